// Upload sessions: a photograph's bytes arrive in chunks at the offset the session stands at, then a commit
// makes them the photograph's. One session's requests run one at a time. The commit is four steps, each safe
// to redo after a crash at any point:
//   1. the partial holds exactly the announced bytes, with their digest and an image signature;
//   2. it becomes the asset of its digest by a second name (an existing asset must hold the same bytes);
//   3. one transaction writes the photograph, its event and the receipt, and completes the session;
//   4. the partial loses its own name.
// A commit after step 3 answers the kept receipt, so a device whose commit reply was lost gets it again.

import { randomBytes } from 'node:crypto';

import type { FreeSpaceProbe } from '../../src/platform/free_space.js';
import type { JsonObject, JsonValue, JsonWritable } from '../../src/shared/json.js';
import { writeJson } from '../../src/shared/json.js';
import { invalidRequest, refusal } from './refusals.js';
import type { WriteReply } from './replay.js';
import { answerOnce, replayed } from './replay.js';
import { SyncRefusal } from './sync_refusal.js';
import { addUploadedPhoto, requireNewPhotoStart } from './new_photos.js';
import type { NewUpload, SyncStore, UploadRow } from './sync_store.js';
import {
  isUploadId,
  linkPartial,
  prepareUploadFolder,
  removePartial,
  verifyPartial,
  writeChunk,
} from './upload_files.js';
import type { NewPhotoRequest, ReplacementRequest } from './write_bodies.js';

/** The largest chunk a session takes, whichever client sends it. */
export const CHUNK_MAX_BYTES = 1_048_576;
export const DEFAULT_MAX_OPEN_UPLOADS = 64;
/** Free space kept beyond an announced photograph, so that the database and its journal can still grow. */
export const FREE_SPACE_RESERVE_BYTES = 67_108_864;

/** The signed-in account a request comes from. */
export interface SyncUser {
  readonly userId: number;
  /** The account's user name, the actor of the events it causes. */
  readonly username: string;
  /** The device label of its session. */
  readonly device: string;
}

export interface UploadSettings {
  /** Open sessions one user may hold. */
  readonly maxOpenUploadsPerUser: number;
  /** The bytes free for the data folder's volume. */
  readonly freeSpace: FreeSpaceProbe;
}

/** Refusals at commit after which the session's bytes can never be taken. */
const UNUSABLE: readonly string[] = [
  'revision_conflict',
  'Not found',
  'checksum_mismatch',
  'plant_missing_or_deleted',
  'photo_id_already_exists',
];

export class UploadSessions {
  /** The tail of each session's queue of requests. */
  private readonly queues = new Map<string, Promise<void>>();

  private constructor(
    private readonly store: SyncStore,
    private readonly settings: UploadSettings,
  ) {
    const limit = settings.maxOpenUploadsPerUser;
    if (!Number.isSafeInteger(limit) || limit < 1) {
      throw new RangeError('The open uploads per user must be a whole number, at least 1.');
    }
  }

  /** Sessions over the store's data folder (its uploads folder made when absent). */
  static async open(store: SyncStore, settings: UploadSettings): Promise<UploadSessions> {
    await prepareUploadFolder(store.dataDir);
    return new UploadSessions(store, settings);
  }

  /**
   * Opens a session for new bytes of a live photograph at its current revision, answered once per request
   * id: 404 for another plant's or a deleted photograph, 422 for a deleted plant, 412 for another revision,
   * 409 while another session holds the photograph, 422 for a digest stored with another size, 429 past
   * the user's open sessions, 503 without room for the bytes.
   */
  async startReplacement(
    user: SyncUser,
    request: ReplacementRequest,
    bodySha256: string,
  ): Promise<WriteReply> {
    return this.start(user, request.requestId, bodySha256, () => this.checkReplacement(user, request), {
      kind: 'replace',
      photo_id: request.photoId,
      plant_id: request.plantId,
      category: null,
      sha256: request.sha256,
      bytes: request.bytes,
      file_name: request.fileName,
      citation: request.citation,
      credit: request.credit ?? null,
      source: request.source ?? null,
      device: request.device,
      expected_revision: request.expectedRevision,
    });
  }

