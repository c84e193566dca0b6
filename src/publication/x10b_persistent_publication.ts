// The publication outbox: one marked working folder of the workspace holding "client.sqlite", the durable queue
// between the library and the NAS. It records the NAS baseline local changes were computed against, at most one
// pending batch and the acknowledgments of finished ones. Every operation checks the folder again, opens its
// own handle, and closes it on every path; nothing read is cached but pure derivations from the exact texts
// read, the passed integrity check of a database file that has not changed since, and the state and pending
// rows while no connection has committed to the file. The reads here are short and synchronous.

import { createHash } from 'node:crypto';
import { closeSync, lstatSync, openSync, readSync, realpathSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  lstatOrNull,
  MAINTENANCE_MARKER_NAME,
  MAINTENANCE_MARKER_VALUE,
  readMarkerText,
  TqvProductionStorage,
} from '../library/production_storage.js';
import { identityOf } from '../library/file_hasher.js';
import { CANDIDATE_MARKER_NAME, CANDIDATE_MARKER_VALUE } from '../library/x14_application_materialization.js';
import { removeFileNow } from '../platform/durable_files.js';
import { FormatError, StateError } from '../shared/errors.js';
import { LastDerivation } from '../shared/last_derivation.js';
import { canonicalForm, canonicalJson, isJsonObject, readJson, writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue, JsonWritable } from '../shared/json.js';
import { FILE_BACKED_FORMAT, R19K3X10APublication } from './r19_k3_x10a_publication.js';
import type { X10PublicationBatch } from './r19_k3_x10a_publication.js';
import { X18FileBackedOutbox } from './r19_x18b_file_backed_outbox.js';
import { fileBackedFingerprintOfText } from './snapshot_fingerprint_thread.js';

export const OUTBOX_MARKER_NAME = 'X10B_DISPOSABLE_ONLY.txt';
export const OUTBOX_MARKER_VALUE = 'ZQF_X10B_DISPOSABLE_OUTBOX_V1';
export const MEDIA_LEDGER_MARKER_NAME = 'X18B_STREAMING_ONLY.txt';
export const MEDIA_LEDGER_MARKER_VALUE = 'ZQF_X18B_DISPOSABLE_STREAMING_MEDIA_V1';
export const OUTBOX_DATABASE_NAME = 'client.sqlite';
const OUTBOX_FOLDER_NAME = /^ZQF_X10B_[A-Za-z0-9_-]+$/;
const DIGEST = /^[a-f0-9]{64}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The marked working folders the shared folder check admits: the library, the outbox, the media ledger and the
 * candidate, each only with its own marker text.
 */
const ADMITTED_MARKERS: ReadonlyMap<string, string> = new Map([
  [MAINTENANCE_MARKER_NAME, MAINTENANCE_MARKER_VALUE],
  [OUTBOX_MARKER_NAME, OUTBOX_MARKER_VALUE],
  [MEDIA_LEDGER_MARKER_NAME, MEDIA_LEDGER_MARKER_VALUE],
  [CANDIDATE_MARKER_NAME, CANDIDATE_MARKER_VALUE],
]);

/** The checked state row: the NAS cursor and snapshot of the accepted baseline, with its fingerprint. */
export interface X10OutboxState {
  cursor: number;
  snapshot: JsonObject;
  fingerprint: string;
}

export type OutboxHandle = Database.Database;

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

/** The one row a read must give; none or several is a refused state naming the read. */
function singleRow<T>(rows: readonly T[], read: string): T {
  if (rows.length === 0) throw new StateError(`The publication database gave no row for "${read}".`);
  if (rows.length > 1) throw new StateError(`The publication database gave more than one row for "${read}".`);
  return rows[0]!;
}

/** A stored JSON text that must hold an object. */
function storedObject(value: unknown): JsonObject {
  need(typeof value === 'string', 'Invalid JSON object');
  return X10BPersistentPublication._map(readJson(value));
}

// Each outbox operation derives the state fingerprint and the pending batch again from the stored texts; the
// derivations are pure, so while the texts stay the same their last results are reused.
const stateFingerprints = new LastDerivation<string>();
const stateSnapshots = new LastDerivation<JsonObject>();
const payloadFormats = new LastDerivation<boolean>();
const inlineBatches = new LastDerivation<X10PublicationBatch>();

/** Whether a marker file of at most 1024 bytes (a longer one is not read) holds the text, trimmed. */
function markerReads(marker: string, text: string): boolean {
  try {
    return readMarkerText(marker) === text;
  } catch {
    return false;
  }
}

