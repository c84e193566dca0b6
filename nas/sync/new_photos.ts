// A new photograph of a device's publication: the state its upload start and its commit require, the
// metadata the NAS records for it, and its receipt. A device sends only one citation text; the NAS keeps it
// as the credit and source it was most likely joined from, so the device finds its own citation again and,
// in the usual case, its own credit and source.

import type { JsonObject, JsonValue } from '../../src/shared/json.js';
import { CITATION_SEPARATOR, metadataCitation } from '../../src/shared/photo_citation.js';
import { refusal } from './refusals.js';
import type { SyncStore } from './sync_store.js';

/** What a new photograph's start and commit need to be true of the data set. */
export interface NewPhotoTarget {
  readonly photoId: string;
  readonly plantId: string;
  readonly sha256: string;
  readonly bytes: number;
}

/**
 * Refuses a photograph id ever used, deleted ones included (409), one an open upload holds (409), a plant
 * that is missing or deleted (422) and a digest stored with another size (422). Adding the photograph checks
 * all but the open upload again.
 */
export function requireNewPhotoState(store: SyncStore, target: NewPhotoTarget): void {
  const { photoId, plantId } = target;
  if (store.photo(photoId) !== undefined) {
    throw refusal('photo_id_already_exists', `Photograph ${photoId} exists or existed.`);
  }
  if (store.openUploadOf(photoId) !== undefined) {
    throw refusal('photo_id_already_pending', `An upload of photograph ${photoId} is open.`);
  }
  if (store.plant(plantId)?.deleted !== false) {
    throw refusal('plant_missing_or_deleted', `Plant ${plantId} is missing or deleted.`);
  }
  const known = store.assetSize(target.sha256);
  if (known !== undefined && known !== target.bytes) {
    throw refusal('checksum_mismatch', `The asset ${target.sha256} has ${known} bytes, not ${target.bytes}.`);
  }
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
