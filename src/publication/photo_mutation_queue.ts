// The persistent queue of approved photograph deletions and replacements. Each mutation is queued once under
// its request id before anything is sent, keeps the exact request payload and the upload id of a resumable
// replacement, stores the NAS's receipt once acknowledged and is marked reconciled when an applied snapshot
// shows its effect. It lies beside the library folder ("<library root>_phase6_mutations") with the staged
// replacement media, so an interrupted publication resumes with the same request ids and the same bytes.
// Rows are never deleted; a reconciled row frees its photograph for a new mutation.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import { hashFile } from '../library/file_hasher.js';
import { lstatOrNull } from '../library/production_storage.js';
import { makeFolders } from '../platform/durable_files.js';
import { nowMicros } from '../shared/clock.js';
import { FormatError, StateError } from '../shared/errors.js';
import type { JsonObject, JsonValue, JsonWritable } from '../shared/json.js';
import { isJsonInteger, isJsonObject, readJson, writeJson } from '../shared/json.js';

export const MUTATION_FOLDER_SUFFIX = '_phase6_mutations';
export const MUTATION_DATABASE_NAME = 'mutation_queue.sqlite';
export const MAX_REPLACEMENT_MEDIA_BYTES = 52_428_800;
const READ_PIECE_BYTES = 1_048_576;

