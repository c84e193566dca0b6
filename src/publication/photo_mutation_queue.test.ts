/*
 * Exercises the persistent mutation queue through a real SQLite file and real staged media on
 * disk. Before each test a queue is opened beside a library path in a temporary folder, and it is
 * closed afterwards. The builders chain together: a request comes first, then a receipt and
 * applied evidence are derived from that same request, so overriding one field yields exactly the
 * mismatch under test. The tests follow a row from pending to acknowledged to reconciled, and
 * after a refusal they often read the queue again to show that the stored row did not move.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tempFolder } from '../../test/temp_root.js';
import { FormatError, StateError } from '../shared/errors.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import type { MutationReconciliation, PhotoMutationRequest } from './photo_mutation_queue.js';
import { mutationFolder, PhotoMutationQueue } from './photo_mutation_queue.js';

/**
 * Both are replaced before each test, so helpers must read them when called, not when the file
 * loads.
 */
let library: string;
let queue: PhotoMutationQueue;
/**
 * Random bytes will do, as the queue checks only the size and SHA-256 of the media and never
 * decodes an image. All tests share this buffer, so none may change it in place.
 */
const MEDIA = randomBytes(300);
const DIGEST = createHash('sha256').update(MEDIA).digest('hex');
/**
 * Request and upload ids must be 32 lower-case hex digits; id(9) is 31 zeros followed by 9, and
 * id(10) would end in "a".
 */
const id = (n: number) => n.toString(16).padStart(32, '0');

beforeEach(async () => {
  // The library folder is only a path here and is not created: the queue derives its own sibling
  // folder from the name.
  library = path.join(tempFolder('mutation-queue-'), 'ZQF_X12_X21B11_persistent');
  queue = await PhotoMutationQueue.open(library);
});
afterEach(() => queue.close());

/**
 * Writes into the folder that opening the queue created, so the queue must be open first. Calling
 * it again with the same name overwrites the earlier file.
 */
