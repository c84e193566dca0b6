// Installing an application update in Chromium, over the real NAS program, the real installer host and a
// test installation: a build at 0.4.8+46 trusting a key made for this run, and a release 0.4.9+47 the
// operator builds, signs and publishes on the NAS with the release commands. The update requests pass the
// fault proxy, which changes a byte or holds a reply where a refusal is shown. Each screen is photographed
// at phone and desktop widths, light and dark.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';

import { LIBRARY_FOLDER_NAME } from '../../src/library/production_storage.js';
import { InstallationLayout, thisBuild } from '../../src/platform/installation.js';
import { chooseVersion } from '../../src/platform/version_choice.js';
import type { NasFaultProxy } from '../nas_fault_proxy.js';
import { faults, startNasFaultProxy } from '../nas_fault_proxy.js';
import { publishedRelease } from '../release_fixture.js';
import { storedConnectorSettings } from '../research_connector_preload.js';
import { tempFolder } from '../temp_root.js';
import type { TestUpdatePlatform } from '../update_platform_preload.js';
import { PUBLISHER_KEY_HEX } from '../update_fixture.js';
import { servicesPerFile } from './local_services.js';
import { signedIn } from './settings_page.js';

const MANIFEST = '/updates/v1/production/manifest.json';
const PACKAGE = '/updates/v1/production/android/0.4.9-47/fennimoss.apk';

const installation = tempFolder('fennimoss-installation-');
let archive = '';
let proxy: NasFaultProxy | undefined;

const current = servicesPerFile({
  homeControl: true,
  // With the NAS running and before the app starts: the operator publishes the release, and the app's
  // update requests are pointed at the proxy in front of the NAS.
  updatePlatform: async (services) => {
    if (proxy !== undefined) return platformFor(proxy);
    archive = await publishedRelease(
      services.nasData,
      '0.4.9+47',
      'Faster photograph loading.\nThe quiz remembers its last category.',
    );
    proxy = await startNasFaultProxy(services.nasEndpoint());
    return platformFor(proxy);
  },
});

function platformFor(front: NasFaultProxy): TestUpdatePlatform {
  return {
    publisherKey: PUBLISHER_KEY_HEX,
    installation,
    connector: storedConnectorSettings(front.connectorSettings),
  };
}
test.afterAll(async () => {
  await proxy?.close();
});
test.afterEach(() => proxy?.clearRules());

/** The bytes of `file` with one byte changed, as long as before. */
function oneByteChanged(file: string): Buffer {
  const bytes = readFileSync(file);
  const at = bytes.length >> 1;
  bytes.writeUInt8(bytes.readUInt8(at) ^ 0x01, at);
  return bytes;
}

/** The SHA-256 of every file of the app's plant library (its database, photographs and records), by name. */
function libraryFiles(root: string): Record<string, string> {
  const library = path.join(root, 'support', 'TQV_ProductionWorkspace', LIBRARY_FOLDER_NAME);
  const files: Record<string, string> = {};
  for (const name of readdirSync(library, { recursive: true }).map(String).sort()) {
    const file = path.join(library, name);
    if (statSync(file).isFile()) files[name] = createHash('sha256').update(readFileSync(file)).digest('hex');
  }
  return files;
}

/** What the update downloads left in the app's cache. */
function staged(root: string): string[] {
  const folder = path.join(root, 'cache', 'application-updates');
  return existsSync(folder) ? readdirSync(folder) : [];
}

const LOOKS = [
  { colorScheme: 'light', width: 390, height: 844, name: 'light-phone' },
  { colorScheme: 'dark', width: 390, height: 844, name: 'dark-phone' },
  { colorScheme: 'light', width: 1280, height: 800, name: 'light-desktop' },
  { colorScheme: 'dark', width: 1280, height: 800, name: 'dark-desktop' },
] as const;

/** Photographs the page as it stands in every look, then returns it to the first. */
async function photograph(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Notices gone first: they would cover what is photographed.
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0);
  for (const look of LOOKS) {
    await page.setViewportSize({ width: look.width, height: look.height });
    await page.emulateMedia({ colorScheme: look.colorScheme });
    // The theme follows the colour scheme on the next render.
    await page.evaluate(() => {
      const frame = (globalThis as unknown as { requestAnimationFrame(step: () => void): void })
        .requestAnimationFrame;
      return new Promise((resolve) => frame(() => frame(() => resolve(undefined))));
    });
    await page.screenshot({
      path: testInfo.outputPath(`update-${name}-${look.name}.png`),
      fullPage: true,
      animations: 'disabled',
    });
  }
  await page.setViewportSize({ width: LOOKS[2].width, height: LOOKS[2].height });
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Opens the home's frame so a full-page photograph shows the whole settings page. */
async function unfold(page: Page): Promise<void> {
  await page
    .locator('main')
    .first()
    .evaluate((main) => {
      const style = (main as unknown as { style: Record<string, string> }).style;
      style.overflow = 'visible';
      style.flex = 'none';
    });
}

