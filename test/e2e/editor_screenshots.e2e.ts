// Screenshots of the entry editor, light and dark, at phone and desktop widths, kept as test artifacts: a
// plant's catalog sections, its traits after Auto-fill, its photograph section with stored photographs, a
// new disease's own fields with a name refused, and the page of an entry just deleted.

import { expect, test } from '@playwright/test';

import { plant } from '../plant_builder.js';
import { editEntry, EntryEditor, newEntry } from './editor_page.js';
import { jpeg, seedLibrary } from './library_seed.js';
import { servicesPerFile } from './local_services.js';
import { inEveryLook } from './looks.js';

/**
 * A library is seeded once with a dogwood and four maples, and every look then walks the same
 * route: edit the dogwood, try to save a disease without a name, delete a maple. The dogwood's
 * editor is left through Back without saving, so each look finds the same plant. A deletion does
 * last, which is why each look uses up a maple of its own.
 */
const current = servicesPerFile();

/**
 * Holds one growth habit and no light trait, while rows 5 and 12 have text on both, so the picture
 * taken after Auto-fill has something added to show.
 */
const CORNUS = plant({
  latin: 'Cornus florida',
  common: 'Flowering dogwood',
  rows: {
    2: 'Cornus florida',
    3: 'Cornaceae',
    4: 'Flowering dogwood',
    5: 'Shrub or small deciduous tree',
    12: 'Part shade',
  },
  traits: { 'Growth habit': ['Tree'] },
});

/** One entry to delete in each look. */
const DELETED = ['Acer negundo', 'Acer saccharinum', 'Acer griseum', 'Acer palmatum'].map((latin) =>
  plant({ latin, rows: { 2: latin, 3: 'Sapindaceae' } }),
);

test('the editor of a plant and of a new disease', async ({ browser }, testInfo) => {
  const services = current();
  await seedLibrary(services, async (store) => {
    for (const entry of DELETED) await store.save(entry, 'create');
    await store.save(CORNUS, 'create');
    await store.addPhoto(CORNUS, 'flower', await jpeg(230, 230, 240), 'jpg', 'Photo by A. Green', {
      source: 'https://example.org/dogwood',
    });
    // A second photograph with an empty citation and no source, so the section shows both a
    // credited and an uncredited card.
    await store.addPhoto(CORNUS, 'flower', await jpeg(200, 60, 90), 'jpg', '');
  });
  await inEveryLook(browser, async (page, look) => {
    const shot = (name: string) =>
      page.screenshot({
        path: testInfo.outputPath(`editor-${name}-${look.name}.png`),
        animations: 'disabled',
      });
    const { editor } = await editEntry(page, services, CORNUS.latin);
    await shot('top');
    await editor.autoFill.click();
    // The number in a group's title counts its values: Growth habit has gone from the one stored
    // to 2, and Light from none to 1. A change in what Auto-fill derives from the rows above
    // changes these names too.
    await editor.expand('Growth habit   (2)');
    await editor.group('Light   (1)').scrollIntoViewIfNeeded();
    await shot('traits');
    await editor.expand(editor.category('Flowers'));
    const flowers = editor.region(editor.category('Flowers'));
    // Waits for the second image, so that the picture is not taken while its card is still without
    // one.
    await expect(editor.photo(flowers, 2).locator('img')).toBeVisible();
    await editor.photo(flowers, 2).scrollIntoViewIfNeeded();
    await shot('photographs');
    await page.keyboard.press('Tab');
    await shot('photographs-focus');
    await editor.back.click();
    // The first Back leaves the editor for the detail page, this one leaves the detail page.
    await page.getByRole('button', { name: 'Back' }).click();

    const disease = await newEntry(page, services, 'Disease');
    // Saving with the name empty is refused, so the form stays open with its message and the looks
    // add no disease.
    await disease.saveEntry.click();
    await expect(disease.field('Disease / pathogen name')).toHaveAccessibleDescription('Name is required');
    await shot('new-disease');
    await new EntryEditor(page).back.click();
    await page.getByRole('button', { name: 'Back' }).click();

    // Takes the maple out of the shared list, so no look opens one already deleted. The list needs
    // at least as many entries as there are looks: with four, a fifth would get undefined here and
    // fail on the next line.
    const deleting = DELETED.shift()!;
    const opened = await editEntry(page, services, deleting.latin);
    await opened.editor.deleteEntry.click();
    await opened.editor.dialog('Delete entry?').getByRole('button', { name: 'Delete entry' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'This entry was deleted.' })).toBeVisible();
    await shot('deleted');
    await opened.detail.back.click();
  });
});