/** The canonical form of the outbox library: keys sorted at every level, lists element by element. */
export function _x11Canonical(value: JsonWritable): JsonValue {
  return canonicalForm(value);
}

/** The compact JSON text of the canonical form. */
export function _x11Json(value: JsonWritable): string {
  return canonicalJson(value);
}

/** Whether two values have the same canonical text. */
export function _x11Same(a: JsonWritable, b: JsonWritable): boolean {
  return _x11Json(a) === _x11Json(b);
}

/** Whether a rollback journal holds content under a header whose magic number was never written. */
function unsyncedJournal(journal: string): boolean {
  const fd = openSync(journal, 'r');
  try {
    const head = Buffer.alloc(8);
    return readSync(fd, head, 0, 8, 0) === 8 && head.every((byte) => byte === 0);
  } finally {
    closeSync(fd);
  }
}

/**
 * Device, inode, size, modification and change times: what any write to or replacement of the database file
 * changes. Taken by `lstat` alone: closing a descriptor of the file would drop the SQLite locks this process
 * holds on it. Undefined when no regular file is there.
 */
function databaseIdentity(file: string): string | undefined {
  const stat = lstatSync(file, { bigint: true, throwIfNoEntry: false });
  if (stat?.isFile() !== true) return undefined;
  return identityOf(stat);
}

// By database path, the file's identity and data version when its integrity check last passed. A dispatcher
// step opens the outbox several times between two of its writes; the whole check of a large outbox each time
// held the event loop. The data version counts commits where a coarse clock could leave the identity as it
// was. (A read-only connection's check skips CHECK constraints, so it cannot run on the read worker.)
const checkedIntegrity = new Map<string, CommittedState>();

interface CommittedState {
  identity: string;
  version: unknown;
}

/** The file's identity and data version as the row watch sees them now; undefined when either is unknown. */
function committedState(file: string): CommittedState | undefined {
  try {
    const watch = rowWatch(file);
    return watch === undefined ? undefined : { identity: watch.identity, version: dataVersion(watch) };
  } catch {
    return undefined;
  }
}

const sameState = (a: CommittedState | undefined, b: CommittedState | undefined) =>
  a !== undefined && b !== undefined && a.identity === b.identity && a.version === b.version;

// A read-only connection by database path, kept open only to ask "PRAGMA data_version", which changes when
// any other connection, of this process or another, commits to the file. The state and pending rows hold large
// snapshot texts that every operation of a dispatcher step read again; while the version and the file's
// identity hold, the rows read last are the rows on disk. The watch is opened again whenever the identity
// changes, so it never watches a file that was replaced. Inside a transaction nothing kept is used: the
// connection may have written rows of its own.
interface RowWatch {
  identity: string;
  watch: Database.Database;
  kept: Map<string, { version: unknown; rows: Record<string, unknown>[] }>;
}
const rowWatches = new Map<string, RowWatch>();
const MOST_ROW_WATCHES = 4;

/** The watch on the file as it is now; undefined when no regular file is there. */
function rowWatch(file: string): RowWatch | undefined {
  const identity = databaseIdentity(file);
  const known = rowWatches.get(file);
  if (known !== undefined && known.identity === identity) return known;
  if (known !== undefined) {
    rowWatches.delete(file);
    known.watch.close();
  }
  if (identity === undefined) return undefined;
  const watch = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
  // Opened on the file that was looked at, or not kept at all.
  if (databaseIdentity(file) !== identity) {
    watch.close();
    return undefined;
  }
  const fresh: RowWatch = { identity, watch, kept: new Map() };
  rowWatches.set(file, fresh);
  // Outboxes set aside or archived are never asked again: the oldest watches go.
  for (const [oldFile, old] of rowWatches) {
    if (rowWatches.size <= MOST_ROW_WATCHES) break;
    rowWatches.delete(oldFile);
    old.watch.close();
  }
  return fresh;
}

function dataVersion(watch: RowWatch): unknown {
  return watch.watch.pragma('data_version', { simple: true });
}

/**
 * The rows of `read` on `handle`, or the ones read last on the same file when no connection has committed to
 * it since. Rows kept are shared: their users never change them.
 */
