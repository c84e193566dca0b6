// The entry detail page and the photograph viewer against the real runtime over a library filled through
// `PlantStorage`: a plant's and a disease's page, citations, secure sources only, field text shown as text,
// the strip's scroll buttons on a phone, and the viewer's paging, zoom labels, attribution and ways to close.

import { rm } from 'node:fs/promises';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { LIBRARY_FOLDER_NAME } from '../../src/library/production_storage.js';
import { ACER, MARKUP, MILDEW, seedEntries } from './library_fixture.js';
import type { SeededPhotos } from './library_fixture.js';
import { LibraryList, openEntryDetail, PhotoViewer } from './library_page.js';
import { seedLibrary } from './library_seed.js';
import { servicesPerFile } from './local_services.js';

/**
 * The tests share one library, seeded once before them, and each opens an entry's detail page from
 * a fresh browser page. They compare what the page shows with the fixture's entries, then work its
 * groups, photograph strip and viewer. All but the last leave the library as it was; that one
 * deletes a photograph file which the viewer test needs, so it has to stay at the end.
 */
const current = servicesPerFile();
/**
 * Set while seeding; the last test takes from it the name of the file to delete.
 */
let photos: SeededPhotos;

test.beforeAll(async () => {
  await seedLibrary(current(), async (store) => {
    photos = await seedEntries(store);
  });
});

test('a plant: names, photographs in category order, its fields, citations, secure sources and traits', async ({
  page,
}) => {
  const alerts: string[] = [];
  // Script hidden in a field would betray itself by opening an alert. Each is recorded for the
  // check further down and dismissed, because an open dialog would block the page.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  const detail = await openEntryDetail(page, current(), ACER.latin);
  await expect(page.getByRole('paragraph').getByText('Red maple', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Other · /)).toHaveCount(0);
  // Verification reports come with a later version: without one there is no report card.
  await expect(page.getByText('Verification & Photo Recovery report')).toHaveCount(0);
  // `stripTexts` is asked again until the list matches, since the strip may still be filling. A
  // category with photographs has a card for each, one without has a single card ending in (0).
  // The primary leaf photograph stays second: being primary does not move it forward.
  await expect
    .poll(() => detail.stripTexts())
    .toEqual([
      'Whole plant Primary Photo by A. Green',
      'Leaves',
      'Leaves Primary',
      'Bark / stems (0)',
      'Flowers Primary Flower credit',
      'Fruit (0)',
      'Propagation (0)',
    ]);

  // General starts open and lists only rows that hold text; the markup in a field is only text.
  const general = detail.groupContent('General');
  await expect(general).toBeVisible();
  await expect(general.locator('dt')).toHaveText([
    'Latin Name',
    'Family',
    'Common Name',
    'Growth Habit / Plant Type',
    'Foliage Habit',
    'Form / Crown Shape',
  ]);
  await expect(general.getByText(MARKUP, { exact: true })).toBeVisible();
  // Were the markup parsed, it would leave an image with this source in the page.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  await expect(detail.group('Leaves')).toHaveAttribute('aria-expanded', 'false');
  await detail.group('Leaves').click();
  // The group can be opened although this plant has no text for any of its rows.
  await expect(detail.groupContent('Leaves').locator('dt')).toHaveCount(0);

  await detail.group('User photograph citations').click();
  // The label and its text are separate elements read without a space between them: "Leaves", then
  // "Leaf photo by J. Doe".
  await expect(detail.groupContent('User photograph citations')).toHaveText('LeavesLeaf photo by J. Doe');

  await detail.group('Research sources (separate from plant information)').click();
  const sources = detail.groupContent('Research sources (separate from plant information)').getByRole('link');
  await expect(sources).toHaveCount(1);
  await expect(sources).toHaveText('https://extension.example.edu/acer-rubrum');
  await expect(sources).toHaveAttribute('href', 'https://extension.example.edu/acer-rubrum');
  await expect(sources).toHaveAttribute('target', '_blank');
  // The opened site gets neither a handle on this window nor the address it was opened from.
  await expect(sources).toHaveAttribute('rel', 'noopener noreferrer');

  await detail.group('Identification traits').click();
  // One item per trait; several values of the same trait share an item, joined by a dot.
  await expect(detail.groupContent('Identification traits').locator('dd')).toHaveText([
    'Tree',
    'Opposite',
    'Red · Yellow',
  ]);
  // Checked only now, after the groups have been opened, so that content rendered on opening is
  // covered too.
  expect(alerts).toEqual([]);

  // The editor opens over the page through the Edit Mode gate; back from it, the page is as it was left.
  await detail.edit.click();
  const prompt = page.getByRole('dialog', { name: 'Unlock Edit Mode' });
  await prompt.getByRole('textbox').fill(current().printed!.adminPassword);
  await prompt.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: `Edit: ${ACER.latin}`, level: 1 })).toBeVisible();
  await page.goBack();
  await expect(detail.title(ACER.latin)).toBeVisible();
  // This group was opened by hand before editing, so finding it open shows that the page kept its
  // state.
  await expect(detail.group('Identification traits')).toHaveAttribute('aria-expanded', 'true');
  await detail.back.click();
  await expect(new LibraryList(page).row(ACER.latin)).toBeVisible();
});

