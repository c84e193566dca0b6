// The publication dispatcher sending a device's outbox to the real NAS through the fault proxy: one publication
// walked step by step through replies that are held, redirected, too large, mistyped, lost or refused by the
// NAS itself, each failure met by a new dispatcher that resumes at the same request; and each refusal code of
// the NAS, produced by the NAS, in the dispatcher's sentence.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setSystemTempOverride } from '../src/platform/folders.js';
import { availableBytes } from '../src/platform/free_space.js';
import { X10DArchivedPublication } from '../src/publication/r19_k3_x10d_archived_publication.js';
import type { X21B4TransportOptions } from '../src/nas_sync/x21b4_https_transport.js';
import { X21BPublicationDispatcher } from '../src/publication/x21b_publication_dispatcher.js';
import type { JsonWritable } from '../src/shared/json.js';
import { readJsonBytes, writeJson } from '../src/shared/json.js';
import { photoBytes, sha256Of } from './file_backed_fixture.js';
import type { FaultAction, FaultMatch } from './nas_fault_proxy.js';
import { faults } from './nas_fault_proxy.js';
import type { NasPublication } from './nas_publication_fixture.js';
import { described, NAS_PHOTO_BYTES, nasPublication, standing } from './nas_publication_fixture.js';
import { outcome } from './refusal.js';
import { progressText } from './scripted_publication_nas.js';
import { plantDocument, SyncHttp, WRITER } from './sync_fixture.js';

const MiB = 1_048_576;
const UPLOADS = '/sync/v1/photo-uploads';
const COMMIT = /^\/sync\/v1\/photo-uploads\/[a-f0-9]{32}\/commit$/;
const NOT_ACCEPTED = 'state: Publication request not accepted: ';

let freeBytes: number | undefined;
const nasOptions = { freeSpace: async (folder: string) => freeBytes ?? availableBytes(folder) };

const dispatcher = (queued: NasPublication, options: X21B4TransportOptions = {}) =>
  X21BPublicationDispatcher.authenticatedTest(queued.outbox, queued.transport(options));

/** Sends with `sender` until the outbox stands at `where`. */
async function sendUntil(queued: NasPublication, sender: X21BPublicationDispatcher, where: string) {
  for (let n = 0; standing(queued.outbox) !== where; n += 1) {
    expect(n, `reaching ${where} from ${standing(queued.outbox)}`).toBeLessThan(10);
    expect(await sender.runOne()).toBe(true);
  }
}

