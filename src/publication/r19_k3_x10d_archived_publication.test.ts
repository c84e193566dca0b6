/*
 * Checks how a publication batch is turned into an ordered plan, how progress selects the next
 * request, and how a reply moves that progress on or is refused. The plan and request tests work
 * on hand-made batches and call the underscore functions directly. The later tests queue real
 * publications in an outbox, then loop through next request, scripted reply and record until a
 * wanted state is reached. Progress is persisted in the outbox database, so these tests compare
 * its stored text before and after a step and work on copies of the queued outboxes.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import {
  BASELINE_CURSOR,
  copyOutbox,
  photoBytes,
  publicationWorkspace,
  queue,
  sha256Of,
} from '../../test/file_backed_fixture.js';
import type { PublicationWorkspace, QueuedPublication } from '../../test/file_backed_fixture.js';
import { withOutboxDatabase } from '../../test/outbox_fixture.js';
import { json, plantRecord, sha256Hex } from '../../test/publication_records.js';
import { outcomeSync } from '../../test/refusal.js';
import { progressText, record, ScriptedNas } from '../../test/scripted_publication_nas.js';
import type { Reply } from '../../test/scripted_publication_nas.js';
import { readJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { FILE_BACKED_FORMAT, INLINE_FORMAT, X10PublicationBatch } from './r19_k3_x10a_publication.js';
import { X10DArchivedPublication, X10DRequest } from './r19_k3_x10d_archived_publication.js';
import type { X10DPhotoEntry, X10DProgress } from './r19_k3_x10d_archived_publication.js';
import { X10BPersistentPublication } from './x10b_persistent_publication.js';

const A = X10DArchivedPublication;
/**
 * The chunk length the upload tests expect: the 2,500,000-byte photograph goes out as 1,048,576,
 * 1,048,576 and 402,848 bytes.
 */
const MiB = 1_048_576;
/**
 * The scripted replies must hand out this same id, since the expected upload paths contain it. It
 * is made of a letter, not a digit, so that upper-casing it gives an invalid id of the right
 * length.
 */
const UPLOAD_ID = 'a'.repeat(32);

/** A batch of a hand-made document (the builder would refuse some of these changes before the plan does). */
function batchOf(changes: unknown[], media: unknown = {}, format = FILE_BACKED_FORMAT): X10PublicationBatch {
  // The `json` helper turns plain objects into the document's own JSON value type, whose members
  // are read with `get` and `keys`, not as properties.
  return X10PublicationBatch._fromDocument(
    json({ format, expected_cursor: 4, changes, media, production_authorized: false }) as JsonObject,
  );
}

/**
 * A null `expectedRevision` means creation: no expected record, and the new record has revision 1.
 * With 2, the expected record has revision 2 and the new one 3. The `deleted` flag is set for
 * 'tombstone' alone, on the record and on its plant object alike, because the plan refuses a
 * tombstone whose flags disagree with its operation.
 */
const plantChange = (id: string, expectedRevision: number | null, operation = 'upsert') => {
  const deleted = operation === 'tombstone';
  return {
    kind: 'plant',
    id,
    operation,
    expected_record:
      expectedRevision === null ? null : { ...plantRecord('x'), id, revision: expectedRevision },
    record: {
      id,
      revision: (expectedRevision ?? 0) + 1,
      deleted,
      plant: { ...(plantRecord(id).plant as object), deleted },
    },
  };
};

const DIGEST = sha256Hex('photo bytes');
/**
 * Both override objects are spread last, so they win over the defaults: `record` changes fields
 * inside the new record, `change` the fields around it, such as `expected_record`. The default
 * digest and byte count match those of `fileMedia`, so a case breaks one thing at a time.
 */
function photoChange(id: string, record: Record<string, unknown> = {}, change: Record<string, unknown> = {}) {
  return {
    kind: 'photo',
    id,
    operation: 'upsert',
    expected_record: null,
    record: {
      id,
      plant_id: 'p1',
      category: 'leaf',
      sha256: DIGEST,
      bytes: 10,
      metadata: { credit: 'A. Photographer' },
      ...record,
    },
    ...change,
  };
}
/**
 * File-backed media is keyed by photograph id, whereas the inline format used further down keys it
 * by digest.
 */
