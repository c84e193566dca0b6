/*
 * Drives X13ApplicationSync against a real SQLite store and photo folder: recording revisions,
 * inspecting the library, and inspecting with a digest cache. One workspace serves the whole file,
 * but each test gets a newly opened store. The helpers put rows and files in place directly, so a
 * test can build states that the inspection must refuse. Recording needs the two sync tables, so
 * those tests initialise the metadata first; inspection works without them.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { admittedWorkspace, openFreshStore } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { FormatError } from '../shared/errors.js';
import type { PlantStorage } from './storage.js';
import { X13ApplicationSync } from './x13_application_sync.js';

let fixture: LibraryFixture;
let store: PlantStorage;
beforeAll(async () => {
  fixture = await admittedWorkspace();
});
beforeEach(async () => {
  // Before the first test the variable is still undefined, and a store that is already closed is
  // not closed twice.
  if (store !== undefined && !store.closed) await store.close();
  store = await openFreshStore(fixture);
});

/**
 * The values are positional, so their order has to follow the column order of the plants table.
 */
function addPlant(id: string, latin = 'Acer rubrum', deleted = 0): void {
  store.db
    .prepare("INSERT INTO plants VALUES (?, ?, '', '{}', '{}', 1, 1, 'dev', ?)")
    .run(id, latin, deleted);
}

/**
 * With null bytes the row is written without a file; an empty string writes a file of zero bytes.
 * The two lead to different refusals.
 */
function addPhoto(id: string, plantId: string, fileName: string, bytes: string | null = 'jpeg bytes'): void {
  store.db
    .prepare("INSERT INTO photos(id, plant_id, category, file_name, updated_at) VALUES (?, ?, 'leaf', ?, 1)")
    .run(id, plantId, fileName);
  if (bytes !== null) writeFileSync(path.join(store.photoDir, fileName), bytes);
}

/**
 * Unless a test passes its own evidence, the matching fingerprint is computed here, so the
 * evidence check passes and the later rules are the ones tested.
 */
async function record(cursor: number, revisions: Record<string, number>, evidence?: string): Promise<void> {
  const map = new Map(Object.entries(revisions));
  await X13ApplicationSync.recordDisposableServerRevisions(
    store,
    evidence ?? X13ApplicationSync.revisionEvidenceFingerprint(cursor, map),
    cursor,
    map,
  );
}

const inspect = () => X13ApplicationSync.inspectDisposableSyncLibrary(store);

describe('recording server revisions', () => {
  // Runs after the outer beforeEach, so the tables are created in the store just opened.
  beforeEach(() => X13ApplicationSync.initializeDisposableSyncMetadata(store));

  it('starts an empty library at cursor 0 and refuses a cursor regression', async () => {
    await record(0, {});
    expect(store.db.prepare('SELECT id, cursor FROM x13_sync_state').all()).toEqual([{ id: 1, cursor: 0 }]);
    await record(5, {});
    // An equal cursor is accepted because the rule is stored <= new: 5 after 5 passes, 4 after 5
    // does not.
    await record(5, {});
    await expect(record(4, {})).rejects.toThrow(new FormatError('Server cursor regression'));
    // A negative cursor is refused before the stored one is read, hence the different message.
    await expect(record(-1, {})).rejects.toThrow(new FormatError('Invalid server cursor'));
  });

  it('refuses to reuse a revision for a changed plant and accepts the next one', async () => {
    addPlant('p1');
    await record(1, { p1: 3 });
    // Revision 3 may be recorded again while the plant's digest is unchanged; only the cursor
    // moves, from 1 to 2.
    await record(2, { p1: 3 });
    store.db.prepare("UPDATE plants SET common = 'Red maple' WHERE id = 'p1'").run();
    await expect(record(3, { p1: 3 })).rejects.toThrow(
      new FormatError('Changed plant cannot reuse same revision evidence'),
    );
    // The plant has changed here too, but the regression check comes first, so 2 against the
    // stored 3 gives this message.
    await expect(record(3, { p1: 2 })).rejects.toThrow(new FormatError('Plant revision regression'));
    // The refused attempts were rolled back, so the stored cursor is still 2 and the stored
    // revision 3. Revision 4 replaces the digest, and the edited plant no longer counts as
    // changed.
    await record(3, { p1: 4 });
    expect((await inspect()).changedPlantIds).toEqual([]);
  });

  it('writes nothing when one entry is invalid, and refuses evidence that is not the fingerprint', async () => {
    addPlant('p1');
    // p1 comes first in the map and is written before ghost is refused, so the zero counts below
    // show that the transaction took that row back.
    await expect(record(1, { p1: 1, ghost: 1 })).rejects.toThrow(
      new FormatError('Unknown plant or invalid server revision'),
    );
    expect(store.db.prepare('SELECT COUNT(*) FROM x13_server_revisions').pluck().get()).toBe(0);
    expect(store.db.prepare('SELECT COUNT(*) FROM x13_sync_state').pluck().get()).toBe(0);
    const good = X13ApplicationSync.revisionEvidenceFingerprint(1, new Map([['p1', 1]]));
    // Evidence is compared as an exact string, so the same digest in upper case is refused.
    await expect(record(1, { p1: 1 }, good.toUpperCase())).rejects.toThrow(
      new FormatError('Approved revision evidence differs'),
    );
  });
});

