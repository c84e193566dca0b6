// Inspecting a bundle file against the local library. Every check runs in a fixed order and the first
// refusal is the one reported. The archive is read from disk with random access and every photograph entry
// is inflated once, counted and checksummed as it streams by: its bytes are never kept. Nothing is written.

import { createHash } from 'node:crypto';

import { hashFile } from '../library/file_hasher.js';
import type { PhotoPresentation } from '../library/photo_presentation.js';
import { storedPresentationRecords } from '../library/photo_presentation_store.js';
import { PhotoPresentationTransfer } from '../library/photo_presentation_transfer.js';
import { Photo, Plant } from '../library/plant.js';
import { lstatOrNull } from '../library/production_storage.js';
import type { PlantStorage } from '../library/storage.js';
import { FormatError, TypeMismatchError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject, readJsonBytes } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { BundleArchive, DAMAGED_PACKAGE } from './bundle_archive.js';
import type { ArchiveEntry, EntryRead } from './bundle_archive.js';
import {
  BUNDLE_FORMAT,
  BUNDLE_LIMITS,
  BUNDLE_TOO_LARGE,
  MANIFEST_ENTRY,
  MANIFEST_MAX_BYTES,
  MAX_PHOTO_RECORDS,
  MAX_PLANT_RECORDS,
  nameKey,
  PHOTO_ENTRY_PREFIX,
  PHOTO_MAX_BYTES,
  photoEntryName,
  PhotoIdentities,
} from './bundle_format.js';
import type { BundleLimits } from './bundle_format.js';
import { describeChanges } from './describe_changes.js';
import { FieldDifference, ImportPreview, PlantChange } from './import_preview.js';
import type { PhotoEntry } from './import_preview.js';

const INVALID_PHOTO_ENTRY = 'Invalid photo entry in synchronization package.';
/** How a photograph entry's bytes are read. */
export const PHOTO_ENTRY_READ: EntryRead = Object.freeze({
  maxBytes: PHOTO_MAX_BYTES,
  tooLarge: INVALID_PHOTO_ENTRY,
  mismatch: DAMAGED_PACKAGE,
});

/** The complete stored layout of these photographs, read through the open database handle directly. */
export function presentationSnapshot(storage: PlantStorage, photos: readonly Photo[]): PhotoPresentation[] {
  return PhotoPresentationTransfer.snapshot(storedPresentationRecords(storage.db), photos);
}

/**
 * Reads the bundle file and compares it with the library. Throws FormatError with the sentence of the first
 * check that fails, the JSON reader's and the record readers' own errors, and the store's refusals.
 */
export async function inspectBundle(
  storage: PlantStorage,
  file: string,
  limits: BundleLimits = BUNDLE_LIMITS,
): Promise<ImportPreview> {
  const archive = await openBundleArchive(file, limits);
  try {
    const { plants, photos, photoEntries, presentation } = await readCheckedBundle(archive, limits);
    // Open still: photographs named differently on the two sides are compared by their bytes.
    return await compare(storage, archive, file, plants, photos, photoEntries, presentation);
  } finally {
    await archive.close();
  }
}

/** What a bundle holds once its own checks passed, before it is compared with any library. */
export interface CheckedBundle {
  readonly plants: Plant[];
  readonly photos: Photo[];
  /** Photograph entries by entry name ("photos/<file name>"), where their bytes lie in the archive. */
  readonly photoEntries: Map<string, PhotoEntry>;
  /** The schema 2 photograph layout; undefined for schema 1. */
  readonly presentation: PhotoPresentation[] | undefined;
}

/** Opens a bundle file within the size limit (FormatError otherwise, or for a file that is no ZIP archive). */
export function openBundleArchive(
  file: string,
  limits: BundleLimits = BUNDLE_LIMITS,
): Promise<BundleArchive> {
  return BundleArchive.open(file, (sizeBytes) => {
    if (sizeBytes > limits.bundleBytes) throw new FormatError(BUNDLE_TOO_LARGE);
  });
}

/**
 * Reads and checks an open bundle on its own: manifest, records, layout and every photograph entry (each
 * read once, counted and checksummed). Throws like `inspectBundle`, before its comparison.
 */
export async function readCheckedBundle(
  archive: BundleArchive,
  limits: BundleLimits = BUNDLE_LIMITS,
): Promise<CheckedBundle> {
  const { manifest, others } = await listEntries(archive);
  const document = await readManifest(archive, manifest);
  const schema = document.get('schema');
  if (document.get('format') !== BUNDLE_FORMAT || !isJsonInteger(schema) || (schema !== 1 && schema !== 2)) {
    throw new FormatError('Unsupported synchronization package.');
  }
  const plantRecords = list(document, 'plants');
  const photoRecords = list(document, 'photos');
  if (plantRecords.length > MAX_PLANT_RECORDS || photoRecords.length > MAX_PHOTO_RECORDS) {
    throw new FormatError('Too many records.');
  }
  const plants = plantRecords.map((record) => Plant.fromJson(object(record, 'plant')));
  const photos = photoRecords.map((record) => Photo.fromRow(rowOf(object(record, 'photograph'))));
  const presentation = PhotoPresentationTransfer.decode(document, photos);
  checkPhotoRecords(plants, photos);
  if (new Set(plants.map((plant) => plant.id)).size !== plants.length) {
    throw new FormatError('Duplicate record IDs.');
  }
  const photoEntries = await readPhotoEntries(archive, others, photos, limits.photosTotalBytes);
  for (const photo of photos) {
    if (!photoEntries.has(photoEntryName(photo.fileName))) {
      throw new FormatError(
        `Incomplete package: the ${photo.category} photograph for ${photo.plantId} is missing.`,
      );
    }
  }
  return { plants, photos, photoEntries, presentation };
}