const fileMedia = (id: string, entry: Record<string, unknown> = {}) => ({
  [id]: { sha256: DIGEST, bytes: 10, file_name: `${id}.jpg`, ...entry },
});

describe('the plan', () => {
  it('puts the plants first, in change order, and names entry i by SHA-256 of "<batch digest>:i"', () => {
    // The photograph is listed first on purpose. It has position 0 among the changes but position
    // 2 in the plan, and its request id is hashed with 2, so the number counts plan positions. The
    // plants keep their relative order, p3 before p1, and are not sorted by id.
    const batch = batchOf(
      [photoChange('f1'), plantChange('p3', null), plantChange('p1', 2, 'tombstone')],
      fileMedia('f1'),
    );
    const plan = A._plan(batch);
    expect(plan.map((entry) => [entry.kind, entry.id, entry.request_id])).toEqual([
      ['plant', 'p3', sha256Hex(`${batch.sha256}:0`)],
      ['plant', 'p1', sha256Hex(`${batch.sha256}:1`)],
      ['photo', 'f1', sha256Hex(`${batch.sha256}:2`)],
    ]);
    // A plant without an expected record gets expected revision 0, not null; the tombstone carries
    // the 2 it was built with.
    expect(plan.map((entry) => (entry.kind === 'plant' ? entry.expected_revision : entry.file_name))).toEqual(
      [0, 2, 'f1.jpg'],
    );
  });

  // The citation is built from citation, credit and source in that order. Parts are trimmed, blank
  // ones and non-strings such as 7 are dropped, a repeated text counts once, and the rest is
  // joined with ' | '. The result must not be empty and may have at most 600 characters: 600
  // passes, 601 is refused.
  it.each<[unknown, string]>([
    [{ citation: ' A ', credit: 'B', source: '' }, 'A | B'],
    [{ credit: '  A  ' }, 'A'],
    [{ credit: 'A', source: 'A' }, 'A'],
    [{ credit: 7, source: ' S' }, 'S'],
    [{ credit: 'c'.repeat(600) }, 'c'.repeat(600)],
    [{ citation: ' ', credit: '', source: '\t\n' }, 'format: Archived upload requires recorded citation'],
    [{ credit: 'c'.repeat(601) }, 'format: Archived upload requires recorded citation'],
  ])('takes the citation of %j as %j', (metadata, citation) => {
    const plan = () => A._plan(batchOf([photoChange('f1', { metadata })], fileMedia('f1')));
    // `outcomeSync` gives 'passed' or the refusal as "kind: message". A passing plan is therefore
    // computed a second time to read its citation.
    const outcome = outcomeSync(plan);
    expect(outcome === 'passed' ? (plan()[0] as X10DPhotoEntry).citation : outcome).toBe(citation);
  });

  // The messages also pin the order of checks. The digest 'ABC' is malformed and differs from its
  // media as well, yet the malformed digest is what gets reported. In the last row the operation
  // is replaced after the change was built, so the record still says it is not deleted.
  it.each<[string, unknown[], unknown, string]>([
    [
      'a "propagation" photograph',
      [photoChange('f1', { category: 'propagation' })],
      fileMedia('f1'),
      'Unsupported archived photograph category',
    ],
    [
      'a photograph replacement',
      [photoChange('f1', {}, { expected_record: {} })],
      fileMedia('f1'),
      'Committed photograph replacement/deletion unsupported',
    ],
    [
      'a photograph of another digest than its media',
      [photoChange('f1')],
      fileMedia('f1', { sha256: sha256Hex('x') }),
      'File-backed media identity differs',
    ],
    [
      'a malformed digest',
      [photoChange('f1', { sha256: 'ABC' })],
      fileMedia('f1'),
      'Invalid photograph digest',
    ],
    ['a plant id with a slash', [plantChange('p/1', null)], {}, 'Invalid archived server record ID'],
    [
      'another kind of change',
      [{ ...plantChange('p1', null), kind: 'weed' }],
      {},
      'Unsupported operation type',
    ],
    ['a plant removal', [plantChange('p1', 1, 'remove')], {}, 'Unsupported plant operation'],
    ['a negative expected revision', [plantChange('p1', -1)], {}, 'Invalid expected server revision'],
    [
      'a tombstone of a live plant object',
      [{ ...plantChange('p1', 1), operation: 'tombstone' }],
      {},
      'Plant identity or tombstone differs',
    ],
  ])('refuses %s', (_what, changes, media, message) => {
    expect(outcomeSync(() => A._plan(batchOf(changes, media)))).toBe(`format: ${message}`);
  });

  // Inline media has no file name of its own, so the digest that keys it serves as `file_name`.
  it('takes an inline photograph from its base64 media, named by its digest', () => {
    const bytes = Buffer.from('inline photo');
    const digest = sha256Of(bytes);
    const change = photoChange('f1', { sha256: digest, bytes: bytes.length });
    const inline = batchOf([change], { [digest]: bytes.toString('base64') }, INLINE_FORMAT);
    expect(A._plan(inline)[0]).toMatchObject({ file_name: digest, bytes: bytes.length });
    // Progress is written by hand with offset 3 to show that a chunk starts at the confirmed
    // offset: of the 12 bytes of 'inline photo', the body must hold the last 9.
    const progress: X10DProgress = {
      index: 0,
      phase: 'chunk',
      offset: 3,
      upload_id: UPLOAD_ID,
      resume: null,
      receipts: [],
    };
    const chunk = A._request(new X10BPersistentPublication('/unused'), inline, progress)!;
    expect(Buffer.from(chunk.body)).toEqual(bytes.subarray(3));
    // The same change is refused as soon as it is planned when the text under its digest does not
    // yield the recorded photograph.
    expect(outcomeSync(() => A._plan(batchOf([change], { [digest]: 'not base64' }, INLINE_FORMAT)))).toBe(
      'format: Archived upload media differs',
    );
  });
});

