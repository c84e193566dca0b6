// The library bundle as a file format: the names of its entries, its limits, and the names under which the
// system writes bundles. Reader, writer and import share these, so a limit changed in one place holds for all.

import { EntryTypes, isPhotoCategory } from '../library/entry_types.js';
import type { Photo, Plant } from '../library/plant.js';

export const BUNDLE_FORMAT = 'Fennimoss';
/** The schema this system writes; a reader also accepts 2, which adds the photograph layout. */
export const BUNDLE_SCHEMA = 1;

export const MANIFEST_ENTRY = 'manifest.json';
export const PHOTO_ENTRY_PREFIX = 'photos/';

/**
 * A bundle file larger than this is refused before anything of it is read: 16 GiB, the bound of the NAS
 * data set's media. Inspection and import stream from the file on disk, so a bundle of this size costs no
 * more memory than a small one, and every export the app writes of a library within that bound imports.
 */
export const BUNDLE_MAX_BYTES = 17_179_869_184;
export const BUNDLE_TOO_LARGE = 'Bundle exceeds 16 GB.';
export const MANIFEST_MAX_BYTES = 15_728_640;
/** One photograph, on export and on import. */
export const PHOTO_MAX_BYTES = 26_214_400;
/** All photographs of one bundle together. */
export const PHOTOS_TOTAL_MAX_BYTES = 17_179_869_184;
/** The two size limits of a whole bundle; tests lower them, a benchmark of larger bundles lifts them. */
export interface BundleLimits {
  readonly bundleBytes: number;
  readonly photosTotalBytes: number;
}

export const BUNDLE_LIMITS: BundleLimits = Object.freeze({
  bundleBytes: BUNDLE_MAX_BYTES,
  photosTotalBytes: PHOTOS_TOTAL_MAX_BYTES,
});

export const MAX_PLANT_RECORDS = 30_000;
export const MAX_PHOTO_RECORDS = 200_000;

const PHOTO_FILE_NAME = /^[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$/i;

/** True for a photograph file name a bundle may carry. */
export function isBundlePhotoName(name: string): boolean {
  return PHOTO_FILE_NAME.test(name);
}

/** Admits photograph records one by one, in order, while each has an identity a bundle may carry. */
export class PhotoIdentities {
  private readonly ids = new Set<string>();
  private readonly lowerNames = new Set<string>();

  constructor(private readonly plantIds: ReadonlySet<string>) {}

  /**
   * True when the record names one of the plants, a known category and a bundle file name, and repeats
   * neither an earlier record's id nor its file name ignoring case.
   */
  admit(photo: Photo): boolean {
    const lowerName = photo.fileName.toLowerCase();
    if (
      !this.plantIds.has(photo.plantId) ||
      !isPhotoCategory(photo.category) ||
      !isBundlePhotoName(photo.fileName) ||
      this.ids.has(photo.id) ||
      this.lowerNames.has(lowerName)
    ) {
      return false;
    }
    this.ids.add(photo.id);
    this.lowerNames.add(lowerName);
    return true;
  }
}

/** The archive entry that holds a photograph's bytes. */
export function photoEntryName(fileName: string): string {
  return PHOTO_ENTRY_PREFIX + fileName;
}

/** The key under which entries of one kind may not share a Latin name: kind, ":", trimmed lower-case name. */
export function nameKey(plant: Plant): string {
  return `${EntryTypes.kind(plant)}:${plant.latin.trim().toLowerCase()}`;
}

/** The folder of pre-import backups inside the library folder. */
export const BACKUP_FOLDER = 'backups';

/** The file name of a pre-import backup written at `micros`. */
export function backupFileName(micros: number): string {
  return `before-import-${micros}.fennimoss.zip`;
}

/** The name an export is offered under: the local calendar date of `now`, not the UTC one. */
export function exportFileName(now: Date): string {
  const year = String(now.getFullYear()).padStart(4, '0');
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `Fennimoss-${year}-${month}-${day}.fennimoss.zip`;
}
