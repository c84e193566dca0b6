// Two devices on one NAS, each an app on its own data root and signed in with its own account, driven in
// Chromium: the first applies the empty shared library, imports a bundle and publishes it; the second
// downloads it, replaces one photograph, deletes another, reorders a category and publishes; the first then
// downloads and shows all of it. Through all of it the NAS's change feed stays numbered without a gap.

import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { HttpsConnector } from '../../src/net/connector.js';
import type { JsonObject } from '../../src/shared/json.js';
import { readJsonBytes } from '../../src/shared/json.js';
import { AppFolders, writeBundle } from './bundle_files.js';
import { BundleActions } from './bundle_actions_page.js';
import { EntryEditor } from './editor_page.js';
import type { EntryDetail } from './library_page.js';
import { LibraryList, PhotoViewer, signInAsAdministrator } from './library_page.js';
import { LocalServices } from './local_services.js';
import { NasCard } from './nas_card_page.js';
import { SettingsPage, signedIn } from './settings_page.js';

const AUTH_SERVER = 'https://auth.fennimoss.test/';
const SECOND_USER = 'fern';

/** A 2 by 2 PNG of one colour, so that every photograph here decodes and differs from the others. */
function png(red: number, green: number, blue: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.from([0, red, green, blue, red, green, blue]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat([row, row]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The settings page with the synchronisation card opened afresh (a card holds what its last preview read, so it
 * is opened from another page) and previewed.
 */
async function syncCard(page: Page): Promise<NasCard> {
  const card = new NasCard(new SettingsPage(page));
  await card.settings.home.destination('Library').click();
  await card.open();
  await card.previewShows(/^Server: \d+ plants/);
  return card;
}

/** Downloads and applies from a previewed card, until the card shows `applied`. */
const downloadAndApply = (card: NasCard, applied: RegExp) =>
  card.downloadAndApply(applied, { staged: /^Verified TEST NAS snapshot: / });

/**
 * Publishes from a previewed card, confirming the one question `question` (after the Edit Mode prompt, when
 * Edit Mode has ended meanwhile) once it lists `listed`, until the card shows `published`.
 */
async function publish(
  card: NasCard,
  question: string,
  password: string,
  published: RegExp,
  listed: readonly string[] = [],
): Promise<void> {
  await card.publish.click();
  await card.confirmPublication(question, password, { lines: listed });
  await expect(card.message).toHaveText(published);
}

/** Opens the entry's detail page from the library list. */
async function detailOf(page: Page, latin: string): Promise<EntryDetail> {
  await new SettingsPage(page).home.destination('Library').click();
  return new LibraryList(page).open(latin);
}

/** The entry's whole-plant photographs are these, by credit, in this order. */
async function expectWholePlant(detail: EntryDetail, credits: readonly string[]): Promise<void> {
  for (const [i, credit] of credits.entries()) {
    await expect(detail.photo('Whole plant', i + 1, credits.length)).toContainText(credit);
  }
}

/**
 * The NAS's whole change feed, read through its API page by page as a device reads it, each change as
 * "<seq> <kind> <id> <revision> <operation> <actor>".
 */
async function changeFeed(services: LocalServices, username: string, password: string): Promise<string[]> {
  const account = services.nasAccount();
  await account.login(AUTH_SERVER, username, password, 'Feed reader');
  const endpoint = services.nasEndpoint();
  const connector = new HttpsConnector({
    trustStore: [endpoint.caPem],
    addressMap: new Map([[`${endpoint.syncHost}:443`, { host: endpoint.host, port: endpoint.port }]]),
  });
  const printed = services.printed!;
  const headers: [string, string][] = [
    ['CF-Access-Client-Id', printed.accessClientId],
    ['CF-Access-Client-Secret', printed.accessClientSecret],
    ['Authorization', `Bearer ${account.token!}`],
  ];
  const changes: string[] = [];
  for (let after = 0, more = true; more;) {
    const client = connector.openClient();
    try {
      const response = await client.send({
        method: 'GET',
        url: new URL(`/sync/v1/changes?after=${after}&limit=100`, `https://${endpoint.syncHost}/`),
        headers,
      });
      const chunks: Buffer[] = [];
      for await (const chunk of response.body) chunks.push(chunk);
      expect(response.statusCode).toBe(200);
      const page = readJsonBytes(Buffer.concat(chunks)) as JsonObject;
      for (const change of page.get('changes') as JsonObject[]) {
        changes.push(
          ['seq', 'kind', 'id', 'revision', 'operation', 'actor']
            .map((key) => String(change.get(key)))
            .join(' '),
        );
      }
      more = page.get('has_more') === true;
      after = page.get('next_after') as number;
    } finally {
      client.close();
    }
  }
  return changes;
}

/** The library's photograph file of `photoId` on a device's data root. */
function photoPath(services: LocalServices, photoId: string): string {
  const library = new AppFolders(services.root).library;
  const db = new Database(path.join(library, 'plants.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT file_name FROM photos WHERE id = ?').get(photoId) as { file_name: string };
    return path.join(library, 'photos', row.file_name);
  } finally {
    db.close();
  }
}

let first: LocalServices;
let second: LocalServices;
test.beforeAll(async () => {
  first = new LocalServices();
  await first.start();
  second = new LocalServices({ joins: first });
  await second.start();
});
test.afterAll(async () => {
  await second?.stop();
  await first?.stop();
});

test('a bundle published from one device, changed on another, comes back to the first', async ({
  page: pageA,
  browser,
}) => {
  const printed = first.printed!;
  const images = {
    north: png(200, 30, 30),
    south: png(30, 200, 30),
    east: png(30, 30, 200),
    west: png(200, 200, 30),
    upper: png(30, 200, 200),
    replacement: png(120, 60, 180),
  };

  // The first device applies the empty shared library, imports a bundle and publishes it.
  await signInAsAdministrator(pageA, first);
  const cardA = await syncCard(pageA);
  const settingsA = cardA.settings;
  await downloadAndApply(cardA, /^PASS: Authenticated TEST NAS snapshot applied\. Cursor 1\./);

  const bundle = await writeBundle(
    path.join(first.root, 'shared.fennimoss.zip'),
    [
      { id: 'acer', latin: 'Acer rubrum' },
      { id: 'tilia', latin: 'Tilia cordata' },
    ],
    [
      { id: 'acer-1', plantId: 'acer', fileName: 'acer-1.png', credit: 'North', bytes: images.north },
      { id: 'acer-2', plantId: 'acer', fileName: 'acer-2.png', credit: 'South', bytes: images.south },
      { id: 'acer-3', plantId: 'acer', fileName: 'acer-3.png', credit: 'East', bytes: images.east },
      { id: 'tilia-1', plantId: 'tilia', fileName: 'tilia-1.png', credit: 'West', bytes: images.west },
      { id: 'tilia-2', plantId: 'tilia', fileName: 'tilia-2.png', credit: 'Upper', bytes: images.upper },
    ],
  );
  const actions = new BundleActions(settingsA);
  await actions.open();
  await actions.importFile(bundle, printed.adminPassword);
  await actions.confirmImport.click();
  await expect(settingsA.home.notice('Synchronized 2 plant records.')).toBeVisible();

  await publish(
    await syncCard(pageA),
    'Publish 2 plant record(s), 5 new photo(s), and 0 photo mutation(s) to TEST NAS?',
    printed.adminPassword,
    /^PASS: Authenticated TEST NAS plant publication acknowledged\. Cursor 8\. Existing photographs preserved\.$/,
  );

  // The administrator adds the second device's account.
  await settingsA.unlockAdmin(printed.adminPassword);
  await settingsA.button('User Setup').click();
  const users = settingsA.dialog('User Setup');
  await users.getByRole('button', { name: 'Add user' }).click();
  await settingsA.answer('New user name', SECOND_USER);
  await expect(settingsA.account(SECOND_USER)).toBeVisible();
  await users.getByRole('button', { name: 'Close' }).click();
  await expect(users).toHaveCount(0);

  // The second device downloads the library, then replaces, deletes and reorders photographs.
  const deviceB = await browser.newContext();
  const pageB = await deviceB.newPage();
  await signedIn(pageB, second, SECOND_USER, printed.defaultPassword);
  await downloadAndApply(
    await syncCard(pageB),
    /^PASS: Authenticated TEST NAS snapshot applied\. Cursor 8\. 0 photographs retained/,
  );

  // No screen replaces a photograph's image: it is edited in place, as an image editor saves the file.
  writeFileSync(photoPath(second, 'acer-1'), images.replacement);

  let detail = await detailOf(pageB, 'Acer rubrum');
  await detail.edit.click();
  const editor = new EntryEditor(pageB);
  await editor.unlock(printed.defaultPassword);
  await expect(editor.title('Edit: Acer rubrum')).toBeVisible();
  await editor.expand(editor.category('Whole plant'));
  const acerPhotos = editor.region(editor.category('Whole plant'));
  await expect(acerPhotos.getByRole('region', { name: /^Photograph \d$/ })).toHaveCount(3);
  await editor.photo(acerPhotos, 3).getByRole('button', { name: 'Delete photograph' }).click();
  await editor.dialog('Delete photograph?').getByRole('button', { name: 'Delete photograph' }).click();
  await expect(acerPhotos.getByRole('region', { name: /^Photograph \d$/ })).toHaveCount(2);
  await editor.back.click();
  await expect(detail.edit).toBeVisible();
  await detail.back.click();

  detail = await detailOf(pageB, 'Tilia cordata');
  await detail.edit.click();
  await expect(editor.title('Edit: Tilia cordata')).toBeVisible();
  await editor.expand(editor.category('Whole plant'));
  const tiliaPhotos = editor.region(editor.category('Whole plant'));
  await expect(editor.photo(tiliaPhotos, 1)).toContainText('West');
  await editor.photo(tiliaPhotos, 1).getByRole('button', { name: 'Move photograph later' }).click();
  await expect(editor.photo(tiliaPhotos, 1)).toContainText('Upper');
  await editor.back.click();
  await expect(detail.edit).toBeVisible();
  await detail.back.click();

  // The deletion and replacement go first and the library comes back from the NAS; then the layout.
  await publish(
    await syncCard(pageB),
    'Publish 0 plant record(s), 0 new photo(s), and 2 photo mutation(s) to TEST NAS?',
    printed.defaultPassword,
    new RegExp(
      '^2 photograph mutation\\(s\\) acknowledged by TEST NAS\\. .*\n\n' +
        'PASS: Authenticated TEST NAS snapshot applied\\. Cursor 10\\. .*\n' +
        '2 photograph mutation receipt\\(s\\) reconciled\\.\n\nNo additional publication required\\.$',
    ),
    [
      'Replace photo: Acer rubrum (whole) Photo ID: acer-1',
      'Delete photo: Acer rubrum (whole) Photo ID: acer-3',
      'Photograph ordering and primary selection: Tilia cordata (whole)',
    ],
  );

  // The first device downloads and shows all of it.
  await downloadAndApply(
    await syncCard(pageA),
    /^PASS: Authenticated TEST NAS snapshot applied\. Cursor 10\. .*\n0 photograph mutation receipt\(s\) reconciled\.\n1 shared photograph layout\(s\) applied\.$/,
  );
  detail = await detailOf(pageA, 'Acer rubrum');
  await expectWholePlant(detail, ['North', 'South']);
  await expect(detail.strip).not.toContainText('East');
  await detail.photo('Whole plant', 1, 2).click();
  const viewer = new PhotoViewer(pageA);
  const image = viewer.dialog.getByRole('img', { name: 'Photograph: North' });
  await expect(image).toBeVisible();
  const shown = await pageA.evaluate(
    async (source) => {
      const bytes = new Uint8Array(await (await fetch(source)).arrayBuffer());
      return Array.from(bytes);
    },
    (await image.getAttribute('src'))!,
  );
  expect(sha256(Buffer.from(shown))).toBe(sha256(images.replacement));
  await viewer.close.click();
  await detail.back.click();

  detail = await detailOf(pageA, 'Tilia cordata');
  await expectWholePlant(detail, ['Upper', 'West']);

  // Every change of both devices, numbered from the first event on without a gap.
  expect(await changeFeed(first, SECOND_USER, printed.defaultPassword)).toEqual([
    '1 dataset genesis 1 create nas',
    '2 plant acer 1 create admin',
    '3 plant tilia 1 create admin',
    '4 photo acer-1 1 create admin',
    '5 photo acer-2 1 create admin',
    '6 photo acer-3 1 create admin',
    '7 photo tilia-1 1 create admin',
    '8 photo tilia-2 1 create admin',
    `9 photo acer-1 2 update ${SECOND_USER}`,
    `10 photo acer-3 2 delete ${SECOND_USER}`,
  ]);
  await deviceB.close();
});
