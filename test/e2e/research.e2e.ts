// AI research of a new plant against the real runtime, its research worker and the model and photo fixture
// services: the start through its questions, the progress the worker reports, the draft's review and discard,
// a failure kept over a reload, a draft whose photographs point where they must not, and the model key kept
// out of everything the browser receives and the runtime prints.

import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';

import { statusReply } from '../fixtures/model_service.js';
import { jpegBytes } from '../fixtures/photo_sources.js';
import type { ResearchFixtures } from '../research_services.js';
import {
  missingRowsReply,
  plantReply,
  serveToolboxPhotos,
  startResearchFixtures,
} from '../research_services.js';
import { AppFolders } from './bundle_files.js';
import { EntryEditor } from './editor_page.js';
import { seedEntries } from './library_seed.js';
import { servicesPerTest } from './local_services.js';
import type { LocalServices } from './local_services.js';
import { ResearchFiles, ResearchPage } from './research_page.js';
import { signedIn } from './settings_page.js';
import { Traffic } from './traffic.js';

const KEY = 'sk-fixture-BROWSER-3f81c6';

let fixtures: ResearchFixtures | undefined;
test.beforeAll(async () => {
  fixtures = await startResearchFixtures();
});
test.afterAll(() => fixtures?.close());
const current = servicesPerTest({ researchConnector: () => fixtures!.settings });

async function opened(page: Parameters<typeof signedIn>[0], services: LocalServices) {
  const research = new ResearchPage(page);
  await signedIn(page, services);
  await research.open();
  return { research, files: new ResearchFiles(services.root), password: services.printed!.adminPassword };
}

/** The values of `"researchPercent"` the page received, each change once, in order. */
function percentsReceived(traffic: Traffic): number[] {
  const values = [...traffic.received.join('\n').matchAll(/"researchPercent":(\d+)/g)].map((m) =>
    Number(m[1]),
  );
  return values.filter((value, i) => i === 0 || value !== values[i - 1]);
}

/** The categories of the photographs stored for entry `plantId`, sorted. */
function photoCategories(dataRoot: string, plantId: string): string[] {
  const db = new Database(path.join(new AppFolders(dataRoot).library, 'plants.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT category FROM photos WHERE plant_id = ?').all(plantId) as {
      category: string;
    }[];
    return rows.map((row) => row.category).sort();
  } finally {
    db.close();
  }
}

function keyAbsent(traffic: Traffic, services: LocalServices): void {
  expect(traffic.received.join('\n')).not.toContain(KEY);
  expect(services.runtime!.stdout()).not.toContain(KEY);
  expect(services.runtime!.stderr()).not.toContain(KEY);
}

