// The publication dispatcher against the real NAS service, with the fault proxy in front of it only to lose
// replies: every refusal comes from the service itself, its state arranged first by other clients or the
// operator, and every replacement dispatcher resumes at the request the outbox stood at.

import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { NasServices } from '../nas/server.js';
import { startNasServices } from '../nas/server.js';
import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import { X21B4HttpsTransport } from '../src/nas_sync/x21b4_https_transport.js';
import { X10DArchivedPublication } from '../src/publication/r19_k3_x10d_archived_publication.js';
import type { X10BPersistentPublication } from '../src/publication/x10b_persistent_publication.js';
import { X21BPublicationDispatcher } from '../src/publication/x21b_publication_dispatcher.js';
import { readJson, writeJson } from '../src/shared/json.js';
import type { JsonObject } from '../src/shared/json.js';
import { photoBytes, publicationWorkspace, queuedOutbox, sha256Of, stage } from './file_backed_fixture.js';
import type { PublicationWorkspace } from './file_backed_fixture.js';
import type { NasFaultProxy, ProxiedRequest } from './nas_fault_proxy.js';
import { faults, startNasFaultProxy } from './nas_fault_proxy.js';
import { plantRecord, snapshot, standing } from './nas_publication_fixture.js';
import { NasTestClient } from './nas_test_client.js';
import { json, photoRecord } from './publication_records.js';
import { outcome } from './refusal.js';
import { progressText } from './scripted_publication_nas.js';
import type { WriteSessions } from './sync_fixture.js';
import { addStoredPhoto, plantDocument, SyncHttp, WRITER, writeSessions } from './sync_fixture.js';
import { tempFolder } from './temp_root.js';

const MiB = 1_048_576;
const PHOTO_BYTES = 2 * MiB + 300_000;

let nas: NasServices;
let proxy: NasFaultProxy;
let accounts: NasTestClient;
let token: string;
let setup: PublicationWorkspace;
let freeBytes = Number.MAX_SAFE_INTEGER;
/** Another client of the same NAS, straight to the service: what other devices do meanwhile. */
let other: SyncHttp;
let sessions: WriteSessions;
let photos = 0;

beforeAll(async () => {
  nas = await startNasServices({
    dataDir: path.join(tempFolder('dispatch-nas-'), 'nas'),
    freeSpace: () => Promise.resolve(freeBytes),
    maxOpenUploadsPerUser: 8,
  });
  proxy = await startNasFaultProxy(nas);
  accounts = new NasTestClient(nas);
  const account = await accounts.signedIn('admin', accounts.first.adminPassword);
  await account.editUnlock(accounts.first.adminPassword);
  token = account.token!;
  other = new SyncHttp(nas);
  sessions = await writeSessions(other);
  // The outboxes stand on event 7 (the fixture's cursor), so the NAS is given at least seven events: the
  // photographs' plant and six others.
  nas.sync.createPlant(plantDocument('p3'), WRITER);
  for (let i = 0; i < 6; i++) nas.sync.createPlant(plantDocument(`other${i}`), WRITER);
  nas.sync.createPlant(plantDocument('gone'), WRITER);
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

const nasPlant = (id: string) => readJson(nas.sync.plant(id)!.plantJson) as JsonObject;

/** An outbox on `baseline` whose publication of `goal` (its new photographs staged as `staged`) has begun. */
async function begun(
  baseline: JsonObject,
  goal: JsonObject,
  staged?: ReadonlyMap<string, JsonObject>,
): Promise<X10BPersistentPublication> {
  const { outbox } = await queuedOutbox(setup, baseline, goal, staged);
  X10DArchivedPublication.resumeFileBackedPublication(outbox);
  return outbox;
}

interface PhotoPublication {
  outbox: X10BPersistentPublication;
  id: string;
  bytes: Buffer;
}

/**
 * An outbox on the NAS's plant whose publication adds one new photograph of it (a JPEG unless `isImage` is
 * false); its id and bytes.
 */
async function photoPublication(plantId = 'p3', isImage = true): Promise<PhotoPublication> {
  const id = `nas_photo_${++photos}`;
  const head = Buffer.from(isImage ? [0xff, 0xd8, 0xff, 0xe0] : [0x00, 0x01, 0x02, 0x03]);
  const bytes = Buffer.concat([head, photoBytes(PHOTO_BYTES - 4, id)]);
  const staged = await stage(setup, id, bytes);
  const plant = plantRecord(plantId, 1, nasPlant(plantId));
  const goal = snapshot(
    [plant],
    [
      json({
        ...photoRecord(id, plantId, { sha256: sha256Of(bytes), bytes: PHOTO_BYTES }),
        category: 'flower',
      }),
    ],
  );
  const outbox = await begun(snapshot([plant]), goal, new Map([[id, staged]]));
  return { outbox, id, bytes };
}

function dispatcher(outbox: X10BPersistentPublication, bearer = token): X21BPublicationDispatcher {
  const transport = X21B4HttpsTransport.https(
    TqvNasConfiguration.syncOrigin,
    new Map([
      ['CF-Access-Client-Id', accounts.first.accessClientId],
      ['CF-Access-Client-Secret', accounts.first.accessClientSecret],
      ['Authorization', `Bearer ${bearer}`],
    ]),
    () => true,
    { connector: proxy.connector },
  );
  return X21BPublicationDispatcher.authenticatedTest(outbox, transport);
}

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
    const outbox = await begun(snapshot([stale]), goal);
    const before = progressText(outbox);
    expect(await outcome(() => dispatcher(outbox).runOne())).toBe(
      'state: Publication request not accepted: phase=plant, method=PUT, HTTP 412, unclassified server response',
    );
    expect(progressText(outbox)).toBe(before);
  });
});

