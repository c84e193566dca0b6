// The connector seam keeps its checks whatever its trust store and address map say, and a connection that
// fails reaches its caller as one sentence naming the cause and the host.

import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import type { HttpsRequest } from '../src/net/connector.js';
import { HttpsConnector } from '../src/net/connector.js';
import { NetworkFailure } from '../src/shared/errors.js';
import type { HostileServer } from './hostile_auth_server.js';
import { jsonReply, startHostileServer } from './hostile_auth_server.js';

let server: HostileServer;

beforeAll(async () => {
  // A certificate for the sync host only.
  server = await startHostileServer([TqvNasConfiguration.syncHost]);
  // The standing reply. A test that replaces the script puts this one back in its `finally`,
  // because the server is shared by the whole file.
  server.script = jsonReply('{"ok":true}');
  // A port just given up: nothing listens there for the file's short run.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The variable is declared further down, which is fine here: the hook runs after the whole
  // module has been evaluated.
  CLOSED_PORT = { host: '127.0.0.1', port: (probe.address() as net.AddressInfo).port };
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => server.close());

const get = (url: string): HttpsRequest => ({ method: 'GET', url: new URL(url), headers: [] });

/** A loopback port nothing listens on. */
let CLOSED_PORT: { host: string; port: number };

/** Collects what goes to the debug output (standard error) until released. */
function captureDebugOutput(): string[] & { release(): void } {
  // The array itself is returned with `release` attached, so text written later still appears in
  // it. Nothing reaches the real standard error meanwhile, so callers release it in a `finally`.
  const written: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array) => {
    written.push(String(chunk));
    // True tells the writer that the stream can take more, so no caller waits for a drain event.
    return true;
  }) as typeof process.stderr.write;
  return Object.assign(written, { release: () => void (process.stderr.write = write) });
}

/**
 * Resolves with the status alone: the body is cancelled unread, and the client is closed even when
 * `send` rejects.
 */
async function send(connector: HttpsConnector, request: HttpsRequest): Promise<number> {
  const client = connector.openClient();
  try {
    const response = await client.send(request);
    response.cancel();
    return response.statusCode;
  } finally {
    client.close();
  }
}

describe('HttpsConnector', () => {
  it('reaches a mapped host whose certificate names it', async () => {
    expect(await send(server.connector, get(`${TqvNasConfiguration.syncOrigin}health`))).toBe(200);
  });

  it('checks the certificate against the logical host, not the mapped address', async () => {
    // The auth host is mapped to a server whose certificate names only the sync host. Its
    // authority is in the trust store, so the chain holds and the name is the one thing left to
    // fail, as the error code confirms.
    const connector = new HttpsConnector({
      trustStore: [server.caPem],
      addressMap: new Map([
        [`${TqvNasConfiguration.authHost}:443`, { host: '127.0.0.1', port: server.port }],
      ]),
    });
    await expect(send(connector, get(`${TqvNasConfiguration.authOrigin}health`))).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
      message: `The certificate of ${TqvNasConfiguration.authHost} could not be verified, so the connection was refused.`,
    });
  });

  it('trusts only the system roots when no trust store is set', async () => {
    // The reverse of the case before: the host matches the certificate, but without a trust store
    // its issuer is unknown, so the chain fails.
    const connector = new HttpsConnector({
      addressMap: new Map([
        [`${TqvNasConfiguration.syncHost}:443`, { host: '127.0.0.1', port: server.port }],
      ]),
    });
    await expect(send(connector, get(`${TqvNasConfiguration.syncOrigin}health`))).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      message: `The certificate of ${TqvNasConfiguration.syncHost} could not be verified, so the connection was refused.`,
    });
  });

  // Connectors are built by functions because `server` and `CLOSED_PORT` are still unset when the
  // table is evaluated. The top-level domain `.invalid` is reserved and never resolves.
  it.each([
    [
      'a name that does not resolve',
      () => new HttpsConnector(),
      'nowhere.invalid',
      'The host nowhere.invalid could not be found. Check the network connection.',
    ],
    [
      'a refused connection',
      () => new HttpsConnector({ addressMap: new Map([['closed.fennimoss.test:443', CLOSED_PORT]]) }),
      'closed.fennimoss.test',
      'The host closed.fennimoss.test refused the connection.',
    ],
    [
      'a connection reset before the reply',
      () => {
        // Drops the socket before any status line is sent, so the failure comes out of `send`
        // itself.
        server.script = (_request, response) => response.socket?.destroy();
        return server.connector;
      },
      TqvNasConfiguration.syncHost,
      `The connection to ${TqvNasConfiguration.syncHost} was reset before the exchange finished.`,
    ],
  ])(
    'fails on %s with one sentence; the raw text goes to the debug output',
    async (_what, connector, host, message) => {
      const debug = captureDebugOutput();
      try {
        // The rejection is turned into a value so that both the error and the debug output can be
        // examined. Should the request succeed, `failure` is a status number and the class check
        // fails.
        const failure = await send(connector(), get(`https://${host}/health`)).catch(
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(NetworkFailure);
        expect(failure).toMatchObject({ message, host });
        // Dots are escaped to match literally, as in `closed\.fennimoss\.test`. The `m` flag lets
        // the line stand after other output, and `\S` demands some raw text behind the host.
        expect(debug.join('')).toMatch(new RegExp(`^TQV_NETWORK: ${host.replaceAll('.', '\\.')}: \\S`, 'm'));
      } finally {
        debug.release();
        server.script = jsonReply('{"ok":true}');
      }
    },
  );

  it('fails alike when the connection is lost while the body streams', async () => {
    // The header promises 100 bytes but only 8 are written. The socket is destroyed in the write
    // callback, after the head and first chunk were handed over, so `send` can resolve and the
    // loss shows only while the body is read.
    server.script = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': 100 });
      response.write('{"pad":"', () => response.socket?.destroy());
    };
    const client = server.connector.openClient();
    const debug = captureDebugOutput();
    try {
      const response = await client.send(get(`${TqvNasConfiguration.syncOrigin}health`));
      // Reading to the end is what brings out the error; the chunks themselves do not matter.
      const reading = (async () => {
        for await (const _chunk of response.body) void _chunk;
      })();
      await expect(reading).rejects.toMatchObject({
        name: 'NetworkFailure',
        message: `The connection to ${TqvNasConfiguration.syncHost} was reset before the exchange finished.`,
      });
    } finally {
      debug.release();
      client.close();
      server.script = jsonReply('{"ok":true}');
    }
  });

  // These requests can be built while the table is evaluated, since they need neither the server
  // nor its port; the connector is read only inside the test.
  it.each([
    ['plain HTTP', get('http://127.0.0.1:1/health'), 'Only HTTPS addresses can be reached.'],
    [
      'user information',
      get('https://a@sync.fennimoss.test/'),
      'A request address must not carry user information or a fragment.',
    ],
    [
      'a Host header of its own',
      {
        method: 'GET',
        url: new URL('https://sync.fennimoss.test/'),
        headers: [['host', 'evil.test']] as [string, string][],
      },
      'The header "host" is written by the connector itself.',
    ],
  ])('refuses %s before connecting', async (_what, request, message) => {
    await expect(send(server.connector, request)).rejects.toThrow(message);
  });

  it('refuses to send on a closed client', async () => {
    // Closed before its first request, so the refusal comes from the client's own state and not
    // from a connection that was lost.
    const client = server.connector.openClient();
    client.close();
    await expect(client.send(get(`${TqvNasConfiguration.syncOrigin}health`))).rejects.toThrow(
      'already closed',
    );
  });
});
