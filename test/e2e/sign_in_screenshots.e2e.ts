// Screenshots of the sign-in screen, light and dark, at phone and desktop widths, kept as test artifacts.

import { expect, test } from '@playwright/test';

import { servicesPerFile } from './local_services.js';
import { inEveryLook } from './looks.js';
import { signedInHome, SignInPage } from './sign_in_page.js';

const current = servicesPerFile();

test('the sign-in screen, before and after the connection is saved', async ({ browser }, testInfo) => {
  const services = current();
  const printed = services.printed!;
  // The order matters. The services are shared by the whole file, so the setup screen has to be
  // pictured in every look before the second stage saves the connection for good.
  for (const stage of ['first-setup', 'saved-connection'] as const) {
    await inEveryLook(browser, async (page, look) => {
      const screen = new SignInPage(page);
      await page.goto(services.runtime!.openUrl);
      if (stage === 'first-setup') {
        await expect(screen.setupHeading).toBeVisible();
      } else {
        // isVisible answers at once without waiting, so this line first waits for either screen to
        // appear. The setup form is met only in the first look of this stage; later looks find the
        // connection already saved.
        await expect(screen.connectionSettings.or(screen.setupHeading)).toBeVisible();
        if (await screen.setupHeading.isVisible()) {
          await screen.saveConnection(printed.accessClientId, printed.accessClientSecret);
        }
        await expect(screen.connectionSettings).toBeVisible();
        await screen.connectionSettings.click();
        // A refused sign-in puts the error message into the picture along with the opened
        // connection section.
        await screen.username.fill('nobody');
        await screen.password.fill('wrong');
        await screen.logIn.click();
        await expect(screen.error).toBeVisible();
      }
      await page.screenshot({
        path: testInfo.outputPath(`sign-in-${stage}-${look.name}.png`),
        fullPage: true,
      });
    });
  }

  // The home at phone width, and a second tab at desktop width.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(services.runtime!.openUrl);
  // Signs in directly, relying on the connection saved during the second stage above.
  await new SignInPage(page).signIn(printed.adminUsername, printed.adminPassword);
  await expect(signedInHome(page)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('home-light-phone.png') });
  // A separate context shares no cookies or storage with the first, yet it is still offered "Use
  // here". The hold on the home is therefore known to the runtime and not just to one browser.
  const other = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' });
  const second = await other.newPage();
  await second.goto(services.runtime!.openUrl);
  await expect(second.getByRole('button', { name: 'Use here' })).toBeVisible();
  await second.screenshot({ path: testInfo.outputPath('open-in-another-tab-dark-desktop.png') });
  await other.close();
  await context.close();
});
