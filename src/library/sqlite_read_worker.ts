// Read-only queries on a worker thread. An integrity check of a large library database takes long enough to
// stall the local API if it ran on the event loop; the worker opens the file read-only (so it leaves no journal
// behind), runs the queries in order and answers with their rows.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What one run of queries gave: the rows of each query that ran, and the failure that stopped the rest. */
export interface ReadOnlyQueryResult {
  /** Per query, its rows as arrays of column values; only the queries before a failure. */
  readonly rows: unknown[][][];
  readonly failure?: { readonly name: string; readonly message: string; readonly code?: string };
}

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain CommonJS evaluated in the worker, so no separate file has to lie beside the compiled program.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const Database = require(${JSON.stringify(driver)});
parentPort.on('message', ({ id, file, queries }) => {
  const rows = [];
  let db;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    for (const sql of queries) rows.push(db.prepare(sql).raw(true).all());
    parentPort.postMessage({ id, rows });
  } catch (error) {
    const failure = { name: String(error && error.name), message: String(error && error.message) };
    if (error && typeof error.code === 'string') failure.code = error.code;
    parentPort.postMessage({ id, rows, failure });
  } finally {
    if (db !== undefined && db.open) db.close();
  }
});
`;

interface Job {
  id: number;
  file: string;
  queries: readonly string[];
  resolve: (result: ReadOnlyQueryResult) => void;
  reject: (error: Error) => void;
}

let worker: Worker | undefined;
let running: Job | undefined;
const waiting: Job[] = [];
let nextId = 0;

function start(): Worker {
  const created = new Worker(WORKER_SOURCE, { eval: true });
  created.on('message', (reply: ReadOnlyQueryResult & { id: number }) => {
    const job = running;
    running = undefined;
    // An idle worker must not keep the process alive.
    created.unref();
    if (job !== undefined && job.id === reply.id) {
      job.resolve(
        reply.failure === undefined ? { rows: reply.rows } : { rows: reply.rows, failure: reply.failure },
      );
    }
    pump();
  });
  const drop = (error: Error) => {
    if (worker !== created) return;
    worker = undefined;
    const job = running;
    running = undefined;
    job?.reject(error);
    pump();
  };
  created.once('error', drop);
  created.once('exit', (code) => drop(new Error(`The database worker stopped (exit code ${code}).`)));
  return created;
}

function pump(): void {
  if (running !== undefined) return;
  const job = waiting.shift();
  if (job === undefined) return;
  worker ??= start();
  running = job;
  worker.ref();
  worker.postMessage({ id: job.id, file: job.file, queries: job.queries });
}

/** Starts the database worker ahead of its first queries (a worker takes tens of milliseconds to start). */
export function startReadOnlyQueries(): void {
  if (worker !== undefined) return;
  worker = start();
  worker.unref();
}

/**
 * Opens `file` read-only on the database worker and runs `queries` in order, each giving its rows as arrays of
 * column values. A failure (SQLite's or the driver's) ends the run and is returned with the rows so far; the
 * database is closed on every path. Rejects only when the worker itself fails.
 */
export function readOnlyQueries(file: string, queries: readonly string[]): Promise<ReadOnlyQueryResult> {
  return new Promise((resolve, reject) => {
    waiting.push({ id: nextId++, file, queries, resolve, reject });
    pump();
  });
}
