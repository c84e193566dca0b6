// The entry editor against the real runtime: new entries and their save events, all 50 catalog rows, a
// refused duplicate name, deletion of the working copy as it stands and what a deleted entry's page and a
// stale editor may still do, and the photograph section: attach with a citation, move, primary, the deletion
// dialog, refusals before and during the upload, and the size limit.

import { readdir } from 'node:fs/promises';

import { expect, test } from '@playwright/test';

import { TEXT_ROWS } from '../../src/library/catalog_rows.js';
import { Catalog } from '../../src/library/catalog.js';
import { EntryTypes } from '../../src/library/entry_types.js';
import { ADDED_PHOTO_MAX_BYTES } from '../../src/library/library_photos.js';
import type { PlantStorage } from '../../src/library/storage.js';
import { ENTRY_DELETED } from '../../src/ui/entry_editor.js';
import { auditEvents } from '../library_fixture.js';
import { plant } from '../plant_builder.js';
import { editEntry, newEntry } from './editor_page.js';
import { HomePage } from './home_page.js';
import { jpeg, seedLibrary } from './library_seed.js';
import { servicesPerFile } from './local_services.js';

/**
 * Drives the entry editor in a browser and then reads the result from the library itself. Five
 * plants are stored once before the tests, which share that library and mostly work on a plant of
 * their own. The usual path is to open an editor through editEntry or newEntry, act on it, wait
 * until it has closed, and reopen the store through seedLibrary to compare fields, traits, events
 * or photograph rows. Order matters at the end: the Edit Mode test uses the Fruit photograph that
 * the size-limit test attached to the maple.
 */
const current = servicesPerFile();

/**
 * The maple also serves as the taken name in the duplicate test, so its Latin name must stay as
 * seeded here.
 */
const MAPLE = plant({
  latin: 'Acer rubrum',
  common: 'Red maple',
  rows: { 2: 'Acer rubrum', 3: 'Sapindaceae' },
});
const OAK = plant({ latin: 'Quercus alba', common: 'White oak', rows: { 2: 'Quercus alba', 5: 'Tree' } });
const HOLLY = plant({ latin: 'Ilex opaca', rows: { 2: 'Ilex opaca', 3: 'Aquifoliaceae', 5: 'Tree' } });
const ROSE = plant({ latin: 'Rosa rugosa', rows: { 2: 'Rosa rugosa' } });
const BIRCH = plant({ latin: 'Betula nigra', rows: { 2: 'Betula nigra', 3: 'Betulaceae' } });

// The catalog is loaded in the test process as well, because the tests call Catalog.label here to
// find fields by their labels.
test.beforeAll(async () => {
  await Catalog.load();
  await seedLibrary(current(), async (store) => {
    for (const entry of [MAPLE, OAK, HOLLY, ROSE, BIRCH]) await store.save(entry, 'create');
  });
});

/** The library's entry with this Latin name, read while the app is stopped. */
function stored(store: PlantStorage, latin: string) {
  // The match is exact, including case and spaces, so finding the weed by its trimmed name already
  // proves the trimming. Without a match the result is undefined, which the caller's non-null
  // assertion lets through until the entry's id is read.
  return store.allPlants().then((plants) => plants.find((entry) => entry.latin === latin));
}

