// The read side of the NAS sync host against the real service on loopback, through the connector with TLS
// checked: a fresh data folder, the gate, exact replies, paging, and a long feed read whole.

import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { NasServices } from '../nas/server.js';
import { startNasServices } from '../nas/server.js';
import { storeAsset } from '../nas/sync/asset_files.js';
import { buildConfiguration } from '../src/library/build_configuration.js';
import { processConnector } from '../src/net/connector.js';
import { useLocalNasEndpoint } from '../src/net/local_nas.js';
import type { JsonObject } from '../src/shared/json.js';
import { writeJson } from '../src/shared/json.js';
import type { SyncReply } from './sync_fixture.js';
import { addStoredPhoto, imageBytes, plantDocument, SyncHttp, WRITER } from './sync_fixture.js';
import { tempFolder } from './temp_root.js';

/**
 * The expected health and status bodies take the service identity and source digest from here, so
 * they follow the build's configuration instead of repeating its values.
 */
const config = buildConfiguration();
const INVALID = '{"error":"Invalid upload request"}';

interface Service {
  nas: NasServices;
  http: SyncHttp;
  /** The pair and the bearer of a live session. */
  session: [string, string][];
}

/** Services on a fresh data folder for the tests of one block, with a signed-in administrator. */
function freshService(): Service {
  // The object is handed back empty while the tests are still being collected, and the hook below
  // fills it before they run. Read `s.nas`, `s.http` and `s.session` only inside hooks, tests or
  // functions called from them; copying a field out in a `describe` body would capture undefined.
  const service = {} as Service;
  beforeAll(async () => {
    // `data` is a child that nothing here creates, so the service starts with no folder prepared
    // for it. The two lines after depend on this order: the client needs the running service, and
    // the session needs a token fetched through the client.
    service.nas = await startNasServices({ dataDir: path.join(tempFolder('nas-sync-'), 'data') });
    service.http = new SyncHttp(service.nas);
    service.session = service.http.session(await service.http.token());
  });
  // Returning the promise makes vitest wait for the service to close before it goes on.
  afterAll(() => service.nas.close());
  return service;
}

/** What every reply of the host must be: exact length, never compressed, never a redirect. */
function framed(reply: SyncReply): SyncReply {
  // Comparing the announced length with the bytes received catches a reply that was cut short or
  // sent without a length. Refusals pass through here too, so the rule covers errors as well as
  // 200s.
  expect(reply.contentLength).toBe(reply.body.length);
  expect(reply.headers['content-encoding']).toBeUndefined();
  expect(reply.status < 300 || reply.status > 399).toBe(true);
  return reply;
}

describe('a fresh data folder', () => {
  const s = freshService();

  it('reports no records, one event, and a feed page holding the genesis event', async () => {
    // As the app reaches services on this machine: through the endpoint file they wrote.
    useLocalNasEndpoint(s.nas.endpointPath);
    const app = new SyncHttp(s.nas, processConnector());
    // Every target is read with the full session, health included, although health needs the pair
    // alone. That is why `authenticated_data` is checked as false on a request that does carry a
    // live bearer.
    const read = async (target: string) => framed(await app.get(target, s.session));
    const health = await read('health');
    expect(health.body.toString()).toBe(
      `{"status":"ok","service":"${config.serviceIdentity}","production_data":true,"authenticated_data":false}`,
    );
    expect(health.headers['content-type']).toBe('application/json; charset=utf-8');
    // The counts are zero but `latest_event_id` is 1, because the genesis event takes the first
    // number in the feed. Each event total in the tests below starts from that one.
    expect((await read('sync/v1/status')).body.toString()).toBe(
      `{"service":"${config.serviceIdentity}","schema":"4C1","source_sha256":"${config.sourceSha256}","production_data":true,"plants":0,"deleted":0,"photos":0,"latest_event_id":1}`,
    );
    expect((await read('sync/v1/changes?after=0&limit=100')).body.toString()).toBe(
      '{"changes":[{"seq":1,"kind":"dataset","id":"genesis","revision":1,"operation":"create","actor":"nas"}],"has_more":false,"next_after":1}',
    );
    // An empty page gives the caller's own cursor back as `next_after`, here the empty string, so
    // a reader that stores it keeps its place.
    expect((await read('sync/v1/photos?after=&limit=100')).body.toString()).toBe(
      '{"photos":[],"has_more":false,"next_after":""}',
    );
    // Three different misses must look the same: an id that the feed knows as a dataset but that
    // is no plant, a route that does not exist, and a well-formed digest with no asset behind it.
    for (const target of ['sync/v1/plants/genesis', 'sync/v1/nothing', `sync/v1/assets/${'a'.repeat(64)}`]) {
      const reply = await read(target);
      expect([reply.status, reply.body.toString()]).toEqual([404, '{"error":"Not found"}']);
    }
  });
});

