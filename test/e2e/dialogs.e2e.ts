// The shared dialogs in the browser, on a page built for them: what confirm and askText return for every way
// of closing them, and notices that are shown or dropped.

import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import type { Harness } from './harness_server.js';
import { serveHarness } from './harness_server.js';

/**
 * One harness server, started before the tests and closed after them, gives each test a page whose
 * buttons open dialogs and send notices. The tests act through mouse and keyboard, then read the
 * outcome from the text the page keeps under "Results" or "Notices shown". Those texts grow with
 * each outcome, so a test compares the whole history since its page was loaded, and an extra or
 * missing outcome fails it.
 */
let harness: Harness;
let address: string;

test.beforeAll(async () => {
  harness = await serveHarness(path.resolve(import.meta.dirname, '..', '..', 'web', 'library', 'harness'));
  address = harness.address;
});
test.afterAll(() => harness.close());

/** The results a page has shown, checked one more at a time once its dialog has closed. */
function results(page: Page): (next: string) => Promise<void> {
  // Mirrors the page's own list, so make one checker per page load and call it once per closed
  // dialog, in order. After a confirm and a cancel the expected text is "true | false".
  const seen: string[] = [];
  return async (next) => {
    seen.push(next);
    // Waiting for the dialog to go first keeps a closing dialog from standing in the way of the
    // next button press.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByLabel('Results')).toHaveText(seen.join(' | '));
  };
}

test('confirm is true only when confirmed', async ({ page }) => {
  await page.goto(address);
  const gives = results(page);
  // Each row pairs the expected result with one way of closing. The last two ignore the dialog
  // they are given: Escape goes to the page, and the click at (3, 3) lands in the page's corner,
  // away from the dialog.
  const closings: [string, (dialog: ReturnType<Page['getByRole']>) => Promise<void>][] = [
    ['true', (dialog) => dialog.getByRole('button', { name: 'Delete' }).click()],
    ['false', (dialog) => dialog.getByRole('button', { name: 'Cancel' }).click()],
    ['false', () => page.keyboard.press('Escape')],
    ['false', () => page.mouse.click(3, 3)],
  ];
  for (const [expected, close] of closings) {
    await page.getByRole('button', { name: 'Confirm' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete entry?' });
    await expect(dialog).toContainText('It is marked deleted.');
    await close(dialog);
    await gives(expected);
  }
});

test('askText gives the text as typed, the empty text, or none', async ({ page }) => {
  await page.goto(address);
  const gives = results(page);
  const ask = async (name: string) => {
    // Without `exact`, "Ask" would also match "Ask secret", and the click would fail on two
    // buttons.
    await page.getByRole('button', { name, exact: true }).click();
    return page.getByRole('dialog');
  };

  let dialog = await ask('Ask');
  const field = dialog.getByRole('textbox', { name: 'New user name' });
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', 'letters only');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  // The page puts quotes round a text, so continuing with an empty field gives "" and stays
  // distinct from the bare none of a cancelled dialog.
  await gives('""');

  dialog = await ask('Ask');
  // Typed without clicking the field first, so this also relies on the dialog focusing it on
  // opening.
  await page.keyboard.type('  Rosa canina ');
  await page.keyboard.press('Enter');
  await gives('"  Rosa canina "');

  // Both ways run after something was typed, to show that cancelling discards it. The first
  // function reads `dialog` when it is called, after the loop has assigned the newly opened one.
  for (const close of [
    () => dialog.getByRole('button', { name: 'Cancel' }).click(),
    () => page.keyboard.press('Escape'),
  ]) {
    dialog = await ask('Ask');
    await page.keyboard.type('typed');
    await close();
    await gives('none');
  }

  dialog = await ask('Ask secret');
  // A password input has no textbox role, so it is found by its tag.
  const secret = dialog.locator('input');
  await expect(secret).toHaveAttribute('type', 'password');
  await expect(secret).toHaveAttribute('spellcheck', 'false');
  await page.keyboard.type('p4ss word');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await gives('"p4ss word"');
});

test('a notice shows on its screen and is dropped once that screen is gone', async ({ page }) => {
  await page.goto(address);
  await page.getByRole('button', { name: 'Keep notice' }).click();
  await page.getByRole('button', { name: 'Close caller' }).click();
  // The screen must be gone before its kept notice is sent; otherwise the notice would still have
  // a screen to show on.
  await expect(page.getByRole('button', { name: 'Keep notice' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Send kept notice' }).click();
  await page.getByRole('button', { name: 'Notice', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Saved plant.');
  // Notices queue, so a kept one that was not dropped would have shown first.
  await expect(page.getByLabel('Notices shown')).toHaveText('Saved plant.');
});

test("a screen's waiting notice gives way to its next one; another screen's keeps its turn", async ({
  page,
}) => {
  await page.goto(address);
  const click = (name: string) => page.getByRole('button', { name, exact: true }).click();
  await click('Notice');
  await expect(page.getByRole('alert')).toHaveText('Saved plant.');
  // Both wait behind the notice shown; the failure is then overtaken by its screen's later success.
  await click('Failure notice');
  await click('Notice from another screen');
  await click('Notice');
  // The waiting line goes from the failure, to the failure and the other screen's notice, to the
  // other screen's notice and "Saved plant.": the last one removes the failure and joins at the
  // end. Each Escape closes the notice shown and lets the next one up.
  for (const next of ['From another screen.', 'Saved plant.']) {
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alert')).toHaveText(next);
  }
  await expect(page.getByLabel('Notices shown')).toHaveText(
    'Saved plant. | From another screen. | Saved plant.',
  );
});