test('a disease: its kind, six empty categories in its own labels, its details and no traits', async ({
  page,
}) => {
  const detail = await openEntryDetail(page, current(), MILDEW.latin);
  await expect(page.getByText('Other · Disease', { exact: true })).toBeVisible();
  await expect
    .poll(() => detail.stripTexts())
    .toEqual([
      'Affected plant (0)',
      'Leaf symptoms (0)',
      'Stem / root symptoms (0)',
      'Pathogen signs (0)',
      'Fruit symptoms (0)',
      'Disease progression (0)',
    ]);
  const details = detail.groupContent('Disease details');
  await expect(details).toBeVisible();
  await expect(details).toHaveText('Diagnostic symptomsWhite powdery patches on leaves');
  await expect(detail.group('General')).toHaveCount(0);
  await detail.group('Identification traits').click();
  // The group is offered for a disease as well, but opens without a single trait.
  await expect(detail.groupContent('Identification traits').locator('dt')).toHaveCount(0);
});

test('on a phone the strip shows that it scrolls, and its edge buttons scroll through to the last card', async ({
  browser,
}) => {
  // Without motion each press scrolls at once, and the button is gone as soon as there is no more.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: 'reduce',
  });
  // This context is made by hand for the phone's size and so must also be closed by hand, even
  // when a check fails.
  try {
    const page = await context.newPage();
    const detail = await openEntryDetail(page, current(), ACER.latin);
    const more = page.getByRole('button', { name: 'Show more photographs' });
    const back = page.getByRole('button', { name: 'Show earlier photographs' });
    const last = detail.strip.getByRole('listitem').last();
    await expect(more).toBeVisible();
    await expect(back).toHaveCount(0);
    await expect(last).not.toBeInViewport({ ratio: 1 });
    // Reads the strip's position inside the page. The end is met with a pixel to spare, because
    // `scrollLeft` can be a fraction while the two widths are whole numbers: at 609.5 with 390
    // visible of 1000, the sum is 999.5, which counts as the end.
    const metrics = () =>
      detail.strip.evaluate((list) => {
        const { scrollLeft, clientWidth, scrollWidth } = list as unknown as {
          scrollLeft: number;
          clientWidth: number;
          scrollWidth: number;
        };
        return { scrollLeft, atEnd: scrollLeft + clientWidth >= scrollWidth - 1 };
      });
    for (let shown = await metrics(); !shown.atEnd;) {
      await more.click();
      // Each press must move the strip beyond the position read before it. A press that moves
      // nothing fails here, so the loop cannot run on forever.
      await expect.poll(async () => (await metrics()).scrollLeft).toBeGreaterThan(shown.scrollLeft);
      shown = await metrics();
    }
    await expect(more).toHaveCount(0);
    await expect(last).toBeInViewport({ ratio: 1 });
    await expect(back).toBeVisible();
    // Pressed from the keyboard this time. Scrolling back leaves cards to the right again, so the
    // other button has to return.
    await back.press('Enter');
    await expect(more).toBeVisible();
  } finally {
    await context.close();
  }
});

