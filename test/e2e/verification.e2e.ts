// Library verification from the settings page against the real runtime, its research worker and the model
// fixture service: the batch choice with its slot states and count line, a batch with nothing to research,
// the authorised start that writes the queue and runs the worker, the service's status line that ends with
// the run, the resume of a queue a failed start left, and the older queue.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';

import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

import { LibraryAudit } from '../../src/study/library_audit.js';
import { statusReply } from '../fixtures/model_service.js';
import { plantReply } from '../research_scenarios.js';
import { HomePage } from './home_page.js';
import { seedLibrary } from './library_seed.js';
import type { LocalServices } from './local_services.js';
import { SettingsPage, signedIn } from './settings_page.js';
import { SignInPage } from './sign_in_page.js';
import {
  adminSettings,
  allPhotos,
  progressFile,
  AuditTask,
  BATCH_MANAGER,
  BatchChoice,
  entry,
  KEY,
  leftQueue,
  mixedBatch,
  saveKey,
  servicesWithResearchFixtures,
} from './verification_fixture.js';

const { services: current, fixtures } = servicesWithResearchFixtures();

/** The batch review page of batch `n` (the accessible name folds its padding blanks). */
const reviewOf = (page: Page, n: number) =>
  page.getByRole('heading', { name: `Batch ${n} · 5 individual reviews`, level: 1 });

/** The text as the page holds it, blanks and all. */
const rawText = (locator: Locator) => locator.evaluate((node) => node.textContent);

/** The administrator's settings with the API key saved, where the batch manager was just pressed. */
async function batchManager(page: Page, services: LocalServices): Promise<SettingsPage> {
  const settings = await adminSettings(page, services);
  await saveKey(settings, services);
  await settings.expand('Security — Admin Mode');
  await settings.button(BATCH_MANAGER).click();
  return settings;
}

test('the batch choice opens on the stored batch with its slot states and count line', async ({ page }) => {
  const services = current();
  let root = '';
  await seedLibrary(services, async (store) => {
    root = store.root;
    await mixedBatch(store);
    await store.putSetting('nccpp_selected_batch', '7');
  });
  const settings = await adminSettings(page, services);
  await settings.button(BATCH_MANAGER).click();
  const choice = new BatchChoice(page);
  await expect(choice.dialog).toBeVisible();
  expect(await rawText(choice.batch)).toBe('Batch   7  •  #31–35');
  expect(await rawText(choice.dialog.getByRole('heading', { level: 3 }))).toBe('Batch   7  ·  NC CPP #31–35');
  const states = [
    ['#31', 'Oxydendrum arboreum', 'No exact library match — slot retained'],
    ['#32', 'Pinus taeda', 'Individual report available'],
    ['#33', 'Pinus palustris', 'Previous verification failed'],
    ['#34', 'Pinus strobus', 'Multiple library matches — review manually'],
    ['#35', 'Pinus virginiana', 'No exact library match — slot retained'],
  ];
  await expect(choice.slots).toHaveCount(5);
  for (const [index, texts] of states.entries()) {
    for (const text of texts) await expect(choice.slots.nth(index)).toContainText(text);
  }
  expect(await rawText(choice.slots.nth(1).getByText(/Loblolly pine/))).toBe('Loblolly pine  •  Trees');
  const count = choice.dialog.getByText(/linked plant\(s\) eligible/);
  await expect(count).toHaveText(
    '0 linked plant(s) eligible for this run • 2 not in library • 2 with an existing report.',
  );

  await choice.recheck.check();
  await expect(count).toHaveText(
    '2 linked plant(s) eligible for this run • 2 not in library • 2 with an existing report.',
  );
  await expect(choice.slots.nth(1)).toContainText('Report exists — recheck selected');
  await expect(choice.slots.nth(2)).toContainText('Retry failed verification');

  // Another batch keeps the recheck choice; batch 54 ends in three unused positions.
  await choice.batch.click();
  await expect(page.getByRole('option')).toHaveCount(54);
  expect(await rawText(page.getByRole('option').nth(2))).toBe('Batch   3  •  #11–15');
  await page.getByRole('option').nth(53).click();
  expect(await rawText(choice.batch)).toBe('Batch  54  •  #266–270');
  await expect(choice.recheck).toBeChecked();
  await expect(choice.slots.nth(2)).toContainText('—');
  await expect(choice.slots.nth(2)).toContainText('Unused position — no entry in reference list');
  await choice.batch.click();
  await page.getByRole('option').nth(6).click();

  // Without recheck nothing needs research: the review opens, no queue is written, no worker starts.
  await choice.recheck.uncheck();
  await choice.button('Continue').click();
  await expect(
    settings.home.notice('No new research required for Batch 7. Opening the five slots.'),
  ).toBeVisible();
  await expect(reviewOf(page, 7)).toBeVisible();
  expect(existsSync(LibraryAudit.queueFile(root))).toBe(false);
  expect(fixtures().model.calls()).toHaveLength(0);
  await expect(page.getByRole('heading', { name: 'Authorize paid library verification' })).toHaveCount(0);
});

