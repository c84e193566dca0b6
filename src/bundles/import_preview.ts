// The result of inspecting a bundle: what it carries, how it meets the local library, and the rows a user
// decides on. A preview names where each photograph lies in the bundle file, never holds its bytes: the
// import reads them from the file again and checks them against what the inspection saw.

import type { PhotoPresentation } from '../library/photo_presentation.js';
import type { Photo, Plant } from '../library/plant.js';
import type { ArchiveEntry } from './bundle_archive.js';

/** One row of differences: what the label names, on this device and in the bundle. */
export class FieldDifference {
  constructor(
    readonly label: string,
    readonly local: string,
    readonly shared: string,
  ) {}
}

/** One matched entry with at least one difference, keyed by the incoming id. */
export class PlantChange {
  constructor(
    readonly id: string,
    readonly latin: string,
    readonly differences: readonly FieldDifference[],
  ) {}
}

/** A photograph entry as the inspection read it: its place in the archive, its true length and checksum. */
export type PhotoEntry = ArchiveEntry;

export class ImportPreview {
  constructor(
    /** The bundle file the preview was read from; the import reads the photographs from it again. */
    readonly bundleFile: string,
    /** Every incoming entry, in manifest order. */
    readonly plants: readonly Plant[],
    /** Every incoming photograph record, in manifest order. */
    readonly photos: readonly Photo[],
    /** Entry name "photos/<file_name>" to where its bytes lie. */
    readonly photoEntries: ReadonlyMap<string, PhotoEntry>,
    /** Incoming entries that match no local entry, in manifest order. */
    readonly newPlants: readonly Plant[],
    /** Matched entries with differences, in manifest order. */
    readonly changes: readonly PlantChange[],
    /** Incoming id to the id of the live local entry it matched by kind and Latin name. */
    readonly remap: ReadonlyMap<string, string>,
    /** The validated incoming layout of a schema 2 bundle; undefined for schema 1. */
    readonly presentation: readonly PhotoPresentation[] | undefined,
    /** Live local entries that the bundle neither carries by id nor matches by name. */
    readonly localOnlyCount: number,
  ) {
    Object.freeze(this);
  }

  get newCount(): number {
    return this.newPlants.length;
  }

  /** What the review shows, as plain data: no record objects, no photograph bytes. */
  review(listedNames = 30): ImportReview {
    return {
      newCount: this.newCount,
      localOnlyCount: this.localOnlyCount,
      changedCount: this.changes.length,
      photoCount: this.photos.length,
      newNames: this.newPlants
        .filter((plant) => !plant.deleted)
        .slice(0, listedNames)
        .map((plant) => plant.latin),
      changes: this.changes.map((change) => ({
        id: change.id,
        latin: change.latin,
        differences: change.differences.map(({ label, local, shared }) => ({ label, local, shared })),
      })),
    };
  }
}

/** The review summary of a preview: the figures, the first new live names and every card. */
export interface ImportReview {
  newCount: number;
  localOnlyCount: number;
  changedCount: number;
  photoCount: number;
  /** Latin names of the first new entries that are not deleted. */
  newNames: string[];
  changes: { id: string; latin: string; differences: { label: string; local: string; shared: string }[] }[];
}