const HEX_32 = /^[a-f0-9]{32}$/;
const HEX_64 = /^[a-f0-9]{64}$/;
const RECORD_ID = /^[A-Za-z0-9_-]{1,128}$/;
const FILE_NAME = /^[A-Za-z0-9_-]+\.(jpg|jpeg|png)$/i;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
const CONTROL = /[\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex -- as above, with DEL
const CONTROL_OR_DELETE = /[\u0000-\u001f\u007f]/;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS tqv_photo_mutation_queue(
    request_id TEXT PRIMARY KEY NOT NULL,
    actor TEXT NOT NULL,
    photo_id TEXT NOT NULL,
    plant_id TEXT NOT NULL,
    operation TEXT NOT NULL CHECK(operation IN ('delete','replace')),
    expected_revision INTEGER NOT NULL CHECK(expected_revision >= 1),
    payload_json TEXT NOT NULL,
    media_path TEXT,
    state TEXT NOT NULL CHECK(state IN ('pending','acknowledged','reconciled')),
    upload_id TEXT,
    receipt_json TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL)`,
  `CREATE UNIQUE INDEX IF NOT EXISTS tqv_photo_mutation_one_active
    ON tqv_photo_mutation_queue(photo_id) WHERE state != 'reconciled'`,
];

const SQL = {
  byRequest: 'SELECT * FROM tqv_photo_mutation_queue WHERE request_id = ?',
  unresolvedOfPhoto: "SELECT 1 FROM tqv_photo_mutation_queue WHERE photo_id = ? AND state != 'reconciled'",
  insert: `INSERT INTO tqv_photo_mutation_queue(request_id, actor, photo_id, plant_id, operation,
    expected_revision, payload_json, media_path, state, upload_id, receipt_json, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', NULL, NULL, ?, ?)`,
  outstanding: `SELECT * FROM tqv_photo_mutation_queue WHERE actor = ? AND state != 'reconciled'
    ORDER BY created_at, request_id`,
  acknowledged: `SELECT * FROM tqv_photo_mutation_queue WHERE state = 'acknowledged'
    ORDER BY created_at, request_id`,
  unresolved: `SELECT * FROM tqv_photo_mutation_queue WHERE state != 'reconciled'
    ORDER BY created_at, request_id`,
  rememberUpload: 'UPDATE tqv_photo_mutation_queue SET upload_id = ?, updated_at = ? WHERE request_id = ?',
  acknowledge: `UPDATE tqv_photo_mutation_queue SET state = 'acknowledged', receipt_json = ?, updated_at = ?
    WHERE request_id = ? AND state = 'pending'`,
  reconcile: `UPDATE tqv_photo_mutation_queue SET state = 'reconciled', updated_at = ?
    WHERE request_id = ? AND state = 'acknowledged'`,
} as const;

export type MutationOperation = 'delete' | 'replace';
export type MutationState = 'pending' | 'acknowledged' | 'reconciled';

/** One row of the queue, keyed by column name. */
export interface PhotoMutationRow {
  readonly request_id: string;
  readonly actor: string;
  readonly photo_id: string;
  readonly plant_id: string;
  readonly operation: MutationOperation;
  readonly expected_revision: number;
  readonly payload_json: string;
  readonly media_path: string | null;
  readonly state: MutationState;
  readonly upload_id: string | null;
  readonly receipt_json: string | null;
  readonly created_at: number;
  readonly updated_at: number;
}

/** What `enqueue` takes; the replacement fields only for a replacement. */
export interface PhotoMutationRequest {
  readonly actor: string;
  readonly expectedRevision: number;
  readonly operation: string;
  readonly photoId: string;
  readonly plantId: string;
  readonly requestId: string;
  readonly bytes?: number;
  readonly citation?: string;
  /** Either may be empty. */
  readonly credit?: string;
  readonly source?: string;
  readonly device?: string;
  readonly digest?: string;
  readonly fileName?: string;
  readonly mediaPath?: string;
}

/** The applied evidence `reconcile` checks. */
export interface MutationReconciliation {
  readonly appliedCursor: number;
  readonly eventSeq: number;
  readonly eventOperation: string;
  readonly eventRevision: number;
  readonly photoId: string;
  readonly plantId: string;
  readonly present: boolean;
  readonly observedDigest?: string;
  readonly observedBytes?: number;
}

/** The queue folder of a library: its path with "_phase6_mutations" appended, a sibling of the folder. */
export function mutationFolder(libraryRoot: string): string {
  return `${path.resolve(libraryRoot)}${MUTATION_FOLDER_SUFFIX}`;
}

/**
 * A whole staged or library media file, read in 1 MiB pieces (a link is refused, not followed) and hashed as
 * it is read, so the event loop keeps answering; at most `expectedBytes` + 1 bytes are read, enough to see
 * that a file is longer than expected.
 */
export async function readWholeMedia(
  file: string,
  expectedBytes: number,
): Promise<{ bytes: Buffer; sha256: string }> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    if (!(await handle.stat()).isFile())
      throw new StateError(`${path.basename(file)} is not a regular file.`);
    const limit = Math.max(0, Math.min(expectedBytes, MAX_REPLACEMENT_MEDIA_BYTES)) + 1;
    const buffer = Buffer.allocUnsafe(limit);
    const hash = createHash('sha256');
    let length = 0;
    while (length < limit) {
      const { bytesRead } = await handle.read(
        buffer,
        length,
        Math.min(READ_PIECE_BYTES, limit - length),
        length,
      );
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(length, length + bytesRead));
      length += bytesRead;
    }
    return { bytes: buffer.subarray(0, length), sha256: hash.digest('hex') };
  } finally {
    await handle.close();
  }
}

function invalid(message: string): never {
  throw new FormatError(message);
}

function refuse(message: string): never {
  throw new StateError(message);
}

function isAttribution(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 600 && !CONTROL.test(value);
}

export class PhotoMutationQueue {
  private constructor(readonly db: Database.Database) {}

  /**
   * Opens the queue of a library, creating its folder and database when absent. Throws StateErrors "Invalid
   * mutation recovery directory." and "Invalid mutation recovery database." for a folder or database path
   * that is something else (a link counts as something else).
   */
  static async open(libraryRoot: string): Promise<PhotoMutationQueue> {
    const folder = mutationFolder(libraryRoot);
    if (PhotoMutationQueue._folderKind(folder) === 'absent') await makeFolders(folder);
    PhotoMutationQueue._databaseKind(folder);
    return PhotoMutationQueue._openDatabase(folder);
  }

