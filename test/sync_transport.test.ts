// The HTTPS transport against the real sync service, with faults injected by the proxy in front of it.

import { createHash } from 'node:crypto';
import { once } from 'node:events';
import net from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { X21B4Request, X21B4TransportOptions } from '../src/nas_sync/x21b4_https_transport.js';
import { X21B4HttpsTransport } from '../src/nas_sync/x21b4_https_transport.js';
import { FormatError, StateError, TimeoutError } from '../src/shared/errors.js';
import type { FaultAction } from './nas_fault_proxy.js';
import { faults, headerValues } from './nas_fault_proxy.js';
import type { SeededPhoto, SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';

/**
 * Exercises `X21B4HttpsTransport` over real connections that lead through the fault proxy to one
 * seeded asset. `transport` builds a client with the session headers, `download` collects what its
 * sink receives, and `onAsset` sets the faults for that asset before the call. The cases cover
 * request shape, refusals before and after sending, length and digest checks, deadlines and
 * withdrawn authorization. Rules and recorded requests are shared through the fixture and wiped
 * after each test, so a request count covers one test only.
 */
const ORIGIN = 'https://sync.fennimoss.test/';
/**
 * Far longer than the 1,000 bytes after which some faults cut or stall the body, so those strike
 * in the middle of the transfer.
 */
const ASSET_SIZE = 200_000;
/**
 * Keeps the tests short whose stall never ends by itself; there the deadline is the only way out.
 */
const SHORT_DEADLINE_MS = 300;

let fixture: SyncReadFixture;
let asset: SeededPhoto;

beforeAll(async () => {
  fixture = await startSyncReadFixture();
  // A photograph needs a plant to belong to, so one is added first.
  const [plantId] = fixture.addPlants(1);
  asset = await fixture.addPhoto('f0', plantId!, ASSET_SIZE);
});
afterAll(() => fixture.close());
afterEach(() => {
  fixture.proxy.clearRules();
  fixture.proxy.resetRecord();
});

/**
 * Each call gives a fresh transport. `options` is spread after the connector, so a test can add a
 * deadline and keep the route through the proxy.
 */
function transport(
  authorized: () => boolean = () => true,
  options: X21B4TransportOptions = {},
): X21B4HttpsTransport {
  return X21B4HttpsTransport.https(
    ORIGIN,
    new Map([
      ['CF-Access-Client-Id', fixture.accounts.first.accessClientId],
      ['CF-Access-Client-Secret', fixture.accounts.first.accessClientSecret],
      ['Authorization', `Bearer ${fixture.token}`],
    ]),
    authorized,
    { connector: fixture.proxy.connector, ...options },
  );
}

/** Downloads the seeded asset into memory; resolves with the chunks the sink received. */
async function download(
  target: X21B4HttpsTransport = transport(),
  sha256 = asset.sha256,
  bytes = asset.bytes.length,
): Promise<Buffer[]> {
  // The default digest and length are read when the function is called, by which time `beforeAll`
  // has set `asset`.
  const chunks: Buffer[] = [];
  await target.downloadAsset(
    async (chunk) => {
      // Copies the chunk, so the collected bytes stay as they were even if the buffer is used
      // again.
      chunks.push(Buffer.from(chunk));
    },
    sha256,
    bytes,
  );
  return chunks;
}

/**
 * Binds the faults to the seeded asset's path alone; requests for another digest pass through
 * untouched.
 */
function onAsset(...actions: FaultAction[]): void {
  fixture.proxy.on({ path: `/sync/v1/assets/${asset.sha256}` }, ...actions);
}

describe('the transport', () => {
  it('streams an asset with the session headers, identity encoding and no proxy headers of its own', async () => {
    const chunks = await download();
    expect(Buffer.concat(chunks).equals(asset.bytes)).toBe(true);
    const [request] = fixture.proxy.requests;
    expect(request!.target).toBe(`/sync/v1/assets/${asset.sha256}`);
    // Raw headers alternate between name and value, so the even positions are the names. The full
    // list is compared in order, and one header more or less fails the test.
    const names = request!.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    expect(names).toEqual([
      'host',
      'accept-encoding',
      'cf-access-client-id',
      'cf-access-client-secret',
      'authorization',
      'content-length',
      'connection',
    ]);
    expect(headerValues(request!, 'accept-encoding')).toEqual(['identity']);
    expect(headerValues(request!, 'content-length')).toEqual(['0']);
  });

  it('refuses bad destinations and arguments before anything reaches the service', async () => {
    const target = transport();
    // Goes to `_exchange` directly, because `downloadAsset` takes no URL and could not be given a
    // bad destination.
    const request = (url: string, followRedirects = false): X21B4Request => ({
      method: 'GET',
      url: new URL(url),
      headers: new Map(),
      body: new Uint8Array(0),
      followRedirects,
    });
    const never = async () => 'read';
    // A bare `?` or `#` leaves `search` and `hash` empty on a `URL` and shows only in its full
    // text, so a check of those two properties alone would let it pass.
    for (const [url, follow] of [
      [`${ORIGIN}sync/v1/status?x=1`, false],
      [`${ORIGIN}sync/v1/status?`, false],
      [`${ORIGIN}sync/v1/status#`, false],
      ['https://auth.fennimoss.test/health', false],
      ['https://sync.fennimoss.test:8443/health', false],
      ['https://u@sync.fennimoss.test/health', false],
      [`${ORIGIN}health`, true],
    ] as const) {
      await expect(target._exchange(request(url, follow), 10_000, never)).rejects.toThrow(
        new FormatError('Request destination rejected'),
      );
    }
    // 52,428,801 is one byte over 50 MiB. The capital letters and the path fragment show that a
    // digest has to be in its exact lower-case form.
    for (const [sha256, bytes] of [
      [asset.sha256.toUpperCase(), 1],
      ['../x', 1],
      [asset.sha256, 0],
      [asset.sha256, 52_428_801],
      [asset.sha256, 1.5],
    ] as const) {
      await expect(download(target, sha256, bytes)).rejects.toThrow(
        new FormatError('Invalid asset identity or length'),
      );
    }
    await expect(download(transport(() => false))).rejects.toThrow(
      new StateError('Synchronization transport not authorized'),
    );
    // Covers the whole test: the seven destinations, the five bad identities and the unauthorized
    // download were all refused without a request.
    expect(fixture.proxy.requests).toEqual([]);
  });

  // With a length header, a body of 199,999 or 200,001 bytes is refused on the declared figure.
  // Without the header the shortfall shows only when the body ends, hence the different message.
  it.each<[string, FaultAction[], Error]>([
    ['a 302', [faults.redirect(`${ORIGIN}elsewhere`)], new StateError('Unexpected redirect')],
    ['gzip', [faults.gzip()], new FormatError('Unexpected response encoding')],
    [
      'another digest header',
      [faults.setHeader('x-content-sha256', 'ab'.repeat(32))],
      new FormatError('Asset response digest differs'),
    ],
    [
      'no digest header',
      [faults.dropHeader('x-content-sha256')],
      new FormatError('Asset response digest differs'),
    ],
    ['a declared length one short', [faults.shorten(1)], new FormatError('Asset content length differs')],
    ['a declared length one long', [faults.extend(1)], new FormatError('Asset content length differs')],
    [
      'a body one short without a length',
      [faults.shorten(1), faults.dropHeader('content-length')],
      new FormatError('Incomplete asset transfer'),
    ],
  ])('refuses %s', async (_what, actions, error) => {
    onAsset(...actions);
    await expect(download()).rejects.toThrow(error);
    // Neither followed nor retried.
    expect(fixture.proxy.requests).toHaveLength(1);
  });

  it('refuses an asset the service does not hold', async () => {
    // A well-formed digest and length, so the argument checks pass and the refusal comes from the
    // service's answer.
    await expect(download(transport(), 'cd'.repeat(32), 10)).rejects.toThrow(
      new StateError('Asset request not accepted'),
    );
  });

  it('accepts "IDENTITY" in any letter case and a body without a declared length', async () => {
    onAsset(faults.setHeader('Content-Encoding', 'IDENTITY'), faults.dropHeader('content-length'));
    expect(Buffer.concat(await download()).equals(asset.bytes)).toBe(true);
  });

  it('never gives the sink a byte past the announced length', async () => {
    // Without the header the transport learns of the surplus byte only by counting what arrives.
    onAsset(faults.extend(1), faults.dropHeader('content-length'));
    const chunks: Buffer[] = [];
    await expect(
      transport().downloadAsset(
        async (chunk) => {
          chunks.push(Buffer.from(chunk));
        },
        asset.sha256,
        asset.bytes.length,
      ),
    ).rejects.toThrow(new FormatError('Asset exceeded expected length'));
    const received = Buffer.concat(chunks);
    // May be less than the whole asset, since the chunk carrying the surplus byte need not be
    // delivered in part. What did arrive has to be an exact beginning of the asset.
    expect(received.length).toBeLessThanOrEqual(asset.bytes.length);
    expect(received.equals(asset.bytes.subarray(0, received.length))).toBe(true);
  });

  it('fails when the connection ends before the declared length', async () => {
    onAsset(faults.cut(1000));
    // Turns the rejection into a value so that several things can be checked on it. Had the
    // download succeeded, the list of chunks would fail the next check.
    const failure = await download().catch((error: unknown) => error);
    // A connection failure before the deadline passes unchanged.
    expect(failure).toMatchObject({ code: 'ECONNRESET' });
    expect(failure).not.toBeInstanceOf(TimeoutError);
  });

  it.each([
    ['a stalled head', faults.stallHead(Infinity)],
    ['a body stalled after its first bytes', faults.stallAfter(1000, Infinity)],
  ])('ends %s at the deadline, whatever the connection reported', async (_what, stall) => {
    onAsset(stall);
    // Passing `undefined` picks the default, which authorizes.
    const failure = await download(transport(undefined, { assetDeadlineMs: SHORT_DEADLINE_MS })).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(failure).toMatchObject({ message: 'Transport deadline expired', deadlineMs: SHORT_DEADLINE_MS });
  });

  it('replaces a handler failure after the deadline with the time-out', async () => {
    onAsset(faults.stallAfter(1000, Infinity));
    // Built by hand so that the test can supply its own body handler, which `downloadAsset` does
    // not allow.
    const request: X21B4Request = {
      method: 'GET',
      url: new URL(`${ORIGIN}sync/v1/assets/${asset.sha256}`),
      headers: transport().sessionHeaders,
      body: new Uint8Array(0),
      followRedirects: false,
    };
    // Keeps the error as the handler met it, to compare with the one the caller gets.
    const seen: unknown[] = [];
    const failure = await transport()
      ._exchange(request, SHORT_DEADLINE_MS, async (response) => {
        try {
          for await (const _chunk of response.body) {
            // Reads without checking: only the force-closed socket ends this loop.
          }
        } catch (error) {
          seen.push(error);
          throw error;
        }
      })
      .catch((error: unknown) => error);
    expect(seen).toHaveLength(1);
    // The handler sees the plain connection error, while the caller gets the time-out in its
    // place.
    expect(seen[0]).not.toBeInstanceOf(TimeoutError);
    expect(failure).toBeInstanceOf(TimeoutError);
  });

  it('stops at the next chunk once authorization is withdrawn', async () => {
    // The rest of the body waits, so the first chunk is certainly alone.
    onAsset(faults.stallAfter(1000, Infinity));
    let authorized = true;
    const chunks: Uint8Array[] = [];
    await expect(
      transport(() => authorized).downloadAsset(
        async (chunk) => {
          chunks.push(chunk);
          // Withdrawn from inside the sink, so the first chunk is still delivered and the
          // transport has to ask again before handing over another.
          authorized = false;
        },
        asset.sha256,
        asset.bytes.length,
      ),
    ).rejects.toThrow(new StateError('Synchronization transport not authorized'));
    expect(chunks).toHaveLength(1);
  });

  it('uses no proxy when the environment names one', async () => {
    // Stands where the environment says the proxy is. It drops whoever connects, so a transport
    // that obeyed the variables would fail its download and also be counted.
    const trap = net.createServer((socket) => socket.destroy());
    let connections = 0;
    trap.on('connection', () => (connections += 1));
    trap.listen(0, '127.0.0.1');
    await once(trap, 'listening');
    const proxyUrl = `http://127.0.0.1:${(trap.address() as net.AddressInfo).port}`;
    const names = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];
    // Remembers unset variables as undefined. They are deleted again at the end, because assigning
    // undefined to an environment variable would store the text "undefined".
    const saved = names.map((name) => process.env[name]);
    // Both spellings are set, since programs differ in which one they read.
    for (const name of names) process.env[name] = proxyUrl;
    try {
      const chunks = await download();
      expect(createHash('sha256').update(Buffer.concat(chunks)).digest('hex')).toBe(asset.sha256);
      expect(connections).toBe(0);
    } finally {
      names.forEach((name, i) => {
        if (saved[i] === undefined) delete process.env[name];
        else process.env[name] = saved[i];
      });
      trap.close();
    }
  });
});
