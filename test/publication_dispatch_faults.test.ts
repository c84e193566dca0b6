// The publication dispatcher sending a device's outbox to the real NAS through the fault proxy: one publication
// walked step by step through replies that are held, redirected, too large, mistyped, stalled, lost or refused
// by the NAS itself, each failure met by a new dispatcher that resumes at the same request, to "done".

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { availableBytes } from '../src/platform/free_space.js';
import { X10DArchivedPublication } from '../src/publication/r19_k3_x10d_archived_publication.js';
import type { X21B4TransportOptions } from '../src/nas_sync/x21b4_https_transport.js';
import { X21BPublicationDispatcher } from '../src/publication/x21b_publication_dispatcher.js';
import type { JsonWritable } from '../src/shared/json.js';
import { sha256Of } from './file_backed_fixture.js';
import type { FaultAction, FaultMatch } from './nas_fault_proxy.js';
import { faults } from './nas_fault_proxy.js';
import type { NasPublication } from './nas_publication_fixture.js';
import { described, nasPublication, standing } from './nas_publication_fixture.js';
import { outcome } from './refusal.js';
import { progressText } from './scripted_publication_nas.js';

const UPLOADS = '/sync/v1/photo-uploads';
/**
 * Anchored at both ends, with an upload id of exactly 32 lowercase hex digits, so neither the
 * start at UPLOADS nor a chunk sent to the upload itself can match it.
 */
const COMMIT = /^\/sync\/v1\/photo-uploads\/[a-f0-9]{32}\/commit$/;
/**
 * The common head of the dispatcher's refusal sentence; a row appends the phase, the method, the
 * HTTP status and the NAS's code or "unclassified server response".
 */
const NOT_ACCEPTED = 'state: Publication request not accepted: ';

/**
 * Undefined means the real free space of the disk; a number overrides it for the running NAS.
 */
let freeBytes: number | undefined;
/**
 * Reads freeBytes at the time of the call, so a test can change the answer without restarting the
 * NAS. Because of ??, an override of 0 would count as 0 and not fall back to the disk.
 */
const nasOptions = { freeSpace: async (folder: string) => freeBytes ?? availableBytes(folder) };

/**
 * Gives a fresh dispatcher and transport over the same outbox, so progress carries over while a
 * failed state does not. The options hold for this one dispatcher only.
 */
const dispatcher = (queued: NasPublication, options: X21B4TransportOptions = {}) =>
  X21BPublicationDispatcher.authenticatedTest(queued.outbox, queued.transport(options));

// The tests share one outbox and one NAS and must run in order: a row begins where the one before
// it left off, so running one alone or moving it changes what it meets.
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
      'other: The connection to sync.fennimoss.test was reset before the exchange finished.',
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
      'other: The connection to sync.fennimoss.test was reset before the exchange finished.',
      '2 chunk 2097152',
    ],
    [
      'the commit, its reply lost',
      { path: COMMIT },
      [faults.dropReply()],
      'other: The connection to sync.fennimoss.test was reset before the exchange finished.',
      '2 commit 2500000',
    ],
  ];

  it('is refused a second call while the first waits for the NAS', async () => {
    const { proxy } = queued.fixture;
    // The promise executor runs at once, so release is already the real resolve when it is called
    // further down.
    let release = () => {};
    proxy.on({ method: 'PUT' }, faults.hold(new Promise<void>((resolve) => (release = resolve))));
    const sender = dispatcher(queued);
    const first = sender.runOne();
    // Waits until the proxy has recorded the PUT, which proves that the first call is in flight.
    // This relies on an empty record at the start, which holds because this test runs first.
    while (proxy.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await outcome(() => sender.runOne())).toBe('state: Publication operation already running');
    release();
    expect(await first).toBe(true);
    // The refused second call must not mark the dispatcher as failed, and the held exchange still
    // counts: the outbox has moved on to operation 1.
    expect([sender.failed, standing(queued.outbox)]).toEqual([false, '1 start 0']);
    // Otherwise the hold would still be in place for the PUT rows that follow.
    proxy.clearRules();
  });

  it.each(rows)('%s', async (_what, match, actions, expected, after) => {
    const { proxy } = queued.fixture;
    proxy.resetRecord();
    const before = standing(queued.outbox);
    // These stalls last forever, so only the transport's deadline can end the exchange; other rows
    // keep the default deadline.
    const stalls = actions.some((action) => action.kind === 'stallHead' || action.kind === 'stallAfter');
    const sender = dispatcher(queued, stalls ? { publicationDeadlineMs: 500 } : {});
    // The inspection can move the offset. After the chunk whose reply never comes, the outbox
    // stands at 0 but the NAS holds 1,048,576 bytes; the next row's inspection takes that over, so
    // its own failure leaves "2 chunk 1048576". After the last chunk it finds all 2,500,000 bytes,
    // and the row goes on to the commit.
    if (/ (chunk|commit) /.test(before)) expect(await sender.runOne()).toBe(true);
    // Taken after the inspection, which may itself change the progress, so that the later
    // comparison covers the faulty exchange alone.
    const progress = progressText(queued.outbox);
    proxy.on(match, ...actions);
    // Set only now, after the inspection, so that the shortage meets the chunk itself.
    if (expected.includes('Upload storage unavailable')) freeBytes = 1_000;
    try {
      expect(await outcome(() => sender.runOne())).toBe(expected);
    } finally {
      // Restored even when the expectation fails, so that one broken row does not pass its
      // shortage or its faults on to the next.
      freeBytes = undefined;
      proxy.clearRules();
    }
    expect(standing(queued.outbox)).toBe(after);
    if (expected === 'passed') return;
    // Nothing of a failed exchange is recorded, and the dispatcher takes no further work.
    expect(progressText(queued.outbox)).toBe(progress);
    expect(await outcome(() => sender.runOne())).toBe('state: Failed dispatcher must be replaced');
  });

  // The commit whose reply was lost did reach the NAS, so the inspection alone finds it complete
  // and brings the outbox to "done" without a second commit.
  it('reaches "done" with one dispatcher more, one event per operation and the receipts of those events', async () => {
    const { proxy, nas } = queued.fixture;
    proxy.resetRecord();
    const sender = dispatcher(queued);
    expect(await sender.runOne()).toBe(true);
    expect(standing(queued.outbox)).toBe('3 done 0');
    // A finished outbox yields false, repeatedly and without a request: the single GET checked
    // below belongs to the first call.
    expect(await sender.runOne()).toBe(false);
    expect(await sender.runOne()).toBe(false);
    expect(proxy.requests.map(described)).toEqual(['GET /sync/v1/photo-uploads/<upload>']);
    expect(sender.failed).toBe(false);
    // The limit of 10 leaves room for more than the three expected events, so a duplicate made by
    // one of the repeated PUTs, starts or commits would show up here.
    const events = nas.sync.changesAfter(7, 10).rows;
    expect(events.map((c) => `${c.seq} ${c.kind} ${c.id} ${c.revision} ${c.operation}`)).toEqual([
      '8 plant p1 2 update',
      '9 plant p3 1 create',
      '10 photo q1 1 create',
    ]);
    const receipts = (JSON.parse(progressText(queued.outbox)) as { receipts: { seq: number }[] }).receipts;
    expect(receipts.map((receipt) => receipt.seq)).toEqual([8, 9, 10]);
    // Equal digests show that chunks whose replies were lost were neither stored twice nor
    // skipped.
    expect(nas.sync.photo('q1')!.sha256).toBe(sha256Of(queued.photo));
  });
});