describe('one publication sent to the NAS through faults', () => {
  let queued: NasPublication;
  beforeAll(async () => {
    queued = await nasPublication({ nas: nasOptions });
    X10DArchivedPublication.resumeFileBackedPublication(queued.outbox);
  });
  afterAll(() => queued.fixture.close());

  // Each row: the faults of the next exchange, what the dispatcher makes of it and where the outbox then
  // stands. After a failure a new dispatcher takes over; at an upload's chunk or commit it first inspects
  // the upload, and the NAS says where it stands.
  const rows: [string, FaultMatch, FaultAction[], string, string][] = [
    [
      'a 302 whose long body is never read',
      { method: 'PUT' },
      [faults.redirect('https://elsewhere.test/'), faults.padTo(1_000_000)],
      'state: Publication redirect rejected',
      '1 start 0',
    ],
    [
      'a 409 without a known code',
      { method: 'PUT' },
      [faults.status(409, { error: 'stale' })],
      `${NOT_ACCEPTED}phase=plant, method=PUT, HTTP 409, unclassified server response`,
      '1 start 0',
    ],
    // From here the NAS has taken p3, and answers each repeat with its first receipt.
    [
      'the receipt padded to 65,537 bytes with its length',
      { method: 'PUT' },
      [faults.padTo(65_537)],
      'format: Receipt too large',
      '1 start 0',
    ],
    [
      'the receipt padded to 65,537 bytes without a length',
      { method: 'PUT' },
      [faults.padTo(65_537), faults.dropHeader('content-length')],
      'format: Receipt too large',
      '1 start 0',
    ],
    [
      'the receipt without a content type',
      { method: 'PUT' },
      [faults.dropHeader('content-type')],
      'format: Expected JSON publication response',
      '1 start 0',
    ],
    [
      'the receipt in a JSON list',
      { method: 'PUT' },
      [faults.mutateJson((receipt) => [receipt as JsonWritable])],
      'format: Expected JSON object',
      '1 start 0',
    ],
    [
      'the receipt as "Application/JSON; charset=utf-8"',
      { method: 'PUT' },
      [faults.setHeader('Content-Type', 'Application/JSON; charset=utf-8')],
      'passed',
      '2 start 0',
    ],
    [
      'the start, its reply lost',
      { path: UPLOADS },
      [faults.dropReply()],
      'other: socket hang up',
      '2 start 0',
    ],
    ['the start again', { path: UPLOADS }, [], 'passed', '2 chunk 0'],
    [
      'a chunk while the NAS has too little room',
      { method: 'PATCH' },
      [],
      `${NOT_ACCEPTED}phase=chunk, method=PATCH, HTTP 503, Upload storage unavailable`,
      '2 chunk 0',
    ],
    // The short deadline stands in for the 30-second one: the NAS keeps each chunk, the device never hears.
    [
      'a chunk whose reply never comes',
      { method: 'PATCH' },
      [faults.stallHead(Infinity)],
      'other: Transport deadline expired',
      '2 chunk 0',
    ],
    [
      'a chunk whose reply stops after 10 bytes',
      { method: 'PATCH' },
      [faults.stallAfter(10, Infinity)],
      'other: Transport deadline expired',
      '2 chunk 1048576',
    ],
    [
      'the last chunk, its reply lost',
      { method: 'PATCH' },
      [faults.dropReply()],
      'other: socket hang up',
      '2 chunk 2097152',
    ],
    [
      'the commit, its reply lost',
      { path: COMMIT },
      [faults.dropReply()],
      'other: socket hang up',
      '2 commit 2500000',
    ],
  ];

  it('is refused a second call while the first waits for the NAS', async () => {
    const { proxy } = queued.fixture;
    let release = () => {};
    proxy.on({ method: 'PUT' }, faults.hold(new Promise<void>((resolve) => (release = resolve))));
    const sender = dispatcher(queued);
    const first = sender.runOne();
    while (proxy.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await outcome(() => sender.runOne())).toBe('state: Publication operation already running');
    release();
    expect(await first).toBe(true);
    expect([sender.failed, standing(queued.outbox)]).toEqual([false, '1 start 0']);
    proxy.clearRules();
  });

  it.each(rows)('%s', async (_what, match, actions, expected, after) => {
    const { proxy } = queued.fixture;
    proxy.resetRecord();
    const before = standing(queued.outbox);
    const stalls = actions.some((action) => action.kind === 'stallHead' || action.kind === 'stallAfter');
    const sender = dispatcher(queued, stalls ? { publicationDeadlineMs: 500 } : {});
    if (/ (chunk|commit) /.test(before)) expect(await sender.runOne()).toBe(true);
    const progress = progressText(queued.outbox);
    proxy.on(match, ...actions);
    if (expected.includes('Upload storage unavailable')) freeBytes = 1_000;
    try {
      expect(await outcome(() => sender.runOne())).toBe(expected);
    } finally {
      freeBytes = undefined;
      proxy.clearRules();
    }
    expect(standing(queued.outbox)).toBe(after);
    if (expected === 'passed') return;
    // Nothing of a failed exchange is recorded, and the dispatcher takes no further work.
    expect(progressText(queued.outbox)).toBe(progress);
    expect(await outcome(() => sender.runOne())).toBe('state: Failed dispatcher must be replaced');
  });

  it('reaches "done" with one dispatcher more, one event per operation and the receipts of those events', async () => {
    const { proxy, nas } = queued.fixture;
    proxy.resetRecord();
    const sender = dispatcher(queued);
    expect(await sender.runOne()).toBe(true);
    expect(standing(queued.outbox)).toBe('3 done 0');
    expect(await sender.runOne()).toBe(false);
    expect(await sender.runOne()).toBe(false);
    expect(proxy.requests.map(described)).toEqual(['GET /sync/v1/photo-uploads/<upload>']);
    expect(sender.failed).toBe(false);
    const events = nas.sync.changesAfter(7, 10).rows;
    expect(events.map((c) => `${c.seq} ${c.kind} ${c.id} ${c.revision} ${c.operation}`)).toEqual([
      '8 plant p1 2 update',
      '9 plant p3 1 create',
      '10 photo q1 1 create',
    ]);
    const receipts = (JSON.parse(progressText(queued.outbox)) as { receipts: { seq: number }[] }).receipts;
    expect(receipts.map((receipt) => receipt.seq)).toEqual([8, 9, 10]);
    expect(nas.sync.photo('q1')!.sha256).toBe(sha256Of(queued.photo));
  });
});

