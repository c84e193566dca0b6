// The report page and the batch review page in the browser, on a page built for them and fed with what the
// runtime makes of real report files: ticking findings by key and photographs by category and handing both
// over, the apply button's rules, https-only links; the batch review's five windows from 1,100 pixels and
// its tabs below, with every slot state and batch 54's unused positions. Screenshots in every look.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import type { AuditReportView, BatchReview } from '../../src/api/audit.js';
import { auditReportView, batchReview } from '../../src/api/audit.js';
import { FileAddresses } from '../../src/api/file_routes.js';
import { fileRoutes } from '../../src/api/server.js';
import { Catalog } from '../../src/library/catalog.js';
import { LibraryAudit, LibraryAuditFinding, LibraryAuditReport } from '../../src/study/library_audit.js';
import { NcCppBatches } from '../../src/study/nc_cpp_batches.js';
import { plant } from '../plant_builder.js';
import { tempFolder } from '../temp_root.js';
import type { Harness } from './harness_server.js';
import { serveHarness } from './harness_server.js';
import { inEveryLook } from './looks.js';
import { CHECKED_AT, savedReport } from './report_fixture.js';

/**
 * The failure report's only warning. Two tests also compare the screen with this constant, so a
 * changed wording stays in step on both sides.
 */
const FAILURE = 'Research failed: The model service answered 500. Requeue this plant to retry.';

/**
 * These five are assigned once by the setup hook and only read afterwards, so the tests can run in
 * whatever order. The three reports are built as plain objects and written to disk, turned into
 * views, and the views then go to the harness page as its input.
 */
let harness: Harness;
let report: AuditReportView;
let failed: AuditReportView;
let batch1: BatchReview;
let batch54: BatchReview;

test.beforeAll(async () => {
  // Both loads are awaited before a plant, report or batch view is made. The tests rely on the
  // catalog too, since they build expected texts with Catalog.label.
  await Catalog.load();
  await NcCppBatches.load();
  // A library folder's path: its verification files lie in the files folder beside it.
  const root = path.join(tempFolder('verification-pages-'), 'library');
  // One address maker serves both report views and both batch reviews, so the addresses inside the
  // views are the very ones that later key the picture map.
  const files = new FileAddresses(fileRoutes);
  const mildew = plant({ latin: 'Erysiphe cichoracearum', kind: 'Disease' });
  // Each part of this report feeds a later check. Two leaf candidates show that ticking goes by
  // category, and the whole-plant one comes last because the last gets no picture. The first
  // finding has a key of its own and a blank current value, while the second has an empty key and
  // is known by row 12. One source is https and one http.
  const disease = await savedReport(
    root,
    mildew,
    'Disease',
    [
      ['leaf', 40],
      ['leaf', 120],
      ['whole', 200],
    ],
    [
      new LibraryAuditFinding(
        0,
        '',
        'Golovinomyces',
        'missing_value',
        '_other_causal_organism_pathogen',
        'Causal organism / pathogen',
      ),
      new LibraryAuditFinding(12, 'Part shade', 'Full sun', 'possible_conflict', '', ''),
    ],
    ['https://extension.test/mildew', 'http://plain.test/mildew'],
  );
  report = auditReportView(disease, files);

  const rubrum = plant({ latin: 'Acer rubrum', common: 'Red maple' });
  const buergerianum = plant({ latin: 'Acer buergerianum' });
  const negundo = plant({ latin: 'Acer negundo' });
  // These five entries produce the slot states of batch 1. Two names that differ only in case and
  // a final full stop make slot 2 ambiguous, the lack of an Acer palmatum leaves slot 3 out of the
  // library, and Acer buergerianum without a report leaves slot 4 waiting. Acer rubrum and Acer
  // negundo get reports for slots 1 and 5.
  const plants = [
    rubrum,
    plant({ latin: 'Acer saccharum' }),
    plant({ latin: 'acer saccharum.' }),
    buergerianum,
    negundo,
  ];
  // One missing value, one conflict and one photograph give the line "1 conflicts · 1 missing
  // fields · 1 photo candidates" expected in slot 1. Adding a finding here changes that count.
  await savedReport(
    root,
    rubrum,
    'Plant',
    [['bark_stem', 90]],
    [
      new LibraryAuditFinding(12, '', 'Full sun', 'missing_value', '', ''),
      new LibraryAuditFinding(4, 'Red Maple', 'Swamp maple', 'possible_conflict', '', ''),
    ],
  );
  const failure = new LibraryAuditReport(
    negundo.id,
    negundo.latin,
    negundo.updatedAt,
    CHECKED_AT,
    'Research failed',
    'Plant',
    [],
    [FAILURE],
    [],
    [],
  );
  // Saving has to come before the batch reviews are built: they receive only the root and the
  // plants, so they find reports on disk. The report view beside it is made from the object in
  // memory.
  await LibraryAudit._saveReport(root, failure);
  failed = auditReportView(failure, files);
  // A batch covers five consecutive slots, so batch 1 is #1–5 and batch 54 starts at 53 × 5 + 1 =
  // #266. None of the five plants belongs to batch 54, which is why no pictures are collected for
  // it.
  batch1 = await batchReview(root, 1, plants, files);
  batch54 = await batchReview(root, 54, plants, files);

  // The harness serves each photograph at the address the runtime made for it.
  const pictures = new Map<string, { body: Buffer; type: string }>();
  // All but the last candidate of the disease's report, which then cannot be shown.
  for (const [index, photo] of report.photos.slice(0, -1).entries()) {
    // Dropping from the end keeps the indexes of view and report aligned. Of three candidates, 0
    // and 1 (both leaf) get their file, and the whole-plant one is the single "Picture not
    // available" the report test counts.
    pictures.set(photo.address, { body: await readFile(disease.photos[index]!.file), type: 'image/jpeg' });
  }
  // Slots without a report are skipped and the failure report has no photographs, so only Acer
  // rubrum adds a picture here.
  for (const item of batch1.items) {
    for (const photo of item.report?.photos ?? []) {
      const stored = await LibraryAudit.report(root, item.report!.plantId);
      // Taking the first stored photograph is enough while a report in this batch has at most one.
      // With two, both addresses would serve the same picture.
      pictures.set(photo.address, { body: await readFile(stored!.photos[0]!.file), type: 'image/jpeg' });
    }
  }
  // The harness is started last, once the map holds all its pictures.
  harness = await serveHarness(
    path.resolve(import.meta.dirname, '..', '..', 'web', 'study', 'harness'),
    pictures,
  );
});
test.afterAll(() => harness.close());