test('authorising writes the queue and the worker verifies the batch', async ({ page }) => {
  const services = current();
  const model = fixtures().model;
  model.enqueue(plantReply('Pinus taeda'));
  let root = '';
  await seedLibrary(services, async (store) => {
    root = store.root;
    await allPhotos(store, await entry(store, 'Pinus taeda'));
  });
  const settings = await batchManager(page, services);
  const choice = new BatchChoice(page);
  expect(await rawText(choice.batch)).toBe('Batch   1  •  #1–5');
  await choice.batch.click();
  await page.getByRole('option').nth(6).click();
  await expect(choice.slots.nth(1)).toContainText('Ready for verification');
  await expect(choice.dialog.getByText(/eligible/)).toHaveText(
    '1 linked plant(s) eligible for this run • 4 not in library • 0 with an existing report.',
  );
  await choice.button('Continue').click();

  const authorize = settings.dialog('Authorize paid library verification');
  await expect(authorize).toContainText(
    'Verify exactly five reference positions in Batch 7. 1 linked entries need paid research;',
  );
  await authorize.getByRole('button', { name: 'Authorize batch' }).click();
  // The completed run's review opens by itself; under it the status line stays.
  await expect(reviewOf(page, 7)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Five verification review windows are ready.' }),
  ).toBeVisible();
  // The worker researched the one linked entry with the key the runtime read; the queue is worked off.
  expect(model.calls()).toHaveLength(1);
  const headers = model.calls()[0]!.rawHeaders;
  expect(headers[headers.findIndex((name) => name.toLowerCase() === 'authorization') + 1]).toBe(
    `Bearer ${KEY}`,
  );
  expect(JSON.parse(readFileSync(LibraryAudit.queueFile(root), 'utf8'))).toEqual([]);
  const progress = JSON.parse(readFileSync(LibraryAudit.progressFile(root), 'utf8')) as Record<
    string,
    unknown
  >;
  expect(progress).toMatchObject({ batchNumber: 7, status: 'completed', total: 5, completed: 5 });
  expect(readFileSync(LibraryAudit.progressFile(root), 'utf8')).not.toContain(KEY);
});

