// The write side of the NAS sync host for a device's publication, against the real service on loopback: plant
// records, new photographs uploaded in chunks and committed, the refusal codes devices recognise, the metadata
// kept from a new photograph's citation, and the data set's envelope.

import { createHash } from 'node:crypto';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { NasServices } from '../nas/server.js';
import { startNasServices } from '../nas/server.js';
import type { JsonObject, JsonValue, JsonWritable } from '../src/shared/json.js';
import { readJson, writeJson } from '../src/shared/json.js';
import { metadataCitation } from '../src/shared/photo_citation.js';
import type { SyncReply, WriteNas, WriteSessions } from './sync_fixture.js';
import {
  addStoredPhoto,
  imageBytes,
  plantDocument,
  SyncHttp,
  startWriteNas,
  WRITER,
  writeSessions,
} from './sync_fixture.js';
import { tempFolder } from './temp_root.js';

const MiB = 1_048_576;
const MAX_OPEN_UPLOADS = 4;

let write: WriteNas;
let nas: NasServices;
let http: SyncHttp;
let sessions: WriteSessions;

beforeAll(async () => {
  write = await startWriteNas('nas-plant-writes-', MAX_OPEN_UPLOADS);
  ({ nas, http, sessions } = write);
  nas.sync.createPlant(plantDocument('rosa'), WRITER);
  nas.sync.createPlant(plantDocument('gone'), WRITER);
  nas.sync.tombstonePlant('gone', 1, WRITER);
  await addStoredPhoto(nas.sync, 'old', 'rosa', 1);
  nas.sync.deletePhoto('old', 1, WRITER);
});
afterAll(() => nas.close());

let requests = 0;
/** A fresh request id of a publication (64 digits) or of a mutation (32). */
const requestId = (digits = 64) => (requests += 1).toString(16).padStart(digits, '0');

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const error = (code: string) => `{"error":"${code}"}`;
const refused = (reply: SyncReply): [number, string] => [reply.status, reply.body.toString()];

function edited(id: string, changes: [string, JsonValue | undefined][]): JsonObject {
  const document = new Map(plantDocument(id));
  for (const [key, value] of changes) {
    if (value === undefined) document.delete(key);
    else document.set(key, value);
  }
  return document;
}

function plantBody(expected: number, plant: JsonWritable, id = requestId()): string {
  return writeJson(
    new Map<string, JsonWritable>([
      ['expected_revision', expected],
      ['plant', plant],
      ['device', 'Quorvane'],
      ['request_id', id],
    ]),
  );
}

const put = (target: string, text: string, session = sessions.admin, client = http) =>
  client.send('PUT', `sync/v1/plants/${target}`, session, text);

function startBody(photoId: string, image: Uint8Array, changes: Record<string, JsonWritable> = {}): string {
  const fields: Record<string, JsonWritable> = {
    photo_id: photoId,
    plant_id: 'rosa',
    category: 'leaf',
    sha256: sha256(image),
    bytes: image.length,
    citation: 'Ann',
    file_name: `${photoId}.jpg`,
    device: 'Quorvane',
    request_id: requestId(),
    ...changes,
  };
  return writeJson(new Map(Object.entries(fields)));
}

const post = (target: string, text: string, session = sessions.admin, client = http) =>
  client.send('POST', target, session, text);
const chunk = (uploadId: string, offset: number, bytes: Uint8Array) =>
  http.send(
    'PATCH',
    `sync/v1/photo-uploads/${uploadId}`,
    [...sessions.admin, ['Content-Type', 'application/octet-stream'], ['X-Upload-Offset', String(offset)]],
    bytes,
  );
const commit = (uploadId: string) =>
  http.send('POST', `sync/v1/photo-uploads/${uploadId}/commit`, sessions.admin);

/** Starts the new photograph `photoId`; its upload id. */
async function started(photoId: string, image: Uint8Array, changes: Record<string, JsonWritable> = {}) {
  const reply = await post('sync/v1/photo-uploads', startBody(photoId, image, changes));
  expect(refused(reply)[0], reply.body.toString()).toBe(201);
  return reply.json().get('upload_id') as string;
}

/** Uploads and commits the new photograph `photoId` in one chunk; its upload and the commit's reply. */
async function committed(photoId: string, image: Uint8Array, changes: Record<string, JsonWritable> = {}) {
  const uploadId = await started(photoId, image, changes);
  expect((await chunk(uploadId, 0, image)).status).toBe(200);
  return { uploadId, reply: await commit(uploadId) };
}

