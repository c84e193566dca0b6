// The inventory fingerprint thread: answers each inventory it is sent with its fingerprint, the SHA-256 of its
// canonical text as `fingerprint` takes it. It loads only the JSON module, so it starts quickly. See
// inventory_fingerprint_thread.ts.

import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

import { canonicalJson } from '../shared/json.js';
import type { JsonWritable } from '../shared/json.js';
import type { InventoryFingerprintReply } from './inventory_fingerprint_thread.js';

const digest = (value: JsonWritable) =>
  createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');

/** True when every value of every row is a text, a number or null. */
function plainValues(inventory: Map<string, (Map<string, unknown> | Record<string, unknown>)[]>): boolean {
  for (const rows of inventory.values()) {
    for (const row of rows) {
      for (const value of row instanceof Map ? row.values() : Object.values(row)) {
        if (value !== null && typeof value !== 'string' && typeof value !== 'number') return false;
      }
    }
  }
  return true;
}

interface Job {
  id: number;
  inventory: Map<string, (Map<string, unknown> | Record<string, unknown>)[]>;
  rowsOf: string | undefined;
}

parentPort!.on('message', ({ id, inventory, rowsOf }: Job) => {
  let reply: InventoryFingerprintReply;
  try {
    if (!plainValues(inventory)) {
      reply = { id, ok: 'here' };
    } else {
      const rows = rowsOf === undefined ? [] : inventory.get(rowsOf)!;
      reply = {
        id,
        ok: true,
        fingerprint: digest(inventory as never),
        rowDigests: rows.map((row) => digest(row as never)),
      };
    }
  } catch (error) {
    reply = { id, ok: false, failure: { name: (error as Error).name, message: (error as Error).message } };
  }
  parentPort!.postMessage(reply);
});
