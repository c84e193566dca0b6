/*
 * Runs bundles through inspection and import against a test library and checks the plant,
 * photograph, layout and audit rows and the photo folder afterwards. A typical case saves local
 * plants, builds a manifest with photograph bytes, inspects the resulting file, and applies the
 * preview with a list of approved ids. Snapshots of rows and files are taken after the inspection,
 * so a comparison shows what the import alone did. The cases follow the import's order of work:
 * selection and checks first, then staged files, then one transaction.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  bundleFile,
  bundleTestLibrary,
  folderDigest,
  libraryRows,
  manifest,
  photoRecord,
  plantRecord,
} from '../../test/bundle_fixture.js';
import { Plant } from '../library/plant.js';
import type { Photo } from '../library/plant.js';
import type { JsonWritable } from '../shared/json.js';
import { BUNDLE_CHANGED } from './bundle_import.js';
import type { ImportPreview } from './import_preview.js';
import { SyncService } from './sync_service.js';

/**
 * Shared by the helpers below, which read library.store at each call instead of keeping a
 * reference to it.
 */
const library = bundleTestLibrary();
/**
 * The 16 digits are the microsecond clock, which has that length for dates from 2001 to 2286; the
 * number after it counts up when a name is taken. There is no i flag, so an upper-case extension
 * does not match.
 */
const STAGED = /^import_\d{16}_\d+\.(jpg|png|webp|jpeg)$/;

/**
 * Field 2 takes the Latin name, on which name matching rests. Nothing else is filled in, so later
 * checks can rely on an empty common name.
 */
async function saved(id: string, latin: string): Promise<Plant> {
  const plant = Plant.empty(id, 'this-device');
  plant.setField(2, latin);
  await library.store.save(plant, 'create');
  return plant;
}

/** The record as a bundle carries it, with some keys changed. */
function recordOf(plant: Plant, changes: Record<string, JsonWritable> = {}): Record<string, JsonWritable> {
  // The changes are spread last and so win over the plant's own keys. With the id left alone, the
  // bundle entry meets the local one by id and differs just in the given keys.
  return { ...(Object.fromEntries(plant.toJson()) as Record<string, JsonWritable>), ...changes };
}

/**
 * Without a changed file_name the record keeps the local file name, and the photograph bytes must
 * then be passed to inspect under that same name.
 */
function photoJson(photo: Photo, changes: Record<string, JsonWritable> = {}): Record<string, JsonWritable> {
  return { ...(Object.fromEntries(photo.toJson()) as Record<string, JsonWritable>), ...changes };
}

/**
 * The bundle must stay on disk after this call, because apply opens it again to copy the
 * photograph bytes.
 */
async function inspect(document: JsonWritable, photos: Record<string, Buffer> = {}): Promise<ImportPreview> {
  return new SyncService(library.store).inspect(bundleFile(library.outside, document, photos));
}

/**
 * Uses another SyncService than the inspection did, so what the import needs has to travel in the
 * preview. With the default empty approvals, only entries new to the library are written.
 */
function apply(preview: ImportPreview, approved: string[] = []): Promise<number> {
  return new SyncService(library.store).apply(preview, approved);
}

/**
 * The table name is put into the text because SQL parameters can stand only for values. A missing
 * row gives undefined, which the check for deleted photographs relies on.
 */
function row(table: string, id: string): Record<string, unknown> | undefined {
  return library.store.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as never;
}

/**
 * Rows come in the order they were written. The time is left out of the result because it differs
 * from run to run.
 */
function audit(event: string): unknown[][] {
  const rows = library.store.db
    .prepare('SELECT plant_id, at, details FROM audit WHERE event = ? ORDER BY seq')
    .all(event) as { plant_id: string; at: number; details: string }[];
  return rows.map((entry) => [entry.plant_id, entry.details]);
}

/**
 * Takes the name from the stored row, not the one in the bundle, since staging renames every
 * photograph it copies.
 */
function photoFile(fileName: string): Buffer {
  return readFileSync(path.join(library.store.photoDir, fileName));
}

