// The presentation of a whole set of photographs (many entries at once) as a portable inventory: derived
// from stored records without writing anything, checked when it arrives from outside, read out of a library
// bundle document, and compared. A complete inventory has one record per photograph and, within every group
// (one plant, one category), orders 0 to n-1 once each and exactly one primary.

import { FormatError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { PHOTO_PRESENTATION_KEYS, PhotoPresentation, PhotoPresentationLayout } from './photo_presentation.js';
import type { PresentedPhoto } from './photo_presentation.js';

/** At most this many photographs in a set and records in a bundle's inventory. */
export const MAX_PRESENTATION_RECORDS = 200_000;

export class PhotoPresentationTransfer {
  /** The inventory order: by photo id, UTF-16 code units. */
  static compare(this: void, a: PhotoPresentation, b: PhotoPresentation): number {
    return a.photoId < b.photoId ? -1 : a.photoId > b.photoId ? 1 : 0;
  }

  /**
   * A complete inventory of `photos`, sorted by photo id, from stored records that may be incomplete, stale
   * or include other photographs. Made records carry time 0, so the same input always gives the same
   * result. Throws FormatError for a bad photograph set, two records of one photograph or a bad record.
   */
  static snapshot(
    records: readonly PhotoPresentation[],
    photos: readonly PresentedPhoto[],
  ): PhotoPresentation[] {
    const index = indexPhotos(photos);
    const taken = new Map<string, PhotoPresentation>();
    for (const record of records) {
      if (!index.has(record.photoId)) continue;
      if (taken.has(record.photoId)) throw new FormatError('Duplicate photograph presentation metadata.');
      taken.set(record.photoId, rebuilt(record));
    }
    const result: PhotoPresentation[] = [];
    for (const group of groupsOf(photos)) {
      const rows: PhotoPresentation[] = [];
      for (const photo of group) {
        const record = taken.get(photo.id);
        if (record !== undefined) rows.push(record);
      }
      result.push(...PhotoPresentationLayout.reconcile(rows, group, 0));
    }
    return result.sort(PhotoPresentationTransfer.compare);
  }

  /**
   * `records` sorted by photo id when they are a complete inventory of `photos`. Throws FormatError
   * otherwise.
   */
  static validate(
    photos: readonly PresentedPhoto[],
    records: readonly PhotoPresentation[],
  ): PhotoPresentation[] {
    const index = indexPhotos(photos);
    const byId = new Map<string, PhotoPresentation>();
    for (const record of records) {
      const checked = rebuilt(record);
      if (!index.has(checked.photoId) || byId.has(checked.photoId)) {
        throw new FormatError('Unknown or duplicate presentation photograph ID.');
      }
      byId.set(checked.photoId, checked);
    }
    if (byId.size !== index.size) throw new FormatError('Incomplete photograph presentation inventory.');
    for (const group of groupsOf(photos)) {
      const rows = group.map((photo) => byId.get(photo.id)!).sort((a, b) => a.displayOrder - b.displayOrder);
      if (rows.filter((record) => record.isPrimary).length !== 1) {
        throw new FormatError('Each populated photo category requires one primary.');
      }
      if (rows.some((record, position) => record.displayOrder !== position)) {
        throw new FormatError('Photograph ordering is incomplete or duplicated.');
      }
    }
    return [...byId.values()].sort(PhotoPresentationTransfer.compare);
  }

  /**
   * The validated inventory of a library bundle document, sorted by photo id; undefined for a schema 1
   * document, which carries none. Throws FormatError for a bad schema, a bad inventory or a bad record.
   */
  static decode(document: JsonObject, photos: readonly PresentedPhoto[]): PhotoPresentation[] | undefined {
    const schema = document.get('schema');
    // A schema written as 2.0 reads as a decimal and is refused here like any other non-integer.
    if (!isJsonInteger(schema)) throw new FormatError('Invalid backup schema.');
    if (schema === 1) {
      if (document.has('photo_presentation')) {
        throw new FormatError('Presentation metadata requires backup schema 2.');
      }
      return undefined;
    }
    if (schema !== 2) throw new FormatError('Unsupported backup schema.');
    const inventory = document.get('photo_presentation');
    if (!Array.isArray(inventory) || inventory.length > MAX_PRESENTATION_RECORDS) {
      throw new FormatError('Missing or oversized photograph presentation inventory.');
    }
    const records = inventory.map((entry) => {
      if (
        !isJsonObject(entry) ||
        entry.size !== PHOTO_PRESENTATION_KEYS.length ||
        !PHOTO_PRESENTATION_KEYS.every((key) => entry.has(key))
      ) {
        throw new FormatError('Invalid portable presentation record.');
      }
      return PhotoPresentation.fromRow(entry);
    });
    return PhotoPresentationTransfer.validate(photos, records);
  }

  /** True when both inventories give every photograph the same order and primary flag; times are ignored. */
  static sameLayout(first: readonly PhotoPresentation[], second: readonly PhotoPresentation[]): boolean {
    if (first.length !== second.length) return false;
    const a = [...first].sort(PhotoPresentationTransfer.compare);
    const b = [...second].sort(PhotoPresentationTransfer.compare);
    return a.every((record, i) => {
      const other = b[i]!;
      return (
        record.photoId === other.photoId &&
        record.displayOrder === other.displayOrder &&
        record.isPrimary === other.isPrimary
      );
    });
  }
}

/** The photographs by id, in the order given. */
function indexPhotos(photos: readonly PresentedPhoto[]): Map<string, PresentedPhoto> {
  const index = new Map<string, PresentedPhoto>();
  for (const photo of photos) {
    if (photo.id === '' || index.has(photo.id)) throw new FormatError('Invalid or duplicate photograph ID.');
    if (index.size === MAX_PRESENTATION_RECORDS) throw new FormatError('Too many photographs.');
    index.set(photo.id, photo);
  }
  return index;
}

/** The photographs grouped by plant and category, groups in order of first appearance, members in set order. */
function groupsOf(photos: readonly PresentedPhoto[]): PresentedPhoto[][] {
  const groups = new Map<string, PresentedPhoto[]>();
  for (const photo of photos) {
    // Both parts quoted, so no plant id and category can run together into another pair's key.
    const key = JSON.stringify([photo.plantId, photo.category]);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [photo]);
    else group.push(photo);
  }
  return [...groups.values()];
}

/** The record rebuilt from its row, so records assembled anywhere pass the same checks as stored ones. */
function rebuilt(record: PhotoPresentation): PhotoPresentation {
  return PhotoPresentation.fromRow(record.toRow());
}
