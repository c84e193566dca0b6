// The stored appearance in the browser: chosen theme and accent survive a restart of the runtime, and the
// system mode follows the browser's colour-scheme preference.

import { expect, test } from '@playwright/test';
import type { Locator } from '@playwright/test';

import { servicesPerTest } from './local_services.js';
import { SignInPage } from './sign_in_page.js';

const SETTER = 'e2e-test-setter';

/** The red, green and blue of a computed background colour. */
async function background(locator: Locator): Promise<[number, number, number]> {
  const text = await locator.evaluate(
    (element) => element.ownerDocument.defaultView!.getComputedStyle(element).backgroundColor,
  );
  return text.match(/\d+/g)!.slice(0, 3).map(Number) as [number, number, number];
}

/** Waits until the theme's surface is dark or light (a theme change glides for 200 ms). */
async function expectSurface(page: SignInPage, dark: boolean): Promise<void> {
  await expect
    .poll(async () => {
      const [red, green, blue] = await background(page.page.locator('body'));
      return (0.2126 * red + 0.7152 * green + 0.0722 * blue) / 255 < 0.5;
    })
    .toBe(dark);
}

const current = servicesPerTest();

test('a chosen theme and accent survive a restart; the system theme follows the browser', async ({
  browser,
}) => {
  const services = current();
  // No screen of this build chooses them yet, so the test calls the runtime as the settings page will.
  await services.call('root.takeOver', { tab: SETTER });
  await services.call('root.setTheme', { tab: SETTER, mode: 'dark' });
  await services.call('root.setAccent', { tab: SETTER, name: 'Blue' });
  await services.call('root.setAccent', { tab: SETTER, name: 'blue' });
  await services.stopApp();
  await services.startApp();

  const context = await browser.newContext({ colorScheme: 'light' });
  const page = await context.newPage();
  const screen = new SignInPage(page);
  await page.goto(services.runtime!.openUrl);
  await expect(screen.setupHeading).toBeVisible();
  await expectSurface(screen, true);
  // The primary colour comes from Blue's seed: blue leads, where Green's would lead with green.
  const [red, green, blue] = await background(screen.verify);
  expect(blue).toBeGreaterThan(Math.max(red, green));

  await services.call('root.takeOver', { tab: SETTER });
  await services.call('root.setTheme', { tab: SETTER, mode: 'system' });
  await expectSurface(screen, false);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectSurface(screen, true);
  await context.close();
});
