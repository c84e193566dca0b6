// The settings page's import and export against the real runtime and NAS: the Edit Mode gate, the review
// dialog and its rules, a review kept over a reload, the backup and the count, the export's local-date name
// and its round trip, and an upload too large to import.

import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { BundleActions } from './bundle_actions_page.js';
import { AppFolders, writeBundle } from './bundle_files.js';
import type { BundlePlant } from './bundle_files.js';
import { servicesPerTest } from './local_services.js';
import type { LocalServices } from './local_services.js';
import { signedIn } from './settings_page.js';

// A zone whose calendar date differs from UTC's right now, so a name from the UTC date would be wrong.
const ZONE = new Date().getUTCHours() < 12 ? 'Etc/GMT+12' : 'Pacific/Kiritimati';
/**
 * The runtime gets the zone through TZ. At 09:00 UTC on the 10th, Etc/GMT+12 (twelve hours behind
 * UTC) still has the 9th; at 15:00 UTC, Kiritimati (fourteen ahead) already has the 11th.
 */
const current = servicesPerTest({ appEnv: { TZ: ZONE } });

/**
 * Item 7 of "Carex" gets the id "Carex7" and the name "Carex species 07". The padding makes
 * alphabetical order equal numeric order up to 100 items, which the test of the 30 listed names
 * relies on.
 */