/**
 * The one manifest entry and the other file entries in archive order. Folder entries are passed over. At
 * most one more entry than there can be photograph records is kept: that one is refused in any case, so a
 * directory of millions of entries costs no memory.
 */
async function listEntries(
  archive: BundleArchive,
): Promise<{ manifest: ArchiveEntry; others: ArchiveEntry[] }> {
  const manifests: ArchiveEntry[] = [];
  const others: ArchiveEntry[] = [];
  for await (const entry of archive.entries()) {
    if (entry.isFolder) continue;
    if (entry.name === MANIFEST_ENTRY) {
      if (manifests.length < 2) manifests.push(entry);
    } else if (others.length <= MAX_PHOTO_RECORDS) {
      others.push(entry);
    }
  }
  if (manifests.length !== 1) throw new FormatError('Missing or duplicate manifest.');
  return { manifest: manifests[0]!, others };
}

async function readManifest(archive: BundleArchive, entry: ArchiveEntry): Promise<JsonObject> {
  if (entry.recordedSize > MANIFEST_MAX_BYTES) throw new FormatError('Manifest too large.');
  const chunks: Buffer[] = [];
  const limits = { maxBytes: MANIFEST_MAX_BYTES, tooLarge: 'Manifest too large.', mismatch: DAMAGED_PACKAGE };
  await archive.read(entry, limits, (chunk) => {
    chunks.push(Buffer.from(chunk));
  });
  const document = readJsonBytes(Buffer.concat(chunks));
  if (!isJsonObject(document)) throw new FormatError('The package manifest is not a JSON object.');
  return document;
}

function list(document: JsonObject, key: string): JsonValue[] {
  const value = document.get(key);
  if (!Array.isArray(value)) throw new TypeMismatchError(`The package manifest's "${key}" is not a list.`);
  return value;
}

function object(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeMismatchError(`A ${what} record of the package is not an object.`);
  return value;
}

/** A JSON object as a row the record readers take; no prototype, so no key of the document is inherited. */
function rowOf(map: JsonObject): Record<string, unknown> {
  return Object.assign(Object.create(null) as Record<string, unknown>, Object.fromEntries(map));
}

function checkPhotoRecords(plants: readonly Plant[], photos: readonly Photo[]): void {
  const identities = new PhotoIdentities(new Set(plants.map((plant) => plant.id)));
  for (const photo of photos) {
    if (!identities.admit(photo)) throw new FormatError('Invalid or duplicate photo metadata.');
  }
}

/** Checks every photograph entry and reads its bytes once, keeping where it lies, not what it holds. */
async function readPhotoEntries(
  archive: BundleArchive,
  entries: readonly ArchiveEntry[],
  photos: readonly Photo[],
  totalMaxBytes: number,
): Promise<Map<string, PhotoEntry>> {
  const listed = new Set(photos.map((photo) => photo.fileName));
  const result = new Map<string, PhotoEntry>();
  let totalBytes = 0;
  for (const entry of entries) {
    const fileName = entry.name.startsWith(PHOTO_ENTRY_PREFIX)
      ? entry.name.slice(PHOTO_ENTRY_PREFIX.length)
      : undefined;
    if (
      result.has(entry.name) ||
      fileName === undefined ||
      !listed.has(fileName) ||
      entry.name.includes('..') ||
      entry.name.includes('\\') ||
      fileName.includes('/') ||
      entry.recordedSize > PHOTO_MAX_BYTES
    ) {
      throw new FormatError(INVALID_PHOTO_ENTRY);
    }
    if (!BundleArchive.canRead(entry)) throw new FormatError('Missing photo bytes.');
    const bytes = await archive.read(entry, PHOTO_ENTRY_READ, (chunk) => {
      totalBytes += chunk.length;
      if (totalBytes > totalMaxBytes) throw new FormatError('Package photos exceed size limit.');
    });
    if (bytes === 0) throw new FormatError('Empty photograph in synchronization package.');
    result.set(entry.name, entry);
  }
  return result;
}

