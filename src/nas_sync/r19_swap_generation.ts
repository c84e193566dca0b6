// The swap's own check of a generation folder and its fingerprint. Every state of the journaled swap is
// recognised only through these fingerprints, so a folder that was edited or damaged gives an error instead of
// being taken for another state. Nothing is cached: every call re-reads and re-hashes the whole generation.

import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';

import { hashFile, surveyInOrder } from '../library/file_hasher.js';
import type { FileSurvey } from '../library/file_hasher.js';
import {
  LIBRARY_MARKER_NAME,
  MAINTENANCE_MARKER_NAME,
  MAINTENANCE_MARKER_VALUE,
  MARKER_MAX_BYTES,
  TqvProductionStorage,
} from '../library/production_storage.js';
import { readOnlyQueries } from '../library/sqlite_read_worker.js';
import { StateError } from '../shared/errors.js';
import { decodeUtf8 } from '../shared/json.js';

/** The four entries of a generation folder; nothing else may lie in one. */
export const GENERATION_ENTRIES: readonly string[] = [
  'plants.sqlite',
  MAINTENANCE_MARKER_NAME,
  LIBRARY_MARKER_NAME,
  'photos',
];

const PHOTO_NAME = /^[A-Za-z0-9_.-]+$/;

/** Throws a state error carrying exactly `message` unless the condition holds. */
export function swapNeed(condition: boolean, message: string): asserts condition {
  if (!condition) throw new StateError(message);
}