const latestEvent = () => http.latestEvent(sessions.admin);
const lastChange = () => http.lastChange(sessions.admin);

describe('plant records', () => {
  it('are created at 201 and revised at 200 with "create" and "update" events, and answered once', async () => {
    const seq = (await latestEvent()) + 1;
    const id = requestId();
    const acer = plantDocument('acer');
    const created = await put('acer', plantBody(0, acer, id));
    expect(refused(created)).toEqual([
      201,
      `{"ok":true,"id":"acer","seq":${seq},"revision":1,"operation":"create"}`,
    ]);
    expect(await lastChange()).toBe('plant acer 1 create admin');
    // The document is kept as sent, its key order included.
    expect(nas.sync.plant('acer')!.plantJson).toBe(writeJson(acer));

    // A repeat gets the first reply whatever happened since; another body under its id is a conflict.
    const revised = await put('acer', plantBody(1, plantDocument('acer', 'Acer rubrum')));
    expect(refused(revised)).toEqual([
      200,
      `{"ok":true,"id":"acer","seq":${seq + 1},"revision":2,"operation":"update"}`,
    ]);
    expect(await lastChange()).toBe('plant acer 2 update admin');
    expect((await put('acer', plantBody(0, acer, id))).body.equals(created.body)).toBe(true);
    expect(await latestEvent()).toBe(seq + 1);
    // Request ids are each user's own.
    const cases: [string, Promise<SyncReply>, number, string][] = [
      [
        'the same id for another body',
        put('acer', plantBody(2, plantDocument('acer'), id)),
        409,
        'request_id_conflict',
      ],
      ['a stale revision', put('acer', plantBody(1, plantDocument('acer'))), 412, 'revision_conflict'],
      ['a plant said to be new', put('acer', plantBody(0, plantDocument('acer'))), 412, 'revision_conflict'],
      ['an absent plant', put('absent', plantBody(3, plantDocument('absent'))), 412, 'revision_conflict'],
      [
        "another user's request id",
        put('acer', plantBody(2, plantDocument('acer'), id), sessions.bob),
        200,
        '',
      ],
    ];
    for (const [name, reply, status, code] of cases) {
      const [got, text] = refused(await reply);
      expect([got, code === '' ? '' : text], name).toEqual([status, code === '' ? '' : error(code)]);
    }
    expect(await lastChange()).toBe('plant acer 3 update bob');
  });

  it('become tombstones by an "update", and neither start nor come back as one (409)', async () => {
    await put('buxus', plantBody(0, plantDocument('buxus')));
    const tombstone = edited('buxus', [['deleted', true]]);
    const cases: [string, Promise<SyncReply>, number, string][] = [
      [
        'a new tombstone',
        put('cornus', plantBody(0, edited('cornus', [['deleted', true]]))),
        409,
        'plant_missing_or_deleted',
      ],
      ['a tombstone of a live plant', put('buxus', plantBody(1, tombstone)), 200, 'update'],
      ['a revival', put('buxus', plantBody(2, plantDocument('buxus'))), 409, 'plant_missing_or_deleted'],
      ['a tombstone again', put('buxus', plantBody(2, tombstone)), 409, 'plant_missing_or_deleted'],
    ];
    for (const [name, reply, status, expected] of cases) {
      const answer = await reply;
      const code = answer.json().get(status === 200 ? 'operation' : 'error');
      expect([answer.status, code], name).toEqual([status, expected]);
    }
    expect(nas.sync.plant('cornus')).toBeUndefined();
    expect(nas.sync.plant('buxus')).toMatchObject({ revision: 2, deleted: true });
    expect(await lastChange()).toBe('plant buxus 2 update admin');
  });

  it('refuse a document no device could keep, and an id no record may have, as "Invalid upload request"', async () => {
    const events = await latestEvent();
    const valid = plantDocument('dryas');
    const fields = new Map(valid.get('fields') as JsonObject);
    fields.set('2', 'Another latin name');
    const cases: [string, string, string | Buffer][] = [
      ['a blank latin name', 'dryas', plantBody(0, edited('dryas', [['latin', ' ']]))],
      ['updated before created', 'dryas', plantBody(0, edited('dryas', [['updated_at', 0]]))],
      ['a time written 1.0', 'dryas', plantBody(0, valid).replace(/"created_at":(\d+)/, '"created_at":$1.0')],
      ['no "deleted" flag', 'dryas', plantBody(0, edited('dryas', [['deleted', undefined]]))],
      [
        'a field value that is a number',
        'dryas',
        plantBody(0, edited('dryas', [['fields', new Map([['7', 3]])]])),
      ],
      [
        'a trait that is no list',
        'dryas',
        plantBody(0, edited('dryas', [['traits', new Map([['habit', 'tree']])]])),
      ],
      ['name fields that disagree', 'dryas', plantBody(0, edited('dryas', [['fields', fields]]))],
      ['a document of another plant', 'dryas', plantBody(0, plantDocument('erica'))],
      ['a document that is a list', 'dryas', plantBody(0, [valid])],
      ['a request id of 32 digits', 'dryas', plantBody(0, valid, requestId(32))],
      ['an unknown key', 'dryas', plantBody(0, valid).replace('{', '{"extra":1,')],
      ['revision -1', 'dryas', plantBody(-1, valid)],
      [
        'a body of 524,289 bytes',
        'dryas',
        plantBody(0, valid).replace('{', `{"pad":"${' '.repeat(524_289)}",`),
      ],
      ['a dots-only id', '...', plantBody(0, plantDocument('...'))],
      ['an encoded slash', 'a%2Fb', plantBody(0, plantDocument('a/b'))],
      ['a 129-character id', 'd'.repeat(129), plantBody(0, plantDocument('d'.repeat(129)))],
    ];
    for (const [name, target, text] of cases) {
      expect(refused(await put(target, text as string)), name).toEqual([
        400,
        error('Invalid upload request'),
      ]);
    }
    // The longest id is a plant like any other.
    expect((await put('d'.repeat(128), plantBody(0, plantDocument('d'.repeat(128))))).status).toBe(201);
    expect(await latestEvent()).toBe(events + 1);
  });
});

