// The synchronisation card of the settings page against the real NAS program, its data set written through
// the NAS store before the program starts: preview with its tiles, the sample photograph, staging with its
// review sentence, the legacy-photograph question answered both ways, the apply and the home list showing
// the NAS entries, the same library after a restart; the refusals of the staged review and of the viewer;
// screenshots of the card in every look; and no card in an offline session. The app reaches the NAS through
// the fault proxy, which alters a count, holds a photograph or fails the shared layouts where a case asks.

import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { storeAsset } from '../../nas/sync/asset_files.js';
import { SyncStore } from '../../nas/sync/sync_store.js';
import { TqvNasConfiguration } from '../../src/library/build_configuration.js';
import type { JsonValue } from '../../src/shared/json.js';
import type { NasFaultProxy } from '../nas_fault_proxy.js';
import { faults } from '../nas_fault_proxy.js';
import type { JsonObject } from '../../src/shared/json.js';
import { imageBytes, plantDocument, WRITER } from '../sync_fixture.js';
import { LibraryList, signInAsAdministrator } from './library_page.js';
import type { LocalServices } from './local_services.js';
import { servicesBehindFaultProxy } from './local_services.js';
import { inEveryLook } from './looks.js';
import { CARD, LEGACY, openNasCard } from './nas_card_page.js';
import { SignInPage } from './sign_in_page.js';

const SUMMARY = 'Server: 2 plants (0 deleted), 2 photo records';

/** Two plants on the NAS, one photograph with its attribution and one without. */
async function seedNas(services: LocalServices): Promise<void> {
  mkdirSync(services.nasData, { recursive: true, mode: 0o700 });
  const store = await SyncStore.open(services.nasData, { sourceSha256: TqvNasConfiguration.sourceSha256 });
  try {
    store.createPlant(plantDocument('acer', 'Acer rubrum'), WRITER);
    store.createPlant(plantDocument('tilia', 'Tilia cordata'), WRITER);
    const credited = await storeAsset(store.dataDir, imageBytes(1, 4096));
    store.addPhoto(
      {
        id: 'ph-acer',
        plantId: 'acer',
        category: 'leaf',
        ...credited,
        fileName: 'acer.jpg',
        metadata: new Map<string, JsonValue>([
          ['credit', 'NAS'],
          ['source', 'nas'],
          ['updated_at', 1_700_000_000_000_000],
        ]),
      },
      WRITER,
    );
    const legacy = await storeAsset(store.dataDir, imageBytes(2, 2048));
    store.addPhoto(
      { id: 'ph-tilia', plantId: 'tilia', category: 'leaf', ...legacy, fileName: 'tilia.jpg' },
      WRITER,
    );
  } finally {
    store.close();
  }
}

let services: LocalServices;
let proxy: NasFaultProxy | undefined;
test.beforeAll(async () => {
  const proxied = servicesBehindFaultProxy();
  services = proxied.services;
  await seedNas(services);
  await services.start();
  proxy = proxied.proxy;
});
test.afterAll(async () => {
  await services?.stop();
  await proxy?.close();
});
test.afterEach(() => proxy?.clearRules());

/** Signs in (taking the home over from a tab of an earlier test that still holds it) and opens the card. */
const openCard = (page: Page) => openNasCard(page, services);