test('a new weed saved with only its name: rows 2, 4 and 5 and all its detail keys, event "create"', async ({
  page,
}) => {
  const editor = await newEntry(page, current(), 'Weed');
  await expect(page.getByRole('heading', { name: 'Weed information' })).toBeVisible();
  await expect(editor.autoFill).toHaveCount(0);
  await expect(editor.deleteEntry).toHaveCount(0);
  // The first save is made with the name still empty: the editor has to stay open and attach the
  // message to the field itself, where assistive technology reads it.
  await editor.saveEntry.click();
  await expect(editor.field('Weed name (scientific or common)')).toHaveAccessibleDescription(
    'Name is required',
  );
  await editor.field('Weed name (scientific or common)').fill('  Cirsium arvense  ');
  await editor.saveEntry.click();
  // Waiting for this heading shows that the save has finished and the editor has closed. Reading
  // the store before that could miss the new entry.
  await expect(new HomePage(page).heading('Add / Research')).toBeVisible();

  const weed = await seedLibrary(current(), async (store) => {
    const entry = (await stored(store, 'Cirsium arvense'))!;
    return { entry, events: auditEvents(store, entry.id) };
  });
  const fields = weed.entry.fields;
  // The name lands in row 2 without its padding, row 5 gets "Other" although nothing was chosen,
  // and row 4 and the common name are empty strings rather than absent.
  expect([fields.get('2'), fields.get('4'), fields.get('5'), weed.entry.common]).toEqual([
    'Cirsium arvense',
    '',
    'Other',
    '',
  ]);
  const keys = EntryTypes.detailFields.get('Weed')!.map((label) => EntryTypes.detailKey(label));
  // The fixed length keeps the next comparison from passing on an empty list. Change it together
  // with the weed's detail fields.
  expect(keys).toHaveLength(13);
  // A key missing from the entry would give undefined, not an empty string, so this proves that
  // each detail key was really written.
  expect(keys.map((key) => fields.get(key))).toEqual(keys.map(() => ''));
  expect(weed.events).toEqual(['create']);
});

