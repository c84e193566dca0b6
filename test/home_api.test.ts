// The home through the real router and local API: one home per login generation, the gated procedures
// refused by the runtime once their mode ended (Admin Mode against the real NAS service), the editor's entry,
// what the UI reports, and the thumbnails served at the addresses the home's state hands over.

import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { startNasServices } from '../nas/server.js';
import type { NasServices } from '../nas/server.js';
import { AUDIT_PHOTO_ROUTE } from '../src/api/audit.js';
import type { HomeMessage } from '../src/api/home.js';
import { appRouter } from '../src/api/router.js';
import { startLocalApi } from '../src/api/server.js';
import type { LocalApi } from '../src/api/server.js';
import { ADMIN_MODE_LOCKED, EDIT_MODE_LOCKED } from '../src/ui/home_locks.js';
import { PHOTO_ROUTE, THUMBNAIL_ROUTE } from '../src/api/photo_files.js';
import { Catalog } from '../src/library/catalog.js';
import { EntryTypes } from '../src/library/entry_types.js';
import type { Plant } from '../src/library/plant.js';
import type { PlantStorage } from '../src/library/storage.js';
import { LibraryAudit, LibraryAuditFinding, LibraryAuditReport } from '../src/study/library_audit.js';
import { NcCppBatches } from '../src/study/nc_cpp_batches.js';
import { ResearchPhoto } from '../src/study/research.js';
import { configureProcessConnector } from '../src/net/connector.js';
import { SERVER } from './home_fixture.js';
import type { LibraryFixture } from './library_fixture.js';
import { admittedWorkspace } from './library_fixture.js';
import type { Root } from './home_root.js';
import { offlineSignedIn, refusal, root as rootOver, TAB } from './home_root.js';
import { plant } from './plant_builder.js';
import { tempFolder } from './temp_root.js';
import type { LibraryListMessage, RowsWire } from '../src/ui/home_library.js';
import { searchText } from '../src/ui/library_list.js';

/**
 * Nine bytes, not a complete picture. They are stored under a jpg extension, and the thumbnail
 * test expects exactly these bytes back.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

let fixture: LibraryFixture;
let nas: NasServices;
beforeAll(async () => {
  fixture = await admittedWorkspace();
  await Catalog.load();
  // A real NAS service, with Admin Mode granted for 60 seconds. The Admin Mode test moves its
  // clock by this same time, so the two numbers must change together.
  nas = await startNasServices({ dataDir: tempFolder('nas-'), adminUnlockSeconds: 60 });
  // Applies to the whole process: the NAS's own certificate authority is accepted, and its host
  // name on port 443 leads to the port it really listens on at 127.0.0.1. The account code can
  // then use the NAS's ordinary address.
  configureProcessConnector({
    trustStore: [nas.caPem],
    addressMap: new Map([[`${nas.authHost}:443`, { host: '127.0.0.1', port: nas.port }]]),
  });
});
afterAll(() => nas.close());
const stores: PlantStorage[] = [];
afterEach(async () => {
  // Real timers come back first, so a test that failed with a faked clock does not hand it to the
  // closing of the stores or to the next test.
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its stores, so no store is carried into
  // the next clean-up. Stores a test has closed already are skipped.
  for (const store of stores.splice(0)) if (!store.closed) await store.close();
});

const root = () => rootOver(fixture, stores);

/** The first messages of the tab's subscription to the home of the current generation. */
async function firstMessages(r: Root, count: number): Promise<HomeMessage[]> {
  const stream = await r.caller.home.watch({ tab: TAB, generation: r.shell.generation.value });
  const messages: HomeMessage[] = [];
  for await (const message of stream) {
    messages.push(message);
    // Leaving the loop calls the iterator's return, which ends the subscription. Without the break
    // the loop would go on waiting for a further message.
    if (messages.length === count) break;
  }
  return messages;
}

/** The addresses of the whole list a message names. */
function wholeList(message: HomeMessage | undefined): { rows: string; texts: string } {
  const list = (message as { library: LibraryListMessage }).library;
  // A message can carry the list in another form; stopping here gives a clearer failure than an
  // undefined address later.
  if (!('whole' in list)) throw new Error('The message does not name the whole list.');
  return list.whole;
}

/** A body of the local API, fetched with the launch's token as the UI fetches it. */
async function fetchBody<T>(api: LocalApi, address: string): Promise<T> {
  const response = await fetch(new URL(address, api.url), { headers: { 'x-fennimoss-token': api.token } });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await response.json()) as T;
}

