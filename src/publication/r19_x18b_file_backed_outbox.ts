// The file-backed outbox: a pending batch whose photograph bytes stay in the media ledger's content-addressed
// folder instead of the database. Queueing records the SHA-256 of every 1 MiB chunk of each staged photograph
// and binds that inventory to the batch digest; every later read of the batch re-derives it and re-checks the
// binding, and every chunk read for an upload is checked against its recorded digest. A photograph changed,
// truncated or swapped in the media folder after queueing is refused instead of uploaded. The media files are
// only ever read here.

import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { rebuildFailure } from '../library/production_migration.js';
import type { FailureData } from '../library/production_migration.js';
import { lstatOrNull, TqvProductionStorage } from '../library/production_storage.js';
import { dataRoot } from '../platform/folders.js';
import { writeNewFile } from '../platform/durable_files.js';
import { runModuleWorker } from '../platform/module_worker.js';
import { FormatError } from '../shared/errors.js';
import { LastDerivation } from '../shared/last_derivation.js';
import { isJsonInteger, readJson, writeJson } from '../shared/json.js';
import type { JsonObject, JsonWritable } from '../shared/json.js';
import { R19K3X10APublication } from './r19_k3_x10a_publication.js';
import { fileBackedFingerprintOffThread } from './snapshot_fingerprint_thread.js';
import { X10PublicationBatch } from './r19_k3_x10a_publication.js';
import { X10DArchivedPublication } from './r19_k3_x10d_archived_publication.js';
import {
  _x11Json,
  _x11Same,
  MEDIA_LEDGER_MARKER_NAME,
  MEDIA_LEDGER_MARKER_VALUE,
  OUTBOX_DATABASE_NAME,
  X10BPersistentPublication,
} from './x10b_persistent_publication.js';
import type { OutboxHandle, X10OutboxState } from './x10b_persistent_publication.js';

const CHUNK_BYTES = 1_048_576;
const MAX_MEDIA_BYTES = 52_428_800;
const MEDIA_FOLDER_NAME = /^ZQF_X18B_[A-Za-z0-9_-]+$/;
const DIGEST = /^[a-f0-9]{64}$/;

const CREATE_TABLES = [
  'CREATE TABLE state(id INTEGER PRIMARY KEY CHECK(id=1),cursor INTEGER NOT NULL,snapshot TEXT NOT NULL,fingerprint TEXT NOT NULL)',
  'CREATE TABLE pending(id INTEGER PRIMARY KEY CHECK(id=1),batch_sha256 TEXT NOT NULL,payload TEXT NOT NULL,target_snapshot TEXT NOT NULL,media_json TEXT NOT NULL)',
  'CREATE TABLE acknowledgments(batch_sha256 TEXT PRIMARY KEY,receipt TEXT NOT NULL)',
  'CREATE TABLE x18_chunks(digest TEXT NOT NULL,offset INTEGER NOT NULL,bytes INTEGER NOT NULL,chunk_sha256 TEXT NOT NULL,PRIMARY KEY(digest,offset))',
  'CREATE TABLE x18_chunk_binding(id INTEGER PRIMARY KEY CHECK(id=1),batch_sha256 TEXT NOT NULL,inventory_sha256 TEXT NOT NULL)',
  'CREATE TABLE x18_file_backed(id INTEGER PRIMARY KEY CHECK(id=1),media_root TEXT NOT NULL)',
];

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');
const objectOf = (value: unknown): JsonObject => X10BPersistentPublication._map(value);

// Every read of the batch derives it and its chunk inventory again from the stored texts and rows; the
// derivations are pure, so while those stay the same their last results are reused.
const fileBackedBatches = new LastDerivation<X10PublicationBatch>();
const inventoryFingerprints = new LastDerivation<string>();
const mediaEntries = new LastDerivation<JsonObject>();

// A step checks the chunk it sends and, once answered, the same chunk again: the second hash of equal bytes is
// the first one's result.
let lastChunk: { bytes: Buffer; sha256: string } | undefined;