describe('an import', () => {
  it('without approvals writes the new entries alone, as the bundle has them, with their photographs', async () => {
    const oak = await saved('oak', 'Quercus robur');
    const before = row('plants', 'oak');
    const preview = await inspect(
      manifest(
        [
          recordOf(oak, { common: 'Pedunculate oak' }),
          plantRecord('birch', 'Betula pendula', { updated_at: 1_600_000_000_000_000 }),
          // Deleted, and without a name: the name checks pass over it.
          plantRecord('ghost', '   ', { deleted: true }),
        ],
        [
          photoRecord('b1', 'birch', 'Birch.JPG', { credit: 'R. Ash', source: '' }),
          photoRecord('g1', 'ghost', 'g.png'),
        ],
      ),
      { 'Birch.JPG': Buffer.from('birch bark'), 'g.png': Buffer.from('ghost') },
    );
    // Birch and ghost have no local counterpart, so they count as new and need no approval; only
    // oak waits for a decision.
    expect(preview.changes.map((change) => change.id)).toEqual(['oak']);

    // The two are birch and ghost: a deleted entry is written and counted like a live one.
    expect(await apply(preview)).toBe(2);
    expect(row('plants', 'oak')).toEqual(before);
    expect(row('plants', 'birch')).toMatchObject({
      updated_at: 1_600_000_000_000_000,
      updated_by: 'other-device',
      deleted: 0,
    });
    expect(row('plants', 'ghost')).toMatchObject({ deleted: 1, latin: '' });
    // The details hold the record's own updated_by, not this device, and the rows follow the order
    // of the plants in the manifest.
    expect(audit('sync-import')).toEqual([
      ['birch', 'other-device'],
      ['ghost', 'other-device'],
    ]);
    const birchPhoto = row('photos', 'b1')!;
    expect(birchPhoto).toMatchObject({
      plant_id: 'birch',
      credit: 'R. Ash',
      updated_at: 1_700_000_000_000_000,
    });
    expect(birchPhoto.file_name).toMatch(STAGED);
    // STAGED admits four extensions, so this pins the one expected: Birch.JPG gives ".JPG", which
    // staging turns to lower case.
    expect(birchPhoto.file_name).toMatch(/\.jpg$/);
    expect(photoFile(birchPhoto.file_name as string).toString()).toBe('birch bark');
    expect(row('photos', 'g1')!.file_name).toMatch(STAGED);
  });

  it('of nothing new and nothing approved writes nothing and returns 0', async () => {
    const oak = await saved('oak', 'Quercus robur');
    const preview = await inspect(manifest([recordOf(oak, { common: 'Oak' })]));
    const rows = libraryRows(library.store);
    const files = folderDigest(library.store.photoDir);
    // Oak differs but is not approved, so the selection is empty. Staging then returns before it
    // opens the bundle or creates a file.
    expect(await apply(preview)).toBe(0);
    expect(libraryRows(library.store)).toEqual(rows);
    expect(folderDigest(library.store.photoDir)).toEqual(files);
  });

  it('of an approved name match replaces the local entry with a tombstone and keeps its photographs with it', async () => {
    const beech = await saved('beech-local', 'Fagus sylvatica');
    const localPhoto = await library.store.addPhoto(beech, 'leaf', Buffer.from('local leaf'), 'jpg', '');
    const preview = await inspect(
      manifest(
        [plantRecord('beech-shared', 'Fagus sylvatica')],
        [photoRecord('s1', 'beech-shared', 's.jpg')],
      ),
      { 's.jpg': Buffer.from('shared leaf') },
    );
    // The map leads from the incoming id to the local one. The ids differ, but both entries have
    // the same kind and the same trimmed lower-case name.
    expect([...preview.remap]).toEqual([['beech-shared', 'beech-local']]);

    // Approval is given by the incoming id; the local id would be refused, as the bundle does not
    // carry it.
    expect(await apply(preview, ['beech-shared'])).toBe(1);
    const tombstone = row('plants', 'beech-local')!;
    // The tombstone is a change made on this device and is stamped so, whereas an imported entry
    // keeps the updated_by it came with.
    expect(tombstone).toMatchObject({ deleted: 1, updated_by: library.store.deviceId });
    expect(tombstone.updated_at as number).toBeGreaterThan(beech.updatedAt);
    const merges = library.store.db
      .prepare("SELECT plant_id, at, details FROM audit WHERE event = 'sync-merge-duplicate'")
      .all();
    // The audit time equals the tombstone's updated_at because the transaction reads the clock
    // once and uses that value for both.
    expect(merges).toEqual([
      { plant_id: 'beech-local', at: tombstone.updated_at, details: 'Replaced by beech-shared' },
    ]);
    expect(row('plants', 'beech-shared')).toMatchObject({ deleted: 0, latin: 'Fagus sylvatica' });
    expect(row('photos', 's1')).toMatchObject({ plant_id: 'beech-shared' });
    // Stale photographs are looked up under the incoming id, beech-shared, which has none here, so
    // the local entry's photograph is not deleted.
    expect(row('photos', localPhoto.id)).toMatchObject({
      plant_id: 'beech-local',
      file_name: localPhoto.fileName,
    });
  });

  it('removes stale photograph rows of approved entries only, and writes no photograph of a kept one', async () => {
    const oak = await saved('oak', 'Quercus robur');
    const elm = await saved('elm', 'Ulmus minor');
    const gone = await library.store.addPhoto(oak, 'leaf', Buffer.from('stale'), 'jpg', '');
    const kept = await library.store.addPhoto(oak, 'fruit', Buffer.from('acorn, local'), 'jpg', '');
    const elmPhoto = await library.store.addPhoto(elm, 'leaf', Buffer.from('elm leaf'), 'jpg', '');
    const preview = await inspect(
      manifest(
        [recordOf(oak, { common: 'Oak' }), recordOf(elm, { common: 'Elm' })],
        [
          // Older than the local photograph, and still written: the user chose the shared version.
          photoJson(kept, { updated_at: 1, file_name: 'acorn.jpg' }),
          photoRecord('oak-new', 'oak', 'oak-new.jpg'),
          photoJson(elmPhoto, { updated_at: elmPhoto.updatedAt + 1, file_name: 'elm.jpg' }),
          photoRecord('elm-new', 'elm', 'elm-new.jpg'),
        ],
      ),
      {
        'acorn.jpg': Buffer.from('acorn, shared'),
        'oak-new.jpg': Buffer.from('new oak'),
        'elm.jpg': Buffer.from('elm, shared'),
        'elm-new.jpg': Buffer.from('new elm'),
      },
    );
    const elmBefore = libraryRows(library.store).photos.filter(
      (photo) => (photo as Photo & { plant_id: string }).plant_id === 'elm',
    );

    expect(await apply(preview, ['oak'])).toBe(1);
    expect(row('photos', gone.id)).toBeUndefined();
    // Only the row goes; the import does not delete the file of a stale photograph.
    expect(readdirSync(library.store.photoDir)).toContain(gone.fileName);
    // The id already exists under oak, so its row is updated and now names a staged file. The name
    // acorn.jpg is not used in the photo folder.
    expect(photoFile(row('photos', kept.id)!.file_name as string).toString()).toBe('acorn, shared');
    expect(row('photos', 'oak-new')).toBeDefined();
    // Elm's two photographs are a newer version and a new one, yet both are held back: an entry
    // that changed without approval takes no photographs at all.
    expect(
      libraryRows(library.store).photos.filter((photo) => (photo as { plant_id: string }).plant_id === 'elm'),
    ).toEqual(elmBefore);
    expect(row('plants', 'elm')!.common).toBe('');
  });

  it('writes a schema 2 layout for the written entries alone, with one audit row each', async () => {
    const oak = await saved('oak', 'Quercus robur');
    const elm = await saved('elm', 'Ulmus minor');
    const oakPhoto = await library.store.addPhoto(oak, 'leaf', Buffer.from('oak'), 'jpg', '');
    const elmOne = await library.store.addPhoto(elm, 'leaf', Buffer.from('elm one'), 'jpg', '');
    const elmTwo = await library.store.addPhoto(elm, 'leaf', Buffer.from('elm two'), 'jpg', '');
    // Makes elmOne primary locally, while the bundle below names elmTwo, so a layout written for
    // elm by mistake would show.
    await library.store.setPrimaryPhoto('elm', 'leaf', elmOne.id);
    const elmLayout = libraryRows(library.store).layout;
    const layout = (id: string, order: number, primary: 0 | 1) => ({
      photo_id: id,
      display_order: order,
      is_primary: primary,
      updated_at: 5,
    });
    const preview = await inspect(
      manifest(
        [
          recordOf(oak, { common: 'Oak' }),
          recordOf(elm, { common: 'Elm' }),
          plantRecord('birch', 'Betula pendula'),
        ],
        [
          photoJson(oakPhoto),
          photoJson(elmOne),
          photoJson(elmTwo),
          photoRecord('b1', 'birch', 'b1.jpg'),
          photoRecord('b2', 'birch', 'b2.jpg'),
        ],
        {
          schema: 2,
          photo_presentation: [
            layout(oakPhoto.id, 0, 1),
            layout(elmOne.id, 1, 0),
            layout(elmTwo.id, 0, 1),
            layout('b1', 1, 0),
            layout('b2', 0, 1),
          ],
        },
      ),
      {
        [oakPhoto.fileName]: Buffer.from('oak'),
        [elmOne.fileName]: Buffer.from('elm one'),
        [elmTwo.fileName]: Buffer.from('elm two'),
        'b1.jpg': Buffer.from('b1'),
        'b2.jpg': Buffer.from('b2'),
      },
    );

    // Oak counts as approved and birch as new; elm is left out.
    expect(await apply(preview, ['oak'])).toBe(2);
    const stored = libraryRows(library.store).layout as {
      photo_id: string;
      display_order: number;
      is_primary: number;
    }[];
    // Keyed by photograph id, so the order of the stored rows does not matter. Each pair is
    // display order and primary flag: b1 must give [1, 0].
    const byId = new Map(
      stored.map((record) => [record.photo_id, [record.display_order, record.is_primary]]),
    );
    expect([byId.get('b1'), byId.get('b2'), byId.get(oakPhoto.id)]).toEqual([
      [1, 0],
      [0, 1],
      [0, 1],
    ]);
    // The kept elm keeps its own layout.
    expect(stored.filter((record) => [elmOne.id, elmTwo.id].includes(record.photo_id))).toEqual(
      elmLayout.filter((record) =>
        [elmOne.id, elmTwo.id].includes((record as { photo_id: string }).photo_id),
      ),
    );
    // One row per entry whose layout was written (in the order the layout names them, which ids decide).
    expect(audit('photo-presentation-import').sort()).toEqual([
      ['birch', 'Restored approved photograph presentation'],
      ['oak', 'Restored approved photograph presentation'],
    ]);
  });

  it('that fails inside its transaction leaves the database as it was; its staged files stay, unreferenced', async () => {
    await saved('oak', 'Quercus robur');
    const preview = await inspect(
      manifest(
        [plantRecord('birch', 'Betula pendula'), plantRecord('alder', 'Alnus glutinosa')],
        [photoRecord('b1', 'birch', 'b1.jpg'), photoRecord('a1', 'alder', 'a1.jpg')],
      ),
      { 'b1.jpg': Buffer.from('b1'), 'a1.jpg': Buffer.from('a1') },
    );
    // A real failure of the database, after the entries and before the photographs are written.
    library.store.db.exec(
      "CREATE TRIGGER refuse_photo BEFORE INSERT ON photos WHEN NEW.id = 'a1' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // Taken once the trigger exists and before the import, so equality afterwards means that the
    // plants and audit rows written ahead of the failing insert were rolled back.
    const rows = libraryRows(library.store);
    const filesBefore = readdirSync(library.store.photoDir);

    await expect(apply(preview)).rejects.toThrow('refused');
    expect(libraryRows(library.store)).toEqual(rows);
    const staged = readdirSync(library.store.photoDir).filter((name) => !filesBefore.includes(name));
    // Both photographs are staged before the transaction begins, and a rollback of the database
    // does not touch files.
    expect(staged).toHaveLength(2);
    expect(staged.every((name) => STAGED.test(name))).toBe(true);
  });
});

describe('an import refused', () => {
  // Each case gives its title, a function that builds the bundle from the two saved plants, the
  // approved ids and the expected message. In the second, " ulmus MINOR" is compared as "ulmus
  // minor" and clashes with elm, while the message repeats the name untrimmed, hence its two
  // spaces. In the third, elm exists locally but not in the bundle, which is enough to refuse the
  // selection.
  it.each<
    [
      string,
      (oak: Plant, elm: Plant) => { document: JsonWritable; photos?: Record<string, Buffer> },
      string[],
      string,
    ]
  >([
    [
      'for a written entry without a name',
      () => ({ document: manifest([plantRecord('birch', '  ')]) }),
      [],
      'Imported plant has an empty Latin name.',
    ],
    [
      'for an approved entry that takes the name of another local entry',
      (oak) => ({ document: manifest([recordOf(oak, { latin: ' ulmus MINOR' })]) }),
      ['oak'],
      'Plant name already exists locally:  ulmus MINOR',
    ],
    [
      'for an approved id the bundle does not carry',
      (oak) => ({ document: manifest([recordOf(oak, { common: 'Oak' })]) }),
      ['elm'],
      'Invalid import selection.',
    ],
  ])('%s, changing nothing', async (_case, make, approved, message) => {
    const oak = await saved('oak', 'Quercus robur');
    const elm = await saved('elm', 'Ulmus minor');
    const { document, photos } = make(oak, elm);
    const preview = await inspect(document, photos);
    const rows = libraryRows(library.store);
    const files = folderDigest(library.store.photoDir);
    await expect(apply(preview, approved)).rejects.toThrow(message);
    expect(libraryRows(library.store)).toEqual(rows);
    // These checks run before staging, so not even an unreferenced file may appear.
    expect(folderDigest(library.store.photoDir)).toEqual(files);
  });

  it('for a photograph id of another local entry', async () => {
    const oak = await saved('oak', 'Quercus robur');
    const photo = await library.store.addPhoto(oak, 'leaf', Buffer.from('oak'), 'jpg', '');
    const preview = await inspect(
      manifest([plantRecord('birch', 'Betula pendula')], [photoRecord(photo.id, 'birch', 'b.jpg')]),
      {
        'b.jpg': Buffer.from('b'),
      },
    );
    // Birch itself is new and valid; the refusal comes from its photograph, whose id already
    // belongs to oak.
    await expect(apply(preview)).rejects.toThrow('Incoming photograph ID belongs to another plant.');
  });

  it('when the bundle file changed since it was inspected', async () => {
    const document = manifest(
      [plantRecord('birch', 'Betula pendula')],
      [photoRecord('b1', 'birch', 'b.jpg')],
    );
    const file = bundleFile(library.outside, document, { 'b.jpg': Buffer.from('bark') });
    // The preview keeps the path and what was read of the entries; the file is then overwritten in
    // place, so apply opens the same path and finds other bytes.
    const preview = await new SyncService(library.store).inspect(file);
    // The same layout and sizes, other bytes.
    writeFileSync(
      file,
      readFileSync(bundleFile(library.outside, document, { 'b.jpg': Buffer.from('BARK') })),
    );
    const rows = libraryRows(library.store);
    const files = folderDigest(library.store.photoDir);
    await expect(apply(preview)).rejects.toThrow(BUNDLE_CHANGED);
    expect(libraryRows(library.store)).toEqual(rows);
    // The target file is created before the bytes are read, so an unchanged folder shows that the
    // file of the failed photograph was removed again.
    expect(folderDigest(library.store.photoDir)).toEqual(files);
  });
});

describe('a bundle imported a second time', () => {
  it('shows no change: its photographs are compared by content, not by the names the first import gave', async () => {
    const records = [plantRecord('p1', 'Rosa canina'), plantRecord('p2', 'Acer rubrum')];
    const photos = [photoRecord('ph1', 'p1', 'leaf.jpg'), photoRecord('ph2', 'p2', 'bark.jpg')];
    const files = { 'leaf.jpg': Buffer.from('leaf bytes'), 'bark.jpg': Buffer.from('bark bytes') };
    const bundle = bundleFile(library.outside, manifest(records, photos), files);
    await apply(await new SyncService(library.store).inspect(bundle));
    // From here on the local file names differ from those in the bundle, so a comparison by name
    // would report both photographs as changed.
    expect((await library.store.everyPhoto()).every((photo) => STAGED.test(photo.fileName))).toBe(true);

    const again = await new SyncService(library.store).inspect(bundle);
    expect([again.newCount, again.changes]).toEqual([0, []]);
    const rows = libraryRows(library.store);
    // Both plants exist locally and are not approved, so none is selected. Their photographs are
    // skipped too, because the local updated_at equals the incoming one and only a later one would
    // be written.
    expect(await apply(again)).toBe(0);
    expect(libraryRows(library.store)).toEqual(rows);

    // Other bytes under the same record are a change still, as is an updated one.
    const changed = await inspect(manifest(records, [photos[0]!, { ...photos[1]!, updated_at: 1 }]), {
      'leaf.jpg': Buffer.from('leaf bytes, edited'),
      'bark.jpg': Buffer.from('bark bytes'),
    });
    // ph1 differs in its bytes alone and ph2 in its updated_at alone. The value 1 is older than
    // the stored time and still counts as a difference.
    expect(changed.changes.map((change) => change.differences.map((difference) => difference.label))).toEqual(
      [['Photo: leaf (ph1)'], ['Photo: leaf (ph2)']],
    );
  });
});