describe('new photographs', () => {
  it('arrive in chunks of 1 MiB, commit at revision 1 with a "create" event, and join their layout', async () => {
    const image = Buffer.concat([imageBytes(2, 64), Buffer.alloc(2_500_000 - 64, 5)]);
    const text = startBody('big', image, { citation: 'Ann Lee | Kew' });
    const start = await post('sync/v1/photo-uploads', text);
    const uploadId = start.json().get('upload_id') as string;
    expect(refused(start)).toEqual([
      201,
      `{"upload_id":"${uploadId}","photo_id":"big","bytes":2500000,"state":"open","offset":0,"chunk_max":1048576}`,
    ]);
    expect((await post('sync/v1/photo-uploads', text)).body.equals(start.body)).toBe(true);
    const offsets = [];
    for (let at = 0; at < image.length; at += MiB) {
      const reply = await chunk(uploadId, at, image.subarray(at, at + MiB));
      offsets.push(`${reply.status} ${reply.json().get('offset')}`);
    }
    expect(offsets).toEqual(['200 1048576', '200 2097152', '200 2500000']);

    const seq = (await latestEvent()) + 1;
    const receipt = await commit(uploadId);
    expect(refused(receipt)).toEqual([
      200,
      `{"ok":true,"id":"big","seq":${seq},"plant_id":"rosa","sha256":"${sha256(image)}","bytes":2500000,"revision":1}`,
    ]);
    expect(await lastChange()).toBe('photo big 1 create admin');
    expect((await commit(uploadId)).body.equals(receipt.body)).toBe(true);
    expect(await latestEvent()).toBe(seq);

    const photo = nas.sync.photo('big')!;
    expect([photo.category, photo.file_name, photo.revision]).toEqual(['leaf', 'big.jpg', 1]);
    expect(photo.metadata_json).toMatch(/^\{"credit":"Ann Lee","source":"Kew","updated_at":\d+\}$/);
    expect((await http.get(`sync/v1/assets/${photo.sha256}`, sessions.admin)).body.equals(image)).toBe(true);
    const layouts = (await http.get('sync/v1/photo-presentation', sessions.admin)).json().get('layouts');
    expect(
      (layouts as JsonObject[]).map((layout) => writeJson(layout.get('ordered_ids') as string[])),
    ).toEqual(['["big"]']);
  });

  it('keep the citation as the credit and source it was joined from, or whole as the credit', async () => {
    const cases: [string, string, string][] = [
      ['A | B', 'A', 'B'],
      ['A', 'A', ''],
      ['A | B | C', 'A', 'B | C'],
      ['A | A', 'A | A', ''],
      ['A |  B', 'A |  B', ''],
      [' A', ' A', ''],
      ['A | ', 'A | ', ''],
    ];
    for (const [n, [citation, credit, source]] of cases.entries()) {
      const { reply } = await committed(`cite${n}`, imageBytes(100 + n), { citation });
      expect(reply.status, citation).toBe(200);
      const metadata = readJson(nas.sync.photo(`cite${n}`)!.metadata_json!) as JsonObject;
      expect([metadata.get('credit'), metadata.get('source')], citation).toEqual([credit, source]);
      // The device finds its citation again wherever the joining rule can give it back.
      if (citation === citation.trim()) expect(metadataCitation(metadata), citation).toBe(citation);
    }
  });

  it('meet each refusal a device recognises with its code and status', async () => {
    const image = imageBytes(200, 64);
    const aborted = await started('aborted', image);
    await http.send('DELETE', `sync/v1/photo-uploads/${aborted}`, sessions.admin);
    const early = await started('early', image);
    const done = await committed('done', imageBytes(201));
    const wrong = await started('wrong', imageBytes(202));
    await chunk(wrong, 0, imageBytes(203));
    const notImage = Buffer.alloc(64, 0x41);
    const text = await started('text', notImage);
    await chunk(text, 0, notImage);
    const reused = startBody('reused', image);
    expect((await post('sync/v1/photo-uploads', reused)).status).toBe(201);
    const deletion = writeJson(
      new Map<string, JsonWritable>([
        ['operation', 'delete'],
        ['photo_id', 'nothing'],
        ['plant_id', 'rosa'],
        ['request_id', requestId(32)],
        ['expected_revision', 1],
      ]),
    );
    const start = (changes: Record<string, JsonWritable>, photoId = 'fresh', session = sessions.admin) =>
      post('sync/v1/photo-uploads', startBody(photoId, image, changes), session);
    const withFreeSpace = async (bytes: number) => {
      write.freeBytes = bytes;
      try {
        return await start({});
      } finally {
        write.freeBytes = undefined;
      }
    };
    const bobHolds = async (count: number) => {
      for (let n = 1; n <= count; n += 1) expect((await start({}, `bob${n}`, sessions.bob)).status).toBe(201);
      return start({}, 'fresh', sessions.bob);
    };
    const cases: [string, () => Promise<SyncReply>, number, string][] = [
      ['a commit of bytes with another digest', () => commit(wrong), 422, 'checksum_mismatch'],
      ['a commit of bytes that are no image', () => commit(text), 422, 'Invalid upload request'],
      ['a commit of an aborted upload', () => commit(aborted), 409, 'upload_not_open'],
      ['an early commit', () => commit(early), 409, 'offset_conflict'],
      ['a chunk at another offset', () => chunk(early, 10, image), 409, 'offset_conflict'],
      ['a chunk to an aborted upload', () => chunk(aborted, 0, image), 410, 'upload_aborted'],
      ['a chunk after the commit', () => chunk(done.uploadId, 0, image), 409, 'already_committed'],
      [
        'an unknown upload',
        () => http.get(`sync/v1/photo-uploads/${'0'.repeat(32)}`, sessions.admin),
        404,
        'Unknown upload',
      ],
      [
        'the deletion of an unknown photograph',
        () => post('sync/v1/photo-mutations', deletion),
        404,
        'Not found',
      ],
      [
        'a request id reused for another body',
        () => post('sync/v1/photo-uploads', reused.replace('"reused"', '"other"')),
        409,
        'request_id_conflict',
      ],
      ['a category not shared', () => start({ category: 'propagation' }), 400, 'Invalid upload request'],
      ['a file name ending in "."', () => start({ file_name: 'leaf.' }), 400, 'Invalid upload request'],
      ['a blank citation', () => start({ citation: '  ' }), 400, 'Invalid upload request'],
      ['an operation key', () => start({ operation: 'create' }), 400, 'Invalid upload request'],
      ['a deleted photograph id', () => start({}, 'old'), 409, 'photo_id_already_exists'],
      ['a committed photograph id', () => start({}, 'done'), 409, 'photo_id_already_exists'],
      ['an id an open upload holds', () => start({}, 'early'), 409, 'photo_id_already_pending'],
      ['a deleted plant', () => start({ plant_id: 'gone' }), 422, 'plant_missing_or_deleted'],
      ['a missing plant', () => start({ plant_id: 'nowhere' }), 422, 'plant_missing_or_deleted'],
      [
        'a known digest with another size',
        () => start({ sha256: sha256(imageBytes(201)), bytes: 65 }),
        422,
        'checksum_mismatch',
      ],
      ['too little free space', () => withFreeSpace(1_000), 503, 'Upload storage unavailable'],
      ['more open uploads than allowed', () => bobHolds(MAX_OPEN_UPLOADS), 429, 'too_many_pending_uploads'],
    ];
    for (const [name, send, status, code] of cases) {
      expect(refused(await send()), name).toEqual([status, error(code)]);
    }
    expect(nas.sync.photo('fresh')).toBeUndefined();
    expect((await withFreeSpace(10 ** 12)).status).toBe(201);
  });
});

