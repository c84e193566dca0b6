// Importing an inspected bundle after the user's review. Every check runs before anything is written; then
// the photographs are staged into the photo folder under fresh names and verified, and every database change
// is one transaction. The whole import is one store operation, so the library cannot be suspended or swapped
// between staging and commit. A failure leaves the database as it was; staged files may stay, unreferenced.

import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { EntryTypes } from '../library/entry_types.js';
import { hashFile, inOrder } from '../library/file_hasher.js';
import { LibraryStatements } from '../library/library_statements.js';
import { PhotoPresentation } from '../library/photo_presentation.js';
import { PHOTO_PRESENTATION_TABLE_SQL } from '../library/photo_presentation_store.js';
import { PhotoPresentationTransfer } from '../library/photo_presentation_transfer.js';
import { Photo, PHOTO_METADATA_MAX_CHARS } from '../library/plant.js';
import type { Plant } from '../library/plant.js';
import { lstatOrNull } from '../library/production_storage.js';
import type { PlantStorage } from '../library/storage.js';
import { DurableFile, syncFolder } from '../platform/durable_files.js';
import { nowMicros } from '../shared/clock.js';
import { FormatError, StateError } from '../shared/errors.js';
import { canonicalJson } from '../shared/json.js';
import { BundleArchive } from './bundle_archive.js';
import { nameKey, PHOTO_MAX_BYTES, photoEntryName, PhotoIdentities } from './bundle_format.js';
import type { ImportPreview, PhotoEntry } from './import_preview.js';

/** Photographs staged at once. */
const STAGING_CONCURRENCY = 4;

/** The bundle file no longer holds what the inspection read. */
export const BUNDLE_CHANGED = 'The synchronization package changed after it was inspected.';

const SQL = {
  tombstone: 'UPDATE plants SET deleted = 1, updated_at = ?, updated_by = ? WHERE id = ? AND updated_at = ?',
  updatePlant: `UPDATE plants SET latin = @latin, common = @common, fields_json = @fields_json,
    traits_json = @traits_json, created_at = @created_at, updated_at = @updated_at, updated_by = @updated_by,
    deleted = @deleted WHERE id = @id`,
  insertPlant: `INSERT INTO plants(id, latin, common, fields_json, traits_json, created_at, updated_at, updated_by,
    deleted) VALUES (@id, @latin, @common, @fields_json, @traits_json, @created_at, @updated_at, @updated_by,
    @deleted)`,
  deletePhoto: 'DELETE FROM photos WHERE id = ?',
  photoOwners: 'SELECT plant_id FROM photos WHERE id = ?',
  updatePhoto: `UPDATE photos SET category = @category, file_name = @file_name, updated_at = @updated_at,
    credit = @credit, source = @source WHERE id = @id AND plant_id = @plant_id`,
  photoOfPlant: 'SELECT 1 FROM photos WHERE id = ? AND plant_id = ?',
  putPresentation: `INSERT OR REPLACE INTO photo_presentation(photo_id, display_order, is_primary, updated_at)
    VALUES (@photo_id, @display_order, @is_primary, @updated_at)`,
  presentationOfPlant: `SELECT r.photo_id, r.display_order, r.is_primary, r.updated_at
    FROM photo_presentation r JOIN photos p ON p.id = r.photo_id WHERE p.plant_id = ?`,
} as const;

/**
 * Writes the preview's new entries and the approved ones, with their photographs and, for a schema 2 bundle,
 * their layout; returns the number of entries written. Throws FormatError and StateError with the sentence
 * of the check that failed, the store's refusals and file-system errors.
 */
export async function applyBundle(
  storage: PlantStorage,
  preview: ImportPreview,
  approvedIds: Iterable<string>,
): Promise<number> {
  const approved = new Set(approvedIds);
  return storage._operation(async () => {
    const layout =
      preview.presentation === undefined
        ? undefined
        : PhotoPresentationTransfer.validate(preview.photos, preview.presentation);
    const localById = new Map(
      (await storage.allPlants({ includeDeleted: true })).map((plant) => [plant.id, plant]),
    );

    // A new entry is always written; one that exists locally, by id or by name, only when approved.
    const selected = preview.plants.filter((plant) =>
      preview.remap.has(plant.id) || localById.has(plant.id) ? approved.has(plant.id) : true,
    );
    const selectedIds = new Set(selected.map((plant) => plant.id));
    await checkNames(storage, preview, selected);
    const incomingById = new Map(preview.plants.map((plant) => [plant.id, plant]));
    if (incomingById.size !== preview.plants.length || [...approved].some((id) => !incomingById.has(id))) {
      throw new FormatError('Invalid import selection.');
    }

    const localPhotos = await storage.everyPhoto();
    const localPhotoById = new Map(localPhotos.map((photo) => [photo.id, photo]));
    const entries = checkPhotos(preview, incomingById, localPhotoById);

    const changed = new Set(preview.changes.map((change) => change.id));
    const toWrite = preview.photos.filter((photo) => {
      const plantId = photo.plantId;
      if (changed.has(plantId) && !approved.has(plantId)) return false;
      if (!selectedIds.has(plantId)) {
        const local = localById.get(plantId);
        const incoming = incomingById.get(plantId)!;
        if (local === undefined || canonicalJson(local.toJson()) !== canonicalJson(incoming.toJson()))
          return false;
      }
      if (path.basename(photo.fileName) !== photo.fileName || photo.fileName.includes('..')) {
        throw new FormatError('Unsafe photo name.');
      }
      const local = localPhotoById.get(photo.id);
      return !(local !== undefined && local.updatedAt >= photo.updatedAt && !approved.has(plantId));
    });

    const bundlePhotoIds = new Set(preview.photos.map((photo) => photo.id));
    const stale: string[] = [];
    for (const plant of preview.plants) {
      if (!approved.has(plant.id)) continue;
      for (const photo of await storage.photos(plant.id))
        if (!bundlePhotoIds.has(photo.id)) stale.push(photo.id);
    }

    const staged = await stagePhotos(storage, preview.bundleFile, toWrite, entries, localPhotos);
    writeTransaction(storage, preview, approved, localById, selected, stale, staged, layout);
    return selected.length;
  });
}