test('the viewer: pages without wrap-around, zooms by its labels about the centre, closes by button, Escape and Back', async ({
  page,
}) => {
  const detail = await openEntryDetail(page, current(), ACER.latin);
  const viewer = new PhotoViewer(page);
  // Opens the first of two leaf photographs, the one that is not primary, so there is nothing
  // before it and one after it.
  await detail.photo('Leaves', 1, 2).click();
  await expect(viewer.dialog).toContainText('Leaves');
  await expect(viewer.dialog).toContainText('Photograph 1 of 2');
  await expect(viewer.dialog.getByText('Primary photograph')).toHaveCount(0);
  await expect(viewer.dialog.getByText('Herbarium sheet 12')).toBeVisible();
  await expect(viewer.dialog.getByText('Photograph attribution not recorded')).toBeVisible();
  await expect(viewer.dialog.getByText('1 / 2', { exact: true })).toBeVisible();
  await expect(viewer.previous).toBeDisabled();
  await expect(viewer.zoomOut).toBeDisabled();
  await expect(viewer.zoom('100%')).toBeVisible();

  // Each step multiplies the zoom by 1.25 and the label rounds it: 1.25, 1.5625 (156%), 1.953
  // (195%) and so on. The eighth step would reach 596% and is held at 500%.
  for (const label of ['125%', '156%', '195%', '244%', '305%', '381%', '477%', '500%']) {
    await viewer.zoomIn.click();
    await expect(viewer.zoom(label)).toBeVisible();
  }
  await expect(viewer.zoomIn).toBeDisabled();
  // The way down divides by 1.25 starting from the limit of 500%, not from 596%, so its labels
  // differ from those on the way up: 400, 320, 256, 204.8 (205%). The last step would give about
  // 84% and is held at 100%.
  for (const label of ['400%', '320%', '256%', '205%', '164%', '131%', '105%', '100%']) {
    await viewer.zoomOut.click();
    await expect(viewer.zoom(label)).toBeVisible();
  }
  await expect(viewer.zoomOut).toBeDisabled();

  // A zoom keeps the image's centre where it was.
  const image = viewer.dialog.getByRole('img');
  // Measured at 100%, as the base for both the centre and the scale.
  const before = await image.boundingBox();
  await viewer.zoomIn.click();
  await expect(viewer.zoom('125%')).toBeVisible();
  // Polled because the box may still be changing after the label does. For example, a box from 100
  // to 300 that becomes 75 to 325 keeps its centre at 200 and grows from 200 to 250 wide: 0 and
  // 125.
  await expect
    .poll(async () => {
      const after = (await image.boundingBox())!;
      // Whole pixels of offset (+ 0 reads -0 as 0) and the scale in per cent.
      return [
        Math.round(after.x + after.width / 2 - (before!.x + before!.width / 2)) + 0,
        Math.round(after.y + after.height / 2 - (before!.y + before!.height / 2)) + 0,
        Math.round((after.width / before!.width) * 100),
      ];
    })
    .toEqual([0, 0, 125]);
  await viewer.reset.click();
  await expect(viewer.zoom('100%')).toBeVisible();

  // The next photograph starts at 100%; the last one has no next.
  await viewer.zoomIn.click();
  // Left while zoomed to 125%, so the 100% found next shows that the zoom is not carried over.
  await viewer.next.click();
  await expect(viewer.dialog).toContainText('Photograph 2 of 2');
  await expect(viewer.zoom('100%')).toBeVisible();
  await expect(viewer.dialog.getByText('Primary photograph')).toBeVisible();
  await expect(viewer.dialog.getByText('Photograph attribution not recorded')).toBeVisible();
  await expect(viewer.dialog.getByText('Herbarium sheet 12')).toHaveCount(0);
  await expect(viewer.next).toBeDisabled();
  // The pointer still rests on "Next photograph", now disabled: its tooltip is gone, and the zoom row just
  // below takes its clicks at once.
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  // An ordinary click waits until the button itself would receive it, so a tooltip that stayed
  // over the zoom row would hold this up and fail the test.
  await viewer.zoomIn.click();
  await expect(viewer.zoom('125%')).toBeVisible();
  await viewer.reset.click();
  await expect(viewer.zoom('100%')).toBeVisible();
  // A tooltip that shows covers no control (its popper ends where the button begins; a pixel is a touch).
  await viewer.previous.hover();
  const tooltip = page.getByRole('tooltip', { name: 'Previous photograph' });
  await expect(tooltip).toBeVisible();
  const box = (await tooltip.boundingBox())!;
  for (const control of [viewer.previous, viewer.next, viewer.zoomIn, viewer.zoomOut, viewer.reset]) {
    const other = (await control.boundingBox())!;
    // The width the two boxes share, and below it the height; zero or less means that they are
    // apart in that direction. They overlap only when both are positive, so the smaller one
    // decides: 40 across and 0.5 down passes, 40 across and 12 down fails.
    const across = Math.min(box.x + box.width, other.x + other.width) - Math.max(box.x, other.x);
    const down = Math.min(box.y + box.height, other.y + other.height) - Math.max(box.y, other.y);
    expect(Math.min(across, down)).toBeLessThan(1);
  }
  // Hovering did not page, so the viewer is still on the last photograph with this button
  // disabled. An ordinary click would wait for it to be enabled; the forced one goes ahead, and 2
  // / 2 afterwards shows that there is no wrap to the first.
  await viewer.next.click({ force: true });
  await expect(viewer.dialog.getByText('2 / 2', { exact: true })).toBeVisible();
  await viewer.previous.click();
  await expect(viewer.dialog.getByText('1 / 2', { exact: true })).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(viewer.dialog).toHaveCount(0);
  // The only photograph of its category, so both paging buttons are disabled.
  await detail.photo('Whole plant', 1, 1).click();
  await expect(viewer.dialog.getByText('Photo by A. Green')).toBeVisible();
  await expect(viewer.dialog.getByText('https://images.example.org/acer')).toBeVisible();
  await expect(viewer.previous).toBeDisabled();
  await expect(viewer.next).toBeDisabled();
  // Back closes just the viewer and leaves the detail page open, so an open viewer must hold a
  // history entry of its own.
  await page.goBack();
  await expect(viewer.dialog).toHaveCount(0);
  await expect(detail.title(ACER.latin)).toBeVisible();
  await detail.photo('Flowers', 1, 1).click();
  await viewer.close.click();
  await expect(viewer.dialog).toHaveCount(0);
  // Closing by its button left no history entry behind: Back leaves the page.
  await page.goBack();
  await expect(new LibraryList(page).row(ACER.latin)).toBeVisible();
});