/** Opens the harness on `input`, recording every address the page asks the browser to open. */
async function show(page: Page, input: object): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so the input is in place
  // when the harness starts and the list of opened addresses begins empty. The function runs in
  // the browser and sees nothing of this module except the argument passed to it.
  await page.addInitScript((given) => {
    const opened: unknown[] = [];
    const inPage = globalThis as unknown as Record<string, unknown>;
    Object.assign(inPage, { harnessInput: given, opened });
    // The replacement notes the arguments and opens no tab. Null is also what a browser returns
    // for a window opened with noopener.
    inPage.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  }, input);
  await page.goto(harness.address);
}

/**
 * Returns a copy of the list as it stands at the call, so ask for it after the last click.
 */
const opened = (page: Page) => page.evaluate(() => (globalThis as unknown as { opened: unknown[] }).opened);

test('the report page ticks findings by key and photographs by category and hands both over', async ({
  page,
}) => {
  await show(page, { page: 'report', report });
  await expect(
    page.getByRole('heading', { name: 'Verification: Erysiphe cichoracearum', level: 1 }),
  ).toBeVisible();
  // The last digit of the day and the hour are left open, so a local time shifted by whole hours
  // still matches, while minutes, seconds and milliseconds must be exact.
  await expect(page.getByText(/^Researched 2026-05-0\d \d\d:08:09\.010$/)).toBeVisible();
  await expect(page.getByText('Extension research reported a match — review evidence')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Field comparison (2)' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Photo recovery (3)' })).toBeVisible();

  const apply = page.getByRole('button', { name: 'Review selected items in Edit Mode' });
  const pathogen = page.getByRole('checkbox', { name: 'Causal organism / pathogen · Missing information' });
  const row12 = page.getByRole('checkbox', { name: `${Catalog.label(12)} · Potential conflict` });
  await expect(pathogen).toHaveAccessibleDescription(/^Current: \[blank\] ?Suggested: Golovinomyces$/);
  await expect(row12).toHaveAccessibleDescription(/^Current: Part shade ?Suggested: Full sun$/);
  await expect(apply).toBeDisabled();
  await row12.check();
  await expect(apply).toBeEnabled();
  await row12.uncheck();
  await expect(apply).toBeDisabled();

  // A disease's leaf candidates are its leaf symptoms; ticking one ticks both.
  const leaves = page.getByRole('checkbox', { name: 'Leaf symptoms', exact: true });
  await expect(leaves).toHaveCount(2);
  await expect(page.getByRole('checkbox', { name: 'Affected plant', exact: true })).not.toBeChecked();
  // The click lands on the credit line, not on the box, so the text must belong to the tick's
  // target. Several candidates share this line, and the first one is a leaf.
  await page.getByText('Photographer: Unknown · Rights: CC BY-SA 4.0').first().click();
  await expect(leaves.nth(0)).toBeChecked();
  await expect(leaves.nth(1)).toBeChecked();
  await pathogen.check();
  await row12.check();
  await expect(page.getByRole('img', { name: 'Picture not available' })).toHaveCount(1);

  const handedBack = page.getByLabel('Handed back');
  await apply.click();
  // The first finding is handed over by its key, the second, whose key is empty, by its row number
  // 12. The category leaf appears once although two boxes are ticked.
  const handOver = `apply ${report.plantId} findings=_other_causal_organism_pathogen,12 photos=leaf`;
  await expect(handedBack).toHaveText(handOver);
  await expect(apply).toBeDisabled();
  // The editor left without saving: the page stays with what was ticked.
  await page.getByRole('button', { name: 'Answer not saved' }).click();
  await expect(apply).toBeEnabled();
  await expect(leaves.nth(1)).toBeChecked();
  // Unticking the second leaf clears the whole category, so the next hand-over has the same
  // findings and an empty photos list.
  await leaves.nth(1).uncheck();
  await expect(leaves.nth(0)).not.toBeChecked();
  await apply.click();
  await page.getByRole('button', { name: 'Answer saved' }).click();
  // The harness appends each hand-over to the earlier ones, and the saved answer adds the closing
  // entry that the unsaved one did not.
  await expect(handedBack).toHaveText(
    `${handOver} | apply ${report.plantId} findings=_other_causal_organism_pathogen,12 photos= | closed true`,
  );
});