const species = (count: number, prefix: string): BundlePlant[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i}`,
    latin: `${prefix} species ${String(i).padStart(2, '0')}`,
  }));

/**
 * Leaves the page signed in with the import card expanded, but with Edit Mode still locked. A
 * test's first `importFile` therefore needs the returned password, and later ones must leave it
 * out.
 */
async function opened(page: Parameters<typeof signedIn>[0], services: LocalServices) {
  const actions = new BundleActions(await signedIn(page, services));
  await actions.open();
  return { actions, folders: new AppFolders(services.root), password: services.printed!.adminPassword };
}

/** Imports `file` with every card left as the bundle has it and waits for the count. */
async function importAll(actions: BundleActions, file: string, count: number, password?: string) {
  await actions.importFile(file, password);
  // Works only for a bundle without changed entries: an undecided card keeps this button disabled,
  // and the click would wait until it times out.
  await actions.confirmImport.click();
  // `count` covers all records of the bundle, deleted ones included.
  await expect(actions.settings.home.notice(`Synchronized ${count} plant records.`)).toBeVisible();
}

test('import asks for Edit Mode first; a cancelled review writes nothing', async ({ page }) => {
  const services = current();
  const { actions, folders, password } = await opened(page, services);
  const bundle = await writeBundle(path.join(services.root, 'one.fennimoss.zip'), [
    { id: 'r1', latin: 'Rosa carolina' },
  ]);

  // A cancelled prompt ends the action silently; a wrong password with the gate's own notice only.
  await actions.importButton.click();
  await actions.settings.dialog('Unlock Edit Mode').getByRole('button', { name: 'Cancel' }).click();
  // No dialog of any kind may follow a cancelled prompt, neither a second prompt nor a review.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await actions.importButton.click();
  await actions.settings.answer('Unlock Edit Mode', 'not the password');
  await expect(
    actions.settings.home.notice(
      'Edit Mode authentication failed: Incorrect password. Edit Mode stays locked.',
    ),
  ).toBeVisible();
  // `BundleActions` counts choosers from its construction, so 0 covers both the cancelled and the
  // failed attempt. It is read after the failure notice, when the second attempt is over.
  expect(actions.choosersOpened).toBe(0);

  await actions.importFile(bundle, password);
  await expect(actions.review).toContainText(
    '1 new shared records · 0 local-only records · 0 changed records · 0 shared photo references.',
  );
  await expect(actions.newNames()).toHaveText(['• Rosa carolina']);
  await actions.review.getByRole('button', { name: 'Cancel' }).click();
  await expect(actions.review).toHaveCount(0);
  // The button is enabled again once the action has ended; reading the disk as soon as the dialog
  // closes could run ahead of the removal of the upload.
  await expect(actions.importButton).toBeEnabled();
  // `backups()` also returns an empty list when the folder does not exist, which is what a library
  // never imported into may look like.
  expect(folders.backups()).toEqual([]);
  expect(folders.temporaryBundles()).toEqual([]);
  expect(folders.plants()).toEqual([]);
});

test('a review waiting in the runtime is shown again after a reload of the page', async ({ page }) => {
  const services = current();
  const { actions, folders, password } = await opened(page, services);
  const bundle = await writeBundle(path.join(services.root, 'one.fennimoss.zip'), [
    { id: 'q1', latin: 'Quercus alba' },
  ]);
  await actions.importFile(bundle, password);
  await expect(actions.newNames()).toHaveText(['• Quercus alba']);
  await page.reload();
  // The reload threw away the page's own state and no file is picked again, so the name can only
  // come from the runtime. Confirming below then proves that the kept review still works, not just
  // that it is displayed.
  await expect(actions.newNames()).toHaveText(['• Quercus alba']);
  await actions.confirmImport.click();
  await expect(actions.settings.home.notice('Synchronized 1 plant records.')).toBeVisible();
  expect(folders.plants().map((entry) => entry.latin)).toEqual(['Quercus alba']);
});

test('31 new entries list 30 names and one more; confirming writes the backup and reports the count', async ({
  page,
}) => {
  const services = current();
  const { actions, folders, password } = await opened(page, services);
  const bundle = await writeBundle(path.join(services.root, 'many.fennimoss.zip'), species(31, 'Carex'));

  await actions.importFile(bundle, password);
  await expect(actions.review).toContainText(
    '31 new shared records · 0 local-only records · 0 changed records · 0 shared photo references.',
  );
  await expect(actions.newNames()).toHaveCount(30);
  // The 31 entries are numbered 00 to 30. The list stops after 30 names, at 29, and number 30
  // appears only in the "1 more" line.
  await expect(actions.newNames().last()).toHaveText('• Carex species 29');
  await expect(actions.review.getByText('… and 1 more additions', { exact: true })).toBeVisible();
  // No card to decide: the import may go on at once.
  await expect(actions.confirmImport).toBeEnabled();
  await actions.confirmImport.click();
  await expect(actions.settings.home.notice('Synchronized 31 plant records.')).toBeVisible();
  await expect(actions.importButton).toBeEnabled();
  // Exactly one backup is expected, although the library was empty before this import.
  expect(folders.backups()).toEqual([expect.stringMatching(/^before-import-\d{16}\.fennimoss\.zip$/)]);
  expect(folders.plants()).toHaveLength(31);
  expect(folders.temporaryBundles()).toEqual([]);
});

test('every card must be decided; the local-only figure counts what the bundle neither carries nor matches', async ({
  page,
}) => {
  const services = current();
  const { actions, folders, password } = await opened(page, services);
  const first = await writeBundle(path.join(services.root, 'first.fennimoss.zip'), [
    { id: 'a', latin: 'Acer rubrum', common: 'Red maple' },
    { id: 'b', latin: 'Betula nigra' },
    { id: 'c', latin: 'Cornus florida' },
  ]);
  // This import unlocks Edit Mode, which stays on for the second one. Passing the password again
  // there would wait for a prompt that does not come.
  await importAll(actions, first, 3, password);

  // "a" comes back changed under its id, "c" under another id by its name; "b" stays on this device only.
  const second = await writeBundle(path.join(services.root, 'second.fennimoss.zip'), [
    { id: 'a', latin: 'Acer rubrum', common: 'Swamp maple' },
    { id: 'c2', latin: 'Cornus florida', common: 'Flowering dogwood' },
    { id: 'd', latin: 'Dirca palustris' },
  ]);
  await actions.importFile(second);
  // Only "d" is new and only "b" is missing from the bundle. "a" matches by id and "c2" matches
  // "c" by its Latin name, which makes two changed records and keeps "c" out of the local-only
  // figure.
  await expect(actions.review).toContainText(
    '1 new shared records · 1 local-only records · 2 changed records · 0 shared photo references.',
  );
  const maple = actions.change('Acer rubrum');
  await expect(maple).toContainText('Common name');
  await expect(maple).toContainText('This device: Red maple');
  await expect(maple).toContainText('Shared: Swamp maple');
  await expect(actions.change('Cornus florida')).toContainText('Record identity');
  await expect(actions.change('Cornus florida')).toContainText('This device: Local record c');

  // Checked with no card, one card and both cards decided, so a button that opened after the first
  // choice would fail here.
  await expect(actions.confirmImport).toBeDisabled();
  await actions.choose('Cornus florida', 'Use shared version');
  await expect(actions.confirmImport).toBeDisabled();
  await actions.choose('Acer rubrum', 'Keep this device (ignore shared change)');
  await expect(actions.confirmImport).toBeEnabled();
  await actions.confirmImport.click();
  // Of the bundle's three entries "a" was kept as it is on this device, which leaves "c2" and "d".
  await expect(actions.settings.home.notice('Synchronized 2 plant records.')).toBeVisible();

  // One backup for each confirmed import, the first included.
  expect(folders.backups()).toHaveLength(2);
  // "a" keeps its own common name. "c" is not removed but stays as a row marked deleted beside
  // "c2", which takes its place.
  expect(folders.plants().map(({ id, common, deleted }) => [id, common, deleted])).toEqual([
    ['a', 'Red maple', 0],
    ['b', '', 0],
    ['c', '', 1],
    ['c2', 'Flowering dogwood', 0],
    ['d', '', 0],
  ]);
});

test('export offers the local date in its name, and the downloaded bundle inspects cleanly', async ({
  page,
}) => {
  const services = current();
  const { actions, folders, password } = await opened(page, services);
  const bundle = await writeBundle(
    path.join(services.root, 'photos.fennimoss.zip'),
    [
      { id: 'h1', latin: 'Hamamelis virginiana' },
      { id: 'h2', latin: 'Hydrangea arborescens', deleted: true },
    ],
    [{ id: 'p1', plantId: 'h1', fileName: 'witch-hazel.jpg' }],
  );
  // The count is 2 because the deleted "h2" is a record of the bundle too.
  await importAll(actions, bundle, 2, password);

  const download = await actions.exportLibrary();
  // The en-CA locale writes dates as year-month-day with hyphens, the form the file name uses.
  const localDate = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
  expect(download.suggestedFilename()).toBe(`Fennimoss-${localDate}.fennimoss.zip`);
  const saved = path.join(services.root, 'downloaded.fennimoss.zip');
  // `saveAs` waits until the download is complete, so the file can be imported again below.
  await download.saveAs(saved);
  await expect(
    actions.settings.home.notice('Export package prepared. Check the save location.'),
  ).toBeVisible();
  // Awaited before looking for leftovers, since the export has a temporary bundle of its own in
  // the workspace.
  await expect(actions.exportButton).toBeEnabled();
  expect(folders.temporaryBundles()).toEqual([]);

  // Against the library it came from, the export differs in nothing.
  await actions.importFile(saved);
  // The deleted "h2" must survive the round trip as well: were it lost from the export, it could
  // not match its local record. The one photo reference is "p1".
  await expect(actions.review).toContainText(
    '0 new shared records · 0 local-only records · 0 changed records · 1 shared photo references.',
  );
  await expect(actions.review.getByRole('region')).toHaveCount(0);
  await actions.review.getByRole('button', { name: 'Cancel' }).click();
  await expect(actions.importButton).toBeEnabled();
});

test('an upload over 16 GB is refused without being held in memory', async ({ page }) => {
  const services = current();
  const { actions, folders, password } = await opened(page, services);
  // A sparse file: its size is what counts, not what is in it.
  const huge = path.join(services.root, 'huge.fennimoss.zip');
  writeFileSync(huge, '');
  // Extends the empty file without writing data. 16 GB is counted as 16 × 1024³ = 17,179,869,184
  // bytes, so this is one byte over the limit.
  truncateSync(huge, 17_179_869_185);

  await actions.importFile(huge, password);
  await expect(actions.settings.home.notice('Import error: Bundle exceeds 16 GB.')).toBeVisible();
  await expect(actions.importButton).toBeEnabled();
  expect(folders.temporaryBundles()).toEqual([]);
  // The runtime's peak resident memory stayed far below the size of the upload.
  const status = readFileSync(`/proc/${services.runtime!.child.pid}/status`, 'utf8');
  // VmHWM is the peak resident memory Linux keeps for a process, given in units of 1024 bytes,
  // hence the multiplication below. Reading it from /proc ties this test to Linux.
  const peakKib = Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)![1]);
  // The bound is 1 GiB, a sixteenth of the upload, so a runtime that buffered the whole file could
  // not stay under it.
  expect(peakKib * 1024).toBeLessThan(1_073_741_824);
});