test('a photograph whose file is missing: a broken image in its card, "Photograph unavailable" in the viewer', async ({
  page,
}) => {
  const library = path.join(current().root, 'support', 'TQV_ProductionWorkspace', LIBRARY_FOLDER_NAME);
  // Only the file goes; the library's record of the photograph stays, so the card is still listed
  // as the first of two. It has to go before the page is opened, or the image could already be
  // loaded.
  await rm(path.join(library, 'photos', photos.acerLeaves[0]!.fileName));
  const detail = await openEntryDetail(page, current(), ACER.latin);
  const card = detail.photo('Leaves', 1, 2);
  await expect(card.getByRole('img', { name: 'Photograph unavailable' })).toBeVisible();
  await card.click();
  const viewer = new PhotoViewer(page);
  await expect(viewer.dialog.getByText('Photograph unavailable')).toBeVisible();
  // The caption comes from the record and does not depend on the file.
  await expect(viewer.dialog.getByText('Herbarium sheet 12')).toBeVisible();
  await viewer.next.click();
  await expect(viewer.dialog.getByRole('img')).toBeVisible();
  // The failure belongs to the one photograph and must be cleared when paging to the next, whose
  // file is still there.
  await expect(viewer.dialog.getByText('Photograph unavailable')).toHaveCount(0);
});
