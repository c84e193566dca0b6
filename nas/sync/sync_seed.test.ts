/*
 * Checks that seeding puts a bundle's library on a new data set, and that a refused seeding leaves
 * the data set as it was. Bundles are built in temporary folders from fixture records and
 * generated images, `seedFromBundle` or the real command runs on a separate data folder, and the
 * result is read by opening the store again. The refusal tests compare `contents` from before and
 * after, which covers counts, the event feed and the asset files at once.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { Plant } from '../../src/library/plant.js';
import { FormatError } from '../../src/shared/errors.js';
import type { JsonObject, JsonWritable } from '../../src/shared/json.js';
import { readJson, writeJson } from '../../src/shared/json.js';
import { bundleFile, folderDigest, manifest, photoRecord, plantRecord } from '../../test/bundle_fixture.js';
import { imageBytes } from '../../test/sync_fixture.js';
import { tempFolder } from '../../test/temp_root.js';
import { buildConfiguration } from '../../src/library/build_configuration.js';
import { ASSETS_FOLDER } from './asset_files.js';
import { seedFromBundle } from './sync_seed.js';
import { SyncRefusal } from './sync_refusal.js';
import { SyncStore } from './sync_store.js';

/**
 * Must equal the time the photograph fixture sets by default: `ph1` is built without an
 * `updated_at`, yet its stored metadata is expected to hold T.
 */
const T = 1_700_000_000_000_000;

function dataFolder(): string {
  const folder = path.join(tempFolder('sync-seed-'), 'nas');
  mkdirSync(folder);
  return folder;
}

async function withStore<T>(folder: string, read: (store: SyncStore) => T): Promise<T> {
  // The digest has to be the one `seedFromBundle` opens with, as a data set refuses to open for
  // another source.
  const store = await SyncStore.open(folder, { sourceSha256: buildConfiguration().sourceSha256 });
  try {
    // `read` has to finish synchronously: a promise it returned could still be pending when
    // `finally` closes the store.
    return read(store);
  } finally {
    store.close();
  }
}

/** What a data set holds, read whole: counts, feed, and the files of its assets. */
async function contents(folder: string) {
  // Has to come before the folder is listed: on an empty data folder, opening the store creates
  // the data set with its genesis event and its assets folder.
  const state = await withStore(folder, (store) => ({
    counts: store.counts(),
    changes: store.changesAfter(0, 100).rows,
  }));
  const assets = path.join(folder, ASSETS_FOLDER);
  // Shard folders are listed by name too, so that an empty one left behind by a failed seeding
  // shows as a difference.
  return { ...state, shards: readdirSync(assets).sort(), assets: [...folderDigest(assets)] };
}

const ROSA = plantRecord('rosa', 'Rosa canina', {
  common: 'Dog rose',
  fields: { '2': 'Rosa canina', '4': 'Dog rose' },
});

const layout = (photoId: string, order: number, primary: boolean) => ({
  photo_id: photoId,
  display_order: order,
  is_primary: primary ? 1 : 0,
  updated_at: T,
});

/** A schema 2 library: rosa with two leaf photographs (one file twice) and a propagation one; ilex deleted. */
function libraryBundle(folder: string, extraPlants: JsonWritable[] = []): string {
  const plants = [
    ROSA,
    plantRecord('ilex', 'Ilex aquifolium', { deleted: true, updated_at: T + 5 }),
    plantRecord('acer', 'Acer campestre'),
    ...extraPlants,
  ];
  const photos = [
    photoRecord('ph1', 'rosa', 'ph1.jpg', { credit: 'Ann', source: 'garden' }),
    photoRecord('ph2', 'rosa', 'ph2.jpg'),
    photoRecord('ph3', 'rosa', 'ph3.jpg', { category: 'propagation' }),
    photoRecord('ph4', 'ilex', 'ph4.jpg', { category: 'flower' }),
  ];
  const document = {
    ...manifest(plants, photos),
    schema: 2,
    photo_presentation: [
      layout('ph1', 1, false),
      layout('ph2', 0, true),
      layout('ph3', 0, true),
      layout('ph4', 0, true),
    ],
  };
  // `ph1.jpg` and `ph4.jpg` have the same bytes, so the three shared photographs need two assets.
  return bundleFile(folder, document, {
    'ph1.jpg': imageBytes(1),
    'ph2.jpg': imageBytes(2),
    'ph3.jpg': imageBytes(3),
    'ph4.jpg': imageBytes(1),
  });
}