describe('a request', () => {
  const start: X10DProgress = {
    index: 0,
    phase: 'start',
    offset: 0,
    upload_id: null,
    resume: null,
    receipts: [],
  };

  it('puts a plant at its percent-encoded id with the body keys in order', () => {
    const batch = batchOf([plantChange('a:b@c', 3)]);
    const request = A._request(new X10BPersistentPublication('/unused'), batch, start)!;
    // Spreading the header map into pairs makes this an exact comparison, so an additional header
    // would fail it. In the path, ':' becomes %3A and '@' becomes %40.
    expect([request.method, request.path, [...request.headers]]).toEqual([
      'PUT',
      '/sync/v1/plants/a%3Ab%40c',
      [['Content-Type', 'application/json']],
    ]);
    // The parsed object keeps the order of the keys in the body text, so comparing its key list
    // checks the order sent and not just which keys are present.
    const body = readJson(Buffer.from(request.body).toString('utf8')) as JsonObject;
    expect([...body.keys()]).toEqual(['expected_revision', 'plant', 'device', 'request_id']);
    expect([body.get('expected_revision'), body.get('device'), body.get('request_id')]).toEqual([
      3,
      'Quorvane',
      sha256Hex(`${batch.sha256}:0`),
    ]);
  });

  it('refuses a plant body above 524,288 bytes', () => {
    const change = plantChange('p1', 1);
    // The notes alone fill the whole limit of 524,288 bytes, so the quotes, keys and remaining
    // fields around them must push the body over it.
    (change.record.plant as Record<string, unknown>).fields = { notes: 'n'.repeat(524_288) };
    expect(
      outcomeSync(() => A._request(new X10BPersistentPublication('/unused'), batchOf([change]), start)),
    ).toBe('format: Plant request exceeds archived server limit');
  });

  it('has an identity of its parts, which it keeps as copies', () => {
    // The identity must survive four later changes: to the caller's body and header map, and to
    // the header map and body read back from the request. Were any of these shared with the hashed
    // state, a pending request could change its identity after being issued.
    const body = Buffer.from('chunk');
    const headers = new Map([['X-Upload-Offset', '0']]);
    const request = new X10DRequest('PATCH', '/sync/v1/photo-uploads/u', headers, body);
    const identity = request.identity;
    body[0] = 0;
    headers.set('X-Upload-Offset', '9');
    request.headers.set('Extra', 'x');
    request.body[0] = 0;
    expect(request.identity).toBe(identity);
    // The identity is the SHA-256 of a JSON array of method, path, headers and base64 body;
    // "Y2h1bms=" is 'chunk' in base64.
    expect(identity).toBe(
      sha256Hex(`["PATCH","/sync/v1/photo-uploads/u",{"X-Upload-Offset":"0"},"Y2h1bms="]`),
    );
  });

  // The sizes cover every padding case of base64. 196,608 is divisible by three and needs no
  // padding, 196,607 ends in one '=' and 196,609 in two. An encoder working piece by piece would
  // have to cut at multiples of three bytes to give the same text as encoding the whole body.
  it.each([0, 1, 196_607, 196_608, 196_609, MiB])(
    'hashes a body of %i bytes as its whole JSON text, and compares requests by it',
    (size) => {
      const body = Buffer.alloc(size);
      // The pattern runs through 251 different values before repeating. As 251 is odd, blocks of a
      // power-of-two length do not line up with it, and a skipped or swapped block changes the
      // hash.
      for (let i = 0; i < size; i++) body[i] = (i * 7919) % 251;
      const request = new X10DRequest('PATCH', '/u', new Map([['X-Upload-Offset', '0']]), body);
      expect(request.identity).toBe(
        sha256Hex(`["PATCH","/u",{"X-Upload-Offset":"0"},"${body.toString('base64')}"]`),
      );
      const same = new X10DRequest('PATCH', '/u', new Map([['X-Upload-Offset', '0']]), body);
      // Differs in a header value alone, so comparing the bodies would not be enough.
      const other = new X10DRequest('PATCH', '/u', new Map([['X-Upload-Offset', '1']]), body);
      expect([request.sameAs(same), request.sameAs(other)]).toEqual([true, false]);
      // An empty body has no last byte to flip. In the others a single bit of the final byte
      // changes, which catches a comparison that stops early.
      if (size > 0) {
        const changed = Buffer.from(body);
        changed[size - 1]! ^= 1;
        expect(request.sameAs(new X10DRequest('PATCH', '/u', request.headers, changed))).toBe(false);
      }
    },
  );
});

