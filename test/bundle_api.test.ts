// The bundle actions through the local API's own routes: the upload streamed into the workspace, never held
// in memory, and refused at once when it declares more than 16 GB; its token and tab, the review handed
// back without a photograph's bytes, and the export's download served once at its capability address, also
// when the browser gives up on it half-way.

import http from 'node:http';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalApi } from '../src/api/server.js';
import { startLocalApi } from '../src/api/server.js';
import { appRouter } from '../src/api/router.js';
import { exportFileName } from '../src/bundles/bundle_format.js';
import { SyncService } from '../src/bundles/sync_service.js';
import { AppShell } from '../src/library/app_shell.js';
import { Catalog } from '../src/library/catalog.js';
import { HELD_ELSEWHERE } from '../src/library/home_holder.js';
import type { PlantStorage } from '../src/library/storage.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { bundleFile, manifest, photoRecord, plantRecord } from './bundle_fixture.js';
import { SERVER } from './home_fixture.js';
import { collectNotices } from './home_notices.js';
import { until } from './wait.js';
import { admittedWorkspace, openFreshStore } from './library_fixture.js';
import type { LibraryFixture } from './library_fixture.js';
import { plant } from './plant_builder.js';

const TAB = 'tab-bundles1';
/**
 * 16 × 1024 × 1024 × 1024 bytes, so the 16 GB of the refusal sentence is counted in powers of two.
 * The limit itself is not refused by this constant's test, which declares one byte more.
 */
const LIMIT = 17_179_869_184;

let fixture: LibraryFixture;
let store: PlantStorage;
let shell: AppShell;
let api: LocalApi;
let caller: ReturnType<typeof appRouter.createCaller>;
let notices: string[];

// The steps build on each other: the root needs the store, the offline session follows the
// enrolment of its user, and authorize needs the edit password enrolled before it.
beforeAll(async () => {
  fixture = await admittedWorkspace();
  await Catalog.load();
  store = await openFreshStore(fixture);
  shell = new AppShell();
  shell.openRoot(new X21B15NasDownload(store));
  // No view of the root is opened here, so the tab is attached to the home directly.
  shell.holder.attach(TAB);
  await shell.signIn.offline.enrollLogin('pw', SERVER, 'Mo');
  await shell.signIn.offline.enrollEdit('edit-pw', SERVER, 'Mo');
  shell.account.startOfflineSession(SERVER, 'Mo');
  shell.raiseLoginGeneration();
  api = await startLocalApi({ shell, webRoot: '/nonexistent' });
  // The caller shares the server's own file addresses. With a separate set, an address returned by
  // the export could not be fetched from the API.
  caller = appRouter.createCaller({ shell, files: api.files });
  await caller.home.authorize({ tab: TAB, password: 'edit-pw' });
  // The list grows through the whole file, so each test notes its length first and compares only
  // what was added.
  notices = collectNotices(shell.home);
});
afterAll(async () => {
  shell.home.dispose();
  await api.close();
  await store.close();
});

/**
 * Reads the folder anew on each call. An empty list after an import or export shows that its
 * temporary file is gone.
 */
const temporaryBundles = () => readdirSync(fixture.workspace).filter((name) => name.startsWith('fennimoss-'));

interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** Bytes the client had handed to the connection when the answer came. */
  sent: number;
}

/**
 * POSTs `total` bytes to the upload route in 1 MiB pieces, each written once the connection took the one
 * before, and stops sending once the answer came. `declared` goes in Content-Length; without it the body
 * is chunked.
 */