function committedRows(
  file: string,
  handle: OutboxHandle,
  read: string,
  safeIntegers: boolean,
): Record<string, unknown>[] {
  const query = () => handle.prepare(read).safeIntegers(safeIntegers).all() as Record<string, unknown>[];
  if (handle.inTransaction) return query();
  const key = `${safeIntegers}:${read}`;
  let watch: RowWatch | undefined;
  let before: unknown;
  try {
    watch = rowWatch(file);
    if (watch !== undefined) before = dataVersion(watch);
  } catch {
    watch = undefined;
  }
  if (watch === undefined) return query();
  const kept = watch.kept.get(key);
  if (kept !== undefined && kept.version === before && databaseIdentity(file) === watch.identity) {
    return kept.rows;
  }
  watch.kept.delete(key);
  const rows = query();
  // Kept only when nothing was committed while the rows were read.
  try {
    if (dataVersion(watch) === before && databaseIdentity(file) === watch.identity) {
      watch.kept.set(key, { version: before, rows });
    }
  } catch {
    watch.kept.delete(key);
  }
  return rows;
}

export class X10BPersistentPublication {
  /** @param directory the outbox folder as its creator gave it. */
  constructor(readonly directory: string) {}

  /**
   * True while the folder's database was never given content: a run stopped between the folder's creation
   * and the database's first transaction queued nothing, so the folder holds no publication.
   */
  get neverInitialised(): boolean {
    const file = path.join(this.directory, OUTBOX_DATABASE_NAME);
    const stat = lstatOrNull(file);
    // An empty file holds nothing committed, even with a journal beside it: a commit writes its pages there.
    return stat === undefined || (stat.isFile() && stat.size === 0);
  }

  /** True when the outbox holds a pending batch. Throws when the folder or database fails its checks. */
  get hasPending(): boolean {
    return this._read((handle) => this._hasPendingOn(handle));
  }

  _hasPendingOn(handle: OutboxHandle): boolean {
    return handle.prepare('SELECT id FROM pending').get() !== undefined;
  }

  /** The NAS cursor of the checked state row. */
  get clientCursor(): number {
    return this._read((handle) => this._state(handle).cursor);
  }

  /** The fingerprint of the checked state row. */
  get clientFingerprint(): string {
    return this._read((handle) => this._state(handle).fingerprint);
  }

  /** Runs a read on a handle of its own, closed on every path. */
  _read<T>(read: (handle: OutboxHandle) => T): T {
    const handle = this._open();
    try {
      return read(handle);
    } finally {
      handle.close();
    }
  }

  /** Checks the outbox folder: a marked "ZQF_X10B_" child of the admitted workspace. */
  _guard(): void {
    X10BPersistentPublication._root(
      this.directory,
      OUTBOX_FOLDER_NAME,
      OUTBOX_MARKER_NAME,
      OUTBOX_MARKER_VALUE,
    );
  }

  /**
   * The shared check of a marked working folder: a direct child of the admitted workspace whose name matches
   * `pattern`, a plain folder holding the plain marker file `markerName` (at most 1024 bytes) whose trimmed text
   * is `markerText`. Only the library, outbox, media-ledger and candidate markers are admitted, each with its
   * own text; the library marker also requires the live library folder. Throws format errors.
   */
  static _root(folder: string, pattern: RegExp, markerName: string, markerText: string): void {
    const workspace = TqvProductionStorage.requireWorkspace();
    const target = path.resolve(folder);
    need(
      path.dirname(target) === path.resolve(workspace) && pattern.test(path.basename(target)),
      'Production publication workspace differs',
    );
    need(ADMITTED_MARKERS.get(markerName) === markerText, 'Production outbox marker type is not authorized');
    if (markerName === MAINTENANCE_MARKER_NAME) TqvProductionStorage.requireLibrary(folder);
    X10BPersistentPublication._plainDirectory(folder);
    const marker = path.join(folder, markerName);
    X10BPersistentPublication._plainFile(marker);
    need(markerReads(marker, markerText), 'Production publication marker differs');
  }

  _path(name: string): string {
    return path.join(this.directory, name);
  }

  /** A regular file, not a link, that resolves to its own absolute path. */
  static _plainFile(file: string): void {
    need(
      lstatOrNull(file)?.isFile() === true && realpathSync.native(file) === path.resolve(file),
      'Missing or linked file',
    );
  }

  /** A folder, not a link, that resolves to its own absolute path. */
  static _plainDirectory(folder: string): void {
    need(
      lstatOrNull(folder)?.isDirectory() === true && realpathSync.native(folder) === path.resolve(folder),
      'Missing or linked directory',
    );
  }