test('a plant saved with all 50 text rows, trimmed; rows 2 and 4 set the names', async ({ page }) => {
  const { editor } = await editEntry(page, current(), OAK.latin);
  // These sections are opened first because Playwright's fill waits for a visible field.
  for (const title of ['Leaves', 'Bark & stems', 'Flowers', 'Fruit', 'Propagation'])
    await editor.expand(title);
  for (const row of TEXT_ROWS) {
    // Rows 2 and 4 get plain names that are checked through latin and common. The other rows get
    // padded text: row 3 is typed as "  Row 3 text " and must come back as "Row 3 text".
    const text = row === 2 ? 'Quercus alba L.' : row === 4 ? 'Eastern white oak' : `  Row ${row} text `;
    await editor.field(Catalog.label(row)).fill(text);
  }
  await editor.save.click();
  await expect(editor.title('Edit: Quercus alba L.')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Quercus alba L.', exact: true, level: 1 })).toBeVisible();

  const oak = await seedLibrary(current(), async (store) => {
    // Looked up by id, because the save has just changed the Latin name from "Quercus alba" to
    // "Quercus alba L.".
    const entry = (await store.byId(OAK.id))!;
    return { entry, events: auditEvents(store, entry.id) };
  });
  expect([oak.entry.latin, oak.entry.common]).toEqual(['Quercus alba L.', 'Eastern white oak']);
  for (const row of TEXT_ROWS) {
    if (row !== 2 && row !== 4) expect(oak.entry.field(row)).toBe(`Row ${row} text`);
  }
  // Text typed into catalog rows must stay under the row numbers and leave no extra key with this
  // prefix.
  expect([...oak.entry.fields.keys()].filter((key) => key.startsWith('_other_'))).toEqual([]);
  // Only the newest event is compared, since the entry was already saved once with "create" when
  // the library was seeded.
  expect(oak.events.at(-1)).toBe('edit');
});

test("a name another plant has, in any case, is refused with the store's message; the editor stays open", async ({
  page,
}) => {
  const editor = await newEntry(page, current(), 'Plant');
  // Differs from the seeded "Acer rubrum" in case alone, so a case-sensitive comparison would let
  // it through.
  await editor.field('Latin Name').fill('acer RUBRUM');
  await editor.saveEntry.click();
  await expect(
    editor.notice('Unable to save: This name already exists within the selected entry category.'),
  ).toBeVisible();
  await expect(editor.title('New plant')).toBeVisible();
  // The refused text must still be there, so that the user can correct it instead of typing it
  // again.
  await expect(editor.field('Latin Name')).toHaveValue('acer RUBRUM');
  // Back to the list, where the next test's sign-in expects the home.
  await editor.back.click();
  // Two steps back are needed: the first leaves the editor, the second the page it was opened
  // from.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(new HomePage(page).heading('Plant Library')).toBeVisible();
});

test('delete marks the working copy deleted: trait changes and Auto-fill kept, text typed since not', async ({
  page,
}) => {
  const { editor } = await editEntry(page, current(), HOLLY.latin);
  // Typed before Auto-fill, which takes it into the working copy. The words "shrub" and "tree" in
  // it account for the two growth habits expected next.
  await editor.field('Growth Habit / Plant Type').fill('Evergreen shrub or small tree');
  await editor.autoFill.click();
  await expect(editor.group('Growth habit   (2)')).toBeVisible();
  // Group titles carry their count, so each lookup also asserts the number selected at that
  // moment. After a chip is clicked the group has to be found under its new title.
  await editor.expand('Leaf surface   (0)');
  await editor.chip('Leaf surface', 'Glossy').click();
  await expect(editor.chip('Leaf surface', 'Glossy')).toHaveAttribute('aria-pressed', 'true');
  await expect(editor.group('Leaf surface   (1)')).toBeVisible();
  // The last value of a group deselected leaves the group empty.
  await editor.expand('Growth habit   (2)');
  await editor.chip('Growth habit', 'Tree').click();
  await editor.chip('Growth habit', 'Shrub').click();
  await expect(editor.group('Growth habit   (0)')).toBeVisible();
  // Selecting Shrub again after the group was emptied gives the stored list exactly one value,
  // which tells the manual choice apart from the two that Auto-fill set.
  await editor.chip('Growth habit', 'Shrub').click();
  // Nothing takes this text into the working copy before the deletion, so the stored family must
  // remain the seeded "Aquifoliaceae".
  await editor.field('Family').fill('Typed after Auto-fill');
  await editor.deleteEntry.click();
  await editor.dialog('Delete entry?').getByRole('button', { name: 'Delete entry' }).click();
  await expect(editor.title(`Edit: ${HOLLY.latin}`)).toHaveCount(0);

  const holly = await seedLibrary(current(), async (store) => (await store.byId(HOLLY.id))!);
  // Deletion sets a flag and keeps the record: the entry can still be read by id, with its fields
  // and traits.
  expect(holly.deleted).toBe(true);
  expect([holly.field(5), holly.field(3)]).toEqual(['Evergreen shrub or small tree', 'Aquifoliaceae']);
  expect(holly.traits.get('Growth habit')).toEqual(['Shrub']);
  expect(holly.traits.get('Leaf surface')).toEqual(['Glossy']);
});

test("a deleted entry's page says so and offers no edit; a save forced past it changes nothing", async ({
  page,
}) => {
  const { detail, editor } = await editEntry(page, current(), BIRCH.latin);
  const home = new HomePage(page);
  // A second editor on the entry, opened before the deletion, as a stale page or another way in would hold.
  const stale = await home.call('home.openEditor', { plantId: BIRCH.id }, 'mutation');
  expect(stale.ok).toBe(true);
  await editor.deleteEntry.click();
  await editor.dialog('Delete entry?').getByRole('button', { name: 'Delete entry' }).click();
  await expect(detail.title(BIRCH.latin)).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: 'This entry was deleted.' })).toBeVisible();
  await expect(detail.edit).toHaveCount(0);

  // Taken after the deletion and before the forced calls, as the reference for the comparison at
  // the end of the test.
  const deleted = await home.call('home.detail', { plantId: BIRCH.id }, 'query');
  const staleEditor = (stale.value as { editor: string }).editor;
  // Calls the runtime directly, because the page no longer offers a way to save. The payload
  // changes both the common name and row 3, so either would show up in the detail if the save were
  // accepted.
  const forced = await home.call(
    'editor.save',
    {
      editor: staleEditor,
      working: { latin: BIRCH.latin, common: 'Forced', fields: [['2', BIRCH.latin]], traits: [] },
      rows: [[3, 'Forced family']],
      others: [],
      pending: [],
    },
    'mutation',
  );
  expect(forced).toEqual({ ok: false, value: ENTRY_DELETED });
  // Opening a new editor has to be refused with the same message as saving through one that was
  // already open.
  const reopened = await home.call('home.openEditor', { plantId: BIRCH.id }, 'mutation');
  expect(reopened).toEqual({ ok: false, value: ENTRY_DELETED });
  expect(await home.call('home.detail', { plantId: BIRCH.id }, 'query')).toEqual(deleted);
  await detail.back.click();
});