test('the report page opens only https addresses, in a new tab without opener', async ({ page }) => {
  await show(page, { page: 'report', report });
  await page.getByRole('button', { name: 'Research sources (2)' }).click();
  await page.getByRole('button', { name: 'Open http://plain.test/mildew' }).click();
  await page.getByRole('button', { name: 'Open https://extension.test/mildew' }).click();
  await page.getByRole('button', { name: 'Open original photograph page' }).first().click();
  await page.getByRole('button', { name: 'Manual image search for missing photographs' }).click();
  await page.getByRole('button', { name: 'Pathogen signs' }).click();
  // The http address was clicked first, yet the list begins with the https source. Because the
  // comparison is exact, this proves the http click opened nothing. The search address joins the
  // Latin name and the category label with plus signs.
  expect(await opened(page)).toEqual([
    ['https://extension.test/mildew', '_blank', 'noopener,noreferrer'],
    ['https://media.test/page/leaf-0', '_blank', 'noopener,noreferrer'],
    [
      'https://www.google.com/search?tbm=isch&q=Erysiphe+cichoracearum+Pathogen+signs',
      '_blank',
      'noopener,noreferrer',
    ],
  ]);
  // The warnings of a report that did not fail start closed.
  await expect(page.getByRole('button', { name: 'Warnings and missing information (1)' })).toHaveAttribute(
    'aria-expanded',
    'false',
  );
});

