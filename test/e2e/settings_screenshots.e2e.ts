// Screenshots of the settings page, light and dark, at phone and desktop widths, with every card open and
// Admin Mode on, and of the two administrator dialogs, kept as test artifacts.

import { test } from '@playwright/test';

import { servicesPerFile } from './local_services.js';
import { inEveryLook } from './looks.js';
import { fillLoginRecord, signedIn } from './settings_page.js';

const current = servicesPerFile();

const CARDS = [
  'Security — User Settings',
  'Security — Admin Mode',
  'Import and export libraries',
  'AI Research credentials',
];

test('the settings page with its cards open, and the administrator dialogs', async ({
  browser,
}, testInfo) => {
  const services = current();
  const printed = services.printed!;
  await inEveryLook(browser, async (page, look) => {
    const settings = await signedIn(page, services);
    const shot = (name: string, fullPage: boolean) =>
      page.screenshot({
        path: testInfo.outputPath(`settings-${name}-${look.name}.png`),
        animations: 'disabled',
        fullPage,
      });
    await settings.open();
    await settings.unlockAdmin(printed.adminPassword);
    for (const card of CARDS) await settings.expand(card);
    await settings.button('Remove saved key').or(settings.button('Set / replace API key')).first().waitFor();
    // The page scrolls inside the home's frame; the frame is opened up to show all of it.
    await page.locator('main').evaluate((main) => {
      const style = (main as unknown as { style: Record<string, string> }).style;
      style.overflow = 'visible';
      style.flex = 'none';
    });
    await page.locator('main').screenshot({
      path: testInfo.outputPath(`settings-page-${look.name}.png`),
      animations: 'disabled',
    });

    await settings.button('User Setup').click();
    await settings.account('admin').waitFor();
    await shot('user-setup', false);
    await settings.dialog('User Setup').getByRole('button', { name: 'Close' }).click();
    // A full page of rows, as a record in use holds.
    fillLoginRecord(services, 60);
    await settings.button('Login Record').click();
    await settings.dialog('NAS Login Record').getByRole('listitem').first().waitFor();
    await shot('login-record', false);
    await settings.dialog('NAS Login Record').getByRole('button', { name: 'Close' }).click();
    await settings.home.logOut(printed.adminUsername).click();
  });
});
