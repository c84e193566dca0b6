// The Library tab against the real runtime over a library filled through `PlantStorage`: groups and
// subgroups in order with their counts, the search, both empty texts, the layout changing at a page width of
// 740 pixels, and the narrow layout's sections keeping their state per query across tab changes.

import { expect, test } from '@playwright/test';

import { ENTRIES, seedEntries } from './library_fixture.js';
import { LibraryList, signInAsAdministrator } from './library_page.js';
import { seedLibrary } from './library_seed.js';
import { servicesPerFile } from './local_services.js';

/**
 * Drives the Library tab in a real browser against one set of services that all tests here share.
 * The order of the tests matters: the empty library is checked first, then the group below seeds
 * the nine fixture entries once and its tests only browse them. `current()` has a value only after
 * the `beforeAll` hook registered by this call, so it is called inside hooks and tests, not while
 * the file loads.
 */
const current = servicesPerFile();

// The page's side margins: the page's width is the window's less these, up to 1160 pixels.
const MARGINS = 28;

// Has to stay ahead of the group below, whose `beforeAll` fills the same library for the rest of
// the file.
test('an empty library: no entries yet, a count of 0', async ({ page }) => {
  await signInAsAdministrator(page, current());
  const list = new LibraryList(page);
  await expect(list.count(0)).toBeVisible();
  await expect(list.region.getByText('No entries yet. Use + to add your first plant.')).toBeVisible();
  await list.add.click();
  await expect(page.getByRole('heading', { name: 'Add / Research', level: 1 })).toBeVisible();
});