describe('inspection', () => {
  it('lists plants changed since their recorded revision', async () => {
    await X13ApplicationSync.initializeDisposableSyncMetadata(store);
    addPlant('a-edited');
    addPlant('b-never');
    // The inspection reads plants without regard to the last column, so this row is compared like
    // the others and stays off the list because its digest matches.
    addPlant('c-deleted', 'Quercus', 1);
    addPlant('d-unchanged');
    const edited = new Map([
      ['a-edited', 1],
      ['c-deleted', 1],
      ['d-unchanged', 1],
    ]);
    await X13ApplicationSync.recordDisposableServerRevisions(
      store,
      X13ApplicationSync.revisionEvidenceFingerprint(1, edited),
      1,
      edited,
    );
    store.db.prepare("UPDATE plants SET latin = 'Acer saccharum' WHERE id = 'a-edited'").run();
    // a-edited no longer matches its recorded digest, and b-never has none to match. The result
    // follows the id order of the query.
    expect((await inspect()).changedPlantIds).toEqual(['a-edited', 'b-never']);
  });

  it('maps photographs to their files and keeps unreferenced files as retained', async () => {
    addPlant('p1');
    // Inserted in reverse, so the expected order can only come from sorting by id.
    addPhoto('f2', 'p1', 'f2.jpg', 'two');
    addPhoto('f1', 'p1', 'f1.jpg', 'one');
    // Zero bytes are allowed for a file that no row names, whereas a referenced photograph needs
    // at least one.
    writeFileSync(path.join(store.photoDir, 'empty-extra.bin'), '');
    const inspection = await inspect();
    expect(inspection.photoMappings.map((m) => [m.id, m.originalFilename, m.bytes])).toEqual([
      ['f1', 'f1.jpg', 3],
      ['f2', 'f2.jpg', 3],
    ]);
    const before = inspection.fingerprint;
    rmSync(path.join(store.photoDir, 'empty-extra.bin'));
    expect((await inspect()).fingerprint).not.toBe(before);
  });

  it.each([
    [
      'two rows whose names differ only in case',
      () => {
        addPhoto('f1', 'p1', 'Leaf.jpg');
        // Both names lower-case to leaf.jpg. The second row needs no file, since the duplicate is
        // refused before its file is considered.
        addPhoto('f2', 'p1', 'leaf.JPG', null);
      },
      'Multiple records reference the same filename',
    ],
    [
      'an empty photograph file',
      () => addPhoto('f1', 'p1', 'f1.jpg', ''),
      'Invalid application photograph size',
    ],
    [
      'a missing photograph file',
      () => addPhoto('f1', 'p1', 'f1.jpg', null),
      'Referenced photograph missing or linked',
    ],
    [
      'an unsafe file name',
      () => addPhoto('f1', 'p1', 'a b.jpg', null),
      'Unsafe existing photograph filename',
    ],
    [
      'a subfolder in the photo folder',
      () => mkdirSync(path.join(store.photoDir, 'nested')),
      'Unexpected linked or non-file photo artifact',
    ],
    [
      'a link in the photo folder',
      () => symlinkSync('/etc/hostname', path.join(store.photoDir, 'link.jpg')),
      'Unexpected linked or non-file photo artifact',
    ],
  ])('refuses %s', async (_what, arrange, message) => {
    addPlant('p1');
    // The arrangements are functions because the store exists only once the test runs. For the
    // subfolder and the link no photo row is added, so the refusal comes from the walk over
    // retained files, where lstat does not follow links.
    arrange();
    await expect(inspect()).rejects.toThrow(new FormatError(message));
  });

  it('fingerprints settings and audit rows but not presentation or sync state', async () => {
    await X13ApplicationSync.initializeDisposableSyncMetadata(store);
    addPlant('p1');
    addPhoto('f1', 'p1', 'f1.jpg');
    const base = (await inspect()).fingerprint;
    store.db.exec(
      'CREATE TABLE photo_presentation(photo_id TEXT PRIMARY KEY, display_order INTEGER, is_primary INTEGER, updated_at INTEGER)',
    );
    store.db.exec("INSERT INTO photo_presentation VALUES ('f1', 0, 1, 9)");
    // Neither this table nor photo_presentation is read by the inspection. Rows in
    // x13_server_revisions, by contrast, are part of the fingerprint.
    store.db.exec("INSERT INTO x13_sync_state VALUES (1, 4, 'x')");
    expect((await inspect()).fingerprint).toBe(base);
    await store.putSetting('theme', 'dark');
    const withSetting = (await inspect()).fingerprint;
    expect(withSetting).not.toBe(base);
    store.db.exec("INSERT INTO audit(plant_id, event, at, details) VALUES ('p1', 'edit', 2, '{}')");
    // Compared with the fingerprint taken after the setting, so the difference comes from the
    // audit row alone.
    expect((await inspect()).fingerprint).not.toBe(withSetting);
  });

  it('is refused while the store is suspended', async () => {
    await store.beginDisposableMaintenance();
    await expect(inspect()).rejects.toThrow('Library access is currently unavailable.');
    // Ends the suspension, so the next beforeEach does not meet a store still under maintenance.
    await store.reopenDisposableMaintenance();
  });
});