/** Refuses a written live entry without a name, two written entries of one name, and a local name clash. */
async function checkNames(
  storage: PlantStorage,
  preview: ImportPreview,
  selected: readonly Plant[],
): Promise<void> {
  const owners = new Map<string, string>();
  for (const plant of selected) {
    if (plant.deleted) continue;
    if (plant.latin.trim() === '') throw new FormatError('Imported plant has an empty Latin name.');
    const key = nameKey(plant);
    const owner = owners.get(key);
    if (owner !== undefined && owner !== plant.id)
      throw new FormatError('The import contains duplicate Latin names.');
    owners.set(key, plant.id);
    if (
      !preview.remap.has(plant.id) &&
      (await storage.latinExists(plant.latin, { exceptId: plant.id, kind: EntryTypes.kind(plant) }))
    ) {
      throw new FormatError(`Plant name already exists locally: ${plant.latin}`);
    }
  }
}

/** Checks every incoming photograph's identity and bytes; returns each one's archive entry by photo id. */
function checkPhotos(
  preview: ImportPreview,
  incomingById: ReadonlyMap<string, Plant>,
  localPhotoById: ReadonlyMap<string, Photo>,
): Map<string, PhotoEntry> {
  const identities = new PhotoIdentities(new Set(incomingById.keys()));
  const entries = new Map<string, PhotoEntry>();
  for (const photo of preview.photos) {
    if (!identities.admit(photo)) throw new FormatError('Invalid incoming photograph identity.');
    const local = localPhotoById.get(photo.id);
    if (local !== undefined && local.plantId !== photo.plantId) {
      throw new StateError('Incoming photograph ID belongs to another plant.');
    }
    const entry = preview.photoEntries.get(photoEntryName(photo.fileName));
    if (entry === undefined || entry.recordedSize < 1 || entry.recordedSize > PHOTO_MAX_BYTES) {
      throw new FormatError('Missing or invalid photograph bytes.');
    }
    entries.set(photo.id, entry);
  }
  return entries;
}

/**
 * Copies each photograph from the bundle into a new file "import_<µs>_<j><ext>" of the photo folder, created
 * exclusively, then reads it back. Returns the incoming records renamed to their staged files.
 */
async function stagePhotos(
  storage: PlantStorage,
  bundleFile: string,
  photos: readonly Photo[],
  entries: ReadonlyMap<string, PhotoEntry>,
  localPhotos: readonly Photo[],
): Promise<Photo[]> {
  if (photos.length === 0) return [];
  const inUse = new Set(localPhotos.map((photo) => photo.fileName.toLowerCase()));
  const archive = await BundleArchive.open(bundleFile);
  let staged: Photo[];
  try {
    // Several at once, so that one photograph's flush overlaps the next one's copy. Names are taken in
    // turn all the same: each choice below runs without a pause up to its exclusive create.
    staged = await inOrder(
      photos,
      async (photo) => {
        const extension = path.extname(photo.fileName).toLowerCase();
        for (let j = 0; ; j++) {
          const name = `import_${nowMicros()}_${j}${extension}`;
          if (inUse.has(name.toLowerCase())) continue;
          inUse.add(name.toLowerCase());
          const record = new Photo(
            photo.id,
            photo.plantId,
            photo.category,
            name,
            photo.updatedAt,
            photo.credit,
            photo.source,
          );
          if (
            record.credit.length > PHOTO_METADATA_MAX_CHARS ||
            record.source.length > PHOTO_METADATA_MAX_CHARS
          ) {
            throw new FormatError('Photograph attribution exceeds 4096 characters.');
          }
          const file = path.join(storage.photoDir, name);
          if (lstatOrNull(file) !== undefined) continue;
          const out = await createExclusive(file);
          if (out === undefined) continue;
          await stageOne(archive, entries.get(photo.id)!, out);
          return record;
        }
      },
      STAGING_CONCURRENCY,
    );
  } finally {
    await archive.close();
  }
  await syncFolder(storage.photoDir);
  return staged;
}

