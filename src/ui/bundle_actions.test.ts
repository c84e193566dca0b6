// The home's bundle actions over a real library: the busy flag and the messages of export and import, the
// export's one download and the export nobody fetched, the Edit Mode gate, the review cancelled, confirmed
// and failing after its backup, and the end of the home in the middle of an action.

import { createReadStream, createWriteStream, existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { bundleFile, manifest, plantRecord } from '../../test/bundle_fixture.js';
import { homeOver } from '../../test/home_fixture.js';
import { collectNotices } from '../../test/home_notices.js';
import { until } from '../../test/wait.js';
import type { HomeParts } from '../../test/home_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { admittedWorkspace } from '../../test/library_fixture.js';
import { plant } from '../../test/plant_builder.js';
import { EDIT_MODE_LOCKED, unlock } from './home_locks.js';
import { REVIEW_GONE } from '../bundles/bundle_exchange.js';
import { SyncService } from '../bundles/sync_service.js';
import { Catalog } from '../library/catalog.js';
import { libraryFilesFolder } from '../library/library_files.js';
import { failureText } from '../shared/errors.js';
import {
  _export,
  _finishImport,
  _receiveImport,
  ALREADY_RUNNING,
  EXPORT_PICKUP_MS,
  NOT_DOWNLOADED,
  openExport,
  pendingReview,
} from './bundle_actions.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * One fixture serves every test here. They all look into the same workspace folder, so a bundle
 * left behind by one test would break the empty-folder checks of a later one.
 */
let fixture: LibraryFixture;
beforeAll(async () => {
  fixture = await admittedWorkspace();
  await Catalog.load();
});
/**
 * Homes the tests opened, for the clean-up below. `splice(0)` empties the list as it hands them
 * over, so no home is carried into the next test's clean-up.
 */
const opened: HomeParts[] = [];
afterEach(async () => {
  // A test that fails between faking and restoring the timers would otherwise leave `setTimeout`
  // faked for the tests after it.
  vi.useRealTimers();
  for (const parts of opened.splice(0)) {
    parts.home.dispose();
    // The home ends before its store closes. A test may already have disposed its home, so
    // `dispose` has to bear a second call.
    if (!parts.store.closed) await parts.store.close();
  }
});

interface Watched extends HomeParts {
  /** Every notice so far, as the UI shows it: the text, then the failure's message. */
  notices: string[];
}

/** A started home in Edit Mode whose notices are collected. */
async function home(): Promise<Watched> {
  const parts = await homeOver(fixture);
  opened.push(parts);
  // Collecting starts before the test acts, because the tests compare the whole list of notices:
  // an extra notice fails them just as a missing one does.
  const notices = collectNotices(parts.home);
  unlock(parts.home, 900);
  return { ...parts, notices };
}

/** Bytes read from a file, as the body of an upload. */
function uploadOf(file: string) {
  // A read stream takes no bytes from the file until something consumes it, so `bytesRead` shows
  // whether an import touched the upload.
  return createReadStream(file);
}

const temporaryBundles = () => readdirSync(fixture.workspace).filter((name) => name.startsWith('fennimoss-'));
const backups = (parts: HomeParts) => {
  const folder = path.join(libraryFilesFolder(parts.store.root), 'backups');
  // A library without a backup folder counts as having no backups, where `readdirSync` would
  // throw.
  return existsSync(folder) ? readdirSync(folder) : [];
};

describe('the export', () => {
  it('is busy until its one download ended, then says where to look and leaves no file behind', async () => {
    const parts = await home();
    const rosa = plant({ latin: 'Rosa rugosa' });
    await parts.store.save(rosa, 'create');
    await parts.store.addPhoto(rosa, 'leaf', JPEG, 'jpg', '');

    // Not awaited yet: the next line shows that the flag is set before `_export` first gives up
    // control, which leaves no gap for a second action to slip in.
    const running = _export(parts.home);
    expect(parts.home._busy).toBe(true);
    const id = (await running)!;
    const download = openExport(parts.home, id)!;
    expect(download.downloadName).toMatch(/^Fennimoss-\d{4}-\d{2}-\d{2}\.fennimoss\.zip$/);
    // The first `openExport` uses up the id at once, before a byte of the body has been read.
    expect(openExport(parts.home, id)).toBeUndefined();
    const copy = path.join(parts.store.root, 'copy.zip');
    await pipeline(download.body, createWriteStream(copy));
    // The end of the copy and the release of the flag are separate events, so the test waits for
    // the flag instead of reading it straight away.
    await until(() => !parts.home._busy);

    expect(parts.notices).toEqual(['Export package prepared. Check the save location.']);
    expect(temporaryBundles()).toEqual([]);
    const preview = await new SyncService(parts.store).inspect(copy);
    // The copy is compared with the very library it came from: the plant is neither new nor
    // changed, while its one photo is still listed.
    expect([preview.newCount, preview.changes.length, preview.photos.length]).toEqual([0, 0, 1]);
    rmSync(copy);
  });

  it('that fails says why and frees the buttons', async () => {
    const parts = await home();
    const rosa = plant({ latin: 'Rosa rugosa' });
    await parts.store.save(rosa, 'create');
    const photo = await parts.store.addPhoto(rosa, 'leaf', JPEG, 'jpg', '');
    // Removes only the file. The photo's record stays in the library, so the export meets a photo
    // it cannot read.
    rmSync(parts.store.photoFile(photo));

    // A failed export resolves to undefined instead of rejecting; the reason reaches the user only
    // through the notice.
    expect(await _export(parts.home)).toBeUndefined();
    expect(parts.home._busy).toBe(false);
    await until(() => parts.notices.length === 1);
    expect(parts.notices).toEqual([
      `Export error: Cannot export: leaf photo for ${rosa.id} is missing. Restore or replace it before syncing.`,
    ]);
    expect(temporaryBundles()).toEqual([]);
  });

  it('that no download fetches is dropped, so the home does not stay busy', async () => {
    const parts = await home();
    // The timers are faked before the export starts, since a timeout set on the real clock would
    // not move with the fake one. Only the two timeout functions are replaced, so file work runs
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const id = (await _export(parts.home))!;
    expect(parts.home._busy).toBe(true);
    await vi.advanceTimersByTimeAsync(EXPORT_PICKUP_MS);
    vi.useRealTimers();
    await until(() => !parts.home._busy);
    // An id whose pickup time has run out is refused like one already used.
    expect(openExport(parts.home, id)).toBeUndefined();
    expect(temporaryBundles()).toEqual([]);
    await until(() => parts.notices.length === 1);
    expect(parts.notices).toEqual([`Export error: ${NOT_DOWNLOADED}`]);
  });
});

describe('the import', () => {
  // Ids follow the position of the names: two names give `in0` and `in1`. The confirmed import
  // relies on this to make its first record meet a local plant.
  const bundle = (...latins: string[]) =>
    bundleFile(fixture.dataRoot, manifest(latins.map((latin, i) => plantRecord(`in${i}`, latin))));

  it('needs Edit Mode at the moment the upload arrives, and then reads nothing of it', async () => {
    const parts = await home();
    // `home()` unlocks Edit Mode, so it is locked again here, just before the upload arrives.
    parts.home._editUnlocked = false;
    const upload = uploadOf(bundle('Rosa carolina'));
    expect(await _receiveImport(parts.home, upload)).toBeUndefined();
    expect(upload.bytesRead).toBe(0);
    expect(parts.home._busy).toBe(false);
    await until(() => parts.notices.length === 1);
    expect(parts.notices).toEqual([`Import error: ${EDIT_MODE_LOCKED}`]);
  });

  it('cancelled in its review writes nothing, not even a backup; a second import meanwhile is refused', async () => {
    const parts = await home();
    const pending = (await _receiveImport(parts.home, uploadOf(bundle('Rosa carolina'))))!;
    expect(pending.review).toMatchObject({ newCount: 1, newNames: ['Rosa carolina'], changes: [] });
    expect(pendingReview(parts.home)).toEqual(pending);
    expect(parts.home._busy).toBe(true);

    expect(await _receiveImport(parts.home, uploadOf(bundle('Ilex opaca')))).toBeUndefined();
    expect(await _export(parts.home)).toBeUndefined();
    // The flag belongs to the import under review. The two refused actions must not clear it on
    // their way out.
    expect(parts.home._busy).toBe(true);

    // An undefined selection cancels the review; a list of ids confirms it.
    await _finishImport(parts.home, pending.previewId, undefined);
    expect(parts.home._busy).toBe(false);
    expect(pendingReview(parts.home)).toBeUndefined();
    expect(backups(parts)).toEqual([]);
    // Deleted plants are included, so a record written and then marked deleted would show up too.
    expect(await parts.store.allPlants({ includeDeleted: true })).toEqual([]);
    expect(temporaryBundles()).toEqual([]);
    await until(() => parts.notices.length === 2);
    // Both notices come from the refused actions; the cancelling itself adds none.
    expect(parts.notices).toEqual([`Import error: ${ALREADY_RUNNING}`, `Export error: ${ALREADY_RUNNING}`]);
  });

  it('confirmed writes the backup first, imports, rebuilds the list and reports the count', async () => {
    const parts = await home();
    // Shares the id `in0` with the bundle's first record but has a common name, so the review
    // lists it as a change and not as a new plant.
    const local = plant({ id: 'in0', latin: 'Rosa carolina', common: 'Pasture rose' });
    await parts.store.save(local, 'create');
    const pending = (await _receiveImport(parts.home, uploadOf(bundle('Rosa carolina', 'Ilex opaca'))))!;
    expect(pending.review.changes.map((change) => change.id)).toEqual(['in0']);

    // Only the changed plant is selected. `in1` is new and comes in without being named, which
    // makes the reported count 2.
    await _finishImport(parts.home, pending.previewId, ['in0']);
    expect(parts.home._busy).toBe(false);
    expect(parts.home._plants.map((entry) => [entry.latin, entry.common])).toEqual([
      ['Ilex opaca', ''],
      ['Rosa carolina', ''],
    ]);
    const [backup] = backups(parts);
    expect(backup).toMatch(/^before-import-\d{16}\.fennimoss\.zip$/);
    // The backup holds the library as it was before the import.
    const before = await new SyncService(parts.store).inspect(
      path.join(libraryFilesFolder(parts.store.root), 'backups', backup!),
    );
    // The import empties this common name, so finding it in the backup proves that the backup was
    // written first.
    expect(before.plants.map((entry) => entry.common)).toEqual(['Pasture rose']);
    await until(() => parts.notices.length === 1);
    expect(parts.notices).toEqual(['Synchronized 2 plant records.']);
    expect(temporaryBundles()).toEqual([]);
  });

  it('that fails after its backup keeps the backup, changes nothing and says why', async () => {
    const parts = await home();
    const pending = (await _receiveImport(parts.home, uploadOf(bundle('Rosa carolina'))))!;
    // The bundle has no such id. The selection is refused only after the backup exists, hence one
    // backup beside an empty library.
    await _finishImport(parts.home, pending.previewId, ['not-in-the-bundle']);
    expect(parts.home._busy).toBe(false);
    expect(backups(parts)).toHaveLength(1);
    expect(await parts.store.allPlants({ includeDeleted: true })).toEqual([]);
    await until(() => parts.notices.length === 1);
    expect(parts.notices).toEqual(['Import error: Invalid import selection.']);
  });

  it('refuses a review it is not waiting for, leaving the waiting one as it is', async () => {
    const parts = await home();
    const pending = (await _receiveImport(parts.home, uploadOf(bundle('Rosa carolina'))))!;
    // The rejection is caught and kept as a value so that its text can be compared.
    const refused = await _finishImport(parts.home, 'another', []).catch((error: unknown) => error);
    expect(failureText(refused)).toBe(`Bad state: ${REVIEW_GONE}`);
    expect(parts.home._busy).toBe(true);
    expect(pendingReview(parts.home)).toEqual(pending);
  });

  it('of a home that ended drops its review and upload; the flag is left as it was', async () => {
    const parts = await home();
    const pending = (await _receiveImport(parts.home, uploadOf(bundle('Rosa carolina'))))!;
    parts.home.dispose();
    // `dispose` is not awaited, so the removal of the uploaded bundle may finish after it returns.
    await until(() => temporaryBundles().length === 0);
    const refused = await _finishImport(parts.home, pending.previewId, []).catch((error: unknown) => error);
    expect(failureText(refused)).toBe(`Bad state: ${REVIEW_GONE}`);
    // Ending the home does not reset the flag, even though the review is gone.
    expect(parts.home._busy).toBe(true);
    expect(backups(parts)).toEqual([]);
  });
});