/** What a test does to the NAS behind the device's back, with the device's own session. */
interface Behind {
  readonly queued: NasPublication;
  readonly http: SyncHttp;
  send(method: string, target: string, payload?: string | Uint8Array, offset?: number): Promise<number>;
  /** The upload the NAS holds open for q1. */
  uploadId(): string;
}

function behind(queued: NasPublication): Behind {
  const http = new SyncHttp(queued.fixture.nas);
  return {
    queued,
    http,
    send: async (method, target, payload, offset) => {
      const headers: [string, string][] = [...queued.headers];
      if (offset !== undefined) {
        headers.push(['Content-Type', 'application/octet-stream'], ['X-Upload-Offset', String(offset)]);
      }
      return (await http.send(method, target, headers, payload)).status;
    },
    uploadId: () => queued.fixture.nas.sync.openUploadOf('q1')!.upload_id,
  };
}

/** The new photograph's start, as the device sends it, under another request id. */
function startOf(queued: NasPublication, photoId: string, plantId: string): string {
  return writeJson(
    new Map<string, JsonWritable>([
      ['photo_id', photoId],
      ['plant_id', plantId],
      ['category', 'flower'],
      ['sha256', sha256Of(queued.photo)],
      ['bytes', queued.photo.length],
      ['citation', 'A. Photographer'],
      ['file_name', `${photoId}.jpg`],
      ['device', 'Quorvane'],
      ['request_id', 'f'.repeat(64)],
    ]),
  );
}

/** Sends `bytes` as the upload's chunks from offset 0. */
async function chunks(nas: Behind, bytes: Buffer): Promise<void> {
  const uploadId = nas.uploadId();
  for (let at = 0; at < bytes.length; at += MiB) {
    expect(await nas.send('PATCH', `${UPLOADS.slice(1)}/${uploadId}`, bytes.subarray(at, at + MiB), at)).toBe(
      200,
    );
  }
}

interface CodeCase {
  /** Where the device's dispatcher stands when the NAS is changed. */
  readonly at?: string;
  readonly behind?: (nas: Behind) => Promise<unknown> | unknown;
  /** The request reaches another path of the NAS, which answers it. */
  readonly forward?: [FaultMatch, string];
  /** A new dispatcher (which inspects the upload first) sends the refused request. */
  readonly replaced?: boolean;
  readonly notAnImage?: boolean;
  readonly openUploads?: number;
}

