// The write side of the NAS sync host for photograph deletions, replacement uploads and layouts, against the
// real service on loopback: the exact replies and refusal codes, replays of repeated requests, ownership and
// the Edit Mode gate.

import { createHash } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { NasServices } from '../nas/server.js';
import type { JsonObject, JsonWritable } from '../src/shared/json.js';
import { writeJson } from '../src/shared/json.js';
import type { SyncHttp, SyncReply, WriteNas, WriteSessions } from './sync_fixture.js';
import { addStoredPhoto, imageBytes, plantDocument, startWriteNas, WRITER } from './sync_fixture.js';

/**
 * The upload limit given to the service. The test of too many sessions opens exactly this many for
 * bob by naming three photographs, so a change here needs a change to that list.
 */
const MAX_OPEN_UPLOADS = 3;

/**
 * One service is shared by all the blocks, and they run in order on the same records. Deletions
 * use up ph1 and ph2, ph3 is the target of refused writes, ph4 is replaced, ph5 takes the failing
 * uploads, ph8 the gate's, and ph6, ph7 and fl1 end with open ones. The layout test depends on
 * what the earlier blocks leave behind.
 */
let write: WriteNas;
let nas: NasServices;
let http: SyncHttp;
let sessions: WriteSessions;

beforeAll(async () => {
  write = await startWriteNas('nas-sync-write-', MAX_OPEN_UPLOADS);
  // The parentheses are needed, since a statement that begins with a brace would be read as a
  // block. `write` itself is kept because a later test changes its `freeBytes`.
  ({ nas, http, sessions } = write);

  nas.sync.createPlant(plantDocument('rosa'), WRITER);
  nas.sync.createPlant(plantDocument('ilex'), WRITER);
  // The seed differs for each photograph, and all eight join the group rosa|leaf one by one. The
  // layout test later counts these additions in the group's revision.
  for (let n = 1; n <= 8; n += 1) await addStoredPhoto(nas.sync, `ph${n}`, 'rosa', n);
  await addStoredPhoto(nas.sync, 'fl1', 'rosa', 20, 'flower');
  await addStoredPhoto(nas.sync, 'ix1', 'ilex', 21);
});
afterAll(() => nas.close());

/**
 * Counting up keeps the ids distinct within this run. The first is 31 zeros and a 1, the tenth
 * ends in a: always 32 hexadecimal digits, the length the host requires.
 */
let requests = 0;
/** A fresh request id. */
const requestId = () => (requests += 1).toString(16).padStart(32, '0');

/**
 * A Map keeps the order in which its entries were added, so the text has its keys as listed. Some
 * tests rely on this when they edit the text with `replace`.
 */
function body(entries: [string, JsonWritable][]): string {
  return writeJson(new Map(entries));
}

/**
 * The defaults suit a photograph of rosa that has not been changed since it was stored at revision
 * 1.
 */
function deletion(photoId: string, id: string, expected = 1, plantId = 'rosa'): string {
  return body([
    ['operation', 'delete'],
    ['photo_id', photoId],
    ['plant_id', plantId],
    ['request_id', id],
    ['expected_revision', expected],
  ]);
}

/**
 * Digest and size are computed from `image`, so a body announces truthfully what it will send;
 * tests that need a lie send other bytes or edit the text. The plant and revision are fixed, so it
 * fits only photographs of rosa still at revision 1.
 */
function replacement(
  photoId: string,
  id: string,
  image: Buffer,
  extra: [string, JsonWritable][] = [],
): string {
  return body([
    ['operation', 'replace'],
    ['photo_id', photoId],
    ['plant_id', 'rosa'],
    ['request_id', id],
    ['expected_revision', 1],
    ['file_name', 'New_Leaf.JPG'],
    ['sha256', createHash('sha256').update(image).digest('hex')],
    ['bytes', image.length],
    ['citation', 'Ann'],
    ...extra,
    ['device', 'Quorvane'],
  ]);
}

