// The publication dispatcher over the real HTTPS transport and connector, with the fault proxy in front of
// the real NAS answering the publication requests in the service's place.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import type { X21B4TransportOptions } from '../src/nas_sync/x21b4_https_transport.js';
import { X21B4HttpsTransport } from '../src/nas_sync/x21b4_https_transport.js';
import { X10DArchivedPublication } from '../src/publication/r19_k3_x10d_archived_publication.js';
import { X12PublicationTransport } from '../src/publication/r19_x12_publication_transport.js';
import type { X10BPersistentPublication } from '../src/publication/x10b_persistent_publication.js';
import { X21BPublicationDispatcher } from '../src/publication/x21b_publication_dispatcher.js';
import { copyOutbox, emptyOutbox, photoBytes, publicationWorkspace, queue } from './file_backed_fixture.js';
import type { PublicationWorkspace, QueuedPublication } from './file_backed_fixture.js';
import type { FaultAction } from './nas_fault_proxy.js';
import { faults } from './nas_fault_proxy.js';
import { outcome } from './refusal.js';
import { progressText, record, SCRIPTED_UPLOAD_ID, ScriptedNas } from './scripted_publication_nas.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';

const MiB = 1_048_576;
/**
 * 1,548,576 bytes is more than one chunk: the upload takes a chunk of 1,048,576 and one of
 * 500,000. That gives the offsets 0, 1048576 and 1548576 seen in the phases below.
 */
const PHOTO_BYTES = MiB + 500_000;
/**
 * The receipt that fits the queued update of p1. The table below changes its revision from 2 to 3
 * to get one that does not fit.
 */
const P1_RECEIPT = { ok: true, id: 'p1', seq: 8, revision: 2, operation: 'update' };
const PUT_P1 = { method: 'PUT', path: '/sync/v1/plants/p1' };

let fixture: SyncReadFixture;
let setup: PublicationWorkspace;
let plants: QueuedPublication;
let photo: QueuedPublication;

beforeAll(async () => {
  fixture = await startSyncReadFixture();
  setup = await publicationWorkspace();
  // Both publications are queued once and then only copied, by `begun`. The photograph comes after
  // two plant operations, so its upload has index 2.
  plants = await queue(setup, []);
  photo = await queue(setup, [photoBytes(PHOTO_BYTES, 'dispatch')]);
});
afterAll(() => fixture.close());
// The proxy is shared by all the tests. A leftover rule could answer the next test's request, and
// leftover records would upset its request counts.
afterEach(() => {
  fixture.proxy.clearRules();
  fixture.proxy.resetRecord();
});

/**
 * The options are spread last, so a test can add a deadline or even replace the connector. Passing
 * `undefined` as the origin keeps the sync origin.
 */
function transport(origin = TqvNasConfiguration.syncOrigin, options: X21B4TransportOptions = {}) {
  return X21B4HttpsTransport.https(
    origin,
    new Map([
      ['CF-Access-Client-Id', fixture.accounts.first.accessClientId],
      ['CF-Access-Client-Secret', fixture.accounts.first.accessClientSecret],
      ['Authorization', `Bearer ${fixture.token}`],
    ]),
    () => true,
    { connector: fixture.proxy.connector, ...options },
  );
}

/**
 * Each dispatcher gets a transport of its own, so replacing a failed one carries nothing over from
 * the old connection object.
 */
const dispatcher = (outbox: X10BPersistentPublication) =>
  X21BPublicationDispatcher.authenticatedTest(outbox, transport());

/** A copy of a queued outbox with its archived publication begun. */
function begun(queued: QueuedPublication): X10BPersistentPublication {
  // Working on a copy leaves the queued outbox at its beginning, so each test starts from the same
  // place whatever the others did.
  const outbox = copyOutbox(setup, queued.outbox);
  X10DArchivedPublication.resumeFileBackedPublication(outbox);
  return outbox;
}

/**
 * Sums up the progress as operation index, step and byte offset. With index 2, phase "chunk" and
 * offset 1048576 it gives "2 chunk 1048576", the same form that `driveTo` compares against.
 */
const phase = (outbox: X10BPersistentPublication) => {
  const { index, phase: step, offset } = JSON.parse(progressText(outbox));
  return `${index} ${step} ${offset}`;
};

/** The NAS's answer to an inspection of the photograph's open upload. */
function inspection(offset: number) {
  // The offset has to agree with where the outbox stands, so callers pass it in. The photograph's
  // id is taken from the staged files, where this publication has just one.
  return {
    upload_id: SCRIPTED_UPLOAD_ID,
    photo_id: [...photo.staged.keys()][0]!,
    bytes: PHOTO_BYTES,
    chunk_max: MiB,
    state: 'open',
    offset,
  };
}