function upload(total: number, options: { declared?: number; tab?: string; token?: string } = {}) {
  // Resolves for any HTTP status, so refusals are checked by the caller. It rejects only when the
  // connection fails before an answer.
  return new Promise<Answer>((resolve, reject) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    // Without a token option the running API's token is sent. The test of a missing token uses the
    // one value that leaves the header out.
    if (options.token !== '') headers['x-fennimoss-token'] = options.token ?? api.token;
    // Sets the header only. The number of bytes really sent is still total, so a test can declare
    // over 16 GB and offer 1 MiB.
    if (options.declared !== undefined) headers['content-length'] = options.declared;
    const request = http.request(
      new URL(`api/bundles/import?tab=${options.tab ?? TAB}`, api.url),
      { method: 'POST', headers },
      (response) => {
        // Set when the response headers arrive, before its body is read, so that sending stops at
        // once and a later connection error no longer counts.
        answered = true;
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(text), sent }));
      },
    );
    let answered = false;
    let sent = 0;
    // The server may close the connection while the client still sends; the answer came before that.
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    // One buffer serves for all pieces. Client and server run in this same process, so a body
    // built whole here would be counted in the memory test.
    const piece = Buffer.alloc(1_048_576, 0x61);
    const next = () => {
      while (!answered && sent < total) {
        const length = Math.min(piece.length, total - sent);
        sent += length;
        // False means the connection's buffer is full. Waiting for drain keeps unsent pieces from
        // piling up in memory, and next then carries on from sent.
        if (!request.write(piece.subarray(0, length))) {
          request.once('drain', next);
          return;
        }
      }
      // An early answer leaves sent below total, and the request is then not ended as if it were
      // complete. If the last piece fills the buffer, the end waits for its drain.
      if (sent >= total) request.end();
    };
    next();
  });
}

describe('the upload', () => {
  it('of 320 MiB, sent in pieces, streams to disk, is never held in memory and leaves nothing behind', async () => {
    const before = notices.length;
    let peak = 0;
    const sample = setInterval(() => {
      const usage = process.memoryUsage();
      // Buffers live outside the JavaScript heap, so heapUsed alone would miss an upload kept in
      // them.
      peak = Math.max(peak, usage.heapUsed + usage.arrayBuffers);
    }, 5);
    const start = process.memoryUsage();
    // The timer is cleared when the upload fails too, otherwise it would go on sampling through
    // the later tests.
    const answer = await upload(320 * 1_048_576).finally(() => clearInterval(sample));
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ noticed: true });
    // The body is 320 MiB and the allowed growth 150 MiB, so an upload gathered in memory would go
    // over the bound, while pieces that are freed as they are written stay under it.
    expect(peak - (start.heapUsed + start.arrayBuffers)).toBeLessThan(150 * 1_048_576);
    // The answer and the notice come by separate ways, so the notice may arrive after the answer.
    await until(() => notices.length > before);
    // Taken whole, it is no archive.
    expect(notices.slice(before)).toEqual([
      'Import error: The synchronization package is damaged or incomplete.',
    ]);
    expect(shell.home._busy).toBe(false);
    expect(temporaryBundles()).toEqual([]);
  });

  it('that declares more than 16 GB is refused before any of it is read', async () => {
    const before = notices.length;
    const answer = await upload(1_048_576, { declared: LIMIT + 1 });
    expect([answer.status, answer.body]).toEqual([422, { noticed: true }]);
    await until(() => notices.length > before);
    expect(notices.slice(before)).toEqual(['Import error: Bundle exceeds 16 GB.']);
    expect(temporaryBundles()).toEqual([]);
  });

  // Both cases answer with an error sentence of their own, unlike a failed import, which answers
  // noticed and puts its sentence in the home's notices.
  it.each([
    ['without the access token', { token: '' }, 401, "The request did not carry this launch's access token."],
    ['from a tab that does not hold the home', { tab: 'tab-elsewhere' }, 409, HELD_ELSEWHERE],
  ])('%s is refused and not read', async (_case, options, status, sentence) => {
    const answer = await upload(1024, { declared: 1024, ...options });
    expect([answer.status, answer.body]).toEqual([status, { error: sentence }]);
    expect(shell.home._busy).toBe(false);
  });

  it('hands back the review as plain data, without the bytes of a photograph', async () => {
    const photo = Buffer.alloc(4096, 0x5a);
    const file = bundleFile(
      fixture.dataRoot,
      manifest([plantRecord('r1', 'Rosa carolina')], [photoRecord('f1', 'r1', 'rose.jpg')]),
      { 'rose.jpg': photo },
    );
    const response = await fetch(new URL(`api/bundles/import?tab=${TAB}`, api.url), {
      method: 'POST',
      headers: { 'x-fennimoss-token': api.token, 'content-type': 'application/octet-stream' },
      body: readFileSync(file),
    });
    const text = await response.text();
    expect(response.status).toBe(200);
    // The whole reply is shorter than the 4096 bytes of the photograph, so the photograph cannot
    // be in it in any encoding that keeps or raises its size.
    expect(text.length).toBeLessThan(photo.length);
    const reply = JSON.parse(text) as { previewId: string };
    expect(reply).toEqual({
      previewId: expect.any(String),
      review: {
        newCount: 1,
        localOnlyCount: 0,
        changedCount: 0,
        photoCount: 1,
        newNames: ['Rosa carolina'],
        changes: [],
      },
    });
    // The review stays pending after the upload has been answered, and is handed out again under
    // the same previewId.
    expect(await caller.bundles.pendingReview({ tab: TAB })).toEqual(reply);
    // Ends the import that the upload left waiting for a decision, which frees the home for the
    // tests after it.
    await caller.bundles.finishImport({ tab: TAB, previewId: reply.previewId, approvedIds: null });
    expect(shell.home._busy).toBe(false);
  });
});