  /** As `open`, but creates nothing: undefined when the folder or the database file is absent. */
  static async openExisting(libraryRoot: string): Promise<PhotoMutationQueue | undefined> {
    const folder = mutationFolder(libraryRoot);
    if (PhotoMutationQueue._folderKind(folder) === 'absent') return undefined;
    if (PhotoMutationQueue._databaseKind(folder) === 'absent') return undefined;
    return PhotoMutationQueue._openDatabase(folder);
  }

  static _folderKind(folder: string): 'absent' | 'folder' {
    const stats = lstatOrNull(folder);
    if (stats === undefined) return 'absent';
    if (!stats.isDirectory()) refuse('Invalid mutation recovery directory.');
    return 'folder';
  }

  static _databaseKind(folder: string): 'absent' | 'file' {
    const stats = lstatOrNull(path.join(folder, MUTATION_DATABASE_NAME));
    if (stats === undefined) return 'absent';
    if (!stats.isFile()) refuse('Invalid mutation recovery database.');
    return 'file';
  }

  private static _openDatabase(folder: string): PhotoMutationQueue {
    const db = new Database(path.join(folder, MUTATION_DATABASE_NAME));
    try {
      db.pragma('synchronous=FULL');
      for (const statement of SCHEMA) db.exec(statement);
    } catch (error) {
      db.close();
      throw error;
    }
    return new PhotoMutationQueue(db);
  }

