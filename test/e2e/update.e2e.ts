// Installing an application update in Chromium, over the real NAS sign-in, the real installer host and a test
// installation: a build trusting a key made for this run, a release signed with it and staged as its package
// (the NAS update endpoints stand in for by test/update_connector.ts). Each screen is photographed at phone
// and desktop widths, light and dark.

import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';

import { InstallationLayout, thisBuild } from '../../src/platform/installation.js';
import { chooseVersion } from '../../src/platform/version_choice.js';
import { releaseArchive } from '../release_fixture.js';
import { tempFolder } from '../temp_root.js';
import { PUBLISHER_KEY_HEX, signedManifest } from '../update_fixture.js';
import { servicesPerFile } from './local_services.js';
import { signedIn } from './settings_page.js';

const installation = tempFolder('fennimoss-installation-');
const fixture = tempFolder('fennimoss-update-');
let archive = '';
let archiveBytes = Buffer.alloc(0);

// Before the services start: the app is given the release when it starts.
test.beforeAll(async () => {
  archive = await releaseArchive();
  archiveBytes = readFileSync(archive);
});

const current = servicesPerFile({
  homeControl: true,
  updatePlatform: () => {
    const { manifest, signature } = signedManifest({
      notes: 'Faster photograph loading.\nThe quiz remembers its last category.',
      android: {
        sizeBytes: archiveBytes.length,
        sha256: createHash('sha256').update(archiveBytes).digest('hex'),
      },
    });
    writeFileSync(path.join(fixture, 'manifest.json'), manifest);
    writeFileSync(path.join(fixture, 'manifest.sig'), signature);
    return {
      publisherKey: PUBLISHER_KEY_HEX,
      manifest: path.join(fixture, 'manifest.json'),
      signature: path.join(fixture, 'manifest.sig'),
      packageFile: archive,
      installation,
    };
  },
});

const LOOKS = [
  { colorScheme: 'light', width: 390, height: 844, name: 'light-phone' },
  { colorScheme: 'dark', width: 390, height: 844, name: 'dark-phone' },
  { colorScheme: 'light', width: 1280, height: 800, name: 'light-desktop' },
  { colorScheme: 'dark', width: 1280, height: 800, name: 'dark-desktop' },
] as const;

/** Photographs the page as it stands in every look, then returns it to the first. */
async function photograph(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Notices gone first: they would cover what is photographed.
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 15_000 });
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

test('check, download, install through the confirmation page, and close for the next start', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const services = current();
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

  await settings.button('Download Update').click();
  await expect(page.getByText('Update package downloaded and verified.')).toBeVisible();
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
});