describe('the gate', () => {
  const s = freshService();
  // The case table is built during collection, when these are still empty strings. The hook below
  // fills them in, and the cases read them through functions.
  const tokens: Record<'live' | 'loggedOut' | 'reset', string> = { live: '', loggedOut: '', reset: '' };
  beforeAll(async () => {
    tokens.live = await s.http.token();
    const leaving = await s.http.accounts.signedIn('admin', s.http.accounts.first.adminPassword);
    tokens.loggedOut = leaving.token!;
    await leaving.logout();
    const admin = await s.http.accounts.admin();
    // Bob's token is taken between the creation and the reset of his account. It therefore was
    // issued properly and must stop working through the reset alone; signing in after the reset
    // would test nothing.
    await admin.addUser('bob');
    tokens.reset = (await s.http.accounts.signedIn('bob', s.http.accounts.first.defaultPassword)).token!;
    await admin.resetUser('bob');
    // This stores a plant whose id has 128 characters, so the longest accepted id can answer 200.
    // The ids of 129 and 257 characters in the table have no record and expect 404.
    s.nas.sync.createPlant(plantDocument('x'.repeat(128)), WRITER);
  });

  const long: [string, string] = ['CF-Access-Jwt-Assertion', 'j'.repeat(16_384)];
  const bearer = (token: string): [string, string] => ['Authorization', `Bearer ${token}`];
  type Headers = () => [string, string][];
  // `s.http` does not exist during collection, so the pair is looked up when a case runs.
  const pair: Headers = () => s.http.pair;
  // The statuses show the order of the checks. Without a good pair the answer is 403, whatever the
  // route or bearer; with the pair but no acceptable bearer it is 401; only with both does the
  // route count. The unreadable paths near the end walk through this: 403, then 401, then 404. A
  // caller who fails a check thus learns nothing about which routes exist. Targets are plain
  // strings and must not depend on `s`.
  const cases: [string, string, Headers, number][] = [
    ['health without the pair', 'health', () => [], 403],
    [
      'health with a wrong secret',
      'health',
      () => [s.http.pair[0]!, ['CF-Access-Client-Secret', 'wrong']],
      403,
    ],
    ['health with the id sent twice', 'health', () => [s.http.pair[0]!, ...s.http.pair], 403],
    ['status with a bearer but no pair', 'sync/v1/status', () => [bearer(tokens.live)], 403],
    ['an unknown route without the pair', 'sync/v1/unknown', () => [], 403],
    ['an asset without the pair', `sync/v1/assets/${'0'.repeat(64)}`, () => [bearer(tokens.live)], 403],
    ['health with the pair alone', 'health', pair, 200],
    ['status without a bearer', 'sync/v1/status', pair, 401],
    [
      'status with a lower-case scheme',
      'sync/v1/status',
      () => [...pair(), ['Authorization', `bearer ${tokens.live}`]],
      401,
    ],
    ['status with a short token', 'sync/v1/status', () => [...pair(), bearer('abc')], 401],
    [
      'status with the bearer sent twice',
      'sync/v1/status',
      () => [...pair(), bearer(tokens.live), bearer(tokens.live)],
      401,
    ],
    ['status after a log-out', 'sync/v1/status', () => [...pair(), bearer(tokens.loggedOut)], 401],
    ['status after the account was reset', 'sync/v1/status', () => [...pair(), bearer(tokens.reset)], 401],
    ['status with a live session', 'sync/v1/status', () => [...pair(), bearer(tokens.live)], 200],
    ['an unknown route with a live session', 'sync/v1/unknown', () => [...pair(), bearer(tokens.live)], 404],
    ['health with a 16,384-character header', 'health', () => [...pair(), long], 200],
    [
      'status with a 16,384-character header',
      'sync/v1/status',
      () => [...pair(), long, bearer(tokens.live)],
      200,
    ],
    [
      'a 128-character plant id',
      `sync/v1/plants/${'x'.repeat(128)}`,
      () => [...pair(), bearer(tokens.live)],
      200,
    ],
    [
      'a 129-character plant id',
      `sync/v1/plants/${'x'.repeat(129)}`,
      () => [...pair(), bearer(tokens.live)],
      404,
    ],
    ['an unreadable path without the pair', 'sync/v1/plants/%ZZ', () => [], 403],
    ['an unreadable path without a bearer', 'sync/v1/plants/%E0%A4%A', pair, 401],
    [
      'an unreadable path with a live session',
      'sync/v1/plants/%ZZ',
      () => [...pair(), bearer(tokens.live)],
      404,
    ],
    [
      'a 257-character parameter',
      `sync/v1/plants/${'x'.repeat(257)}`,
      () => [...pair(), bearer(tokens.live)],
      404,
    ],
  ];
  it.each(cases)('%s: %i', async (_name, target, headers, status) => {
    // `headers()` is called here, after the hooks have run, and so sees the real pair and tokens.
    const reply = framed(await s.http.get(target, headers()));
    expect(reply.status).toBe(status);
    // Besides the status, this requires each body, refusals included, to be a JSON object, with an
    // `error` key exactly when the status is not 200.
    expect(reply.json().has('error')).toBe(status !== 200);
  });
});