test.describe('a library of every kind', () => {
  test.beforeAll(async () => {
    // Stops and restarts the app around the writes, so a page opened earlier would lose its
    // runtime; each test signs in afresh. `void` drops the photographs' records, which these tests
    // do not need.
    await seedLibrary(current(), async (store) => void (await seedEntries(store)));
  });

  test('wide: groups and subgroups in order with their counts, rows by name, reduced thumbnails', async ({
    page,
  }) => {
    // Tall enough for every item to be built.
    await page.setViewportSize({ width: 1280, height: 2400 });
    await signInAsAdministrator(page, current());
    const list = new LibraryList(page);
    await expect(list.count(ENTRIES.length)).toBeVisible();
    await expect(list.wideHeader()).toBeVisible();
    // Only groups carry a count, and the counts add up to the nine entries: 3 + 1 + 1 + 1 + 3.
    // Grasses has no subgroup heading because its one entry gives no subgroup value, and "Other"
    // gathers the disease, the insect and the weed.
    expect(await list.headings()).toEqual([
      'Trees (3)',
      'Deciduous',
      'Evergreen',
      'Shrubs (1)',
      'Deciduous',
      'Perennials (1)',
      'Herbaceous',
      'Grasses (1)',
      'Other (3)',
      'Diseases',
      'Insects',
      'Weeds',
    ]);
    // The filter keeps buttons whose text has a letter or digit, which leaves the entry rows. The
    // texts are read once without retrying, after the headings have shown that the list is built.
    const rows = await list.region.getByRole('button').filter({ hasText: /\w/ }).allInnerTexts();
    expect(rows.map((row) => row.replace(/\s+/g, ' ').trim())).toEqual([
      'Acer rubrum Red maple',
      'Quercus alba White oak',
      'Ilex opaca American holly',
      'Hydrangea macrophylla Not entered',
      'Echinacea purpurea Purple coneflower',
      'Miscanthus sinensis Maiden grass',
      'Erysiphe cichoracearum Powdery mildew',
      'Popillia japonica Japanese beetle',
      'Taraxacum officinale Not entered',
    ]);
    // The thumbnails arrive reduced to the width the list decodes them at; an entry without one shows the
    // placeholder.
    const thumbnail = list.row('Acer rubrum').locator('img');
    // An image's natural width reads 0 until it has loaded, so loading is awaited before the
    // single read below.
    await expect(thumbnail).toHaveJSProperty('complete', true);
    // Acer's stored photographs are 640 or 480 pixels wide, so a natural width of 144 shows that a
    // reduced copy was served.
    expect(
      await thumbnail.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth),
    ).toBe(144);
    await expect(list.row('Ilex opaca').locator('img')).toHaveCount(0);

    await list.row('Ilex opaca').click();
    await expect(page.getByRole('heading', { name: 'Ilex opaca', level: 1 })).toBeVisible();
  });

  test('the search: a trait value, a field value, blanks, case, and no match', async ({ page }) => {
    await signInAsAdministrator(page, current());
    const list = new LibraryList(page);
    // In order, these match a trait of Ilex, the family field of Acer, a symptom text of the
    // mildew, and the kind of the dandelion.
    for (const [text, found] of [
      ['GLOSSY', ['Ilex opaca']],
      ['  sapindaceae ', ['Acer rubrum']],
      ['white powdery', ['Erysiphe cichoracearum']],
      ['weed', ['Taraxacum officinale']],
    ] as const) {
      await list.search.fill(text);
      await expect(list.count(found.length)).toBeVisible();
      // Each query finds one entry, so the count may still be the previous query's; the awaited
      // row is what proves the new result.
      for (const latin of found) await expect(list.row(latin)).toBeVisible();
    }
    await list.search.fill('no such plant');
    await expect(list.count(0)).toBeVisible();
    await expect(list.region.getByText('No matching plants.')).toBeVisible();
    // A search of blanks counts as no search: all nine entries return, not the no-match text.
    await list.search.fill('   ');
    await expect(list.count(ENTRIES.length)).toBeVisible();
  });

  test('the layout is wide from a page width of 740 pixels, whatever the window', async ({ page }) => {
    await page.setViewportSize({ width: 740 + MARGINS, height: 800 });
    await signInAsAdministrator(page, current());
    const list = new LibraryList(page);
    // `width()` reads once and does not retry, so the number is exact: a window of 768 less 28
    // gives 740.
    expect(await list.width()).toBe(740);
    await expect(list.wideHeader()).toBeVisible();
    await expect(list.row('Acer rubrum')).toContainText('Red maple');

    await page.setViewportSize({ width: 739 + MARGINS, height: 800 });
    // Waiting for the column heading to go lets the layout settle before the width is read.
    await expect(list.wideHeader()).toHaveCount(0);
    expect(await list.width()).toBe(739);
    await expect(list.section('Trees')).toHaveAttribute('aria-expanded', 'false');
    await expect(list.section('Trees')).toContainText('3 entries');
  });

  test('narrow: sections start closed, open with a query, and keep their state per query across tabs', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 1600 });
    const home = await signInAsAdministrator(page, current());
    const list = new LibraryList(page);
    await list.section('Trees').click();
    await expect(list.section('Trees')).toHaveAttribute('aria-expanded', 'true');
    // `section('Deciduous')` has to match one element here, and does because Shrubs, which has a
    // subgroup of that name, is still closed.
    await expect(list.section('Deciduous')).toHaveAttribute('aria-expanded', 'false');
    await list.section('Deciduous').click();
    await expect(list.row('Quercus alba')).toContainText('White oak');
    await expect(list.section('Other')).toHaveAttribute('aria-expanded', 'false');

    await list.search.fill('a');
    // `all()` below takes the matches of that instant without waiting, so the results of the query
    // must be on the page first.
    await expect(list.section('Weeds')).toBeVisible();
    // Trees and Shrubs both have a Deciduous subgroup.
    for (const title of ['Trees', 'Deciduous', 'Evergreen', 'Shrubs', 'Other', 'Weeds']) {
      for (const section of await list.section(title).all()) {
        await expect(section).toHaveAttribute('aria-expanded', 'true');
      }
    }
    await expect(list.row('Taraxacum officinale')).toContainText('Common name not entered');
    await list.section('Other').click();
    // A closed section's rows leave the page altogether, so the count is 0 and not merely a hidden
    // row.
    await expect(list.row('Taraxacum officinale')).toHaveCount(0);

    await home.destination('Identify').click();
    await home.destination('Library').click();
    await expect(list.search).toHaveValue('a');
    await expect(list.section('Other')).toHaveAttribute('aria-expanded', 'false');
    await expect(list.section('Trees')).toHaveAttribute('aria-expanded', 'true');

    // Back to the empty query's own states: Trees and Deciduous were opened under it, Evergreen
    // was not. Evergreen stood open under "a", so finding it closed shows that the two queries are
    // kept apart.
    await list.search.fill('');
    await expect(list.section('Trees')).toHaveAttribute('aria-expanded', 'true');
    await expect(list.section('Deciduous')).toHaveAttribute('aria-expanded', 'true');
    await expect(list.section('Evergreen')).toHaveAttribute('aria-expanded', 'false');
    await expect(list.section('Other')).toHaveAttribute('aria-expanded', 'false');

    // The runtime keeps them too: a reload of the tab finds the query's states again. Leaving the page
    // reports a search text still waiting for typing to rest.
    await list.search.fill('a');
    await expect(list.section('Other')).toHaveAttribute('aria-expanded', 'false');
    // Listening starts before the click, or a quick response could be missed. Requests without a
    // body give null, hence the empty string.
    const reported = page.waitForResponse((response) =>
      /"searchText":"a"/.test(response.request().postData() ?? ''),
    );
    await home.destination('Identify').click();
    // Reloading before the runtime has answered could cut off the report, and the search text
    // would not be found again.
    await reported;
    await page.reload();
    await home.destination('Library').click();
    await expect(list.search).toHaveValue('a');
    await expect(list.section('Other')).toHaveAttribute('aria-expanded', 'false');
    await expect(list.section('Trees')).toHaveAttribute('aria-expanded', 'true');
  });
});