  /** The folder the queue and its staged media lie in. */
  get folder(): string {
    return path.dirname(this.db.name);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * Queues a pending mutation, or does nothing for an identical repeat (same actor, payload and media). A
   * replacement's staged media must already hold its approved bytes. Throws FormatErrors "Invalid photograph
   * mutation.", "Invalid replacement metadata." and "Deletion cannot contain replacement media.", the media
   * check's StateErrors, and StateErrors "Mutation request identity conflict." and "Photograph already has an
   * unresolved mutation.".
   */
  async enqueue(request: PhotoMutationRequest): Promise<void> {
    const { actor, expectedRevision, operation, photoId, plantId, requestId } = request;
    if (
      typeof requestId !== 'string' ||
      !HEX_32.test(requestId) ||
      typeof photoId !== 'string' ||
      !RECORD_ID.test(photoId) ||
      typeof plantId !== 'string' ||
      !RECORD_ID.test(plantId) ||
      typeof actor !== 'string' ||
      actor.trim() === '' ||
      !Number.isSafeInteger(expectedRevision) ||
      expectedRevision < 1 ||
      (operation !== 'delete' && operation !== 'replace')
    ) {
      invalid('Invalid photograph mutation.');
    }
    const payload = new Map<string, JsonWritable>([
      ['request_id', requestId],
      ['photo_id', photoId],
      ['plant_id', plantId],
      ['operation', operation],
      ['expected_revision', expectedRevision],
    ]);
    let mediaPath: string | null = null;
    if (operation === 'replace') {
      const { bytes, citation, credit = '', source = '', device, digest, fileName } = request;
      const trimmed = typeof citation === 'string' ? citation.trim() : '';
      if (
        typeof request.mediaPath !== 'string' ||
        request.mediaPath === '' ||
        typeof fileName !== 'string' ||
        !FILE_NAME.test(fileName) ||
        typeof digest !== 'string' ||
        !HEX_64.test(digest) ||
        !Number.isSafeInteger(bytes) ||
        bytes! < 1 ||
        bytes! > MAX_REPLACEMENT_MEDIA_BYTES ||
        trimmed.length < 1 ||
        trimmed.length > 600 ||
        !isAttribution(credit) ||
        !isAttribution(source) ||
        typeof device !== 'string' ||
        device.trim() === '' ||
        device.length > 120 ||
        CONTROL_OR_DELETE.test(device)
      ) {
        invalid('Invalid replacement metadata.');
      }
      await verifyMedia(request.mediaPath, digest, bytes!);
      mediaPath = request.mediaPath;
      payload
        .set('file_name', fileName)
        .set('sha256', digest)
        .set('bytes', bytes!)
        .set('citation', trimmed)
        .set('credit', credit)
        .set('source', source)
        .set('device', device);
    } else if (request.mediaPath !== undefined) {
      invalid('Deletion cannot contain replacement media.');
    }
    const payloadJson = writeJson(payload);
    this.db
      .transaction(() => {
        const existing = this.db.prepare(SQL.byRequest).get(requestId) as PhotoMutationRow | undefined;
        if (existing !== undefined) {
          if (
            existing.actor === actor &&
            existing.payload_json === payloadJson &&
            existing.media_path === mediaPath
          ) {
            return;
          }
          refuse('Mutation request identity conflict.');
        }
        if (this.db.prepare(SQL.unresolvedOfPhoto).get(photoId) !== undefined) {
          refuse('Photograph already has an unresolved mutation.');
        }
        const now = nowMicros();
        this.db
          .prepare(SQL.insert)
          .run(
            requestId,
            actor,
            photoId,
            plantId,
            operation,
            expectedRevision,
            payloadJson,
            mediaPath,
            now,
            now,
          );
      })
      .immediate();
  }

  /** The actor's rows not yet reconciled, oldest first (by created_at, then request id). */
  outstanding(actor: string): PhotoMutationRow[] {
    return this.db.prepare(SQL.outstanding).all(actor) as PhotoMutationRow[];
  }

  /** Every row of any actor not yet reconciled, oldest first. */
  unresolvedRows(): PhotoMutationRow[] {
    return this.db.prepare(SQL.unresolved).all() as PhotoMutationRow[];
  }

  /** Every acknowledged row of any actor, oldest first: what a finalization may reconcile. */
  acknowledgedRows(): PhotoMutationRow[] {
    return this.db.prepare(SQL.acknowledged).all() as PhotoMutationRow[];
  }

  /**
   * The row of a request id, which must be the actor's. Throws StateErrors "Unknown photograph mutation."
   * and "Mutation belongs to another account.".
   */
  record(requestId: string, actor: string): PhotoMutationRow {
    const rows = this.db.prepare(SQL.byRequest).all(requestId) as PhotoMutationRow[];
    if (rows.length !== 1) refuse('Unknown photograph mutation.');
    const row = rows[0]!;
    if (row.actor !== actor) refuse('Mutation belongs to another account.');
    return row;
  }

  /**
   * Stores the upload id of a pending replacement; a stored one must be the same. Throws the StateError
   * "Replacement upload identity conflict." otherwise, and `record`'s failures.
   */
  rememberUpload(requestId: string, actor: string, uploadId: string): void {
    const row = this.record(requestId, actor);
    if (
      typeof uploadId !== 'string' ||
      !HEX_32.test(uploadId) ||
      row.state !== 'pending' ||
      row.operation !== 'replace' ||
      (row.upload_id !== null && row.upload_id !== uploadId)
    ) {
      refuse('Replacement upload identity conflict.');
    }
    this.db.prepare(SQL.rememberUpload).run(uploadId, nowMicros(), requestId);
  }

  /**
   * Checks that a pending replacement's staged media still holds its approved bytes. Throws the StateError
   * "Mutation is not a pending replacement.", then the media check's.
   */
  async verifyReplacementMedia(requestId: string, actor: string): Promise<void> {
    const row = this.record(requestId, actor);
    if (row.state !== 'pending' || row.operation !== 'replace' || row.media_path === null) {
      refuse('Mutation is not a pending replacement.');
    }
    const payload = readJson(row.payload_json) as JsonObject;
    await verifyMedia(row.media_path, payload.get('sha256') as string, payload.get('bytes') as number);
  }

  /**
   * Checks the NAS's receipt against the row and moves a pending row to 'acknowledged'; an acknowledged or
   * reconciled row must already hold exactly this receipt. Throws FormatErrors "Mutation acknowledgement
   * differs." and "Replacement acknowledgement differs.", the StateError "Repeated acknowledgement differs.",
   * and `record`'s failures.
   */
  acknowledge(requestId: string, actor: string, receipt: JsonObject): void {
    const row = this.record(requestId, actor);
    const revision = receipt.get('revision');
    const seq = receipt.get('seq');
    if (
      receipt.get('ok') !== true ||
      receipt.get('id') !== row.photo_id ||
      receipt.get('plant_id') !== row.plant_id ||
      receipt.get('operation') !== row.operation ||
      !isJsonInteger(revision) ||
      revision !== row.expected_revision + 1 ||
      !isJsonInteger(seq) ||
      seq < 1
    ) {
      invalid('Mutation acknowledgement differs.');
    }
    const stored = new Map<string, JsonValue>([
      ['ok', true],
      ['id', row.photo_id],
      ['plant_id', row.plant_id],
      ['operation', row.operation],
      ['revision', revision],
      ['seq', seq],
    ]);
    if (row.operation === 'replace') {
      const payload = readJson(row.payload_json) as JsonObject;
      if (receipt.get('sha256') !== payload.get('sha256') || receipt.get('bytes') !== payload.get('bytes')) {
        invalid('Replacement acknowledgement differs.');
      }
      stored.set('sha256', payload.get('sha256')!).set('bytes', payload.get('bytes')!);
    }
    const text = writeJson(stored);
    if (row.state !== 'pending') {
      if (row.receipt_json !== text) refuse('Repeated acknowledgement differs.');
      return;
    }
    this.db.prepare(SQL.acknowledge).run(text, nowMicros(), requestId);
  }

  /**
   * Checks applied evidence against the stored receipt and moves an acknowledged row to 'reconciled' (a
   * reconciled row is left as it is). Throws the StateErrors "Mutation has no accepted server
   * acknowledgement.", "Applied reconciliation evidence differs.", "Deleted photograph remains present." and
   * "Applied replacement media differs.", and `record`'s failures.
   */
  reconcile(requestId: string, actor: string, evidence: MutationReconciliation): void {
    const row = this.record(requestId, actor);
    if ((row.state !== 'acknowledged' && row.state !== 'reconciled') || row.receipt_json === null) {
      refuse('Mutation has no accepted server acknowledgement.');
    }
    const receipt = readJson(row.receipt_json);
    if (!isJsonObject(receipt)) refuse('Mutation has no accepted server acknowledgement.');
    const seq = receipt.get('seq') as number;
    if (
      evidence.photoId !== row.photo_id ||
      evidence.plantId !== row.plant_id ||
      evidence.eventRevision !== receipt.get('revision') ||
      evidence.eventSeq !== seq ||
      !(evidence.appliedCursor >= seq) ||
      evidence.eventOperation !== (row.operation === 'delete' ? 'delete' : 'update')
    ) {
      refuse('Applied reconciliation evidence differs.');
    }
    if (row.operation === 'delete') {
      if (evidence.present) refuse('Deleted photograph remains present.');
    } else if (
      !evidence.present ||
      evidence.observedDigest !== receipt.get('sha256') ||
      evidence.observedBytes !== receipt.get('bytes')
    ) {
      refuse('Applied replacement media differs.');
    }
    if (row.state === 'reconciled') return;
    this.db.prepare(SQL.reconcile).run(nowMicros(), requestId);
  }
}

/**
 * The media at `file` must be a regular file (a link is refused) of `bytes` bytes hashing to `digest`; it is
 * hashed on a worker thread. Throws StateErrors "Replacement media missing or linked." and "Replacement media
 * changed.".
 */
async function verifyMedia(file: string, digest: string, bytes: number): Promise<void> {
  if (lstatOrNull(file)?.isFile() !== true) refuse('Replacement media missing or linked.');
  let found;
  try {
    found = await hashFile(file);
  } catch (error) {
    // Swapped for a link or removed since the check above.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOENT') refuse('Replacement media missing or linked.');
    throw error;
  }
  if (found.bytes !== bytes || found.sha256 !== digest) refuse('Replacement media changed.');
}
