// A photograph deletion: the photograph becomes a tombstone at its next revision (its id is never used again),
// with a "delete" event, and leaves its layout. Answered once per request id.

import { refusal } from './refusals.js';
import type { WriteReply } from './replay.js';
import { answerOnce } from './replay.js';
import type { SyncStore } from './sync_store.js';
import type { SyncUser } from './upload_sessions.js';
import { jsonReply } from './upload_sessions.js';
import type { MutationTarget } from './write_bodies.js';

/**
 * Deletes a live photograph of the plant named at the revision named: 404 for another plant's or a deleted
 * photograph, 412 for another revision, 409 while an upload of it is open.
 */
export function deletePhotograph(
  store: SyncStore,
  user: SyncUser,
  request: MutationTarget,
  bodySha256: string,
): WriteReply {
  const key = { userId: user.userId, family: 'mutation', requestId: request.requestId } as const;
  return answerOnce(store, key, bodySha256, () => {
    const { photoId, plantId, expectedRevision } = request;
    const photo = store.photo(photoId);
    if (photo === undefined || photo.deleted || photo.plant_id !== plantId) {
      throw refusal('Not found', `Plant ${plantId} has no photograph ${photoId}.`);
    }
    if (photo.revision !== expectedRevision) {
      throw refusal('revision_conflict', `Photograph ${photoId} is at revision ${photo.revision}.`);
    }
    if (store.openUploadOf(photoId) !== undefined) {
      throw refusal('photo_id_already_pending', `An upload of photograph ${photoId} is open.`);
    }
    const receipt = store.deletePhoto(photoId, expectedRevision, {
      actor: user.username,
      device: user.device,
    });
    return jsonReply(200, {
      ok: true,
      id: photoId,
      plant_id: plantId,
      revision: receipt.revision,
      operation: 'delete',
      seq: receipt.seq,
    });
  });
}
