// Putting a library on the NAS before any device has published: `node dist/nas/main.js sync-seed --data-dir
// DIR --bundle FILE` reads a library bundle with the bundle reader's own checks and writes its records into
// a data set that holds nothing but its genesis event, through the store's write functions: every plant a
// revision 1 "create" (a deleted one then its tombstone), every shared photograph with its asset, and the
// photograph layouts of a schema 2 bundle. It runs beside the service, like the other host commands. A
// refused bundle or a data set that is not new changes nothing: the records go in one transaction, and the
// asset files it made are removed again when that fails.

import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { openBundleArchive, PHOTO_ENTRY_READ, readCheckedBundle } from '../../src/bundles/bundle_check.js';
import type { CheckedBundle } from '../../src/bundles/bundle_check.js';
import { photoEntryName } from '../../src/bundles/bundle_format.js';
import { buildConfiguration } from '../../src/library/build_configuration.js';
import type { Photo } from '../../src/library/plant.js';
import { removeEmptyFolder, removeFile } from '../../src/platform/durable_files.js';
import { failureText, StateError } from '../../src/shared/errors.js';
import type { JsonObject, JsonValue } from '../../src/shared/json.js';
import { assetPath, IncomingAsset } from './asset_files.js';
import type { StoredAsset } from './asset_files.js';
import { SyncRefusal } from './sync_refusal.js';
import { SHARED_CATEGORIES, SyncStore } from './sync_store.js';
import type { SyncEnvelope, SyncWriter } from './sync_store.js';

export const SYNC_SEED_COMMAND = 'sync-seed';

export const SYNC_SEED_USAGE = [
  `Usage: node dist/nas/main.js ${SYNC_SEED_COMMAND} --data-dir DIR --bundle FILE`,
  "  --data-dir DIR  the services' data folder; a relative path is taken from the current folder",
  '  --bundle FILE   a library bundle (.fennimoss.zip) exported by the app',
  '  --help          print this help and exit',
  'Puts the library of the bundle on a NAS whose sync data set is still new (nothing but its genesis event).',
].join('\n');

const SEED_WRITER: SyncWriter = { actor: 'nas', device: SYNC_SEED_COMMAND };

export interface SeedSummary {
  readonly plants: number;
  readonly deleted: number;
  readonly photos: number;
  readonly layouts: number;
  /** Photographs of the category the NAS does not share, left out. */
  readonly unshared: number;
  readonly latestEventId: number;
}

/**
 * Seeds the data set of `dataDir` from `bundleFile`. Throws the bundle reader's FormatError for a refused
 * bundle, a StateError for a data set that is not new, and a SyncRefusal (with its `detail`) for a record
 * the data set cannot hold; nothing has changed then.
 */
export async function seedFromBundle(
  dataDir: string,
  bundleFile: string,
  envelope?: Partial<SyncEnvelope>,
): Promise<SeedSummary> {
  const folder = path.resolve(dataDir);
  if (!existsSync(folder)) throw new StateError(`There is no NAS data folder at ${folder}.`);
  const archive = await openBundleArchive(bundleFile);
  try {
    const bundle = await readCheckedBundle(archive);
    const store = await SyncStore.open(folder, { sourceSha256: buildConfiguration().sourceSha256, envelope });
    try {
      requireNew(store);
      const shared = bundle.photos.filter((photo) => SHARED_CATEGORIES.includes(photo.category));
      const made: string[] = [];
      try {
        const assets = new Map<string, StoredAsset>();
        for (const photo of shared) {
          const incoming = await IncomingAsset.begin(folder);
          try {
            const entry = bundle.photoEntries.get(photoEntryName(photo.fileName))!;
            await archive.read(entry, PHOTO_ENTRY_READ, (chunk) => incoming.write(chunk));
            const asset = await incoming.finish();
            if (asset.isNew) made.push(assetPath(folder, asset.sha256));
            assets.set(photo.id, asset);
          } finally {
            await incoming.abandon();
          }
        }
        const layouts = store.batch(() => writeRecords(store, bundle, shared, assets));
        const counts = store.counts();
        return {
          plants: counts.plants,
          deleted: counts.deleted,
          photos: counts.photos,
          layouts,
          unshared: bundle.photos.length - shared.length,
          latestEventId: counts.latestEventId,
        };
      } catch (error) {
        for (const file of made) {
          await removeFile(file);
          const shard = path.dirname(file);
          if ((await readdir(shard)).length === 0) await removeEmptyFolder(shard);
        }
        throw error;
      }
    } finally {
      store.close();
    }
  } finally {
    await archive.close();
  }
}