/** Answers requests with the scripted NAS directly until the outbox stands at `where`. */
function driveTo(outbox: X10BPersistentPublication, where: string): void {
  const nas = new ScriptedNas();
  // The answers are recorded without the proxy, so its request list is still empty when the test
  // proper begins. `where` must be a state the publication really passes through, written exactly
  // as `phase` writes it, or the loop runs past it.
  while (phase(outbox) !== where) {
    const request = X10DArchivedPublication.nextArchivedRequest(outbox)!;
    record(outbox, request, nas.answer(request));
  }
}

describe('one publication exchange', () => {
  const accepted = (status = 200, contentType = 'application/json') =>
    faults.status(status, P1_RECEIPT, { contentType });
  // The actions apply in the order given, so `padTo` enlarges the answer made before it. The
  // receipt limit is tried on both sides, 65,536 and 65,537 bytes, and once more without a length
  // header, where only counting the received bytes can reveal the excess. An expected text is
  // either "passed" or the kind of error followed by its message.
  it.each<[string, FaultAction[], string]>([
    [
      'a receipt as "Application/JSON; charset=utf-8"',
      [accepted(200, 'Application/JSON; charset=utf-8')],
      'passed',
    ],
    ['a receipt with 201 as " application/json "', [accepted(201, ' application/json ')], 'passed'],
    ['a receipt of exactly 65,536 bytes', [accepted(), faults.padTo(65_536)], 'passed'],
    [
      'a receipt without a content type',
      [accepted(), faults.dropHeader('content-type')],
      'format: Expected JSON publication response',
    ],
    ['a receipt as "text/json"', [accepted(200, 'text/json')], 'format: Expected JSON publication response'],
    ['a JSON list', [faults.status(200, [P1_RECEIPT])], 'format: Expected JSON object'],
    ['a body that is not JSON', [faults.status(200, 'ok')], 'format: Expected JSON object'],
    ['65,537 bytes with a length', [accepted(), faults.padTo(65_537)], 'format: Receipt too large'],
    [
      '65,537 bytes without a length',
      [accepted(), faults.padTo(65_537), faults.dropHeader('content-length')],
      'format: Receipt too large',
    ],
    [
      'a 302, whose long body is never read',
      [faults.redirect('https://elsewhere.test/'), faults.padTo(1_000_000)],
      'state: Publication redirect rejected',
    ],
    [
      'a receipt that does not fit the request',
      [faults.status(200, { ...P1_RECEIPT, revision: 3 })],
      'format: Invalid server-assigned plant revision',
    ],
    [
      'a 409 without a known code',
      [faults.status(409, { error: 'stale revision' })],
      'state: Publication request not accepted: phase=plant, method=PUT, HTTP 409, unclassified server response',
    ],
    [
      'a 412 with a known code',
      [faults.status(412, { error: 'request_id_conflict' })],
      'state: Publication request not accepted: phase=plant, method=PUT, HTTP 412, request_id_conflict',
    ],
    [
      'a 500 that is not JSON',
      [faults.status(500, 'Internal error')],
      'state: Publication request not accepted: phase=plant, method=PUT, HTTP 500, unclassified server response',
    ],
    [
      'a 404 whose code is in a list',
      [faults.status(404, [{ error: 'Not found' }])],
      'state: Publication request not accepted: phase=plant, method=PUT, HTTP 404, unclassified server response',
    ],
  ])('%s', async (_what, actions, expected) => {
    const outbox = begun(plants);
    // Taken after the publication has begun, because beginning it may itself write progress.
    const before = progressText(outbox);
    fixture.proxy.on(PUT_P1, ...actions);
    const sender = dispatcher(outbox);
    expect(await outcome(() => sender.runOne())).toBe(expected);
    // Exactly one request means that a refused answer is not retried and a redirect is not
    // followed.
    expect(fixture.proxy.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'PUT /sync/v1/plants/p1',
    ]);
    // The dispatcher must stop being busy after a failure too, or the next call would report a
    // running operation instead of the failed state.
    expect(sender.busy).toBe(false);
    if (expected === 'passed') {
      // The receipt completes operation 0, so the outbox moves to the start of operation 1, which
      // is the plant p3.
      expect(phase(outbox)).toBe('1 start 0');
      expect(X10DArchivedPublication.nextArchivedRequest(outbox)!.path).toBe('/sync/v1/plants/p3');
      expect(sender.failed).toBe(false);
      return;
    }
    // Nothing of a refused answer is recorded, and the dispatcher takes no further work.
    expect(progressText(outbox)).toBe(before);
    expect(sender.failed).toBe(true);
    expect(await outcome(() => sender.runOne())).toBe('state: Failed dispatcher must be replaced');
    // The second call was refused before anything was sent, so the count stays at one.
    expect(fixture.proxy.requests).toHaveLength(1);
  });

  // Each step of an upload refused with one of the codes. A new dispatcher first inspects an upload left in
  // "chunk" or "commit"; the NAS confirms where it stood, and the step itself is then refused.
  it.each<[string, string, string, string]>([
    [
      '2 start 0',
      'POST',
      'too_many_pending_uploads',
      'phase=start, method=POST, HTTP 429, too_many_pending_uploads',
    ],
    [
      '2 chunk 1048576',
      'PATCH',
      'Upload storage unavailable',
      'phase=chunk, method=PATCH, HTTP 503, Upload storage unavailable',
    ],
    [
      '2 commit 1548576',
      'POST',
      'checksum_mismatch',
      'phase=commit, method=POST, HTTP 422, checksum_mismatch',
    ],
    ['2 chunk 0', 'GET', 'Unknown upload', 'phase=inspect, method=GET, HTTP 404, Unknown upload'],
  ])('at "%s", %s refused with "%s" reads "%s"', async (where, method, code, sentence) => {
    const outbox = begun(photo);
    driveTo(outbox, where);
    // The status is read out of the expected sentence, so each row states it once: "HTTP 429"
    // yields 429.
    const status = Number(/HTTP (\d+)/.exec(sentence)![1]);
    // This rule has to come before the inspection rule. In the last row both match a GET, and the
    // refusal is the one that must answer.
    fixture.proxy.on({ method }, faults.status(status, { error: code }));
    // The third word of the phase is the offset: "2 commit 1548576" gives 1548576, the point the
    // NAS then confirms.
    const offset = Number(where.split(' ')[2]);
    fixture.proxy.on({ method: 'GET' }, faults.status(200, inspection(offset)));
    const sender = dispatcher(outbox);
    // At "start" no upload is open yet, so there is nothing to inspect. In the GET row the
    // inspection is itself the refused step. In the other two rows one successful inspection comes
    // first.
    const inspects = where.includes('start') || method === 'GET' ? 0 : 1;
    for (let i = 0; i < inspects; i++) expect(await sender.runOne()).toBe(true);
    // Read after the inspection, so that whatever the inspection recorded is not mistaken for a
    // trace of the refused step.
    const before = progressText(outbox);
    expect(await outcome(() => sender.runOne())).toBe(`state: Publication request not accepted: ${sentence}`);
    // The inspection's own refusal leaves the outbox where the recovery put it.
    if (method === 'GET') expect(phase(outbox)).toBe('2 inspect 0');
    else expect(progressText(outbox)).toBe(before);
    expect(fixture.proxy.requests.map((request) => request.method)).toEqual(
      inspects === 1 ? ['GET', method] : [method],
    );
  });

  it('refuses a second call while the first waits for the NAS; the first then records its answer', async () => {
    const outbox = begun(plants);
    // The empty function is only a starting value. The promise below runs its executor at once, so
    // `release` is the real resolver before the dispatcher sends anything.
    let release = () => {};
    fixture.proxy.on(
      PUT_P1,
      faults.status(200, P1_RECEIPT),
      faults.hold(new Promise<void>((r) => (release = r))),
    );
    const sender = dispatcher(outbox);
    // Deliberately not awaited: the answer is held back, so awaiting it here would never end.
    const first = sender.runOne();
    // Waits until the proxy has seen the request, so the second call is sure to meet an exchange
    // that is under way.
    while (fixture.proxy.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(sender.busy).toBe(true);
    expect(await outcome(() => sender.runOne())).toBe('state: Publication operation already running');
    release();
    expect(await first).toBe(true);
    // The refused second call did not mark the dispatcher as failed. Being busy is a passing
    // state, unlike an error in the exchange itself.
    expect([sender.busy, sender.failed, phase(outbox)]).toEqual([false, false, '1 start 0']);
    expect(fixture.proxy.requests).toHaveLength(1);
  });

  it('fails on a NAS that does not answer within the exchange deadline', async () => {
    const outbox = begun(plants);
    fixture.proxy.on(PUT_P1, faults.status(200, P1_RECEIPT), faults.stallHead(Infinity));
    // The short deadline of 200 ms keeps the test quick; the stalled answer would otherwise never
    // arrive.
    const sender = X21BPublicationDispatcher.authenticatedTest(
      outbox,
      transport(undefined, { publicationDeadlineMs: 200 }),
    );
    expect(await outcome(() => sender.runOne())).toBe('other: Transport deadline expired');
    // A timeout counts as a failure like any refusal, since the dispatcher cannot know whether the
    // NAS carried out the request.
    expect(sender.failed).toBe(true);
  });
});