describe('records and assets', () => {
  const s = freshService();

  it('serves plant documents and photograph metadata as stored, tombstones included', async () => {
    const document = plantDocument('rosa');
    // The keys go in as b before a, so a host that sorted or rebuilt the document would not match
    // the `writeJson(document)` text expected below.
    document.set(
      '_extra',
      new Map([
        ['b', 1],
        ['a', 2],
      ]),
    );
    s.nas.sync.createPlant(document, WRITER);
    s.nas.sync.createPlant(plantDocument('ilex'), WRITER);
    s.nas.sync.tombstonePlant('ilex', 1, WRITER);
    const metadata = new Map<string, string | number>([
      ['credit', 'Ann | Bo'],
      ['source', ''],
      ['updated_at', 7],
    ]);
    // The photograph is added first and then replaced at the revision its receipt gave. The
    // replacement reuses the stored digest and size, so no second asset file is needed to attach
    // the metadata.
    const withMetadata = await addStoredPhoto(s.nas.sync, 'ph1', 'rosa', 1);
    const first = s.nas.sync.photo('ph1')!;
    const media = { sha256: first.sha256, bytes: first.bytes, fileName: 'ph1.jpg', metadata };
    s.nas.sync.replacePhoto('ph1', withMetadata.revision, media, WRITER);
    await addStoredPhoto(s.nas.sync, 'ph2', 'rosa', 2);

    const rosa = framed(await s.http.get('sync/v1/plants/rosa', s.session));
    expect(rosa.body.toString()).toBe(
      `{"id":"rosa","revision":1,"deleted":false,"plant":${writeJson(document)}}`,
    );
    const ilex = (await s.http.get('sync/v1/plants/ilex', s.session)).json();
    expect([
      ilex.get('revision'),
      ilex.get('deleted'),
      (ilex.get('plant') as JsonObject).get('deleted'),
    ]).toEqual([2, true, true]);

    // Only ph1 was given metadata. The entry for ph2 must leave the key out altogether rather than
    // carry null or an empty object.
    const index = framed(await s.http.get('sync/v1/photos?after=&limit=100', s.session)).body.toString();
    const digest = (n: number) => s.nas.sync.photo(`ph${n}`)!.sha256;
    expect(index).toBe(
      `{"photos":[{"id":"ph1","plant_id":"rosa","category":"leaf","sha256":"${digest(1)}","bytes":48,"metadata":{"credit":"Ann | Bo","source":"","updated_at":7}},` +
        `{"id":"ph2","plant_id":"rosa","category":"leaf","sha256":"${digest(2)}","bytes":48}],"has_more":false,"next_after":"ph2"}`,
    );
    // The tombstoned ilex still counts as a plant, hence 2 plants with 1 deleted. Event 7 is the
    // genesis event, two creations, one tombstone, then ph1 added, ph1 replaced and ph2 added: 1 +
    // 2 + 1 + 3.
    const status = (await s.http.get('sync/v1/status', s.session)).json();
    expect(['plants', 'deleted', 'photos', 'latest_event_id'].map((key) => status.get(key))).toEqual([
      2, 1, 2, 7,
    ]);
  });

  it('sends the exact bytes of a live photograph asset, uncompressed, and nothing for others', async () => {
    s.nas.sync.createPlant(plantDocument('acer'), WRITER);
    const receipt = await addStoredPhoto(s.nas.sync, 'ph9', 'acer', 9);
    const sha256 = s.nas.sync.photo('ph9')!.sha256;
    // The request offers gzip on purpose: `framed` then fails if the host takes up the offer,
    // since the reply must have no content encoding.
    const asset = framed(
      await s.http.get(`sync/v1/assets/${sha256}`, [...s.session, ['Accept-Encoding', 'gzip']]),
    );
    expect(asset.status).toBe(200);
    expect(asset.body.equals(imageBytes(9))).toBe(true);
    expect([asset.headers['x-content-sha256'], asset.headers['content-type']]).toEqual([
      sha256,
      'application/octet-stream',
    ]);

    // Once its only photograph is deleted the digest is no longer served. The malformed variants
    // must get the same 404 as the digest itself.
    s.nas.sync.deletePhoto('ph9', receipt.revision, WRITER);
    for (const target of [sha256, sha256.toUpperCase(), `${sha256}0`, '..']) {
      expect((await s.http.get(`sync/v1/assets/${target}`, s.session)).status).toBe(404);
    }
  });
});

