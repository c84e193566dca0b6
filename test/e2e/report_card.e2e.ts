// The detail page's report card against the real runtime: an entry with a verification report shows the
// card with its counts, and the card opens the report page with the candidate picture served by the
// runtime; an entry without one shows no card. Screenshots of both pages in every look.

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { LibraryAuditFinding } from '../../src/study/library_audit.js';
import { ACER, QUERCUS, seedEntries } from './library_fixture.js';
import { LibraryList, openEntryDetail } from './library_page.js';
import { seedLibrary } from './library_seed.js';
import { servicesPerFile } from './local_services.js';
import { inEveryLook } from './looks.js';
import { savedReport } from './report_fixture.js';

const current = servicesPerFile();
/**
 * Also used unescaped inside a regular expression below, which works because nothing in it is
 * special there; a title with brackets or a question mark would need escaping.
 */
const CARD = 'Verification & Photo Recovery report';

test.beforeAll(async () => {
  // Only the Quercus entry gets a report. The Acer entry is left without one, for the half of the
  // first test that expects no card.
  await seedLibrary(current(), async (store) => {
    await seedEntries(store);
    // The counts asserted below come from here: two possible_conflict findings, one missing_value
    // and one leaf picture give "2 · 1 · 1" on the card, and the three findings together give
    // "Field comparison (3)".
    await savedReport(
      store.root,
      QUERCUS,
      'Plant',
      [['leaf', 60]],
      [
        new LibraryAuditFinding(12, '', 'Full sun', 'missing_value', '', ''),
        new LibraryAuditFinding(4, 'White oak', 'Eastern white oak', 'possible_conflict', '', ''),
        new LibraryAuditFinding(7, 'Slow', 'Medium', 'possible_conflict', '', ''),
      ],
    );
  });
});

/** True once the report's candidate picture, served by the runtime, has loaded with pixels. */
const loaded = (page: Page) =>
  page
    .locator('img[src^="/api/files/audit-photo/"]')
    .evaluate(
      (image: { complete: boolean; naturalWidth: number }) => image.complete && image.naturalWidth > 0,
    );

test('the card of an entry with a report opens its report page; an entry without one has no card', async ({
  page,
}) => {
  const detail = await openEntryDetail(page, current(), QUERCUS.latin);
  // Anchored only at the start, since the button's name continues with the counts.
  const card = page.getByRole('button', { name: new RegExp(`^${CARD}`) });
  // A string must match the whole text, so the title and the counts stand together without a
  // space.
  await expect(card).toHaveText(`${CARD}2 potential conflicts · 1 missing values · 1 photo candidates`);
  await card.click();
  await expect(page.getByRole('heading', { name: `Verification: ${QUERCUS.latin}`, level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Field comparison (3)' })).toBeVisible();
  // One evaluation may run while the picture is still loading, so it is repeated. A failed image
  // also counts as complete, hence the check on its width.
  await expect.poll(() => loaded(page)).toBe(true);
  await page.getByRole('checkbox', { name: 'Leaves', exact: true }).check();
  await expect(page.getByRole('button', { name: 'Review selected items in Edit Mode' })).toBeEnabled();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(detail.title(QUERCUS.latin)).toBeVisible();
  await expect(card).toBeVisible();

  await detail.back.click();
  const list = new LibraryList(page);
  await list.search.fill(ACER.latin);
  await list.row(ACER.latin).click();
  await expect(detail.title(ACER.latin)).toBeVisible();
  // An absence check passes at once on a page that has not rendered, so the title and photograph
  // are awaited before it.
  await expect(detail.photo('Leaves', 2, 2)).toBeVisible();
  await expect(page.getByText(CARD)).toHaveCount(0);
});

test('screenshots of the card and the report page', async ({ browser }, testInfo) => {
  await inEveryLook(browser, async (page, look) => {
    // The look's name is part of the file name, so that one look does not overwrite another's
    // picture.
    const shot = (name: string) =>
      page.screenshot({
        path: testInfo.outputPath(`report-${name}-${look.name}.png`),
        animations: 'disabled',
      });
    await openEntryDetail(page, current(), QUERCUS.latin);
    await expect(page.getByText(CARD)).toBeVisible();
    await shot('card');
    await page.getByText(CARD).click();
    // Without this wait the screenshot could show the page before its candidate picture.
    await expect.poll(() => loaded(page)).toBe(true);
    await shot('page');
  });
});