// --- driving a queued outbox with scripted replies ---------------------------------------------------

const where = (outbox: X10BPersistentPublication) => {
  const { index, phase, offset, resume, receipts } = JSON.parse(progressText(outbox));
  return { index, phase, offset, resume, receipts: receipts.length };
};

/** Sends and records until the progress matches, or done. */
function driveUntil(
  outbox: X10BPersistentPublication,
  nas: ScriptedNas,
  stop: (at: ReturnType<typeof where>) => boolean,
) {
  // The stop condition is tested before a request is taken, so on return the request belonging to
  // the matched state has not been answered yet. The completion test also guards the `!` below,
  // because a finished publication has no next request.
  while (!stop(where(outbox)) && !A.archivedOperationsComplete(outbox)) {
    const request = A.nextArchivedRequest(outbox)!;
    record(outbox, request, nas.answer(request));
  }
}

let setup: PublicationWorkspace;
let small: QueuedPublication;
let large: QueuedPublication;
const [SMALL, LARGE] = [2_500_000, 3_000_000];
// Queued once for all tests. The queued outboxes stay as they are because tests drive copies made
// with `copyOutbox`; driving one directly would carry its progress into later tests.
beforeAll(async () => {
  setup = await publicationWorkspace();
  small = await queue(setup, [photoBytes(SMALL, 'small')]);
  large = await queue(setup, [photoBytes(LARGE, 'large')]);
});