test('photographs: attach with a citation, move, make primary, each shown on the detail page after', async ({
  page,
}) => {
  const { detail, editor } = await editEntry(page, current(), ROSE.latin);
  await expect(
    page.getByText('Photo order and primary selections are saved immediately.', { exact: false }),
  ).toBeVisible();
  await editor.expand(editor.category('Leaves'));
  const leaves = editor.region(editor.category('Leaves'));
  await expect(leaves.getByText('No photographs attached')).toBeVisible();

  // A blank citation is refused before anything is sent.
  const uploads: string[] = [];
  // The listener is registered before the first attach, so an upload sent for the blank citation
  // would be recorded.
  page.on('request', (request) => {
    if (request.url().includes('/api/editor/photo')) uploads.push(request.url());
  });
  await editor.attach(
    leaves,
    { name: 'blank.jpg', mimeType: 'image/jpeg', buffer: await jpeg(200, 0, 0) },
    '   ',
  );
  await expect(editor.notice('User-added photographs require a citation.')).toBeVisible();
  // Checked only after the notice is visible, when the refusal has already happened.
  expect(uploads).toEqual([]);
  // A name without an extension: the store's refusal.
  await editor.attach(
    leaves,
    { name: 'leafphoto', mimeType: 'image/jpeg', buffer: await jpeg(0, 0, 200) },
    'Me',
  );
  await expect(editor.notice('Unable to attach image: Use JPG, PNG or WebP images.')).toBeVisible();

  // The upper-case extension is accepted, whereas the previous file was refused for its name
  // despite a JPEG type and JPEG bytes.
  await editor.attach(
    leaves,
    { name: 'first.JPG', mimeType: 'image/jpeg', buffer: await jpeg(200, 0, 0) },
    ' J. Doe ',
  );
  await expect(editor.photo(leaves, 1)).toContainText('J. Doe');
  await editor.attach(
    leaves,
    { name: 'second.png', mimeType: 'image/png', buffer: await jpeg(0, 200, 0) },
    'A. Green',
  );
  await expect(editor.photo(leaves, 2)).toContainText('A. Green');
  await expect(editor.group(editor.category('Leaves'))).toContainText('2 photographs attached');
  // These locators follow positions, not photographs: Playwright resolves them again at each use,
  // so after a move they point at whichever photograph now stands there.
  const first = editor.photo(leaves, 1);
  const second = editor.photo(leaves, 2);
  // The first photograph attached became primary without being asked. The buttons that would have
  // no effect, such as moving the first one earlier, are disabled.
  await expect(first.getByRole('button', { name: 'Primary photograph' })).toBeDisabled();
  await expect(first.getByRole('button', { name: 'Move photograph earlier' })).toBeDisabled();
  await expect(second.getByRole('button', { name: 'Move photograph later' })).toBeDisabled();

  await second.getByRole('button', { name: 'Set as primary photograph' }).click();
  await expect(second).toContainText('Primary photograph');
  await expect(second.getByRole('button', { name: 'Primary photograph' })).toBeDisabled();
  // A category has one primary photograph, so choosing the second must take the mark from the
  // first.
  await expect(first).not.toContainText('Primary photograph');
  await second.getByRole('button', { name: 'Move photograph earlier' }).click();
  await expect(editor.photo(leaves, 1)).toContainText('A. Green');
  await expect(editor.photo(leaves, 2)).toContainText('J. Doe');

  // Deletion cannot be synchronised in this build: the dialog says so and nothing is removed.
  const remove = editor
    .photo(leaves, 1)
    .getByRole('button', { name: 'Deletion unavailable until sync is supported' });
  await remove.click();
  const unavailable = editor.dialog('Photograph deletion unavailable');
  await expect(unavailable).toContainText('No photographs have been removed.');
  await unavailable.getByRole('button', { name: 'OK' }).click();
  // Position 2 is still filled, so both photographs survived the refused deletion.
  await expect(editor.photo(leaves, 2)).toBeVisible();

  // "Find online": the web image search in a new tab without an opener, for the name as typed.
  await page.context().route('https://www.google.com/**', (route) => route.fulfill({ body: 'results' }));
  // Quotes and an ampersand test the encoding: an unescaped "&" would end the search text early
  // and start another parameter. The name is typed but not saved, so the page still shows the old
  // one afterwards.
  await editor.field('Latin Name').fill('Rosa rugosa "Alba" & co');
  // The wait starts before the click, otherwise the popup could open before anyone listens for it.
  const popup = page.waitForEvent('popup');
  await leaves.getByRole('button', { name: 'Find online' }).click();
  const search = await popup;
  const address = new URL(search.url());
  expect([address.origin, address.pathname, [...address.searchParams]]).toEqual([
    'https://www.google.com',
    '/search',
    [
      ['tbm', 'isch'],
      ['q', 'Rosa rugosa "Alba" & co Leaves'],
    ],
  ]);
  expect(await search.evaluate(() => (globalThis as unknown as { opener: unknown }).opener)).toBeNull();
  await search.close();

  // Leaving the editor keeps the photograph actions; the detail page shows the new order and primary.
  await editor.back.click();
  await expect(detail.title(ROSE.latin)).toBeVisible();
  // Polled because the strip may fill in after the title appears. The primary mark has moved along
  // with its photograph to the front.
  await expect.poll(() => detail.stripTexts()).toContain('Leaves Primary A. Green');
  const texts = await detail.stripTexts();
  expect(texts.filter((text) => text.startsWith('Leaves'))).toEqual([
    'Leaves Primary A. Green',
    'Leaves J. Doe',
  ]);
});