function requireNew(store: SyncStore): void {
  const events = store.counts().latestEventId;
  if (events !== 1) {
    throw new StateError(
      `The sync data set in ${store.dataDir} is not new (it holds ${events} events); a bundle is put only on a data set that holds nothing but its genesis event.`,
    );
  }
}

/** The records of the bundle, in one transaction with the check that the data set is new; the layouts made. */
function writeRecords(
  store: SyncStore,
  bundle: CheckedBundle,
  shared: readonly Photo[],
  assets: ReadonlyMap<string, StoredAsset>,
): number {
  requireNew(store);
  // Plants go in live, so that the photographs of deleted ones can join them before their tombstones.
  for (const plant of bundle.plants) store.createPlant(withDeleted(plant.toJson(), false), SEED_WRITER);
  for (const photo of shared) {
    const asset = assets.get(photo.id)!;
    const metadata = new Map<string, JsonValue>([
      ['credit', photo.credit],
      ['source', photo.source],
      ['updated_at', photo.updatedAt],
    ]);
    store.addPhoto(
      {
        id: photo.id,
        plantId: photo.plantId,
        category: photo.category,
        sha256: asset.sha256,
        bytes: asset.bytes,
        fileName: photo.fileName,
        metadata,
      },
      SEED_WRITER,
    );
  }
  let layouts = 0;
  if (bundle.presentation !== undefined) {
    const byId = new Map(shared.map((photo) => [photo.id, photo]));
    const groups = new Map<string, { plantId: string; category: string; rows: typeof bundle.presentation }>();
    for (const record of bundle.presentation) {
      const photo = byId.get(record.photoId);
      if (photo === undefined) continue;
      const key = `${photo.plantId}|${photo.category}`;
      const group = groups.get(key) ?? { plantId: photo.plantId, category: photo.category, rows: [] };
      group.rows.push(record);
      groups.set(key, group);
    }
    for (const { plantId, category, rows } of groups.values()) {
      const ordered = [...rows].sort((a, b) => a.displayOrder - b.displayOrder);
      const primary = ordered.find((record) => record.isPrimary)?.photoId ?? null;
      store.putLayout(
        plantId,
        category,
        ordered.map((record) => record.photoId),
        primary,
      );
      layouts += 1;
    }
  }
  for (const plant of bundle.plants) {
    if (plant.deleted) store.updatePlant(plant.toJson(), 1, SEED_WRITER);
  }
  return layouts;
}

function withDeleted(document: JsonObject, deleted: boolean): JsonObject {
  return new Map(document).set('deleted', deleted);
}

/** The command's body: prints what was seeded or why nothing was; returns the exit code. */
export async function runSyncSeed(dataDir: string, bundleFile: string): Promise<number> {
  try {
    const summary = await seedFromBundle(dataDir, bundleFile);
    console.log(
      `The sync data set in ${path.resolve(dataDir)} now holds ${summary.plants} plant records (${summary.deleted} deleted), ${summary.photos} photographs and ${summary.layouts} photograph layouts; its latest event is ${summary.latestEventId}.`,
    );
    if (summary.unshared > 0) {
      console.log(
        `${summary.unshared} propagation photographs were left out: the NAS shares the other five categories only.`,
      );
    }
    return 0;
  } catch (error) {
    const reason = error instanceof SyncRefusal ? error.detail : failureText(error);
    console.error(`Nothing was seeded: ${reason}`);
    return 1;
  }
}
