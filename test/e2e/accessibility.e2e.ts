// The automated accessibility check (axe) over the main screens, light and dark, at a phone's and a
// desktop's width. Any serious or critical violation fails, naming the rule and the elements.

import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { LibraryAuditFinding } from '../../src/study/library_audit.js';
import { BundleActions } from './bundle_actions_page.js';
import { writeBundle } from './bundle_files.js';
import { EntryEditor } from './editor_page.js';
import { HomePage } from './home_page.js';
import { ACER, QUERCUS, seedEntries } from './library_fixture.js';
import { EntryDetail, LibraryList, PhotoViewer } from './library_page.js';
import { seedLibrary } from './library_seed.js';
import { servicesPerFile } from './local_services.js';
import { inLook, LOOKS } from './looks.js';
import { savedReport } from './report_fixture.js';
import { fillLoginRecord, SettingsPage } from './settings_page.js';
import { signedInHome, SignInPage } from './sign_in_page.js';
import { IdentifyScreen, QuizScreen } from './study_pages.js';
import { progressFile } from './verification_fixture.js';

/**
 * The same services serve `beforeAll` and the tests below, so a step may meet what an earlier look
 * left behind, such as a saved connection. The branches on `isVisible` allow for both cases.
 */
const current = servicesPerFile();
/**
 * Set once in `beforeAll`, because its path lies under the services' root, and only read by the
 * tests.
 */
let bundle = '';

// Runs before both looks, and they share this data: the entries, QUERCUS's report with one
// finding, and the progress of batch 1. A test that changed any of it would change what the next
// look sees.
test.beforeAll(async () => {
  const services = current();
  await seedLibrary(services, async (store) => {
    await seedEntries(store);
    await savedReport(
      store.root,
      QUERCUS,
      'Plant',
      [['leaf', 60]],
      [new LibraryAuditFinding(4, 'White oak', 'Eastern white oak', 'possible_conflict', '', '')],
    );
    // A run of batch 1 that did not complete: "Review last batch" opens it, nothing opens it by itself.
    progressFile(store.root, { batchNumber: 1, status: 'interrupted', total: 5, completed: 2 });
  });
  // One entry reuses ACER's id and Latin name with the common name "Swamp maple", the other comes
  // under the id "new-entry". The import review thus has an existing plant to compare as well as
  // an incoming one.
  bundle = await writeBundle(path.join(services.root, 'incoming.fennimoss.zip'), [
    { id: ACER.id, latin: ACER.latin, common: 'Swamp maple' },
    { id: 'new-entry', latin: 'Dirca palustris' },
  ]);
});

/** Fails on every serious or critical violation axe finds on the page as it stands, once it is still. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Fading dialogs and menus have colours axe would measure half-way; a progress bar's loop never ends.
  await page.waitForFunction(() =>
    (
      globalThis as unknown as {
        /**
         * The callback runs in the browser, while the tests are compiled without the DOM's types,
         * so the cast spells out just the members used here. A running animation whose effect is
         * null does not count as endless and is waited for.
         */
        document: {
          getAnimations(): { playState: string; effect: { getTiming(): { iterations: number } } | null }[];
        };
      }
    ).document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  // axe reports violations of every impact; minor and moderate ones are dropped below and never
  // fail a test.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each violation becomes one string, so the failure message itself names the place: a rule
  // `color-contrast` broken by the elements `#a` and `#b` reads "color-contrast: #a, #b".
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  // A soft expectation marks the test as failed but lets it go on, so one run reports the
  // violations of every screen it reaches. `screen` is the message that tells them apart.
  expect.soft(serious, screen).toEqual([]);
}