/** Entry id to thumbnail address, from the rows of the whole list a new subscription to the home names. */
async function thumbnailsOf(r: Root, api: LocalApi): Promise<Map<string, string>> {
  // This caller is given the files of the running API, so that the addresses it receives are ones
  // this very server accepts.
  const caller = appRouter.createCaller({ shell: r.shell, files: api.files });
  const stream = await caller.home.watch({ tab: TAB, generation: r.shell.generation.value });
  // The iterator is driven by hand because the rows must be fetched while the subscription is
  // open. After it ends, the server answers such an address with 409, as the test of the whole
  // list shows.
  const messages = stream[Symbol.asyncIterator]();
  try {
    const { rows } = await fetchBody<RowsWire>(api, wholeList((await messages.next()).value).rows);
    // A row is a tuple with the entry's id first and the thumbnail's address fifth. Entries
    // without a thumbnail have null there and are left out of the map.
    return new Map(rows.flatMap(([id, , , , address]) => (address === null ? [] : [[id, address] as const])));
  } finally {
    // Ends the subscription even if the fetch failed, so that it does not outlive the helper.
    await messages.return?.(undefined);
  }
}

describe('one home per login generation', () => {
  it('keeps the home and its modes for a reload; a new generation starts a fresh home, both modes locked', async () => {
    const r = await root();
    await offlineSignedIn(r.shell);
    const home = r.shell.home;
    await r.caller.home.authorize({ tab: TAB, password: 'edit-pw' });
    await r.caller.home.report({ tab: TAB, page: { tab: 3, adding: false } });
    // Subscribing again in the same generation is what a reload amounts to: the first message
    // already carries the unlocked mode and the page reported before.
    const [first] = await firstMessages(r, 1);
    expect(first).toMatchObject({ state: { editUnlocked: true, tab: 3, username: 'Mo', offline: true } });
    expect(r.shell.home).toBe(home);

    await r.caller.root.sessionChanged({ tab: TAB });
    // The old home is taken down as soon as the session changes, before anyone subscribes to the
    // new one.
    expect(home.shown).toBe(false);
    const [fresh] = await firstMessages(r, 1);
    expect(fresh).toMatchObject({ state: { editUnlocked: false, adminUnlocked: false, tab: 0 } });
    expect(r.shell.home).not.toBe(home);
    // A subscription for a generation that has ended ends at once.
    const stale = await r.caller.home.watch({ tab: TAB, generation: home.generation });
    // The stream is done at its first step, without a message, so a tab that kept an old
    // generation number cannot read the new home's state through it.
    expect((await stale[Symbol.asyncIterator]().next()).done).toBe(true);
    r.release();
  });

  it('refuses the home procedures while nobody is signed in', async () => {
    const r = await root();
    expect(await refusal(r.caller.home.refresh({ tab: TAB }))).toBe('Nobody is signed in.');
    r.release();
  });
});