test('a build without update configuration says so and offers no check', async ({ page }) => {
  const services = current();
  const file = path.join(services.root, 'update-platform.json');
  const configured = readFileSync(file, 'utf8');
  writeFileSync(file, configured.replace(PUBLISHER_KEY_HEX, '0'.repeat(64)));
  try {
    const settings = await signedIn(page, services);
    await settings.open();
    await expect(page.getByText('Installed version: 0.4.8', { exact: true })).toBeVisible();
    await expect(page.getByText('Release channel: Not configured')).toBeVisible();
    await expect(page.getByText('Application updates are not configured for this build.')).toBeVisible();
    await expect(settings.button('Check for Updates')).toBeDisabled();
    await settings.home.logOut(services.printed!.adminUsername).click();
    await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeVisible();
  } finally {
    writeFileSync(file, configured);
  }
});

test('a changed manifest, a changed package and a sign-out mid-download are refused, leaving nothing staged and the library as it was', async ({
  page,
}) => {
  const services = current();
  const manifest = path.join(path.dirname(archive), 'signed', 'manifest.json');
  const settings = await signedIn(page, services);
  const library = libraryFiles(services.root);
  expect(Object.keys(library)).not.toEqual([]);
  await settings.home.logOut(services.printed!.adminUsername).click();
  proxy!.on({ path: MANIFEST }, faults.replaceBody(oneByteChanged(manifest)));
  await signedIn(page, services);
  await settings.open();
  await expect(page.getByText('Unable to verify application update information.')).toBeVisible();
  await expect(settings.button('Download Update')).toHaveCount(0);

  proxy!.clearRules();
  await settings.button('Check for Updates').click();
  await expect(page.getByText('Available version: 0.4.9+47')).toBeVisible();
  proxy!.on({ path: PACKAGE }, faults.replaceBody(oneByteChanged(archive)));
  await settings.button('Download Update').click();
  await expect(page.getByText('Application download could not be verified.')).toBeVisible();
  expect(staged(services.root)).toEqual([]);

  proxy!.clearRules();
  await settings.button('Check for Updates').click();
  await expect(page.getByText('Available version: 0.4.9+47')).toBeVisible();
  let release!: () => void;
  proxy!.on({ path: PACKAGE }, faults.hold(new Promise<void>((resolve) => (release = resolve))));
  // The refused download above asked for the package too: only this download's request may count.
  proxy!.resetRecord();
  await settings.button('Download Update').click();
  await expect.poll(() => proxy!.requests.some((request) => request.path === PACKAGE)).toBe(true);
  expect(staged(services.root)).toHaveLength(1);
  await settings.home.logOut(services.printed!.adminUsername).click();
  await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeVisible();
  release();
  await expect.poll(() => staged(services.root)).toEqual([]);
  expect(libraryFiles(services.root)).toEqual(library);
});