describe('the export download', () => {
  it('is served once at its address under the local date, and ends the export when read', async () => {
    const rosa = plant({ latin: 'Rosa rugosa' });
    await store.save(rosa, 'create');
    const before = notices.length;
    const address = (await caller.bundles.export({ tab: TAB }))!;
    // The export call returns once the address exists, but the home stays busy until the file has
    // been downloaded or given up.
    expect(shell.home._busy).toBe(true);
    const served = await fetch(new URL(address, api.url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('application/zip');
    expect(served.headers.get('content-disposition')).toContain(`filename="${exportFileName(new Date())}"`);
    const copy = path.join(fixture.dataRoot, 'export.zip');
    writeFileSync(copy, Buffer.from(await served.arrayBuffer()));
    // The first download used the address up, so a second request finds nothing.
    expect((await fetch(new URL(address, api.url))).status).toBe(404);
    await until(() => !shell.home._busy);
    expect(notices.slice(before)).toEqual(['Export package prepared. Check the save location.']);
    // Compared with the store it came from, a complete package holds no new plant and no change.
    const preview = await new SyncService(store).inspect(copy);
    expect([preview.newCount, preview.changes.length]).toEqual([0, 0]);
    expect(temporaryBundles()).toEqual([]);
  });

  it('given up half-way by the browser also ends the export and removes its file', async () => {
    const rosa = plant({ latin: 'Rosa virginiana' });
    await store.save(rosa, 'create');
    // 20 MB is far more than the first piece of the response, so the browser's side can break off
    // with most of the file unread.
    await store.addPhoto(rosa, 'whole', Buffer.alloc(20_000_000, 7), 'jpg', '');
    const before = notices.length;
    const address = (await caller.bundles.export({ tab: TAB }))!;
    await new Promise<void>((resolve, reject) => {
      const request = http.get(new URL(address, api.url), (response) => {
        response.once('data', () => {
          request.destroy();
          resolve();
        });
      });
      request.on('error', (error) => {
        if (!request.destroyed) reject(error);
      });
    });
    await until(() => !shell.home._busy);
    // The notice is the same as after a full download: it tells that the package was prepared, not
    // that it was received.
    expect(notices.slice(before)).toEqual(['Export package prepared. Check the save location.']);
    expect(temporaryBundles()).toEqual([]);
  });
});