describe('what needs Edit Mode', () => {
  it('is refused by the runtime once Edit Mode ended, whatever the UI sends', async () => {
    const r = await root();
    await offlineSignedIn(r.shell);
    expect(await refusal(r.caller.home.openEditor({ tab: TAB, kind: 'Plant' }))).toBe(EDIT_MODE_LOCKED);
    // Well-formed input, so that the refusal compared below comes from the lock and not from the
    // check of the input.
    const selections = { plantId: 'p1', findingKeys: ['5'], photoCategories: [], photosConfirmed: false };
    expect(await refusal(r.caller.verification.checkSelections({ tab: TAB, ...selections }))).toBe(
      EDIT_MODE_LOCKED,
    );
    // Installed before the password is given, so that the unlocked time starts on the faked clock.
    // Timers outside this list stay real, and the asynchronous work of the calls can go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    await r.caller.home.authorize({ tab: TAB, password: 'edit-pw' });
    expect(await r.caller.home.editMode({ tab: TAB })).toBe(true);
    await r.caller.home.openEditor({ tab: TAB, kind: 'Plant' });
    // 900,000 ms are 15 minutes, the whole lifetime of Edit Mode. The same call that succeeded one
    // line earlier is refused after it.
    vi.advanceTimersByTime(900_000);
    expect(await refusal(r.caller.home.openEditor({ tab: TAB, kind: 'Plant' }))).toBe(EDIT_MODE_LOCKED);
    expect(await r.caller.home.editMode({ tab: TAB })).toBe(false);
    r.release();
  });

  // The columns are the kind asked for, the value stored under _entry_kind, and the text of row 5.
  // A plant is the case without a stored kind and with row 5 empty; the other three store their
  // own name and start row 5 at "Other".
  it.each([
    ['Plant', undefined, ''],
    ['Disease', 'Disease', 'Other'],
    ['Insect', 'Insect', 'Other'],
    ['Weed', 'Weed', 'Other'],
  ] as const)('a new %s: an empty entry of that kind made here, row 5 %j', async (kind, stored, row5) => {
    const r = await root();
    await offlineSignedIn(r.shell);
    await r.caller.home.authorize({ tab: TAB, password: 'edit-pw' });
    const { plant: entry, existing } = await r.caller.home.openEditor({ tab: TAB, kind });
    const fields = new Map(entry.fields);
    expect(existing).toBe(false);
    expect(fields.get('_entry_kind')).toBe(stored);
    // A row that is absent and a row that holds an empty text count as the same here.
    expect(fields.get('5') ?? '').toBe(row5);
    expect([entry.latin, entry.updatedBy, entry.deleted]).toEqual(['', r.store.deviceId, false]);
    expect(entry.id).toMatch(/^[0-9a-f]{32}$/);
    // Opening the editor writes nothing: the entry has its id of 32 hexadecimal digits already,
    // but the store does not know it yet.
    expect(await r.store.byId(entry.id)).toBeUndefined();
    r.release();
  });

  it('an existing entry: a copy of it as saved, its fields in their order', async () => {
    const r = await root();
    await offlineSignedIn(r.shell);
    const saved = plant({ latin: 'Ilex opaca', rows: { 10: 'Evergreen', 5: 'Tree' }, kind: 'Plant' });
    // A field whose key is not a row number must reach the editor as well, since the complete list
    // of keys is compared below.
    saved.fields.set('_research_sources', '[]');
    await r.store.save(saved, 'create');
    await r.caller.home.authorize({ tab: TAB, password: 'edit-pw' });
    const { plant: entry, existing } = await r.caller.home.openEditor({ tab: TAB, plantId: saved.id });
    expect(existing).toBe(true);
    // The fields arrive as pairs, which keep their order. A plain object would list keys such as
    // "5" and "10" first and in numeric order, wherever they stood in the entry.
    expect(entry.fields.map(([key]) => key)).toEqual([...(await r.store.byId(saved.id))!.fields.keys()]);
    expect(entry.latin).toBe('Ilex opaca');
    r.release();
  });
});

describe('what needs Admin Mode', () => {
  it('is refused by the runtime once the lifetime the NAS granted ran out', async () => {
    const r = await root();
    const first = nas.firstStart!;
    // The access credentials are set before the login, which already has to reach the NAS. Raising
    // the generation afterwards gives the new login a home of its own.
    r.shell.account.configureCloudflareAccess(first.accessClientId, first.accessClientSecret);
    await r.shell.account.login(SERVER, 'admin', first.adminPassword, 'Android: 0123abcd');
    r.shell.raiseLoginGeneration();
    // The account is the administrator's, yet these calls are refused: signing in does not open
    // Admin Mode, only unlockAdmin does.
    expect(await refusal(r.caller.accounts.users({ tab: TAB }))).toBe(ADMIN_MODE_LOCKED);
    expect(await refusal(r.caller.verification.begin({ tab: TAB }))).toBe(ADMIN_MODE_LOCKED);
    expect(await refusal(r.caller.verification.reviewLastBatch({ tab: TAB }))).toBe(ADMIN_MODE_LOCKED);

    // Only the performance clock is faked. Real timers must keep running for the network traffic
    // with the NAS, and so no timer fires when the clock jumps: the refusal has to come from
    // comparing times when the call is made.
    vi.useFakeTimers({ toFake: ['performance'] });
    await r.caller.home.unlockAdmin({ tab: TAB, password: first.adminPassword });
    expect((await r.caller.accounts.users({ tab: TAB })).map((user) => user.username)).toEqual(['admin']);
    // The NAS would still answer: its own 60 seconds have not passed. The runtime's have.
    vi.advanceTimersByTime(60_000);
    expect(await refusal(r.caller.accounts.users({ tab: TAB }))).toBe(ADMIN_MODE_LOCKED);
    // The state handed to the UI follows the same clock, so the page does not go on showing Admin
    // Mode as open.
    expect(r.shell.home.snapshot().adminUnlocked).toBe(false);
    await r.caller.home.logout({ tab: TAB });
    r.release();
  });
});