/** The SHA-256 of a chunk's bytes. */
function chunkDigest(chunk: Buffer): string {
  if (lastChunk?.bytes.equals(chunk) !== true)
    lastChunk = { bytes: Buffer.from(chunk), sha256: sha256(chunk) };
  return lastChunk.sha256;
}

/** A stored JSON text that must hold an object. */
function storedObject(value: unknown): JsonObject {
  need(typeof value === 'string', 'Invalid JSON object');
  return objectOf(readJson(value));
}

/** What a photograph upload names of its media: the plan entry's id, digest and size. */
export interface X18UploadOperation {
  id: string;
  sha256: string;
  bytes: number;
}

/** The queueing job as it crosses to the worker: texts only, so key order and number forms survive. */
export interface X18EnqueueJob {
  dataRoot: string;
  workspace: string;
  outbox: string;
  fingerprint: string;
  target: string;
  stagedMedia: string;
  mediaFolder: string;
}

/** The stored texts a pending batch is derived from: the state row's and the pending row's. */
export interface X18PendingJob {
  fingerprint: string;
  cursor: number;
  snapshot: string;
  row: Record<string, unknown>;
}

export type X18PendingReply = { ok: true; payload: string; sha256: string } | { ok: false };

// The pending batch's derivation reads nothing but these stored texts.
const pendingKey = (
  fingerprint: string,
  cursor: number,
  snapshotText: unknown,
  row: Record<string, unknown>,
) => [fingerprint, cursor, snapshotText, row.batch_sha256, row.payload, row.target_snapshot, row.media_json];

export type X18EnqueueReply = { ok: true; digest: string } | { ok: false; failure: FailureData };

/**
 * Reads `length` bytes at `position` into the buffer, as many reads as it takes; fewer only at the end of the
 * file.
 */
function readFully(fd: number, buffer: Buffer, length: number, position: number | null): number {
  let filled = 0;
  while (filled < length) {
    const read = readSync(fd, buffer, filled, length - filled, position === null ? null : position + filled);
    if (read === 0) break;
    filled += read;
  }
  return filled;
}

export class X18FileBackedOutbox {
  private constructor() {}

  /**
   * Creates the outbox database for the accepted baseline: the six tables and the state row, in one
   * transaction. Refuses when "client.sqlite" exists in any form. A failed transaction leaves the empty
   * database file behind, which cannot be initialised again.
   */
  static async initializeFileBacked(
    outbox: X10BPersistentPublication,
    fingerprint: string,
    snapshot: JsonObject,
    cursor: number,
  ): Promise<void> {
    outbox._guard();
    need(
      Number.isSafeInteger(cursor) &&
        cursor >= 0 &&
        (await fileBackedFingerprintOffThread(snapshot)) === fingerprint,
      'Approved application baseline differs',
    );
    const file = outbox._path(OUTBOX_DATABASE_NAME);
    need(lstatOrNull(file) === undefined, 'Existing client store must be preserved');
    X10BPersistentPublication._noSidecars(file);
    // The empty file (an empty database to SQLite) is made exclusively and flushed with its folder, so the
    // database's name survives a power cut and a concurrent creator fails instead of sharing it.
    await writeNewFile(file, '');
    const handle = new Database(file, { fileMustExist: true, timeout: 0 });
    try {
      handle.pragma('journal_mode=DELETE');
      handle.pragma('synchronous=FULL');
      outbox._transaction(handle, () => {
        for (const statement of CREATE_TABLES) handle.exec(statement);
        const text = writeJson(snapshot);
        handle.prepare('INSERT INTO state VALUES(1,?,?,?)').run(cursor, text, fingerprint);
        // Derived from this very text above: the first checked read of the state row need not derive it again.
        X10BPersistentPublication._x18KnowStateFingerprint(text, fingerprint);
        handle.prepare('INSERT INTO x18_file_backed VALUES(1,?)').run('');
      });
    } finally {
      handle.close();
    }
  }