describe('paging', () => {
  const s = freshService();
  // This hook uses `s.nas`, so it relies on the hook registered by `freshService()` having
  // finished first.
  beforeAll(async () => {
    // With the genesis event, 250 events.
    s.nas.sync.batch(() => {
      for (let i = 0; i < 249; i += 1)
        s.nas.sync.createPlant(plantDocument(`p${String(i).padStart(3, '0')}`), WRITER);
    });
  });

  const page = async (target: string) => {
    const reply = framed(await s.http.get(target, s.session));
    expect(reply.status).toBe(200);
    return reply.json();
  };

  // This test counts on the feed holding exactly 250 events. The next one adds 250 photographs to
  // the same service, so swapping the two would break the page shapes here.
  it('gives the feed in pages of 100, 100 and 50, each naming its last event', async () => {
    const seen: number[] = [];
    const shapes: [number, boolean, number][] = [];
    for (let after = 0; ;) {
      const reply = await page(`sync/v1/changes?after=${after}&limit=100`);
      const seqs = (reply.get('changes') as JsonObject[]).map((change) => change.get('seq') as number);
      seen.push(...seqs);
      shapes.push([seqs.length, reply.get('has_more') as boolean, reply.get('next_after') as number]);
      // Anything but true ends the loop, so a reply that lacks `has_more` fails on the shapes
      // below instead of looping.
      if (reply.get('has_more') !== true) break;
      after = reply.get('next_after') as number;
    }
    expect(shapes).toEqual([
      [100, true, 100],
      [100, true, 200],
      [50, false, 250],
    ]);
    // Equality with 1 to 250 rules out a gap, a repeat or a wrong order at the page borders, which
    // the page sizes alone would not show.
    expect(seen).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    // A cursor at the end of the feed or far past it is no error. The larger one is the greatest
    // integer JavaScript holds exactly (2^53 - 1); one more is refused further down.
    for (const after of [250, 9_007_199_254_740_991]) {
      expect(writeJson(await page(`sync/v1/changes?after=${after}&limit=100`))).toBe(
        `{"changes":[],"has_more":false,"next_after":${after}}`,
      );
    }
    // Without parameters the feed starts at 0 with a limit of 100, so the page ends at event 100.
    // The next line shows that the parameters may come in either order.
    expect((await page('sync/v1/changes')).get('next_after')).toBe(100);
    expect((await page('sync/v1/changes?limit=1&after=7')).get('changes')).toHaveLength(1);
  });

  it('gives the photograph index in pages of 100, 100 and 50 in code-unit order', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 250; i += 1) {
      const asset = await storeAsset(s.nas.sync.dataDir, imageBytes(i));
      // Even numbers get a capital A and odd ones a small a. In code-unit order all 125 capitals
      // come first, so the pages end at A198, a149 and a249; an order that ignored case would mix
      // the two groups.
      ids.push(`${i % 2 === 0 ? 'A' : 'a'}${String(i).padStart(3, '0')}`);
      s.nas.sync.addPhoto(
        { id: ids.at(-1)!, plantId: 'p000', category: 'fruit', ...asset, fileName: 'f.jpg' },
        WRITER,
      );
    }
    // Comparing with `<` goes by UTF-16 code units, the order the host must use. `localeCompare`
    // would give a different list.
    ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const seen: string[] = [];
    const shapes: [number, boolean, string][] = [];
    for (let after = ''; ;) {
      const reply = await page(`sync/v1/photos?after=${encodeURIComponent(after)}&limit=100`);
      const entries = (reply.get('photos') as JsonObject[]).map((photo) => photo.get('id') as string);
      seen.push(...entries);
      shapes.push([entries.length, reply.get('has_more') as boolean, reply.get('next_after') as string]);
      if (reply.get('has_more') !== true) break;
      after = reply.get('next_after') as string;
    }
    expect(shapes).toEqual([
      [100, true, ids[99]!],
      [100, true, ids[199]!],
      [50, false, ids[249]!],
    ]);
    expect(seen).toEqual(ids);
  });

  // The empty page repeats the cursor as the host understood it, which makes the decoding visible:
  // a plus sign is a space, and a real plus must come as %2B. The cursors sort after every
  // photograph id stored above, so the page stays empty.
  it.each([
    ['zz+z', 'zz z'],
    ['zz%20z', 'zz z'],
    ['zz%2Bz', 'zz+z'],
    ['~', '~'],
  ])('decodes the photograph cursor %s as %j', async (after, decoded) => {
    expect(writeJson(await page(`sync/v1/photos?after=${after}&limit=5`))).toBe(
      `{"photos":[],"has_more":false,"next_after":${JSON.stringify(decoded)}}`,
    );
  });

  // A query is refused whole rather than repaired: limits outside 1 to 100, empty or signed
  // numbers, repeated or unknown names, a name without a value, an empty part between two
  // ampersands, and bytes that are no UTF-8.
  const refused = [
    'limit=0',
    'limit=101',
    'limit=abc',
    'limit=',
    'limit=+5',
    'after=1&after=2',
    'limit=5&limit=5',
    'after=1&other=2',
    'after',
    'after=1&&limit=5',
    'after=%E0%A4%A',
  ];
  it.each(refused)('refuses the query %s on both pages', async (query) => {
    for (const route of ['changes', 'photos']) {
      const reply = framed(await s.http.get(`sync/v1/${route}?${query}`, s.session));
      expect([reply.status, reply.body.toString()]).toEqual([400, INVALID]);
    }
  });

  // The third value is 2^53, the first integer past the accepted range. No limit is sent, so the
  // cursor is the only possible cause of the refusal.
  it.each(['-1', '1.5', '9007199254740992', 'x'])('refuses the feed cursor %s', async (after) => {
    const reply = framed(await s.http.get(`sync/v1/changes?after=${after}`, s.session));
    expect([reply.status, reply.body.toString()]).toEqual([400, INVALID]);
  });
});

