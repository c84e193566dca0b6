// The inventory fingerprint thread: derives the fingerprint of each inventory it is sent, the SHA-256 of its
// canonical text as `fingerprint` takes it. An inventory's lists arrive in parts, each written as it comes
// while the caller gathers the next; the answer follows the last. It loads only the JSON module, so it starts
// quickly. See inventory_fingerprint_thread.ts.

import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

import { canonicalJson, quote } from '../shared/json.js';
import type { JsonWritable } from '../shared/json.js';
import type {
  InventoryFingerprintReply,
  InventoryFingerprintRequest,
  InventoryRows,
} from './inventory_fingerprint_thread.js';

type Failure = { name: string; message: string };

/** One list so far: its rows' texts, or the refusal of the first row that could not be written. */
type List = { texts: string[] } | { failure: Failure };

interface Derivation {
  lists: Map<string, List>;
  /** The list whose rows' digests are asked for. */
  rowsOf: string | undefined;
  /** Set once a row holds anything but texts, numbers and nulls: the inventory is derived by the caller. */
  here: boolean;
}

const derivations = new Map<number, Derivation>();

const failureOf = (error: unknown): Failure => ({
  name: (error as Error).name,
  message: (error as Error).message,
});

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** True when every value of every row is a text, a number or null. */
function plainValues(rows: InventoryRows[string]): boolean {
  for (const row of rows) {
    for (const value of row instanceof Map ? row.values() : Object.values(row)) {
      if (value !== null && typeof value !== 'string' && typeof value !== 'number') return false;
    }
  }
  return true;
}

function append(derivation: Derivation, name: string, rows: InventoryRows[string]): void {
  if (!plainValues(rows)) derivation.here = true;
  const list = derivation.lists.get(name) ?? { texts: [] };
  derivation.lists.set(name, list);
  if (derivation.here || !('texts' in list)) return;
  try {
    for (const row of rows) list.texts.push(canonicalJson(row as JsonWritable));
  } catch (error) {
    // The document's refusal is that of the first row in its order that cannot be written, and a list's
    // row digests fail as its text does.
    derivation.lists.set(name, { failure: failureOf(error) });
  }
}

function answer(id: number, derivation: Derivation): InventoryFingerprintReply {
  if (derivation.here) return { id, ok: 'here' };
  const names = [...derivation.lists.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const parts: string[] = [];
  for (const name of names) {
    const list = derivation.lists.get(name)!;
    if (!('texts' in list)) return { id, ok: false, failure: list.failure };
    parts.push(`${quote(name)}:[${list.texts.join(',')}]`);
  }
  const listed = derivation.rowsOf === undefined ? undefined : derivation.lists.get(derivation.rowsOf);
  const rowDigests = listed !== undefined && 'texts' in listed ? listed.texts.map(sha256) : [];
  return {
    id,
    ok: true,
    fingerprint: sha256(`{${parts.join(',')}}`),
    rowDigests,
  };
}

parentPort!.on('message', (request: InventoryFingerprintRequest) => {
  switch (request.kind) {
    case 'begin':
      derivations.set(request.id, { lists: new Map(), rowsOf: request.rowsOf, here: false });
      return;
    case 'append': {
      const derivation = derivations.get(request.id);
      if (derivation !== undefined) append(derivation, request.name, request.rows);
      return;
    }
    case 'drop':
      derivations.delete(request.id);
      return;
    case 'finish': {
      const derivation = derivations.get(request.id);
      derivations.delete(request.id);
      let reply: InventoryFingerprintReply;
      try {
        reply = derivation === undefined ? { id: request.id, ok: 'here' } : answer(request.id, derivation);
      } catch (error) {
        reply = { id: request.id, ok: false, failure: failureOf(error) };
      }
      parentPort!.postMessage(reply);
    }
  }
});
