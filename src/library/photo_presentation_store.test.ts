/*
 * Runs the photograph layout operations against a real SQLite library and checks both what they
 * return and what they leave in the tables. The workspace is made once, and every test gets a
 * fresh store holding one plant with the id "plant". A test inserts photograph rows directly,
 * calls an operation, then reads back the layout records and the audit rows. Refusals are checked
 * by message and by the tables staying as they were.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { admittedWorkspace, openFreshStore } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import type { PhotoPresentation } from './photo_presentation.js';
import { PhotoPresentationStore } from './photo_presentation_store.js';
import { Plant } from './plant.js';
import type { PlantStorage } from './storage.js';
import { refusal } from '../../test/refusal.js';

let fixture: LibraryFixture;
let store: PlantStorage;
let presentations: PhotoPresentationStore;

beforeAll(async () => {
  fixture = await admittedWorkspace();
});
// The plant is saved first because photos() inserts rows that name it as their plant_id.
beforeEach(async () => {
  store = await openFreshStore(fixture);
  presentations = new PhotoPresentationStore(store.db);
  const plant = Plant.empty('plant', 'device');
  plant.setField(2, 'Malus sylvestris');
  await store.save(plant, 'create');
});
afterEach(async () => {
  await store.close();
});

/** Photograph rows of the plant, each `[id, updatedAt]`, in the given category. */
function photos(category: string, ...entries: [string, number][]): void {
  // Inserting by SQL goes round the presentation store, so a new photograph has no layout record
  // until an operation reconciles its group.
  const insert = store.db.prepare(
    "INSERT INTO photos(id, plant_id, category, file_name, updated_at) VALUES (?, 'plant', ?, ?, ?)",
  );
  for (const [id, updatedAt] of entries) insert.run(id, category, `${id}.jpg`, updatedAt);
}

/** Every stored record as `[id, order, primary, updatedAt]`, by photo id. */
function stored(): [string, number, number, number][] {
  // The table is created by the first reconcile, so call this after an operation has run;
  // preparing the query fails while the table is missing. Rows come by photo id, not by display
  // order, and the primary flag is 0 or 1.
  return (
    store.db
      .prepare(
        'SELECT photo_id, display_order, is_primary, updated_at FROM photo_presentation ORDER BY photo_id',
      )
      .raw()
      .all() as [string, number, number, number][]
  ).map((row) => [...row]);
}

/**
 * Leaves out updatedAt, because the store stamps changes from the clock and the tests cannot
 * predict that value.
 */
function layout(records: readonly PhotoPresentation[]): [string, number, boolean][] {
  return records.map((record) => [record.photoId, record.displayOrder, record.isPrimary]);
}

/**
 * The event filter keeps rows about other things, such as the plant itself, out of the comparison.
 */
function audit(): [string, string][] {
  return store.db
    .prepare("SELECT event, details FROM audit WHERE event LIKE 'photo-%' ORDER BY seq")
    .raw()
    .all() as [string, string][];
}

describe('presentation', () => {
  it('writes one record per photograph once, then nothing', async () => {
    // The oldest photograph comes first and a tie falls back to the id: c has time 10, while a and
    // b share 20, so the order is c, a, b although b was inserted before a.
    photos('leaf', ['c', 10], ['b', 20], ['a', 20]);
    const first = await presentations.presentation('plant', 'leaf');

    expect(layout(first)).toEqual([
      ['c', 0, true],
      ['a', 1, false],
      ['b', 2, false],
    ]);
    // These rows include updated_at, so a second call that stamped the records with a later time
    // would fail the comparison below.
    const written = stored();
    expect(written).toHaveLength(3);
    expect(await presentations.presentation('plant', 'leaf')).toEqual(first);
    expect(stored()).toEqual(written);
    expect(audit()).toEqual([]);
  });

  it('repairs records an older writer left invalid', async () => {
    photos('leaf', ['a', 1], ['b', 2], ['c', 3]);
    await presentations.presentation('plant', 'leaf');
    // Leaves orders 0, 5 and 10 with three primaries. The repair must close the gaps to 0, 1, 2
    // and keep the flag on the first photograph alone.
    store.db.exec('UPDATE photo_presentation SET display_order = display_order * 5, is_primary = 1');

    expect(layout(await presentations.presentation('plant', 'leaf'))).toEqual([
      ['a', 0, true],
      ['b', 1, false],
      ['c', 2, false],
    ]);
  });
});

