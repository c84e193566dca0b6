// A publication killed after its first exchange blocks the next start. The blocked screen names both ways out,
// Resume and the recovery command's set-aside; Resume, driven from the keyboard, asks for an online sign-in
// and Edit Mode, and after a run the NAS stopped part-way (a fault proxy in front of it) completes the
// publication and opens the home on the published library. Screenshots of the blocked screen in every look.

import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { SyncStore } from '../../nas/sync/sync_store.js';
import { TqvNasConfiguration } from '../../src/library/build_configuration.js';
import { runUnderCrashPreload } from '../crash_loop.js';
import type { NasFaultProxy } from '../nas_fault_proxy.js';
import { faults, startNasFaultProxy } from '../nas_fault_proxy.js';
import { plantDocument, WRITER } from '../sync_fixture.js';
import { LibraryList } from './library_page.js';
import { LocalServices } from './local_services.js';
import { inEveryLook } from './looks.js';
import { openNasCard } from './nas_card_page.js';
import { signedInHome } from './sign_in_page.js';

const PUBLICATION_CHILD = path.join(import.meta.dirname, '..', 'plant_publication_child.ts');

let services: LocalServices;
let proxy: NasFaultProxy | undefined;
test.beforeAll(async () => {
  services = new LocalServices({
    nasFront: async (running) => {
      const endpoint = running.nasEndpoint();
      proxy ??= await startNasFaultProxy(endpoint, [endpoint.authHost, endpoint.syncHost]);
      return proxy;
    },
  });
  mkdirSync(services.nasData, { recursive: true, mode: 0o700 });
  const store = await SyncStore.open(services.nasData, { sourceSha256: TqvNasConfiguration.sourceSha256 });
  try {
    store.createPlant(plantDocument('acer'), WRITER);
    store.createPlant(plantDocument('rosa'), WRITER);
  } finally {
    store.close();
  }
  await services.start();
});
test.afterAll(async () => {
  await services?.stop();
  await proxy?.close();
});

/** Downloads the NAS library once through the synchronisation card, as the device did before it published. */
async function downloadOnce(page: Page): Promise<void> {
  const card = await openNasCard(page, services);
  await card.previewShows('Server: 2 plants (0 deleted), 0 photo records');
  await card.downloadAndApply(/^PASS: Authenticated TEST NAS snapshot applied\./, {
    staged: /^Verified TEST NAS snapshot: 2 plant records/,
    timeoutMs: 60_000,
  });
}

/** Renames "acer" and publishes it in a separate process, killed after its first exchange. */
async function killedPublication(): Promise<void> {
  const printed = services.printed!;
  const account = services.nasAccount();
  await account.login(TqvNasConfiguration.authOrigin, printed.adminUsername, printed.adminPassword, 'test');
  await account.editUnlock(printed.adminPassword);
  const run = await runUnderCrashPreload(PUBLICATION_CHILD, [services.root, 'publish'], {
    FENNIMOSS_CRASH_ARMED_LATER: '1',
    FENNIMOSS_KILL_AFTER_STEP: '1',
    FENNIMOSS_NAS_ENDPOINT: services.endpointPath,
    FENNIMOSS_NAS_SESSION: account.token!,
    FENNIMOSS_NAS_ACCESS_ID: printed.accessClientId,
    FENNIMOSS_NAS_ACCESS_SECRET: printed.accessClientSecret,
  });
  expect(run.signal, run.stderr).toBe('SIGKILL');
}

test('the blocked screen resumes a pending publication and opens the home', async ({
  page,
  browser,
}, testInfo) => {
  await downloadOnce(page);
  await services.stopApp();
  await killedPublication();
  await services.startApp();

  await inEveryLook(browser, async (shot, look) => {
    await shot.goto(services.runtime!.openUrl);
    await expect(shot.getByRole('button', { name: 'Resume pending publication' })).toBeVisible();
    await shot.screenshot({
      path: testInfo.outputPath(`blocked-pending-publication-${look.name}.png`),
      fullPage: true,
    });
  });

  await page.goto(services.runtime!.openUrl);
  await expect(page.getByRole('heading', { name: 'Recovery required' })).toBeVisible();
  await expect(page.getByTestId('blocked-message')).toContainText(
    'Pending TEST publication requires recovery before reopening.',
  );
  await expect(page.getByRole('heading', { name: 'Pending publication' })).toBeVisible();
  await expect(
    page.getByText(/“Resume pending publication” signs in online, asks for Edit Mode/),
  ).toBeVisible();
  await expect(page.getByText('npm run recover -- --data-dir DIR --set-aside-outbox NAME')).toBeVisible();
  await expect(
    page.getByText(/the outbox is renamed and kept whole, the library opens with its edits/),
  ).toBeVisible();

  // From the keyboard: the button is the screen's first stop, and its focus shows.
  const resume = page.getByRole('button', { name: 'Resume pending publication' });
  await page.keyboard.press('Tab');
  await expect(resume).toBeFocused();
  await expect(resume).toHaveCSS('outline-style', 'solid');
  await page.screenshot({ path: testInfo.outputPath('blocked-resume-focused.png') });
  await page.keyboard.press('Enter');

  const signIn = page.getByRole('form', { name: 'Sign in online' });
  await expect(signIn.getByLabel('User name')).toBeFocused();
  const printed = services.printed!;
  await page.keyboard.type(printed.adminUsername);
  await page.keyboard.press('Tab');
  await page.keyboard.type(printed.adminPassword);
  await page.keyboard.press('Enter');

  const editMode = page.getByRole('form', { name: 'Unlock Edit Mode' });
  const password = editMode.getByLabel('Edit Mode password');
  await expect(password).toBeFocused();
  await page.keyboard.type('wrong password');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('blocked-edit-mode-refused.png'), fullPage: true });
  // The refusal leaves the field empty and focused for the next try.
  await expect(password).toBeFocused();
  await expect(password).toHaveValue('');
  await expect(editMode.getByRole('button', { name: 'Unlock Edit Mode and resume' })).toBeEnabled();

  // The NAS stops the run part-way: back at the offer, the failure shown and Resume focused for another try.
  proxy!.on({ method: 'GET', path: '/sync/v1/changes' }, faults.status(503));
  await page.keyboard.type(printed.adminPassword);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText(
    'Publication did not complete: Test synchronization service returned HTTP 503.',
    { timeout: 60_000 },
  );
  await expect(resume).toBeFocused();
  await expect(page.getByText(/Do not delete recovery files/)).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('blocked-resume-failed.png'), fullPage: true });
  proxy!.clearRules();
  await page.keyboard.press('Enter');
  await expect(password).toBeFocused();
  await page.keyboard.type(printed.adminPassword);
  await page.keyboard.press('Enter');

  await expect(signedInHome(page)).toBeVisible({ timeout: 120_000 });
  await expect(new LibraryList(page).row('Acer campestre')).toBeVisible();
});
