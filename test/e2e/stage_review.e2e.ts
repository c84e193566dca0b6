// The read-only review panel of a staged snapshot on a page that holds it the way the synchronisation panel
// does, rendered under StrictMode (mount, unmount, mount): the review appears with its four sections and nine
// blockers, a refused review shows nothing, and screenshots in every look are kept as test artifacts.

import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { R19K2YApplicationReview } from '../../src/nas_sync/r19_k2_y_application_review.js';
import { R19K3EReviewDisplay } from '../../src/nas_sync/r19_k3_e_review_ui.js';
import { RevisionStageReview } from '../../src/nas_sync/revision_stage_review.js';
import { asJson, photoBytes, stageManifest } from '../stage_fixture.js';
import type { Harness } from './harness_server.js';
import { serveHarness } from './harness_server.js';
import { inEveryLook } from './looks.js';

let harness: Harness;

// Builds the display data once in Node with the application's own review code and serves it as
// fixed JSON, so the page renders real review output without a NAS or a staged folder.
test.beforeAll(async () => {
  const manifest = asJson(
    stageManifest(
      ['p1', 'p2', 'p3!'],
      [
        { id: 'f1', plantId: 'p1', bytes: photoBytes(40), metadata: { credit: 'A. Gray' } },
        { id: 'f2', plantId: 'p2', bytes: photoBytes(30) },
      ],
    ),
  );
  const review = R19K2YApplicationReview.inspect(
    manifest,
    RevisionStageReview.fromVerifiedManifest(manifest),
  );
  const display = Buffer.from(JSON.stringify(R19K3EReviewDisplay.fromApplicationReview(review)));
  harness = await serveHarness(
    path.resolve(import.meta.dirname, '..', '..', 'web', 'nas_sync', 'harness'),
    new Map([['/display.json', { body: display, type: 'application/json' }]]),
  );
});
test.afterAll(() => harness.close());

/**
 * A function, because each test has its own page. The panel is found by its accessible name, so a
 * count of 0 means that no review is shown.
 */
const panel = (page: Page) => page.getByRole('region', { name: 'Plant library review' });

async function expectReview(page: Page): Promise<void> {
  const review = panel(page);
  await expect(review).toBeVisible();
  // Sections are looked up inside the panel, so a region of the same name elsewhere on the page
  // cannot satisfy a check.
  const section = (name: string) => review.getByRole('region', { name });
  await expect(section('INVENTORY')).toContainText(
    '3 plants; 1 tombstones; 2 photographs. Revision cursor: 6.',
  );
  await expect(section('ATTRIBUTION')).toContainText(
    '1 photograph records require attribution review. 1 photograph records have unavailable metadata.',
  );
  await expect(section('VERIFIED EVIDENCE')).toContainText('Some application evidence types are missing.');
  // The blockers are one paragraph with a line for each, and innerText keeps the line breaks as
  // rendered. It is read once without retrying, which works because the checks above have already
  // waited for the panel. The length, the first line and the last line together pin both ends of
  // the list.
  const blockers = (await section('OUTSTANDING BLOCKERS').locator('p').innerText()).split('\n');
  expect(blockers).toHaveLength(9);
  expect(blockers.every((line) => line.startsWith('- '))).toBe(true);
  expect(blockers[0]).toBe('- candidate evidence unavailable');
  expect(blockers[8]).toBe('- Transaction operations remain disabled');
  await expect(review).toContainText('Read-only. Prepare, Activate, Apply and Publish remain disabled.');
}

test('a review shows after the StrictMode remount, with its four sections and nine blockers', async ({
  page,
}) => {
  await page.goto(harness.address);
  // Opening the page must not start a review by itself; the panel appears only after the click.
  await expect(panel(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Review staged snapshot' }).click();
  await expectReview(page);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a refused review hides the panel; a reopened card reviews afresh', async ({ page }) => {
  await page.goto(harness.address);
  await page.getByRole('button', { name: 'Review staged snapshot' }).click();
  await expectReview(page);
  await page.getByRole('button', { name: 'Review a refused stage' }).click();
  await expect(page.getByRole('alert')).toHaveText('The stage review was refused (HTTP 404).');
  // The review shown before has to go when a later one is refused, so that old results never stand
  // beside the error.
  await expect(panel(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Close review card' }).click();
  await page.getByRole('button', { name: 'Open review card' }).click();
  // Closing the card discards its review: the reopened card starts empty and has to be asked
  // again.
  await expect(panel(page)).toHaveCount(0);
  // From the keyboard: back from the card's toggle over the refused-stage button to the review button.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Review staged snapshot' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expectReview(page);
});

test('the review panel in every look', async ({ browser }, testInfo) => {
  await inEveryLook(browser, async (page, look) => {
    await page.goto(harness.address);
    await page.getByRole('button', { name: 'Review staged snapshot' }).click();
    await expectReview(page);
    await page.getByRole('button', { name: 'Review staged snapshot' }).focus();
    await page.screenshot({
      path: testInfo.outputPath(`stage-review-${look.name}.png`),
      fullPage: true,
      animations: 'disabled',
    });
  });
});