test('check, download, install through the confirmation page, close for the next start, and archive the record after it', async ({
  page,
}, testInfo) => {
  const services = current();
  proxy!.resetRecord();
  const settings = await signedIn(page, services);
  await expect(
    settings.home.notice('An application update is available. Open Settings to review it.'),
  ).toBeVisible();
  await settings.open();
  await expect(page.getByText('An application update is available.', { exact: true })).toBeVisible();
  await expect(page.getByText('Installed version: 0.4.8+46')).toBeVisible();
  await expect(page.getByText('Release channel: PRODUCTION')).toBeVisible();
  await expect(page.getByText('Available version: 0.4.9+47')).toBeVisible();
  await expect(page.getByText('The quiz remembers its last category.', { exact: false })).toBeVisible();
  await expect(page.getByRole('switch', { name: /Check for updates at startup/ })).toBeChecked();

  // The package's reply held a moment, to see the download's progress.
  let deliver!: () => void;
  proxy!.on({ path: PACKAGE }, faults.hold(new Promise<void>((resolve) => (deliver = resolve))));
  await settings.button('Download Update').click();
  await expect(page.getByRole('progressbar', { name: 'Download progress' })).toBeVisible();
  await expect(page.getByText(/^0 bytes of [0-9.]+ KiB$/)).toBeVisible();
  await unfold(page);
  await photograph(page, testInfo, 'panel-downloading');
  deliver();
  await expect(page.getByText('Update package downloaded and verified.')).toBeVisible();
  // The package came from the NAS update service itself.
  expect(proxy!.requests.filter((request) => request.path === PACKAGE && request.forwarded)).not.toEqual([]);
  await expect(settings.button('Check for Updates')).toBeDisabled();
  await expect(settings.button('Download Update')).toHaveCount(0);
  await expect(settings.button('Discard Downloaded Update')).toBeEnabled();

  // Research running: no installation, and no question asked.
  services.control({ researchRunning: true });
  await expect(page.getByRole('progressbar', { name: 'AI Research progress' })).toBeVisible();
  await settings.button('Install Update').click();
  await expect(settings.home.notice('Finish active library operations before installing.')).toBeVisible();
  await expect(settings.dialog('Install Application Update?')).toHaveCount(0);
  services.control({ researchRunning: false });
  await expect(page.getByRole('progressbar', { name: 'AI Research progress' })).toHaveCount(0);

  await settings.button('Check Installation Permission').click();
  await settings.confirm('Android Installation Permission', 'Continue');
  await expect(
    page.getByText(
      'Android installation permission is granted. Continue using the available update controls.',
    ),
  ).toBeVisible();
  await unfold(page);
  await photograph(page, testInfo, 'panel-downloaded');

  await settings.button('Install Update').click();
  await settings.confirm('Install Application Update?', 'Install');
  const heading = page.getByRole('heading', { name: 'Install Application Update', level: 1 });
  await expect(heading).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Installation submitted.' })).toBeVisible();
  await expect(page.getByText('Android installation is pending.')).toBeVisible();
  await expect(page.getByText('Your plant library is closed or reserved.', { exact: false })).toBeVisible();
  await expect(settings.button('Close TQV')).toHaveCount(0);
  await expect(settings.button('Return to TQV')).toHaveCount(0);
  // The browser's Back does not leave the page while the library is closed.
  await page.goBack();
  await expect(heading).toBeVisible();
  await photograph(page, testInfo, 'installation-pending');

  const [confirmation] = await Promise.all([
    page.context().waitForEvent('page'),
    settings.button('Open Android Confirmation').click(),
  ]);
  await expect(confirmation.getByRole('heading', { name: 'Install application update?' })).toBeVisible();
  await expect(confirmation.getByText(/TQV version 0\.4\.9\+47 \([0-9.]+ KiB\)/)).toBeVisible();
  await photograph(confirmation, testInfo, 'confirmation');
  await confirmation.getByRole('button', { name: 'Install', exact: true }).click();
  await expect(confirmation.getByRole('heading', { name: 'Application update installed' })).toBeVisible();
  await confirmation.close();
  // Back in the app: its page is shown again and reads the record.
  await settings.home.show();
  await expect(page.getByText('The installed application has been verified.')).toBeVisible();
  await photograph(page, testInfo, 'installation-verified');

  await settings.button('Close TQV').click();
  expect(await services.runtime!.exited).toBe(0);
  // The page still says so once the app has gone.
  await expect(page.getByRole('status').filter({ hasText: 'TQV has closed.' })).toBeVisible();
  // The next start runs the installed version.
  const choice = await chooseVersion(new InstallationLayout(installation), {
    ...thisBuild(),
    updatePublicKey: PUBLISHER_KEY_HEX,
  });
  expect(choice).toMatchObject({
    version: '0.4.9+47',
    folder: path.join(installation, 'versions', '0.4.9+47'),
  });

  // Started again, the app finds the finished record and its recovery action archives it.
  await services.startApp();
  const again = await signedIn(page, services);
  await again.open();
  await again.button('Check Installation Status').click();
  const status = again.dialog('Application Installation Status');
  await expect(status.getByText('The expected installed application has been verified.')).toBeVisible();
  await status.getByRole('button', { name: 'Close', exact: true }).click();
  await again.button('Recover Installation').click();
  await again.confirm('Archive completed transaction', 'Continue');
  await expect(again.home.notice('Recovery action completed. Check installation status.')).toBeVisible();
  await again.button('Check Installation Status').click();
  await expect(status.getByText('No installation transaction is recorded.')).toBeVisible();
});