describe('a long feed', () => {
  const s = freshService();

  it('is read whole: 25,000 events in 250 pages', async () => {
    s.nas.sync.batch(() => {
      const revisions = new Map<string, number>();
      // Counting starts at 2 because genesis is event 1, so `seq` equals the number of the event
      // each write makes. The writes share 100 plants: seq 2 creates p2, and seq 102 updates it at
      // the revision remembered in the map.
      for (let seq = 2; seq <= 25_000; seq += 1) {
        const id = `p${seq % 100}`;
        const revision = revisions.get(id);
        const receipt =
          revision === undefined
            ? s.nas.sync.createPlant(plantDocument(id), WRITER)
            : s.nas.sync.updatePlant(plantDocument(id, `Genus ${id} ${seq}`), revision, WRITER);
        revisions.set(id, receipt.revision);
      }
    });
    let after = 0;
    let pages = 0;
    let count = 0;
    // `pages` also counts the last page. As 25,000 is a multiple of 100, that page is full and
    // must still say there is no more; a host that judged by a full page would cause a 251st
    // request.
    for (let hasMore = true; hasMore; pages += 1) {
      const reply = (await s.http.get(`sync/v1/changes?after=${after}&limit=100`, s.session)).json();
      const changes = reply.get('changes') as JsonObject[];
      // `count` is raised inside the expectation, so the first event must be 1 and each later one
      // exactly one higher, across page borders too.
      for (const change of changes) expect(change.get('seq')).toBe((count += 1));
      hasMore = reply.get('has_more') as boolean;
      after = reply.get('next_after') as number;
    }
    expect([pages, count, after]).toEqual([250, 25_000, 25_000]);
    expect((await s.http.get('sync/v1/status', s.session)).json().get('latest_event_id')).toBe(25_000);
  });
});