  /**
   * Queues one file-backed batch from the state row's baseline to `target` and returns its digest. The whole
   * transaction (hashing every staged photograph included) runs on a worker thread with its own connection,
   * so the event loop keeps answering. `stagedMedia` maps each new photograph's id to its staged record
   * ("sha256", "bytes", "file_name"); `mediaFolder` is the media ledger's folder. Throws the refusal with its
   * own type and message; nothing is queued then.
   */
  static async enqueueFileBacked(
    outbox: X10BPersistentPublication,
    fingerprint: string,
    target: JsonObject,
    stagedMedia: ReadonlyMap<string, JsonWritable>,
    mediaFolder: string,
  ): Promise<string> {
    outbox._guard();
    const reply = await runModuleWorker<X18EnqueueReply>(
      import.meta.url,
      './r19_x18b_enqueue_worker',
      {
        dataRoot: dataRoot(),
        workspace: TqvProductionStorage.requireWorkspace(),
        outbox: outbox.directory,
        fingerprint,
        target: writeJson(target),
        stagedMedia: writeJson(stagedMedia),
        mediaFolder,
      } satisfies X18EnqueueJob,
      'queueing worker',
    );
    if (!reply.ok) throw rebuildFailure(reply.failure);
    return reply.digest;
  }

  /** The queueing transaction itself, on the calling thread; `target` is the target's JSON text as given. */
  static _enqueueHere(
    outbox: X10BPersistentPublication,
    fingerprint: string,
    target: string,
    stagedMedia: ReadonlyMap<string, unknown>,
    mediaFolder: string,
  ): string {
    outbox._guard();
    X10BPersistentPublication._root(
      mediaFolder,
      MEDIA_FOLDER_NAME,
      MEDIA_LEDGER_MARKER_NAME,
      MEDIA_LEDGER_MARKER_VALUE,
    );
    X10BPersistentPublication._plainDirectory(path.join(mediaFolder, 'media'));
    const targetSnapshot = readJson(target);
    need(
      R19K3X10APublication.fileBackedSnapshotFingerprint(targetSnapshot) === fingerprint,
      'Approved local snapshot differs',
    );
    const handle = outbox._open();
    try {
      return outbox._transaction(handle, () => {
        need(handle.prepare('SELECT id FROM pending').all().length === 0, 'Existing pending publication');
        const state = outbox._state(handle);
        const batch = R19K3X10APublication.prepareFileBacked(
          state.fingerprint,
          objectOf(state.snapshot),
          state.cursor,
          targetSnapshot,
          stagedMedia,
        );
        for (const record of stagedMedia.values()) {
          const digest = objectOf(record).get('sha256');
          need(typeof digest === 'string' && DIGEST.test(digest), 'Invalid staged digest');
          const file = path.join(mediaFolder, 'media', digest);
          X10BPersistentPublication._plainFile(file);
          need(
            lstatOrNull(file)!.size === objectOf(record).get('bytes'),
            'Approved staged publication media size differs',
          );
          X18FileBackedOutbox._x18RecordChunkDigests(handle, file, digest);
        }
        handle
          .prepare('INSERT INTO x18_chunk_binding VALUES(1,?,?)')
          .run(batch.sha256, X18FileBackedOutbox._x18ChunkInventoryFingerprint(handle, batch));
        X10DArchivedPublication._plan(batch);
        handle.prepare('UPDATE x18_file_backed SET media_root=? WHERE id=1').run(path.resolve(mediaFolder));
        handle
          .prepare('INSERT INTO pending VALUES(1,?,?,?,?)')
          .run(batch.sha256, batch.payload, target, writeJson(batch.document.get('media')!));
        return batch.sha256;
      });
    } finally {
      handle.close();
    }
  }

