// Screenshots of the library list, an entry's detail page and the photograph viewer, light and dark, at phone
// and desktop widths, kept as test artifacts.

import { expect, test } from '@playwright/test';

import { ACER, seedEntries } from './library_fixture.js';
import { EntryDetail, LibraryList, PhotoViewer, signInAsAdministrator } from './library_page.js';
import { seedLibrary } from './library_seed.js';
import { servicesPerFile } from './local_services.js';
import { inEveryLook } from './looks.js';

const current = servicesPerFile();

test('the list, a detail page and the viewer', async ({ browser }, testInfo) => {
  const services = current();
  await seedLibrary(services, async (store) => void (await seedEntries(store)));
  await inEveryLook(browser, async (page, look) => {
    const shot = (name: string) =>
      page.screenshot({
        path: testInfo.outputPath(`library-${name}-${look.name}.png`),
        animations: 'disabled',
      });
    await signInAsAdministrator(page, services);
    const list = new LibraryList(page);
    // The home keeps the search and the sections from the look before: start from an empty search.
    await list.search.fill('');
    await expect(list.row(ACER.latin).or(list.section('Trees')).first()).toBeVisible();
    await shot('list');
    if (look.size.name === 'phone') {
      for (const title of ['Trees', 'Deciduous']) {
        const section = list.section(title).first();
        if ((await section.getAttribute('aria-expanded')) === 'false') await section.click();
      }
      await expect(list.row(ACER.latin)).toBeVisible();
      await shot('sections');
    }
    await list.search.fill('holly');
    await expect(list.count(1)).toBeVisible();
    await shot('search');
    await list.search.fill(ACER.latin);
    await list.row(ACER.latin).click();
    const detail = new EntryDetail(page);
    await expect(detail.photo('Leaves', 2, 2)).toBeVisible();
    // The first cards' pictures, loaded (they load lazily, as they come into view).
    for (const card of [detail.photo('Whole plant', 1, 1), detail.photo('Leaves', 1, 2)]) {
      await expect(card.locator('img')).toHaveJSProperty('complete', true);
    }
    await shot('detail');
    await detail.group('Research sources (separate from plant information)').click();
    await detail.group('Identification traits').click();
    await page.mouse.wheel(0, 2000);
    await shot('detail-end');
    await detail.photo('Leaves', 2, 2).click();
    const viewer = new PhotoViewer(page);
    await viewer.zoomIn.click();
    await expect(viewer.zoom('125%')).toBeVisible();
    await shot('viewer');
    await viewer.close.click();
    await detail.back.click();
    await list.search.fill('');
  });
});
