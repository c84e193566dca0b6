// The publication dispatcher against the real NAS service, with the fault proxy in front of it only to lose
// replies: refusals come from the service itself (a NAS short of space, a stale plant revision), and every
// replacement dispatcher resumes at the request the outbox stood at.

import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { NasServices } from '../nas/server.js';
import { startNasServices } from '../nas/server.js';
import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import { X21B4HttpsTransport } from '../src/nas_sync/x21b4_https_transport.js';
import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';
import { X10DArchivedPublication } from '../src/publication/r19_k3_x10d_archived_publication.js';
import { X18FileBackedOutbox } from '../src/publication/r19_x18b_file_backed_outbox.js';
import type { X10BPersistentPublication } from '../src/publication/x10b_persistent_publication.js';
import { X21BPublicationDispatcher } from '../src/publication/x21b_publication_dispatcher.js';
import { readJson } from '../src/shared/json.js';
import type { JsonObject, JsonValue } from '../src/shared/json.js';
import { emptyOutbox, photoBytes, publicationWorkspace, sha256Of, stage } from './file_backed_fixture.js';
import type { PublicationWorkspace } from './file_backed_fixture.js';
import type { NasFaultProxy, ProxiedRequest } from './nas_fault_proxy.js';
import { faults, startNasFaultProxy } from './nas_fault_proxy.js';
import { NasTestClient } from './nas_test_client.js';
import { json, photoRecord } from './publication_records.js';
import { outcome } from './refusal.js';
import { progressText } from './scripted_publication_nas.js';
import { plantDocument, WRITER } from './sync_fixture.js';
import { tempFolder } from './temp_root.js';

const MiB = 1_048_576;
const PHOTO_BYTES = 2 * MiB + 300_000;

let nas: NasServices;
let proxy: NasFaultProxy;
let accounts: NasTestClient;
let token: string;
let setup: PublicationWorkspace;
let freeBytes = Number.MAX_SAFE_INTEGER;
let photos = 0;

beforeAll(async () => {
  nas = await startNasServices({
    dataDir: path.join(tempFolder('dispatch-nas-'), 'nas'),
    freeSpace: () => Promise.resolve(freeBytes),
  });
  proxy = await startNasFaultProxy(nas);
  accounts = new NasTestClient(nas);
  const account = await accounts.signedIn('admin', accounts.first.adminPassword);
  await account.editUnlock(accounts.first.adminPassword);
  token = account.token!;
  // The outboxes stand on event 7 (the fixture's cursor), so the NAS is given at least seven events: the
  // photographs' plant and six others.
  nas.sync.createPlant(plantDocument('p3'), WRITER);
  for (let i = 0; i < 6; i++) nas.sync.createPlant(plantDocument(`other${i}`), WRITER);
  expect(nas.sync.counts().latestEventId).toBeGreaterThanOrEqual(7);
  setup = await publicationWorkspace();
});
afterAll(async () => {
  setup.ledger.close();
  await proxy.close();
  await nas.close();
});
afterEach(() => {
  freeBytes = Number.MAX_SAFE_INTEGER;
  proxy.clearRules();
  proxy.resetRecord();
});

function plantRecord(id: string, revision: number, document: JsonObject): JsonValue {
  return new Map<string, JsonValue>([
    ['id', id],
    ['revision', revision],
    ['deleted', false],
    ['plant', document],
  ]);
}

const nasPlant = (id: string) => readJson(nas.sync.plant(id)!.plantJson) as JsonObject;

const snapshot = (plants: JsonValue[], photoRecords: JsonValue[] = []): JsonObject =>
  new Map<string, JsonValue>([
    ['plants', plants],
    ['photos', photoRecords],
  ]);

/** An outbox on the NAS's p3 whose publication adds one new photograph of p3; its id and bytes. */
async function photoPublication(): Promise<{ outbox: X10BPersistentPublication; id: string; bytes: Buffer }> {
  const id = `nas_photo_${++photos}`;
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), photoBytes(PHOTO_BYTES - 4, id)]);
  const staged = await stage(setup, id, bytes);
  const p3 = plantRecord('p3', 1, nasPlant('p3'));
  const goal = snapshot(
    [p3],
    [json({ ...photoRecord(id, 'p3', { sha256: sha256Of(bytes), bytes: PHOTO_BYTES }), category: 'flower' })],
  );
  const outbox = await emptyOutbox(setup, snapshot([p3]));
  await X18FileBackedOutbox.enqueueFileBacked(
    outbox,
    R19K3X10APublication.fileBackedSnapshotFingerprint(goal),
    goal,
    new Map([[id, staged]]),
    setup.mediaFolder,
  );
  X10DArchivedPublication.resumeFileBackedPublication(outbox);
  return { outbox, id, bytes };
}

function dispatcher(outbox: X10BPersistentPublication): X21BPublicationDispatcher {
  const transport = X21B4HttpsTransport.https(
    TqvNasConfiguration.syncOrigin,
    new Map([
      ['CF-Access-Client-Id', accounts.first.accessClientId],
      ['CF-Access-Client-Secret', accounts.first.accessClientSecret],
      ['Authorization', `Bearer ${token}`],
    ]),
    () => true,
    { connector: proxy.connector },
  );
  return X21BPublicationDispatcher.authenticatedTest(outbox, transport);
}