describe('a dispatcher', () => {
  it('replaced after a failure inspects the upload and sends the same chunk again', async () => {
    const outbox = begun(photo);
    driveTo(outbox, '2 chunk 0');
    // With no occurrence given, this rule answers the inspections of both dispatchers. The two
    // PATCH rules are told apart by occurrence: the first is refused, the second accepted.
    fixture.proxy.on({ method: 'GET' }, faults.status(200, inspection(0)));
    fixture.proxy.on(
      { method: 'PATCH', occurrence: 1 },
      faults.status(503, { error: 'Upload storage unavailable' }),
    );
    fixture.proxy.on(
      { method: 'PATCH', occurrence: 2 },
      faults.status(200, { upload_id: SCRIPTED_UPLOAD_ID, bytes: PHOTO_BYTES, state: 'open', offset: MiB }),
    );
    const first = dispatcher(outbox);
    // Making the dispatcher does not start the recovery; the first `runOne` does, and that call is
    // used up by the inspection.
    expect(first.recoveryRan).toBe(false);
    expect(await first.runOne()).toBe(true);
    expect(first.recoveryRan).toBe(true);
    await expect(first.runOne()).rejects.toThrow(
      'Publication request not accepted: phase=chunk, method=PATCH, HTTP 503, Upload storage unavailable',
    );
    expect(await outcome(() => first.runOne())).toBe('state: Failed dispatcher must be replaced');
    // The refused chunk did not move the offset, and this is what lets the next dispatcher send it
    // again from byte 0.
    expect(phase(outbox)).toBe('2 chunk 0');
    const second = dispatcher(outbox);
    // The first of these calls inspects the upload and the second sends the chunk, after which the
    // offset rises from 0 to 1048576.
    expect(await second.runOne()).toBe(true);
    expect(await second.runOne()).toBe(true);
    expect(phase(outbox)).toBe('2 chunk 1048576');
    const sent = fixture.proxy.requests;
    expect(sent.map((request) => request.method)).toEqual(['GET', 'PATCH', 'GET', 'PATCH']);
    // The repeated chunk must match byte for byte. Its length of 1 MiB shows that only the first
    // part of the 1,548,576 bytes was sent.
    expect(sent[3]!.body.equals(sent[1]!.body)).toBe(true);
    expect(sent[1]!.body.length).toBe(MiB);
  });

  it('returns false for a publication whose every operation has its receipt, and stays usable', async () => {
    const outbox = begun(plants);
    // The publication has two operations, with indexes 0 and 1, so index 2 stands just past the
    // last of them.
    driveTo(outbox, '2 done 0');
    const sender = dispatcher(outbox);
    expect(await sender.runOne()).toBe(false);
    expect(await sender.runOne()).toBe(false);
    // Finding nothing left to do is not a failure and needs no request, so a caller can loop until
    // `runOne` returns false.
    expect([sender.failed, fixture.proxy.requests.length]).toEqual([false, 0]);
  });

  it('refuses an outbox without a pending publication, and is failed after', async () => {
    const sender = dispatcher(await emptyOutbox(setup));
    // An outbox with no publication at all is an error, unlike a finished one, and it uses up the
    // dispatcher.
    expect(await outcome(() => sender.runOne())).toBe('state: No pending publication');
    expect(await outcome(() => sender.runOne())).toBe('state: Failed dispatcher must be replaced');
  });

  it('is made only for a transport on the sync origin without a loopback port', () => {
    const outbox = begun(plants);
    const refused = 'Authenticated publication requires the approved edition NAS';
    expect(() =>
      X21BPublicationDispatcher.authenticatedTest(outbox, transport('https://other.fennimoss.test/')),
    ).toThrow(refused);
    // The object inherits the right origin from a genuine transport and differs only in its
    // loopback port, so the port alone can be the cause of the refusal.
    const loopback = Object.assign(Object.create(transport()) as X21B4HttpsTransport, { loopbackPort: 8443 });
    expect(() => X21BPublicationDispatcher.authenticatedTest(outbox, loopback)).toThrow(refused);
    // The plain transport passes, which shows that the two refusals above come from the changed
    // origin and the port.
    expect(X21BPublicationDispatcher.authenticatedTest(outbox, transport()).failed).toBe(false);
  });

  it('never runs the loopback fixture exchange', async () => {
    const sender = transport();
    // The request is prepared from a real publication step with the transport's own origin and
    // headers, so the refusal is due to the kind of transport and not to a malformed request.
    const request = X12PublicationTransport.prepare(
      sender.origin,
      X10DArchivedPublication.nextArchivedRequest(begun(plants))!,
      sender.sessionHeaders,
    );
    expect(await outcome(() => sender.sendFixtureRequest(request))).toBe(
      'state: Only disposable loopback exchange is authorized',
    );
  });
});
