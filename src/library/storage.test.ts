/*
 * Drives the plant store through its life on real SQLite files: opening, upgrading, guarded
 * operations, maintenance, reservation for an application update and closing. The tests share one
 * admitted workspace, prepared once, and those that open a library first ask for a fresh one in
 * it. Several open a second connection to the same file, to prepare an old or damaged database or
 * to change it while the store is suspended. Refusals are compared by message, since most of them
 * have the same error type.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';

import { admittedWorkspace, freshLibrary, openFreshStore } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { StateError } from '../shared/errors.js';
import { PlantStorage } from './storage.js';
import { refusal } from '../../test/refusal.js';

let fixture: LibraryFixture;
// Prepared once for the whole file. The tests therefore use the same library path and must not run
// side by side.
beforeAll(async () => {
  fixture = await admittedWorkspace();
});

/** Runs an operation that stays active until the returned release is called. */
function heldOperation(store: PlantStorage): { release: () => void; done: Promise<unknown> } {
  // The promise executor runs at once, so `release` is set before it is returned. `_operation`
  // also runs as far as its first `await` during the call, which means the operation is already
  // counted when this function returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { release, done: store._operation(() => gate) };
}

describe('opening', () => {
  it('creates the schema, sets up the connection and keeps the device id across opens', async () => {
    const store = await openFreshStore(fixture);
    const db = store.db;
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    // In SQLite, `synchronous` 2 means FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index') ORDER BY name")
      .pluck()
      .all();
    expect(tables).toEqual(
      expect.arrayContaining([
        'audit',
        'photo_plant_category_idx',
        'photos',
        'plant_name_idx',
        'plants',
        'settings',
      ]),
    );
    expect(store.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(store.photoDir).toBe(path.join(fixture.library, 'photos'));
    // Kept aside, because the second store has to read the same id from the settings table and not
    // draw a new one.
    const id = store.deviceId;
    await store.close();

    const again = new PlantStorage();
    await again.open(fixture.library);
    expect(again.deviceId).toBe(id);
    expect(await again.setting('device_id')).toBe(id);
    await again.close();
  });

  it('refuses a second open, also after a failed first one', async () => {
    const store = await openFreshStore(fixture);
    expect(await refusal(() => store.open(fixture.library))).toBe(
      'Storage instance cannot be initialized twice.',
    );
    await store.close();

    const failed = new PlantStorage();
    expect(await refusal(() => failed.open(path.join(fixture.workspace, 'elsewhere')))).toBe(
      'Production library location differs.',
    );
    // A failed open leaves the instance closed for good. Even the correct folder is refused
    // afterwards, so a caller needs a new instance for another try, while `close` still succeeds.
    expect(failed.closed).toBe(true);
    expect(await refusal(() => failed.open(fixture.library))).toBe(
      'Storage instance cannot be initialized twice.',
    );
    await expect(failed.close()).resolves.toBeUndefined();
  });

  it('reports unset fields and a missing database as state errors', async () => {
    const store = new PlantStorage();
    for (const read of [() => store.root, () => store.photoDir, () => store.deviceId]) {
      expect(read).toThrow(StateError);
    }
    // The message tells the two states apart: before `close` the database is merely not open,
    // afterwards access counts as suspended.
    expect(() => store.db).toThrow('Library database is not open.');
    expect(await refusal(() => store.setting('theme'))).toBe('Library access is currently unavailable.');
    await store.close();
    expect(() => store.db).toThrow('Library database access is suspended.');
  });

  // The second value lists the columns the upgrade has to add to `photos`. Version 1 has five
  // columns and gains two; version 2 already has all seven and gains none, but its index is still
  // replaced.
  it.each([
    [1, ['credit', 'source']],
    [2, []],
  ])('upgrades a version %i database', async (version, added) => {
    const library = freshLibrary(fixture);
    const file = path.join(library, 'plants.sqlite');
    const old = new Database(file);
    // The old tables are written out by hand, because the schema used by the store describes the
    // current version only.
    old.exec(`CREATE TABLE plants(id TEXT PRIMARY KEY, latin TEXT NOT NULL, common TEXT NOT NULL, fields_json TEXT NOT NULL,
      traits_json TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, updated_by TEXT NOT NULL,
      deleted INTEGER NOT NULL DEFAULT 0)`);
    old.exec(`CREATE TABLE photos(id TEXT PRIMARY KEY, plant_id TEXT NOT NULL, category TEXT NOT NULL, file_name TEXT NOT NULL,
      updated_at INTEGER NOT NULL${version >= 2 ? ", credit TEXT NOT NULL DEFAULT '', source TEXT NOT NULL DEFAULT ''" : ''},
      FOREIGN KEY(plant_id) REFERENCES plants(id))`);
    old.exec('CREATE INDEX photo_category_idx ON photos(category)');
    old.exec('CREATE TABLE settings(key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    old.exec("INSERT INTO plants VALUES ('p1','Acer','Maple','{}','{}',1,1,'d',0)");
    old.exec(
      "INSERT INTO photos(id, plant_id, category, file_name, updated_at) VALUES ('f1','p1','leaf','f1.jpg',1)",
    );
    // The upgrade goes by this number and not by the tables found, so it has to agree with the
    // columns created above.
    old.pragma(`user_version = ${version}`);
    const before = old.prepare("SELECT name FROM pragma_table_info('photos')").pluck().all();
    old.close();

    const store = new PlantStorage();
    await store.open(library);
    const columns = store.db.prepare("SELECT name FROM pragma_table_info('photos')").pluck().all();
    // The comparison includes the order: added columns must follow the existing ones.
    expect(columns).toEqual([...before, ...added]);
    const indexes = store.db
      .prepare("SELECT name FROM sqlite_master WHERE type='index' AND tbl_name='photos'")
      .pluck()
      .all();
    expect(indexes).toContain('photo_plant_category_idx');
    expect(indexes).not.toContain('photo_category_idx');
    // The row was inserted before the upgrade without a credit or source in version 1, so this
    // also shows that existing rows receive the defaults.
    expect(store.db.prepare("SELECT credit, source FROM photos WHERE id='f1'").get()).toEqual({
      credit: '',
      source: '',
    });
    expect(store.db.pragma('user_version', { simple: true })).toBe(3);
    await store.close();
  });

  it('refuses a newer database and leaves it unchanged', async () => {
    const library = freshLibrary(fixture);
    const file = path.join(library, 'plants.sqlite');
    const newer = new Database(file);
    newer.exec('CREATE TABLE future(x)');
    newer.pragma('user_version = 4');
    newer.close();
    // The whole file is kept for comparison, so even a small write, such as a changed version
    // number, would be noticed.
    const bytes = readFileSync(file);

    const store = new PlantStorage();
    const message = await refusal(() => store.open(library));
    expect(message).toContain('schema version 4');
    expect(store.closed).toBe(true);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it("refuses a library blocked by a recovery folder with the gate's message", async () => {
    const library = freshLibrary(fixture);
    // An empty folder is enough, as the gate blocks on its presence.
    mkdirSync(path.join(library, 'NAS_Phase4E2_Transactions'));
    const message = await refusal(() => new PlantStorage().open(library));
    expect(message).toMatch(/^A synchronization recovery transaction exists\. Database access is blocked\. /);
  });
});

describe('operations and maintenance', () => {
  it('keeps the count right when an operation fails, so close succeeds', async () => {
    const store = await openFreshStore(fixture);
    // The first body fails through a rejected promise, the second by throwing directly. Both have
    // to bring the count back to zero, or `close` would refuse from then on.
    await expect(store._operation(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(store._operation(() => store.db.prepare('SELECT * FROM nowhere').all())).rejects.toThrow();
    expect(store.activeOperations).toBe(0);
    await expect(store.close()).resolves.toBeUndefined();
  });

  it('refuses maintenance and closing while an operation is awaiting', async () => {
    const store = await openFreshStore(fixture);
    const held = heldOperation(store);
    expect(await refusal(() => store.beginDisposableMaintenance())).toBe(
      'Library operations are still active.',
    );
    expect(await refusal(() => store.close())).toBe('Library operations are still active.');
    // The reservation answers false where maintenance and closing throw. None of the three
    // refusals may leave the store suspended, which the next line checks.
    expect(store.reserveApplicationUpdate()).toBe(false);
    expect(store.suspended).toBe(false);
    held.release();
    await held.done;
    await store.close();
  });

  it('suspends access during maintenance and reopens with the same device id', async () => {
    const store = await openFreshStore(fixture);
    await store.putSetting('theme', 'dark');
    await store.beginDisposableMaintenance();
    expect(store.suspended).toBe(true);
    expect(store.databaseOpen).toBe(false);
    expect(await refusal(() => store.setting('theme'))).toBe('Library access is currently unavailable.');
    expect(await refusal(() => store.putSetting('theme', 'light'))).toBe(
      'Library access is currently unavailable.',
    );
    // Maintenance suspends the store, and a suspended store can be neither reserved nor put into
    // maintenance a second time. The second refusal speaks of active operations although none is
    // running, since both conditions share one message.
    expect(store.reserveApplicationUpdate()).toBe(false);
    expect(await refusal(() => store.beginDisposableMaintenance())).toBe(
      'Library operations are still active.',
    );

    // A second connection changes the stored id while the store has its own closed, as if another
    // library had been put in its place.
    const side = new Database(path.join(fixture.library, 'plants.sqlite'));
    side.prepare("UPDATE settings SET value = 'someone-else' WHERE key = 'device_id'").run();
    expect(await refusal(() => store.reopenDisposableMaintenance())).toBe(
      'Reopened library device identity differs.',
    );
    expect(store.suspended).toBe(true);
    // The id is still readable during suspension because the store keeps it in memory. Writing it
    // back lets the same instance reopen, which shows that a refused reopening can be repeated.
    side.prepare("UPDATE settings SET value = ? WHERE key = 'device_id'").run(store.deviceId);
    side.close();

    await store.reopenDisposableMaintenance();
    expect(store.suspended).toBe(false);
    expect(await store.setting('theme')).toBe('dark');
    expect(await refusal(() => store.reopenDisposableMaintenance())).toBe('Storage is not ready to reopen.');
    await store.close();
  });

  it('reopens only an existing version 3 database that passes its checks', async () => {
    const store = await openFreshStore(fixture);
    const file = path.join(fixture.library, 'plants.sqlite');
    await store.beginDisposableMaintenance();
    const side = new Database(file);
    // Version 2 would be upgraded by a normal `open`; during maintenance the same difference has
    // to be refused.
    side.pragma('user_version = 2');
    side.close();
    expect(await refusal(() => store.reopenDisposableMaintenance())).toBe(
      'Maintenance cannot migrate the library.',
    );
    const fix = new Database(file);
    fix.pragma('user_version = 3');
    // With foreign keys enforced, the insert below would fail, because no plant has the id `none`.
    // Switched off for this connection, it leaves an orphan row that the check on reopening has to
    // find.
    fix.pragma('foreign_keys = OFF');
    fix.exec(
      "INSERT INTO photos(id, plant_id, category, file_name, updated_at) VALUES ('orphan','none','leaf','x.jpg',1)",
    );
    fix.close();
    expect(await refusal(() => store.reopenDisposableMaintenance())).toBe(
      'Reopened database failed integrity validation.',
    );
    expect(store.suspended).toBe(true);
    // The file still exists, so the test for an existing database lets it pass and the refusal
    // comes from the step that would create the tables.
    writeFileSync(file, '');
    expect(await refusal(() => store.reopenDisposableMaintenance())).toBe(
      'Maintenance cannot create a new library.',
    );
  });
});

describe('application update reservation', () => {
  it('reserves once, releases, and after closing stays closed', async () => {
    const store = await openFreshStore(fixture);
    // Without a reservation this does nothing, and the store can still be reserved on the next
    // line.
    store.cancelApplicationUpdateReservation();
    expect(store.reserveApplicationUpdate()).toBe(true);
    expect(store.reserveApplicationUpdate()).toBe(false);
    expect(await refusal(() => store.setting('theme'))).toBe('Library access is currently unavailable.');
    expect(await refusal(() => store.beginDisposableMaintenance())).toBe(
      'Library operations are still active.',
    );
    store.cancelApplicationUpdateReservation();
    // The key was never stored, so undefined is the right answer; what matters is that the call is
    // no longer refused.
    expect(await store.setting('theme')).toBeUndefined();
    expect(await refusal(() => store.closeForApplicationUpdate())).toBe(
      'Application update closure is not authorized.',
    );

    // A cancelled reservation does not use up the store: it can be reserved again and then closed.
    expect(store.reserveApplicationUpdate()).toBe(true);
    await store.closeForApplicationUpdate();
    expect(store.closed).toBe(true);
    // Closing keeps the reservation mark, so cancelling now throws. In the test below there was no
    // reservation, and the same call on a closed store returns quietly.
    expect(() => store.cancelApplicationUpdateReservation()).toThrow(
      'Application update closure is irreversible.',
    );
  });

  it('does nothing when cancelling a reservation that was never made, also on a closed store', async () => {
    const store = await openFreshStore(fixture);
    await store.close();
    expect(() => store.cancelApplicationUpdateReservation()).not.toThrow();
  });
});
