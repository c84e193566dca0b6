// The read-only sync client against the real sync service, with the replies a sound service never gives
// injected by the fault proxy in front of it.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { setTimeout as sleep } from 'node:timers/promises';

import { RevisionSyncReadOnly } from '../src/nas_sync/revision_sync_read_only.js';
import type { SyncPhotoMeta } from '../src/nas_sync/sync_wire_records.js';
import { FormatError, StateError, SyncPreviewFailure } from '../src/shared/errors.js';
import type { JsonObject, JsonValue, JsonWritable } from '../src/shared/json.js';
import { readJson } from '../src/shared/json.js';
import type { FaultAction } from './nas_fault_proxy.js';
import { faults, headerValues } from './nas_fault_proxy.js';
import type { SeededPhoto, SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';
import { plantDocument, WRITER } from './sync_fixture.js';

const SHORT_MS = 300;
const UNREACHABLE =
  'Could not reach the private test sync service. Check its Cloudflare route and Access policy.';
const NOT_BASELINE =
  'The server database is not the validated isolated Phase 4D baseline. No records were changed.';

let fixture: SyncReadFixture;

beforeAll(async () => {
  fixture = await startSyncReadFixture();
});
afterAll(() => fixture.close());
afterEach(() => {
  fixture.proxy.clearRules();
  fixture.proxy.resetRecord();
});

async function verified(sync: RevisionSyncReadOnly = fixture.client()): Promise<RevisionSyncReadOnly> {
  await sync.verifyHealth();
  await sync.status();
  return sync;
}

function requestsTo(path: string): number {
  return fixture.proxy.requests.filter((request) => request.path === path).length;
}

/** A page object like the service's, built from its real entries. */
function page(listKey: string, items: JsonValue[], hasMore: boolean, nextAfter: JsonWritable): JsonWritable {
  return new Map<string, JsonWritable>([
    [listKey, items],
    ['has_more', hasMore],
    ['next_after', nextAfter],
  ]);
}

function entries(value: JsonValue, listKey: string): JsonObject[] {
  return (value as JsonObject).get(listKey) as JsonObject[];
}

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await sleep(10);
}

describe('a fresh NAS', () => {
  it('reports an empty data set whose feed holds the genesis event', async () => {
    const sync = fixture.client();
    await sync.verifyHealth();
    const status = await sync.status();
    expect([status.plants, status.deleted, status.photos, status.latestEventId]).toEqual([0, 0, 0, 1]);
    expect(await sync.allChanges()).toEqual([
      expect.objectContaining({ seq: 1, kind: 'dataset', id: 'genesis', revision: 1, operation: 'create' }),
    ]);
    expect(await sync.allPhotos()).toEqual([]);
    const [health, statusRequest] = fixture.proxy.requests;
    expect(headerValues(health!, 'authorization')).toEqual([]);
    expect(headerValues(health!, 'accept')).toEqual(['application/json']);
    expect(headerValues(statusRequest!, 'authorization')).toEqual([`Bearer ${fixture.token}`]);
  });
});

