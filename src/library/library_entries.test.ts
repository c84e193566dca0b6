/*
 * Exercises saving, soft-deleting, listing and name-checking library entries against a real
 * database. One workspace is prepared for the run and each test gets a fresh store on it, so tests
 * can reuse ids and names and count audit rows from zero. Entries go in through the store, or by
 * direct SQL where its checks would refuse them. The tests then read the raw plants and audit rows
 * and compare them with the caller's Plant object, because a write must keep the three in step,
 * and a refused one must change none of them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { admittedWorkspace, openFreshStore } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { EntryTypes } from './entry_types.js';
import { Plant } from './plant.js';
import type { PlantStorage } from './storage.js';
import { randomId } from './storage_helpers.js';
import { refusal } from '../../test/refusal.js';

let fixture: LibraryFixture;
let store: PlantStorage;

beforeAll(async () => {
  fixture = await admittedWorkspace();
});
beforeEach(async () => {
  store = await openFreshStore(fixture);
});
afterEach(async () => {
  await store.close();
});

/**
 * Builds an unsaved entry. The names go in exactly as given, blanks included, so that trimming
 * seen later is the work of the save. Without `kind` the entry counts as a 'Plant', the default
 * kind of the name check.
 */
function entry(latin: string, options: { common?: string; kind?: string; id?: string } = {}): Plant {
  const plant = Plant.empty(options.id ?? randomId(), 'editor-device');
  plant.setField(2, latin);
  plant.setField(4, options.common ?? '');
  if (options.kind !== undefined) EntryTypes.setKind(plant, options.kind);
  return plant;
}

/**
 * Reads the table directly, in the order of writing, so it needs an open store but no guarded
 * operation. A fresh store gives an empty list.
 */
function auditRows(): { plant_id: string | null; event: string; at: number; details: string }[] {
  return store.db.prepare('SELECT plant_id, event, at, details FROM audit ORDER BY seq').all() as never;
}

/**
 * The raw row, soft-deleted or not; undefined means that nothing was ever written under this id.
 */
function plantRow(id: string): Record<string, unknown> | undefined {
  return store.db.prepare('SELECT * FROM plants WHERE id = ?').get(id) as never;
}

/** Writes a live entry directly, as an import or a sync can, without the name check. */
function insertDirectly(plant: Plant): void {
  store.db
    .prepare(
      `INSERT INTO plants VALUES (@id, @latin, @common, @fields_json, @traits_json, @created_at, @updated_at,
        @updated_by, @deleted)`,
    )
    .run(plant.toRow());
}

