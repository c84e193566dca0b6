// The display order and primary flag of each photograph within its group (one plant, one category), and the
// pure rules that bring a group's stored records into a valid layout: one record per photograph, orders 0 to
// n-1 once each, exactly one primary. The rules touch no storage; the store, the transfer, the gallery and
// the importers run them on whatever records they hold.

import { ArgumentError, FormatError, StateError } from '../shared/errors.js';
import type { JsonObject } from '../shared/json.js';
import type { Photo } from './plant.js';

/** What the layout rules read of a photograph; records of the UI fit as they are. */
export type PresentedPhoto = Pick<Photo, 'id' | 'plantId' | 'category' | 'updatedAt'>;

/** The row form: the table "photo_presentation" and every map that carries a record. */
// A type alias, not an interface, so that it stays assignable to the record type fromRow reads.
export type PhotoPresentationRow = {
  photo_id: string;
  display_order: number;
  is_primary: 0 | 1;
  updated_at: number;
};

export const PHOTO_PRESENTATION_KEYS = ['photo_id', 'display_order', 'is_primary', 'updated_at'] as const;

const INVALID_METADATA = 'Invalid photo presentation metadata.';

/** A row as a database driver gives it (plain object) or as the JSON reader gives it (Map). */
export type PresentationRowInput = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** The presentation of one photograph. Immutable. */
export class PhotoPresentation {
  constructor(
    readonly photoId: string,
    readonly displayOrder: number,
    readonly isPrimary: boolean,
    /** Microseconds since the epoch; 0 for records made by read-only snapshots. */
    readonly updatedAt: number,
  ) {
    Object.freeze(this);
  }

  /**
   * A record from a row; only the four row keys are read. Throws FormatError "Invalid photo presentation
   * metadata." unless photo_id is a non-empty text, display_order and updated_at integers of at least 0 and
   * is_primary exactly the integer 0 or 1 (a boolean is refused).
   */
  static fromRow(row: PresentationRowInput): PhotoPresentation {
    const photoId = read(row, 'photo_id');
    const displayOrder = integer(read(row, 'display_order'));
    const isPrimary = integer(read(row, 'is_primary'));
    const updatedAt = integer(read(row, 'updated_at'));
    if (
      typeof photoId !== 'string' ||
      photoId === '' ||
      displayOrder === undefined ||
      displayOrder < 0 ||
      (isPrimary !== 0 && isPrimary !== 1) ||
      updatedAt === undefined ||
      updatedAt < 0
    ) {
      throw new FormatError(INVALID_METADATA);
    }
    return new PhotoPresentation(photoId, displayOrder, isPrimary === 1, updatedAt);
  }

  /** The row form; "is_primary" is always 1 or 0, never a boolean. */
  toRow(): PhotoPresentationRow {
    return {
      photo_id: this.photoId,
      display_order: this.displayOrder,
      is_primary: this.isPrimary ? 1 : 0,
      updated_at: this.updatedAt,
    };
  }

  /** The portable map form: the row keys in row order. */
  toJson(): JsonObject {
    return new Map(Object.entries(this.toRow()));
  }
}

function read(row: PresentationRowInput, key: string): unknown {
  if (row instanceof Map) return (row as ReadonlyMap<string, unknown>).get(key);
  const record = row as Readonly<Record<string, unknown>>;
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A safe integer, also from a driver that returns 64-bit integers as bigint; undefined otherwise. */
function integer(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    const number = Number(value);
    return Number.isSafeInteger(number) && BigInt(number) === value ? number : undefined;
  }
  return undefined;
}

/** The layout rules of one group. No state. */
export class PhotoPresentationLayout {
  /**
   * The valid layout of a group, in display order, from its stored records (which may be incomplete, stale
   * or include records of other photographs). Recorded photographs keep their relative order; unrecorded
   * ones follow, oldest first. A record already right is returned as stored; others are new, at `updatedAt`.
   * Throws ArgumentError for a bad `updatedAt`, StateError for photographs that are not one group of
   * distinct ids and for two records of one photo id.
   */
  static reconcile(
    rows: readonly PhotoPresentation[],
    photos: readonly PresentedPhoto[],
    updatedAt: number,
  ): PhotoPresentation[] {
    return layoutOf(rows, photos, updatedAt).records;
  }