const standing = (outbox: X10BPersistentPublication) => {
  const { index, phase, offset } = JSON.parse(progressText(outbox)) as Record<string, unknown>;
  return `${index} ${phase} ${offset}`;
};

function described(request: ProxiedRequest): string {
  const route = request.path.replace(/[a-f0-9]{32}/, '<upload>');
  if (request.method !== 'PATCH') return `${request.method} ${route}`;
  const offset =
    request.rawHeaders[request.rawHeaders.findIndex((name) => name.toLowerCase() === 'x-upload-offset') + 1];
  return `PATCH ${route} at ${offset}`;
}

/** The NAS's feed events of one record after event 7, as "<seq> <kind> <id> <operation>". */
const eventsOf = (id: string) =>
  nas.sync
    .changesAfter(7, 1000)
    .rows.filter((change) => change.id === id)
    .map((change) => `${change.seq} ${change.kind} ${change.id} ${change.operation}`);

const receiptSeqs = (outbox: X10BPersistentPublication) =>
  (JSON.parse(progressText(outbox)) as { receipts: { seq: number; id: string }[] }).receipts.map(
    (receipt) => `${receipt.seq} ${receipt.id}`,
  );

describe('runOne against the real NAS', () => {
  it('resumes after lost replies to the start, a chunk and the commit, and ends "done" with the NAS\'s receipt', async () => {
    const { outbox, id, bytes } = await photoPublication();
    proxy.on({ method: 'POST', path: '/sync/v1/photo-uploads', occurrence: 1 }, faults.dropReply());
    proxy.on({ method: 'PATCH', occurrence: 2 }, faults.dropReply());
    proxy.on({ method: 'POST', path: /\/commit$/, occurrence: 1 }, faults.dropReply());
    const runs: string[] = [];
    for (let replaced = 0; standing(outbox) !== '1 done 0'; replaced++) {
      expect(replaced).toBeLessThan(6);
      const before = standing(outbox);
      proxy.resetRecord();
      const sender = dispatcher(outbox);
      const ended = await outcome(async () => {
        while (await sender.runOne());
      });
      runs.push(
        `${before}: ${proxy.requests.map(described).join('; ')}; ${ended === 'passed' ? 'done' : 'failed'}`,
      );
    }
    const upload = '/sync/v1/photo-uploads/<upload>';
    expect(runs).toEqual([
      '0 start 0: POST /sync/v1/photo-uploads; failed',
      `0 start 0: POST /sync/v1/photo-uploads; PATCH ${upload} at 0; PATCH ${upload} at ${MiB}; failed`,
      `0 chunk ${MiB}: GET ${upload}; PATCH ${upload} at ${2 * MiB}; POST ${upload}/commit; failed`,
      `0 commit ${PHOTO_BYTES}: GET ${upload}; done`,
    ]);
    // One event for the photograph, whose receipt the outbox holds; the NAS stored the very bytes.
    const events = eventsOf(id);
    expect(events).toHaveLength(1);
    expect(receiptSeqs(outbox)).toEqual([`${events[0]!.split(' ')[0]} ${id}`]);
    expect(nas.sync.photo(id)!.sha256).toBe(sha256Of(bytes));
    // A complete outbox has nothing more to send.
    proxy.resetRecord();
    expect(await dispatcher(outbox).runOne()).toBe(false);
    expect(proxy.requests).toHaveLength(0);
  });

  it('is refused with 503 by a NAS short of space; a new dispatcher sends the same start once space is back', async () => {
    const { outbox, id } = await photoPublication();
    freeBytes = MiB;
    const first = dispatcher(outbox);
    expect(await outcome(() => first.runOne())).toBe(
      'state: Publication request not accepted: phase=start, method=POST, HTTP 503, Upload storage unavailable',
    );
    expect(await outcome(() => first.runOne())).toBe('state: Failed dispatcher must be replaced');
    expect(standing(outbox)).toBe('0 start 0');
    freeBytes = Number.MAX_SAFE_INTEGER;
    const second = dispatcher(outbox);
    while (await second.runOne());
    const starts = proxy.requests.filter((request) => request.path === '/sync/v1/photo-uploads');
    expect(starts).toHaveLength(2);
    expect(starts[1]!.body.equals(starts[0]!.body)).toBe(true);
    expect([standing(outbox), eventsOf(id).length]).toEqual(['1 done 0', 1]);
  });

  it('reads a stale plant revision, refused by the NAS with a code of its own, as an unclassified answer', async () => {
    const stale = plantRecord('other0', 1, nasPlant('other0'));
    nas.sync.updatePlant(plantDocument('other0', 'Moved on'), 1, WRITER);
    const goal = snapshot([plantRecord('other0', 2, plantDocument('other0', 'Mine'))]);
    const outbox = await emptyOutbox(setup, snapshot([stale]));
    await X18FileBackedOutbox.enqueueFileBacked(
      outbox,
      R19K3X10APublication.fileBackedSnapshotFingerprint(goal),
      goal,
      new Map(),
      setup.mediaFolder,
    );
    X10DArchivedPublication.resumeFileBackedPublication(outbox);
    const before = progressText(outbox);
    expect(await outcome(() => dispatcher(outbox).runOne())).toBe(
      'state: Publication request not accepted: phase=plant, method=PUT, HTTP 412, unclassified server response',
    );
    expect(progressText(outbox)).toBe(before);
  });
});
