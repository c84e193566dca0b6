// Streamed SHA-256 of whole files on a pool of worker threads. Hashing a library of thousands of photographs
// on the event loop is bound to one core; the workers read in pieces of 128 KiB (one buffer each, so memory
// stays flat however large the library grows; a piece that small is still in the processor's cache when it
// is hashed, which makes reading and hashing about a third faster than in pieces of 1 MiB) and hash on
// several cores at once. A worker takes tens of
// milliseconds to start, so while the first workers start the event loop hashes the waiting files itself,
// reading them piece by piece between its other work. Workers left idle for a while end, and their memory
// with them.

import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, openSync, readSync } from 'node:fs';
import { copyFile, open } from 'node:fs/promises';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export interface FileDigest {
  sha256: string;
  /** The bytes read, which is the file's length when nothing changed it while it was read. */
  bytes: number;
}

const PIECE_BYTES = 131_072;

// Plain CommonJS evaluated in the worker, so the pool needs no separate file beside the compiled program.
// O_NOFOLLOW: the caller checked the path is a plain file; a link swapped in since is refused, not followed.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(${PIECE_BYTES});
parentPort.on('message', ({ id, file, copyFrom }) => {
  let fd;
  try {
    // A copy job copies first (refusing an existing destination), then hashes what landed on disk.
    if (copyFrom !== undefined) fs.copyFileSync(copyFrom, file, fs.constants.COPYFILE_EXCL);
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    const hash = createHash('sha256');
    let bytes = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      bytes += n;
    }
    parentPort.postMessage({ id, sha256: hash.digest('hex'), bytes });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

interface Job {
  id: number;
  file: string;
  copyFrom: string | undefined;
  resolve: (digest: FileDigest) => void;
  reject: (error: Error) => void;
}

interface Reply {
  id: number;
  sha256?: string;
  bytes?: number;
  error?: { message: string; code?: string };
}

// Idle workers end after this long without a job.
const IDLE_END_MS = 30_000;

// Jobs a worker holds at once: the next one waits in its port while it hashes, so it never sits idle for
// the round trip through the event loop between two files.
const JOBS_PER_WORKER = 2;

class HashPool {
  // Started workers and the jobs each holds, oldest first (a worker answers them in order).
  private readonly started = new Map<Worker, Job[]>();
  private readonly queue: Job[] = [];
  private workers = 0;
  // Spawned but not started yet.
  private starting = 0;
  private hashingHere = false;
  // Workers that failed before they started; past a few, none is started again and the event loop hashes.
  private failedStarts = 0;
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(private readonly size: number) {}

  hash(file: string, copyFrom?: string): Promise<FileDigest> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, file, copyFrom, resolve, reject });
      this.pump();
    });
  }

  /** The started worker holding the fewest jobs, while one holds fewer than it may. */
  private leastBusy(): [Worker, Job[]] | undefined {
    let best: [Worker, Job[]] | undefined;
    for (const entry of this.started) {
      if (entry[1].length < JOBS_PER_WORKER && (best === undefined || entry[1].length < best[1].length))
        best = entry;
      if (best !== undefined && best[1].length === 0) break;
    }
    return best;
  }

  private pump(): void {
    clearTimeout(this.idleTimer);
    while (this.queue.length > 0) {
      const free = this.leastBusy();
      if (free === undefined) break;
      const [worker, jobs] = free;
      const job = this.queue.shift()!;
      jobs.push(job);
      worker.ref();
      worker.postMessage({ id: job.id, file: job.file, copyFrom: job.copyFrom });
    }
    // Waiting jobs start as many workers as they need, up to the pool's size.
    while (this.workers < this.size && this.starting < this.queue.length && this.failedStarts < 3)
      this.spawn();
    if (this.queue.length > 0 && (this.starting > 0 || this.workers === 0) && !this.hashingHere) {
      const job = this.queue.shift()!;
      this.hashingHere = true;
      hashHere(job.file, job.copyFrom)
        .then(job.resolve, job.reject)
        .finally(() => {
          this.hashingHere = false;
          this.pump();
        });
    }
    if (
      this.queue.length === 0 &&
      this.started.size > 0 &&
      [...this.started.values()].every((j) => !j.length)
    ) {
      this.idleTimer = setTimeout(() => this.endIdle(), IDLE_END_MS).unref();
    }
  }

  private endIdle(): void {
    for (const [worker, jobs] of this.started) {
      if (jobs.length > 0) continue;
      this.started.delete(worker);
      this.workers--;
      void worker.terminate();
    }
  }

  private spawn(): void {
    // The worker needs none of the options the process was started with (a loader, say): without them it
    // starts in a fraction of the time.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    // A worker without a job must not keep the process alive.
    worker.unref();
    this.workers++;
    this.starting++;
    let online = false;
    let dropped = false;
    worker.once('online', () => {
      if (dropped) return;
      online = true;
      // Once more: the ports a worker opens as it starts hold the process until it is unreferenced again.
      worker.unref();
      this.starting--;
      this.started.set(worker, []);
      this.pump();
    });
    worker.on('message', (reply: Reply) => {
      const jobs = this.started.get(worker);
      const job = jobs?.[0]?.id === reply.id ? jobs.shift() : undefined;
      if (jobs !== undefined && jobs.length === 0) worker.unref();
      if (job !== undefined) {
        if (reply.error !== undefined) {
          const error = new Error(reply.error.message) as NodeJS.ErrnoException;
          if (reply.error.code !== undefined) error.code = reply.error.code;
          job.reject(error);
        } else {
          job.resolve({ sha256: reply.sha256!, bytes: reply.bytes! });
        }
      }
      this.pump();
    });
    // A worker that fails or exits is dropped: its jobs (if any) fail and it never takes another.
    const drop = (error: Error) => {
      if (dropped) return;
      dropped = true;
      const jobs = this.started.get(worker) ?? [];
      this.started.delete(worker);
      if (!online) {
        this.starting--;
        this.failedStarts++;
      }
      this.workers--;
      for (const job of jobs) job.reject(error);
      this.pump();
    };
    worker.once('error', drop);
    worker.once('exit', (code) => {
      if (this.started.has(worker) || !online)
        drop(new Error(`A hashing worker stopped (exit code ${code}).`));
    });
  }
}