const uploadOf = (outbox: X10BPersistentPublication) =>
  (JSON.parse(progressText(outbox)) as { upload_id: string }).upload_id;

/** Sends `count` exchanges that the NAS accepts. */
async function accepted(
  sender: X21BPublicationDispatcher,
  count: number,
): Promise<X21BPublicationDispatcher> {
  for (let i = 0; i < count; i++) expect(await sender.runOne()).toBe(true);
  return sender;
}

/** A dispatcher that sent `count` accepted exchanges, whose upload another client then aborted. */
async function abortedAfter(
  outbox: X10BPersistentPublication,
  count: number,
): Promise<X21BPublicationDispatcher> {
  const sender = await accepted(dispatcher(outbox), count);
  await other.send('DELETE', `sync/v1/photo-uploads/${uploadOf(outbox)}`, sessions.admin);
  return sender;
}

/** Another client's chunk of the device's open upload. */
async function chunkElsewhere(outbox: X10BPersistentPublication, offset: number, bytes: Uint8Array) {
  const reply = await other.send(
    'PATCH',
    `sync/v1/photo-uploads/${uploadOf(outbox)}`,
    [...sessions.admin, ['Content-Type', 'application/octet-stream'], ['X-Upload-Offset', String(offset)]],
    bytes,
  );
  expect(reply.status).toBe(200);
}

/** The device's next request body with another request id, sent by another client. */
async function startElsewhere(outbox: X10BPersistentPublication, photoId?: string): Promise<number> {
  const body = readJson(
    Buffer.from(X10DArchivedPublication.nextArchivedRequest(outbox)!.body).toString('utf8'),
  ) as JsonObject;
  const copy = new Map(body);
  copy.set('request_id', sha256Of(Buffer.from(`elsewhere ${++photos}`)));
  if (photoId !== undefined) copy.set('photo_id', photoId);
  return (await other.send('POST', 'sync/v1/photo-uploads', sessions.admin, writeJson(copy))).status;
}

const bearerOf = (session: readonly [string, string][]) =>
  session.find(([name]) => name === 'Authorization')![1].slice('Bearer '.length);