describe('what the UI reports', () => {
  it('keeps the page, the search text and only the known Identify choices', async () => {
    const r = await root();
    await offlineSignedIn(r.shell);
    // One report may carry several parts at once, and each is kept by itself. The traits mix known
    // and unknown names to show what is dropped.
    await r.caller.home.report({
      tab: TAB,
      page: { tab: 0, adding: true },
      searchText: 'rosa',
      librarySection: { key: 'group-Trees-rosa', expanded: false },
      identifyTraits: [
        ['Light', ['Full sun', 'Moonlight', 'Full sun']],
        ['Colour', ['Red']],
      ],
    });
    const state = r.shell.home.snapshot();
    expect([state.tab, state.adding, state.searchText]).toEqual([0, true, 'rosa']);
    expect(state.librarySections).toEqual([['group-Trees-rosa', false]]);
    // "Moonlight" is not a choice of Light and falls away, and the repeated "Full sun" is kept
    // once.
    expect(new Map(state.identifyTraits).get('Light')).toEqual(['Full sun']);
    // The unknown trait "Colour" adds nothing: the state lists the 14 known traits, including
    // those without a choice.
    expect(state.identifyTraits).toHaveLength(14);
    r.release();
  });
});

describe("the list's section states", () => {
  it('keeps the newest 1000, a state changed again counting as new', async () => {
    const r = await root();
    await offlineSignedIn(r.shell);
    // 1001 reports are one more than is kept, so the oldest, group-G0-, drops out and group-G1-
    // becomes the first.
    for (let i = 0; i < 1001; i++) {
      await r.caller.home.report({ tab: TAB, librarySection: { key: `group-G${i}-`, expanded: true } });
    }
    // Reporting G1 again moves it to the end instead of adding a row: G2 to G1000 are 999 states,
    // and G1 behind them makes 1000. That is why the list now starts at G2.
    await r.caller.home.report({ tab: TAB, librarySection: { key: 'group-G1-', expanded: false } });
    const kept = r.shell.home.snapshot().librarySections;
    expect(kept).toHaveLength(1000);
    expect(kept.slice(0, 2)).toEqual([
      ['group-G2-', true],
      ['group-G3-', true],
    ]);
    expect(kept.at(-1)).toEqual(['group-G1-', false]);
    r.release();
  });
});

describe('thumbnails', () => {
  it('are served at the addresses the home hands over, and only while they are its thumbnails', async () => {
    const r = await root();
    const api = await startLocalApi({ shell: r.shell, webRoot: '/nonexistent' });
    try {
      const rosa = plant({ latin: 'Rosa rugosa' });
      await r.store.save(rosa, 'create');
      const photo = await r.store.addPhoto(rosa, 'whole', JPEG, 'jpg', '');
      await offlineSignedIn(r.shell);
      // The home reads the store again here, so that the list it hands over holds the saved entry
      // and its photograph.
      await r.shell.home.refresh();
      const thumbnails = await thumbnailsOf(r, api);
      expect([...thumbnails.keys()]).toEqual([rosa.id]);
      const address = thumbnails.get(rosa.id)!;
      // The address names the route, then the photograph's id, then a last part that serves as the
      // capability for that id.
      expect(address).toContain(`/${THUMBNAIL_ROUTE}/${photo.id}/`);

      // Sent without the token header, as an image element would ask for it: the capability in the
      // address is enough.
      const served = await fetch(new URL(address, api.url));
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
      // Replaces what follows the last slash and leaves route and id as they were, so the 401 is
      // due to the capability alone.
      const forged = address.replace(/\/[^/]+$/, '/not-the-capability');
      expect((await fetch(new URL(forged, api.url))).status).toBe(401);

      await r.store.deletePhoto(rosa.id, 'whole', photo.id);
      await r.shell.home.refresh();
      // The address still carries its right capability, so the answer is 404 and not 401: the
      // photograph is no longer one of the home's thumbnails.
      expect((await fetch(new URL(address, api.url))).status).toBe(404);
    } finally {
      await api.close();
      r.release();
    }
  });
});