// The event loop's own piece buffer: it hashes one file at a time.
const hereBuffer = Buffer.allocUnsafe(PIECE_BYTES);

/** A job hashed by the event loop, as a worker would: copied first when it is a copy, a link refused. */
async function hashHere(file: string, copyFrom: string | undefined): Promise<FileDigest> {
  if (copyFrom !== undefined) await copyFile(copyFrom, file, fsConstants.COPYFILE_EXCL);
  const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    const hash = createHash('sha256');
    let bytes = 0;
    for (;;) {
      const { bytesRead } = await handle.read(hereBuffer, 0, hereBuffer.length, null);
      if (bytesRead === 0) break;
      hash.update(hereBuffer.subarray(0, bytesRead));
      bytes += bytesRead;
    }
    return { sha256: hash.digest('hex'), bytes };
  } finally {
    await handle.close();
  }
}

let pool: HashPool | undefined;

// Past this many workers a pool hashes no faster from a cold start (the workers' own start takes as long as
// the hashing they would add) while each costs about 9 MiB of memory.
const MOST_WORKERS = 8;

/** The process's hash pool: one worker per core, at most `MOST_WORKERS`. */
function sharedPool(): HashPool {
  pool ??= new HashPool(Math.max(1, Math.min(os.availableParallelism(), MOST_WORKERS)));
  return pool;
}

/** The SHA-256 and length of one file, read piece by piece on a worker thread. */
export function hashFile(file: string): Promise<FileDigest> {
  return sharedPool().hash(file);
}

/**
 * Copies `from` to `to` (which must not exist) on a worker thread, then hashes the copy as it lies on disk:
 * the digest is of what was written, not of what was read.
 */
export function copyAndHashFile(from: string, to: string): Promise<FileDigest> {
  return sharedPool().hash(to, from);
}

/**
 * Runs `step` for every item with up to `concurrency` in flight and returns the results in item order. The
 * failure reported is the one of the earliest item that failed, so the outcome does not depend on timing.
 */
export async function inOrder<T, R>(
  items: readonly T[],
  step: (item: T, index: number) => Promise<R>,
  concurrency = 32,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  const failures = new Map<number, unknown>();
  let next = 0;
  let firstFailure = Number.POSITIVE_INFINITY;
  const run = async () => {
    for (;;) {
      const index = next++;
      // Past a failure nothing later can decide the outcome; stop starting new work.
      if (index >= items.length || index > firstFailure) return;
      try {
        results[index] = await step(items[index]!, index);
      } catch (error) {
        failures.set(index, error);
        firstFailure = Math.min(firstFailure, index);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, run));
  if (failures.size > 0) throw failures.get(Math.min(...failures.keys()));
  return results;
}

/**
 * The SHA-256 and length of one file on the calling thread, read piece by piece (for callers that must stay
 * synchronous, or that already run on a worker). A link at the path is refused, not followed.
 */
export function hashFileSync(file: string): FileDigest {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(PIECE_BYTES);
  let bytes = 0;
  const fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      bytes += read;
    }
  } finally {
    closeSync(fd);
  }
  return { sha256: hash.digest('hex'), bytes };
}