describe('deleting a photograph', () => {
  it('makes the next photograph primary when the primary one goes, and audits the id', async () => {
    photos('leaf', ['a', 1], ['b', 2], ['c', 3]);
    await presentations.presentation('plant', 'leaf');

    // Once a is gone, b and c still hold orders 1 and 2 and neither is primary. The second
    // reconcile inside deletePhoto renumbers them to 0 and 1 and gives b the flag.
    const removed = await presentations.deletePhoto('plant', 'leaf', 'a');

    expect(removed.id).toBe('a');
    expect(removed.fileName).toBe('a.jpg');
    expect(stored().map(([id, order, primary]) => [id, order, primary])).toEqual([
      ['b', 0, 1],
      ['c', 1, 0],
    ]);
    expect(audit()).toEqual([['photo-delete:leaf', 'a']]);
  });

  it('leaves no record when the last photograph of a group goes, and keeps other groups', async () => {
    photos('leaf', ['a', 1]);
    photos('bark_stem', ['x', 1]);
    await presentations.presentation('plant', 'bark_stem');

    // The leaf group has no record yet; deletePhoto makes one in its first reconcile and removes
    // it together with the photograph.
    await presentations.deletePhoto('plant', 'leaf', 'a');

    expect(stored().map(([id]) => id)).toEqual(['x']);
    expect(store.db.prepare('SELECT id FROM photos').pluck().all()).toEqual(['x']);
  });

  // Each case gets one of the three arguments wrong, since the lookup needs plant, category and id
  // to match the same row.
  it.each([
    ['another category', 'plant', 'flower', 'a'],
    ['another entry', 'other', 'leaf', 'a'],
    ['an unknown id', 'plant', 'leaf', 'zz'],
  ])('refuses %s and changes nothing', async (_case, plantId, category, photoId) => {
    photos('leaf', ['a', 1]);
    expect(await refusal(() => presentations.deletePhoto(plantId, category, photoId))).toBe(
      'Photograph not found in the requested category.',
    );
    expect(store.db.prepare('SELECT count(*) FROM photos').pluck().get()).toBe(1);
    expect(audit()).toEqual([]);
  });
});

