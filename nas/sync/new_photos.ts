// A new photograph of a device's publication: the state its upload start and its commit require, the
// metadata the NAS records for it, and its receipt. A device sends only one citation text; the NAS keeps it
// as the credit and source it was most likely joined from, so the device finds its own citation again and,
// in the usual case, its own credit and source.

import type { JsonObject, JsonValue } from '../../src/shared/json.js';
import { writeJson } from '../../src/shared/json.js';
import { CITATION_SEPARATOR, metadataCitation } from '../../src/shared/photo_citation.js';
import { refusal } from './refusals.js';
import type { NewPhoto, SyncStore, SyncWriter, UploadRow } from './sync_store.js';
import type { SyncUser } from './upload_sessions.js';

/** What a new photograph's upload holds of it. */
export type NewPhotoUpload = Pick<
  UploadRow,
  'photo_id' | 'plant_id' | 'category' | 'sha256' | 'bytes' | 'file_name' | 'citation' | 'device'
>;

/**
 * Refuses the start of a new photograph's upload for a photograph id ever used, deleted ones included (409),
 * one an open upload holds (409), a plant that is missing or deleted (422), a digest stored with another
 * size (422) and a photograph past the data set's envelope (507). Adding it checks all but the open upload
 * again.
 */
export function requireNewPhotoStart(store: SyncStore, user: SyncUser, upload: NewPhotoUpload): void {
  const { photo_id: photoId, plant_id: plantId } = upload;
  if (store.photo(photoId) !== undefined) {
    throw refusal('photo_id_already_exists', `Photograph ${photoId} exists or existed.`);
  }
  if (store.openUploadOf(photoId) !== undefined) {
    throw refusal('photo_id_already_pending', `An upload of photograph ${photoId} is open.`);
  }
  if (store.plant(plantId)?.deleted !== false) {
    throw refusal('plant_missing_or_deleted', `Plant ${plantId} is missing or deleted.`);
  }
  const known = store.assetSize(upload.sha256);
  if (known !== undefined && known !== upload.bytes) {
    throw refusal('checksum_mismatch', `The asset ${upload.sha256} has ${known} bytes, not ${upload.bytes}.`);
  }
  store.requireRoomForPhoto(photoOf(store, upload), writerOf(user, upload));
}

/** Adds the committed photograph at revision 1, appended to its layout; the receipt's text. */
export function addUploadedPhoto(store: SyncStore, user: SyncUser, upload: NewPhotoUpload): string {
  const receipt = store.addPhoto(photoOf(store, upload), writerOf(user, upload));
  return writeJson({
    ok: true,
    id: upload.photo_id,
    seq: receipt.seq,
    plant_id: upload.plant_id,
    sha256: upload.sha256,
    bytes: upload.bytes,
    revision: receipt.revision,
  });
}

function photoOf(store: SyncStore, upload: NewPhotoUpload): NewPhoto {
  return {
    id: upload.photo_id,
    plantId: upload.plant_id,
    category: upload.category!,
    sha256: upload.sha256,
    bytes: upload.bytes,
    fileName: upload.file_name,
    metadata: newPhotoMetadata(upload.citation, store.nowMicros()),
  };
}

function writerOf(user: SyncUser, upload: NewPhotoUpload): SyncWriter {
  return { actor: user.username, device: upload.device };
}

/**
 * The metadata of a new photograph sent with `citation`: the citation split at its first " | " into credit
 * and source, when joining them again gives the citation back ("A | B", "A"); else the whole citation as the
 * credit ("A | A", blanks around a part), which still gives it back wherever it can be given back.
 */
export function newPhotoMetadata(citation: string, updatedAt: number): JsonObject {
  const at = citation.indexOf(CITATION_SEPARATOR);
  const credit = at === -1 ? citation : citation.slice(0, at);
  const source = at === -1 ? '' : citation.slice(at + CITATION_SEPARATOR.length);
  const split = metadata(credit, source, updatedAt);
  return metadataCitation(split) === citation ? split : metadata(citation, '', updatedAt);
}

function metadata(credit: string, source: string, updatedAt: number): JsonObject {
  return new Map<string, JsonValue>([
    ['credit', credit],
    ['source', source],
    ['updated_at', updatedAt],
  ]);
}