  /**
   * The layout with the photographs in the order of `orderedIds`, primary unchanged; result in that order.
   * Throws StateError unless `orderedIds` is exactly a permutation of the group, and reconcile's failures.
   */
  static reorder(
    rows: readonly PhotoPresentation[],
    orderedIds: readonly string[],
    photos: readonly PresentedPhoto[],
    updatedAt: number,
  ): PhotoPresentation[] {
    const layout = layoutOf(rows, photos, updatedAt);
    const byId = new Map(layout.records.map((record) => [record.photoId, record]));
    if (orderedIds.length !== layout.records.length || new Set(orderedIds).size !== orderedIds.length) {
      throw new StateError('Photograph order must contain every current ID exactly once.');
    }
    return orderedIds.map((photoId, position) => {
      const record = byId.get(photoId);
      if (record === undefined) {
        throw new StateError('Photograph order must contain every current ID exactly once.');
      }
      if (record.displayOrder === position) return record;
      return layout.settle(photoId, position, record.isPrimary);
    });
  }

  /**
   * The layout with `primaryId` as the primary photograph, order unchanged. Throws StateError "Selected
   * primary photograph is not in this category." when it is not in the group, and reconcile's failures.
   */
  static selectPrimary(
    rows: readonly PhotoPresentation[],
    primaryId: string,
    photos: readonly PresentedPhoto[],
    updatedAt: number,
  ): PhotoPresentation[] {
    const layout = layoutOf(rows, photos, updatedAt);
    if (!layout.records.some((record) => record.photoId === primaryId)) {
      throw new StateError('Selected primary photograph is not in this category.');
    }
    return layout.records.map((record) => {
      const isPrimary = record.photoId === primaryId;
      if (record.isPrimary === isPrimary) return record;
      return layout.settle(record.photoId, record.displayOrder, isPrimary);
    });
  }
}

interface Layout {
  /** The reconciled records, in display order. */
  records: PhotoPresentation[];
  /**
   * The record for a photograph at a position and flag: its stored record when that already says so (a
   * caller writes back only what differs from storage), else a new record at the operation's time.
   */
  settle(photoId: string, displayOrder: number, isPrimary: boolean): PhotoPresentation;
}

function layoutOf(
  rows: readonly PhotoPresentation[],
  photos: readonly PresentedPhoto[],
  updatedAt: number,
): Layout {
  if (!Number.isSafeInteger(updatedAt) || updatedAt < 0) {
    throw new ArgumentError('updatedAt', updatedAt, 'Must be a time stamp of at least 0');
  }
  const first = photos[0];
  const ids = new Set<string>();
  for (const photo of photos) {
    if (photo.plantId !== first!.plantId || photo.category !== first!.category || ids.has(photo.id)) {
      throw new StateError('Presentation requires distinct photographs from one category.');
    }
    ids.add(photo.id);
  }
  // Duplicates are refused among all records, also those of other groups: they mean the input is corrupt.
  const stored = new Map<string, PhotoPresentation>();
  for (const row of rows) {
    if (stored.has(row.photoId)) throw new StateError('Duplicate presentation metadata.');
    stored.set(row.photoId, row);
  }
  const settle = (photoId: string, displayOrder: number, isPrimary: boolean): PhotoPresentation => {
    const record = stored.get(photoId);
    if (record !== undefined && record.displayOrder === displayOrder && record.isPrimary === isPrimary) {
      return record;
    }
    return new PhotoPresentation(photoId, displayOrder, isPrimary, updatedAt);
  };
  const sorted = [...photos].sort((a, b) => {
    const recordA = stored.get(a.id);
    const recordB = stored.get(b.id);
    if (recordA === undefined || recordB === undefined) {
      if (recordA !== recordB) return recordA === undefined ? 1 : -1;
    } else if (recordA.displayOrder !== recordB.displayOrder) {
      return recordA.displayOrder - recordB.displayOrder;
    }
    if (a.updatedAt !== b.updatedAt) return a.updatedAt < b.updatedAt ? -1 : 1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  const primary = sorted.find((photo) => stored.get(photo.id)?.isPrimary === true) ?? sorted[0];
  const records = sorted.map((photo, position) => settle(photo.id, position, photo === primary));
  return { records, settle };
}