  /** Refuses when anything stands at the database's "-wal", "-shm" or "-journal" companion name. */
  static _noSidecars(databasePath: string): void {
    for (const suffix of ['-wal', '-shm', '-journal']) {
      need(lstatOrNull(databasePath + suffix) === undefined, 'Unexpected database sidecar');
    }
  }

  /**
   * Undoes the transaction a stopped process left open, under the write lock (so never a live writer's): a
   * journal whose header was synced is played back and removed by SQLite as the lock is taken; one whose header
   * is still zero belongs to a transaction stopped before its commit began, which never wrote the database
   * (SQLite ignores such a journal), and is removed. Anything else at the companion names stays for the
   * sidecar check to refuse.
   */
  static _rollBackInterrupted(databasePath: string): void {
    const journal = `${databasePath}-journal`;
    if (lstatOrNull(journal)?.isFile() !== true) return;
    if (['-wal', '-shm'].some((suffix) => lstatOrNull(databasePath + suffix) !== undefined)) return;
    const handle = new Database(databasePath, { fileMustExist: true, timeout: 0 });
    try {
      handle.exec('BEGIN IMMEDIATE');
      try {
        if (lstatOrNull(journal)?.isFile() === true && unsyncedJournal(journal)) removeFileNow(journal);
      } finally {
        handle.exec('ROLLBACK');
      }
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
    } finally {
      handle.close();
    }
  }

  /** An open, checked handle on the existing database (never creates one); the caller closes it. */
  _open(): OutboxHandle {
    this._guard();
    const file = this._path(OUTBOX_DATABASE_NAME);
    X10BPersistentPublication._plainFile(file);
    X10BPersistentPublication._rollBackInterrupted(file);
    X10BPersistentPublication._noSidecars(file);
    // Taken before the open and looked at again after it, so a file put in its place meanwhile is never
    // taken for the one checked.
    const before = committedState(file);
    // No busy wait: a second writer fails at once instead of queueing behind the first.
    const handle = new Database(file, { fileMustExist: true, timeout: 0 });
    try {
      handle.exec('PRAGMA synchronous=FULL');
      handle.exec('PRAGMA foreign_keys=ON');
      const unchanged =
        sameState(checkedIntegrity.get(file), before) && databaseIdentity(file) === before!.identity;
      if (!unchanged) {
        checkedIntegrity.delete(file);
        const [result] = singleRow(
          handle.prepare('PRAGMA integrity_check').raw().all() as unknown[][],
          'PRAGMA integrity_check',
        );
        need(result === 'ok', 'Publication database integrity failure');
        // Kept only when the file kept its identity and saw no commit throughout the check.
        if (sameState(committedState(file), before)) checkedIntegrity.set(file, before!);
      }
      return handle;
    } catch (error) {
      handle.close();
      throw error;
    }
  }

  /** Runs `step` between "BEGIN IMMEDIATE" and "COMMIT"; on any failure rolls back and passes it on unchanged. */
  _transaction<T>(handle: OutboxHandle, step: () => T): T {
    handle.exec('BEGIN IMMEDIATE');
    try {
      const result = step();
      handle.exec('COMMIT');
      return result;
    } catch (error) {
      try {
        if (handle.inTransaction) handle.exec('ROLLBACK');
      } catch {
        // The step's failure is the one to report.
      }
      throw error;
    }
  }

  /** The checked state row: the snapshot's fingerprint is recomputed and must equal the stored one. */
  _state(handle: OutboxHandle): X10OutboxState {
    return this._checkedState(handle).state;
  }

  /** The checked state row and the snapshot text it was read from. */
  private _checkedState(handle: OutboxHandle): { state: X10OutboxState; snapshotText: unknown } {
    const read = 'SELECT cursor,snapshot,fingerprint FROM state WHERE id=1';
    const row = singleRow(committedRows(this._path(OUTBOX_DATABASE_NAME), handle, read, true), read);
    // Read anew for every operation of a dispatcher step: parsing a large library's snapshot each time held
    // the event loop for tens of milliseconds.
    const snapshot = stateSnapshots.get([row.snapshot], () => storedObject(row.snapshot));
    const cursor = row.cursor;
    need(
      typeof cursor === 'bigint' &&
        cursor >= 0n &&
        cursor <= BigInt(Number.MAX_SAFE_INTEGER) &&
        this._x18StateFingerprint(handle, snapshot, row.snapshot) === row.fingerprint,
      'Persisted state fingerprint differs',
    );
    return {
      state: { cursor: Number(cursor), snapshot, fingerprint: row.fingerprint as string },
      snapshotText: row.snapshot,
    };
  }

