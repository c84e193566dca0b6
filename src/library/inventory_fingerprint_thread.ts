// The fingerprint of a library inventory, derived on a thread of its own: the canonical text of every plant,
// photograph, setting and audit row held the event loop for tens of milliseconds before each publication
// step. The inventory crosses as a structured copy, which costs a fraction of writing its JSON text. Texts,
// numbers and nulls (what SQLite gives for them) survive a copy exactly; the thread says when an inventory
// holds anything else (a blob's Buffer arrives as a plain byte array), and it is fingerprinted here. The lists
// are sent in parts as they are read, so their texts are written while the caller still hashes photographs.
// One thread serves every inspection and ends when left idle.

import type { Worker } from 'node:worker_threads';

import { startModuleWorker } from '../platform/module_worker.js';
import type { JsonWritable } from '../shared/json.js';
import { rebuildFailure } from './production_migration.js';
import { fingerprint } from './storage_helpers.js';

/** Lists of rows by name, as they cross to the thread. */
export type InventoryRows = Record<string, (Map<string, unknown> | Record<string, unknown>)[]>;

export type InventoryFingerprintRequest =
  | { id: number; kind: 'begin'; rowsOf: string | undefined }
  | { id: number; kind: 'append'; name: string; rows: InventoryRows[string] }
  | { id: number; kind: 'finish' | 'drop' };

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
    // A thread ended for being idle had no job; the ones waiting are its successor's.
    if (thread !== worker) return;
    thread = undefined;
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

/** True when every row is a plain object or a Map: a copy of anything else loses its class. */
function rowsCopy(rows: readonly unknown[]): boolean {
  for (const row of rows) {
    if (row === null || typeof row !== 'object') return false;
    const prototype: unknown = Object.getPrototypeOf(row);
    if (!(row instanceof Map) && prototype !== Object.prototype && prototype !== null) return false;
  }
  return true;
}

/** An inventory fingerprint being derived: its lists are sent as they are read, in parts. */
export interface InventoryFingerprinting {
  /** Adds `rows` to the end of the list `name` (made by its first part, which may be empty). */
  append(name: string, rows: readonly unknown[]): void;
  /** The digests once every list is complete; throws what the derivation here would throw. */
  finish(): Promise<InventoryDigests>;
  /** Forgets the derivation (the caller refused before it could finish); a no-op once finished. */
  abandon(): void;
}

/**
 * Begins `fingerprint(inventory)` of a document of named lists of rows, and `fingerprint(row)` of each row of
 * the list `rowsOf` (none without it), off the event loop (here when the thread cannot answer). The thread
 * writes each part's texts while the caller still gathers the next.
 */
export function beginInventoryFingerprint(rowsOf?: string): InventoryFingerprinting {
  const id = nextId++;
  const inventory = new Map<string, unknown[]>();
  const worker = started();
  clearTimeout(idleTimer);
  worker.ref();
  const outcome = new Promise<InventoryDigests | Error | undefined>((settle) => waiting.set(id, settle));
  worker.postMessage({ id, kind: 'begin', rowsOf } satisfies InventoryFingerprintRequest);
  // On the thread until a part cannot cross (then here), or until finished or abandoned.
  let state: 'thread' | 'here' | 'done' = 'thread';
  const drop = () => {
    if (!waiting.delete(id)) return;
    worker.postMessage({ id, kind: 'drop' } satisfies InventoryFingerprintRequest);
    if (waiting.size === 0) idle(worker);
  };
  const deriveHere = () => ({
    fingerprint: fingerprint(inventory as unknown as JsonWritable),
    rowDigests: (rowsOf === undefined ? [] : (inventory.get(rowsOf) ?? [])).map((row) =>
      fingerprint(row as never),
    ),
  });
  return {
    append(name, rows) {
      const list = inventory.get(name) ?? [];
      inventory.set(name, list);
      for (const row of rows) list.push(row);
      if (state !== 'thread') return;
      if (rowsCopy(rows)) {
        worker.postMessage({ id, kind: 'append', name, rows } as InventoryFingerprintRequest);
      } else {
        state = 'here';
        drop();
      }
    },
    async finish() {
      if (state !== 'thread') return deriveHere();
      state = 'done';
      worker.postMessage({ id, kind: 'finish' } satisfies InventoryFingerprintRequest);
      // Undefined when the thread was lost or the inventory holds more than texts, numbers and nulls.
      const derived = await outcome;
      if (derived === undefined) return deriveHere();
      if (derived instanceof Error) throw derived;
      return derived;
    },
    abandon() {
      if (state === 'thread') drop();
      state = 'done';
    },
  };
}