describe('saving and deleting entries', () => {
  it('creates, edits and soft-deletes an entry with one audit row each', async () => {
    const rose = entry('  Rosa canina ', { common: ' Dog rose ' });
    // Puts the catalog row out of step with the name on purpose. The save must rebuild row 2 from
    // `latin`, so 'stale' may not reach the database or survive in the record.
    rose.fields.set('2', 'stale');
    const createdAt = rose.createdAt;
    await store.save(rose, 'create');

    expect(rose.updatedBy).toBe(store.deviceId);
    expect(rose.updatedAt).toBeGreaterThan(createdAt);
    expect(rose.fields.get('2')).toBe('Rosa canina');
    expect(rose.fields.get('4')).toBe('Dog rose');
    // Trimming reaches the catalog rows and the stored columns, while the caller's own name keeps
    // its blanks.
    expect(rose.latin).toBe('  Rosa canina ');
    expect(plantRow(rose.id)).toMatchObject({
      latin: 'Rosa canina',
      common: 'Dog rose',
      fields_json: '{"2":"Rosa canina","4":"Dog rose"}',
      created_at: createdAt,
      updated_at: rose.updatedAt,
      updated_by: store.deviceId,
      deleted: 0,
    });
    // Kept aside because the next save overwrites `updatedAt` on this same object, and the audit
    // row of the creation must still show the earlier stamp.
    const createdStamp = rose.updatedAt;

    // Sets the property without `setField`, so row 4 still says 'Dog rose' until the save derives
    // it from `common` again.
    rose.common = 'Briar';
    await store.save(rose, 'edit');
    expect(plantRow(rose.id)).toMatchObject({
      common: 'Briar',
      fields_json: '{"2":"Rosa canina","4":"Briar"}',
    });
    const editedStamp = rose.updatedAt;

    await store.erase(rose);
    expect(rose.deleted).toBe(true);
    expect(plantRow(rose.id)).toMatchObject({ deleted: 1, updated_at: rose.updatedAt });

    // Details carry the Latin name as the record holds it, untrimmed.
    expect(auditRows()).toEqual([
      { plant_id: rose.id, event: 'create', at: createdStamp, details: '{"latin":"  Rosa canina "}' },
      { plant_id: rose.id, event: 'edit', at: editedStamp, details: '{"latin":"  Rosa canina "}' },
      { plant_id: rose.id, event: 'delete', at: rose.updatedAt, details: '{"latin":"  Rosa canina "}' },
    ]);
    expect(await store.allPlants()).toEqual([]);
    // Look-up by id still finds what the list leaves out.
    expect((await store.byId(rose.id))?.deleted).toBe(true);
  });

  it('lists entries by name without ASCII case, deleted ones only when asked', async () => {
    // Mixed case makes the order telling: a comparison by character code would put 'Cherry' and
    // 'Date' before 'apple'.
    const names = ['banana', 'Cherry', 'apple', 'Date'];
    const plants = names.map((name) => entry(name));
    for (const plant of plants) await store.save(plant, 'create');
    await store.erase(plants[1]!);

    expect((await store.allPlants()).map((plant) => plant.latin)).toEqual(['apple', 'banana', 'Date']);
    expect((await store.allPlants({ includeDeleted: true })).map((plant) => plant.latin)).toEqual([
      'apple',
      'banana',
      'Cherry',
      'Date',
    ]);
    expect(await store.byId('no-such-entry')).toBeUndefined();
  });

  it('refuses a blank name and writes nothing', async () => {
    const blank = entry('   ');
    const before = blank.toJson();
    // Three blanks trim to an empty name, which is refused before any stamp is taken or statement
    // run. The delete goes through the same check, so it fails alike.
    expect(await refusal(() => store.save(blank, 'create'))).toBe('A name is required.');
    expect(await refusal(() => store.erase(blank))).toBe('A name is required.');
    expect(blank.toJson()).toEqual(before);
    expect(plantRow(blank.id)).toBeUndefined();
    expect(auditRows()).toEqual([]);
  });

  it('refuses a name another live entry of the same kind has, leaving the caller record as it was', async () => {
    await store.save(entry('Quercus robur'), 'create');
    // Differs from the stored name by a leading blank and by case, and both are ignored in the
    // comparison.
    const twin = entry(' QUERCUS ROBUR', { common: 'Oak' });
    const before = twin.toJson();

    expect(await refusal(() => store.save(twin, 'create'))).toBe(
      'This name already exists within the selected entry category.',
    );
    expect(twin.toJson()).toEqual(before);
    expect(plantRow(twin.id)).toBeUndefined();
    // The one row belongs to the first entry; the refused save added none.
    expect(auditRows()).toHaveLength(1);

    // Another kind may share the name.
    const disease = entry('Quercus robur', { kind: 'Disease' });
    await store.save(disease, 'create');
    expect(plantRow(disease.id)).toBeDefined();
  });

  it('deletes either of two live entries that share a name', async () => {
    const first = entry('Acer campestre');
    const second = entry('Acer campestre');
    // Saving the second entry would fail the name check, so both rows go in by SQL. That also
    // leaves the audit table empty, and the single row expected below comes from the delete.
    insertDirectly(first);
    insertDirectly(second);

    await store.erase(first);

    expect(plantRow(first.id)).toMatchObject({ deleted: 1 });
    expect(plantRow(second.id)).toMatchObject({ deleted: 0 });
    expect(auditRows().map((row) => [row.plant_id, row.event])).toEqual([[first.id, 'delete']]);
  });

  it('keeps the caller record live and unstamped when the delete does not commit', async () => {
    const fern = entry('Dryopteris filix-mas');
    await store.save(fern, 'create');
    const before = fern.toJson();
    // The audit row is inserted after the plant row, so this failure comes when the row is already
    // marked deleted inside the transaction, and the rollback has to undo it. The condition on
    // 'delete' lets the later edit through.
    store.db.exec(`CREATE TRIGGER refuse_delete BEFORE INSERT ON audit WHEN NEW.event = 'delete'
      BEGIN SELECT RAISE(ABORT, 'audit refused'); END`);

    await expect(store.erase(fern)).rejects.toThrow('audit refused');

    expect(fern.deleted).toBe(false);
    expect(fern.toJson()).toEqual(before);
    expect(plantRow(fern.id)).toMatchObject({ deleted: 0, updated_at: fern.updatedAt });
    // The editor's next save writes the entry live.
    await store.save(fern, 'edit');
    // A save keeps a `deleted` flag it finds on the record. Had the failed delete set it, this
    // edit would have stored 1.
    expect(plantRow(fern.id)).toMatchObject({ deleted: 0 });
  });

  it('keeps the photographs of an entry that is edited', async () => {
    const oak = entry('Quercus petraea');
    await store.save(oak, 'create');
    // Added between the two saves, so the edit rewrites a plant row that already has a photograph.
    await store.addPhoto(oak, 'leaf', new Uint8Array([1, 2, 3]), 'jpg', '');
    await store.save(oak, 'edit');
    expect(await store.photos(oak.id)).toHaveLength(1);
  });
});

describe('the name check', () => {
  // Columns are the case, the name asked for, the options and the answer. Only ASCII letters are
  // folded: 'éRABLE' differs from 'Érable' in its first letter and is free, whereas 'fagus
  // SYLVATICA' matches.
  it.each([
    ['surrounding blanks and ASCII case are ignored', '  fagus SYLVATICA ', {}, true],
    ['the entry itself does not count', 'Fagus sylvatica', { exceptId: 'beech' }, false],
    ['another kind does not count', 'Fagus sylvatica', { kind: 'Weed' }, false],
    ['a deleted entry does not count', 'Betula pendula', {}, false],
    ['letters beyond ASCII keep their case', 'éRABLE', {}, false],
    ['the same letters beyond ASCII match', 'Érable', {}, true],
  ])('%s', async (_case, latin, options, expected) => {
    // The fixed id lets the table name this entry in `exceptId`.
    await store.save(entry('Fagus sylvatica', { id: 'beech' }), 'create');
    await store.save(entry('Érable'), 'create');
    const birch = entry('Betula pendula');
    await store.save(birch, 'create');
    await store.erase(birch);

    expect(await store.latinExists(latin, options)).toBe(expected);
  });
});

describe('guarded access', () => {
  it('refuses every entry operation once the store is closed', async () => {
    const plant = entry('Ilex aquifolium');
    // `afterEach` closes the store again, so closing twice must be harmless.
    await store.close();
    for (const step of [
      () => store.allPlants(),
      () => store.byId(plant.id),
      () => store.latinExists('Ilex'),
      () => store.save(plant, 'create'),
      () => store.erase(plant),
    ]) {
      expect(await refusal(step)).toBe('Library access is currently unavailable.');
    }
    // A refused call may not stay counted as a running operation.
    expect(store.activeOperations).toBe(0);
  });
});
