// The update side of the sync host against the real service on loopback: the gate, what is served and what
// is not, exact bytes, and serving without the publisher's key. Requests go out with raw targets, as a URL
// parser would fold "..", "%2e" and friends before they left.

import { readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { SignedRelease } from '../../test/nas_release_fixture.js';
import { signedRelease } from '../../test/nas_release_fixture.js';
import { SyncHttp } from '../../test/sync_fixture.js';
import { tempFolder } from '../../test/temp_root.js';
import { testPublisher } from '../../test/update_fixture.js';
import type { TestPublisher } from '../../test/update_fixture.js';
import { packagePath } from '../release/release_signing.js';
import { publishRelease, withdrawRelease } from '../release/release_publish.js';
import type { NasServices } from '../server.js';
import { startNasServices } from '../server.js';
import { ApplicationVersion } from '../../src/update/release_manifest.js';

/**
 * The body stays a Buffer, because the tests compare served files byte for byte and decoding would
 * change binary content.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * One running service and one publisher are shared by all the tests below, so releases published
 * in one test are still there in the next.
 */
let nas: NasServices;
let http: SyncHttp;
let publisher: TestPublisher;
/**
 * Three headers in a fixed order: the access pair at 0 and 1, then Authorization at 2. The gate
 * test picks them by index to leave out, replace or repeat one.
 */
let session: [string, string][];

beforeAll(async () => {
  nas = await startNasServices({ dataDir: path.join(tempFolder('nas-updates-'), 'data') });
  http = new SyncHttp(nas);
  publisher = await testPublisher();
  session = http.session(await http.token());
});
afterAll(() => nas.close());

/** A GET of exactly `target` (nothing normalised or encoded) to the sync host. */
function rawGet(target: string, headers: readonly [string, string][] = session): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback, while the server name and the Host header carry the sync
    // host's name; the service's own CA makes its certificate verifiable. The headers are passed
    // as a flat list of names and values, which lets a test send the same header twice. Without a
    // shared agent each request has its own connection.
    const request = https.request({
      host: '127.0.0.1',
      port: nas.port,
      servername: nas.syncHost,
      ca: [nas.caPem],
      method: 'GET',
      path: target,
      headers: [['Host', nas.syncHost], ['Accept-Encoding', 'gzip'], ...headers].flat(),
      agent: false,
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.end();
  });
}

/**
 * The paths are spelled out here as a client would request them; the package path comes from the
 * same helper the release code uses.
 */
const MANIFEST = '/updates/v1/production/manifest.json';
const SIGNATURE = '/updates/v1/production/manifest.sig';
const PACKAGE = `/updates/v1/production/${packagePath(ApplicationVersion.parse('0.4.9+47'))}`;
const NOT_FOUND = '{"error":"Not found"}';

/**
 * Publishes into the data folder of the running service, which is not restarted: the tests expect
 * the new release to be served at once.
 */
function publish(release: SignedRelease): Promise<unknown> {
  return publishRelease({ dataDir: nas.sync.dataDir, ...release, configuration: publisher.configuration });
}

// Has to run before the first publish below, as it relies on the shared data folder holding no
// release yet.
describe('the update side before any release', () => {
  it('answers 404 for the manifest and the signature', async () => {
    for (const target of [MANIFEST, SIGNATURE, PACKAGE]) {
      const reply = await rawGet(target);
      expect([reply.status, reply.body.toString()]).toEqual([404, NOT_FOUND]);
    }
  });
});