// Light at a desktop's width and dark at a phone's: both themes and both layouts, in half the time of all four.
for (const look of LOOKS.filter((each) => each.name === 'light-desktop' || each.name === 'dark-phone')) {
  // One long session per look: each step starts on the screen the step before it left, so a step
  // moved or removed must still leave the page where the next one begins.
  test(`the main screens pass the accessibility check, ${look.name}`, async ({ browser }) => {
    const services = current();
    const printed = services.printed!;
    await inLook(browser, look, async (page) => {
      const screen = new SignInPage(page);
      await page.goto(services.runtime!.openUrl);
      // `isVisible` below answers at once without waiting, so one of the two possible screens has
      // to be there first; otherwise a slow page would look like one without the set-up form.
      await expect(screen.connectionSettings.or(screen.setupHeading)).toBeVisible();
      await expectAccessible(page, 'sign-in');
      // With a connection already saved, this part is skipped, and the check above has already
      // covered the sign-in screen in that state.
      if (await screen.setupHeading.isVisible()) {
        await screen.saveConnection(printed.accessClientId, printed.accessClientSecret);
        await expect(screen.connectionSettings).toBeVisible();
        await expectAccessible(page, 'sign-in with a saved connection');
      }
      await screen.signIn(printed.adminUsername, printed.adminPassword);
      await expect(signedInHome(page)).toBeVisible();
      const home = new HomePage(page);
      const list = new LibraryList(page);
      // Waiting for the count of 9 makes axe look at the filled list and not at a page still
      // loading.
      await expect(list.count(9)).toBeVisible();
      await expectAccessible(page, 'library');

      // Detail, viewer and editor of an entry with photographs.
      await list.search.fill(ACER.latin);
      await list.row(ACER.latin).click();
      const detail = new EntryDetail(page);
      // The second of two photographs is awaited so that the whole group is on the page when it is
      // checked.
      await expect(detail.photo('Leaves', 2, 2)).toBeVisible();
      // axe passes over hidden content, so the collapsed group is opened before the check.
      await detail.group('Research sources (separate from plant information)').click();
      await expectAccessible(page, 'detail');
      await detail.photo('Leaves', 1, 2).click();
      const viewer = new PhotoViewer(page);
      await expect(viewer.dialog.getByText('Photograph 1 of 2')).toBeVisible();
      await expectAccessible(page, 'viewer');
      await viewer.close.click();
      await detail.edit.click();
      const editor = new EntryEditor(page);
      const prompt = editor.dialog('Unlock Edit Mode');
      // The password prompt comes only while Edit Mode is locked. Either outcome is awaited first,
      // because `isVisible` on the next line does not wait.
      await expect(prompt.or(editor.title(`Edit: ${ACER.latin}`))).toBeVisible();
      if (await prompt.isVisible()) await editor.unlock(printed.adminPassword);
      await expect(editor.title(`Edit: ${ACER.latin}`)).toBeVisible();
      await editor.expand(editor.category('Leaves'));
      await expect(editor.photo(editor.region(editor.category('Leaves')), 2)).toBeVisible();
      await expectAccessible(page, 'editor');
      await editor.back.click();
      // The first Back goes from the editor to the detail, this one to the list, whose search box
      // the next step fills.
      await detail.back.click();

      // The report page of an entry with a verification report.
      await list.search.fill(QUERCUS.latin);
      await list.row(QUERCUS.latin).click();
      // The pattern is anchored only at its start, so the button's name may go on after these
      // words.
      await page.getByRole('button', { name: /^Verification & Photo Recovery report/ }).click();
      const report = page.getByRole('heading', { name: `Verification: ${QUERCUS.latin}`, level: 1 });
      await expect(report).toBeVisible();
      await page.getByRole('button', { name: 'Manual image search for missing photographs' }).click();
      await expectAccessible(page, 'report page');
      await page.getByRole('button', { name: 'Back' }).click();
      await detail.back.click();
      await list.search.fill('');

      // A new entry's kind.
      await list.add.click();
      await page.getByRole('button', { name: /^Manual entry/ }).click();
      const choose = editor.dialog('Choose entry type');
      await expect(choose.getByRole('button', { name: 'Weed', exact: true })).toBeVisible();
      await expectAccessible(page, 'choose entry type');
      await page.keyboard.press('Escape');
      await home.destination('Library').click();

      const identify = new IdentifyScreen(page);
      await home.destination('Identify').click();
      await identify.choose('Leaf arrangement', 'Opposite');
      // Four results show that the chosen trait has filtered the list before axe runs.
      await expect(identify.results).toHaveCount(4);
      await expectAccessible(page, 'Identify');
      await identify.clearAll.click();

      await home.destination('Quiz').click();
      await expect(new QuizScreen(page).start).toBeVisible();
      await expectAccessible(page, 'quiz');

      // Settings and its administration dialogs, the batch review and the import review.
      const settings = new SettingsPage(page);
      await settings.open();
      await expectAccessible(page, 'settings');
      // Comes before User Setup and the login record, which are opened as administration dialogs.
      await settings.unlockAdmin(printed.adminPassword);
      await settings.button('User Setup').click();
      const users = settings.dialog('User Setup');
      await expect(users.getByText('admin', { exact: true })).toBeVisible();
      await expectAccessible(page, 'User Setup');
      await users.getByRole('button', { name: 'Close' }).click();
      // More rows than the dialog shows at once, so its list scrolls.
      fillLoginRecord(services, 60);
      await settings.button('Login Record').click();
      const record = settings.dialog('NAS Login Record');
      // Of the 60 records the first page holds 50, so 10 remain for a further page and the paging
      // controls have something to do.
      await expect(record.getByText('Records 1–50 of 60')).toBeVisible();
      await expectAccessible(page, 'Login Record');
      await record.getByRole('button', { name: 'Close' }).click();
      // The 5 is the `total` written to the progress file in `beforeAll`, not its `completed` of
      // 2.
      await settings.button('Review last batch · 5 windows').click();
      await expect(
        page.getByRole('heading', { name: /^Batch 1 · 5 individual reviews$/, level: 1 }),
      ).toBeVisible();
      await expectAccessible(page, 'batch review');
      await page.getByRole('button', { name: 'Back' }).click();
      const actions = new BundleActions(settings);
      await settings.expand('Import and export libraries');
      // Edit Mode is still on from the editor.
      await actions.importFile(bundle);
      await expect(actions.confirmImport).toBeVisible();
      await expectAccessible(page, 'import review');
      // Cancelling keeps the library as it was seeded. A confirmed import would add an entry, and
      // the other look would no longer find its 9.
      await actions.review.getByRole('button', { name: 'Cancel' }).click();

      // Logging out ends the session, so a following look begins at the sign-in screen again.
      await home.logOut(printed.adminUsername).click();
      await expect(screen.logIn).toBeVisible();
    });
  });
}