/** The new file opened for writing, or undefined when something took the name first. */
async function createExclusive(file: string): Promise<DurableFile | undefined> {
  try {
    return await DurableFile.create(file, 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
    throw error;
  }
}

/** Writes the entry's bytes, checked against the inspection, to the file; then reads the file back. */
async function stageOne(archive: BundleArchive, entry: PhotoEntry, out: DurableFile): Promise<void> {
  const file = out.path;
  const digest = createHash('sha256');
  let written = 0;
  try {
    try {
      const limits = { maxBytes: PHOTO_MAX_BYTES, tooLarge: BUNDLE_CHANGED, mismatch: BUNDLE_CHANGED };
      await archive.read(entry, limits, async (chunk) => {
        digest.update(chunk);
        await out.write(chunk);
        written += chunk.length;
      });
      // The folder is flushed once, after the last photograph.
      await out.commit({ flushFolder: false });
    } finally {
      await out.abandon();
    }
    const back = await hashFile(file);
    if (back.bytes !== written) throw new StateError('Staged photograph length differs.');
    if (back.sha256 !== digest.digest('hex')) throw new StateError('Staged photograph bytes differ.');
  } catch (error) {
    // The file of the photograph that failed holds nothing anyone may use; earlier staged files stay.
    await rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Every database change of the import, in one transaction: all of it commits, or none of it. */
function writeTransaction(
  storage: PlantStorage,
  preview: ImportPreview,
  approved: ReadonlySet<string>,
  localById: ReadonlyMap<string, Plant>,
  selected: readonly Plant[],
  stale: readonly string[],
  staged: readonly Photo[],
  layout: readonly PhotoPresentation[] | undefined,
): void {
  const run = (sql: string, ...parameters: unknown[]) => storage._statement(sql).run(...parameters).changes;
  const audit = (plantId: string, event: string, at: number, details: string) =>
    run(LibraryStatements.appendAudit, plantId, event, at, details);
  const selectedIds = new Set(selected.map((plant) => plant.id));
  storage.db
    .transaction(() => {
      const now = nowMicros();
      for (const [incomingId, localId] of preview.remap) {
        if (!approved.has(incomingId)) continue;
        // Only the entry as this import read it is replaced: an edit made since refuses the import.
        const local = localById.get(localId);
        if (
          local === undefined ||
          run(SQL.tombstone, now, storage.deviceId, localId, local.updatedAt) !== 1
        ) {
          throw new StateError('Conflicting local plant changed.');
        }
        audit(localId, 'sync-merge-duplicate', now, `Replaced by ${incomingId}`);
      }
      for (const plant of selected) {
        const row = plant.toRow();
        const changes = run(SQL.updatePlant, row);
        if (changes === 0) run(SQL.insertPlant, row);
        else if (changes > 1) throw new StateError('Imported plant identity is not unique.');
        audit(plant.id, 'sync-import', now, plant.updatedBy);
      }
      for (const id of stale) run(SQL.deletePhoto, id);
      for (const photo of staged) {
        const owners = storage._statement(SQL.photoOwners).all(photo.id) as { plant_id: string }[];
        if (owners.length === 0) {
          run(LibraryStatements.insertPhoto, photo.toRow());
        } else if (owners.length === 1 && owners[0]!.plant_id === photo.plantId) {
          if (run(SQL.updatePhoto, photo.toRow()) !== 1)
            throw new StateError('Photograph update was not unique.');
        } else {
          throw new StateError('Photograph ownership changed.');
        }
      }
      if (layout !== undefined) writeLayout(storage, preview, selectedIds, layout, now, audit);
    })
    .immediate();
}

/** The incoming layout of the written entries, verified per entry once stored. */
function writeLayout(
  storage: PlantStorage,
  preview: ImportPreview,
  selectedIds: ReadonlySet<string>,
  layout: readonly PhotoPresentation[],
  now: number,
  audit: (plantId: string, event: string, at: number, details: string) => unknown,
): void {
  storage.db.exec(PHOTO_PRESENTATION_TABLE_SQL);
  const owners = new Map(preview.photos.map((photo) => [photo.id, photo.plantId]));
  const touched = new Set<string>();
  for (const record of layout) {
    const plantId = owners.get(record.photoId)!;
    if (!selectedIds.has(plantId)) continue;
    if (storage._statement(SQL.photoOfPlant).get(record.photoId, plantId) === undefined) {
      throw new StateError('Imported presentation photograph is missing.');
    }
    storage._statement(SQL.putPresentation).run(record.toRow());
    touched.add(plantId);
  }
  for (const plantId of touched) {
    const photos = (
      storage._statement(LibraryStatements.photosOfPlant).all(plantId) as Record<string, unknown>[]
    ).map((row) => Photo.fromRow(row));
    const rows = (storage._statement(SQL.presentationOfPlant).all(plantId) as Record<string, unknown>[]).map(
      (row) => PhotoPresentation.fromRow(row),
    );
    PhotoPresentationTransfer.validate(photos, rows);
    audit(plantId, 'photo-presentation-import', now, 'Restored approved photograph presentation');
  }
}
