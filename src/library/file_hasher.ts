// Streamed SHA-256 of whole files on a pool of worker threads. Hashing a library of thousands of photographs
// on the event loop is bound to one core; the workers read in pieces of 128 KiB (one buffer each, so memory
// stays flat however large the library grows; a piece that small is still in the processor's cache when it
// is hashed, which makes reading and hashing about a third faster than in pieces of 1 MiB) and hash on
// several cores at once. The event loop hands out the jobs and reads the answers, so with many small files
// it is the bottleneck: jobs travel in batches, and a survey job (of a file, or of a copy it makes) also
// takes the looks at the file (its kind, size and resolved path, before and after) that a caller would
// otherwise take on the event loop.
// A worker takes tens of milliseconds to start, so while the first workers start the event loop hashes the
// waiting files itself, reading them piece by piece between its other work; a flow about to hash a library
// can start the workers ahead. Workers left idle for a while end, and their memory with them.

import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, lstatSync, openSync, readSync, realpathSync } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { copyFile, open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface FileDigest {
  sha256: string;
  /** The bytes read, which is the file's length when nothing changed it while it was read. */
  bytes: number;
}

const PIECE_BYTES = 131_072;

/**
 * What was seen of a file hashed as a plain file, step by step; a step not reached is absent. A size is
 * -2 when nothing is there and -1 for anything but a regular file.
 */
export interface FileSurvey {
  /** `lstat` before the file was read. */
  sizeBefore?: number;
  /** Whether the path resolves to itself; looked at only for a regular file. */
  resolvesHere?: boolean;
  /** Taken only for a regular file that resolves to itself and is at most the largest size asked. */
  digest?: FileDigest;
  /** `lstat` once the file was read. */
  sizeAfter?: number;
  /** Asked with a digest cache: the regular file's identity (`fileIdentity`) at the first look and once read. */
  identityBefore?: string;
  identityAfter?: string;
  /** The failure of the first step that failed; the steps after it were not taken. */
  error?: Error;
}

/**
 * What was seen of a copy made as `copyAndSurveyFile` makes it, step by step; a step not reached is absent.
 * Sizes are as in `FileSurvey`.
 */
export interface CopySurvey {
  /** `lstat` of the source. */
  sourceSize?: number;
  /** Whether the source resolves to itself; looked at only for a regular file. */
  sourceResolvesHere?: boolean;
  /** `lstat` of the destination before the copy; the copy is made only when nothing is there (-2). */
  destinationBefore?: number;
  /** The digest of the copy as it lies on disk. */
  digest?: FileDigest;
  /** `lstat` of the copy once it was hashed. */
  sizeAfter?: number;
  /** Whether the copy resolves to itself; looked at only for a regular file. */
  resolvesHere?: boolean;
  /** The failure of the first step that failed; the steps after it were not taken. */
  error?: Error;
}

// Plain CommonJS evaluated in the worker, so the pool needs no separate file beside the compiled program; it
// requires only built-in modules, so a worker starts as fast as a worker can. One message carries a batch
// of jobs and one reply answers it, in order.
// O_NOFOLLOW: the caller checked the path is a plain file; a link swapped in since is refused, not followed.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(${PIECE_BYTES});
const failure = (error) => ({ message: String(error && error.message), code: error && error.code });
function digest(file) {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const hash = createHash('sha256');
    let bytes = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      bytes += n;
    }
    return { sha256: hash.digest('hex'), bytes };
  } finally {
    fs.closeSync(fd);
  }
}
function sizeOf(file) {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() ? stat.size : -1;
  } catch (error) {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return -2;
    throw error;
  }
}
function look(file) {
  try {
    const stat = fs.lstatSync(file, { bigint: true });
    if (!stat.isFile()) return { size: -1 };
    return { size: Number(stat.size), identity: [stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs].join(':') };
  } catch (error) {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return { size: -2 };
    throw error;
  }
}
function survey(file, largestBytes, known) {
  const seen = {};
  try {
    if (known === undefined) seen.sizeBefore = sizeOf(file);
    else ({ size: seen.sizeBefore, identity: seen.identityBefore } = look(file));
    if (seen.sizeBefore < 0) return seen;
    seen.resolvesHere = fs.realpathSync.native(file) === path.resolve(file);
    if (!seen.resolvesHere || seen.sizeBefore > largestBytes) return seen;
    seen.digest = known && known.identity === seen.identityBefore
      ? { sha256: known.sha256, bytes: known.bytes }
      : digest(file);
    if (known === undefined) seen.sizeAfter = sizeOf(file);
    else ({ size: seen.sizeAfter, identity: seen.identityAfter } = look(file));
  } catch (error) {
    seen.error = failure(error);
  }
  return seen;
}
function copySurvey(from, to) {
  const seen = {};
  try {
    seen.sourceSize = sizeOf(from);
    if (seen.sourceSize < 0) return seen;
    seen.sourceResolvesHere = fs.realpathSync.native(from) === path.resolve(from);
    if (!seen.sourceResolvesHere) return seen;
    seen.destinationBefore = sizeOf(to);
    if (seen.destinationBefore !== -2) return seen;
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    seen.digest = digest(to);
    seen.sizeAfter = sizeOf(to);
    if (seen.sizeAfter < 0) return seen;
    seen.resolvesHere = fs.realpathSync.native(to) === path.resolve(to);
  } catch (error) {
    seen.error = failure(error);
  }
  return seen;
}
parentPort.on('message', (jobs) => {
  parentPort.postMessage(jobs.map(({ file, copyFrom, largestBytes, group }) => {
    if (group !== undefined) return group.map((item) => survey(item.file, largestBytes, item.known));
    if (largestBytes !== undefined)
      return copyFrom === undefined ? survey(file, largestBytes, undefined) : copySurvey(copyFrom, file);
    try {
      return digest(file);
    } catch (error) {
      return { error: failure(error) };
    }
  }));
});
`;

/** The size `lstat` gives, -2 when nothing is there, -1 for anything but a regular file. */
function sizeOf(file: string): number {
  try {
    const stat = lstatSync(file);
    return stat.isFile() ? stat.size : -1;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return -2;
    throw error;
  }
}

/** A digest known of a file, with the identity the file had when it was hashed. */
interface KnownDigest {
  identity: string;
  sha256: string;
  bytes: number;
}

/**
 * One file of a survey with a digest cache: its cached digest, taken in place of reading while the identity
 * holds (null when none is known); the survey then also gives the identities it saw.
 */
interface KnownSurvey {
  file: string;
  known: KnownDigest | null;
}

// A job with `largestBytes` is a survey: of `file`, or with `copyFrom` of a copy made to it (`CopySurvey`).
interface Job {
  file: string;
  copyFrom: string | undefined;
  largestBytes: number | undefined;
  // Surveys of several files in one job: a file whose digest is known costs the worker two looks, far less
  // than the round trip of a job of its own through the event loop.
  group: KnownSurvey[] | undefined;
  resolve: (answer: FileDigest | FileSurvey | CopySurvey | FileSurvey[]) => void;
  reject: (error: Error) => void;
}

interface ErrorReply {
  message: string;
  code?: string;
}

interface Reply extends Omit<FileSurvey & CopySurvey, 'error'> {
  sha256?: string;
  bytes?: number;
  error?: ErrorReply;
}

function surveyOf(reply: Reply): FileSurvey {
  const { error, ...seen } = reply;
  return error === undefined ? seen : { ...seen, error: errorOf(error) };
}

function errorOf(reply: ErrorReply): Error {
  const error = new Error(reply.message) as NodeJS.ErrnoException;
  if (reply.code !== undefined) error.code = reply.code;
  return error;
}

// Idle workers end after this long without a job.
const IDLE_END_MS = 30_000;

// Batches a worker holds at once: the next one waits in its port while it hashes, so it never sits idle for
// the round trip through the event loop between two batches.
const BATCHES_PER_WORKER = 2;

// A batch holds at most this many jobs; fewer while few wait, so the last files spread over every worker.
const MOST_JOBS_PER_BATCH = 16;

// Workers starting at once: more start no sooner than these (they contend while they start), and a worker
// started later still joins the hashing of a large library.
const MOST_STARTING = 8;

class HashPool {
  // Started workers and the batches each holds, oldest first (a worker answers them in order).
  private readonly started = new Map<Worker, Job[][]>();
  private readonly queue: Job[] = [];
  private workers = 0;
  // Spawned but not started yet.
  private starting = 0;
  // Workers started ahead of the jobs: spawned up to this many whether jobs wait or not.
  private wanted = 0;
  private hashingHere = false;
  // Workers that failed before they started; past a few, none is started again and the event loop hashes.
  private failedStarts = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(private readonly size: number) {}

  hash(file: string): Promise<FileDigest> {
    return this.add(file, undefined, undefined) as Promise<FileDigest>;
  }

  survey(file: string, largestBytes: number): Promise<FileSurvey> {
    return this.add(file, undefined, largestBytes) as Promise<FileSurvey>;
  }

  surveyGroup(group: KnownSurvey[], largestBytes: number): Promise<FileSurvey[]> {
    return this.add('', undefined, largestBytes, group) as Promise<FileSurvey[]>;
  }

  copySurvey(from: string, to: string): Promise<CopySurvey> {
    // A copy survey copies the whole source: the size bound only marks the job as a survey.
    return this.add(to, from, Number.MAX_SAFE_INTEGER) as Promise<CopySurvey>;
  }

  /** Starts up to `workers` workers now, ahead of the jobs. */
  warm(workers: number): void {
    this.wanted = Math.max(this.wanted, Math.min(workers, this.size));
    this.pump();
  }

  private add(
    file: string,
    copyFrom: string | undefined,
    largestBytes: number | undefined,
    group?: KnownSurvey[],
  ): Promise<FileDigest | FileSurvey | CopySurvey | FileSurvey[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ file, copyFrom, largestBytes, group, resolve, reject });
      this.pump();
    });
  }

  /** The started worker holding the fewest batches, while one holds fewer than it may. */
  private leastBusy(): [Worker, Job[][]] | undefined {
    let best: [Worker, Job[][]] | undefined;
    for (const entry of this.started) {
      if (entry[1].length < BATCHES_PER_WORKER && (best === undefined || entry[1].length < best[1].length))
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
      const [worker, batches] = free;
      const count = Math.min(
        MOST_JOBS_PER_BATCH,
        Math.max(1, Math.floor(this.queue.length / (BATCHES_PER_WORKER * this.size))),
      );
      const batch = this.queue.splice(0, count);
      batches.push(batch);
      worker.ref();
      worker.postMessage(
        batch.map((job) => ({
          file: job.file,
          copyFrom: job.copyFrom,
          largestBytes: job.largestBytes,
          group: job.group,
        })),
      );
    }
    if (this.workers >= this.wanted) this.wanted = 0;
    // Waiting jobs start as many workers as they need, up to the pool's size.
    while (
      this.workers < this.size &&
      this.starting < MOST_STARTING &&
      (this.workers < this.wanted || this.starting < this.queue.length) &&
      this.failedStarts < 3
    )
      this.spawn();
    if (this.queue.length > 0 && (this.starting > 0 || this.workers === 0) && !this.hashingHere) {
      const job = this.queue.shift()!;
      this.hashingHere = true;
      const here =
        job.group !== undefined
          ? surveyGroupHere(job.group, job.largestBytes!)
          : job.largestBytes === undefined
            ? hashHere(job.file, undefined)
            : job.copyFrom === undefined
              ? surveyHere(job.file, job.largestBytes, undefined)
              : copySurveyHere(job.copyFrom, job.file);
      here.then(job.resolve, job.reject).finally(() => {
        this.hashingHere = false;
        this.pump();
      });
    }
    if (
      this.queue.length === 0 &&
      this.started.size > 0 &&
      [...this.started.values()].every((batches) => !batches.length)
    ) {
      this.idleTimer = setTimeout(() => this.endIdle(), IDLE_END_MS).unref();
    }
  }

  private endIdle(): void {
    for (const [worker, batches] of this.started) {
      if (batches.length > 0) continue;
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
    worker.on('message', (replies: (Reply | Reply[])[]) => {
      const batches = this.started.get(worker);
      const batch = batches?.shift();
      if (batches !== undefined && batches.length === 0) worker.unref();
      batch?.forEach((job, i) => {
        const answer = replies[i]!;
        if (Array.isArray(answer)) {
          job.resolve(answer.map(surveyOf));
          return;
        }
        const reply = answer;
        if (job.largestBytes !== undefined) {
          job.resolve(surveyOf(reply));
        } else if (reply.error !== undefined) {
          job.reject(errorOf(reply.error));
        } else {
          job.resolve({ sha256: reply.sha256!, bytes: reply.bytes! });
        }
      });
      this.pump();
    });
    // A worker that fails or exits is dropped: its jobs (if any) fail and it never takes another.
    const drop = (error: Error) => {
      if (dropped) return;
      dropped = true;
      const batches = this.started.get(worker) ?? [];
      this.started.delete(worker);
      if (!online) {
        this.starting--;
        this.failedStarts++;
      }
      this.workers--;
      for (const job of batches.flat()) job.reject(error);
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

/** The size as `sizeOf` gives it and, for a regular file, its identity (`fileIdentity`). */
function look(file: string): { size: number; identity?: string } {
  try {
    const stat = lstatSync(file, { bigint: true });
    if (!stat.isFile()) return { size: -1 };
    return { size: Number(stat.size), identity: identityOf(stat) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { size: -2 };
    throw error;
  }
}

/** A survey taken by the event loop, in the worker's steps: its looks are quick, its reading is in pieces. */
async function surveyHere(
  file: string,
  largestBytes: number,
  known: KnownDigest | null | undefined,
): Promise<FileSurvey> {
  const seen: FileSurvey = {};
  try {
    if (known === undefined) seen.sizeBefore = sizeOf(file);
    else ({ size: seen.sizeBefore, identity: seen.identityBefore } = look(file));
    if (seen.sizeBefore < 0) return seen;
    seen.resolvesHere = realpathSync.native(file) === path.resolve(file);
    if (!seen.resolvesHere || seen.sizeBefore > largestBytes) return seen;
    seen.digest =
      known && known.identity === seen.identityBefore
        ? { sha256: known.sha256, bytes: known.bytes }
        : await hashHere(file, undefined);
    if (known === undefined) seen.sizeAfter = sizeOf(file);
    else ({ size: seen.sizeAfter, identity: seen.identityAfter } = look(file));
  } catch (error) {
    seen.error = error as Error;
  }
  return seen;
}

/** A group of surveys taken by the event loop, one file after the other. */
async function surveyGroupHere(group: KnownSurvey[], largestBytes: number): Promise<FileSurvey[]> {
  const surveys: FileSurvey[] = [];
  for (const { file, known } of group) surveys.push(await surveyHere(file, largestBytes, known));
  return surveys;
}

/** A copy survey taken by the event loop, in the worker's steps. */
async function copySurveyHere(from: string, to: string): Promise<CopySurvey> {
  const seen: CopySurvey = {};
  try {
    seen.sourceSize = sizeOf(from);
    if (seen.sourceSize < 0) return seen;
    seen.sourceResolvesHere = realpathSync.native(from) === path.resolve(from);
    if (!seen.sourceResolvesHere) return seen;
    seen.destinationBefore = sizeOf(to);
    if (seen.destinationBefore !== -2) return seen;
    seen.digest = await hashHere(to, from);
    seen.sizeAfter = sizeOf(to);
    if (seen.sizeAfter < 0) return seen;
    seen.resolvesHere = realpathSync.native(to) === path.resolve(to);
  } catch (error) {
    seen.error = error as Error;
  }
  return seen;
}

let pool: HashPool | undefined;

// Past this many workers hashing gains little: the event loop, which hands out the jobs and checks what they
// found, keeps this many busy; each worker costs about 8 MiB of memory.
const MOST_WORKERS = 14;

/** The process's hash pool: one worker per core, at most `MOST_WORKERS`. */
function sharedPool(): HashPool {
  pool ??= new HashPool(Math.max(1, Math.min(os.availableParallelism(), MOST_WORKERS)));
  return pool;
}

// Files a worker started ahead should have to hash: fewer are hashed sooner without it.
const FILES_PER_WORKER_AHEAD = 16;

/**
 * Starts the hash pool's workers (as many as `files` files keep busy) ahead of the hashing, for a flow about
 * to hash that many: a worker takes tens of milliseconds to start. They end again when left idle.
 */
export function startHashing(files: number): void {
  sharedPool().warm(Math.ceil(files / FILES_PER_WORKER_AHEAD));
}

/** The SHA-256 and length of one file, read piece by piece on a worker thread. */
export function hashFile(file: string): Promise<FileDigest> {
  return sharedPool().hash(file);
}

/** A largest size no file is within: a survey asked with it takes the file's looks and reads nothing. */
export const LOOKS_ONLY = -1;

/**
 * Looks at a file and hashes it when it is a regular file (not a link) resolving to its own path and at most
 * `largestBytes` long, all on a worker thread, and says what it saw; never rejects for what the file is.
 */
export function surveyFile(file: string, largestBytes: number): Promise<FileSurvey> {
  return sharedPool().survey(file, largestBytes);
}

/**
 * `surveyFile`, its digest the one `digests` holds while the file keeps the identity recorded there (the file
 * is then not read); a file hashed is recorded when its identity held while it was read, else forgotten.
 */
export async function surveyFileOnce(
  file: string,
  largestBytes: number,
  digests: DigestCache,
): Promise<FileSurvey> {
  return (await surveyFilesOnce([file], largestBytes, digests))[0]!;
}

/** `surveyFileOnce` of several files in one job of the pool. */
async function surveyFilesOnce(
  files: readonly string[],
  largestBytes: number,
  digests: DigestCache,
): Promise<FileSurvey[]> {
  const group = files.map((file) => ({ file, known: digests.get(file) ?? null }));
  const surveys = await sharedPool().surveyGroup(group, largestBytes);
  surveys.forEach((seen, i) => {
    if (seen.digest === undefined || seen.identityBefore === undefined) return;
    if (seen.identityAfter === seen.identityBefore)
      digests.set(files[i]!, { identity: seen.identityBefore, ...seen.digest });
    else digests.delete(files[i]!);
  });
  return surveys;
}

// Files surveyed in one job with a digest cache: most are known, and the event loop then spends its time
// on the jobs' round trips, not on the files.
const FILES_PER_KNOWN_JOB = 64;

/** Digests by file, each kept with the identity the file had when it was hashed. */
export type DigestCache = Map<string, { identity: string; sha256: string; bytes: number }>;

/** Device, inode, size, modification and change times: what any write to or replacement of a file changes. */
function fileIdentity(file: string): string {
  return identityOf(lstatSync(file, { bigint: true }));
}

/** The identity (`fileIdentity`) of the file `stat` was taken of; the survey worker builds the same text. */
export function identityOf(stat: BigIntStats): string {
  return [stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs].join(':');
}

/** The digest `digests` holds of a file while it keeps its identity; otherwise hashed, and recorded. */
export async function hashFileOnce(file: string, digests: DigestCache): Promise<FileDigest> {
  const identity = fileIdentity(file);
  const known = digests.get(file);
  if (known !== undefined && known.identity === identity) return { sha256: known.sha256, bytes: known.bytes };
  const digest = await hashFile(file);
  // Recorded only when nothing changed while it was read.
  if (fileIdentity(file) === identity) digests.set(file, { identity, ...digest });
  else digests.delete(file);
  return digest;
}

/**
 * Copies `from` to `to` (which must not exist) on a worker thread, then hashes the copy as it lies on disk (the
 * digest is of what was written, not of what was read), with the looks a careful copy takes
 * around it: the source must be a regular file resolving to its own path and nothing may be at `to` before
 * the copy is made; the copy is then hashed and looked at. Says what it saw; never rejects for what the files
 * are.
 */
export function copyAndSurveyFile(from: string, to: string): Promise<CopySurvey> {
  return sharedPool().copySurvey(from, to);
}

/**
 * Surveys `files` on the pool (`surveyFile`, or `surveyFileOnce` with `digests`), up to `ahead` at once, and
 * hands each survey to `check` in file order (an absent file is not surveyed: `check` gets no survey). The
 * first failure of `check` is thrown and ends the walk; the surveys still running finish unheeded.
 */
export async function surveyInOrder<R>(
  files: readonly (string | undefined)[],
  largestBytes: number,
  check: (seen: FileSurvey | undefined, index: number) => R,
  { ahead = 512, digests }: { ahead?: number; digests?: DigestCache } = {},
): Promise<R[]> {
  const surveys: Promise<FileSurvey | undefined>[] = [];
  // Started up to here; with a digest cache, a group of files at a time.
  let started = 0;
  const startTo = (end: number) => {
    const step = digests === undefined ? 1 : FILES_PER_KNOWN_JOB;
    while (started < Math.min(end, files.length)) {
      const indexes = Array.from({ length: Math.min(step, files.length - started) }, (_, k) => started + k);
      started += indexes.length;
      const present = indexes.filter((index) => files[index] !== undefined);
      const group =
        digests === undefined || present.length === 0
          ? undefined
          : surveyFilesOnce(
              present.map((index) => files[index]!),
              largestBytes,
              digests,
            );
      for (const index of indexes) {
        const file = files[index];
        surveys[index] =
          file === undefined
            ? Promise.resolve(undefined)
            : group === undefined
              ? surveyFile(file, largestBytes)
              : group.then((seen) => seen[present.indexOf(index)]);
        // A worker's failure shows in the walk, or not at all once the walk has ended.
        surveys[index].catch(() => undefined);
      }
    }
  };
  startTo(ahead);
  const results: R[] = [];
  for (let i = 0; i < files.length; i++) {
    const seen = await surveys[i];
    startTo(i + 1 + ahead);
    results.push(check(seen, i));
  }
  return results;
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