async function lstatOrUndefined(target: string): Promise<Stats | undefined> {
  try {
    return await lstat(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/** Requires a regular file at the path, the link itself never followed; returns its type and size. */
export async function expectFile(file: string): Promise<Stats> {
  const stats = await lstatOrUndefined(file);
  swapNeed(stats?.isFile() === true, 'Required plain file missing or linked.');
  return stats;
}

/** Requires a folder at the path, the link itself never followed. */
export async function expectDir(folder: string): Promise<void> {
  const stats = await lstatOrUndefined(folder);
  swapNeed(stats?.isDirectory() === true, 'Required plain directory missing or linked.');
}

/** Whether the path, with every link resolved, is its own normalised absolute path. */
async function resolvesToItself(target: string): Promise<boolean> {
  try {
    return (await realpath(target)) === path.resolve(target);
  } catch {
    return false;
  }
}

/**
 * The trimmed text of a plain marker file (a regular file, not a link, resolving to itself), or undefined when
 * it is not one, is longer than `maxBytes` (then it is not read) or is not UTF-8.
 */
export async function plainMarkerText(file: string, maxBytes?: number): Promise<string | undefined> {
  const stats = await lstatOrUndefined(file);
  if (stats?.isFile() !== true || !(await resolvesToItself(file))) return undefined;
  if (maxBytes !== undefined && stats.size > maxBytes) return undefined;
  const bytes = await readFile(file);
  if (maxBytes !== undefined && bytes.length > maxBytes) return undefined;
  try {
    return decodeUtf8(bytes).trim();
  } catch {
    return undefined;
  }
}

/** A one-slot sink: keeps the digest a chunked SHA-256 delivers when it is closed. */
export class R19StreamingDigestSink {
  digest: string | undefined;

  add(digest: string): void {
    this.digest = digest;
  }
}

/**
 * The SHA-256 of a regular file, read in pieces of 1 MiB on the hash pool, with its size; the bytes read and
 * the size seen afterwards must both equal the size seen first.
 */
export async function digestFile(file: string): Promise<{ size: number; sha256: string }> {
  const size = (await expectFile(file)).size;
  const sink = new R19StreamingDigestSink();
  const read = await hashFile(file);
  sink.add(read.sha256);
  const after = await lstatOrUndefined(file);
  swapNeed(
    read.bytes === size && after?.size === size,
    'Generation file changed during incremental hashing.',
  );
  return { size, sha256: sink.digest! };
}

const DATABASE_QUERIES = [
  'PRAGMA integrity_check',
  'PRAGMA foreign_key_check',
  'SELECT COUNT(*) FROM plants',
  'PRAGMA user_version',
  'SELECT file_name FROM photos',
];

/** The photograph file names the generation's database names, after its integrity and schema checks. */
async function checkedPhotoReferences(database: string): Promise<string[]> {
  const { rows, failure } = await readOnlyQueries(database, DATABASE_QUERIES);
  const [integrity, foreignKeys, , version, names] = rows;
  if (integrity !== undefined) {
    swapNeed(integrity.length === 1 && integrity[0]![0] === 'ok', 'SQLite integrity failed.');
  }
  if (foreignKeys !== undefined) swapNeed(foreignKeys.length === 0, 'SQLite integrity failed.');
  if (version !== undefined) swapNeed(version[0]?.[0] === 3, 'Application schema version differs.');
  if (failure !== undefined) {
    if (failure.code?.startsWith('SQLITE_') === true || failure.name === 'SqliteError') {
      throw new StateError(`Invalid fixture SQLite database: ${failure.message}`);
    }
    throw new Error(failure.message);
  }
  const seen = new Set<string>();
  for (const [name] of names!) {
    swapNeed(
      typeof name === 'string' &&
        name !== '' &&
        name !== '.' &&
        name !== '..' &&
        path.basename(name) === name &&
        !/[\\:]/.test(name) &&
        !seen.has(name),
      'Unsafe or duplicated photograph reference.',
    );
    seen.add(name);
  }
  return [...seen];
}

/** Takes the failure a look at the file met, as the look itself would have thrown it. */
function surveyFailure(seen: FileSurvey): never {
  throw seen.error!;
}

/**
 * Every entry of the photo folder, which must all be plain photograph files, sorted by code units, each with
 * what the hash pool saw of it: its looks and its digest are taken there in one job, off the event loop.
 */
async function photoInventory(photos: string): Promise<{ names: string[]; surveys: FileSurvey[] }> {
  const names = (await readdir(photos)).sort();
  const surveys = await surveyInOrder(
    names.map((name) => path.join(photos, name)),
    Number.MAX_SAFE_INTEGER,
    (seen, index) => {
      const name = names[index]!;
      // A failed lstat is passed on; a path that does not resolve is only unsafe.
      if (seen!.sizeBefore === undefined) surveyFailure(seen!);
      swapNeed(
        seen!.sizeBefore >= 0 &&
          PHOTO_NAME.test(name) &&
          name !== '.' &&
          name !== '..' &&
          !name.endsWith('.') &&
          !name.endsWith(' ') &&
          seen!.resolvesHere === true,
        'Unsafe photograph inventory.',
      );
      return seen!;
    },
  );
  return { names, surveys };
}

/** The line of a photograph as `digestFile` checks it, from the survey of its inventory. */
function surveyedLine(relative: string, seen: FileSurvey): string {
  if (seen.digest === undefined) surveyFailure(seen);
  const size = seen.sizeBefore!;
  if (seen.sizeAfter === undefined) surveyFailure(seen);
  swapNeed(
    seen.digest.bytes === size && seen.sizeAfter === size,
    'Generation file changed during incremental hashing.',
  );
  return `${relative}:${size}:${seen.digest.sha256}`;
}

/**
 * Validates a generation folder of the transaction (the live library, the candidate, next, previous or
 * uncommitted) and returns its swap fingerprint: the SHA-256 of the lines "<name>:<size>:<sha256>" for the
 * database, the two markers and every photo file by name, joined with "\n". State errors name what differs.
 */
export async function validateGeneration(folder: string, transactionRoot: string): Promise<string> {
  TqvProductionStorage.requireGeneration(folder, transactionRoot);
  await expectDir(folder);
  const entries = await readdir(folder);
  swapNeed(
    entries.length === GENERATION_ENTRIES.length &&
      GENERATION_ENTRIES.every((name) => entries.includes(name)),
    'Unexpected library generation inventory.',
  );
  swapNeed(await resolvesToItself(folder), 'Linked application library.');
  swapNeed(
    (await plainMarkerText(path.join(folder, MAINTENANCE_MARKER_NAME), MARKER_MAX_BYTES)) ===
      MAINTENANCE_MARKER_VALUE,
    'Application library marker differs.',
  );
  const database = path.join(folder, 'plants.sqlite');
  const photos = path.join(folder, 'photos');
  await expectFile(database);
  await expectDir(photos);
  const referenced = await checkedPhotoReferences(database);
  const { names: files, surveys } = await photoInventory(photos);
  const present = new Set(files);
  swapNeed(
    referenced.every((name) => present.has(name)),
    'Photograph inventory mismatch.',
  );

  const line = async (relative: string) => {
    const { size, sha256 } = await digestFile(path.join(folder, relative));
    return `${relative}:${size}:${sha256}`;
  };
  const lines = [
    await line('plants.sqlite'),
    await line(MAINTENANCE_MARKER_NAME),
    await line(LIBRARY_MARKER_NAME),
    ...files.map((name, index) => surveyedLine(`photos/${name}`, surveys[index]!)),
  ];
  return createHash('sha256').update(lines.join('\n'), 'utf8').digest('hex');
}