function staged(name = 'media.jpg', bytes: Buffer = MEDIA): string {
  const file = path.join(mutationFolder(library), name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Expects revision 3, so a matching receipt and event carry revision 4. Overrides are spread last
 * and therefore win.
 */
const deletion = (extra: Partial<PhotoMutationRequest> = {}): PhotoMutationRequest => ({
  actor: 'ann',
  expectedRevision: 3,
  operation: 'delete',
  photoId: 'ph1',
  plantId: 'rosa',
  requestId: id(1),
  ...extra,
});

/**
 * The default media path is evaluated even when an override replaces it, so each call rewrites
 * media.jpg with the original bytes. Build the request before tampering with the file, not after.
 * Citation and credit both carry outer spaces because only the citation is trimmed.
 */
const replacement = (extra: Partial<PhotoMutationRequest> = {}): PhotoMutationRequest => ({
  actor: 'ann',
  expectedRevision: 2,
  operation: 'replace',
  photoId: 'ph2',
  plantId: 'rosa',
  requestId: id(2),
  bytes: MEDIA.length,
  citation: '  Ann  ',
  credit: '  Ann  ',
  source: '',
  device: 'dev-1',
  digest: DIGEST,
  fileName: `${id(2)}.jpg`,
  mediaPath: staged(),
  ...extra,
});

/**
 * Builds the reply the queue accepts for a request. Its keys deliberately stand in another order
 * than the stored form, with revision before operation and seq last, so a test can tell a rebuilt
 * receipt from a copied one.
 */
function receipt(request: PhotoMutationRequest, seq: number, extra: Record<string, JsonValue> = {}) {
  const map: JsonObject = new Map<string, JsonValue>([
    ['ok', true],
    ['id', request.photoId],
    ['plant_id', request.plantId],
    ['revision', request.expectedRevision + 1],
    ['operation', request.operation],
  ]);
  if (request.operation === 'replace') map.set('sha256', DIGEST).set('bytes', MEDIA.length);
  map.set('seq', seq);
  // An override of an existing key keeps that key's place in the map; a new key goes to the end.
  for (const [key, value] of Object.entries(extra)) map.set(key, value);
  return map;
}

/**
 * Builds evidence that reconciles the request once a receipt with the same seq is stored. The
 * cursor equals the seq, the lowest value accepted, and a replacement appears as an "update"
 * event. The digest and size are present for a deletion too, where they are not checked.
 */
function applied(request: PhotoMutationRequest, seq: number, extra: Partial<MutationReconciliation> = {}) {
  return {
    appliedCursor: seq,
    eventSeq: seq,
    eventOperation: request.operation === 'delete' ? 'delete' : 'update',
    eventRevision: request.expectedRevision + 1,
    photoId: request.photoId,
    plantId: request.plantId,
    present: request.operation === 'replace',
    observedDigest: DIGEST,
    observedBytes: MEDIA.length,
    ...extra,
  };
}

describe('opening', () => {
  it('creates the sibling folder and the schema, and the existing-only open creates nothing', async () => {
    expect(path.basename(mutationFolder(library))).toBe('ZQF_X12_X21B11_persistent_phase6_mutations');
    const columns = queue.db.prepare('PRAGMA table_info(tqv_photo_mutation_queue)').all() as {
      name: string;
    }[];
    expect(columns.map((column) => column.name)).toEqual([
      'request_id',
      'actor',
      'photo_id',
      'plant_id',
      'operation',
      'expected_revision',
      'payload_json',
      'media_path',
      'state',
      'upload_id',
      'receipt_json',
      'created_at',
      'updated_at',
    ]);
    // SQLite reports FULL as 2. The setting belongs to the connection, not the file, so it has to
    // be read through the queue's own handle.
    expect(queue.db.pragma('synchronous', { simple: true })).toBe(2);
    const other = path.join(path.dirname(library), 'other');
    // Two absences are covered: first no folder at all, then a folder without a database. The
    // listing afterwards matters because merely opening a database at that path would create the
    // file.
    expect(await PhotoMutationQueue.openExisting(other)).toBeUndefined();
    mkdirSync(mutationFolder(other));
    expect(await PhotoMutationQueue.openExisting(other)).toBeUndefined();
    expect(readdirSync(mutationFolder(other))).toEqual([]);
  });

  // The link points at a real directory, so a check that followed links would accept it. The last
  // case creates the queue folder too, through the recursive option, so that the folder check
  // passes and the database check is reached.
  it.each<[string, (folder: string) => void, string]>([
    [
      'a file in place of the folder',
      (folder) => writeFileSync(folder, ''),
      'Invalid mutation recovery directory.',
    ],
    [
      'a link in place of the folder',
      (folder) => symlinkSync(path.dirname(folder), folder),
      'Invalid mutation recovery directory.',
    ],
    [
      'a folder in place of the database',
      (folder) => mkdirSync(path.join(folder, 'mutation_queue.sqlite'), { recursive: true }),
      'Invalid mutation recovery database.',
    ],
  ])('refuses %s', async (_name, arrange, message) => {
    const other = path.join(path.dirname(library), 'other');
    arrange(mutationFolder(other));
    // Both ways of opening must throw here; openExisting returns undefined only when the path is
    // absent, not when something else occupies it.
    await expect(PhotoMutationQueue.open(other)).rejects.toThrow(new StateError(message));
    await expect(PhotoMutationQueue.openExisting(other)).rejects.toThrow(new StateError(message));
  });
});

describe('enqueue', () => {
  it('stores the exact payload once; an identical repeat is a no-op, a changed credit a conflict', async () => {
    const request = replacement();
    await queue.enqueue(request);
    // The identical repeat has to be recognised before the one-mutation-per-photograph check,
    // which would otherwise refuse it because of its own pending row.
    await queue.enqueue(request);
    const rows = queue.outstanding('ann');
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    // The exact text matters, since a repeat is recognised by comparing payload strings: a changed
    // key order would turn a retry of an already stored row into a conflict. The citation is
    // trimmed, the credit keeps its spaces and the empty source is still written.
    expect(row.payload_json).toBe(
      `{"request_id":"${id(2)}","photo_id":"ph2","plant_id":"rosa","operation":"replace","expected_revision":2,"file_name":"${id(2)}.jpg","sha256":"${DIGEST}","bytes":300,"citation":"Ann","credit":"  Ann  ","source":"","device":"dev-1"}`,
    );
    expect([row.state, row.upload_id, row.receipt_json, row.media_path]).toEqual([
      'pending',
      null,
      null,
      request.mediaPath,
    ]);
    // Microseconds.
    expect(row.created_at).toBe(row.updated_at);
    // Dividing by 1000 gives milliseconds, comparable with Date.now(); a minute of slack allows
    // for a slow run.
    expect(Math.abs(row.created_at / 1000 - Date.now())).toBeLessThan(60_000);
    await expect(queue.enqueue({ ...request, credit: 'Bob' })).rejects.toThrow(
      new StateError('Mutation request identity conflict.'),
    );
    // The actor is not part of the payload, so this conflict depends on the separate comparison of
    // the actor column.
    await expect(queue.enqueue({ ...request, actor: 'bob' })).rejects.toThrow(
      new StateError('Mutation request identity conflict.'),
    );
    expect(queue.outstanding('ann')).toEqual([row]);
  });

  it('allows one unresolved mutation per photograph, freed only once reconciled', async () => {
    const first = deletion();
    await queue.enqueue(first);
    queue.acknowledge(first.requestId, 'ann', receipt(first, 7));
    // Revision 4 is what the first deletion's receipt reports, 3 + 1, so only the unresolved first
    // row stands in the way.
    const second = deletion({ requestId: id(3), expectedRevision: 4 });
    await expect(queue.enqueue(second)).rejects.toThrow(
      new StateError('Photograph already has an unresolved mutation.'),
    );
    queue.reconcile(first.requestId, 'ann', applied(first, 7));
    await queue.enqueue(second);
    expect(queue.outstanding('ann').map((row) => row.request_id)).toEqual([id(3)]);
  });

  // Each case changes one field of a valid replacement. The lengths lie one past their limits of
  // 600 and 120. The size of 301 passes the metadata check and fails only once the 300-byte file
  // has been hashed, hence a StateError instead of a FormatError.
  it.each<[string, Partial<PhotoMutationRequest>, Error]>([
    [
      'a request id in upper case',
      { requestId: 'A'.repeat(32) },
      new FormatError('Invalid photograph mutation.'),
    ],
    ['a blank actor', { actor: '  ' }, new FormatError('Invalid photograph mutation.')],
    ['revision 0', { expectedRevision: 0 }, new FormatError('Invalid photograph mutation.')],
    ['another operation', { operation: 'move' }, new FormatError('Invalid photograph mutation.')],
    ['a GIF name', { fileName: 'a.gif' }, new FormatError('Invalid replacement metadata.')],
    ['a blank citation', { citation: '   ' }, new FormatError('Invalid replacement metadata.')],
    [
      'a credit of 601 characters',
      { credit: 'c'.repeat(601) },
      new FormatError('Invalid replacement metadata.'),
    ],
    [
      'a device of 121 characters',
      { device: 'd'.repeat(121) },
      new FormatError('Invalid replacement metadata.'),
    ],
    ['a device with DEL', { device: 'dev\u007f' }, new FormatError('Invalid replacement metadata.')],
    ['no media path', { mediaPath: '' }, new FormatError('Invalid replacement metadata.')],
    ['another size', { bytes: 301 }, new StateError('Replacement media changed.')],
    [
      'a missing file',
      { mediaPath: '/nonexistent/media.jpg' },
      new StateError('Replacement media missing or linked.'),
    ],
  ])('refuses a replacement with %s', async (_name, extra, error) => {
    await expect(queue.enqueue(replacement(extra))).rejects.toThrow(error);
    // Validation and the media check both come before the insert, so a refused request leaves no
    // row behind.
    expect(queue.outstanding('ann')).toEqual([]);
  });

  it('refuses a deletion with media', async () => {
    await expect(queue.enqueue(deletion({ mediaPath: staged() }))).rejects.toThrow(
      new FormatError('Deletion cannot contain replacement media.'),
    );
  });
});

describe('staged media', () => {
  it('is refused once swapped for a link to the same bytes, or edited', async () => {
    const request = replacement();
    await queue.enqueue(request);
    await queue.verifyReplacementMedia(request.requestId, 'ann');
    // The copy holds the same bytes, so size and digest would match through the link; only the
    // check for a regular file can refuse it.
    const copy = staged('copy.jpg');
    unlinkSync(request.mediaPath!);
    symlinkSync(copy, request.mediaPath!);
    await expect(queue.verifyReplacementMedia(request.requestId, 'ann')).rejects.toThrow(
      new StateError('Replacement media missing or linked.'),
    );
    // The link has to go first, because writing through it would change the copy and leave the
    // link in place.
    unlinkSync(request.mediaPath!);
    // Moves the first byte to the end with its lowest bit flipped, so 0x41 would become 0x40. The
    // length stays 300 and the content is certain to differ, which leaves the digest as the only
    // thing that can fail.
    writeFileSync(request.mediaPath!, Buffer.concat([MEDIA.subarray(1), Buffer.from([MEDIA[0]! ^ 1])]));
    await expect(queue.verifyReplacementMedia(request.requestId, 'ann')).rejects.toThrow(
      new StateError('Replacement media changed.'),
    );
    // This deletion concerns another photograph, ph1, so it can be queued beside the unresolved
    // replacement of ph2.
    await queue.enqueue(deletion());
    await expect(queue.verifyReplacementMedia(id(1), 'ann')).rejects.toThrow(
      new StateError('Mutation is not a pending replacement.'),
    );
  });
});

describe('acknowledgement and reconciliation', () => {
  it('keeps the upload id of a pending replacement', async () => {
    const request = replacement();
    await queue.enqueue(request);
    queue.rememberUpload(request.requestId, 'ann', id(9));
    queue.rememberUpload(request.requestId, 'ann', id(9));
    expect(() => queue.rememberUpload(request.requestId, 'ann', id(8))).toThrow(
      new StateError('Replacement upload identity conflict.'),
    );
    queue.acknowledge(request.requestId, 'ann', receipt(request, 5));
    // Even the id already stored is refused now, because the row is no longer pending.
    expect(() => queue.rememberUpload(request.requestId, 'ann', id(9))).toThrow(
      new StateError('Replacement upload identity conflict.'),
    );
    expect(queue.record(request.requestId, 'ann').upload_id).toBe(id(9));
  });

  it('stores a receipt in its own key order; a repeat must be identical', async () => {
    const request = replacement();
    await queue.enqueue(request);
    // The additional key must not reach the stored text, which is rebuilt from the checked fields
    // alone in a fixed order.
    const exact = receipt(request, 5, { extra: 'ignored' });
    queue.acknowledge(request.requestId, 'ann', exact);
    const row = queue.record(request.requestId, 'ann');
    expect(row.state).toBe('acknowledged');
    expect(row.receipt_json).toBe(
      `{"ok":true,"id":"ph2","plant_id":"rosa","operation":"replace","revision":3,"seq":5,"sha256":"${DIGEST}","bytes":300}`,
    );
    queue.acknowledge(request.requestId, 'ann', exact);
    // Comparing the whole row includes updated_at, so this also shows that a repeat writes
    // nothing.
    expect(queue.record(request.requestId, 'ann')).toEqual(row);
    expect(() => queue.acknowledge(request.requestId, 'ann', receipt(request, 6))).toThrow(
      new StateError('Repeated acknowledgement differs.'),
    );
  });

  // The request expects revision 2, so only revision 3 is acceptable. The size is compared after
  // the common fields and has its own message.
  it.each<[string, (request: PhotoMutationRequest) => JsonObject, Error]>([
    [
      'a revision equal to the expected one',
      (request) => receipt(request, 5, { revision: request.expectedRevision }),
      new FormatError('Mutation acknowledgement differs.'),
    ],
    ['seq 0', (request) => receipt(request, 0), new FormatError('Mutation acknowledgement differs.')],
    [
      'another operation',
      (request) => receipt(request, 5, { operation: 'delete' }),
      new FormatError('Mutation acknowledgement differs.'),
    ],
    [
      'other bytes',
      (request) => receipt(request, 5, { bytes: 301 }),
      new FormatError('Replacement acknowledgement differs.'),
    ],
  ])('refuses a receipt with %s', async (_name, make, error) => {
    const request = replacement();
    await queue.enqueue(request);
    expect(() => queue.acknowledge(request.requestId, 'ann', make(request))).toThrow(error);
    // The row stays pending, so a matching receipt can still be acknowledged later.
    expect(queue.record(request.requestId, 'ann').state).toBe('pending');
  });

  it('reconciles only on matching applied evidence', async () => {
    const gone = deletion();
    const replaced = replacement();
    await queue.enqueue(gone);
    await queue.enqueue(replaced);
    expect(() => queue.reconcile(gone.requestId, 'ann', applied(gone, 7))).toThrow(
      new StateError('Mutation has no accepted server acknowledgement.'),
    );
    queue.acknowledge(gone.requestId, 'ann', receipt(gone, 7));
    queue.acknowledge(replaced.requestId, 'ann', receipt(replaced, 8));
    // Each entry alters otherwise valid evidence. For "another seq" the cursor rises to 8 as well,
    // so that it is not below the stored seq 7 and the differing event seq alone causes the
    // refusal.
    const refusals: [string, Partial<MutationReconciliation>, PhotoMutationRequest, string][] = [
      ['still present', { present: true }, gone, 'Deleted photograph remains present.'],
      ['cursor below the seq', { appliedCursor: 6 }, gone, 'Applied reconciliation evidence differs.'],
      ['another seq', { eventSeq: 8, appliedCursor: 8 }, gone, 'Applied reconciliation evidence differs.'],
      [
        '"update" for a deletion',
        { eventOperation: 'update' },
        gone,
        'Applied reconciliation evidence differs.',
      ],
      ['another plant', { plantId: 'acer' }, gone, 'Applied reconciliation evidence differs.'],
      [
        '"replace" as the event',
        { eventOperation: 'replace' },
        replaced,
        'Applied reconciliation evidence differs.',
      ],
      ['other bytes', { observedBytes: 1 }, replaced, 'Applied replacement media differs.'],
      ['missing', { present: false }, replaced, 'Applied replacement media differs.'],
    ];
    for (const [, extra, request, message] of refusals) {
      // These must equal the seqs acknowledged above, or every case would fail on the seq before
      // reaching its own mismatch.
      const seq = request === gone ? 7 : 8;
      expect(() => queue.reconcile(request.requestId, 'ann', applied(request, seq, extra))).toThrow(
        new StateError(message),
      );
    }
    expect(queue.outstanding('ann').map((row) => row.state)).toEqual(['acknowledged', 'acknowledged']);
    // A cursor of 9 is past seq 7 and is accepted: the snapshot may already contain later events.
    queue.reconcile(gone.requestId, 'ann', applied(gone, 7, { appliedCursor: 9 }));
    queue.reconcile(replaced.requestId, 'ann', applied(replaced, 8));
    const once = queue.record(replaced.requestId, 'ann');
    // Repeating the evidence is checked again but returns before the update, so the row keeps its
    // updated_at.
    queue.reconcile(replaced.requestId, 'ann', applied(replaced, 8));
    expect(queue.record(replaced.requestId, 'ann')).toEqual(once);
    expect(queue.outstanding('ann')).toEqual([]);
    expect(queue.acknowledgedRows()).toEqual([]);
  });

  it("keeps one account's rows from another", async () => {
    await queue.enqueue(deletion());
    expect(queue.outstanding('bob')).toEqual([]);
    expect(() => queue.record(id(1), 'bob')).toThrow(new StateError('Mutation belongs to another account.'));
    // Nothing was queued under id(7); an unknown id is reported before any account is compared.
    expect(() => queue.record(id(7), 'ann')).toThrow(new StateError('Unknown photograph mutation.'));
    // This listing spans all accounts, so it is empty because the one row is still pending, not
    // because of who owns it.
    expect(queue.acknowledgedRows()).toEqual([]);
  });
});