  /**
   * Opens a session for a new photograph of a live plant, answered once per request id: 409 for an id ever
   * used or held by an open session, 422 for a missing or deleted plant or a digest stored with another size,
   * 429 past the user's open sessions, 507 past the data set's envelope, 503 without room for the bytes.
   */
  async startNewPhoto(user: SyncUser, request: NewPhotoRequest, bodySha256: string): Promise<WriteReply> {
    const upload = {
      kind: 'create',
      photo_id: request.photoId,
      plant_id: request.plantId,
      category: request.category,
      sha256: request.sha256,
      bytes: request.bytes,
      file_name: request.fileName,
      citation: request.citation,
      credit: null,
      source: null,
      device: request.device,
      expected_revision: 0,
    } as const;
    const check = () => {
      requireNewPhotoStart(this.store, user, upload);
      this.requireOpenSlot(user);
    };
    return this.start(user, request.requestId, bodySha256, check, upload);
  }

  /**
   * Takes the chunk at `offsetHeader` (the "X-Upload-Offset" text): 404 for an unknown or another user's
   * session, 409 once committed, 410 once aborted or failed, 400 for a missing offset or a chunk that is
   * empty, too large or past the announced size, 409 for an offset other than the session's, 503 when the
   * volume has too little room left for the chunk and the reserve, or the disk is full.
   */
  async receiveChunk(
    user: SyncUser,
    uploadId: string,
    offsetHeader: string | undefined,
    chunk: Uint8Array | undefined,
  ): Promise<WriteReply> {
    requireUploadId(uploadId);
    return this.queued(uploadId, async () => {
      const upload = this.owned(user, uploadId);
      if (upload.state === 'complete') throw refusal('already_committed', `Upload ${uploadId} is committed.`);
      if (upload.state !== 'open') throw refusal('upload_aborted', `Upload ${uploadId} is ${upload.state}.`);
      const offset = /^\d{1,16}$/.test(offsetHeader ?? '') ? Number(offsetHeader) : Number.NaN;
      if (!Number.isSafeInteger(offset)) throw invalidRequest('"X-Upload-Offset" must be a whole number.');
      if (offset !== upload.offset_bytes) {
        throw refusal(
          'offset_conflict',
          `Upload ${uploadId} stands at ${upload.offset_bytes}, not ${offset}.`,
        );
      }
      const length = chunk?.byteLength ?? 0;
      if (length < 1 || length > CHUNK_MAX_BYTES || offset + length > upload.bytes) {
        throw invalidRequest(`A chunk of ${length} bytes at ${offset} does not fit upload ${uploadId}.`);
      }
      // Uploads started long ago may meet a volume that has filled since; the reserve stays free for the
      // database and the other services.
      await this.requireSpace(length);
      try {
        await writeChunk(this.store.dataDir, uploadId, offset, chunk!);
      } catch (error) {
        if (isDiskFull(error)) throw refusal('Upload storage unavailable', 'The NAS disk is full.');
        throw error;
      }
      this.store.advanceUpload(uploadId, offset, offset + length);
      return jsonReply(200, {
        upload_id: uploadId,
        bytes: upload.bytes,
        state: 'open',
        offset: offset + length,
      });
    });
  }

  /** The session as it stands, with its receipt once complete: 404 as for a chunk, 410 once aborted or failed. */
  inspect(user: SyncUser, uploadId: string): WriteReply {
    requireUploadId(uploadId);
    const upload = this.owned(user, uploadId);
    if (upload.state === 'aborted' || upload.state === 'failed') {
      throw refusal('upload_aborted', `Upload ${uploadId} is ${upload.state}.`);
    }
    const head = writeJson({
      upload_id: uploadId,
      photo_id: upload.photo_id,
      bytes: upload.bytes,
      chunk_max: CHUNK_MAX_BYTES,
      state: upload.state,
      offset: upload.state === 'complete' ? upload.bytes : upload.offset_bytes,
    });
    const text =
      upload.receipt === null ? head : `${head.slice(0, -1)},"result":${upload.receipt.toString('utf8')}}`;
    return { status: 200, body: Buffer.from(text, 'utf8') };
  }