  /** The pending batch, re-derived from the stored rows and compared with them character for character. */
  _pendingBatch(handle: OutboxHandle): X10PublicationBatch {
    const { state, snapshotText } = this._checkedState(handle);
    const rows = committedRows(
      this._path(OUTBOX_DATABASE_NAME),
      handle,
      'SELECT * FROM pending WHERE id=1',
      false,
    );
    need(rows.length === 1, 'No unique pending publication');
    const row = rows[0]!;
    const fileBacked = payloadFormats.get(
      [row.payload],
      () => storedObject(row.payload).get('format') === FILE_BACKED_FORMAT,
    );
    if (fileBacked) return X18FileBackedOutbox._x18ReadPending(this, handle, state, snapshotText, row);
    // The derivation reads nothing but these stored texts.
    const key = [
      state.fingerprint,
      state.cursor,
      snapshotText,
      row.batch_sha256,
      row.payload,
      row.target_snapshot,
      row.media_json,
    ];
    return inlineBatches.get(key, () => {
      const storedMedia = storedObject(row.media_json);
      const media = new Map<string, Uint8Array>();
      for (const [digest, encoded] of storedMedia) {
        need(DIGEST.test(digest) && typeof encoded === 'string', 'Invalid persisted media record');
        if (!BASE64.test(encoded))
          throw new FormatError('Persisted publication media is not standard base64.');
        const bytes = Buffer.from(encoded, 'base64');
        need(createHash('sha256').update(bytes).digest('hex') === digest, 'Persisted media checksum differs');
        media.set(digest, bytes);
      }
      const target = storedObject(row.target_snapshot);
      const baseline = X10BPersistentPublication._map(state.snapshot);
      const batch = R19K3X10APublication.prepare(state.fingerprint, media, baseline, state.cursor, target);
      need(
        batch.sha256 === row.batch_sha256 &&
          batch.payload === row.payload &&
          writeJson(batch.document.get('media')!) === writeJson(storedMedia),
        'Persisted publication payload differs',
      );
      return batch;
    });
  }

  /**
   * The state fingerprint of the outbox's mode: file-backed when "x18_file_backed" exists, else inline.
   * `snapshotText`, when given, is the stored text `snapshot` was read from.
   */
  _x18StateFingerprint(handle: OutboxHandle, snapshot: JsonObject, snapshotText?: unknown): string {
    const mode = handle
      .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='x18_file_backed'")
      .all();
    if (mode.length === 0) {
      return stateFingerprints.get(['inline', snapshotText ?? snapshot], () =>
        R19K3X10APublication.snapshotFingerprint(snapshot),
      );
    }
    need(
      handle.prepare('SELECT id FROM x18_file_backed WHERE id=1').all().length === 1,
      'Invalid file-backed publication mode',
    );
    return stateFingerprints.get(['file-backed', snapshotText ?? snapshot], () =>
      R19K3X10APublication.fileBackedSnapshotFingerprint(snapshot),
    );
  }

  /**
   * Keeps `fingerprint` as the file-backed fingerprint of the state snapshot stored as `snapshotText`; the
   * caller derived it from exactly that text.
   */
  static _x18KnowStateFingerprint(snapshotText: string, fingerprint: string): void {
    stateFingerprints.get(['file-backed', snapshotText], () => fingerprint);
  }

  /**
   * Derives the stored state snapshot's file-backed fingerprint off the event loop, so that the next checked
   * read of the state row finds it kept. Refuses nothing: a row that fails its checks is refused by that read.
   */
  async _x18WarmStateFingerprint(): Promise<void> {
    let text: unknown;
    try {
      text = this._read((handle) => handle.prepare('SELECT snapshot FROM state WHERE id=1').pluck().get());
    } catch {
      return;
    }
    if (typeof text !== 'string') return;
    const fingerprint = await fileBackedFingerprintOfText(text).catch(() => undefined);
    if (fingerprint !== undefined) X10BPersistentPublication._x18KnowStateFingerprint(text, fingerprint);
  }

  /** The value when it is a JSON object (text keys only). */
  static _map(value: unknown): JsonObject {
    need(
      isJsonObject(value) && [...value.keys()].every((key) => typeof key === 'string'),
      'Invalid JSON object',
    );
    return value;
  }
}