test('a failure report: nothing to tick, the error shown and its warning open', async ({ page }) => {
  await show(page, { page: 'report', report: failed });
  await expect(page.getByText('No supported field changes identified.')).toBeVisible();
  await expect(page.getByText('No new photographs were found.')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Failed' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Warnings and missing information (1)' })).toHaveText(
    FAILURE,
  );
  await expect(page.getByRole('button', { name: 'Research sources (0)' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Review selected items in Edit Mode' })).toBeDisabled();
});

/** The windows of a batch review, by their headings. */
const windowOf = (page: Page, slot: number) =>
  page.getByRole('region', { name: `NC CPP #${slot}`, exact: true });

test('the batch review: five windows side by side at 1,100 pixels, every slot state', async ({ page }) => {
  await page.setViewportSize({ width: 1100, height: 800 });
  await show(page, { page: 'batch', batch: batch1, items: batch1.items });
  const title = page.getByRole('heading', { level: 1 });
  await expect(title).toHaveText('Batch   1 · 5 individual reviews');
  // The padded number keeps its blanks on screen.
  expect(await title.innerText()).toBe('Batch   1 · 5 individual reviews');
  await expect(page.getByRole('tablist')).toHaveCount(0);
  const boxes: { x: number; y: number; width: number }[] = [];
  for (const slot of [1, 2, 3, 4, 5]) {
    await expect(windowOf(page, slot)).toBeVisible();
    boxes.push((await windowOf(page, slot).boundingBox())!);
  }
  // One distinct rounded top edge means that all five windows stand in a single row.
  expect(new Set(boxes.map((box) => Math.round(box.y))).size).toBe(1);
  // Each window must start after the right edge of the one before, with one pixel of tolerance for
  // fractional widths: after a window at 0 that is 210 wide, the next must lie beyond 209.
  expect(boxes.every((box, i) => i === 0 || box.x > boxes[i - 1]!.x + box.width - 1)).toBe(true);

  const ready = windowOf(page, 1);
  await expect(ready).toContainText('Red maple');
  await expect(ready).toContainText('Verification report ready');
  await expect(ready).toContainText('1 conflicts · 1 missing fields · 1 photo candidates');
  // Text of neighbouring elements is read without a blank between them, hence the run-together
  // words here and in the checks below.
  await expect(ready).toContainText(
    `${Catalog.label(12)}Current: [blank]Proposed: Full sunMissing information`,
  );
  await expect(ready).toContainText(
    `${Catalog.label(4)}Current: Red MapleProposed: Swamp maplePotential conflict`,
  );
  await expect(ready).toContainText('Bark / stemsCC BY-SA 4.0');
  await expect(ready.getByRole('img', { name: 'Picture not available' })).toHaveCount(0);
  await expect(windowOf(page, 2)).toContainText(
    'Multiple entries matched — resolve manuallyNot in Library. No placeholder record was created.',
  );
  await expect(windowOf(page, 3)).toContainText(
    'Not in LibraryNot in Library. No placeholder record was created.',
  );
  await expect(windowOf(page, 4)).toContainText(
    'Awaiting verificationNo report for this entry yet. Run or recheck this exact five-slot batch to research it.',
  );
  for (const slot of [2, 3, 4]) {
    await expect(windowOf(page, slot).getByRole('button', { name: 'Review / apply changes' })).toHaveCount(0);
  }

  const failure = windowOf(page, 5);
  await expect(failure).toContainText('Research failed — retry batch');
  await expect(failure).toContainText('Research failed0 conflicts · 0 missing fields · 0 photo candidates');
  await expect(failure).toContainText('No suggested field changes.');
  // In a batch window even a failure's warnings start closed and need a click, unlike on the
  // report page.
  await failure.getByRole('button', { name: '1 warnings' }).click();
  await expect(failure.getByRole('region', { name: '1 warnings' })).toHaveText(FAILURE);
  await failure.getByRole('button', { name: 'Review / apply changes' }).click();
  await expect(page.getByLabel('Handed back')).toHaveText(`review ${failed.plantId}`);
});

test('the batch review below 1,100 pixels: a tab per slot above its window; batch 54 keeps its unused slots', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1099, height: 800 });
  await show(page, { page: 'batch', batch: batch1, items: batch1.items });
  const tabs = page.getByRole('tab');
  // The tab names come from the reference list, not from the library: Acer palmatum has its tab
  // without having an entry.
  await expect(tabs).toHaveText([
    '#1 · Acer rubrum',
    '#2 · Acer saccharum',
    '#3 · Acer palmatum',
    '#4 · Acer buergerianum',
    '#5 · Acer negundo',
  ]);
  await expect(windowOf(page, 1)).toBeVisible();
  await expect(page.getByRole('region', { name: /^NC CPP #/ })).toHaveCount(1);
  await page.getByRole('tab', { name: '#4 · Acer buergerianum' }).click();
  await expect(windowOf(page, 4)).toContainText('Awaiting verification');
  await expect(page.getByRole('tabpanel')).toHaveCount(1);
  // A swipe to the left shows the next slot, one to the right the one before.
  for (const [from, to, slot] of [
    [300, 100, 5],
    [100, 300, 4],
  ] as const) {
    // Slot 4 was opened by the click above, so moving from 300 to 100 leads to slot 5 and moving
    // from 100 to 300 leads back to 4. The order of the two swipes matters.
    await page.getByRole('tabpanel').evaluate(
      (panel: { dispatchEvent(event: unknown): boolean }, [start, end]: readonly [number, number]) => {
        const { Touch, TouchEvent } = globalThis as unknown as {
          Touch: new (init: object) => object;
          TouchEvent: new (type: string, init: object) => unknown;
        };
        const touch = (x: number) => new Touch({ identifier: 1, target: panel, clientX: x, clientY: 400 });
        // On touchend the lifted finger is no longer among touches and is found only in
        // changedTouches, as in real touch events.
        const options = (x: number, down: boolean) => ({
          bubbles: true,
          touches: down ? [touch(x)] : [],
          changedTouches: [touch(x)],
        });
        panel.dispatchEvent(new TouchEvent('touchstart', options(start, true)));
        panel.dispatchEvent(new TouchEvent('touchend', options(end, false)));
      },
      [from, to] as const,
    );
    await expect(page.getByRole('tab', { selected: true })).toHaveText(new RegExp(`^#${slot} · `));
  }

  await show(page, { page: 'batch', batch: batch54, items: batch54.items });
  await expect(
    page.getByRole('heading', { name: 'Batch  54 · 5 individual reviews', level: 1 }),
  ).toBeVisible();
  await expect(tabs).toHaveText([
    '#266 · Microstegium vimineum',
    '#267 · Lonicera japonica',
    '#268 · Unused',
    '#269 · Unused',
    '#270 · Unused',
  ]);
  for (const slot of [268, 269, 270]) {
    await page.getByRole('tab', { name: `#${slot} · Unused` }).click();
    const unused = windowOf(page, slot);
    // The whole text of the window is compared, so an extra line in an unused slot fails the test.
    await expect(unused).toHaveText(
      `NC CPP #${slot}Unused reference slotReserved unused positionThis numbered position has no reference entry. It stays reserved.`,
    );
    await expect(unused.getByRole('button')).toHaveCount(0);
  }
});

test('screenshots of both pages', async ({ browser }, testInfo) => {
  await inEveryLook(browser, async (page, look) => {
    const shot = (name: string) =>
      page.screenshot({
        path: testInfo.outputPath(`verification-${name}-${look.name}.png`),
        animations: 'disabled',
      });
    await show(page, { page: 'batch', batch: batch1, items: batch1.items });
    await expect(windowOf(page, 1)).toBeVisible();
    await shot('batch');
    await show(page, { page: 'batch', batch: batch54, items: batch54.items });
    // At phone width only the selected slot's window is shown, so #268 needs its tab chosen before
    // the wait below can succeed.
    if (look.size.name === 'phone') await page.getByRole('tab', { name: '#268 · Unused' }).click();
    await expect(windowOf(page, 268)).toBeVisible();
    await shot('batch-54');
    await show(page, { page: 'report', report });
    // From the keyboard: Back, then the first finding, which shows its focus.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Makes sure the focus is where the picture is meant to show it. Another focusable control
    // ahead of the finding would fail here instead of giving a wrong screenshot.
    await expect(page.getByRole('checkbox', { name: /^Causal organism/ })).toBeFocused();
    await shot('report-focus');
    await page.getByRole('checkbox', { name: 'Leaf symptoms', exact: true }).first().check();
    await shot('report');
    await page.getByRole('button', { name: 'Review selected items in Edit Mode' }).scrollIntoViewIfNeeded();
    await shot('report-end');
  });
});