describe('the whole list', () => {
  it('is fetched by the tab holding the home, its rows and its search texts, while its subscription lasts', async () => {
    const r = await root();
    const api = await startLocalApi({ shell: r.shell, webRoot: '/nonexistent' });
    try {
      const rosa = plant({ latin: 'Rosa rugosa', common: 'Beach rose', traits: { Light: ['Full sun'] } });
      await r.store.save(rosa, 'create');
      await offlineSignedIn(r.shell);
      await r.shell.home.refresh();
      const caller = appRouter.createCaller({ shell: r.shell, files: api.files });
      const stream = await caller.home.watch({ tab: TAB, generation: r.shell.generation.value });
      const messages = stream[Symbol.asyncIterator]();
      const list = wholeList((await messages.next()).value);

      // The first two columns of a row are the id and the Latin name; the rest is left out of the
      // comparison.
      expect((await fetchBody<RowsWire>(api, list.rows)).rows.map(([id, latin]) => [id, latin])).toEqual([
        [rosa.id, 'Rosa rugosa'],
      ]);
      expect(await fetchBody(api, list.texts)).toEqual([[rosa.id, searchText(rosa)]]);
      // Unlike a thumbnail's address, the address of a list does not open by itself: without the
      // token header it is refused.
      expect((await fetch(new URL(list.texts, api.url))).status).toBe(401);
      const otherTab = new URL(list.texts, api.url);
      // The address carries the tab it was made for. With the right token but another tab the
      // answer is 409, which keeps a second window from reading a list that belongs to the first.
      otherTab.searchParams.set('tab', 'another-tab-0000');
      const refused = await fetch(otherTab, { headers: { 'x-fennimoss-token': api.token } });
      expect(refused.status).toBe(409);

      // Once the subscription has ended, an address that worked a moment ago answers 409 even with
      // the token and the right tab.
      await messages.return?.(undefined);
      await expect(fetchBody(api, list.rows)).rejects.toThrow('HTTP 409');
    } finally {
      await api.close();
      r.release();
    }
  });
});

/** A picture of one colour in the given format. */
function picture(format: 'jpeg' | 'png', width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 60 } } })
    .toFormat(format)
    .toBuffer();
}