describe('reorder and primary', () => {
  // Runs after the outer beforeEach, so the store is already fresh. Photograph f belongs to the
  // same plant but to another category, which makes it a real id that the leaf group must refuse.
  beforeEach(async () => {
    photos('leaf', ['a', 1], ['b', 2], ['c', 3]);
    photos('fruit', ['f', 1]);
    await presentations.presentation('plant', 'leaf');
  });

  it('rewrites only the records that move', async () => {
    const before = new Map(stored().map((row) => [row[0], row]));
    const records = await presentations.reorder('plant', 'leaf', ['a', 'c', 'b']);

    expect(layout(records)).toEqual([
      ['a', 0, true],
      ['c', 1, false],
      ['b', 2, false],
    ]);
    const after = new Map(stored().map((row) => [row[0], row]));
    // Photograph a keeps order 0 and the flag, so its whole row stays, time included; b moves from
    // 1 to 2 and gets a later time.
    expect(after.get('a')).toEqual(before.get('a'));
    expect(after.get('b')![3]).toBeGreaterThan(before.get('b')![3]);
    expect(audit()).toEqual([['photo-reorder:leaf', 'Reordered 3 photographs']]);
  });

  // The audit row is added after every successful call, while unchanged records are skipped one by
  // one.
  it('writes only the audit row for the current order or the current primary', async () => {
    const before = stored();
    await presentations.reorder('plant', 'leaf', ['a', 'b', 'c']);
    await presentations.selectPrimary('plant', 'leaf', 'a');
    expect(stored()).toEqual(before);
    expect(audit()).toEqual([
      ['photo-reorder:leaf', 'Reordered 3 photographs'],
      ['photo-primary:leaf', 'a'],
    ]);
  });

  it('moves the primary flag without changing the order', async () => {
    expect(layout(await presentations.selectPrimary('plant', 'leaf', 'c'))).toEqual([
      ['a', 0, false],
      ['b', 1, false],
      ['c', 2, true],
    ]);
  });

  // The steps are functions because this table is built before any beforeEach has assigned
  // presentations. The last two orders have the right length of 3, so a check of the length alone
  // would let them through.
  it.each([
    ['an order missing an id', () => presentations.reorder('plant', 'leaf', ['a', 'b'])],
    ['an order repeating an id', () => presentations.reorder('plant', 'leaf', ['a', 'b', 'b'])],
    [
      'an order with an id of another category',
      () => presentations.reorder('plant', 'leaf', ['a', 'b', 'f']),
    ],
  ])('refuses %s without an audit row', async (_case, step) => {
    const before = stored();
    expect(await refusal(step)).toBe('Photograph order must contain every current ID exactly once.');
    expect(stored()).toEqual(before);
    expect(audit()).toEqual([]);
  });

  it('refuses a primary from another category', async () => {
    expect(await refusal(() => presentations.selectPrimary('plant', 'leaf', 'f'))).toBe(
      'Selected primary photograph is not in this category.',
    );
    expect(audit()).toEqual([]);
  });
});

describe('applying a shared layout', () => {
  it('applies the order and primary without audit rows', async () => {
    photos('leaf', ['a', 1], ['b', 2], ['c', 3]);
    // No record exists beforehand. The order is applied first and the primary second, so a ends up
    // primary at position 1 and not c at position 0.
    const records = await presentations.applySharedLayout('plant', 'leaf', ['c', 'a', 'b'], 'a');
    expect(layout(records)).toEqual([
      ['c', 0, false],
      ['a', 1, true],
      ['b', 2, false],
    ]);
    expect(stored().map(([id, order, primary]) => [id, order, primary])).toEqual([
      ['a', 1, 1],
      ['b', 2, 0],
      ['c', 0, 0],
    ]);
    expect(audit()).toEqual([]);
  });

  it('accepts an empty layout for a group without photographs', async () => {
    expect(await presentations.applySharedLayout('plant', 'leaf', [], undefined)).toEqual([]);
  });

  it.each<[string, string[], string | undefined]>([
    ['a primary outside the order', ['a', 'b'], 'c'],
    ['no primary for a populated group', ['a', 'b'], undefined],
    ['a missing photograph', ['a'], 'a'],
    ['a repeated photograph', ['a', 'a'], 'a'],
    ['a photograph the library lacks', ['a', 'z'], 'a'],
  ])('refuses %s and writes nothing', async (_case, orderedIds, primaryId) => {
    photos('leaf', ['a', 1], ['b', 2]);
    expect(await refusal(() => presentations.applySharedLayout('plant', 'leaf', orderedIds, primaryId))).toBe(
      'Shared presentation membership differs from local photograph records.',
    );
    // Membership is checked before the reconcile that would create the table, so a missing table
    // shows that nothing was written. stored() cannot be used here, as its query needs the table.
    const table = store.db.prepare("SELECT name FROM sqlite_master WHERE name = 'photo_presentation'").get();
    expect(table).toBeUndefined();
  });

  // An empty order is accepted only with an undefined primary, so naming one is refused even
  // though the order itself matches the empty group.
  it('refuses an empty order with a primary on a group without photographs', async () => {
    expect(await refusal(() => presentations.applySharedLayout('plant', 'leaf', [], 'a'))).toBe(
      'Shared presentation membership differs from local photograph records.',
    );
  });
});
