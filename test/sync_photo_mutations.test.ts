// The photograph mutation and presentation endpoints of the HTTPS transport against the real sync service,
// with faults injected by the proxy in front of it: what is refused before anything is sent, which replies
// are accepted, deletions and replacements end to end, and lost replies recovered by repeating.

import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { NasServices } from '../nas/server.js';
import { startNasServices } from '../nas/server.js';
import { X21B4HttpsTransport } from '../src/nas_sync/x21b4_https_transport.js';
import type {
  PhotoPresentationPublication,
  PhotoReplacementStart,
} from '../src/publication/x21b4_photo_mutation_endpoints.js';
import { FormatError, StateError } from '../src/shared/errors.js';
import type { JsonObject, JsonValue } from '../src/shared/json.js';
import { writeJson } from '../src/shared/json.js';
import type { FaultAction, FaultMatch, NasFaultProxy } from './nas_fault_proxy.js';
import { faults, startNasFaultProxy } from './nas_fault_proxy.js';
import { NasTestClient } from './nas_test_client.js';
import { addStoredPhoto, plantDocument, WRITER } from './sync_fixture.js';
import { tempFolder } from './temp_root.js';

/**
 * The one origin these tests expect the transport to accept for photograph mutations. The case
 * with another host shows that any other origin is refused with a StateError before a request
 * leaves.
 */
const ORIGIN = 'https://sync.fennimoss.test/';
/**
 * The eight-byte PNG signature. `image` puts it in front of random bytes, so test uploads start
 * like a real PNG although the rest is noise.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The highest position at which a chunk may end, 50 × 1,048,576. A chunk of 262,144 bytes may
 * therefore start at 52,166,656 at the latest; one byte later it would end at 52,428,801.
 */
const MAX_OFFSET = 52_428_800;

/**
 * One service and one proxy serve all tests here, and deletions, replacements and layouts stay in
 * the store between tests. A new test that changes a photograph needs an id whose revision no
 * other test relies on.
 */
let nas: NasServices;
let proxy: NasFaultProxy;
let accounts: NasTestClient;
/**
 * Filled in by `beforeAll` and empty until then. `locked` is a second session of the administrator
 * in which Edit Mode is never unlocked, so a refusal there comes from the session and not from the
 * user.
 */
const tokens = { admin: '', bob: '', locked: '' };
/** An upload kept open for replies that do not change anything. */
let openUpload: string;

// The order matters: the proxy needs the running service, bob can sign in only after he was added,
// the photographs need their plant, and the first upload needs both the administrator's token and
// the photograph `ph20`.
beforeAll(async () => {
  nas = await startNasServices({ dataDir: path.join(tempFolder('sync-mutations-'), 'nas') });
  proxy = await startNasFaultProxy(nas);
  accounts = new NasTestClient(nas);
  const password = accounts.first.adminPassword;
  const admin = await accounts.admin();
  await admin.editUnlock(password);
  tokens.admin = admin.token!;
  await admin.addUser('bob');
  const bob = await accounts.signedIn('bob', accounts.first.defaultPassword);
  // Unlocking belongs to the session and not to the account, so bob unlocks his own with his own
  // password; the administrator's unlocking above does nothing for him.
  await bob.editUnlock(accounts.first.defaultPassword);
  tokens.bob = bob.token!;
  tokens.locked = (await accounts.signedIn('admin', password)).token!;

  // The data is written straight into the store and not through the proxy, so it leaves no trace
  // in the request record.
  nas.sync.createPlant(plantDocument('rosa'), WRITER);
  // `n` also goes into the image bytes, which makes the pictures of `ph1` to `ph20` differ. `fl1`
  // below uses 30 to stay outside that range.
  for (let n = 1; n <= 20; n += 1) await addStoredPhoto(nas.sync, `ph${n}`, 'rosa', n);
  // A second category gives the inventory two layouts, which the tests for duplicates across
  // layouts need.
  await addStoredPhoto(nas.sync, 'fl1', 'rosa', 30, 'flower');
  // No chunk is ever sent to this upload, so it stays open at offset 0 and can be inspected any
  // number of times. It belongs to the administrator, which is why bob gets a 404 for it later.
  const started = await transport().startPhotoReplacement(replacement('ph20', image(100)));
  openUpload = started.get('upload_id') as string;
  // Without this the start request just sent would count in the first test, which expects exactly
  // one recorded request or none.
  proxy.resetRecord();
});
afterAll(async () => {
  await proxy.close();
  await nas.close();
});
// Rules and record are shared through the proxy. A rule left behind would distort the replies of
// the next test, and old requests would break the assertions that count them.
afterEach(() => {
  proxy.clearRules();
  proxy.resetRecord();
});