  /**
   * The file-backed pending batch: re-derived from the state row and the stored target and media, compared
   * with the row character for character, and its chunk binding re-checked.
   */
  static _x18ReadPending(
    outbox: X10BPersistentPublication,
    handle: OutboxHandle,
    state: X10OutboxState,
    snapshotText: unknown,
    row: Record<string, unknown>,
  ): X10PublicationBatch {
    X18FileBackedOutbox._x18MediaRoot(handle);
    const batch = fileBackedBatches.get(pendingKey(state.fingerprint, state.cursor, snapshotText, row), () =>
      X18FileBackedOutbox._x18DerivePending(state.fingerprint, state.cursor, state.snapshot, row),
    );
    X18FileBackedOutbox._x18RequireChunkBinding(handle, batch);
    return batch;
  }

  /**
   * The pending batch derived from the state row's fingerprint, cursor and snapshot and the pending row's texts,
   * and checked against that row. Reads nothing else.
   */
  static _x18DerivePending(
    fingerprint: string,
    cursor: number,
    snapshot: JsonObject,
    row: Record<string, unknown>,
  ): X10PublicationBatch {
    const media = storedObject(row.media_json);
    const target = storedObject(row.target_snapshot);
    const baseline = objectOf(snapshot);
    for (const entry of media.values()) objectOf(entry);
    const derived = R19K3X10APublication.prepareFileBacked(fingerprint, baseline, cursor, target, media);
    need(
      derived.sha256 === row.batch_sha256 &&
        derived.payload === row.payload &&
        _x11Same(derived.document.get('media')!, media),
      'Pending file-backed payload differs',
    );
    return derived;
  }

  /**
   * Derives the stored pending batch on a worker thread, so that the next checked read of it finds it kept
   * instead of deriving a large batch on the event loop. Refuses nothing: rows that fail their checks are
   * refused by that read, in its order.
   */
  static async _x18WarmPending(outbox: X10BPersistentPublication): Promise<void> {
    let job: X18PendingJob | undefined;
    try {
      job = outbox._read((handle) => {
        const state = handle
          .prepare('SELECT cursor,snapshot,fingerprint FROM state WHERE id=1')
          .safeIntegers(true)
          .get() as Record<string, unknown> | undefined;
        const row = handle.prepare('SELECT * FROM pending WHERE id=1').get() as
          Record<string, unknown> | undefined;
        const cursor = state?.cursor;
        if (
          row === undefined ||
          typeof cursor !== 'bigint' ||
          cursor < 0n ||
          cursor > BigInt(Number.MAX_SAFE_INTEGER) ||
          typeof state!.snapshot !== 'string' ||
          typeof state!.fingerprint !== 'string'
        ) {
          return undefined;
        }
        return { fingerprint: state!.fingerprint, cursor: Number(cursor), snapshot: state!.snapshot, row };
      });
    } catch {
      return;
    }
    if (job === undefined) return;
    const reply = await runModuleWorker<X18PendingReply>(
      import.meta.url,
      './r19_x18b_pending_worker',
      job,
      'pending batch worker',
    ).catch(() => undefined);
    if (reply?.ok !== true) return;
    const batch = X10PublicationBatch._derivedElsewhere(reply.payload, reply.sha256);
    fileBackedBatches.get(pendingKey(job.fingerprint, job.cursor, job.snapshot, job.row), () => batch);
  }

  /** The checked media folder of the queued batch. */
  static _x18MediaRoot(handle: OutboxHandle): string {
    const rows = handle.prepare('SELECT media_root FROM x18_file_backed WHERE id=1').pluck().all();
    const folder = rows[0];
    need(rows.length === 1 && typeof folder === 'string' && folder !== '', 'Missing staged media root');
    X10BPersistentPublication._root(
      folder,
      MEDIA_FOLDER_NAME,
      MEDIA_LEDGER_MARKER_NAME,
      MEDIA_LEDGER_MARKER_VALUE,
    );
    X10BPersistentPublication._plainDirectory(path.join(folder, 'media'));
    return folder;
  }

  /** The media file of a digest in the media folder. */
  static _x18MediaFile(folder: string, digest: unknown): string {
    need(typeof digest === 'string' && DIGEST.test(digest), 'Invalid staged digest');
    const file = path.join(folder, 'media', digest);
    X10BPersistentPublication._plainFile(file);
    return file;
  }