describe('a new photograph whose plant was deleted while it was uploaded', () => {
  it('fails at its commit, and its upload is over', async () => {
    nas.sync.createPlant(plantDocument('tilia'), WRITER);
    const image = imageBytes(400);
    const uploadId = await started('orphan', image, { plant_id: 'tilia' });
    await chunk(uploadId, 0, image);
    nas.sync.tombstonePlant('tilia', 1, WRITER);
    const events = await latestEvent();
    expect(refused(await commit(uploadId))).toEqual([422, error('plant_missing_or_deleted')]);
    expect(refused(await commit(uploadId))).toEqual([409, error('upload_not_open')]);
    expect(nas.sync.photo('orphan')).toBeUndefined();
    expect(await latestEvent()).toBe(events);
  });
});

describe('the Edit Mode gate', () => {
  it('refuses a plant record and a new photograph from a session without Edit Mode', async () => {
    const events = await latestEvent();
    const writes = [
      put('fagus', plantBody(0, plantDocument('fagus')), sessions.locked),
      post('sync/v1/photo-uploads', startBody('locked', imageBytes(300)), sessions.locked),
    ];
    for (const reply of writes)
      expect(refused(await reply)).toEqual([403, error('Edit Mode is not unlocked.')]);
    expect(await latestEvent()).toBe(events);
    expect(nas.sync.openUploadOf('locked')).toBeUndefined();
  });
});