// The tests in this block build on one another: the key file is removed in the first, and the last
// one publishes and withdraws releases, so their order matters.
describe('a published release', () => {
  let release: SignedRelease;
  // Signed before the key file goes.
  let newer: SignedRelease;
  // Both releases are signed now but only the first is published; the second waits for the last
  // test, by which time the key file is gone.
  beforeAll(async () => {
    release = await signedRelease(publisher, '0.4.9+47', { payloadBytes: 200_000 });
    newer = await signedRelease(publisher, '0.4.10+48');
    await publish(release);
  });

  it('serves the signed bytes exactly, with exact lengths, uncompressed, even without the key file', async () => {
    // From here on the private key cannot be read from its file, so the replies below show that
    // serving does not need it.
    rmSync(publisher.keyFile);
    const expected: [string, Buffer, string][] = [
      [MANIFEST, readFileSync(path.join(release.signedDir, 'manifest.json')), 'application/json'],
      [SIGNATURE, readFileSync(path.join(release.signedDir, 'manifest.sig')), 'application/octet-stream'],
      [PACKAGE, readFileSync(release.archive), 'application/octet-stream'],
    ];
    // rawGet offers gzip with each request, so the missing content-encoding shows the service
    // chose not to compress, and content-length is the size of the file itself.
    for (const [target, bytes, type] of expected) {
      const reply = await rawGet(target);
      expect(reply.status).toBe(200);
      expect(reply.body.equals(bytes)).toBe(true);
      expect(reply.headers['content-length']).toBe(String(bytes.length));
      expect(reply.headers['content-type']).toBe(type);
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers['cache-control']).toBe('no-store');
    }
    // A signature of 64 raw bytes, not a text encoding of one.
    expect(readFileSync(path.join(release.signedDir, 'manifest.sig')).length).toBe(64);
  });

  it('passes every request through the gate: the access pair (403), then the bearer (401)', async () => {
    // A separate session is opened and ended, so its token was once valid; the shared session must
    // stay signed in for the other tests.
    const leaving = await http.accounts.signedIn('admin', http.accounts.first.adminPassword);
    const loggedOut = leaving.token!;
    await leaving.logout();
    // The first three cases carry a valid bearer and still get 403, so the access pair is judged
    // first. The last three have the right pair and fail on the bearer with 401.
    const cases: [string, [string, string][], number][] = [
      ['no access pair', [['Authorization', session[2]![1]]], 403],
      ['a wrong secret', [session[0]!, ['CF-Access-Client-Secret', 'wrong'], session[2]!], 403],
      ['a repeated client id', [session[0]!, ...session], 403],
      ['no bearer', http.pair, 401],
      ['a malformed bearer', [...http.pair, ['Authorization', 'Basic x']], 401],
      ['a logged-out bearer', http.session(loggedOut), 401],
    ];
    for (const target of [MANIFEST, SIGNATURE, PACKAGE]) {
      for (const [what, headers, status] of cases) {
        // The case and target are part of the compared value, so a failure names the combination
        // that broke.
        expect([what, target, (await rawGet(target, headers)).status]).toEqual([what, target, status]);
      }
    }
  });

  // Release 0.4.9+47 is published at this point, so these 404 replies are not due to an empty
  // folder. Several targets would reach a served path if the service folded or decoded them: the
  // dot-dot to the manifest folds to the manifest path, and %6b is an encoded "k".
  it.each([
    ['an unknown package', '/updates/v1/production/android/0.4.9-47/other.apk'],
    ['a dot-dot step', '/updates/v1/production/android/0.4.9-47/../0.4.9-47/fennimoss.apk'],
    ['a dot-dot to the manifest', '/updates/v1/production/android/../manifest.json'],
    ['an encoded dot', '/updates/v1/production/android/0.4.9-47/%2e/fennimoss.apk'],
    ['an encoded letter of the path', '/updates/v1/production/android/0.4.9-47/fennimoss.ap%6b'],
    ['an encoded slash', '/updates/v1/production/android%2F0.4.9-47%2Ffennimoss.apk'],
    ['another channel', '/updates/v1/beta/manifest.json'],
    ['the package under another channel', '/updates/v1/beta/android/0.4.9-47/fennimoss.apk'],
    ['another letter case', '/updates/v1/Production/manifest.json'],
    ['a query', `${MANIFEST}?v=1`],
    ['the release table path without its channel', '/updates/v1/android/0.4.9-47/fennimoss.apk'],
    ['the update root', '/updates/v1/'],
  ])('answers 404 for %s', async (_what, target) => {
    const reply = await rawGet(target);
    expect([reply.status, reply.body.toString()]).toEqual([404, NOT_FOUND]);
  });

  it('keeps serving a retained package, serves the newest manifest, and never a withdrawn release', async () => {
    // Read before the second publish, so the later comparison is with the archive as it was first
    // published.
    const older = readFileSync(release.archive);
    await publish(newer);
    const newerPackage = `/updates/v1/production/${packagePath(ApplicationVersion.parse('0.4.10+48'))}`;
    expect(
      (await rawGet(MANIFEST)).body.equals(readFileSync(path.join(newer.signedDir, 'manifest.json'))),
    ).toBe(true);
    // The manifest now names the newer release, yet a device that is still fetching the older
    // package must get the same bytes.
    expect((await rawGet(PACKAGE)).body.equals(older)).toBe(true);

    // Withdrawing the newest release takes its package away and brings the previous release's
    // manifest back.
    await withdrawRelease({ dataDir: nas.sync.dataDir, version: '0.4.10+48' });
    expect((await rawGet(newerPackage)).status).toBe(404);
    expect(
      (await rawGet(MANIFEST)).body.equals(readFileSync(path.join(release.signedDir, 'manifest.json'))),
    ).toBe(true);

    // With the last release withdrawn, all three paths answer as they did before anything was
    // published.
    await withdrawRelease({ dataDir: nas.sync.dataDir, version: '0.4.9+47' });
    for (const target of [MANIFEST, SIGNATURE, PACKAGE]) expect((await rawGet(target)).status).toBe(404);
  });
});