  /**
   * One checked chunk of a photograph upload, read through `handle` when given (an open, checked handle of the
   * outbox, possibly inside its immediate transaction), else through a handle of its own that only reads. Its
   * bytes must hash to the chunk digest recorded when the batch was queued.
   */
  static _x18ReadChunk(
    outbox: X10BPersistentPublication,
    batch: X10PublicationBatch,
    operation: X18UploadOperation,
    offset: number,
    length: number,
    handle?: OutboxHandle,
  ): Uint8Array {
    need(
      Number.isSafeInteger(offset) &&
        Number.isSafeInteger(length) &&
        offset >= 0 &&
        length >= 1 &&
        length <= CHUNK_BYTES &&
        offset + length <= operation.bytes,
      'Invalid staged media chunk bounds',
    );
    if (handle !== undefined)
      return X18FileBackedOutbox._x18ReadChunkOn(handle, batch, operation, offset, length);
    const own = outbox._open();
    try {
      return X18FileBackedOutbox._x18ReadChunkOn(own, batch, operation, offset, length);
    } finally {
      own.close();
    }
  }

  private static _x18ReadChunkOn(
    handle: OutboxHandle,
    batch: X10PublicationBatch,
    operation: X18UploadOperation,
    offset: number,
    length: number,
  ): Uint8Array {
    const folder = X18FileBackedOutbox._x18MediaRoot(handle);
    const entry = mediaEntries.get([batch.payload, operation.id], () =>
      objectOf(objectOf(batch.document.get('media')).get(operation.id)),
    );
    const file = X18FileBackedOutbox._x18MediaFile(folder, entry.get('sha256'));
    need(
      entry.get('bytes') === operation.bytes &&
        entry.get('sha256') === operation.sha256 &&
        lstatOrNull(file)!.size === entry.get('bytes'),
      'Staged upload media differs',
    );
    const chunk = Buffer.alloc(length);
    const fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    let read: number;
    try {
      read = readFully(fd, chunk, length, offset);
    } finally {
      closeSync(fd);
    }
    const recorded = handle
      .prepare('SELECT bytes,chunk_sha256 FROM x18_chunks WHERE digest=? AND offset=?')
      .all(operation.sha256, offset) as { bytes: unknown; chunk_sha256: unknown }[];
    need(
      read === length &&
        recorded.length === 1 &&
        recorded[0]!.bytes === length &&
        recorded[0]!.chunk_sha256 === chunkDigest(chunk),
      'Staged media chunk integrity differs',
    );
    return chunk;
  }

  /**
   * Records the SHA-256 of every 1 MiB chunk of a staged photograph, hashing the whole file in the same pass;
   * the whole-file digest must be the one the file is named by. A digest recorded before is recorded anew.
   */
  static _x18RecordChunkDigests(handle: OutboxHandle, file: string, digest: string): void {
    X10BPersistentPublication._plainFile(file);
    const fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    try {
      const size = fstatSync(fd).size;
      need(size >= 1 && size <= MAX_MEDIA_BYTES, 'Invalid staged photograph size');
      handle.prepare('DELETE FROM x18_chunks WHERE digest=?').run(digest);
      const insert = handle.prepare('INSERT INTO x18_chunks VALUES(?,?,?,?)');
      const whole = createHash('sha256');
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      for (let offset = 0; offset < size; offset += CHUNK_BYTES) {
        const n = Math.min(size - offset, CHUNK_BYTES);
        need(readFully(fd, buffer, n, null) === n, 'Incomplete staged media while recording chunks');
        const chunk = buffer.subarray(0, n);
        whole.update(chunk);
        insert.run(digest, offset, n, sha256(chunk));
      }
      need(readFully(fd, buffer, 1, null) === 0, 'Staged photograph grew during verification');
      need(
        whole.digest('hex') === digest && fstatSync(fd).size === size,
        'Staged whole-file checksum differs',
      );
    } finally {
      closeSync(fd);
    }
  }