test("the service's status line ends with its run, a failed one too, and is not the next user's", async ({
  page,
}) => {
  const services = current();
  fixtures().model.enqueue(statusReply(500));
  await seedLibrary(services, async (store) => {
    await allPhotos(store, await entry(store, 'Pinus taeda'));
  });
  const settings = await batchManager(page, services);
  const choice = new BatchChoice(page);
  await choice.batch.click();
  await page.getByRole('option').nth(6).click();
  await choice.button('Continue').click();
  await settings.confirm('Authorize paid library verification', 'Authorize batch');
  // The run ends with its one research failed; its review opens by itself.
  await expect(reviewOf(page, 7)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  const statusLine = page.getByText(/^Quorvane · /);
  await expect(statusLine).toHaveCount(0);

  // Whoever signs in next starts a new home: the service, idle after its run, shows nothing there either.
  const home = new HomePage(page);
  await home.logOut(services.printed!.adminUsername).click();
  await signedIn(page, services);
  await expect(home.heading('Plant Library')).toBeVisible();
  await expect(statusLine).toHaveCount(0);
});

test('a queue a failed start left is resumed as it is; an older queue is only reported', async ({ page }) => {
  const services = current();
  fixtures().model.enqueue(plantReply('Pinus taeda'));
  let root = '';
  await seedLibrary(services, async (store) => {
    root = store.root;
    const taeda = await entry(store, 'Pinus taeda');
    await allPhotos(store, taeda);
    await leftQueue(
      store,
      [
        new AuditTask(31, undefined, [], 'Not in Library'),
        new AuditTask(32, taeda, [], ''),
        new AuditTask(33, undefined, [], 'Not in Library'),
        new AuditTask(34, undefined, [], 'Not in Library'),
        new AuditTask(35, undefined, [], 'Not in Library'),
      ],
      7,
    );
    const queue = JSON.parse(readFileSync(LibraryAudit.queueFile(root), 'utf8')) as unknown[];
    writeFileSync(LibraryAudit.queueFile(root), JSON.stringify(queue.slice(1)));
  });
  const written = readFileSync(LibraryAudit.queueFile(root), 'utf8');
  const settings = await batchManager(page, services);
  const resume = settings.dialog('Resume Batch 7?');
  await expect(resume).toContainText(
    '4 of five fixed slots remain. Resuming may incur additional API charges.',
  );
  // Cancelled: the queue stays, and the next press asks again.
  await resume.getByRole('button', { name: 'Cancel' }).click();
  expect(readFileSync(LibraryAudit.queueFile(root), 'utf8')).toBe(written);
  await settings.button(BATCH_MANAGER).click();
  await settings.confirm('Resume Batch 7?', 'Continue audit');
  await settings.confirm('Authorize paid library verification', 'Authorize batch');
  await expect(reviewOf(page, 7)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  expect(fixtures().model.calls()).toHaveLength(1);
  const progress = JSON.parse(readFileSync(LibraryAudit.progressFile(root), 'utf8')) as Record<
    string,
    unknown
  >;
  // The existing queue of four went through: five positions of batch 7, one done before (the queue, written
  // after that position, is one ahead of the progress the failed start left).
  expect(progress).toMatchObject({ batchNumber: 7, status: 'completed', total: 5, completed: 5 });

  // A queue of an older release: tasks without slot numbers.
  writeFileSync(
    LibraryAudit.queueFile(root),
    JSON.stringify([{ plant: null, missingPhotos: [], skipReason: 'x' }]),
  );
  await settings.button(BATCH_MANAGER).click();
  await expect(
    settings.home.notice(
      'An older partial queue exists. Complete it using the older release or back it up before starting a new five-slot batch.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a completed run opens its review once: again over a reload while open, then only by hand', async ({
  page,
}) => {
  const services = current();
  let root = '';
  await seedLibrary(services, async (store) => {
    root = store.root;
    await mixedBatch(store);
    await LibraryAudit._writeQueue(store.root, []);
    progressFile(store.root, { batchNumber: 7, status: 'completed', total: 5, completed: 5, at: 'run-1' });
  });
  // The home's start finds the completed run: its review covers the home as soon as it opens, so the
  // sign-in waits for the review, not for the home's own heading.
  const screen = new SignInPage(page);
  await page.goto(services.runtime!.openUrl);
  await expect(screen.setupHeading).toBeVisible();
  await screen.saveConnection(services.printed!.accessClientId, services.printed!.accessClientSecret);
  await expect(screen.connectionSettings).toBeVisible();
  await screen.signIn(services.printed!.adminUsername, services.printed!.adminPassword);
  await expect(reviewOf(page, 7)).toBeVisible();
  const settings = new SettingsPage(page);
  await page.reload();
  await expect(reviewOf(page, 7)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(reviewOf(page, 7)).toHaveCount(0);

  // Recorded: neither a reload nor a return to the foreground opens it again.
  await page.reload();
  await settings.home.destination('Settings').waitFor();
  await settings.home.call('home.returnToForeground', {}, 'mutation');
  await settings.open();
  await expect(reviewOf(page, 7)).toHaveCount(0);

  // By hand it opens, whatever the status; a new run of the same batch opens by itself again.
  await settings.unlockAdmin(services.printed!.adminPassword);
  await settings.button('Review last batch · 5 windows').click();
  await expect(reviewOf(page, 7)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  progressFile(root, { batchNumber: 7, status: 'completed', total: 5, completed: 5, at: 'run-2' });
  await settings.home.call('home.returnToForeground', {}, 'mutation');
  await expect(reviewOf(page, 7)).toBeVisible();
});