/**
 * The default session is looked up at each call, not when the function is defined, so it finds
 * what the setup hook assigned.
 */
const post = (target: string, text: string, session = sessions.admin) =>
  http.send('POST', target, session, text);
const chunk = (uploadId: string, offset: number, bytes: Uint8Array, session = sessions.admin) =>
  http.send(
    'PATCH',
    `sync/v1/photo-uploads/${uploadId}`,
    [...session, ['Content-Type', 'application/octet-stream'], ['X-Upload-Offset', String(offset)]],
    bytes,
  );
const commit = (uploadId: string, session = sessions.admin) =>
  http.send('POST', `sync/v1/photo-uploads/${uploadId}/commit`, session);
const inspect = (uploadId: string, session = sessions.admin) =>
  http.get(`sync/v1/photo-uploads/${uploadId}`, session);

/**
 * Turns a reply into a pair that can be compared whole. It serves accepted replies too, wherever
 * the exact body matters.
 */
function refused(reply: SyncReply): [number, string] {
  return [reply.status, reply.body.toString()];
}

const error = (code: string) => `{"error":"${code}"}`;

const latestEvent = () => http.latestEvent(sessions.admin);
/**
 * The newest feed entry as one line: kind, id, revision, operation and actor, such as "photo ph1 2
 * delete admin".
 */
const lastChange = () => http.lastChange(sessions.admin);

/** Starts a replacement of `photoId` with `image`; the upload id. */
async function started(photoId: string, image: Buffer, session = sessions.admin): Promise<string> {
  // Each call takes a new request id, so it can never be answered as a repeat of an earlier start.
  // The 201 check stops a test at once if the photograph already has an open upload.
  const reply = await post('sync/v1/photo-uploads', replacement(photoId, requestId(), image), session);
  expect(reply.status).toBe(201);
  return reply.json().get('upload_id') as string;
}