describe('the envelope', () => {
  it('refuses a plant or a photograph past its limits with 507, and a repeat of an answered one is still answered', async () => {
    const small = await startNasServices({
      dataDir: path.join(tempFolder('nas-envelope-'), 'data'),
      syncEnvelope: { plants: 2, livePhotos: 1 },
    });
    try {
      const client = new SyncHttp(small);
      const { admin } = await writeSessions(client);
      const first = plantBody(0, plantDocument('rosa'));
      expect((await put('rosa', first, admin, client)).status).toBe(201);
      expect((await put('ilex', plantBody(0, plantDocument('ilex')), admin, client)).status).toBe(201);
      expect(refused(await put('acer', plantBody(0, plantDocument('acer')), admin, client))).toEqual([
        507,
        error('Upload storage unavailable'),
      ]);
      expect((await put('rosa', first, admin, client)).status).toBe(201);
      // A revision adds no plant.
      expect((await put('rosa', plantBody(1, plantDocument('rosa', 'Rosa x')), admin, client)).status).toBe(
        200,
      );

      const image = imageBytes(7);
      const photo = (id: string) =>
        post(
          'sync/v1/photo-uploads',
          startBody(id, image, { sha256: sha256(image), bytes: image.length }),
          admin,
          client,
        );
      const open = await photo('one');
      expect(open.status).toBe(201);
      // Two open uploads could each fit; the second commit is the one refused.
      const second = await photo('two');
      expect(second.status).toBe(201);
      const send = async (reply: SyncReply) => {
        const uploadId = reply.json().get('upload_id') as string;
        await client.send(
          'PATCH',
          `sync/v1/photo-uploads/${uploadId}`,
          [...admin, ['Content-Type', 'application/octet-stream'], ['X-Upload-Offset', '0']],
          image,
        );
        return client.send('POST', `sync/v1/photo-uploads/${uploadId}/commit`, admin);
      };
      expect((await send(open)).status).toBe(200);
      expect(refused(await send(second))).toEqual([507, error('Upload storage unavailable')]);
      expect(refused(await photo('three'))).toEqual([507, error('Upload storage unavailable')]);
      expect(small.sync.counts()).toMatchObject({ plants: 2, photos: 1 });
    } finally {
      small.close();
    }
  });
});
