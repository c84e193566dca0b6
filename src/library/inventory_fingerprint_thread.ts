// The fingerprint of a library inventory, derived on a thread of its own: the canonical text of every plant,
// photograph, setting and audit row held the event loop for tens of milliseconds before each publication
// step. The inventory crosses as a structured copy, which costs a fraction of writing its JSON text; only
// rows of texts, numbers and nulls cross (what SQLite gives for them survives a copy exactly), so anything
// else is fingerprinted here. One thread serves every inspection and ends when left idle.

import type { Worker } from 'node:worker_threads';

import { startModuleWorker } from '../platform/module_worker.js';
import type { JsonWritable } from '../shared/json.js';
import { rebuildFailure } from './production_migration.js';
import { fingerprint } from './storage_helpers.js';

export type InventoryFingerprintReply = { id: number } & (
  { ok: true; fingerprint: string } | { ok: false; failure: { name: string; message: string } }
);

// The thread ends after this long without a job.
const IDLE_END_MS = 30_000;

let thread: Worker | undefined;
let idleTimer: NodeJS.Timeout | undefined;
let nextId = 0;
// Each job's settlement: its fingerprint, the derivation's refusal, or undefined when the thread was lost.
const waiting = new Map<number, (outcome: string | Error | undefined) => void>();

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
    settle?.(reply.ok ? reply.fingerprint : rebuildFailure(reply.failure));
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

/** True when every row of every list is a plain object or Map of texts, numbers and nulls. */
function copiesExactly(inventory: ReadonlyMap<string, readonly unknown[]>): boolean {
  for (const rows of inventory.values()) {
    for (const row of rows) {
      if (row === null || typeof row !== 'object') return false;
      const prototype: unknown = Object.getPrototypeOf(row);
      if (!(row instanceof Map) && prototype !== Object.prototype && prototype !== null) return false;
      for (const value of row instanceof Map ? row.values() : Object.values(row as object)) {
        if (value !== null && typeof value !== 'string' && typeof value !== 'number') return false;
      }
    }
  }
  return true;
}

/**
 * `fingerprint(inventory)` of a document of named lists of rows, derived off the event loop (here when the
 * thread cannot answer); throws what the derivation here would throw, with its type and message.
 */
export async function inventoryFingerprint(
  inventory: ReadonlyMap<string, readonly unknown[]>,
): Promise<string> {
  const here = () => fingerprint(inventory as unknown as JsonWritable);
  if (!copiesExactly(inventory)) return here();
  const worker = started();
  clearTimeout(idleTimer);
  worker.ref();
  const id = nextId++;
  const outcome = await new Promise<string | Error | undefined>((settle) => {
    waiting.set(id, settle);
    worker.postMessage({ id, inventory });
  });
  if (outcome === undefined) return here();
  if (outcome instanceof Error) throw outcome;
  return outcome;
}