describe('photograph deletions', () => {
  it('make a tombstone with a "delete" event, answer a repeat with the same bytes, and refuse conflicts', async () => {
    // Read before the write, so the receipt can be held to the very next event number.
    const seq = (await latestEvent()) + 1;
    const id = requestId();
    const first = await post('sync/v1/photo-mutations', deletion('ph1', id));
    expect(refused(first)).toEqual([
      200,
      `{"ok":true,"id":"ph1","plant_id":"rosa","revision":2,"operation":"delete","seq":${seq}}`,
    ]);
    expect(await lastChange()).toBe('photo ph1 2 delete admin');
    expect(nas.sync.photo('ph1')!.deleted).toBe(true);

    // By now ph1 is deleted, and a new request for it would get 404. The same id with the same
    // body gets the stored answer instead, and the feed does not move.
    const again = await post('sync/v1/photo-mutations', deletion('ph1', id));
    expect(again.body.equals(first.body)).toBe(true);
    expect(await latestEvent()).toBe(seq);

    // The first case shows that the request id is checked before the photograph: ph1 is already
    // gone, yet the answer is the id conflict and not 404. The second names the tombstone's true
    // revision, so only the deletion can be the cause. The fourth asks for revision 2 while ph2 is
    // still at 1.
    const cases: [string, string, string][] = [
      ['the same id for another body', deletion('ph1', id, 2), 'request_id_conflict'],
      ['a deleted photograph', deletion('ph1', requestId(), 2), 'Not found'],
      ['another plant', deletion('ph2', requestId(), 1, 'ilex'), 'Not found'],
      ['a stale revision', deletion('ph2', requestId(), 2), 'revision_conflict'],
    ];
    const statuses = { request_id_conflict: 409, 'Not found': 404, revision_conflict: 412 } as const;
    for (const [name, text, code] of cases) {
      expect(refused(await post('sync/v1/photo-mutations', text)), name).toEqual([
        statuses[code as keyof typeof statuses],
        error(code),
      ]);
    }
    // Another user's request id is their own.
    expect((await post('sync/v1/photo-mutations', deletion('ph2', id), sessions.bob)).status).toBe(200);
    expect(await lastChange()).toBe('photo ph2 2 delete bob');
  });

  it('refuse malformed requests, fastify\'s own refusals included, as "Invalid upload request"', async () => {
    // Parsed back into an object so that each case can spoil a correct request. `JSON.stringify`
    // leaves out a key whose value is undefined, which is how the missing key is made.
    const valid = JSON.parse(deletion('ph3', requestId())) as Record<string, unknown>;
    const text = (value: Record<string, unknown>) => JSON.stringify(value);
    // The revision 1.0 has to be put into the text itself, because `JSON.stringify` would write
    // the number as 1. Since `JSON.parse` reads both forms as the same number, a host can refuse
    // it only by looking at how it was written.
    const cases: [string, string | Buffer, [string, string][]][] = [
      ['an unknown key', text({ ...valid, extra: 1 }), []],
      ['a missing key', text({ ...valid, expected_revision: undefined }), []],
      ['a 31-digit request id', text({ ...valid, request_id: 'a'.repeat(31) }), []],
      ['revision 0', text({ ...valid, expected_revision: 0 }), []],
      ['a revision written 1.0', text(valid).replace('"expected_revision":1', '"expected_revision":1.0'), []],
      ['a photograph id with a dot', text({ ...valid, photo_id: 'ph.3' }), []],
      ['another operation', text({ ...valid, operation: 'replace' }), []],
      ['a JSON list', '[1]', []],
      ['bytes that are no UTF-8', Buffer.from([0xff]), [['Content-Type', 'application/json']]],
      ['a body of 8,193 bytes', text({ ...valid, pad: ' '.repeat(8_193) }), []],
      ['another media type', text(valid), [['Content-Type', 'text/plain']]],
      ['JSON sent as bytes', text(valid), [['Content-Type', 'application/octet-stream']]],
    ];
    for (const [name, payload, headers] of cases) {
      const reply = await http.send(
        'POST',
        'sync/v1/photo-mutations',
        [...sessions.admin, ...headers],
        payload,
      );
      // Left to itself, fastify answers 415 to a media type it does not take and 413 to a body
      // over its limit. Clients of this host must see the same 400 and code for these as for a bad
      // field.
      expect(refused(reply), name).toEqual([400, error('Invalid upload request')]);
    }
    expect(nas.sync.photo('ph3')!.deleted).toBe(false);
  });
});

describe('the Edit Mode gate', () => {
  it('refuses every write of a session without Edit Mode, and lets it inspect and list', async () => {
    // Opened by the unlocked session, so that the chunk, commit and abort below aim at an upload
    // that really exists and are refused for the gate alone.
    const uploadId = await started('ph8', imageBytes(80));
    // Several of these would fail even with Edit Mode: the chunk has no offset and the layout is
    // an empty object. They must get 403 and not 400, so the gate has to come before the checks of
    // the request.
    const writes: [string, string, string | Uint8Array | undefined][] = [
      ['POST', 'sync/v1/photo-mutations', deletion('ph3', requestId())],
      ['POST', 'sync/v1/photo-uploads', replacement('ph3', requestId(), imageBytes(30))],
      ['PATCH', `sync/v1/photo-uploads/${uploadId}`, Buffer.alloc(4)],
      ['POST', `sync/v1/photo-uploads/${uploadId}/commit`, undefined],
      ['DELETE', `sync/v1/photo-uploads/${uploadId}`, undefined],
      ['POST', 'sync/v1/photo-presentation', '{}'],
    ];
    for (const [method, target, payload] of writes) {
      const reply = await http.send(method, target, sessions.locked, payload);
      expect(refused(reply), `${method} ${target}`).toEqual([403, error('Edit Mode is not unlocked.')]);
    }
    // Uploads belong to the user, whichever of its sessions asks.
    expect((await inspect(uploadId, sessions.locked)).status).toBe(200);
    expect((await http.get('sync/v1/photo-presentation', sessions.locked)).status).toBe(200);
    expect(nas.sync.photo('ph3')!.deleted).toBe(false);
    // The 200 also proves that the locked session's DELETE did nothing, because an upload already
    // aborted answers 410. Ending it here frees ph8 again.
    expect((await http.send('DELETE', `sync/v1/photo-uploads/${uploadId}`, sessions.admin)).status).toBe(200);
  });
});

