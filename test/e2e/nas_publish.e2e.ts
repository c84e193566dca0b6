// Publishing from the synchronisation card against the real NAS program, reached through the fault proxy: a
// library brought from the NAS, then "Publish local changes to NAS" as a user meets it (nothing to publish,
// the Edit Mode prompt cancelled, layouts only, a cancelled or outdated confirmation, an edited plant, photo
// deletions stopped at or passing the legacy-photograph question); a publication whose exchange the NAS
// refused, resumed from the card; the confirmation and its result in every look; and Edit Mode ending while
// the confirmation is open.

import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { Browser, Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { storeAsset } from '../../nas/sync/asset_files.js';
import { SYNC_DATABASE_FILE, SyncStore } from '../../nas/sync/sync_store.js';
import { TqvNasConfiguration } from '../../src/library/build_configuration.js';
import { Catalog } from '../../src/library/catalog.js';
import type { JsonValue } from '../../src/shared/json.js';
import type { NasFaultProxy } from '../nas_fault_proxy.js';
import { faults } from '../nas_fault_proxy.js';
import { plant } from '../plant_builder.js';
import { imageBytes, WRITER } from '../sync_fixture.js';
import { EntryEditor } from './editor_page.js';
import { HomePage } from './home_page.js';
import { EntryDetail, LibraryList } from './library_page.js';
import { LocalServices, servicesBehindFaultProxy } from './local_services.js';
import { inEveryLook } from './looks.js';
import type { NasCard } from './nas_card_page.js';
import { LEGACY, openNasCard, PUBLISH } from './nas_card_page.js';
import { SettingsPage } from './settings_page.js';

const APPROVE_LEGACY = 'Apply for local viewing';
const RUN_MS = 120_000;

const titleOf = (plants: number, photos: number, mutations: number) =>
  `Publish ${plants} plant record(s), ${photos} new photo(s), and ${mutations} photo mutation(s) to TEST NAS?`;

/**
 * Acer with two credited leaf photographs (a layout to change), Quercus with two more (two deletions) and
 * Tilia with one lacking attribution, which every download keeps back for the legacy-photograph question.
 */
async function seedNas(services: LocalServices): Promise<void> {
  mkdirSync(services.nasData, { recursive: true, mode: 0o700 });
  const store = await SyncStore.open(services.nasData, { sourceSha256: TqvNasConfiguration.sourceSha256 });
  try {
    for (const [id, latin] of [
      ['acer', 'Acer rubrum'],
      ['quercus', 'Quercus alba'],
      ['tilia', 'Tilia cordata'],
    ] as const) {
      store.createPlant(plant({ id, latin, rows: { 2: latin } }).toJson(), WRITER);
    }
    let n = 0;
    for (const [id, plantId] of [
      ['ph-acer-1', 'acer'],
      ['ph-acer-2', 'acer'],
      ['ph-quercus-1', 'quercus'],
      ['ph-quercus-2', 'quercus'],
    ] as const) {
      const asset = await storeAsset(store.dataDir, imageBytes(++n, 4096));
      store.addPhoto(
        {
          id,
          plantId,
          category: 'leaf',
          ...asset,
          fileName: `${id}.jpg`,
          metadata: new Map<string, JsonValue>([
            ['credit', 'NAS'],
            ['source', 'nas'],
            ['updated_at', 1_700_000_000_000_000],
          ]),
        },
        WRITER,
      );
    }
    const legacy = await storeAsset(store.dataDir, imageBytes(++n, 2048));
    store.addPhoto(
      { id: 'ph-tilia', plantId: 'tilia', category: 'leaf', ...legacy, fileName: 'tilia.jpg' },
      WRITER,
    );
  } finally {
    store.close();
  }
}

/** One row the running NAS holds, read beside it. */
function nasRow<T>(services: LocalServices, sql: string, id: string): T {
  const db = new Database(path.join(services.nasData, SYNC_DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(sql).get(id) as T;
  } finally {
    db.close();
  }
}

/** The plant document the NAS holds for `id`. */
const nasPlant = (services: LocalServices, id: string) =>
  JSON.parse(
    nasRow<{ plant_json: string }>(services, 'SELECT plant_json FROM plants WHERE id = ?', id).plant_json,
  ) as Record<string, unknown>;

/** Whether the NAS holds photograph `id` as deleted. */
const nasPhotoDeleted = (services: LocalServices, id: string) =>
  nasRow<{ deleted: number }>(services, 'SELECT deleted FROM photos WHERE id = ?', id).deleted === 1;

let services: LocalServices;
let proxy: NasFaultProxy | undefined;
let page: Page;
test.describe.configure({ mode: 'serial' });

/** Seeds the NAS of `started`, starts it and opens the page that a block's tests share. */
async function startSeeded(started: LocalServices, browser: Browser): Promise<void> {
  services = started;
  await seedNas(services);
  await services.start();
  page = await browser.newPage();
}

async function stopSeeded(): Promise<void> {
  await page?.close();
  await services?.stop();
}

const APPLIED = /^PASS: Authenticated TEST NAS snapshot applied\./;

/** Answers the Edit Mode prompt if it comes before `next`; then `next` shows. */
const unlockIfAsked = (on: Page, next: Locator) =>
  new HomePage(on).unlockIfAsked(next, services.printed!.adminPassword);

/** Signs in (taking the home over from a page that holds it), opens the card and previews the NAS. */
async function openCard(on: Page): Promise<NasCard> {
  const card = await openNasCard(on, services);
  await card.previewShows(/^Server: 3 plants \(0 deleted\)/);
  return card;
}

/** Downloads the NAS snapshot from the open card and applies it, its legacy photograph kept for viewing. */
const downloadAndApply = (card: NasCard) =>
  card.downloadAndApply(APPLIED, { legacy: APPROVE_LEGACY, timeoutMs: RUN_MS });

/** Opens the entry's editor from the library list, through the Edit Mode gate. */
async function openEditor(on: Page, latin: string): Promise<EntryEditor> {
  await new HomePage(on).destination('Library').click();
  const list = new LibraryList(on);
  await list.search.fill(latin);
  await list.row(latin).click();
  await new EntryDetail(on).edit.click();
  const editor = new EntryEditor(on);
  await unlockIfAsked(on, editor.title(`Edit: ${latin}`));
  return editor;
}

/** Saves a new common name in the editor; the detail page shows after. */
async function renameCommon(on: Page, latin: string, common: string): Promise<void> {
  const editor = await openEditor(on, latin);
  await editor.field(Catalog.label(4)).fill(common);
  await editor.save.click();
  await expect(editor.title(`Edit: ${latin}`)).toHaveCount(0);
  await expect(new EntryDetail(on).title(latin)).toBeVisible();
}

/** Saves a new common name through the home's editor calls, as the page makes them (Edit Mode on). */
async function renameCommonByCall(on: Page, plantId: string, latin: string, common: string): Promise<void> {
  const home = new HomePage(on);
  const opened = await home.call('home.openEditor', { plantId }, 'mutation');
  expect(opened.ok).toBe(true);
  const saved = await home.call(
    'editor.save',
    {
      editor: (opened.value as { editor: string }).editor,
      working: { latin, common, fields: [['2', latin]], traits: [] },
      rows: [
        [2, latin],
        [4, common],
      ],
      others: [],
      pending: [],
    },
    'mutation',
  );
  expect(saved).toEqual({ ok: true, value: [] });
}

/** Deletes the first leaf photograph of the entry from its editor. */
async function deleteFirstLeaf(on: Page, latin: string): Promise<void> {
  const editor = await openEditor(on, latin);
  await editor.expand(editor.category('Leaves'));
  const leaves = editor.region(editor.category('Leaves'));
  const before = await leaves.getByRole('region', { name: /^Photograph \d+$/ }).count();
  await editor.photo(leaves, 1).getByRole('button', { name: 'Delete photograph' }).click();
  await editor.dialog('Delete photograph?').getByRole('button', { name: 'Delete photograph' }).click();
  await expect(leaves.getByRole('region', { name: /^Photograph \d+$/ })).toHaveCount(before - 1);
}

interface PublishCase {
  name: string;
  /** Brings the library to the case's local changes. */
  setup?: (on: Page) => Promise<void>;
  /** The Edit Mode prompt comes first and is cancelled. */
  cancelEditMode?: boolean;
  /** The confirmation: its title, lines it lists, what happens while it is open, and the answer. */
  confirmation?: {
    title: string;
    lines: readonly string[];
    meanwhile?: (on: Page) => Promise<void>;
    answer: 'Cancel' | typeof PUBLISH;
  };
  /** The answer to the legacy-photograph question asked after the mutations. */
  legacy?: 'Cancel' | typeof APPROVE_LEGACY;
  message?: string | RegExp;
  after?: (card: NasCard) => Promise<void>;
}

// In order: each case starts from the library the cases before it left.
const CASES: readonly PublishCase[] = [
  { name: 'nothing changed locally', message: 'No local plant changes to publish.' },
  {
    name: 'only a layout changed',
    setup: async (on) => {
      const editor = await openEditor(on, 'Acer rubrum');
      await editor.expand(editor.category('Leaves'));
      const second = editor.photo(editor.region(editor.category('Leaves')), 2);
      await second.getByRole('button', { name: 'Set as primary photograph' }).click();
      await expect(second).toContainText('Primary photograph');
    },
    confirmation: {
      title: titleOf(0, 0, 0),
      lines: ['Photograph ordering and primary selection: Acer rubrum (leaf)'],
      answer: PUBLISH,
    },
    message: '1 shared photograph layout(s) published.',
    after: async () => {
      const layout = nasRow<{ primary_id: string }>(
        services,
        "SELECT primary_id FROM layouts WHERE plant_id = ? AND category = 'leaf'",
        'acer',
      );
      expect(layout.primary_id).toBe('ph-acer-2');
    },
  },
  {
    name: 'the confirmation answered Cancel',
    setup: (on) => renameCommon(on, 'Tilia cordata', 'Small-leaved lime'),
    confirmation: { title: titleOf(1, 0, 0), lines: ['Tilia cordata'], answer: 'Cancel' },
    message: 'Publication cancelled.',
    after: async () => expect(nasPlant(services, 'tilia')).toMatchObject({ common: '' }),
  },
  {
    name: 'the Edit Mode prompt cancelled',
    setup: async (on) => {
      const settings = new SettingsPage(on);
      await settings.open();
      const lock = settings.button('Lock Edit Mode');
      if (await lock.isVisible()) await lock.click();
      await expect(settings.button('Unlock / set up Edit Mode')).toBeVisible();
    },
    cancelEditMode: true,
  },
  {
    name: 'a plant edited while the confirmation is open',
    confirmation: {
      title: titleOf(1, 0, 0),
      lines: ['Tilia cordata'],
      meanwhile: (on) => renameCommonByCall(on, 'tilia', 'Tilia cordata', 'Little-leaf linden'),
      answer: PUBLISH,
    },
    message: 'Publication did not complete: Local changes differ from the approved publication review.',
    after: async () => expect(nasPlant(services, 'tilia')).toMatchObject({ common: '' }),
  },
  {
    name: 'an edited plant',
    confirmation: { title: titleOf(1, 0, 0), lines: ['Tilia cordata'], answer: PUBLISH },
    message:
      /^PASS: Authenticated TEST NAS plant publication acknowledged\. Cursor \d+\. Existing photographs preserved\.$/,
    after: async (card) => {
      expect(nasPlant(services, 'tilia')).toMatchObject({ common: 'Little-leaf linden' });
      // The published edit is the accepted state now.
      await card.publish.click();
      await expect(card.message).toHaveText('No local plant changes to publish.');
    },
  },
  {
    name: 'a photo deletion whose legacy-photograph question is answered Cancel',
    setup: (on) => deleteFirstLeaf(on, 'Quercus alba'),
    confirmation: {
      title: titleOf(0, 0, 1),
      lines: ['Delete photo: Quercus alba (leaf)', 'Photo ID: ph-quercus-1'],
      answer: PUBLISH,
    },
    legacy: 'Cancel',
    message:
      'Photograph mutations acknowledged. Snapshot remains ready for review. Remaining changes have not been published.',
    after: async (card) => {
      expect(nasPhotoDeleted(services, 'ph-quercus-1')).toBe(true);
      // The reconciling snapshot waits for Apply; nothing else may start meanwhile.
      await expect(card.apply).toBeEnabled();
      await expect(card.publish).toBeDisabled();
      await card.apply.click();
      await card.settings.confirm(LEGACY, APPROVE_LEGACY);
      await expect(card.message).toHaveText(APPLIED, { timeout: RUN_MS });
      await expect(card.publish).toBeEnabled();
    },
  },
  {
    name: 'a photo deletion only',
    setup: (on) => deleteFirstLeaf(on, 'Quercus alba'),
    confirmation: {
      title: titleOf(0, 0, 1),
      lines: ['Delete photo: Quercus alba (leaf)', 'Photo ID: ph-quercus-2'],
      answer: PUBLISH,
    },
    legacy: APPROVE_LEGACY,
    message:
      /^.+\n\nPASS: Authenticated TEST NAS snapshot applied\..+\n\nNo additional publication required\.$/s,
    after: async () => expect(nasPhotoDeleted(services, 'ph-quercus-2')).toBe(true),
  },
];

test.describe('through the fault proxy', () => {
  test.beforeAll(async ({ browser }) => {
    await Catalog.load();
    const proxied = servicesBehindFaultProxy();
    await startSeeded(proxied.services, browser);
    proxy = proxied.proxy;
  });
  test.afterAll(async () => {
    await stopSeeded();
    await proxy?.close();
  });
  test.afterEach(() => proxy?.clearRules());

  test('the first download: publishing waits for it', async () => {
    const card = await openCard(page);
    await expect(card.publish).toBeDisabled();
    await downloadAndApply(card);
    await expect(card.publish).toBeEnabled();
  });

  for (const entry of CASES) {
    test(`publish: ${entry.name}`, async () => {
      await entry.setup?.(page);
      const card = await openCard(page);
      const { message, settings } = card;
      const before = (await message.count()) > 0 ? await message.textContent() : null;
      await card.publish.click();
      if (entry.cancelEditMode === true) {
        await card.editModePrompt.getByRole('button', { name: 'Cancel' }).click();
        await expect(card.editModePrompt).toHaveCount(0);
        // No word from the card, no review and nothing running: the prompt reports its own failures.
        if (before === null) await expect(message).toHaveCount(0);
        else await expect(message).toHaveText(before);
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await expect(card.progress).toHaveCount(0);
        await expect(card.publish).toBeEnabled();
        return;
      }
      const confirmation = entry.confirmation;
      if (confirmation !== undefined) {
        await card.confirmPublication(confirmation.title, services.printed!.adminPassword, {
          lines: ['Unlisted photographs must be preserved.', ...confirmation.lines],
          meanwhile: confirmation.meanwhile,
          answer: confirmation.answer,
        });
      } else {
        await unlockIfAsked(page, message.filter({ hasText: entry.message! }));
      }
      if (entry.legacy !== undefined) {
        const question = settings.dialog(LEGACY);
        await expect(question).toBeVisible({ timeout: RUN_MS });
        await expect(question).toContainText('1 photographs have incomplete or unverified attribution.');
        await settings.confirm(LEGACY, entry.legacy);
      }
      await expect(message).toHaveText(entry.message!, { timeout: RUN_MS });
      await expect(card.progress).toHaveCount(0);
      await entry.after?.(card);
    });
  }

  test('a publication whose exchange the NAS refused is resumed from the card', async () => {
    await renameCommon(page, 'Acer rubrum', 'Swamp maple');
    const card = await openCard(page);
    const { publish, resume, message } = card;
    await expect(resume).toHaveCount(0);
    proxy!.on({ method: 'PUT', path: /^\/sync\/v1\/plants\//, occurrence: 1 }, faults.status(409));
    await publish.click();
    await card.confirmPublication(titleOf(1, 0, 0), services.printed!.adminPassword);
    await expect(message).toHaveText(
      /^Publication did not complete: Publication request not accepted: .*HTTP 409/,
      { timeout: RUN_MS },
    );
    proxy!.clearRules();
    // Only the resumption is offered while the publication is pending.
    await expect(resume).toBeEnabled();
    await expect(publish).toBeDisabled();
    await expect(card.download).toBeDisabled();
    expect(nasPlant(services, 'acer')).not.toMatchObject({ common: 'Swamp maple' });

    await resume.click();
    const resumed =
      /^PASS: Pending TEST NAS publication resumed\. Cursor \d+\. Existing photographs preserved\.$/;
    await unlockIfAsked(page, message.filter({ hasText: /^Resuming|^PASS/ }));
    await expect(message).toHaveText(resumed, { timeout: RUN_MS });
    await expect(resume).toHaveCount(0);
    await expect(publish).toBeEnabled();
    expect(nasPlant(services, 'acer')).toMatchObject({ common: 'Swamp maple' });
    await publish.click();
    await expect(message).toHaveText('No local plant changes to publish.');

    await new HomePage(page).destination('Library').click();
    const list = new LibraryList(page);
    await list.search.fill('Acer rubrum');
    await list.row('Acer rubrum').click();
    const detail = new EntryDetail(page);
    await expect(detail.title('Acer rubrum')).toBeVisible();
    await expect(detail.groupContent('General').getByText('Swamp maple', { exact: true })).toBeVisible();
  });

  test('the confirmation and its result in every look', async ({ browser }, testInfo) => {
    await page.close();
    await inEveryLook(browser, async (on, look) => {
      const card = await openCard(on);
      const home = new HomePage(on);
      if (await home.unlockEdit.isVisible()) await home.unlockWith(services.printed!.adminPassword);
      await expect(home.lockEdit).toBeVisible();
      await renameCommonByCall(on, 'acer', 'Acer rubrum', `Red maple (${look.name})`);
      await card.publish.click();
      const dialog = card.settings.dialog(titleOf(1, 0, 0));
      await expect(dialog).toBeVisible();
      const shot = (name: string) =>
        on.screenshot({
          path: testInfo.outputPath(path.join('nas-publish', `${name}-${look.name}.png`)),
          animations: 'disabled',
        });
      // The answer is reached and given from the keyboard.
      const confirm = dialog.getByRole('button', { name: PUBLISH });
      await on.keyboard.press('Tab');
      await on.keyboard.press('Tab');
      await expect(confirm).toBeFocused();
      await shot('confirmation');
      await on.keyboard.press('Enter');
      await expect(card.message).toHaveText(
        /^PASS: Authenticated TEST NAS plant publication acknowledged\./,
        {
          timeout: RUN_MS,
        },
      );
      await card.message.scrollIntoViewIfNeeded();
      await shot('result');
    });
  });
});

test.describe('with Edit Mode unlocked for 20 seconds', () => {
  test.beforeAll(({ browser }) =>
    startSeeded(new LocalServices({ nasSettings: { editUnlockSeconds: 20 } }), browser),
  );
  test.afterAll(stopSeeded);

  test('Edit Mode ending while the confirmation is open cancels the publication', async () => {
    const card = await openCard(page);
    await downloadAndApply(card);
    const home = new HomePage(page);
    await home.unlockWith(services.printed!.adminPassword);
    await expect(home.lockEdit).toBeVisible();
    await renameCommonByCall(page, 'acer', 'Acer rubrum', 'Swamp maple');
    await card.publish.click();
    await expect(card.settings.dialog(titleOf(1, 0, 0))).toBeVisible();
    await expect
      .poll(async () => (await home.call('home.editMode', {}, 'query')).value, { timeout: RUN_MS })
      .toBe(false);
    await card.settings.confirm(titleOf(1, 0, 0), PUBLISH);
    await expect(card.message).toHaveText('Publication cancelled.');
    expect(nasPlant(services, 'acer')).toMatchObject({ common: '' });
  });
});
