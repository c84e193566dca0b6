// Screenshots of the home, light and dark, at phone and desktop widths, with Edit Mode on and a flow's
// flags set, kept as test artifacts.

import { expect, test } from '@playwright/test';

import { HomePage } from './home_page.js';
import { servicesPerFile } from './local_services.js';
import { inEveryLook } from './looks.js';
import { signedInHome, SignInPage } from './sign_in_page.js';

/**
 * Takes one shared set of services through each look: sign in, unlock Edit Mode, switch on the
 * running flags, log out, with pictures along the way. A look must end logged out and with the
 * flags cleared, because the next one meets the same runtime and waits for the connection or setup
 * screen. `homeControl` loads the preload that `services.control` steers through its file.
 */
const current = servicesPerFile({ homeControl: true });

test('the home, locked and unlocked, with research running', async ({ browser }, testInfo) => {
  const services = current();
  const printed = services.printed!;
  await inEveryLook(browser, async (page, look) => {
    const screen = new SignInPage(page);
    const home = new HomePage(page);
    await page.goto(services.runtime!.openUrl);
    await expect(screen.connectionSettings.or(screen.setupHeading)).toBeVisible();
    if (await screen.setupHeading.isVisible()) {
      await screen.saveConnection(printed.accessClientId, printed.accessClientSecret);
    }
    await screen.signIn(printed.adminUsername, printed.adminPassword);
    await expect(signedInHome(page)).toBeVisible();
    const shot = (name: string) =>
      page.screenshot({ path: testInfo.outputPath(`home-${name}-${look.name}.png`), animations: 'disabled' });
    await shot('locked');

    // Unlocked step by step, since `home.unlockWith` would leave no moment to picture the open
    // prompt.
    await home.unlockEdit.click();
    await expect(page.getByRole('dialog', { name: 'Unlock Edit Mode' })).toBeVisible();
    await shot('edit-prompt');
    await page.getByRole('dialog').getByRole('textbox').fill(printed.adminPassword);
    await page.getByRole('dialog').getByRole('button', { name: 'Continue' }).click();
    await expect(home.lockEdit).toBeVisible();
    services.control({ busy: true, researchRunning: true, auditRunning: true });
    // The flags travel through a file, so the page shows them a little later; this text marks
    // their arrival before the picture.
    await expect(page.getByText('AI Research · 0% —')).toBeVisible();
    await home.destination('Settings').click();
    await shot('running');

    await home.logOut(printed.adminUsername).click();
    await expect(page.getByRole('dialog', { name: 'Log out?' })).toBeVisible();
    await shot('log-out');
    await page.getByRole('dialog').getByRole('button', { name: 'Log out' }).click();
    await expect(screen.logIn).toBeVisible();
    // Replaces the whole control file, so the flags do not carry over into the next look.
    services.control({});
  });
});
