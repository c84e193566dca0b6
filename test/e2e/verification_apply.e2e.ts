// Applying a verification report's chosen proposals from the report page against the real runtime: an
// entry saved since the report, a field whose stored value differs from the report's original (a blank
// around it is enough), a photograph added since and a candidate whose file went are each refused with
// their notice, and nothing opens.

import { rmSync } from 'node:fs';

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { Catalog } from '../../src/library/catalog.js';
import type { Plant } from '../../src/library/plant.js';
import { LibraryAuditFinding } from '../../src/study/library_audit.js';
import type { LibraryAuditReport } from '../../src/study/library_audit.js';
import { jpeg, seedLibrary } from './library_seed.js';
import { EntryDetail, LibraryList, openEntryDetail } from './library_page.js';
import { servicesPerFile } from './local_services.js';
import { savedReport } from './report_fixture.js';
import { entry } from './verification_fixture.js';

const current = servicesPerFile();
const APPLY = 'Review selected items in Edit Mode';
const growth = () => [new LibraryAuditFinding(7, 'Slow', 'Medium', 'possible_conflict', '', '')];
const reports = new Map<string, LibraryAuditReport>();

test.beforeAll(async () => {
  await seedLibrary(current(), async (store) => {
    const keep = async (saved: Plant, photos: [string, number][]) =>
      reports.set(saved.latin, await savedReport(store.root, saved, 'Plant', photos, growth()));
    // Saved again after its report.
    const changed = await entry(store, 'Cornus florida', { 7: 'Slow' });
    await keep(changed, []);
    const edited = changed.copy();
    edited.setField(8, 'Edited since');
    await store.save(edited, 'edit');
    // The stored value keeps a blank the report's trimmed original lacks.
    await keep(await entry(store, 'Cercis canadensis', { 7: 'Slow ' }), []);
    // A leaf photograph added since the report.
    const betula = await entry(store, 'Betula nigra', { 7: 'Slow' });
    await keep(betula, [['leaf', 80]]);
    await store.addPhoto(betula, 'leaf', await jpeg(20, 90, 40), 'jpg', '');
    // Its candidate's file goes once the report page shows it.
    await keep(await entry(store, 'Carya ovata', { 7: 'Slow' }), [['leaf', 120]]);
    // Applied in the editor.
    const rubra = await entry(store, 'Quercus rubra', { 7: 'Slow' });
    rubra.fields.set('_photo_credit_leaf', 'Old credit');
    await store.save(rubra, 'edit');
    await keep((await store.byId(rubra.id))!, [['leaf', 160]]);
  });
});

/** Opens the report page of `latin` from the list (signing in the first time). */
async function openReport(page: Page, latin: string, first: boolean): Promise<void> {
  if (first) {
    await openEntryDetail(page, current(), latin);
  } else {
    const list = new LibraryList(page);
    await list.search.fill(latin);
    await list.row(latin).click();
    await expect(new EntryDetail(page).title(latin)).toBeVisible();
  }
  await page.getByRole('button', { name: /^Verification & Photo Recovery report/ }).click();
  await expect(page.getByRole('heading', { name: `Verification: ${latin}`, level: 1 })).toBeVisible();
}

async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
}

test('apply refuses a changed entry, a changed field, an added photograph and a missing candidate', async ({
  page,
}) => {
  const notice = (text: string) => page.getByRole('alert').filter({ hasText: text });
  const cases: [string, 'finding' | 'photo', string][] = [
    [
      'Cornus florida',
      'finding',
      'Plant changed since verification. Rerun the audit before applying results.',
    ],
    ['Cercis canadensis', 'finding', 'A field changed since research. Rerun the audit.'],
    [
      'Betula nigra',
      'photo',
      'A photograph was added since the report. No existing photos will be replaced.',
    ],
    ['Carya ovata', 'photo', 'Temporary photo is missing; please rerun research.'],
  ];
  for (const [index, [latin, choice, text]] of cases.entries()) {
    await openReport(page, latin, index === 0);
    if (choice === 'finding') await page.getByRole('checkbox').first().check();
    else await page.getByRole('checkbox', { name: 'Leaves', exact: true }).check();
    if (latin === 'Carya ovata') rmSync(reports.get(latin)!.photos[0]!.file);
    await page.getByRole('button', { name: APPLY }).click();
    if (index === 0) {
      const prompt = page.getByRole('dialog', { name: 'Unlock Edit Mode' });
      await prompt.getByRole('textbox').fill(current().printed!.adminPassword);
      await prompt.getByRole('button', { name: 'Continue' }).click();
    }
    await expect(notice(text)).toBeVisible();
    // Refused: no permissions question, no editor; the report page keeps its selection.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: `Verification: ${latin}`, level: 1 })).toBeVisible();
    await backToList(page);
  }
});

test('apply opens the editor on the proposals; after its save the same report is refused', async ({
  page,
}) => {
  await Catalog.load();
  const latin = 'Quercus rubra';
  await openReport(page, latin, true);
  await page.getByRole('checkbox').first().check();
  await page.getByRole('checkbox', { name: 'Leaves', exact: true }).check();
  await page.getByRole('button', { name: APPLY }).click();
  const rights = page.getByRole('dialog', { name: 'Review photograph permissions' });
  const prompt = page.getByRole('dialog', { name: 'Unlock Edit Mode' });
  // Edit Mode may still be on from the test before.
  await rights.or(prompt).waitFor();
  if (await prompt.isVisible()) {
    await prompt.getByRole('textbox').fill(current().printed!.adminPassword);
    await prompt.getByRole('button', { name: 'Continue' }).click();
  }
  await expect(rights).toContainText(
    'Some candidate images may have unknown or restrictive rights. Please verify your permission before sharing or publishing copies. Continue to the editor for individual approval?',
  );
  await rights.getByRole('button', { name: 'Review in editor' }).click();

  // The editor holds the proposal; nothing is stored until its save.
  const growthField = page.getByRole('textbox', { name: Catalog.label(7), exact: true });
  await expect(growthField).toHaveValue('Medium');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('heading', { name: `Verification: ${latin}`, level: 1 })).toHaveCount(0);
  await expect(new EntryDetail(page).title(latin)).toBeVisible();

  await page.getByRole('button', { name: /^Verification & Photo Recovery report/ }).click();
  await page.getByRole('checkbox').first().check();
  await page.getByRole('button', { name: APPLY }).click();
  await expect(
    page
      .getByRole('alert')
      .filter({ hasText: 'Plant changed since verification. Rerun the audit before applying results.' }),
  ).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // As stored: the proposal, the candidate added, marked as chosen from research with its old credit gone.
  let saved: Plant | undefined;
  let leaves = 0;
  await seedLibrary(current(), async (store) => {
    saved = (await store.allPlants()).find((each) => each.latin === latin);
    leaves = (await store.photos(saved!.id)).filter((photo) => photo.category === 'leaf').length;
  });
  expect(saved!.field(7)).toBe('Medium');
  expect(saved!.fields.get('_photo_origin_leaf')).toBe('ai');
  expect(saved!.fields.has('_photo_credit_leaf')).toBe(false);
  expect(leaves).toBe(1);
});