describe('replacement uploads', () => {
  it('take the chunks at their offsets, commit once, and answer repeats with the same bytes', async () => {
    const image = imageBytes(40, 300);
    const id = requestId();
    // The source has spaces around it and the credit is left out, so the stored metadata can show
    // that the one is not trimmed and the other becomes an empty string.
    const text = replacement('ph4', id, image, [['source', ' Garden ']]);
    const start = await post('sync/v1/photo-uploads', text);
    expect(start.status).toBe(201);
    const uploadId = start.json().get('upload_id') as string;
    expect(uploadId).toMatch(/^[a-f0-9]{32}$/);
    expect(start.body.toString()).toBe(
      `{"upload_id":"${uploadId}","photo_id":"ph4","bytes":300,"state":"open","offset":0,"chunk_max":1048576}`,
    );
    // Repeating the start with the same id and body returns the same upload, not a second one.
    // With a new id it is refused while the first is open, and so is a deletion of the photograph.
    expect((await post('sync/v1/photo-uploads', text)).body.equals(start.body)).toBe(true);
    expect(refused(await post('sync/v1/photo-uploads', replacement('ph4', requestId(), image)))).toEqual([
      409,
      error('photo_id_already_pending'),
    ]);
    expect(refused(await post('sync/v1/photo-mutations', deletion('ph4', requestId())))).toEqual([
      409,
      error('photo_id_already_pending'),
    ]);

    // Nothing has been stored yet, so a chunk must begin at 0. One that begins at 10 would leave a
    // gap.
    expect(refused(await chunk(uploadId, 10, image.subarray(10, 200)))).toEqual([
      409,
      error('offset_conflict'),
    ]);
    // The requests are sent while this array is being built, so they overlap and may reach the
    // host in any order. Add only cases that are refused whatever the others do and that leave the
    // upload open at offset 0; a chunk that succeeded would upset the rest.
    const cases: [string, Promise<SyncReply>, number, string][] = [
      [
        "another user's chunk",
        chunk(uploadId, 0, image.subarray(0, 200), sessions.bob),
        404,
        'Unknown upload',
      ],
      ["another user's inspection", inspect(uploadId, sessions.bob), 404, 'Unknown upload'],
      ["another user's commit", commit(uploadId, sessions.bob), 404, 'Unknown upload'],
      [
        'a chunk past the size',
        chunk(uploadId, 0, Buffer.concat([image, Buffer.alloc(1)])),
        400,
        'Invalid upload request',
      ],
      ['an empty chunk', chunk(uploadId, 0, Buffer.alloc(0)), 400, 'Invalid upload request'],
      [
        'a chunk sent as JSON',
        http.send(
          'PATCH',
          `sync/v1/photo-uploads/${uploadId}`,
          [...sessions.admin, ['X-Upload-Offset', '0']],
          '{}',
        ),
        400,
        'Invalid upload request',
      ],
      [
        'a chunk without its offset',
        http.send(
          'PATCH',
          `sync/v1/photo-uploads/${uploadId}`,
          [...sessions.admin, ['Content-Type', 'application/octet-stream']],
          image.subarray(0, 10),
        ),
        400,
        'Invalid upload request',
      ],
      ['an early commit', commit(uploadId), 409, 'offset_conflict'],
      ['an upload id of 31 digits', inspect(uploadId.slice(1)), 400, 'Invalid upload request'],
      ['an unknown upload', inspect('0'.repeat(32)), 404, 'Unknown upload'],
    ];
    for (const [name, reply, status, code] of cases)
      expect(refused(await reply), name).toEqual([status, error(code)]);

    // Acceptance at offset 0 shows that none of the refused requests above moved the upload. The
    // remaining 100 bytes then go at 200 and bring the offset to 300.
    expect(refused(await chunk(uploadId, 0, image.subarray(0, 200)))).toEqual([
      200,
      `{"upload_id":"${uploadId}","bytes":300,"state":"open","offset":200}`,
    ]);
    // Inspection has its own shape: it adds the photograph and the chunk limit, and puts the limit
    // before the state, unlike the reply to the start.
    expect((await inspect(uploadId)).body.toString()).toBe(
      `{"upload_id":"${uploadId}","photo_id":"ph4","bytes":300,"chunk_max":1048576,"state":"open","offset":200}`,
    );
    expect((await chunk(uploadId, 200, image.subarray(200))).json().get('offset')).toBe(300);

    const seq = (await latestEvent()) + 1;
    const receipt = await commit(uploadId);
    expect(refused(receipt)).toEqual([
      200,
      `{"ok":true,"id":"ph4","plant_id":"rosa","revision":2,"operation":"replace","sha256":"${createHash('sha256').update(image).digest('hex')}","bytes":300,"seq":${seq}}`,
    ]);
    // The receipt calls the operation "replace", while the feed records it as "update".
    expect(await lastChange()).toBe('photo ph4 2 update admin');
    // A client that lost the receipt can commit again and gets the same bytes without a second
    // event. Inspection below carries that receipt as well, under `result`.
    expect((await commit(uploadId)).body.equals(receipt.body)).toBe(true);
    expect(await latestEvent()).toBe(seq);
    expect((await inspect(uploadId)).body.toString()).toBe(
      `{"upload_id":"${uploadId}","photo_id":"ph4","bytes":300,"chunk_max":1048576,"state":"complete","offset":300,"result":${receipt.body.toString()}}`,
    );
    expect(refused(await chunk(uploadId, 300, Buffer.alloc(1)))).toEqual([409, error('already_committed')]);
    // The file name keeps its capitals. The pattern for the metadata is anchored at both ends, so
    // the citation and device sent with the request must not turn up there.
    const photo = nas.sync.photo('ph4')!;
    expect([photo.file_name, photo.bytes]).toEqual(['New_Leaf.JPG', 300]);
    // Credit and source as sent, "" for the one not sent.
    expect(photo.metadata_json).toMatch(/^\{"credit":"","source":" Garden ","updated_at":\d+\}$/);
    const asset = await http.get(`sync/v1/assets/${photo.sha256}`, sessions.admin);
    expect(asset.body.equals(image)).toBe(true);
  });

  it('fail on bytes that are not the announced photograph, and end aborted sessions', async () => {
    const image = imageBytes(50, 64);
    const wrong = await started('ph5', image);
    // `Buffer.from` copies the image before bytes 20 to 63 are overwritten, so the announced
    // digest still belongs to the original. The length stays 64, which leaves the digest as the
    // only thing wrong at the commit.
    await chunk(wrong, 0, Buffer.from(image).fill(7, 20));
    expect(refused(await commit(wrong))).toEqual([422, error('checksum_mismatch')]);
    // The failed commit has ended the upload for good. Chunks and inspection now answer 410, but
    // another commit answers 409 with its own code, so the two cases must stay distinct.
    expect(refused(await chunk(wrong, 64, Buffer.alloc(1)))).toEqual([410, error('upload_aborted')]);
    expect(refused(await inspect(wrong))).toEqual([410, error('upload_aborted')]);
    expect(refused(await commit(wrong))).toEqual([409, error('upload_not_open')]);

    // These 64 equal bytes are announced with their true digest and size. The commit thus gets
    // past the checksum and fails because they are no image, with the same status but another
    // code.
    const text = Buffer.alloc(64, 0x41);
    const notImage = await started('ph5', text);
    await chunk(notImage, 0, text);
    expect(refused(await commit(notImage))).toEqual([422, error('Invalid upload request')]);

    // A third start for ph5 works only because a failed upload no longer counts as pending. Unlike
    // a commit, an abort is not replayed: the second DELETE gets 410.
    const aborted = await started('ph5', image);
    expect(refused(await http.send('DELETE', `sync/v1/photo-uploads/${aborted}`, sessions.admin))).toEqual([
      200,
      `{"upload_id":"${aborted}","state":"aborted"}`,
    ]);
    expect(refused(await http.send('DELETE', `sync/v1/photo-uploads/${aborted}`, sessions.admin))).toEqual([
      410,
      error('upload_aborted'),
    ]);
    expect(refused(await commit(aborted))).toEqual([409, error('upload_not_open')]);
    expect(nas.sync.photo('ph5')!.revision).toBe(1);
  });

  it('refuse a stale revision, a known digest of another size, too many sessions and a full disk', async () => {
    expect(
      refused(
        await post(
          'sync/v1/photo-uploads',
          replacement('ph6', requestId(), imageBytes(60)).replace(
            '"expected_revision":1',
            '"expected_revision":2',
          ),
        ),
      ),
    ).toEqual([412, error('revision_conflict')]);
    const known = nas.sync.photo('ph6')!;
    // The digest is one the host already stores, but the size is one byte more than the stored
    // file's. The contradiction is refused at the start, before any chunk is sent. The pattern
    // needs `bytes` to follow `sha256` directly, as `replacement` writes them.
    const sameDigest = replacement('ph6', requestId(), imageBytes(60)).replace(
      /"sha256":"[a-f0-9]{64}","bytes":\d+/,
      `"sha256":"${known.sha256}","bytes":${known.bytes + 1}`,
    );
    expect(refused(await post('sync/v1/photo-uploads', sameDigest))).toEqual([
      422,
      error('checksum_mismatch'),
    ]);

    write.freeBytes = 1_000;
    expect(
      refused(await post('sync/v1/photo-uploads', replacement('ph6', requestId(), imageBytes(60)))),
    ).toEqual([503, error('Upload storage unavailable')]);
    // Has to be undone before the uploads below, which would otherwise get 503 instead of 201.
    write.freeBytes = undefined;

    // Bob's uploads go to three different photographs, because each can have only one pending. The
    // fourth names ph3, which has none, so the limit is the only reason for the 429. These uploads
    // stay open for the rest of the run.
    for (const photoId of ['ph6', 'ph7', 'fl1']) await started(photoId, imageBytes(61), sessions.bob);
    expect(
      refused(
        await post('sync/v1/photo-uploads', replacement('ph3', requestId(), imageBytes(61)), sessions.bob),
      ),
    ).toEqual([429, error('too_many_pending_uploads')]);
  });
});

