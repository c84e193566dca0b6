// The fingerprint of a library inventory, derived on a thread of its own: the canonical text of every plant,
// photograph, setting and audit row held the event loop for tens of milliseconds before each publication
// step. The inventory crosses as a structured copy, which costs a fraction of writing its JSON text. Texts,
// numbers and nulls (what SQLite gives for them) survive a copy exactly; the thread sends back an inventory
// holding anything else (a blob's Buffer arrives as a plain byte array), and it is fingerprinted here. One
// thread serves every inspection and ends when left idle.

import type { Worker } from 'node:worker_threads';

import { startModuleWorker } from '../platform/module_worker.js';
import type { JsonWritable } from '../shared/json.js';
import { rebuildFailure } from './production_migration.js';
import { fingerprint } from './storage_helpers.js';

export type InventoryFingerprintReply = { id: number } & (
  | { ok: true; fingerprint: string; rowDigests: string[] }
  | { ok: false; failure: { name: string; message: string } }
  | { ok: 'here' }
);

/** An inventory's fingerprint, and the fingerprint of each row of the list asked for. */
export interface InventoryDigests {
  fingerprint: string;
  rowDigests: readonly string[];
}

// The thread ends after this long without a job.
const IDLE_END_MS = 30_000;

let thread: Worker | undefined;
let idleTimer: NodeJS.Timeout | undefined;
let nextId = 0;
// Each job's settlement: its digests, the derivation's refusal, or undefined when it is to be derived here
// (the thread was lost, or the inventory holds more than texts, numbers and nulls).
const waiting = new Map<number, (outcome: InventoryDigests | Error | undefined) => void>();

function started(): Worker {
  if (thread !== undefined) return thread;
  const worker = startModuleWorker(import.meta.url, './inventory_fingerprint_worker', undefined);
  thread = worker;
  const drop = () => {
    if (thread === worker) thread = undefined;
    const jobs = [...waiting.values()];
    waiting.clear();
    for (const settle of jobs) settle(undefined);
  };
  worker.on('message', (reply: InventoryFingerprintReply) => {
    const settle = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (waiting.size === 0) idle(worker);
    if (reply.ok === 'here') settle?.(undefined);
    else if (reply.ok) settle?.({ fingerprint: reply.fingerprint, rowDigests: reply.rowDigests });
    else settle?.(rebuildFailure(reply.failure));
  });
  worker.once('error', drop);
  worker.once('exit', drop);
  return worker;
}

/** Lets the process end while the thread has no job, and ends the thread once idle for a while. */
function idle(worker: Worker): void {
  worker.unref();
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (thread === worker && waiting.size === 0) {
      thread = undefined;
      void worker.terminate();
    }
  }, IDLE_END_MS).unref();
}

/** True when every row of every list is a plain object or a Map: a copy of anything else loses its class. */
function rowsCopy(inventory: ReadonlyMap<string, readonly unknown[]>): boolean {
  for (const rows of inventory.values()) {
    for (const row of rows) {
      if (row === null || typeof row !== 'object') return false;
      const prototype: unknown = Object.getPrototypeOf(row);
      if (!(row instanceof Map) && prototype !== Object.prototype && prototype !== null) return false;
    }
  }
  return true;
}

/**
 * `fingerprint(inventory)` of a document of named lists of rows, and `fingerprint(row)` of each row of the
 * list `rowsOf` (none without it), derived off the event loop (here when the thread cannot answer); throws
 * what the derivation here would throw, with its type and message.
 */
export async function inventoryFingerprint(
  inventory: ReadonlyMap<string, readonly unknown[]>,
  rowsOf?: string,
): Promise<InventoryDigests> {
  const here = () => ({
    fingerprint: fingerprint(inventory as unknown as JsonWritable),
    rowDigests: (rowsOf === undefined ? [] : inventory.get(rowsOf)!).map((row) => fingerprint(row as never)),
  });
  if (!rowsCopy(inventory)) return here();
  const worker = started();
  clearTimeout(idleTimer);
  worker.ref();
  const id = nextId++;
  const outcome = await new Promise<InventoryDigests | Error | undefined>((settle) => {
    waiting.set(id, settle);
    worker.postMessage({ id, inventory, rowsOf });
  });
  if (outcome === undefined) return here();
  if (outcome instanceof Error) throw outcome;
  return outcome;
}