test('an upload of exactly 25 MB is stored and one byte more refused, files and rows unchanged', async ({
  page,
}) => {
  const { editor } = await editEntry(page, current(), MAPLE.latin);
  await editor.expand(editor.category('Fruit'));
  const fruit = editor.region(editor.category('Fruit'));
  // The bytes are a constant fill and not a real image, so acceptance at the limit does not depend
  // on the content being decodable.
  await editor.attach(
    fruit,
    { name: 'large.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(ADDED_PHOTO_MAX_BYTES, 1) },
    'Me',
  );
  await expect(editor.photo(fruit, 1)).toBeVisible();
  await editor.attach(
    fruit,
    { name: 'larger.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(ADDED_PHOTO_MAX_BYTES + 1, 1) },
    'Me',
  );
  await expect(
    editor.notice('Unable to attach image: Photograph must be between 1 byte and 25 MB.'),
  ).toBeVisible();
  await expect(editor.photo(fruit, 2)).toHaveCount(0);
  // One row and its file; no partial file of the refused one.
  const [files, rows, allRows] = await seedLibrary(current(), async (store) => [
    (await readdir(store.photoDir)).length,
    (await store.photos(MAPLE.id)).length,
    (await store.everyPhoto()).length,
  ]);
  // The folder holds the photographs of other entries too, so its file count is compared with the
  // rows of the whole library. With the two rose photographs that makes 3 and 3, and a leftover
  // partial file would make it 4 against 3.
  expect([rows, files]).toEqual([1, allRows]);
});

test('Edit Mode locked while the editor is open: the photograph actions are refused by the runtime', async ({
  page,
}) => {
  const { editor } = await editEntry(page, current(), MAPLE.latin);
  await expect(editor.title(`Edit: ${MAPLE.latin}`)).toBeVisible();
  await editor.expand(editor.category('Fruit'));
  const fruit = editor.region(editor.category('Fruit'));
  const remove = editor
    .photo(fruit, 1)
    .getByRole('button', { name: 'Deletion unavailable until sync is supported' });
  // Enabled first, so that the disabled state further down can only come from the lock and not
  // from how the page opened.
  await expect(remove).toBeEnabled();
  // Another tab's lock or the timer: here the runtime is told directly.
  const locked = await new HomePage(page).call('home.lockEdit', {}, 'mutation');
  expect(locked.ok).toBe(true);
  await expect(remove).toBeDisabled();
  // This button can still be clicked after the lock, so the refusal has to arrive as a notice.
  await fruit.getByRole('button', { name: 'Add photo' }).click();
  await expect(editor.notice('Edit Mode has expired.')).toBeVisible();
  // Save is not gated.
  await editor.field('Family').fill('Sapindaceae (soapberries)');
  await editor.saveEntry.click();
  await expect(editor.title(`Edit: ${MAPLE.latin}`)).toHaveCount(0);
});