describe('photograph layouts', () => {
  const inventory = async () =>
    (await http.get('sync/v1/photo-presentation', sessions.admin)).json().get('layouts') as JsonObject[];
  // Revision and fingerprint come from the layout passed in, so the caller chooses how current the
  // request is: `leaf` is the state before the change, `acknowledged` the one after it.
  const publication = (layout: JsonObject, id: string, ordered: string[], primary: string | null) =>
    body([
      ['plant_id', layout.get('plant_id') as string],
      ['category', layout.get('category') as string],
      ['request_id', id],
      ['expected_revision', layout.get('revision') as number],
      ['expected_fingerprint', layout.get('fingerprint') as string],
      ['ordered_ids', ordered],
      ['primary_id', primary],
    ]);

  it('list every group by default, take a new order at the next revision, and keep the same one', async () => {
    const events = await latestEvent();
    // The list is ordered by plant and then category, which the positions 1 and 2 used below rely
    // on. The 9 for rosa|leaf is 7 additions plus 2 deletions; replacing the image of ph4 changed
    // no membership and is not counted.
    const listed = await inventory();
    // Groups of one photograph are defaults; seven photographs joined rosa|leaf after its first, two left it.
    expect(
      listed.map((layout) => `${layout.get('plant_id')}|${layout.get('category')} ${layout.get('revision')}`),
    ).toEqual(['ilex|leaf 0', 'rosa|flower 0', 'rosa|leaf 9']);
    const flower = listed[1]!;
    expect(writeJson(flower)).toBe(
      `{"plant_id":"rosa","category":"flower","revision":0,"fingerprint":"${flower.get('fingerprint')}","ordered_ids":["fl1"],"primary_id":"fl1"}`,
    );
    const leaf = listed[2]!;
    const ids = leaf.get('ordered_ids') as string[];
    // The photographs ph1 and ph2 are missing because the deletion tests removed them, so this
    // test fails when run alone.
    expect(ids).toEqual(['ph3', 'ph4', 'ph5', 'ph6', 'ph7', 'ph8']);

    // `reverse` works in place, and `ids` is the very array inside `leaf`. Without the copy, the
    // layout kept as the old state would change too.
    const reordered = [...ids].reverse();
    const id = requestId();
    const published = await post('sync/v1/photo-presentation', publication(leaf, id, reordered, 'ph5'));
    const acknowledged = published.json();
    expect([published.status, acknowledged.get('revision'), acknowledged.get('ok')]).toEqual([200, 10, true]);
    expect(published.body.toString()).toBe(
      `{"plant_id":"rosa","category":"leaf","revision":10,"fingerprint":"${acknowledged.get('fingerprint')}","ordered_ids":${JSON.stringify(reordered)},"primary_id":"ph5","ok":true}`,
    );
    // The request still names revision 9, which is out of date by now. Its known id and unchanged
    // body bring back the first answer all the same; the first case below sends the same content
    // with a new id and is refused.
    expect(
      (await post('sync/v1/photo-presentation', publication(leaf, id, reordered, 'ph5'))).body.equals(
        published.body,
      ),
    ).toBe(true);
    // A new request that changes nothing is accepted but does not count: the revision stays at 10
    // instead of going to 11, and the fingerprint stays too.
    const same = await post(
      'sync/v1/photo-presentation',
      publication(acknowledged, requestId(), reordered, 'ph5'),
    );
    expect(same.body.toString()).toBe(published.body.toString());
    expect(writeJson((await inventory())[2]!)).toBe(published.body.toString().replace(',"ok":true', ''));

    // The codes separate two kinds of refusal. A 409 means the caller's picture of the group is
    // out of date, as with the order that lacks ph8; a 400 means the request could never be right,
    // such as a primary that is not in its own order or an id listed twice. In the copied layouts
    // the later `category` entry replaces the earlier one.
    const cases: [string, string, number, string][] = [
      ['a stale revision', publication(leaf, requestId(), reordered, 'ph5'), 409, 'revision_conflict'],
      [
        'other photographs',
        publication(acknowledged, requestId(), reordered.slice(1), 'ph5'),
        409,
        'revision_conflict',
      ],
      [
        'a group without photographs',
        publication(new Map([...acknowledged, ['category', 'bark_stem']]), requestId(), [], null),
        404,
        'Not found',
      ],
      [
        'a primary outside the order',
        publication(acknowledged, requestId(), reordered, 'ph1'),
        400,
        'Invalid upload request',
      ],
      [
        'a repeated photograph',
        publication(acknowledged, requestId(), [...reordered, 'ph3'], 'ph5'),
        400,
        'Invalid upload request',
      ],
      [
        'propagation',
        publication(new Map([...acknowledged, ['category', 'propagation']]), requestId(), reordered, 'ph5'),
        400,
        'Invalid upload request',
      ],
    ];
    for (const [name, text, status, code] of cases) {
      expect(refused(await post('sync/v1/photo-presentation', text)), name).toEqual([status, error(code)]);
    }
    // Layouts never enter the feed.
    expect(await latestEvent()).toBe(events);
  });
});