describe('inspection with a digest cache', () => {
  it('reuses a digest while the file keeps its identity and hashes a rewritten file again', async () => {
    addPlant('p1');
    addPhoto('ph1', 'p1', 'a.jpg', 'first bytes');
    const digests = new Map<string, { identity: string; sha256: string; bytes: number }>();
    // Must be the same path the inspection builds, since the cache is keyed by it.
    const file = path.join(store.photoDir, 'a.jpg');
    const full = await inspect();
    expect((await X13ApplicationSync.inspectDisposableSyncLibrary(store, digests)).fingerprint).toBe(
      full.fingerprint,
    );
    // A recorded digest stands for the file while its identity holds.
    const known = digests.get(file)!;
    digests.set(file, { ...known, sha256: '0'.repeat(64) });
    const reused = await X13ApplicationSync.inspectDisposableSyncLibrary(store, digests);
    // The planted digest could not come from hashing the file, so getting it back proves that the
    // file was not read again.
    expect(reused.photoMappings[0]!.sha256).toBe('0'.repeat(64));
    // Same size, new content: the times change, so it is hashed again.
    writeFileSync(file, 'other bytes');
    const rewritten = await X13ApplicationSync.inspectDisposableSyncLibrary(store, digests);
    // Equal to an inspection without a cache, so the planted digest has been replaced by the real
    // one.
    expect(rewritten.fingerprint).toBe((await inspect()).fingerprint);
    expect(rewritten.fingerprint).not.toBe(full.fingerprint);
  });
});