  /**
   * Commits a fully received session and answers its receipt; a committed one answers the kept receipt.
   * 404 as for a chunk, 409 once aborted or failed or before all bytes arrived; a wrong digest (422
   * "checksum_mismatch"), bytes that are no image (422), or a photograph that moved on fail the session.
   */
  async commit(user: SyncUser, uploadId: string): Promise<WriteReply> {
    requireUploadId(uploadId);
    return this.queued(uploadId, async () => {
      const upload = this.owned(user, uploadId);
      if (upload.state === 'complete') {
        await removePartial(this.store.dataDir, uploadId);
        return { status: 200, body: upload.receipt! };
      }
      if (upload.state !== 'open') throw refusal('upload_not_open', `Upload ${uploadId} is ${upload.state}.`);
      if (upload.offset_bytes < upload.bytes) {
        throw refusal(
          'offset_conflict',
          `Upload ${uploadId} holds ${upload.offset_bytes} of ${upload.bytes} bytes.`,
        );
      }
      for (const step of this.commitSteps(user, upload)) await step();
      return { status: 200, body: this.store.upload(uploadId)!.receipt! };
    });
  }

  /**
   * The four steps of committing `upload` (open, all bytes received), in order. `commit` runs them all;
   * each may be run again after a crash at any point.
   */
  commitSteps(user: SyncUser, upload: UploadRow): (() => Promise<void>)[] {
    const dataDir = this.store.dataDir;
    const asset = { sha256: upload.sha256, bytes: upload.bytes };
    return [
      async () => {
        const verdict = await verifyPartial(dataDir, upload.upload_id, asset);
        if (verdict === 'ok') return;
        await this.fail(upload.upload_id);
        if (verdict === 'checksum_mismatch') {
          throw refusal('checksum_mismatch', `Upload ${upload.upload_id} does not hash to ${upload.sha256}.`);
        }
        throw refusal(
          'Invalid upload request',
          `Upload ${upload.upload_id} is not a JPEG, PNG or WebP image.`,
          422,
        );
      },
      () => linkPartial(dataDir, upload.upload_id, asset),
      async () => {
        try {
          this.store.batch(() => this.recordCommit(user, upload));
        } catch (error) {
          // A photograph that moved on, or a digest stored with another size, never takes these bytes.
          if (error instanceof SyncRefusal && UNUSABLE.includes(error.code))
            await this.fail(upload.upload_id);
          throw error;
        }
      },
      () => removePartial(dataDir, upload.upload_id),
    ];
  }

  /**
   * Aborts an open session of the user's: 404 as for a chunk, 409 once committed, 410 once aborted or failed.
   */
  async abort(user: SyncUser, uploadId: string): Promise<WriteReply> {
    requireUploadId(uploadId);
    return this.queued(uploadId, async () => {
      const upload = this.owned(user, uploadId);
      if (upload.state === 'complete') throw refusal('already_committed', `Upload ${uploadId} is committed.`);
      if (!this.store.endUpload(uploadId, 'aborted')) {
        throw refusal('upload_aborted', `Upload ${uploadId} is ${upload.state}.`);
      }
      await removePartial(this.store.dataDir, uploadId);
      return jsonReply(200, { upload_id: uploadId, state: 'aborted' });
    });
  }

  // --- internals -----------------------------------------------------------------------------------

  /** Step 3: the photograph or its new bytes, its event and the receipt, with the session completed. */
  private recordCommit(user: SyncUser, upload: UploadRow): void {
    const body =
      upload.kind === 'create' ? addUploadedPhoto(this.store, user, upload) : this.replacePhoto(user, upload);
    this.store.completeUpload(upload.upload_id, Buffer.from(body, 'utf8'));
  }

  /** A live photograph's next revision with the new bytes; its receipt's text. */
  private replacePhoto(user: SyncUser, upload: UploadRow): string {
    const metadata: JsonObject = new Map<string, JsonValue>([
      ['credit', upload.credit ?? ''],
      ['source', upload.source ?? ''],
      ['updated_at', this.store.nowMicros()],
    ]);
    const receipt = this.store.replacePhoto(
      upload.photo_id,
      upload.expected_revision,
      { sha256: upload.sha256, bytes: upload.bytes, fileName: upload.file_name, metadata },
      { actor: user.username, device: upload.device },
    );
    return writeJson({
      ok: true,
      id: upload.photo_id,
      plant_id: upload.plant_id,
      revision: receipt.revision,
      operation: 'replace',
      sha256: upload.sha256,
      bytes: upload.bytes,
      seq: receipt.seq,
    });
  }

