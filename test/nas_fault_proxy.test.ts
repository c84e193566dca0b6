// The fault proxy against the real NAS services: it passes requests through untouched and records them raw,
// fires rules by method, path and occurrence, and shapes, stalls, cuts or drops replies as told.

import { once } from 'node:events';
import path from 'node:path';
import tls from 'node:tls';
import { gunzipSync } from 'node:zlib';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { NasServices } from '../nas/server.js';
import { startNasServices } from '../nas/server.js';
import type { HttpsConnector } from '../src/net/connector.js';
import type { JsonObject } from '../src/shared/json.js';
import { readJsonBytes } from '../src/shared/json.js';
import type { FaultAction, NasFaultProxy } from './nas_fault_proxy.js';
import { faults, headerValues, startNasFaultProxy } from './nas_fault_proxy.js';
import { NasTestClient, recordOf } from './nas_test_client.js';
import { tempFolder } from './temp_root.js';

let nas: NasServices;
let proxy: NasFaultProxy;
let accounts: NasTestClient;
let pair: [string, string][];

beforeAll(async () => {
  nas = await startNasServices({ dataDir: path.join(tempFolder('nas-proxy-'), 'data') });
  accounts = new NasTestClient(nas);
  // The authentication host is the one proxied here: it answers without a session.
  proxy = await startNasFaultProxy(nas, [nas.authHost]);
  pair = [
    ['CF-Access-Client-Id', accounts.first.accessClientId],
    ['CF-Access-Client-Secret', accounts.first.accessClientSecret],
  ];
});
afterAll(async () => {
  await proxy.close();
  await nas.close();
});
afterEach(() => {
  // Without this, a rule would go on firing in later tests, and requests[0] would be an older
  // test's request.
  proxy.clearRules();
  proxy.resetRecord();
});

interface Received {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  contentLength: number | undefined;
  body: Buffer;
}

/**
 * Sends one request on a client of its own and reads the reply to its end, so a connection cut
 * inside the body rejects too. The default connector leads through the proxy; it is looked up at
 * call time, after beforeAll has set proxy.
 */