test('the preview refuses a status whose photograph count disagrees with the index', async ({ page }) => {
  const card = await openCard(page);
  proxy!.on(
    { path: '/sync/v1/status' },
    faults.mutateJson((value) => {
      const status = value as JsonObject;
      return status.set('photos', (status.get('photos') as number) + 1);
    }),
  );
  await card.preview.click();
  await expect(page.getByRole('alert')).toHaveText(
    'The synchronization preview counts did not match the test server.',
  );
  await expect(card.download).toHaveCount(0);

  proxy!.clearRules();
  await card.previewShows(SUMMARY);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('staging cancelled mid-photograph, a new sign-in and a layout failure after the apply', async ({
  page,
}) => {
  const card = await openCard(page);
  const { settings, download, apply, message } = card;
  // The library here is empty until the apply below.
  const list = new LibraryList(page);
  await settings.home.destination('Library').click();
  await expect(list.count(0)).toBeVisible();
  await card.open();
  await card.previewShows(SUMMARY);

  // The first photograph is held at the proxy while the cancel reaches the runtime.
  let release = () => {};
  proxy!.on(
    { path: /^\/sync\/v1\/assets\// },
    faults.hold(new Promise<void>((resolve) => (release = resolve))),
  );
  proxy!.resetRecord();
  await download.click();
  await expect
    .poll(() => proxy!.requests.some((request) => request.path.startsWith('/sync/v1/assets/')))
    .toBe(true);
  const cancelled = page.waitForResponse((response) => response.url().includes('nasSync.cancel'));
  await settings.button('Cancel staging after current transfer').click();
  await cancelled;
  release();
  await expect(message).toHaveText(
    'NAS session changed or staging was cancelled. No local records were changed.',
  );
  await expect(apply).toBeDisabled();
  proxy!.clearRules();

  // Staged in one sign-in, the snapshot is not offered for Apply in the next.
  await download.click();
  await expect(message).toHaveText(/^Verified TEST NAS snapshot: 2 plant records, 2 photos, cursor \d+\./);
  await expect(apply).toBeEnabled();
  const tab = (await page.evaluate('sessionStorage.getItem("fennimoss-tab")')) as string;
  const printed = services.printed!;
  await services.call('accounts.login', {
    tab,
    username: printed.adminUsername,
    password: printed.adminPassword,
  });
  await download.click();
  await expect(message).toHaveText('NAS login changed. Refresh the remote preview.');
  await expect(apply).toBeDisabled();

  // The layouts fail once the snapshot is applied: both are reported and the list shows the NAS entries.
  await card.previewShows(SUMMARY);
  await download.click();
  await expect(apply).toBeEnabled();
  proxy!.on({ path: '/sync/v1/photo-presentation' }, faults.status(503));
  await apply.click();
  await settings.confirm(LEGACY, 'Apply for local viewing');
  await expect(message).toHaveText(
    /^PASS: Authenticated TEST NAS snapshot applied\. Cursor \d+\..*\nShared photograph layouts were not applied: .+$/s,
    { timeout: 60_000 },
  );
  await expect(apply).toBeDisabled();
  await settings.home.destination('Library').click();
  await expect(list.count(2)).toBeVisible();
  await expect(list.row('Acer rubrum')).toBeVisible();
});

test('preview, sample photograph, download and apply bring the NAS library here', async ({ page }) => {
  const card = await openCard(page);
  const { settings, apply, message } = card;
  await expect(
    page.getByText(`Expected private test endpoint: ${TqvNasConfiguration.syncOrigin}`),
  ).toBeVisible();
  await expect(card.download).toHaveCount(0);

  await card.previewShows(SUMMARY);
  await expect(page.getByText(/^\d+ change events inspected; 2 distinct media files\.$/)).toBeVisible();
  await expect(page.getByText('Sample record: Acer rubrum')).toBeVisible();
  await expect(apply).toBeDisabled();

  await settings.button('Verify one sample photograph (downloads bytes)').click();
  await expect(page.getByText(/^Sample photograph verified: \d+ bytes; SHA256 matched\.$/)).toBeVisible();

  await card.download.click();
  await expect(message).toHaveText(
    /^Verified TEST NAS snapshot: 2 plant records, 2 photos, cursor \d+\. 1 photographs require attribution review\./,
  );
  await expect(apply).toBeEnabled();

  // "Cancel" keeps the snapshot ready and Apply offered.
  await apply.click();
  await settings.confirm(LEGACY, 'Cancel');
  await expect(message).toHaveText('Snapshot remains ready for review.');
  await expect(apply).toBeEnabled();

  await apply.click();
  await expect(settings.dialog(LEGACY)).toContainText(
    '1 photographs have incomplete or unverified attribution.',
  );
  // Every text the result line shows during the apply, so that its progress lines are seen however briefly.
  await page.evaluate(`
    window.applyTexts = [];
    new MutationObserver(() => {
      const text = document.querySelector('[aria-label="Synchronization result"]')?.textContent;
      if (typeof text === 'string' && window.applyTexts.at(-1) !== text) window.applyTexts.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  `);
  await settings.confirm(LEGACY, 'Apply for local viewing');
  await expect(message).toHaveText(
    /^PASS: Authenticated TEST NAS snapshot applied\. Cursor \d+\. 1 photographs retained for local attribution review\. Completed transaction preserved\.\n0 photograph mutation receipt\(s\) reconciled\.\n0 shared photograph layout\(s\) applied\.$/,
    { timeout: 60_000 },
  );
  const shown = (await page.evaluate('window.applyTexts')) as string[];
  expect(shown).toContain('Applying the verified snapshot...\nRecording the pending accepted baseline...');
  expect(shown).toContainEqual(
    expect.stringMatching(
      /^Applying the verified snapshot\.\.\.\nActivating the verified candidate library \(copying and hashing every file\)\.\.\.\n\d+\.\d MiB copied, \d+\.\d MiB hashed so far$/,
    ),
  );
  await expect(apply).toBeDisabled();

  await settings.home.destination('Library').click();
  const list = new LibraryList(page);
  await expect(list.count(2)).toBeVisible();
  await expect(list.row('Acer rubrum')).toBeVisible();
  await expect(list.row('Tilia cordata')).toBeVisible();

  // The app restarted on the same data root opens the same library.
  await services.stopApp();
  await services.startApp();
  await signInAsAdministrator(page, services);
  await settings.home.destination('Library').click();
  await expect(list.count(2)).toBeVisible();
});

test('the staged-metadata review and the snapshot viewer refuse in this edition', async ({ page }) => {
  const { settings } = await openCard(page);
  await settings.button('Review existing staged metadata (no changes)').click();
  await expect(page.getByLabel('Staged review result')).toHaveText('No isolated NAS staging folder exists.');
  await expect(settings.button('Review existing staged metadata (no changes)')).toBeEnabled();

  await settings.button('View isolated NAS library (read-only)').click();
  await expect(
    page.getByRole('heading', { name: 'NAS library — disposable read-only preview' }),
  ).toBeVisible();
  await expect(page.getByText('Preview unavailable: The L7 viewer is Windows-test-only.')).toBeVisible();
});

test('the card in every look', async ({ browser }, testInfo) => {
  await inEveryLook(browser, async (page, look) => {
    const card = await openCard(page);
    const { settings } = card;
    await card.previewShows(SUMMARY);
    await settings.button('Verify one sample photograph (downloads bytes)').click();
    await expect(page.getByText(/^Sample photograph verified/)).toBeVisible();
    // The page scrolls inside the home's frame; the frame is opened up to show all of it.
    await page.locator('main').evaluate((main) => {
      const style = (main as unknown as { style: Record<string, string> }).style;
      style.overflow = 'visible';
      style.flex = 'none';
    });
    await page
      .getByRole('region', { name: CARD })
      .or(settings.card(CARD).locator('xpath=ancestor::div[contains(@class,"MuiAccordion-root")]'))
      .first()
      .screenshot({
        path: testInfo.outputPath(path.join('nas-sync-card', `${look.name}.png`)),
        animations: 'disabled',
      });
  });
});

test('an offline session shows no synchronisation card', async ({ page }) => {
  const { settings } = await openCard(page);
  const printed = services.printed!;
  await settings.home.logOut(printed.adminUsername).click();
  const screen = new SignInPage(page);
  await screen.username.fill(printed.adminUsername);
  await screen.password.fill(printed.adminPassword);
  await screen.logInOffline.click();
  await settings.open();
  await expect(page.getByText('Log out to reauthenticate online')).toBeVisible();
  await expect(settings.card(CARD)).toHaveCount(0);
});