describe('the refusals of the NAS', () => {
  // The first PUT is p1's at revision 1; p3 is new; q1 is a new photograph of p3 in three chunks.
  const cases: [string, CodeCase][] = [
    [
      'phase=commit, method=POST, HTTP 422, Invalid upload request',
      { at: '2 commit 2500000', notAnImage: true },
    ],
    [
      'phase=chunk, method=PATCH, HTTP 503, Upload storage unavailable',
      { at: '2 chunk 0', behind: () => (freeBytes = 1_000) },
    ],
    [
      'phase=chunk, method=PATCH, HTTP 404, Unknown upload',
      { at: '2 chunk 0', forward: [{ method: 'PATCH' }, `${UPLOADS}/${'0'.repeat(32)}`] },
    ],
    [
      'phase=plant, method=PUT, HTTP 404, Not found',
      { forward: [{ method: 'PUT' }, '/sync/v1/plants/p1/x'] },
    ],
    [
      'phase=plant, method=PUT, HTTP 409, request_id_conflict',
      {
        behind: async (nas) => {
          const request = X10DArchivedPublication.nextArchivedRequest(nas.queued.outbox)!;
          const body = readJsonBytes(request.body) as Map<string, JsonWritable>;
          body.set('plant', plantDocument('p1', 'Another name'));
          expect(await nas.send('PUT', 'sync/v1/plants/p1', writeJson(body))).toBe(200);
        },
      },
    ],
    [
      'phase=chunk, method=PATCH, HTTP 410, upload_aborted',
      { at: '2 chunk 0', behind: (nas) => nas.send('DELETE', `${UPLOADS.slice(1)}/${nas.uploadId()}`) },
    ],
    [
      'phase=start, method=POST, HTTP 409, photo_id_already_exists',
      { at: '2 start 0', behind: (nas) => nas.queued.fixture.addPhoto('q1', 'p2', 100) },
    ],
    [
      'phase=start, method=POST, HTTP 409, photo_id_already_pending',
      {
        at: '2 start 0',
        behind: async (nas) =>
          expect(await nas.send('POST', UPLOADS.slice(1), startOf(nas.queued, 'q1', 'p3'))).toBe(201),
      },
    ],
    [
      'phase=start, method=POST, HTTP 422, plant_missing_or_deleted',
      { at: '2 start 0', behind: (nas) => nas.queued.fixture.nas.sync.tombstonePlant('p3', 1, WRITER) },
    ],
    [
      'phase=start, method=POST, HTTP 429, too_many_pending_uploads',
      {
        at: '2 start 0',
        openUploads: 1,
        behind: async (nas) =>
          expect(await nas.send('POST', UPLOADS.slice(1), startOf(nas.queued, 'q2', 'p2'))).toBe(201),
      },
    ],
    [
      'phase=commit, method=POST, HTTP 409, upload_not_open',
      {
        at: '2 commit 2500000',
        behind: (nas) => nas.send('DELETE', `${UPLOADS.slice(1)}/${nas.uploadId()}`),
      },
    ],
    [
      'phase=chunk, method=PATCH, HTTP 409, offset_conflict',
      {
        at: '2 chunk 0',
        behind: (nas) =>
          nas.send('PATCH', `${UPLOADS.slice(1)}/${nas.uploadId()}`, nas.queued.photo.subarray(0, MiB), 0),
      },
    ],
    // The last chunk reaches the NAS with other bytes; a new device finds the upload full and commits it.
    [
      'phase=commit, method=POST, HTTP 422, checksum_mismatch',
      {
        at: '2 chunk 2097152',
        replaced: true,
        behind: (nas) =>
          nas.send(
            'PATCH',
            `${UPLOADS.slice(1)}/${nas.uploadId()}`,
            photoBytes(NAS_PHOTO_BYTES - 2 * MiB, 'other'),
            2 * MiB,
          ),
      },
    ],
    [
      'phase=chunk, method=PATCH, HTTP 409, already_committed',
      {
        at: '2 chunk 0',
        behind: async (nas) => {
          const uploadId = nas.uploadId();
          await chunks(nas, nas.queued.photo);
          expect(await nas.send('POST', `${UPLOADS.slice(1)}/${uploadId}/commit`)).toBe(200);
        },
      },
    ],
    // A refusal whose code is not one the device knows.
    [
      'phase=plant, method=PUT, HTTP 412, unclassified server response',
      {
        behind: (nas) =>
          nas.queued.fixture.nas.sync.updatePlant(plantDocument('p1', 'Another name'), 1, WRITER),
      },
    ],
  ];

  it('each read in the sentence, with the outbox where it stood', async () => {
    const seen: string[] = [];
    for (const [sentence, test] of cases) {
      const queued = await nasPublication({
        nas: {
          ...nasOptions,
          ...(test.openUploads === undefined ? {} : { maxOpenUploadsPerUser: test.openUploads }),
        },
        notAnImage: test.notAnImage ?? false,
      });
      try {
        X10DArchivedPublication.resumeFileBackedPublication(queued.outbox);
        let sender = dispatcher(queued);
        if (test.at !== undefined) await sendUntil(queued, sender, test.at);
        await test.behind?.(behind(queued));
        if (test.replaced === true) {
          sender = dispatcher(queued);
          expect(await sender.runOne()).toBe(true);
        }
        if (test.forward !== undefined)
          queued.fixture.proxy.on(test.forward[0], faults.forwardTo(test.forward[1]));
        const progress = progressText(queued.outbox);
        seen.push(`${await outcome(() => sender.runOne())}`);
        expect(progressText(queued.outbox), sentence).toBe(progress);
      } finally {
        freeBytes = undefined;
        await queued.fixture.close();
        // Each workspace redirects the temporary folder into itself; the next case's folders go beside it.
        setSystemTempOverride(undefined);
      }
    }
    expect(seen).toEqual(cases.map(([sentence]) => `${NOT_ACCEPTED}${sentence}`));
  }, 180_000);
});