/** A begun copy of the 3,000,000-byte publication, driven to the first point where `stop` holds. */
function at(stop: (at: ReturnType<typeof where>) => boolean): {
  outbox: X10BPersistentPublication;
  nas: ScriptedNas;
} {
  const outbox = copyOutbox(setup, large.outbox);
  // This creates the progress row. Without it, asking for a request is refused with 'No archived
  // publication'.
  A.resumeFileBackedPublication(outbox);
  const nas = new ScriptedNas();
  driveUntil(outbox, nas, stop);
  return { outbox, nas };
}
/**
 * Index 2 is the photograph, since the two plants p1 and p3 come first in the plan.
 */
const photoAt = (phase: string, offset: number) => (p: ReturnType<typeof where>) =>
  p.index === 2 && p.phase === phase && p.offset === offset;

describe('an archived publication', () => {
  it('sends [plant, plant, photo] until done: two PUTs, a start, three chunks and a commit', () => {
    const outbox = copyOutbox(setup, small.outbox);
    A.resumeFileBackedPublication(outbox);
    expect(progressText(outbox)).toBe(
      '{"index":0,"phase":"start","offset":0,"upload_id":null,"resume":null,"receipts":[]}',
    );
    const nas = new ScriptedNas();
    const sent: string[] = [];
    while (!A.archivedOperationsComplete(outbox)) {
      const request = A.nextArchivedRequest(outbox)!;
      // Chunks are the requests that carry this header; for them the offset and body length are
      // added to the line.
      const offset = request.headers.get('X-Upload-Offset');
      sent.push(
        `${request.method} ${request.path}${offset === undefined ? '' : ` ${offset} ${request.bodyLength}`}`,
      );
      // The reply has to be recorded before the loop asks again, as it is recording that advances
      // the stored progress.
      record(outbox, request, nas.answer(request));
    }
    const upload = `/sync/v1/photo-uploads/${UPLOAD_ID}`;
    expect(sent).toEqual([
      'PUT /sync/v1/plants/p1',
      'PUT /sync/v1/plants/p3',
      'POST /sync/v1/photo-uploads',
      `PATCH ${upload} 0 1048576`,
      `PATCH ${upload} 1048576 1048576`,
      `PATCH ${upload} 2097152 402848`,
      `POST ${upload}/commit`,
    ]);
    // Joining the received chunks must give the original photograph, which rules out gaps,
    // overlaps and a wrong order.
    expect(sha256Of(Buffer.concat(nas.received))).toBe(sha256Of(photoBytes(SMALL, 'small')));
    expect(nas.upload).toEqual({
      photo_id: 'q1_1',
      plant_id: 'p3',
      category: 'leaf',
      sha256: sha256Of(photoBytes(SMALL, 'small')),
      bytes: SMALL,
      citation: 'A. Photographer',
      file_name: 'q1_1.jpg',
      device: 'Quorvane',
      request_id: sha256Hex(`${small.digest}:2`),
    });
    // Done means the index has passed the last of the three entries, with one receipt for each and
    // the offset back at 0.
    expect(where(outbox)).toEqual({ index: 3, phase: 'done', offset: 0, resume: null, receipts: 3 });
    expect(A.nextArchivedRequest(outbox)).toBeUndefined();
    // The record keeps its key order through every rewrite.
    expect(Object.keys(JSON.parse(progressText(outbox)))).toEqual([
      'index',
      'phase',
      'offset',
      'upload_id',
      'resume',
      'receipts',
    ]);
  });

  // Fields shared by the scripted start and inspection replies; a row overrides one of them to
  // make a reply that does not fit.
  const upload = { upload_id: UPLOAD_ID, photo_id: 'q2_1', bytes: LARGE, chunk_max: MiB };
  // A row gives the state to stop at, the reply to record there (or 'recover' for a lost one), and
  // the expected progress or refusal text. For example, the chunk sent from 1,048,576 must be
  // confirmed at exactly 2,097,152, so a reply of 1,048,577 is refused.
  it.each<
    [
      string,
      (p: ReturnType<typeof where>) => boolean,
      (request: X10DRequest, nas: ScriptedNas) => Reply | 'recover',
      ReturnType<typeof where> | string,
    ]
  >([
    [
      'a plant PUT answered 201 moves to the next entry',
      (p) => p.index === 1,
      (request, nas) => nas.answer(request),
      { index: 2, phase: 'start', offset: 0, resume: null, receipts: 2 },
    ],
    [
      'an upload start answered 200 opens the upload',
      photoAt('start', 0),
      (request, nas) => [200, nas.answer(request)[1]],
      { index: 2, phase: 'chunk', offset: 0, resume: null, receipts: 2 },
    ],
    [
      'a chunk confirmed short of the end stays in "chunk"',
      photoAt('chunk', 0),
      (request, nas) => nas.answer(request),
      { index: 2, phase: 'chunk', offset: MiB, resume: null, receipts: 2 },
    ],
    [
      'the last chunk confirmed moves to "commit"',
      photoAt('chunk', 2 * MiB),
      (request, nas) => nas.answer(request),
      { index: 2, phase: 'commit', offset: LARGE, resume: null, receipts: 2 },
    ],
    [
      'the commit answered with its receipt finishes',
      photoAt('commit', LARGE),
      (request, nas) => nas.answer(request),
      { index: 3, phase: 'done', offset: 0, resume: null, receipts: 3 },
    ],
    [
      'recovery in "chunk" inspects',
      photoAt('chunk', MiB),
      () => 'recover',
      { index: 2, phase: 'inspect', offset: MiB, resume: 'chunk', receipts: 2 },
    ],
    [
      'recovery in "commit" inspects',
      photoAt('commit', LARGE),
      () => 'recover',
      { index: 2, phase: 'inspect', offset: LARGE, resume: 'commit', receipts: 2 },
    ],
    [
      'recovery in "start" changes nothing',
      photoAt('start', 0),
      () => 'recover',
      { index: 2, phase: 'start', offset: 0, resume: null, receipts: 2 },
    ],
    [
      'a commit answered 201 is refused',
      photoAt('commit', LARGE),
      (request, nas) => [201, nas.answer(request)[1]],
      'format: Invalid upload commit response',
    ],
    [
      'a chunk answered 201 is refused',
      photoAt('chunk', 0),
      (request, nas) => [201, nas.answer(request)[1]],
      'format: Invalid confirmed upload offset',
    ],
    [
      'a chunk confirmed below its end is refused',
      photoAt('chunk', MiB),
      () => [200, { ...upload, photo_id: undefined, state: 'open', offset: MiB + 1 }],
      'format: Invalid confirmed upload offset',
    ],
    [
      'a start of another size is refused',
      photoAt('start', 0),
      () => [201, { ...upload, bytes: LARGE - 1, state: 'open', offset: 0 }],
      'format: Invalid upload start response',
    ],
    [
      '409 keeps the state',
      photoAt('chunk', MiB),
      () => [409, { error: 'offset_conflict' }],
      'state: Publication conflict; pending state retained',
    ],
    [
      '412 keeps the state',
      (p) => p.index === 0,
      () => [412, { error: 'stale' }],
      'state: Publication conflict; pending state retained',
    ],
    [
      'another status is refused',
      photoAt('chunk', MiB),
      () => [503, { error: 'Upload storage unavailable' }],
      'format: Publication request was not accepted',
    ],
    [
      'a plant receipt at the expected cursor is refused',
      (p) => p.index === 0,
      () => [200, { ok: true, id: 'p1', seq: BASELINE_CURSOR, revision: 2, operation: 'update' }],
      'format: Invalid operation receipt identity or sequence',
    ],
    [
      'a plant receipt of the wrong operation is refused',
      (p) => p.index === 0,
      () => [200, { ok: true, id: 'p1', seq: 8, revision: 2, operation: 'create' }],
      'format: Invalid server-assigned plant revision',
    ],
    [
      'a receipt whose sequence does not advance is refused',
      (p) => p.index === 1,
      () => [201, { ok: true, id: 'p3', seq: 8, revision: 1, operation: 'create' }],
      'format: Operation receipt sequence did not advance',
    ],
    [
      'a photograph receipt of revision 2 is refused',
      photoAt('commit', LARGE),
      (_request, nas) => [200, { ...nas.receipt(), revision: 2 }],
      'format: Invalid committed photograph receipt',
    ],
  ])('%s', (_what, stop, reply, outcome) => {
    const { outbox, nas } = at(stop);
    // The raw text is kept, not the reduced form of `where`, so a refused step is shown to leave
    // the stored record unchanged to the character, upload id and receipts included.
    const before = progressText(outbox);
    const request = A.nextArchivedRequest(outbox)!;
    // The reply is prepared outside `step`, so an error from the scripted NAS cannot pass for a
    // refusal by the publication.
    const answer = reply(request, nas);
    const step = () =>
      answer === 'recover' ? A.recoverArchivedRequest(outbox) : record(outbox, request, answer);
    if (typeof outcome === 'string') {
      expect(outcomeSync(step)).toBe(outcome);
      expect(progressText(outbox)).toBe(before);
    } else {
      step();
      expect(where(outbox)).toEqual(outcome);
    }
  });

  describe('inspecting an upload after an interrupted chunk at 1,048,576', () => {
    /** The interrupted chunk was sent (and maybe kept by the NAS), its reply lost, then recovery ran. */
    function interrupted() {
      const { outbox, nas } = at(photoAt('chunk', MiB));
      // This request is kept for its identity and deliberately not passed to the NAS; the
      // inspection replies below decide whether its bytes count as stored.
      const lost = A.nextArchivedRequest(outbox)!;
      A.recoverArchivedRequest(outbox);
      return { outbox, nas, lost };
    }
    const inspection = (offset: number, state = 'open', extra: object = {}): Reply => [
      200,
      { ...upload, state, offset, ...extra },
    ];

    // After a lost reply there are two acceptable offsets: 2,097,152 if the chunk was kept, and
    // 1,048,576 if it was not. A value between them, such as 1,500,000, would mean part of a chunk
    // was kept, and is refused.
    it.each<[number, ReturnType<typeof where> | string]>([
      [2 * MiB, { index: 2, phase: 'chunk', offset: 2 * MiB, resume: null, receipts: 2 }],
      [MiB, { index: 2, phase: 'chunk', offset: MiB, resume: null, receipts: 2 }],
      [1_500_000, 'format: Unexpected server-confirmed offset'],
    ])('reported at %i', (offset, outcome) => {
      const { outbox, lost } = interrupted();
      const request = A.nextArchivedRequest(outbox)!;
      expect([request.method, request.bodyLength]).toEqual(['GET', 0]);
      const step = () => record(outbox, request, inspection(offset));
      if (typeof outcome === 'string') {
        expect(outcomeSync(step)).toBe(outcome);
        // A refused inspection leaves the phase at 'inspect', so the upload can be inspected
        // again.
        expect(where(outbox).phase).toBe('inspect');
        return;
      }
      step();
      expect(where(outbox)).toEqual(outcome);
      // Reported where it stood, the same chunk is sent again.
      if (offset === MiB) expect(A.nextArchivedRequest(outbox)!.identity).toBe(lost.identity);
    });

    // The progress remembers 'chunk' as the phase to resume, and no commit had been sent from
    // there. The same 'complete' answer is accepted when the interrupted request was a commit.
    it('refuses "complete" while resuming a chunk', () => {
      const { outbox, nas } = interrupted();
      const request = A.nextArchivedRequest(outbox)!;
      expect(
        outcomeSync(() => record(outbox, request, inspection(LARGE, 'complete', { result: nas.receipt() }))),
      ).toBe('format: Unexpected completed upload');
    });
  });

  it('after an interrupted commit, takes the receipt of a completed upload, or commits an open one again', () => {
    const { outbox, nas } = at(photoAt('commit', LARGE));
    A.nextArchivedRequest(outbox);
    A.recoverArchivedRequest(outbox);
    // Copied after recovery, so both possible answers are tried from the same 'inspect' state.
    const open = copyOutbox(setup, outbox);
    const completed = [200, { ...upload, state: 'complete', offset: LARGE, result: nas.receipt() }] as Reply;
    // The receipt inside the inspection reply stands in for the lost commit reply: it becomes the
    // third receipt and finishes the publication.
    record(outbox, A.nextArchivedRequest(outbox)!, completed);
    expect(where(outbox)).toEqual({ index: 3, phase: 'done', offset: 0, resume: null, receipts: 3 });
    // An open upload with all its bytes confirmed goes back to 'commit' at the same offset, and no
    // chunk is sent again.
    record(open, A.nextArchivedRequest(open)!, [200, { ...upload, state: 'open', offset: LARGE }]);
    expect(where(open)).toEqual({ index: 2, phase: 'commit', offset: LARGE, resume: null, receipts: 2 });
  });

  it('binds a response to the request it answers: recorded twice, the second is refused', () => {
    const { outbox, nas } = at(photoAt('chunk', MiB));
    const request = A.nextArchivedRequest(outbox)!;
    const reply = nas.answer(request);
    record(outbox, request, reply);
    const after = progressText(outbox);
    // After the first recording the pending request is the chunk at 2,097,152, whose identity
    // differs from the one answered here. Without this binding a repeated reply could be applied
    // to the wrong chunk.
    expect(outcomeSync(() => record(outbox, request, reply))).toBe(
      'format: Response is not bound to pending request',
    );
    expect(progressText(outbox)).toBe(after);
  });

  it('refuses a second beginning and a progress record that does not fit its plan', () => {
    const { outbox } = at((p) => p.index === 1);
    expect(outcomeSync(() => A.beginArchivedPublication(outbox))).toBe(
      'format: Archived publication already exists',
    );
    // Unlike beginning, resuming is allowed when a progress row already exists.
    A.resumeFileBackedPublication(outbox);
    const tamper = (progress: string) =>
      withOutboxDatabase(outbox.directory, (db) =>
        db.prepare('UPDATE archived_publication SET progress=?').run(progress),
      );
    // Index 1 means one entry is finished, so one receipt must be stored; here the list is empty.
    tamper('{"index":1,"phase":"start","offset":0,"upload_id":null,"resume":null,"receipts":[]}');
    expect(outcomeSync(() => A.nextArchivedRequest(outbox))).toBe(
      'format: Invalid archived publication progress',
    );
    // The receipt count fits index 0, but 'done' is claimed while all entries are still to be
    // sent.
    tamper('{"index":0,"phase":"done","offset":0,"upload_id":null,"resume":null,"receipts":[]}');
    expect(outcomeSync(() => A.archivedOperationsComplete(outbox))).toBe(
      'format: Archived completion state differs',
    );
  });

  it('refuses a stored upload id that is not 32 lower-case hexadecimal digits', () => {
    const { outbox } = at(photoAt('chunk', 0));
    // The length stays at 32 and the rest of the record stays valid, so the letter case alone
    // causes the refusal.
    const progress = progressText(outbox).replace(UPLOAD_ID, UPLOAD_ID.toUpperCase());
    withOutboxDatabase(outbox.directory, (db) =>
      db.prepare('UPDATE archived_publication SET progress=?').run(progress),
    );
    expect(outcomeSync(() => A.nextArchivedRequest(outbox))).toBe('format: Invalid persisted upload ID');
  });

  it('needs the progress row before requests', () => {
    // The copy is queued but was not resumed, so it has no progress row.
    const outbox = copyOutbox(setup, small.outbox);
    expect(outcomeSync(() => A.nextArchivedRequest(outbox))).toBe('format: No archived publication');
  });
});
