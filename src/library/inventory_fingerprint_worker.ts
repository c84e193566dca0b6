// The inventory fingerprint thread: answers each inventory it is sent with its fingerprint, the SHA-256 of its
// canonical text as `fingerprint` takes it. It loads only the JSON module, so it starts quickly. See
// inventory_fingerprint_thread.ts.

import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

import { canonicalJson } from '../shared/json.js';
import type { JsonWritable } from '../shared/json.js';
import type { InventoryFingerprintReply } from './inventory_fingerprint_thread.js';

parentPort!.on('message', ({ id, inventory }: { id: number; inventory: JsonWritable }) => {
  let reply: InventoryFingerprintReply;
  try {
    const text = canonicalJson(inventory);
    reply = { id, ok: true, fingerprint: createHash('sha256').update(text, 'utf8').digest('hex') };
  } catch (error) {
    reply = { id, ok: false, failure: { name: (error as Error).name, message: (error as Error).message } };
  }
  parentPort!.postMessage(reply);
});