/**
 * The default token is read at each call, not when the function is defined, so it sees what
 * `beforeAll` stored. `authorized` lets a test withdraw permission, and the proxy's connector
 * routes the logical host name to the proxy.
 */
function transport(token = tokens.admin, authorized: () => boolean = () => true): X21B4HttpsTransport {
  return X21B4HttpsTransport.https(
    ORIGIN,
    new Map([
      ['CF-Access-Client-Id', accounts.first.accessClientId],
      ['CF-Access-Client-Secret', accounts.first.accessClientSecret],
      ['Authorization', `Bearer ${token}`],
    ]),
    authorized,
    { connector: proxy.connector },
  );
}

/**
 * 32 lower-case hexadecimal digits from 16 random bytes. The service recognises a repeated
 * mutation by this id, so a test that repeats a request must keep the id and not call this again.
 */
const requestId = () => randomBytes(16).toString('hex');

/**
 * `size` must be at least 8, the length of the signature; `image(64)` is 8 signature bytes and 56
 * random ones. Two calls give different bytes and so different digests, so keep the buffer when it
 * is sent more than once.
 */
function image(size: number): Buffer {
  return Buffer.concat([PNG, randomBytes(size - PNG.length)]);
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The expected revision is read from the store at the moment of the call and falls back to 1 for
 * an unknown photograph. Build the start after earlier changes to that photograph, or the service
 * will see an outdated revision.
 */
function replacement(
  photoId: string,
  bytes: Buffer,
  extra: Partial<PhotoReplacementStart> = {},
): PhotoReplacementStart {
  // `extra` is spread last so that it can replace any field, even with a value that contradicts
  // `bytes`: a size of 52,428,801 can be declared without allocating such a buffer.
  return {
    bytes: bytes.length,
    citation: 'Ann',
    device: 'Quorvane',
    sha256: digest(bytes),
    expectedRevision: nas.sync.photo(photoId)?.revision ?? 1,
    fileName: `${photoId}.png`,
    photoId,
    plantId: 'rosa',
    requestId: requestId(),
    ...extra,
  };
}

/**
 * The photograph must exist in the store, since its current revision is read without a fallback.
 * Calling this twice gives two different request ids, hence two mutations and not a repeat.
 */
const deletion = (photoId: string, id = requestId()) => ({
  expectedRevision: nas.sync.photo(photoId)!.revision,
  photoId,
  plantId: 'rosa',
  requestId: id,
});

/**
 * Events after `seq`, itself excluded, at most 100 of them, each as one line such as "7 photo ph1
 * 2 delete bob". Comparing the whole list also proves that no further event was written.
 */
function changesSince(seq: number): string[] {
  return nas.sync
    .changesAfter(seq, 100)
    .rows.map((c) => `${c.seq} ${c.kind} ${c.id} ${c.revision} ${c.operation} ${c.actor}`);
}

/**
 * Turns a rejection into a value. For a lost reply only the failure counts, not its wording, so
 * callers need not know how the broken connection is reported.
 */
async function failure(call: Promise<unknown>): Promise<Error> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  // A call that succeeded leaves `undefined` here, so the test fails instead of going on as if the
  // reply had been lost.
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

/** Sends the replacement's bytes in chunks of at most 262,144 and commits it; the receipt. */
async function replace(photoId: string, bytes: Buffer, target = transport()): Promise<JsonObject> {
  // The same start object serves the first request and the commit, so the request id, digest and
  // expected revision agree in both.
  const start = replacement(photoId, bytes);
  const uploadId = (await target.startPhotoReplacement(start)).get('upload_id') as string;
  // For 262,145 bytes the offsets are 0 and 262,144, and the chunks have 262,144 bytes and 1 byte;
  // `subarray` stops at the end of the buffer by itself. Each chunk is awaited, because the
  // service takes a chunk only at the offset it has reached.
  for (let offset = 0; offset < bytes.length; offset += 262_144) {
    const chunk = bytes.subarray(offset, offset + 262_144);
    await target.sendPhotoReplacementChunk({ chunk, offset, uploadId });
  }
  return target.commitPhotoReplacement({ ...start, uploadId });
}

// The table is built while tests are collected, before `beforeAll` runs. Whatever needs the
// service, the proxy or a token must therefore stay inside the arrow functions. In the metadata
// case, `{"pad":""}` takes 10 bytes, so 8,183 letters give 8,193.
describe('requests refused before anything is sent', () => {
  // Well formed throughout, so that a case breaks exactly the rule it overrides. The fingerprint
  // is made up; the service may refuse it, but only after the request was sent.
  const layout = (extra: Partial<PhotoPresentationPublication>): PhotoPresentationPublication => ({
    category: 'leaf',
    fingerprint: 'a'.repeat(64),
    revision: 0,
    orderedIds: ['ph1'],
    plantId: 'rosa',
    primaryId: 'ph1',
    requestId: requestId(),
    ...extra,
  });
  const start = (extra: Partial<PhotoReplacementStart>) =>
    transport().startPhotoReplacement(replacement('ph11', image(64), extra));
  // The upload id has the right form but names no upload started here, so a chunk that passes the
  // local checks still fails at the service. That is enough to tell "sent" from "refused before
  // sending".
  const chunkAt = (bytes: number, offset: number) =>
    transport().sendPhotoReplacementChunk({ chunk: Buffer.alloc(bytes), offset, uploadId: 'a'.repeat(32) });
  const metadata = new FormatError('Invalid photograph replacement metadata.');
  const chunkRefused = new FormatError('Invalid replacement chunk.');
  const layoutRefused = new FormatError('Invalid photograph presentation layout.');

  // A call that is sent reaches the service, which may still refuse it; here only sending matters.
  it.each<[string, () => Promise<unknown>, Error | 'sent']>([
    ['a credit of 600 characters', () => start({ credit: 'c'.repeat(600) }), 'sent'],
    ['a credit of 601 characters', () => start({ credit: 'c'.repeat(601) }), metadata],
    ['a source with a control character', () => start({ source: 'a\tb' }), metadata],
    ['a device of 120 characters', () => start({ device: 'd'.repeat(120) }), 'sent'],
    ['a device of 121 characters', () => start({ device: 'd'.repeat(121) }), metadata],
    ['a device with DEL', () => start({ device: 'Quorvane\u007f' }), metadata],
    ['a blank citation', () => start({ citation: '   ' }), metadata],
    ['the file name "PHOTO.JPG"', () => start({ fileName: 'PHOTO.JPG' }), 'sent'],
    ['a GIF file name', () => start({ fileName: 'photo.gif' }), metadata],
    ['a file name with a blank', () => start({ fileName: 'my photo.jpg' }), metadata],
    ['an upper-case digest', () => start({ sha256: 'A'.repeat(64) }), metadata],
    ['52,428,801 bytes', () => start({ bytes: 52_428_801 }), metadata],
    [
      'revision 0',
      () => transport().sendPhotoDeletion({ ...deletion('ph11'), expectedRevision: 0 }),
      new FormatError('Invalid photograph mutation identity or revision.'),
    ],
    [
      'a photograph id with a slash',
      () => transport().sendPhotoDeletion({ ...deletion('ph11'), photoId: 'a/b' }),
      new FormatError('Invalid photograph mutation identity or revision.'),
    ],
    ['a chunk of 262,144 bytes ending at 52,428,800', () => chunkAt(262_144, MAX_OFFSET - 262_144), 'sent'],
    ['one byte more', () => chunkAt(262_144, MAX_OFFSET - 262_143), chunkRefused],
    ['a chunk of 262,145 bytes', () => chunkAt(262_145, 0), chunkRefused],
    ['an empty chunk', () => chunkAt(0, 0), chunkRefused],
    ['a negative offset', () => chunkAt(1, -1), chunkRefused],
    [
      'an upload id in upper case',
      () => transport().inspectPhotoReplacement('A'.repeat(32)),
      new FormatError('Invalid replacement upload identity.'),
    ],
    [
      'an empty layout with a null primary',
      () => transport().publishPhotoPresentation(layout({ orderedIds: [], primaryId: null })),
      'sent',
    ],
    [
      'an empty layout with a primary',
      () => transport().publishPhotoPresentation(layout({ orderedIds: [] })),
      layoutRefused,
    ],
    [
      'a primary outside the layout',
      () => transport().publishPhotoPresentation(layout({ primaryId: 'ph2' })),
      layoutRefused,
    ],
    [
      'a repeated photograph',
      () => transport().publishPhotoPresentation(layout({ orderedIds: ['ph1', 'ph1'] })),
      layoutRefused,
    ],
    [
      '"propagation"',
      () => transport().publishPhotoPresentation(layout({ category: 'propagation' })),
      layoutRefused,
    ],
    [
      'a presentation request id of 31 digits',
      () => transport().publishPhotoPresentation(layout({ requestId: 'a'.repeat(31) })),
      new FormatError('Invalid presentation request identity.'),
    ],
    [
      'a method the family does not use on a path',
      () => transport()._photoMutationExchange([200], 'PUT', '/sync/v1/photo-mutations'),
      new FormatError('Invalid photograph mutation operation.'),
    ],
    [
      'a path outside the family',
      () => transport()._photoMutationExchange([200], 'GET', '/sync/v1/photo-uploads/../status'),
      new FormatError('Invalid photograph mutation operation.'),
    ],
    [
      'metadata of 8,193 bytes',
      () =>
        transport()._photoMutationExchange([200], 'POST', '/sync/v1/photo-mutations', {
          jsonBody: { pad: 'x'.repeat(8_183) },
        }),
      new FormatError('Mutation metadata exceeds size limit.'),
    ],
    [
      'media with a POST',
      () =>
        transport()._photoMutationExchange([200], 'POST', '/sync/v1/photo-uploads', {
          media: Buffer.alloc(1),
          offset: 0,
        }),
      chunkRefused,
    ],
    [
      'another origin',
      () =>
        X21B4HttpsTransport.https('https://other.fennimoss.test/', transport().sessionHeaders, () => true, {
          connector: proxy.connector,
        }).fetchPhotoPresentation(),
      new StateError('Photo mutations require the approved edition NAS.'),
    ],
    [
      'a withdrawn authorization',
      () => transport(tokens.admin, () => false).fetchPhotoPresentation(),
      new StateError('Synchronization transport not authorized'),
    ],
  ])('%s', async (_name, call, outcome) => {
    if (outcome === 'sent') {
      // A refusal by the service is swallowed on purpose: the next assertion counts the request,
      // and that alone decides this case.
      await call().catch(() => undefined);
      expect(proxy.requests).toHaveLength(1);
    } else {
      await expect(call()).rejects.toThrow(outcome);
      // The error by itself would not prove a local refusal, because a rejection by the service
      // also throws. The empty record shows that nothing went out.
      expect(proxy.requests).toEqual([]);
    }
  });

  // The empty `source` is given and so appears as `""`, while `credit` is left undefined and its
  // key is missing. The bodies are compared as text because parsed objects would hide the key
  // order.
  it('sends bodies in their key order, the citation trimmed, credit and source only when given', async () => {
    const bytes = image(64);
    const start = replacement('ph19', bytes, { citation: '  Ann  ', source: '' });
    const reply = await transport().startPhotoReplacement(start);
    // This layout leaves out the existing leaf photographs and has a made-up fingerprint, so its
    // outcome is ignored; only the recorded body matters.
    await transport()
      .publishPhotoPresentation(layout({ orderedIds: [], primaryId: null }))
      .catch(() => undefined);
    expect(proxy.requests.map((request) => request.body.toString())).toEqual([
      `{"operation":"replace","photo_id":"ph19","plant_id":"rosa","request_id":"${start.requestId}","expected_revision":1,"file_name":"ph19.png","sha256":"${digest(bytes)}","bytes":64,"citation":"Ann","source":"","device":"Quorvane"}`,
      expect.stringMatching(
        /^\{"plant_id":"rosa","category":"leaf","request_id":"[a-f0-9]{32}","expected_revision":0,"expected_fingerprint":"a{64}","ordered_ids":\[\],"primary_id":null\}$/,
      ),
    ]);
    // `rawHeaders` is a flat list in which each name is followed by its value, hence the `+ 1`. A
    // missing header gives index -1 and so the first name of the list, which fails the comparison.
    const headers = proxy.requests[0]!.rawHeaders;
    expect(headers[headers.findIndex((name) => name.toLowerCase() === 'content-type') + 1]).toBe(
      'application/json',
    );
    await transport().sendPhotoReplacementChunk({
      chunk: bytes,
      offset: 0,
      uploadId: reply.get('upload_id') as string,
    });
    // Index 2, after the start and the publication. Here the names are looked up in their exact
    // spelling, so a change of case in the transport would fail the test.
    const patch = proxy.requests[2]!.rawHeaders;
    expect(patch[patch.indexOf('X-Upload-Offset') + 1]).toBe('0');
    expect(patch[patch.indexOf('Content-Type') + 1]).toBe('application/octet-stream');
  });
});

// Ordinary receipts may have 65,536 bytes, the inventory 15,728,640. A body one byte longer is
// "invalid" if its length is declared, and "exceeds limit" if the header is missing and the excess
// shows only while reading.
describe('replies', () => {
  // The path holds `openUpload`, which is set in `beforeAll`, so this must be called from a case's
  // arrange step and not while the table is built.
  const onInspect = (...actions: FaultAction[]) =>
    proxy.on({ method: 'GET', path: `/sync/v1/photo-uploads/${openUpload}` }, ...actions);
  const onInventory = (...actions: FaultAction[]) =>
    proxy.on({ method: 'GET', path: '/sync/v1/photo-presentation' }, ...actions);
  const inspect = () => transport().inspectPhotoReplacement(openUpload);
  const inventory = () => transport().fetchPhotoPresentation();
  const invalid = new FormatError('Invalid photograph mutation receipt.');
  const tooLong = new FormatError('Photograph mutation receipt exceeds limit.');

  it.each<[string, () => void, () => Promise<unknown>, Error | undefined]>([
    [
      'a start answered 201',
      () => undefined,
      () => transport().startPhotoReplacement(replacement('ph10', image(64))),
      undefined,
    ],
    [
      'a deletion answered 201',
      () => proxy.on({ path: '/sync/v1/photo-mutations' }, faults.status(201, { ok: true })),
      () => transport().sendPhotoDeletion(deletion('ph9')),
      new StateError('Photograph mutation rejected (HTTP 201).'),
    ],
    ['"application/json; charset=utf-8"', () => undefined, inspect, undefined],
    [
      '"Application/JSON ; x=y"',
      () => onInspect(faults.setHeader('content-type', 'Application/JSON ; x=y')),
      inspect,
      undefined,
    ],
    ['another media type', () => onInspect(faults.setHeader('content-type', 'text/json')), inspect, invalid],
    ['no media type', () => onInspect(faults.dropHeader('content-type')), inspect, invalid],
    ['65,536 bytes', () => onInspect(faults.padTo(65_536)), inspect, undefined],
    [
      '65,537 bytes undeclared',
      () => onInspect(faults.padTo(65_537), faults.dropHeader('content-length')),
      inspect,
      tooLong,
    ],
    ['65,537 bytes declared', () => onInspect(faults.padTo(65_537)), inspect, invalid],
    [
      'a connection cut before the declared length',
      () => onInspect(faults.cut(10)),
      inspect,
      new FormatError('Incomplete photograph mutation receipt.'),
    ],
    [
      'a JSON list',
      () => onInspect(faults.replaceBody('[{"offset":0}]')),
      inspect,
      new FormatError('Expected photograph mutation receipt.'),
    ],
    [
      'bytes that are not UTF-8',
      () => onInspect(faults.replaceBody(Buffer.from([0x22, 0xff, 0x22]))),
      inspect,
      invalid,
    ],
    [
      'a 404',
      () => onInspect(faults.status(404)),
      inspect,
      new StateError('Photograph mutation rejected (HTTP 404).'),
    ],
    [
      'an inventory of exactly 15,728,640 bytes',
      () => onInventory(faults.padTo(15_728_640)),
      inventory,
      undefined,
    ],
    [
      'an inventory of 15,728,641 bytes undeclared',
      () => onInventory(faults.padTo(15_728_641), faults.dropHeader('content-length')),
      inventory,
      tooLong,
    ],
    [
      'an inventory of 15,728,641 bytes declared',
      () => onInventory(faults.padTo(15_728_641)),
      inventory,
      invalid,
    ],
  ])('%s', async (_name, arrange, call, error) => {
    // The rule has to be in place before the call, since the proxy applies it to requests that
    // arrive afterwards. Cases that need no fault pass an empty step.
    arrange();
    if (error === undefined) await call();
    else await expect(call()).rejects.toThrow(error);
    // Never retried.
    expect(proxy.requests).toHaveLength(1);
  });

  // `change` edits the parsed reply in place and its own result is ignored, so cases can use a
  // bare `set` or `delete`. The reply stays valid JSON with a success status, which leaves the
  // content as the sole ground for refusal.
  const mutate = (match: FaultMatch, change: (reply: JsonObject) => void) =>
    proxy.on(
      match,
      faults.mutateJson((value: JsonValue) => {
        change(value as JsonObject);
        return value as JsonObject;
      }),
    );
  const layoutsOf = (reply: JsonObject) => reply.get('layouts') as JsonObject[];

  // Each reply contradicts the request or itself in one point. A deletion expecting revision 1
  // must be answered with 2, and the first case turns that into 1; a chunk of 64 bytes at offset 0
  // must lead to offset 64, and the third case reports 0.
  it.each<[string, () => void, () => Promise<unknown>, string]>([
    [
      'a deletion receipt at the expected revision',
      () =>
        mutate({ path: '/sync/v1/photo-mutations' }, (r) =>
          r.set('revision', (r.get('revision') as number) - 1),
        ),
      () => transport().sendPhotoDeletion(deletion('ph8')),
      'Deletion receipt does not match approved mutation.',
    ],
    [
      'a start without an upload id',
      () => mutate({ path: '/sync/v1/photo-uploads' }, (r) => r.set('upload_id', 'A'.repeat(32))),
      () => transport().startPhotoReplacement(replacement('ph7', image(64))),
      'Invalid replacement upload identity.',
    ],
    [
      'a chunk reply at the old offset',
      () => mutate({ method: 'PATCH' }, (r) => r.set('offset', 0)),
      () => replace('ph13', image(64)),
      'Replacement chunk receipt has unexpected offset.',
    ],
    [
      'a commit receipt of other bytes',
      () => mutate({ path: /\/commit$/ }, (r) => r.set('bytes', 65)),
      () => replace('ph6', image(64)),
      'Replacement receipt differs from approved photograph.',
    ],
    [
      'an inventory with a "propagation" layout',
      () =>
        mutate({ method: 'GET', path: '/sync/v1/photo-presentation' }, (r) =>
          layoutsOf(r)[0]!.set('category', 'propagation'),
        ),
      () => transport().fetchPhotoPresentation(),
      'Invalid photograph presentation layout.',
    ],
    [
      'an inventory listing one photograph twice',
      () =>
        mutate({ method: 'GET', path: '/sync/v1/photo-presentation' }, (r) => {
          // Relies on the flower layout coming before the leaf layout in the reply. The first leaf
          // photograph is added to the flowers, whose primary stays valid, so each layout is sound
          // alone and the repetition shows only across both.
          const [flower, leaf] = layoutsOf(r);
          flower!.set('ordered_ids', [
            ...(flower!.get('ordered_ids') as string[]),
            (leaf!.get('ordered_ids') as string[])[0]!,
          ]);
        }),
      () => transport().fetchPhotoPresentation(),
      'Duplicate NAS photograph identity.',
    ],
    [
      'an inventory listing one group twice',
      () =>
        mutate({ method: 'GET', path: '/sync/v1/photo-presentation' }, (r) => {
          const [flower, leaf] = layoutsOf(r);
          // The leaf layout becomes a second flower layout. Its one photograph `x1` occurs nowhere
          // else and is its own primary, so neither the check for repeated photographs nor the one
          // for primaries can fail first.
          leaf!.set('category', flower!.get('category')!).set('ordered_ids', ['x1']).set('primary_id', 'x1');
        }),
      () => transport().fetchPhotoPresentation(),
      'Duplicate NAS photograph category.',
    ],
    [
      'an inventory entry that is no object',
      () =>
        mutate({ method: 'GET', path: '/sync/v1/photo-presentation' }, (r) => r.set('layouts', [1] as never)),
      () => transport().fetchPhotoPresentation(),
      'Invalid NAS photograph layout.',
    ],
    [
      'an inventory without its list',
      () => mutate({ method: 'GET', path: '/sync/v1/photo-presentation' }, (r) => r.delete('layouts')),
      () => transport().fetchPhotoPresentation(),
      'Invalid NAS photograph presentation inventory.',
    ],
  ])('refuses %s', async (_name, arrange, call, message) => {
    arrange();
    await expect(call()).rejects.toThrow(new FormatError(message));
  });
});

describe('deletions and replacements', () => {
  it('end to end: the next revision and seq, with "delete" and "update" events of the user', async () => {
    // Sequence numbers depend on the fixture and on the tests that ran earlier, so the expected
    // ones are counted from here: `before + 1` for the deletion and `before + 2` for the
    // replacement.
    const before = nas.sync.counts().latestEventId;
    const deleted = await transport(tokens.bob).sendPhotoDeletion(deletion('ph1'));
    expect(writeJson(deleted)).toBe(
      `{"ok":true,"id":"ph1","plant_id":"rosa","revision":2,"operation":"delete","seq":${before + 1}}`,
    );
    // One byte more than the largest chunk, the smallest size that needs a second one.
    const bytes = image(262_145);
    proxy.resetRecord();
    const receipt = await replace('ph2', bytes);
    expect(writeJson(receipt)).toBe(
      `{"ok":true,"id":"ph2","plant_id":"rosa","revision":2,"operation":"replace","sha256":"${digest(bytes)}","bytes":262145,"seq":${before + 2}}`,
    );
    // 262,144 bytes and then 1.
    expect(
      proxy.requests.filter((request) => request.method === 'PATCH').map((request) => request.body.length),
    ).toEqual([262_144, 1]);
    // The receipt calls the operation "replace" but the event log calls it "update". The actor
    // follows the session's token: bob deleted, the administrator replaced.
    expect(changesSince(before)).toEqual([
      `${before + 1} photo ph1 2 delete bob`,
      `${before + 2} photo ph2 2 update admin`,
    ]);
  });

  it('recovers lost replies by repeating: the same receipt, the same upload, the same seq', async () => {
    const before = nas.sync.counts().latestEventId;
    // `occurrence: 1` limits the fault to the first matching request, so the repeat gets its
    // reply. The service has already carried out the request when the reply is dropped, and this
    // is what makes repeating it delicate.
    const lose = (match: FaultMatch) => proxy.on({ ...match, occurrence: 1 }, faults.dropReply());

    lose({ path: '/sync/v1/photo-mutations' });
    // Kept in a variable because all three sends must carry the same request id and expected
    // revision. A fresh `deletion('ph3')` after the first one would be a new request at another
    // revision.
    const request = deletion('ph3');
    await failure(transport().sendPhotoDeletion(request));
    const deleted = await transport().sendPhotoDeletion(request);
    expect(deleted.get('seq')).toBe(before + 1);
    // A third send returns the same receipt to the byte, so the service replays its stored answer
    // and does not delete again.
    expect(writeJson(await transport().sendPhotoDeletion(request))).toBe(writeJson(deleted));

    const bytes = image(300_000);
    const start = replacement('ph4', bytes);
    lose({ path: '/sync/v1/photo-uploads' });
    await failure(transport().startPhotoReplacement(start));
    const started = await transport().startPhotoReplacement(start);
    const uploadId = started.get('upload_id') as string;
    // Repeating a start gives the same upload id, so a lost reply does not leave a second upload
    // open.
    expect(writeJson(await transport().startPhotoReplacement(start))).toBe(writeJson(started));

    // A lost chunk reply: the repeat finds the chunk taken, and the inspection says where to go on.
    const first = bytes.subarray(0, 262_144);
    // Unlike the other steps, a chunk is not replayed. The service stands at 262,144 after the
    // first send, so the repeat at offset 0 is a conflict, and the client must inspect the upload
    // before going on.
    lose({ method: 'PATCH' });
    await failure(transport().sendPhotoReplacementChunk({ chunk: first, offset: 0, uploadId }));
    await expect(
      transport().sendPhotoReplacementChunk({ chunk: first, offset: 0, uploadId }),
    ).rejects.toThrow(new StateError('Photograph mutation rejected (HTTP 409).'));
    expect((await transport().inspectPhotoReplacement(uploadId)).get('offset')).toBe(262_144);
    // The remaining 37,856 bytes, sent from the offset that the inspection reported.
    await transport().sendPhotoReplacementChunk({
      chunk: bytes.subarray(262_144),
      offset: 262_144,
      uploadId,
    });

    lose({ path: /\/commit$/ });
    await failure(transport().commitPhotoReplacement({ ...start, uploadId }));
    const receipt = await transport().commitPhotoReplacement({ ...start, uploadId });
    expect(receipt.get('seq')).toBe(before + 2);
    expect(writeJson(await transport().commitPhotoReplacement({ ...start, uploadId }))).toBe(
      writeJson(receipt),
    );
    // A completed upload can still be inspected and carries its receipt in `result`, so a client
    // can learn the outcome of a commit without repeating it.
    const inspected = await transport().inspectPhotoReplacement(uploadId);
    expect([inspected.get('state'), inspected.get('offset')]).toEqual(['complete', 300_000]);
    expect(writeJson(inspected.get('result')!)).toBe(writeJson(receipt));
    // Two events for all the repeated sends above: one deletion and one update.
    expect(changesSince(before)).toEqual([
      `${before + 1} photo ph3 2 delete admin`,
      `${before + 2} photo ph4 2 update admin`,
    ]);
  });

  it('are refused by the NAS for conflicts, other users and a locked Edit Mode', async () => {
    const rejected = (status: number) => new StateError(`Photograph mutation rejected (HTTP ${status}).`);
    const request = deletion('ph5');
    await transport().sendPhotoDeletion(request);
    // The spread keeps the request id that already deleted `ph5`. Using it for another photograph
    // is a conflict, 409, and not a replay of the old receipt.
    await expect(transport().sendPhotoDeletion({ ...request, photoId: 'ph9' })).rejects.toThrow(
      rejected(409),
    );
    // `ph9` is still at revision 1, so expecting 2 fails the precondition with 412. The request id
    // is new, which keeps this apart from the 409 above.
    await expect(transport().sendPhotoDeletion({ ...deletion('ph9'), expectedRevision: 2 })).rejects.toThrow(
      rejected(412),
    );
    await expect(transport(tokens.locked).sendPhotoDeletion(deletion('ph9'))).rejects.toThrow(rejected(403));
    // Another user's upload is answered like one that does not exist, 404, although bob's session
    // has Edit Mode unlocked.
    await expect(transport(tokens.bob).inspectPhotoReplacement(openUpload)).rejects.toThrow(rejected(404));

    const bytes = image(64);
    const start = replacement('ph9', bytes);
    const uploadId = (await transport().startPhotoReplacement(start)).get('upload_id') as string;
    // Nothing has been received yet, so the service expects offset 0; a first chunk at offset 1
    // would leave a gap.
    await expect(
      transport().sendPhotoReplacementChunk({ chunk: bytes.subarray(1), offset: 1, uploadId }),
    ).rejects.toThrow(rejected(409));
    // `Buffer.from` copies, so `bytes` stays intact for the second attempt below. Zeroing from
    // byte 20 keeps the length of 64 and the PNG signature, and only the digest no longer matches
    // what the start declared.
    await transport().sendPhotoReplacementChunk({
      chunk: Buffer.from(bytes).fill(0, 20),
      offset: 0,
      uploadId,
    });
    // The digest is checked at the commit, not when chunks arrive. A mismatch gives 422 and ends
    // the upload, so it answers 410 from then on and the transfer needs a new start.
    await expect(transport().commitPhotoReplacement({ ...start, uploadId })).rejects.toThrow(rejected(422));
    await expect(transport().inspectPhotoReplacement(uploadId)).rejects.toThrow(rejected(410));

    // A new start with its own request id, so that it is not taken for a repeat of the failed one.
    const committed = replacement('ph9', bytes);
    const next = (await transport().startPhotoReplacement(committed)).get('upload_id') as string;
    await transport().sendPhotoReplacementChunk({ chunk: bytes, offset: 0, uploadId: next });
    await transport().commitPhotoReplacement({ ...committed, uploadId: next });
    // After the commit the upload takes no further bytes, even the very ones it already holds.
    await expect(
      transport().sendPhotoReplacementChunk({ chunk: bytes, offset: 0, uploadId: next }),
    ).rejects.toThrow(rejected(409));
  });
});

describe('photograph layouts', () => {
  it('are listed by default, take a published order at the next revision, and keep the same one', async () => {
    const events = nas.sync.counts().latestEventId;
    // Reading layouts works with the locked session; Edit Mode matters for changes.
    const layouts = await transport(tokens.locked).fetchPhotoPresentation();
    const flower = layouts.find((layout) => layout.get('category') === 'flower')!;
    // A layout nobody has published has revision 0. The fingerprint is computed by the service and
    // so is copied from the reply, while all other fields and their order are compared.
    expect(writeJson(flower)).toBe(
      `{"plant_id":"rosa","category":"flower","revision":0,"fingerprint":"${flower.get('fingerprint')}","ordered_ids":["fl1"],"primary_id":"fl1"}`,
    );
    const leaf = layouts.find((layout) => layout.get('category') === 'leaf')!;
    // The current list is read and not written out, because earlier tests deleted some leaf
    // photographs. It is copied first, since `reverse` works in place and would alter `leaf`.
    const reordered = [...(leaf.get('ordered_ids') as string[])].reverse();
    // `base` supplies the fingerprint and revision the publication builds on, while the order
    // stays the same and each call gets a new request id. The second photograph is the primary,
    // which shows that the primary need not come first.
    const publication = (base: JsonObject): PhotoPresentationPublication => ({
      category: 'leaf',
      fingerprint: base.get('fingerprint') as string,
      revision: base.get('revision') as number,
      orderedIds: reordered,
      plantId: 'rosa',
      primaryId: reordered[1]!,
      requestId: requestId(),
    });
    const acknowledged = await transport().publishPhotoPresentation(publication(leaf));
    expect([acknowledged.get('revision'), acknowledged.get('ordered_ids')]).toEqual([
      (leaf.get('revision') as number) + 1,
      reordered,
    ]);
    // Acknowledged at the revision it was sent with.
    const same = await transport().publishPhotoPresentation(publication(acknowledged));
    // Publishing the order already in force changes nothing, not even the revision, although the
    // request id is new.
    expect(writeJson(same)).toBe(writeJson(acknowledged));

    // Turns the acknowledged order back into the original one, so it differs from what was sent.
    // The order sent is already in force, so the store stays as it was although the client refuses
    // the reply.
    proxy.on(
      { method: 'POST', path: '/sync/v1/photo-presentation' },
      faults.mutateJson((value) => (value as JsonObject).set('ordered_ids', [...reordered].reverse())),
    );
    await expect(transport().publishPhotoPresentation(publication(acknowledged))).rejects.toThrow(
      new FormatError('Presentation acknowledgement differs from approval.'),
    );
    // The rule has no occurrence limit and would also apply to the next publication.
    proxy.clearRules();
    // `leaf` is the state before the first publication, so its revision and fingerprint are
    // outdated. That is a conflict even though the requested order equals the current one.
    await expect(transport().publishPhotoPresentation(publication(leaf))).rejects.toThrow(
      new StateError('Photograph mutation rejected (HTTP 409).'),
    );
    const listed = await transport().fetchPhotoPresentation();
    expect(writeJson(listed.find((layout) => layout.get('category') === 'leaf')!)).toBe(
      writeJson(acknowledged),
    );
    // Layouts have their own revisions and write no event to the change log, so neither the
    // accepted publication nor the refused ones move the latest event number.
    expect(nas.sync.counts().latestEventId).toBe(events);
  });
});
