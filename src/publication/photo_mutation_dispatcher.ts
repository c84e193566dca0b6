// Sends one queued photograph mutation to the NAS and records its acknowledgement in the queue. A deletion is
// one exchange; a replacement is a resumable upload: opened (or, once its upload id is stored, asked how far
// it got), sent in chunks of 256 KiB from the NAS's offset, and committed. Progress lives in the queue and on
// the NAS, so a later dispatch resumes where one stopped; a lost reply is repeated with the same request and
// the NAS answers it again byte for byte. One dispatch of a mutation at a time in the whole process.

import type { X21B4HttpsTransport } from '../nas_sync/x21b4_https_transport.js';
import { FormatError, StateError } from '../shared/errors.js';
import type { JsonObject } from '../shared/json.js';
import { isJsonInteger, isJsonObject, readJson } from '../shared/json.js';
import type { PhotoMutationQueue, PhotoMutationRow } from './photo_mutation_queue.js';
import { readWholeMedia } from './photo_mutation_queue.js';
import { MAX_REPLACEMENT_CHUNK_BYTES } from './x21b4_photo_mutation_endpoints.js';

export class PhotoMutationDispatcher {
  /** "<actor>:<request id>" of every mutation being dispatched in this process. */
  static readonly _inFlight = new Set<string>();

  /** Throws the FormatError "Authenticated mutation actor required." for a blank actor. */
  constructor(
    readonly actor: string,
    readonly queue: PhotoMutationQueue,
    readonly authorized: () => boolean,
    readonly transport: X21B4HttpsTransport,
  ) {
    if (typeof actor !== 'string' || actor.trim() === '') {
      throw new FormatError('Authenticated mutation actor required.');
    }
  }

  /**
   * Sends the mutation of `requestId` and stores its receipt; the receipt, or undefined (nothing sent) when
   * the queue holds it as acknowledged or reconciled already. Throws StateErrors "Photograph mutation
   * authorization expired.", "Photograph mutation already dispatching." and "Replacement media changed before
   * dispatch.", FormatErrors "Invalid queued mutation payload.", "Queued mutation identity differs." and
   * "Invalid replacement session receipt.", and the queue's and the transport's failures unchanged. A failed
   * dispatch leaves the row as the last queue write left it.
   */
  async dispatch(requestId: string): Promise<JsonObject | undefined> {
    this._requireAuthorized();
    const row = this.queue.record(requestId, this.actor);
    if (row.state === 'acknowledged' || row.state === 'reconciled') return undefined;
    const key = `${this.actor}:${requestId}`;
    if (PhotoMutationDispatcher._inFlight.has(key)) {
      throw new StateError('Photograph mutation already dispatching.');
    }
    PhotoMutationDispatcher._inFlight.add(key);
    try {
      const payload = this._payload(row);
      let receipt: JsonObject;
      if (row.operation === 'delete') {
        this._requireAuthorized();
        receipt = await this.transport.sendPhotoDeletion({
          expectedRevision: row.expected_revision,
          photoId: row.photo_id,
          plantId: row.plant_id,
          requestId,
        });
      } else {
        receipt = await this._dispatchReplacement(requestId, row, payload);
      }
      this.queue.acknowledge(requestId, this.actor, receipt);
      return receipt;
    } finally {
      PhotoMutationDispatcher._inFlight.delete(key);
    }
  }

  _requireAuthorized(): void {
    if (!this.authorized()) throw new StateError('Photograph mutation authorization expired.');
  }

  /** The row's payload, which must name the row's own mutation. */
  _payload(row: PhotoMutationRow): JsonObject {
    let payload;
    try {
      payload = readJson(row.payload_json);
    } catch {
      throw new FormatError('Invalid queued mutation payload.');
    }
    if (!isJsonObject(payload)) throw new FormatError('Invalid queued mutation payload.');
    if (
      payload.get('request_id') !== row.request_id ||
      payload.get('photo_id') !== row.photo_id ||
      payload.get('plant_id') !== row.plant_id ||
      payload.get('operation') !== row.operation ||
      payload.get('expected_revision') !== row.expected_revision
    ) {
      throw new FormatError('Queued mutation identity differs.');
    }
    return payload;
  }

  async _dispatchReplacement(
    requestId: string,
    row: PhotoMutationRow,
    payload: JsonObject,
  ): Promise<JsonObject> {
    const size = payload.get('bytes') as number;
    const digest = payload.get('sha256') as string;
    let uploadId: string;
    let reply: JsonObject;
    if (row.upload_id === null) {
      await this.queue.verifyReplacementMedia(requestId, this.actor);
      this._requireAuthorized();
      const credit = payload.get('credit');
      const source = payload.get('source');
      reply = await this.transport.startPhotoReplacement({
        bytes: size,
        citation: payload.get('citation') as string,
        ...(typeof credit === 'string' ? { credit } : {}),
        device: payload.get('device') as string,
        sha256: digest,
        expectedRevision: row.expected_revision,
        fileName: payload.get('file_name') as string,
        photoId: row.photo_id,
        plantId: row.plant_id,
        requestId,
        ...(typeof source === 'string' ? { source } : {}),
      });
      uploadId = reply.get('upload_id') as string;
      this._sessionOffset(reply, uploadId, size);
      this.queue.rememberUpload(requestId, this.actor, uploadId);
    } else {
      uploadId = row.upload_id;
      this._requireAuthorized();
      reply = await this.transport.inspectPhotoReplacement(uploadId);
    }
    let offset = this._sessionOffset(reply, uploadId, size);
    if (offset < size) {
      await this.queue.verifyReplacementMedia(requestId, this.actor);
      // The chunks come from this one copy, checked once more as it is read.
      const media = await readWholeMedia(row.media_path!, size);
      if (media.bytes.length !== size || media.sha256 !== digest) {
        throw new StateError('Replacement media changed before dispatch.');
      }
      while (offset < size) {
        this._requireAuthorized();
        const end = Math.min(offset + MAX_REPLACEMENT_CHUNK_BYTES, size);
        await this.transport.sendPhotoReplacementChunk({
          chunk: media.bytes.subarray(offset, end),
          offset,
          uploadId,
        });
        offset = end;
      }
    }
    this._requireAuthorized();
    return this.transport.commitPhotoReplacement({
      bytes: size,
      sha256: digest,
      expectedRevision: row.expected_revision,
      photoId: row.photo_id,
      plantId: row.plant_id,
      uploadId,
    });
  }

  /** The offset of a session reply for `uploadId`: 0 to `size`, else "Invalid replacement session receipt.". */
  _sessionOffset(reply: JsonObject, uploadId: string, size: number): number {
    const offset = reply.get('offset');
    if (reply.get('upload_id') !== uploadId || !isJsonInteger(offset) || offset < 0 || offset > size) {
      throw new FormatError('Invalid replacement session receipt.');
    }
    return offset;
  }
}