// Each code of the NAS's refusals as the real service gives it to the device's own request, the NAS's state
// arranged by other clients or by the operator first. The arrangement gives the dispatcher whose next exchange
// is refused. The service gives "Not found" only on routes a plant publication never uses (photograph
// deletion, replacement, layouts) and on paths it does not route: the proxy sends the request to one of those.
describe('the refusal codes of the real NAS, in the composed sentence', () => {
  const chunks = (bytes: Buffer) => [bytes.subarray(MiB, 2 * MiB), bytes.subarray(2 * MiB)];
  it.each<[string, string, (pub: PhotoPublication) => Promise<X21BPublicationDispatcher>]>([
    [
      'Invalid upload request',
      'phase=commit, method=POST, HTTP 422',
      async () => accepted(dispatcher((await photoPublication('p3', false)).outbox), 4),
    ],
    [
      'Upload storage unavailable',
      'phase=start, method=POST, HTTP 503',
      async ({ outbox }) => {
        freeBytes = MiB;
        return dispatcher(outbox);
      },
    ],
    [
      'Unknown upload',
      'phase=inspect, method=GET, HTTP 404',
      async ({ outbox }) => {
        await accepted(dispatcher(outbox), 1);
        // Another user's dispatcher inspects the upload left in its chunks: not one of theirs.
        return dispatcher(outbox, bearerOf(sessions.bob));
      },
    ],
    [
      'Not found',
      'phase=start, method=POST, HTTP 404',
      async ({ outbox }) => {
        proxy.on({ path: '/sync/v1/photo-uploads' }, faults.forwardTo('/sync/v1/photo-uploads/start'));
        return dispatcher(outbox);
      },
    ],
    [
      'request_id_conflict',
      'phase=plant, method=PUT, HTTP 409',
      async () => {
        const goal = snapshot([plantRecord('other1', 2, plantDocument('other1', 'Mine'))]);
        const outbox = await begun(snapshot([plantRecord('other1', 1, nasPlant('other1'))]), goal);
        const request = X10DArchivedPublication.nextArchivedRequest(outbox)!;
        const body = new Map(readJson(Buffer.from(request.body).toString('utf8')) as JsonObject);
        body.set('plant', plantDocument('other1', 'Theirs'));
        expect((await other.send('PUT', request.path.slice(1), sessions.admin, writeJson(body))).status).toBe(
          200,
        );
        return dispatcher(outbox);
      },
    ],
    ['upload_aborted', 'phase=chunk, method=PATCH, HTTP 410', ({ outbox }) => abortedAfter(outbox, 1)],
    [
      'photo_id_already_exists',
      'phase=start, method=POST, HTTP 409',
      async ({ outbox, id }) => {
        await addStoredPhoto(nas.sync, id, 'p3', 9);
        return dispatcher(outbox);
      },
    ],
    [
      'photo_id_already_pending',
      'phase=start, method=POST, HTTP 409',
      async ({ outbox }) => {
        expect(await startElsewhere(outbox)).toBe(201);
        return dispatcher(outbox);
      },
    ],
    [
      'plant_missing_or_deleted',
      'phase=start, method=POST, HTTP 422',
      async () => {
        const { outbox } = await photoPublication('gone');
        nas.sync.tombstonePlant('gone', 1, WRITER);
        return dispatcher(outbox);
      },
    ],
    ['upload_not_open', 'phase=commit, method=POST, HTTP 409', ({ outbox }) => abortedAfter(outbox, 4)],
    [
      'offset_conflict',
      'phase=chunk, method=PATCH, HTTP 409',
      async ({ outbox, bytes }) => {
        const sender = await accepted(dispatcher(outbox), 1);
        await chunkElsewhere(outbox, 0, bytes.subarray(0, MiB));
        return sender;
      },
    ],
    [
      'checksum_mismatch',
      'phase=commit, method=POST, HTTP 422',
      async ({ outbox }) => {
        await accepted(dispatcher(outbox), 2);
        // Another client's chunk of other bytes lands where the device's next one would; a new dispatcher's
        // inspection takes it for its own, sends the last chunk and commits.
        await chunkElsewhere(outbox, MiB, Buffer.alloc(MiB, 1));
        return accepted(dispatcher(outbox), 2);
      },
    ],
    [
      'already_committed',
      'phase=chunk, method=PATCH, HTTP 409',
      async ({ outbox, bytes }) => {
        const sender = await accepted(dispatcher(outbox), 2);
        const [second, last] = chunks(bytes);
        await chunkElsewhere(outbox, MiB, second!);
        await chunkElsewhere(outbox, 2 * MiB, last!);
        const committed = await other.send(
          'POST',
          `sync/v1/photo-uploads/${uploadOf(outbox)}/commit`,
          sessions.admin,
        );
        expect(committed.status).toBe(200);
        return sender;
      },
    ],
    [
      // Last: it leaves the user's uploads at the NAS's limit.
      'too_many_pending_uploads',
      'phase=start, method=POST, HTTP 429',
      async ({ outbox }) => {
        let status = 201;
        for (let n = 0; status === 201; n++) {
          expect(n).toBeLessThan(20);
          status = await startElsewhere(outbox, `elsewhere_${n}`);
        }
        expect(status).toBe(429);
        return dispatcher(outbox);
      },
    ],
  ])('%s', async (code, where, arrange) => {
    const sender = await arrange(await photoPublication());
    const [index, phase, offset] = standing(sender.outbox).split(' ');
    // A new dispatcher first turns an upload left in its chunks or commit into an inspection.
    const recovers = !sender.recoveryRan && (phase === 'chunk' || phase === 'commit');
    proxy.resetRecord();
    expect(await outcome(() => sender.runOne())).toBe(
      `state: Publication request not accepted: ${where}, ${code}`,
    );
    expect(standing(sender.outbox)).toBe(`${index} ${recovers ? 'inspect' : phase} ${offset}`);
    expect(proxy.requests).toHaveLength(1);
  });
});