describe('seedFromBundle', () => {
  it('puts the library on a new data set as revision 1 records, tombstones and layouts', async () => {
    const folder = dataFolder();
    const file = libraryBundle(tempFolder());
    // Genesis is event 1; three plants, three shared photographs and the tombstone of ilex add
    // seven, which makes 8. Layouts add none.
    expect(await seedFromBundle(folder, file)).toEqual({
      plants: 3,
      deleted: 1,
      photos: 3,
      layouts: 2,
      unshared: 1,
      latestEventId: 8,
    });
    await withStore(folder, (store) => {
      const feed = store
        .changesAfter(1, 100)
        .rows.map((c) => `${c.seq} ${c.kind} ${c.id} ${c.revision} ${c.operation} ${c.actor}`);
      // ilex is created live and deleted last, since `addPhoto` refuses a deleted plant and `ph4`
      // belongs to ilex.
      expect(feed).toEqual([
        '2 plant rosa 1 create nas',
        '3 plant ilex 1 create nas',
        '4 plant acer 1 create nas',
        '5 photo ph1 1 create nas',
        '6 photo ph2 1 create nas',
        '7 photo ph4 1 create nas',
        '8 plant ilex 2 update nas',
      ]);
      const rosa = store.plant('rosa')!;
      // The library's own document of the record, as the app reads it from the bundle.
      expect(rosa.plantJson).toBe(
        writeJson(Plant.fromJson(readJson(writeJson(ROSA)) as JsonObject).toJson()),
      );
      expect(store.plant('ilex')).toMatchObject({ revision: 2, deleted: true });
      // The tombstone keeps the bundle's own time rather than the time of seeding.
      expect((readJson(store.plant('ilex')!.plantJson) as JsonObject).get('updated_at')).toBe(T + 5);
      expect(store.photo('ph1')!.metadata_json).toBe(`{"credit":"Ann","source":"garden","updated_at":${T}}`);
      expect(store.photo('ph4')!.sha256).toBe(store.photo('ph1')!.sha256);
      expect(store.photo('ph3')).toBeUndefined();
      expect(store.assets()).toHaveLength(2);
      // ilex has one photograph and so no stored layout until the bundle's is put, which makes
      // revision 1.
      expect(
        store
          .layouts()
          .map((row) => [row.plantId, row.category, row.orderedIds, row.primaryId, row.revision]),
      ).toEqual([
        ['ilex', 'flower', ['ph4'], 'ph4', 1],
        // The second photograph changed the default order, the bundle's order changed it again.
        ['rosa', 'leaf', ['ph2', 'ph1'], 'ph2', 2],
      ]);
    });

    const before = await contents(folder);
    await expect(seedFromBundle(folder, file)).rejects.toThrow('is not new (it holds 8 events)');
    expect(await contents(folder)).toEqual(before);
  });

  // The three cases fail at different depths. The text file is refused by the bundle reader before
  // the store is opened. The id `a.b` passes the reader and fails in `createPlant`, after three
  // plants were written in the transaction and the assets were stored. The GIF text fails while
  // the second asset is taken in, when `ph1.jpg` is already on disk and has to be removed.
  it.each([
    ['a file that is no bundle', (dir: string) => writeFile(dir, 'x.zip', 'not a zip'), FormatError],
    [
      'a plant id the NAS does not admit',
      (dir: string) => libraryBundle(dir, [plantRecord('a.b', 'Buxus sempervirens')]),
      SyncRefusal,
    ],
    [
      'a photograph that is no image',
      (dir: string) =>
        bundleFile(
          dir,
          manifest(
            [plantRecord('rosa', 'Rosa')],
            [photoRecord('ph1', 'rosa', 'ph1.jpg'), photoRecord('ph2', 'rosa', 'ph2.jpg')],
          ),
          {
            'ph1.jpg': imageBytes(1),
            'ph2.jpg': Buffer.from('GIF89a'),
          },
        ),
      SyncRefusal,
    ],
  ])('refuses %s and changes nothing', async (_name, make, kind) => {
    const folder = dataFolder();
    // Taking this picture also creates the data set, so both sides of the comparison hold the
    // genesis event.
    const before = await contents(folder);
    await expect(seedFromBundle(folder, make(tempFolder()))).rejects.toThrow(kind);
    expect(await contents(folder)).toEqual(before);
  });

  it('refuses a library past the envelope and removes the files it stored', async () => {
    const folder = dataFolder();
    const before = await contents(folder);
    // acer is the third plant and breaks the limit of 2. The assets are on disk by then, so this
    // runs the removal of files after a transaction that failed.
    const error = await seedFromBundle(folder, libraryBundle(tempFolder()), { plants: 2 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SyncRefusal);
    expect((error as SyncRefusal).detail).toBe(
      'The data set would hold more than 2 plant records, more than every device can stage.',
    );
    expect(await contents(folder)).toEqual(before);
  });
});

describe('the sync-seed command', () => {
  it('says what it seeded, and refuses a second bundle', () => {
    const folder = dataFolder();
    const file = libraryBundle(tempFolder());
    // The script path is relative, so the command runs from two folders above this one.
    const run = () =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', 'nas/main.ts', 'sync-seed', '--data-dir', folder, '--bundle', file],
        {
          cwd: path.resolve(import.meta.dirname, '../..'),
          encoding: 'utf8',
        },
      );
    const first = run();
    expect([first.status, first.stdout]).toEqual([
      0,
      `The sync data set in ${folder} now holds 3 plant records (1 deleted), 3 photographs and 2 photograph layouts; its latest event is 8.\n` +
        '1 propagation photographs were left out: the NAS shares the other five categories only.\n',
    ]);
    const second = run();
    expect(second.status).toBe(1);
    expect(second.stderr).toBe(
      `Nothing was seeded: Bad state: The sync data set in ${folder} is not new (it holds 8 events); a bundle is put only on a data set that holds nothing but its genesis event.\n`,
    );
  });
});

function writeFile(folder: string, name: string, text: string): string {
  const file = path.join(folder, name);
  writeFileSync(file, text);
  return file;
}