  /**
   * The fingerprint of the batch's chunk inventory, from the database rows alone: every distinct staged digest
   * must have its chunks in order, each of the length its place gives, and no row may belong to another digest.
   */
  static _x18ChunkInventoryFingerprint(handle: OutboxHandle, batch: X10PublicationBatch): string {
    // Every row of the table as SQL literals, which keep each value's type: the inventory reads nothing else
    // of it. Another order of the same rows only derives the fingerprint again.
    const rows = handle
      .prepare(
        "SELECT group_concat(quote(digest)||','||quote(offset)||','||quote(bytes)||','||quote(chunk_sha256),';') FROM (SELECT * FROM x18_chunks ORDER BY digest,offset)",
      )
      .pluck()
      .get();
    return inventoryFingerprints.get([batch.payload, batch.sha256, rows], () =>
      X18FileBackedOutbox._x18DeriveInventoryFingerprint(handle, batch),
    );
  }

  /** The chunk inventory fingerprint itself. */
  private static _x18DeriveInventoryFingerprint(handle: OutboxHandle, batch: X10PublicationBatch): string {
    const media = objectOf(batch.document.get('media'));
    const sizes = new Map<string, number>();
    for (const value of media.values()) {
      const entry = objectOf(value);
      const [digest, bytes] = [entry.get('sha256'), entry.get('bytes')];
      need(
        typeof digest === 'string' &&
          DIGEST.test(digest) &&
          isJsonInteger(bytes) &&
          bytes >= 1 &&
          bytes <= MAX_MEDIA_BYTES &&
          (sizes.get(digest) ?? bytes) === bytes,
        'Invalid approved chunk inventory',
      );
      sizes.set(digest, bytes);
    }
    const rowsOf = handle.prepare(
      'SELECT offset,bytes,chunk_sha256 FROM x18_chunks WHERE digest=? ORDER BY offset',
    );
    const chunks: Map<string, JsonWritable>[] = [];
    for (const digest of [...sizes.keys()].sort()) {
      const size = sizes.get(digest)!;
      let position = 0;
      for (const row of rowsOf.all(digest) as { offset: unknown; bytes: unknown; chunk_sha256: unknown }[]) {
        need(
          position < size &&
            row.offset === position &&
            row.bytes === Math.min(size - position, CHUNK_BYTES) &&
            typeof row.chunk_sha256 === 'string' &&
            DIGEST.test(row.chunk_sha256),
          'Incomplete or invalid chunk inventory',
        );
        chunks.push(
          new Map<string, JsonWritable>([
            ['digest', digest],
            ['offset', position],
            ['bytes', row.bytes],
            ['chunk_sha256', row.chunk_sha256],
          ]),
        );
        position += row.bytes;
      }
      need(position === size, 'Approved media chunk inventory is incomplete');
    }
    need(
      handle.prepare('SELECT COUNT(*) AS n FROM x18_chunks').pluck().get() === chunks.length,
      'Unexpected persisted chunk evidence',
    );
    return sha256(
      _x11Json(
        new Map<string, JsonWritable>([
          ['batch_sha256', batch.sha256],
          ['chunks', chunks],
        ]),
      ),
    );
  }

  /** Requires the chunk binding of the batch to name it and its current inventory. */
  static _x18RequireChunkBinding(handle: OutboxHandle, batch: X10PublicationBatch): void {
    need(
      handle.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='x18_chunk_binding'").all()
        .length === 1,
      'Pending publication has no verified chunk binding',
    );
    const rows = handle.prepare('SELECT * FROM x18_chunk_binding WHERE id=1').all() as {
      batch_sha256: unknown;
      inventory_sha256: unknown;
    }[];
    need(
      rows.length === 1 &&
        rows[0]!.batch_sha256 === batch.sha256 &&
        rows[0]!.inventory_sha256 === X18FileBackedOutbox._x18ChunkInventoryFingerprint(handle, batch),
      'Persisted publication chunk binding differs',
    );
  }
}