  private checkReplacement(user: SyncUser, request: ReplacementRequest): void {
    const { photoId, plantId } = request;
    const photo = this.store.photo(photoId);
    if (photo === undefined || photo.deleted || photo.plant_id !== plantId) {
      throw refusal('Not found', `Plant ${plantId} has no photograph ${photoId}.`);
    }
    if (this.store.plant(plantId)?.deleted !== false) {
      throw refusal('plant_missing_or_deleted', `Plant ${plantId} is deleted.`);
    }
    if (photo.revision !== request.expectedRevision) {
      throw refusal('revision_conflict', `Photograph ${photoId} is at revision ${photo.revision}.`);
    }
    if (this.store.openUploadOf(photoId) !== undefined) {
      throw refusal('photo_id_already_pending', `An upload of photograph ${photoId} is open.`);
    }
    const known = this.store.assetSize(request.sha256);
    if (known !== undefined && known !== request.bytes) {
      throw refusal(
        'checksum_mismatch',
        `The asset ${request.sha256} has ${known} bytes, not ${request.bytes}.`,
      );
    }
    this.requireOpenSlot(user);
  }

  private requireOpenSlot(user: SyncUser): void {
    if (this.store.openUploadCount(user.userId) >= this.settings.maxOpenUploadsPerUser) {
      throw refusal(
        'too_many_pending_uploads',
        `${user.username} holds ${this.settings.maxOpenUploadsPerUser} open uploads.`,
      );
    }
  }

  /**
   * An upload start answered once: the kept reply of a repeat, else `check` (before and again inside the
   * transaction, as free space is probed between) and a new session, open at offset 0.
   */
  private async start(
    user: SyncUser,
    requestId: string,
    bodySha256: string,
    check: () => void,
    upload: Omit<NewUpload, 'upload_id' | 'user_id' | 'username'>,
  ): Promise<WriteReply> {
    const key = { userId: user.userId, family: 'upload-start', requestId } as const;
    const earlier = replayed(this.store, key, bodySha256);
    if (earlier !== undefined) return earlier;
    check();
    await this.requireSpace(upload.bytes);
    return answerOnce(this.store, key, bodySha256, () => {
      check();
      const uploadId = randomBytes(16).toString('hex');
      this.store.insertUpload({
        upload_id: uploadId,
        user_id: user.userId,
        username: user.username,
        ...upload,
      });
      return jsonReply(201, {
        upload_id: uploadId,
        photo_id: upload.photo_id,
        bytes: upload.bytes,
        state: 'open',
        offset: 0,
        chunk_max: CHUNK_MAX_BYTES,
      });
    });
  }

  private async requireSpace(bytes: number): Promise<void> {
    const free = await this.settings.freeSpace(this.store.dataDir);
    if (free < bytes + FREE_SPACE_RESERVE_BYTES) {
      throw refusal(
        'Upload storage unavailable',
        `The NAS has ${free} bytes free, too few for ${bytes} more.`,
      );
    }
  }

  /** The user's own session; another user's is as unknown as a missing one. */
  private owned(user: SyncUser, uploadId: string): UploadRow {
    const upload = this.store.upload(uploadId);
    if (upload === undefined || upload.user_id !== user.userId) {
      throw refusal('Unknown upload', `There is no upload ${uploadId} of ${user.username}.`);
    }
    return upload;
  }

  private async fail(uploadId: string): Promise<void> {
    this.store.endUpload(uploadId, 'failed');
    await removePartial(this.store.dataDir, uploadId);
  }

  /** Runs `work` after every earlier request of the same session has ended. */
  private async queued<T>(uploadId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(uploadId) ?? Promise.resolve();
    const run = previous.then(work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(uploadId, tail);
    try {
      return await run;
    } finally {
      if (this.queues.get(uploadId) === tail) this.queues.delete(uploadId);
    }
  }
}

/** A JSON reply of the sync host's writes. */
export function jsonReply(status: number, value: JsonWritable): WriteReply {
  return { status, body: Buffer.from(writeJson(value), 'utf8') };
}

function requireUploadId(uploadId: string): void {
  if (!isUploadId(uploadId)) throw invalidRequest('An upload id is 32 lower-case hexadecimal digits.');
}

function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