test('research runs through its questions, reports its progress and leaves a draft that the editor saves', async ({
  page,
}) => {
  const services = current();
  await seedEntries(services, [{ latin: 'Quercus alba' }]);
  const traffic = await Traffic.record(page);
  const { research, files, password } = await opened(page, services);
  const { settings } = research;
  await expect(page.getByText('Database currently contains 1 entries.', { exact: false })).toBeVisible();

  // Edit Mode is on, and the password is still asked; a name in the library ends the flow.
  await settings.home.unlockWith(password);
  await expect(settings.home.lockEdit).toBeVisible();
  await research.ask(password, '  quercus ALBA ');
  await expect(settings.home.notice('Already in the library. Use Edit Mode instead.')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  serveToolboxPhotos(fixtures!.sources, 'Ilex opaca');
  fixtures!.model.enqueue(plantReply('Ilex opaca', { blank: [3] }), missingRowsReply([3]));
  await research.ask(password, ' Ilex opaca ');
  const confirmation = settings.dialog('Confirm paid research');
  await expect(confirmation).toContainText(
    'Research “Ilex opaca” using OpenAI (possible usage charges), then look for six botanical photographs, regardless of published license information. This is NEW-plant research only. You can continue using the library while research runs.',
  );
  await settings.confirm('Confirm paid research', 'Authorize AI research');
  await settings.answer('Save OpenAI API key on this device', `  ${KEY} `);

  await expect(research.draftCard).toBeVisible();
  await traffic.settled();
  expect(percentsReceived(traffic)).toEqual([0, 3, 8, 55, 58, 78, 80, 83, 86, 89, 92, 95, 98, 99, 100]);
  await expect(research.progressCard).toHaveCount(0);
  await expect(research.researchCard).toBeDisabled();
  // The status line ended with the job: the draft's card and banner say what waits.
  await expect(page.getByText(/^Quorvane · /)).toHaveCount(0);
  expect(files.names()).toEqual([expect.stringMatching(/^ai-images-\d+$/), 'pending_ai_review.json']);
  const authorization = fixtures!.model.calls().map((call) => {
    const headers = call.rawHeaders.map((text) => text.toLowerCase());
    return call.rawHeaders[headers.indexOf('authorization') + 1];
  });
  expect(authorization).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`]);

  // The editor opens on the draft as a new entry with its photographs pending; left unsaved, the draft
  // stays and the photograph report follows.
  const editor = new EntryEditor(page);
  await research.reviewButton.click();
  await expect(editor.title('New plant')).toBeVisible();
  await expect(editor.field('Latin Name')).toHaveValue('Ilex opaca');
  await expect(page.getByRole('button', { name: 'Exclude this image' })).toHaveCount(2);
  await editor.back.click();
  const report = settings.dialog('Photograph collection report');
  await expect(report).toContainText('No suitable flower photograph found. Add one manually if available.');
  await report.getByRole('button', { name: 'OK' }).click();
  await expect(research.draftCard).toBeVisible();
  expect(files.names()).toHaveLength(2);

  // A reload finds the draft again; saved in the editor, the entry and its photographs are stored and the
  // draft and its folder go.
  await page.reload();
  await research.reviewButton.click();
  await expect(editor.title('New plant')).toBeVisible();
  await editor.save.click();
  await report.getByRole('button', { name: 'OK' }).click();
  await expect(research.reviewButton).toHaveCount(0);
  expect(files.names()).toEqual([]);
  await expect(page.getByText(/^Quorvane · /)).toHaveCount(0);
  await expect(research.researchCard).toBeEnabled();
  await expect(page.getByText('Database currently contains 2 entries.', { exact: false })).toBeVisible();
  const stored = new AppFolders(services.root).plants().find((entry) => entry.latin === 'Ilex opaca');
  expect(stored?.deleted).toBe(0);
  expect(photoCategories(services.root, stored!.id)).toEqual(['leaf', 'whole']);

  await traffic.settled();
  keyAbsent(traffic, services);
});

test('a failed run leaves its text, shown again after a reload until the next run', async ({ page }) => {
  const services = current();
  const traffic = await Traffic.record(page);
  const { research, files, password } = await opened(page, services);
  const { settings } = research;

  fixtures!.model.enqueue(statusReply(500));
  await research.ask(password, 'Acer rubrum');
  await settings.confirm('Confirm paid research', 'Authorize AI research');
  await settings.answer('Save OpenAI API key on this device', KEY);
  await expect(settings.home.notice('AI Research failed. See the Add / Research page.')).toBeVisible();
  await expect(research.failureCard).toContainText('Research API returned HTTP 500.');
  expect(files.failureText()).toBe('Research API returned HTTP 500.');
  await expect(page.getByText(/^Quorvane · /)).toHaveCount(0);
  await expect(research.researchCard).toBeEnabled();

  await research.failureCard.getByRole('button', { name: 'Close' }).click();
  await expect(research.failureCard).toHaveCount(0);
  // The page shown is kept over the reload.
  await page.reload();
  await expect(research.failureCard).toContainText('Research API returned HTTP 500.');

  // The next run removes the file before it starts; the key is stored now and not asked again.
  serveToolboxPhotos(fixtures!.sources, 'Acer rubrum');
  fixtures!.model.enqueue(plantReply('Acer rubrum'));
  await research.ask(password, 'Acer rubrum');
  await settings.confirm('Confirm paid research', 'Authorize AI research');
  await expect(research.failureCard).toHaveCount(0);
  await expect(research.draftCard).toBeVisible();
  expect(files.failureText()).toBeUndefined();

  await traffic.settled();
  keyAbsent(traffic, services);
});

test('a draft loses the photographs that point outside the root or at a link, and is still reviewed and discarded', async ({
  page,
}) => {
  const services = current();
  const files = new ResearchFiles(services.root);
  const outside = path.join(services.root, 'outside');
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'elsewhere.jpg'), jpegBytes());
  const folder = path.join(files.root, 'ai-images-1700000000000000');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'whole.jpg'), jpegBytes());
  symlinkSync(path.join(outside, 'elsewhere.jpg'), path.join(folder, 'leaf.jpg'));
  files.writeDraft({
    latin: 'Ilex opaca',
    temporaryPhotos: outside,
    photos: [
      { category: 'whole', file: path.join(folder, 'whole.jpg') },
      { category: 'leaf', file: path.join(folder, 'leaf.jpg') },
      { category: 'bark', file: path.join(outside, 'elsewhere.jpg') },
      {
        category: 'flower',
        file: path.join(files.root, '..', path.basename(files.root), '..', 'outside.jpg'),
      },
    ],
  });

  const { research } = await opened(page, services);
  // The home found the draft written while it was not looking.
  await expect(research.draftCard).toBeVisible();
  await research.draftCard.click();
  const editor = new EntryEditor(page);
  await expect(editor.title('New plant')).toBeVisible();
  // Only the plain image inside the root is offered.
  await expect(page.getByRole('button', { name: 'Exclude this image' })).toHaveCount(1);
  await editor.back.click();
  await expect(research.draftCard).toBeVisible();

  // The banner's Discard asks first.
  await research.discardButton.click();
  const confirmation = research.settings.dialog('Discard pending plant research?');
  await expect(confirmation).toContainText(
    'The unsaved researched entry and temporary photographs will be deleted.',
  );
  await confirmation.getByRole('button', { name: 'Cancel' }).click();
  expect(existsSync(files.draft)).toBe(true);
  await research.discardButton.click();
  await research.settings.confirm('Discard pending plant research?', 'Discard draft');
  await expect(research.draftCard).toHaveCount(0);
  expect(existsSync(files.draft)).toBe(false);
  // The recorded folder lies outside the root and stays; the one inside was never the draft's.
  expect(existsSync(path.join(outside, 'elsewhere.jpg'))).toBe(true);
  expect(existsSync(folder)).toBe(true);
});