describe('a NAS with plants and photographs', () => {
  let photos: SeededPhoto[];

  beforeAll(async () => {
    // Seqs: 1 genesis, 2-7 the plants, 8-9 the photographs.
    fixture.addPlants(6);
    photos = [await fixture.addPhoto('f0', 'p0', 40_000), await fixture.addPhoto('f1', 'p1', 300)];
  });

  it('reads the feed, the index, a plant and the photographs', async () => {
    const sync = await verified();
    expect([sync.healthVerified, sync.baselineVerified]).toEqual([true, true]);
    const changes = await sync.allChanges();
    expect(changes.map((change) => change.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const index = await sync.allPhotos();
    expect(index.map((meta) => [meta.id, meta.plantId, meta.sha256, meta.bytes])).toEqual(
      photos.map((photo, i) => [photo.id, `p${i}`, photo.sha256, photo.bytes.length]),
    );
    const plant = await sync.plant('p3');
    expect([plant.id, plant.revision, plant.deleted, plant.plant.get('latin')]).toEqual([
      'p3',
      1,
      false,
      'Genus p3',
    ]);
    expect((await sync.downloadVerifiedPhoto(index[0]!)).equals(photos[0]!.bytes)).toBe(true);
    expect(await sync.verifyPhoto(index[1]!)).toBe(300);
    const streamed: Buffer[] = [];
    await sync.streamVerifiedPhotoTo(
      index[0]!,
      async (chunk) => void streamed.push(Buffer.from(chunk)),
      () => true,
    );
    expect(Buffer.concat(streamed).equals(photos[0]!.bytes)).toBe(true);
    sync.close();
  });

  it('keeps the order of trust: a failed re-check drops what it re-establishes', async () => {
    const sync = await verified();
    fixture.proxy.on(
      { path: '/sync/v1/status' },
      faults.mutateJson((value) => new Map([...(value as JsonObject), ['schema', '4C2']])),
    );
    await expect(sync.status()).rejects.toThrow(new SyncPreviewFailure(NOT_BASELINE));
    expect([sync.healthVerified, sync.baselineVerified]).toEqual([true, false]);
    await expect(sync.allChanges()).rejects.toThrow(
      'Verify the isolated NAS baseline before reading synchronization data.',
    );
    fixture.proxy.on(
      { path: '/health' },
      faults.mutateJson((value) => new Map([...(value as JsonObject), ['authenticated_data', true]])),
    );
    await expect(sync.verifyHealth()).rejects.toThrow(
      new SyncPreviewFailure(
        'The HTTPS address does not identify the approved isolated synchronization service.',
      ),
    );
    expect([sync.healthVerified, sync.baselineVerified]).toEqual([false, false]);
    const before = fixture.proxy.requests.length;
    await expect(sync.status()).rejects.toThrow('Verify the test server before sending a NAS session.');
    expect(fixture.proxy.requests).toHaveLength(before);
  });

  it.each<[string, JsonWritable]>([
    ['another source digest', 'cd'.repeat(32)],
    ['a schema "4C2"', '4C2'],
  ])('refuses a status with %s', async (_what, value) => {
    const key = value === '4C2' ? 'schema' : 'source_sha256';
    fixture.proxy.on(
      { path: '/sync/v1/status' },
      faults.mutateJson((reply) => new Map([...(reply as JsonObject), [key, value]])),
    );
    const sync = fixture.client();
    await sync.verifyHealth();
    await expect(sync.status()).rejects.toThrow(new SyncPreviewFailure(NOT_BASELINE));
  });

  // Page 1 is cut to events 1 and 2, so page 2 is asked for after 2; its real events are 3 to 9.
  type Page2 = (events: JsonObject[]) => JsonWritable;
  const byseq = (events: JsonObject[], ...seqs: number[]) =>
    seqs.map((seq) => events.find((event) => event.get('seq') === seq) ?? events[0]!);
  it.each<[string, Page2, number[] | string]>([
    [
      'events 5, 3, 4 ending on their cursor',
      (e) => page('changes', byseq(e, 5, 3, 4), false, 4),
      [1, 2, 5, 3, 4],
    ],
    [
      'a cursor past the last event received',
      (e) => page('changes', byseq(e, 5, 3, 4), true, 5),
      'Incremental change cursor did not advance.',
    ],
    [
      'a cursor that is not the last of several',
      (e) => page('changes', byseq(e, 3, 4), true, 3),
      'Incremental change cursor did not advance.',
    ],
    ['an empty last page', () => page('changes', [], false, 2), [1, 2]],
    [
      'an empty page with more',
      () => page('changes', [], true, 2),
      'Incremental change cursor did not advance.',
    ],
    [
      'an event at the cursor again',
      (e) => page('changes', [...e.slice(0, 1), ...byseq(e, 2)], false, 3),
      'Change events were duplicated or returned out of order.',
    ],
    [
      'a cursor below the one asked',
      (e) => page('changes', byseq(e, 3), false, 1),
      'Invalid change cursor from NAS.',
    ],
    [
      'a cursor written as 3.0',
      () => readJson('{"changes":[],"has_more":false,"next_after":3.0}'),
      'Invalid change cursor from NAS.',
    ],
    ['no change list', () => new Map([['has_more', false]]), 'Invalid incremental change feed.'],
    [
      'a text "has_more"',
      () => page('changes', [], 'false' as unknown as boolean, 2),
      'Invalid incremental change feed.',
    ],
    ['an event that is not an object', () => page('changes', [3], false, 3), 'Invalid change event.'],
    [
      'an event with seq 3.0',
      (e) => page('changes', [new Map([...byseq(e, 3)[0]!, ['seq', readJson('3.0')]])], false, 3),
      'Invalid server numeric field: seq.',
    ],
  ])('a second feed page with %s', async (_what, second, expected) => {
    fixture.proxy.on(
      { path: /^\/sync\/v1\/changes\?after=0&/ },
      faults.mutateJson((value) => {
        const events = entries(value, 'changes');
        return page('changes', events.slice(0, 2), true, 2);
      }),
    );
    fixture.proxy.on(
      { path: /^\/sync\/v1\/changes\?after=2&/ },
      faults.mutateJson((value) => second(entries(value, 'changes'))),
    );
    const sync = await verified();
    if (typeof expected === 'string') {
      await expect(sync.allChanges()).rejects.toThrow(new SyncPreviewFailure(expected));
    } else {
      expect((await sync.allChanges()).map((change) => change.seq)).toEqual(expected);
    }
  });

  it.each([
    ['as the data set reports', undefined, 2],
    ['the status reports 250 events', 250, 4],
  ])('stops one-event pages at the page cap %s', async (_what, reported, cap) => {
    if (reported !== undefined) {
      fixture.proxy.on(
        { path: '/sync/v1/status' },
        faults.mutateJson((value) => new Map([...(value as JsonObject), ['latest_event_id', reported]])),
      );
    }
    fixture.proxy.on(
      { path: /^\/sync\/v1\/changes\?/ },
      faults.mutateJson((value) => {
        const [first] = entries(value, 'changes');
        return page('changes', [first!], true, first!.get('seq')!);
      }),
    );
    const sync = await verified();
    await expect(sync.allChanges()).rejects.toThrow(
      new SyncPreviewFailure('The change feed exceeded the preview page limit.'),
    );
    expect(requestsTo('/sync/v1/changes')).toBe(cap);
  });

  // Page 1 is cut to f1 alone, so page 2 is asked for after "f1"; it is built from the real entries f0, f1.
  const renamed = (entry: JsonObject, id: string) => new Map([...entry, ['id', id]]);
  it.each<[string, (real: JsonObject[]) => JsonWritable, string]>([
    [
      'an id at or before the cursor',
      (real) => page('photos', [real[0]!], false, 'f1'),
      'Photo metadata IDs are duplicated or out of order.',
    ],
    [
      'a cursor that is not the last id',
      (real) => page('photos', [renamed(real[0]!, 'f2')], true, 'f3'),
      'Photograph metadata cursor did not advance.',
    ],
    ['a numeric cursor', () => page('photos', [], false, 2), 'Invalid photo cursor from NAS.'],
    [
      'an entry with null metadata',
      (real) => page('photos', [new Map([...renamed(real[0]!, 'f2'), ['metadata', null]])], false, 'f2'),
      'Invalid NAS photograph metadata object.',
    ],
  ])('refuses a second index page with %s', async (_what, second, message) => {
    let real: JsonObject[] = [];
    fixture.proxy.on(
      { path: /^\/sync\/v1\/photos\?after=&/ },
      faults.mutateJson((value) => {
        real = entries(value, 'photos');
        return page('photos', [real[1]!], true, 'f1');
      }),
    );
    fixture.proxy.on(
      { path: /^\/sync\/v1\/photos\?after=f1&/ },
      faults.mutateJson(() => second(real)),
    );
    const sync = await verified();
    await expect(sync.allPhotos()).rejects.toThrow(new SyncPreviewFailure(message));
  });

  it.each<[string, FaultAction[], string]>([
    ['1,048,577 bytes', [faults.padTo(1_048_577)], 'The test API response exceeded its size limit.'],
    [
      'a 302',
      [faults.redirect('https://sync.fennimoss.test/elsewhere')],
      'The test sync endpoint redirected unexpectedly. No session was forwarded.',
    ],
    ['a 500', [faults.status(500)], 'Test synchronization service returned HTTP 500.'],
    ['a text', [faults.replaceBody('not json')], 'The test server returned an invalid JSON response.'],
    ['a JSON list', [faults.replaceBody('[]')], 'The test server returned an invalid JSON response.'],
    [
      'bytes that are not UTF-8',
      [faults.replaceBody(Buffer.from([0x7b, 0xff, 0x7d]))],
      'The test server returned an invalid JSON response.',
    ],
    [
      'an integer above 2^53 − 1',
      [faults.replaceBody('{"plants":9007199254740993}')],
      'The test server returned an invalid JSON response.',
    ],
    ['a cut connection', [faults.cut(10)], UNREACHABLE],
  ])('answers a status reply of %s with its sentence', async (_what, actions, message) => {
    fixture.proxy.on({ path: '/sync/v1/status' }, ...actions);
    const sync = fixture.client();
    await sync.verifyHealth();
    await expect(sync.status()).rejects.toThrow(new SyncPreviewFailure(message));
    // Nothing was followed or retried.
    expect(requestsTo('/sync/v1/status')).toBe(1);
  });

  it('accepts a reply of exactly 1,048,576 bytes', async () => {
    fixture.proxy.on({ path: '/sync/v1/status' }, faults.padTo(1_048_576));
    const sync = fixture.client();
    await sync.verifyHealth();
    expect((await sync.status()).plants).toBe(6);
  });

  it.each([
    ['a stalled head', faults.stallHead(Infinity), { replyHeadMs: SHORT_MS }],
    ['a stalled body', faults.stallAfter(10, Infinity), { replyGapMs: SHORT_MS }],
  ])('gives up on %s as unreachable', async (_what, stall, options) => {
    fixture.proxy.on({ path: '/health' }, stall);
    await expect(fixture.client(options).verifyHealth()).rejects.toThrow(new SyncPreviewFailure(UNREACHABLE));
  });

  it('aborts a request in flight when closed', async () => {
    fixture.proxy.on({ path: '/health' }, faults.stallHead(Infinity));
    const sync = fixture.client();
    const pending = sync.verifyHealth();
    await waitFor(() => requestsTo('/health') === 1);
    sync.close();
    await expect(pending).rejects.toThrow(new SyncPreviewFailure(UNREACHABLE));
  });

  it('reports a revoked session and a wrong access pair with their sentences', async () => {
    const other = await fixture.accounts.signedIn('admin', fixture.accounts.first.adminPassword);
    const sync = fixture.client({}, other.token!);
    await sync.verifyHealth();
    await other.logout();
    await expect(sync.status()).rejects.toThrow(
      new SyncPreviewFailure('NAS login expired. Log out and sign in again.'),
    );
    const wrongPair = new RevisionSyncReadOnly(
      fixture.token,
      fixture.accounts.first.accessClientId,
      'not-the-secret',
      'https://sync.fennimoss.test/',
      { connector: fixture.proxy.connector },
    );
    await expect(wrongPair.verifyHealth()).rejects.toThrow(
      new SyncPreviewFailure('Access to the synchronization service was denied.'),
    );
  });

  it('refuses plant ids that are not one path step before any request', async () => {
    const sync = await verified();
    const before = fixture.proxy.requests.length;
    for (const id of ['a/b', '.', '..', '...', '', 'x'.repeat(129), 'a b', 'a%2Fb']) {
      await expect(sync.plant(id)).rejects.toThrow(new FormatError('Invalid plant ID.'));
    }
    expect(fixture.proxy.requests).toHaveLength(before);
    await expect(sync.plant('a:b@c.d')).rejects.toThrow('Test synchronization service returned HTTP 404.');
    expect(fixture.proxy.requests.at(-1)!.target).toBe('/sync/v1/plants/a%3Ab%40c.d');
  });

  it('refuses a plant record of another identity', async () => {
    fixture.proxy.on(
      { path: '/sync/v1/plants/p2' },
      faults.mutateJson((value) => {
        const record = value as JsonObject;
        const plant = new Map([...(record.get('plant') as JsonObject), ['id', 'p3']]);
        return new Map([...record, ['plant', plant]]);
      }),
    );
    const sync = await verified();
    await expect(sync.plant('p2')).rejects.toThrow(
      new SyncPreviewFailure('The remote plant identity did not match its record.'),
    );
  });

  describe('photographs', () => {
    let meta: SyncPhotoMeta;

    beforeAll(async () => {
      const sync = await verified();
      meta = (await sync.allPhotos())[0]!;
    });

    const onAsset = (...actions: FaultAction[]) =>
      fixture.proxy.on({ path: `/sync/v1/assets/${meta.sha256}` }, ...actions);

    it('accepts a reply without a declared length', async () => {
      onAsset(faults.dropHeader('content-length'));
      const sync = await verified();
      expect((await sync.downloadVerifiedPhoto(meta)).equals(photos[0]!.bytes)).toBe(true);
    });

    it.each<[string, FaultAction[], string, Record<string, number>?]>([
      [
        'one byte more',
        [faults.extend(1), faults.dropHeader('content-length')],
        'Photograph exceeded its advertised size.',
      ],
      [
        'one byte less',
        [faults.shorten(1), faults.dropHeader('content-length')],
        'Incomplete photograph download.',
      ],
      ['a declared length one more', [faults.extend(1)], 'Photograph response failed validation (HTTP 200).'],
      [
        'another digest header',
        [faults.setHeader('x-content-sha256', 'cd'.repeat(32))],
        'Photograph response failed validation (HTTP 200).',
      ],
      ['a 404', [faults.status(404)], 'Photograph response failed validation (HTTP 404).'],
      [
        'a 302',
        [faults.redirect('https://sync.fennimoss.test/')],
        'Photograph response failed validation (HTTP 302).',
      ],
      [
        'other bytes of the same length',
        [faults.replaceBody(Buffer.alloc(40_000, 1))],
        'The downloaded photograph checksum does not match the NAS metadata.',
      ],
      [
        'a stalled head',
        [faults.stallHead(Infinity)],
        'Photograph download connection failed.',
        { photoHeadMs: SHORT_MS },
      ],
      [
        'a stalled body',
        [faults.stallAfter(100, Infinity)],
        'Photograph transfer was interrupted.',
        { photoGapMs: SHORT_MS },
      ],
    ])('refuses a download with %s', async (_what, actions, message, options) => {
      onAsset(...actions);
      const sync = await verified(fixture.client(options));
      await expect(sync.downloadVerifiedPhoto(meta)).rejects.toThrow(new SyncPreviewFailure(message));
    });

    it('stops a stream when staging authorization changes', async () => {
      const sync = await verified();
      let authorized = true;
      onAsset(faults.stallAfter(1000, Infinity));
      await expect(
        sync.streamVerifiedPhotoTo(
          meta,
          async () => void (authorized = false),
          () => authorized,
        ),
      ).rejects.toThrow(new StateError('Synchronization transport not authorized'));
      fixture.proxy.clearRules();
      await expect(
        sync.streamVerifiedPhotoTo(
          meta,
          async () => undefined,
          () => false,
        ),
      ).rejects.toThrow(new SyncPreviewFailure('Photograph staging authorization changed.'));
    });
  });
});

describe('a feed longer than a hundred pages', () => {
  beforeAll(() => {
    // Ten thousand updates of the seeded plants, so the data set's life has outgrown any fixed page count.
    fixture.nas.sync.batch(() => {
      for (let n = 0; n < 10_100; n++) {
        const id = `p${n % 6}`;
        const current = fixture.nas.sync.plant(id)!;
        fixture.nas.sync.updatePlant(plantDocument(id, `Genus ${id} ${n}`), current.revision, WRITER);
      }
    });
  });

  it('is read whole within the page cap the status gives', async () => {
    const sync = await verified();
    const changes = await sync.allChanges();
    expect(changes).toHaveLength(10_109);
    expect(changes.map((change) => change.seq)).toEqual(changes.map((_, i) => i + 1));
    expect(requestsTo('/sync/v1/changes')).toBe(102);
  });
});