/** A raw GET: the target is sent exactly as given, never normalised. */
function rawGet(base: string, target: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    // The path is handed over as a plain string because URL and fetch resolve ".." and "%2e%2e"
    // segments before sending, and the server would not see the very ids under test.
    const request = http.get({ host: '127.0.0.1', port, path: target }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // A missing status becomes 0, which equals none of the statuses the tests expect.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

describe('thumbnails at a reduced size', () => {
  it('are at most 144 pixels wide in the format of their file, revalidated by their validator', async () => {
    const r = await root();
    const api = await startLocalApi({ shell: r.shell, webRoot: '/nonexistent' });
    try {
      await offlineSignedIn(r.shell);
      const [acer, ilex, rosa] = ['Acer rubrum', 'Ilex opaca', 'Rosa rugosa'].map((latin) =>
        plant({ latin }),
      );
      for (const entry of [acer!, ilex!, rosa!]) await r.store.save(entry, 'create');
      await r.store.addPhoto(acer!, 'whole', await picture('jpeg', 1600, 1200), 'jpg', '');
      await r.store.addPhoto(ilex!, 'whole', await picture('png', 100, 50), 'png', '');
      const gone = await r.store.addPhoto(rosa!, 'whole', await picture('jpeg', 300, 300), 'jpeg', '');
      // Only the file is removed; the photograph's row stays in the store, and the home still
      // hands over an address for it.
      await rm(r.store.photoFile(gone));
      await r.shell.home.refresh();
      const thumbnails = await thumbnailsOf(r, api);
      const address = (entry: Plant) => new URL(thumbnails.get(entry.id)!, api.url);

      const large = await fetch(address(acer!));
      const reduced = await sharp(Buffer.from(await large.arrayBuffer())).metadata();
      // 1600 by 1200 is brought to the width of 144, and the height follows the proportion: 1200 ×
      // 144 / 1600 = 108.
      expect([large.headers.get('content-type'), reduced.format, reduced.width, reduced.height]).toEqual([
        'image/jpeg',
        'jpeg',
        144,
        108,
      ]);
      const etag = large.headers.get('etag')!;
      // Sending the validator back gets 304, so a browser can go on using its copy without a new
      // transfer.
      expect((await fetch(address(acer!), { headers: { 'if-none-match': etag } })).status).toBe(304);

      const small = await fetch(address(ilex!));
      const kept = await sharp(Buffer.from(await small.arrayBuffer())).metadata();
      // At 100 pixels the picture is already below the limit: it is not enlarged, and it stays a
      // PNG instead of becoming a JPEG.
      expect([small.headers.get('content-type'), kept.format, kept.width]).toEqual(['image/png', 'png', 100]);

      const placeholder = await fetch(address(rosa!));
      // The status says that the file is missing, while the body is still a picture, so the list
      // has something to show in its place.
      expect([placeholder.status, placeholder.headers.get('content-type')]).toEqual([404, 'image/svg+xml']);
    } finally {
      await api.close();
      r.release();
    }
  });
});

describe('an entry with its photographs', () => {
  it('reads the entry, its photographs with their addresses and availability, and their complete layout', async () => {
    const r = await root();
    const api = await startLocalApi({ shell: r.shell, webRoot: '/nonexistent' });
    try {
      await offlineSignedIn(r.shell);
      const caller = appRouter.createCaller({ shell: r.shell, files: api.files });
      const rosa = plant({ latin: 'Rosa rugosa', rows: { 3: 'Rosaceae' } });
      await r.store.save(rosa, 'create');
      const first = await r.store.addPhoto(rosa, 'leaf', await picture('jpeg', 800, 600), 'jpg', 'J. Doe', {
        source: 'Herbarium',
      });
      const second = await r.store.addPhoto(rosa, 'leaf', JPEG, 'jpg', '');
      // The second photograph becomes the primary one and then loses its file, so the test covers
      // a row that is primary and unavailable at the same time.
      await r.store.setPrimaryPhoto(rosa.id, 'leaf', second.id);
      await rm(r.store.photoFile(second));
      // Erasing marks the entry as deleted but keeps its fields and photographs, which the detail
      // call below still returns.
      await r.store.erase(rosa);

      const detail = await caller.home.detail({ tab: TAB, plantId: rosa.id });
      // A deleted entry reads like any other.
      expect([detail.plant?.latin, detail.plant?.deleted, new Map(detail.plant!.fields).get('3')]).toEqual([
        'Rosa rugosa',
        true,
        'Rosaceae',
      ]);
      expect(detail.photos.map((photo) => [photo.id, photo.credit, photo.source, photo.available])).toEqual([
        [first.id, 'J. Doe', 'Herbarium', true],
        [second.id, '', '', false],
      ]);
      // The UI gets an address and no name of a file in the photograph folder.
      expect(detail.photos[0]).not.toHaveProperty('fileName');
      const layout = new Map(
        detail.presentation.map((row) => [row.photo_id, [row.display_order, row.is_primary]]),
      );
      // Compared as maps, so the sequence of the rows does not matter. Making the second
      // photograph primary leaves its display order at 1, behind the first.
      expect(layout).toEqual(
        new Map([
          [first.id, [0, 0]],
          [second.id, [1, 1]],
        ]),
      );
      // The labels are indexed by row number, so 'Latin Name' is found at 1 and 56 labels cover
      // the indexes 0 to 55.
      expect([detail.catalogLabels.length, detail.catalogLabels[1]]).toEqual([56, 'Latin Name']);
      expect((await caller.home.detail({ tab: TAB, plantId: 'no-such-entry' })).plant).toBeNull();

      const served = await fetch(new URL(detail.photos[0]!.address, api.url));
      expect([
        served.status,
        served.headers.get('content-type'),
        served.headers.get('x-content-type-options'),
      ]).toEqual([200, 'image/jpeg', 'nosniff']);
      // The detail page gets the stored file byte for byte, not a reduced version as in the list.
      expect(Buffer.from(await served.arrayBuffer())).toEqual(await readFile(r.store.photoFile(first)));
      const etag = served.headers.get('etag')!;
      // The validator is a quoted text of 32 URL-safe characters; the quotes belong to the
      // header's value and have to be sent back with it.
      expect(etag).toMatch(/^"[A-Za-z0-9_-]{32}"$/);
      const revalidated = await fetch(new URL(detail.photos[0]!.address, api.url), {
        headers: { 'if-none-match': etag },
      });
      expect([revalidated.status, await revalidated.text()]).toEqual([304, '']);

      // A row whose file is missing gets the placeholder picture, not an error page.
      const missing = await fetch(new URL(detail.photos[1]!.address, api.url));
      expect([missing.status, missing.headers.get('content-type')]).toEqual([404, 'image/svg+xml']);
      expect(await missing.text()).toMatch(/^<svg /);
    } finally {
      await api.close();
      r.release();
    }
  });

  // The ids are things that could be taken for a place on the disk, or that break the form of an
  // id: a path, plain or escaped, a name with a dot, a blank, and 129 characters.
  it.each([
    ['a path', '../photos/x.jpg'],
    ['a parent folder', '..'],
    ['a file name', 'x.jpg'],
    ['an escaped path', '%2e%2e%2fx'],
    ['a folder and a name', 'photos/x'],
    ['a blank', 'a b'],
    ['an id too long', 'a'.repeat(129)],
  ])('refuses %s as a photograph id, even at an address the runtime made', async (_case, id) => {
    const r = await root();
    const api = await startLocalApi({ shell: r.shell, webRoot: '/nonexistent' });
    try {
      await offlineSignedIn(r.shell);
      for (const route of [PHOTO_ROUTE, THUMBNAIL_ROUTE]) {
        // The runtime makes an address with a valid capability for whatever id it is given. The
        // 400 below therefore comes from the check of the id itself and not from a wrong
        // capability.
        const address = api.files.address(route, id);
        expect(await rawGet(api.url, address)).toEqual({
          status: 400,
          body: JSON.stringify({ error: 'A photograph is asked for by its id only.' }),
        });
        // Without the capability of that id, nothing is looked up at all.
        const forged = `/api/files/${route}/${encodeURIComponent(id)}/${address.split('/').at(-1)}x`;
        // Which of these statuses appears depends on the id and on where the request is stopped;
        // what matters is that no file is served.
        expect((await rawGet(api.url, forged)).status).toBeOneOf([400, 401, 404]);
      }
    } finally {
      await api.close();
      r.release();
    }
  });
});

describe('verification reports', () => {
  // The batch review further down takes its slots and their names from this list, so it has to be
  // loaded before these tests run.
  beforeAll(() => NcCppBatches.load());

  /** A downloaded candidate picture in the verification folder, as photo research leaves one. */
  async function candidate(store: PlantStorage, name: string, category: string): Promise<ResearchPhoto> {
    // The picture lies inside the folder of the reports, in a subfolder, and the report refers to
    // it by its full path.
    const folder = path.join(LibraryAudit.reportDir(store.root), 'ai-images-1');
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, name);
    await writeFile(file, await picture('jpeg', 40, 30));
    return new ResearchPhoto(
      category,
      'https://a.test/x.jpg',
      `https://a.test/${name}`,
      'Ann',
      'CC BY',
      '',
      file,
      'jpg',
    );
  }

  function report(entry: Plant, options: Partial<{ status: string; photos: ResearchPhoto[] }> = {}) {
    // The research time is counted in microseconds: milliseconds times 1000, plus 6,007. Of the
    // two findings one has the row number 12, and the other has row 0 and brings its own key and
    // label, so both ways of naming a finding are covered.
    return new LibraryAuditReport(
      entry.id,
      entry.latin,
      entry.updatedAt,
      Date.UTC(2026, 0, 2, 3, 4, 5) * 1000 + 6_007,
      options.status ?? 'NC State research reported a match (verify sources)',
      EntryTypes.kind(entry),
      ['https://a.test/source'],
      ['A warning.'],
      [
        new LibraryAuditFinding(12, '', 'Full sun', 'missing_value', '', ''),
        new LibraryAuditFinding(0, 'x', 'y', 'possible_conflict', '_other_hosts', 'Hosts'),
      ],
      options.photos ?? [],
    );
  }

  it('reach the detail page and the report page with labels resolved and photographs by index', async () => {
    const r = await root();
    const api = await startLocalApi({ shell: r.shell, webRoot: '/nonexistent' });
    try {
      await offlineSignedIn(r.shell);
      const caller = appRouter.createCaller({ shell: r.shell, files: api.files });
      const rosa = plant({ latin: 'Rosa rugosa' });
      const ilex = plant({ latin: 'Ilex opaca' });
      for (const entry of [rosa, ilex]) await r.store.save(entry, 'create');
      const leaf = await candidate(r.store, 'leaf.jpg', 'leaf');
      const bark = await candidate(r.store, 'bark.jpg', 'bark_stem');
      // Only the first entry gets a report, so the second shows what the pages receive without
      // one, which is null.
      await LibraryAudit._saveReport(r.store.root, report(rosa, { photos: [leaf, bark] }));

      const view = (await caller.study.auditReport({ tab: TAB, plantId: rosa.id }))!;
      expect((await caller.home.detail({ tab: TAB, plantId: rosa.id })).report).toEqual(view);
      expect((await caller.home.detail({ tab: TAB, plantId: ilex.id })).report).toBeNull();
      expect(await caller.study.auditReport({ tab: TAB, plantId: ilex.id })).toBeNull();
      // Date, hour and minute are left open because they depend on the time zone of the machine.
      // The seconds do not: 5 seconds and 6,007 microseconds read 05.006007.
      expect(view.researchedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:05\.006007$/);
      // A finding with a row number is selected by that number and labelled from the catalogue,
      // here 12. The one with row 0 uses its own key and label.
      expect(view.findings.map((f) => [f.selectionKey, f.label])).toEqual([
        ['12', Catalog.label(12)],
        ['_other_hosts', 'Hosts'],
      ]);
      // The possible conflict counts as a conflict and the missing value as an addition, one of
      // each.
      expect([view.conflicts, view.additions]).toEqual([1, 1]);
      expect(view.photos.map((photo) => [photo.category, photo.label])).toEqual([
        ['leaf', 'Leaves'],
        ['bark_stem', 'Bark / stems'],
      ]);
      // The path of the picture on this machine must not reach the UI, which asks for it by the
      // report's plant and the picture's index.
      expect(JSON.stringify(view)).not.toContain(leaf.file);
      // The query is the Latin name followed by the category's label, with the blanks written as
      // plus signs.
      expect(view.imageSearches[1]).toEqual({
        category: 'leaf',
        label: 'Leaves',
        address: 'https://www.google.com/search?tbm=isch&q=Rosa+rugosa+Leaves',
      });

      const served = await fetch(new URL(view.photos[1]!.address, api.url));
      expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(await readFile(bark.file));
      // Once the report no longer trusts the file (a link took its place), it is not served.
      await rm(bark.file);
      // The link points to the other picture of the same report, which is a good JPEG. The 404 is
      // therefore about the link and not about what it leads to.
      await symlink(leaf.file, bark.file);
      expect((await fetch(new URL(view.photos[1]!.address, api.url))).status).toBe(404);
      // The form "index:plant id" is right, but the report has only the indexes 0 and 1, so 5 is
      // not found rather than malformed.
      expect(
        (await fetch(new URL(api.files.address(AUDIT_PHOTO_ROUTE, `5:${rosa.id}`), api.url))).status,
      ).toBe(404);
      // These do not have the form at all: no index, a leading zero, a negative number and a
      // letter. They get 400, and since 01 is refused, a picture has one spelling of its address.
      for (const id of [rosa.id, `01:${rosa.id}`, `-1:${rosa.id}`, `x:${rosa.id}`]) {
        expect((await rawGet(api.url, api.files.address(AUDIT_PHOTO_ROUTE, id))).status).toBe(400);
      }
    } finally {
      await api.close();
      r.release();
    }
  });

  it('make a batch review: every slot state, linked only by kind and name, deleted entries left out', async () => {
    const r = await root();
    try {
      await offlineSignedIn(r.shell);
      const rubrum = plant({ latin: 'Acer rubrum', common: 'Red maple' });
      // Written with other capitals and a full stop at the end, and still expected in slot 5, so
      // names are compared in a simplified form.
      const negundo = plant({ latin: 'acer Negundo.' });
      // Two spellings of Acer saccharum make slot 2 ambiguous. Acer palmatum exists as a weed and
      // as a deleted entry, and neither may fill slot 3. Acer buergerianum has no report.
      const entries = [
        rubrum,
        plant({ latin: 'Acer saccharum' }),
        plant({ latin: 'ACER  saccharum.' }),
        plant({ latin: 'Acer palmatum', kind: 'Weed' }),
        plant({ latin: 'Acer palmatum', deleted: true }),
        plant({ latin: 'Acer buergerianum' }),
        negundo,
      ];
      for (const entry of entries) await r.store.save(entry, 'create');
      await LibraryAudit._saveReport(r.store.root, report(rubrum));
      // A saved report is not enough to count as ready: its status decides, and this one asks for
      // another try.
      await LibraryAudit._saveReport(r.store.root, report(negundo, { status: 'Research failed' }));

      const review = await r.caller.study.batchReview({ tab: TAB, batchNumber: 1 });
      expect(review.label).toBe('Batch   1');
      // An ambiguous slot names no entry at all, so that a report is not attached to the wrong
      // one. Slot 4 has its entry but no report and waits for one.
      expect(
        review.items.map((item) => [
          item.slotNumber,
          item.plant?.id ?? null,
          item.report?.plantId ?? null,
          item.stateText,
        ]),
      ).toEqual([
        [1, rubrum.id, rubrum.id, 'Verification report ready'],
        [2, null, null, 'Multiple entries matched — resolve manually'],
        [3, null, null, 'Not in Library'],
        [4, entries[5]!.id, null, 'Awaiting verification'],
        [5, negundo.id, negundo.id, 'Research failed — retry batch'],
      ]);
      // A batch holds five slots, so batch 54 starts at 53 × 5 + 1 = 266 and ends at 270. The
      // plants end at 267; the three positions after it have no entry and are marked as reserved.
      const last = await r.caller.study.batchReview({ tab: TAB, batchNumber: 54 });
      expect(
        last.items.map((item) => [item.slotNumber, item.entry?.scientificName ?? null, item.stateText]),
      ).toEqual([
        [266, 'Microstegium vimineum', 'Not in Library'],
        [267, 'Lonicera japonica', 'Not in Library'],
        [268, null, 'Reserved unused position'],
        [269, null, 'Reserved unused position'],
        [270, null, 'Reserved unused position'],
      ]);
      // 55 is the first number past the last batch, and it is refused with a message instead of
      // giving an empty review.
      expect(await refusal(r.caller.study.batchReview({ tab: TAB, batchNumber: 55 }))).toMatch(/batch/);
    } finally {
      r.release();
    }
  });
});