async function send(
  method: string,
  target: string,
  body?: string,
  connector: HttpsConnector = proxy.connector,
): Promise<Received> {
  const client = connector.openClient();
  try {
    const response = await client.send({
      method,
      url: new URL(target, `https://${nas.authHost}/`),
      headers: body === undefined ? pair : [...pair, ['Content-Type', 'application/json']],
      body: body === undefined ? undefined : Buffer.from(body),
    });
    const chunks: Buffer[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    return {
      status: response.statusCode,
      headers: response.headers,
      contentLength: response.contentLength,
      body: Buffer.concat(chunks),
    };
  } finally {
    client.close();
  }
}

/** The bytes a raw TLS client receives for one GET /health through the proxy. */
async function rawHealth(): Promise<{ head: string; body: Buffer }> {
  // An HTTP client goes by the declared length and would hide a surplus byte or fail on a short
  // body; reading the socket shows what was really sent. servername carries the host, as the
  // address dialled is the loopback one, and the proxy's own authority is the one trusted.
  const socket = tls.connect({
    host: '127.0.0.1',
    port: proxy.port,
    servername: nas.authHost,
    ca: [proxy.caPem],
  });
  await once(socket, 'secureConnect');
  const lines = [`GET /health HTTP/1.1`, `Host: ${nas.authHost}`, ...pair.map(([n, v]) => `${n}: ${v}`)];
  // Asks for the connection to be closed after the reply, so the close event marks the end of the
  // bytes. The data listener is added in the same turn of the event loop, before any reply can
  // arrive.
  socket.write(`${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  await once(socket, 'close');
  const all = Buffer.concat(chunks);
  // The first blank line ends the head; split + 4 skips its two CR LF pairs. latin1 gives one
  // character per byte.
  const split = all.indexOf('\r\n\r\n');
  return { head: all.subarray(0, split).toString('latin1'), body: all.subarray(split + 4) };
}

/**
 * Asks the service directly, past the proxy, so these requests are neither recorded nor counted
 * towards a rule's occurrence.
 */
const healthText = () => send('GET', 'health', undefined, accounts.connector).then((r) => r.body);

describe('pass-through', () => {
  it('forwards the request unchanged and records its raw headers', async () => {
    const direct = await healthText();
    const through = await send('GET', 'health');
    expect(through.status).toBe(200);
    expect(through.body.equals(direct)).toBe(true);
    expect(through.contentLength).toBe(direct.length);

    const [record] = proxy.requests;
    expect(record).toMatchObject({ method: 'GET', target: '/health', forwarded: true, faults: [] });
    // Names keep their spelling and order as sent.
    expect(record!.rawHeaders.filter((_, i) => i % 2 === 0)).toEqual([
      'Host',
      'CF-Access-Client-Id',
      'CF-Access-Client-Secret',
      'Connection',
    ]);
    expect(headerValues(record!, 'cf-access-client-id')).toEqual([accounts.first.accessClientId]);
  });
});

describe('rules', () => {
  it('fires on the n-th request of its method and path only', async () => {
    const rule = proxy.on({ method: 'GET', path: '/health', occurrence: 2 }, faults.status(500));
    // The POST does not match and must not count. The three GETs are matches 1, 2 and 3, the
    // second fires, and so the third record of four is the one not forwarded.
    await send('POST', 'health', '{}');
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await send('GET', 'health')).status);
    expect(statuses).toEqual([200, 500, 200]);
    expect([rule.matched, rule.fired]).toEqual([3, 1]);
    expect(proxy.requests.map((r) => r.forwarded)).toEqual([true, true, false, true]);
  });

  it('matches a RegExp against the whole target and the first firing rule wins', async () => {
    // The query is part of what the pattern sees. The second request has no query, so this rule
    // passes it by and the later one answers.
    proxy.on({ path: /\?x=1$/ }, faults.status(418));
    proxy.on({ path: '/health' }, faults.status(503));
    expect((await send('GET', 'health?x=1')).status).toBe(418);
    expect((await send('GET', 'health')).status).toBe(503);
  });

  const direct = () => healthText();
  const reshaped: [string, FaultAction[], (reply: Received, original: Buffer) => void][] = [
    [
      'gzip',
      [faults.gzip()],
      (reply, original) => {
        expect(reply.headers['content-encoding']).toBe('gzip');
        expect(gunzipSync(reply.body).equals(original)).toBe(true);
        expect(reply.contentLength).toBe(reply.body.length);
      },
    ],
    [
      'padTo',
      [faults.padTo(4096)],
      (reply, original) => {
        expect([reply.body.length, reply.contentLength]).toEqual([4096, 4096]);
        // The padding follows the original text and must leave the JSON value the same, so a
        // reader meets a larger but valid document.
        expect(reply.body.subarray(0, original.length).equals(original)).toBe(true);
        expect(readJsonBytes(reply.body)).toEqual(readJsonBytes(original));
      },
    ],
    [
      'mutateJson',
      [faults.mutateJson((value) => (value as JsonObject).set('status', 'broken'))],
      (reply) => {
        expect((readJsonBytes(reply.body) as JsonObject).get('status')).toBe('broken');
        expect(reply.contentLength).toBe(reply.body.length);
      },
    ],
    [
      'replaceBody',
      [faults.replaceBody('not json')],
      (reply) => expect([reply.body.toString(), reply.contentLength]).toEqual(['not json', 8]),
    ],
    [
      'setHeader and dropHeader (chunked)',
      [faults.setHeader('Content-Type', 'text/plain'), faults.dropHeader('content-length')],
      (reply, original) => {
        expect(reply.headers['content-type']).toBe('text/plain');
        // Without a content-length the reply is sent in chunks, so no length is declared and the
        // body still arrives whole.
        expect(reply.contentLength).toBeUndefined();
        expect(reply.body.equals(original)).toBe(true);
      },
    ],
    [
      'redirect',
      [faults.redirect('https://elsewhere.test/')],
      (reply) => expect([reply.status, reply.headers.location]).toEqual([302, 'https://elsewhere.test/']),
    ],
    [
      'status after forwarding',
      [faults.status(503, 'busy', { forward: true })],
      (r) => expect(r.status).toBe(503),
    ],
  ];
  it.each(reshaped)('%s', async (_name, actions, check) => {
    const original = await direct();
    proxy.on({ path: '/health' }, ...actions);
    check(await send('GET', 'health'), original);
    // In this table redirect alone is answered by the proxy itself. A status is too unless told to
    // forward, which is why its row passes forward: true and expects a forwarded request.
    expect(proxy.requests[0]!.forwarded).toBe(actions[0]!.kind !== 'redirect');
  });
});

describe('framing', () => {
  it('sends a byte beyond the declared length when told to keep the length', async () => {
    const original = await healthText();
    // The header is set to the original length while the body grows by one byte, so the reply
    // carries more than it declares.
    proxy.on(
      { path: '/health' },
      faults.extend(1),
      faults.setHeader('content-length', String(original.length)),
    );
    const { head, body } = await rawHealth();
    expect(head).toContain(`content-length: ${original.length}`);
    expect(body.length).toBe(original.length + 1);
  });

  it('cuts the body after the given bytes and resets the connection', async () => {
    const original = await healthText();
    // No occurrence is given, so the rule fires for both the raw request and the one sent through
    // the connector.
    proxy.on({ path: '/health' }, faults.cut(5));
    const { head, body } = await rawHealth();
    expect(head).toContain(`content-length: ${original.length}`);
    expect(body.equals(original.subarray(0, 5))).toBe(true);
    // A client reading the declared length sees the connection end early.
    await expect(send('GET', 'health')).rejects.toThrow(
      `The connection to ${nas.authHost} was reset before the exchange finished.`,
    );
  });

  it('stalls the head, or the body after some bytes, until the client gives up', async () => {
    // Each rule counts for itself, and the first request is match 1 for both; it stalls before the
    // head, and the second request stalls after 3 bytes of body.
    proxy.on({ path: '/health', occurrence: 1 }, faults.stallHead(Infinity));
    proxy.on({ path: '/health', occurrence: 2 }, faults.stallAfter(3, Infinity));
    const client = proxy.connector.openClient();
    const head = client.send({
      method: 'GET',
      url: new URL(`https://${nas.authHost}/health`),
      headers: pair,
    });
    // An endless stall cannot be awaited, so 300 ms without an answer counts as waiting. Closing
    // the client then ends the exchange, and the open send must reject rather than hang.
    const settled = await Promise.race([head.then(() => 'answered'), sleep(300).then(() => 'waiting')]);
    expect(settled).toBe('waiting');
    client.close();
    await expect(head).rejects.toThrow();

    const second = proxy.connector.openClient();
    const response = await second.send({
      method: 'GET',
      url: new URL(`https://${nas.authHost}/health`),
      headers: pair,
    });
    // Read by hand, since a for await loop would wait for ever on the second chunk.
    const iterator = response.body[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect((first.value as Buffer).length).toBe(3);
    const more = await Promise.race([iterator.next().then(() => 'more'), sleep(300).then(() => 'waiting')]);
    expect(more).toBe('waiting');
    second.close();
  });

  it('holds a finite stall at least as long as told', async () => {
    proxy.on({ path: '/health' }, faults.stallHead(300));
    const started = Date.now();
    expect((await send('GET', 'health')).status).toBe(200);
    // Allows 10 ms below the 300 asked for, as a timer and the clock can differ slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});

describe('replies lost after the service acted', () => {
  it('drops the reply of a sign-in the service made, and answers another without forwarding', async () => {
    const admin = await accounts.admin();
    await admin.addUser('dora');
    const login = JSON.stringify({ username: 'dora', password: accounts.first.defaultPassword, device: 'x' });
    proxy.on({ method: 'POST', path: '/auth/login', occurrence: 1 }, faults.dropReply());
    proxy.on({ method: 'POST', path: '/auth/login', occurrence: 2 }, faults.status(500));
    await expect(send('POST', 'auth/login', login)).rejects.toThrow();
    expect((await send('POST', 'auth/login', login)).status).toBe(500);
    expect(proxy.requests.map((r) => r.forwarded)).toEqual([true, false]);
    // Only the forwarded sign-in happened on the service.
    const events = (await recordOf(admin, 'dora')).map((row) => row.eventType);
    // To the caller both sign-ins failed, yet the service recorded one: the first, whose reply was
    // dropped after the service had acted. The second was answered by the proxy.
    expect(events.filter((type) => type === 'login')).toHaveLength(1);
  });
});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
