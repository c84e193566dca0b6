// A plant record sent by a device's publication: a new plant at revision 1 ("create"), or the next revision of
// a live one ("update", a tombstone included). The device names the revision it saw, so a record changed
// meanwhile by another device is refused instead of overwritten. Answered once per request id.

import { refusal } from './refusals.js';
import type { WriteReply } from './replay.js';
import { answerOnce } from './replay.js';
import type { SyncStore } from './sync_store.js';
import type { SyncUser } from './upload_sessions.js';
import { jsonReply } from './upload_sessions.js';
import type { PlantRequest } from './write_bodies.js';

/**
 * Keeps plant `id`'s record: 201 for a new plant, 200 for a revision. 412 when the plant is not at the
 * expected revision (0: absent), 409 for a new tombstone or for any record of a deleted plant, 507 past the
 * envelope.
 */
export function putPlant(
  store: SyncStore,
  user: SyncUser,
  id: string,
  request: PlantRequest,
  bodySha256: string,
): WriteReply {
  const key = { userId: user.userId, family: 'plant', requestId: request.requestId } as const;
  return answerOnce(store, key, bodySha256, () => {
    const revision = store.plant(id)?.revision ?? 0;
    if (request.expectedRevision !== revision) {
      throw refusal('revision_conflict', `Plant ${id} is at revision ${revision}.`);
    }
    const writer = { actor: user.username, device: request.device };
    const receipt =
      revision === 0
        ? store.createPlant(request.plant, writer)
        : store.updatePlant(request.plant, revision, writer);
    return jsonReply(revision === 0 ? 201 : 200, {
      ok: true,
      id,
      seq: receipt.seq,
      revision: receipt.revision,
      operation: receipt.operation,
    });
  });
}
