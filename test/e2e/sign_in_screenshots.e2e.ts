// Screenshots of the sign-in screen, light and dark, at phone and desktop widths, kept as test artifacts.

import { expect, test } from '@playwright/test';

import { LocalServices } from './local_services.js';
import { placeholderHome, SignInPage } from './sign_in_page.js';

let services: LocalServices;
test.beforeAll(async () => {
  services = new LocalServices();
  await services.start();
});
test.afterAll(async () => {
  await services.stop();
});

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

test('the sign-in screen, before and after the connection is saved', async ({ browser }, testInfo) => {
  const printed = services.printed!;
  for (const stage of ['first-setup', 'saved-connection'] as const) {
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const size of sizes) {
        const context = await browser.newContext({
          viewport: { width: size.width, height: size.height },
          colorScheme,
        });
        const page = await context.newPage();
        const screen = new SignInPage(page);
        await page.goto(services.runtime!.openUrl);
        if (stage === 'first-setup') {
          await expect(screen.setupHeading).toBeVisible();
        } else {
          await expect(screen.connectionSettings.or(screen.setupHeading)).toBeVisible();
          if (await screen.setupHeading.isVisible()) {
            await screen.saveConnection(printed.accessClientId, printed.accessClientSecret);
          }
          await expect(screen.connectionSettings).toBeVisible();
          await screen.connectionSettings.click();
          await screen.username.fill('nobody');
          await screen.password.fill('wrong');
          await screen.logIn.click();
          await expect(screen.error).toBeVisible();
        }
        await page.screenshot({
          path: testInfo.outputPath(`sign-in-${stage}-${colorScheme}-${size.name}.png`),
          fullPage: true,
        });
        await context.close();
      }
    }
  }

  // The placeholder home at phone width, and a second tab at desktop width.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(services.runtime!.openUrl);
  await new SignInPage(page).signIn(printed.adminUsername, printed.adminPassword);
  await expect(placeholderHome(page)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('home-placeholder-light-phone.png') });
  const other = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' });
  const second = await other.newPage();
  await second.goto(services.runtime!.openUrl);
  await expect(second.getByRole('button', { name: 'Use here' })).toBeVisible();
  await second.screenshot({ path: testInfo.outputPath('open-in-another-tab-dark-desktop.png') });
  await other.close();
  await context.close();
});