/** Matches every incoming entry to the library by id, else by kind and Latin name, and lists differences. */
async function compare(
  storage: PlantStorage,
  archive: BundleArchive,
  file: string,
  plants: readonly Plant[],
  photos: readonly Photo[],
  photoEntries: ReadonlyMap<string, PhotoEntry>,
  presentation: readonly PhotoPresentation[] | undefined,
): Promise<ImportPreview> {
  const localPlants = await storage.allPlants({ includeDeleted: true });
  const localById = new Map(localPlants.map((plant) => [plant.id, plant]));
  const localPhotos = await storage.everyPhoto();
  const localPhotosByPlant = photosByPlant(localPhotos);
  const incomingPhotosByPlant = photosByPlant(photos);
  const layouts =
    presentation === undefined
      ? undefined
      : {
          local: byPhotoId(presentationSnapshot(storage, localPhotos)),
          incoming: byPhotoId(presentation),
        };

  const nameIndex = new Map<string, Plant>();
  for (const plant of localPlants) if (!plant.deleted) nameIndex.set(nameKey(plant), plant);

  const incomingKeys = new Set<string>();
  const newPlants: Plant[] = [];
  const changes: PlantChange[] = [];
  const remap = new Map<string, string>();
  const none = new Map<string, Photo>();
  for (const plant of plants) {
    const key = nameKey(plant);
    if (!plant.deleted) {
      if (incomingKeys.has(key)) {
        throw new FormatError(`The shared library contains duplicate Latin names: ${plant.latin}`);
      }
      incomingKeys.add(key);
    }
    let match = localById.get(plant.id);
    const byName = match === undefined && !plant.deleted && nameIndex.has(key);
    if (byName) {
      match = nameIndex.get(key)!;
      remap.set(plant.id, match.id);
    }
    if (match === undefined) {
      newPlants.push(plant);
      continue;
    }
    const mine = localPhotosByPlant.get(match.id) ?? none;
    const theirs = incomingPhotosByPlant.get(plant.id) ?? none;
    const sameFiles = await sameContent(storage, archive, mine, theirs, photoEntries);
    const rows = describeChanges(match, plant, mine, theirs, sameFiles);
    if (layouts !== undefined) {
      const localLayout = [...mine.keys()].flatMap((id) => layouts.local.get(id) ?? []);
      const incomingLayout = [...theirs.keys()].flatMap((id) => layouts.incoming.get(id) ?? []);
      if (!PhotoPresentationTransfer.sameLayout(localLayout, incomingLayout)) {
        rows.push(
          new FieldDifference(
            'Photograph presentation',
            'Existing photo order and primary selections',
            'Incoming photo order and primary selections',
          ),
        );
      }
    }
    if (byName) {
      rows.unshift(
        new FieldDifference(
          'Record identity',
          `Local record ${match.id}`,
          `Different shared record ${plant.id}`,
        ),
      );
    }
    if (rows.length > 0) changes.push(new PlantChange(plant.id, plant.latin, rows));
  }

  const incomingIds = new Set(plants.map((plant) => plant.id));
  const matchedByName = new Set(remap.values());
  const localOnlyCount = localPlants.filter(
    (plant) => !plant.deleted && !incomingIds.has(plant.id) && !matchedByName.has(plant.id),
  ).length;
  return new ImportPreview(
    file,
    plants,
    photos,
    photoEntries,
    newPlants,
    changes,
    remap,
    presentation,
    localOnlyCount,
  );
}

/**
 * The ids of the photographs on both sides whose files are named differently but hold the same bytes (size
 * and SHA-256), at the same update time. An import stores every photograph under a staging name of its
 * own, so a bundle imported before differs from the library in its file names alone; those photographs
 * are compared by what they hold. Only such pairs are read: the bundle entry again, the local file on the
 * hashing workers.
 */
async function sameContent(
  storage: PlantStorage,
  archive: BundleArchive,
  mine: ReadonlyMap<string, Photo>,
  theirs: ReadonlyMap<string, Photo>,
  entries: ReadonlyMap<string, PhotoEntry>,
): Promise<Set<string>> {
  const same = new Set<string>();
  for (const [id, incoming] of theirs) {
    const local = mine.get(id);
    if (
      local === undefined ||
      local.fileName === incoming.fileName ||
      local.updatedAt !== incoming.updatedAt
    ) {
      continue;
    }
    const entry = entries.get(photoEntryName(incoming.fileName))!;
    let file: string;
    try {
      file = storage.photoFile(local);
    } catch {
      continue;
    }
    const found = lstatOrNull(file);
    if (found?.isFile() !== true || found.size !== entry.recordedSize) continue;
    const digest = createHash('sha256');
    const limits = { maxBytes: PHOTO_MAX_BYTES, tooLarge: DAMAGED_PACKAGE, mismatch: DAMAGED_PACKAGE };
    await archive.read(entry, limits, (chunk) => {
      digest.update(chunk);
    });
    const stored = await hashFile(file).catch(() => undefined);
    if (stored?.bytes === entry.recordedSize && stored.sha256 === digest.digest('hex')) same.add(id);
  }
  return same;
}

function photosByPlant(photos: readonly Photo[]): Map<string, Map<string, Photo>> {
  const result = new Map<string, Map<string, Photo>>();
  for (const photo of photos) {
    let group = result.get(photo.plantId);
    if (group === undefined) result.set(photo.plantId, (group = new Map()));
    group.set(photo.id, photo);
  }
  return result;
}

function byPhotoId(records: readonly PhotoPresentation[]): Map<string, PhotoPresentation> {
  return new Map(records.map((record) => [record.photoId, record]));
}
