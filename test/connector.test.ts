// The connector seam keeps its checks whatever its trust store and address map say.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import type { HttpsRequest } from '../src/net/connector.js';
import { HttpsConnector } from '../src/net/connector.js';
import type { HostileServer } from './hostile_auth_server.js';
import { jsonReply, startHostileServer } from './hostile_auth_server.js';

let server: HostileServer;

beforeAll(async () => {
  // A certificate for the sync host only.
  server = await startHostileServer([TqvNasConfiguration.syncHost]);
  server.script = jsonReply('{"ok":true}');
});
afterAll(() => server.close());

const get = (url: string): HttpsRequest => ({ method: 'GET', url: new URL(url), headers: [] });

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
    const connector = new HttpsConnector({
      trustStore: [server.caPem],
      addressMap: new Map([
        [`${TqvNasConfiguration.authHost}:443`, { host: '127.0.0.1', port: server.port }],
      ]),
    });
    await expect(send(connector, get(`${TqvNasConfiguration.authOrigin}health`))).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
  });

  it('trusts only the system roots when no trust store is set', async () => {
    const connector = new HttpsConnector({
      addressMap: new Map([
        [`${TqvNasConfiguration.syncHost}:443`, { host: '127.0.0.1', port: server.port }],
      ]),
    });
    await expect(send(connector, get(`${TqvNasConfiguration.syncOrigin}health`))).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
  });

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
    const client = server.connector.openClient();
    client.close();
    await expect(client.send(get(`${TqvNasConfiguration.syncOrigin}health`))).rejects.toThrow(
      'already closed',
    );
  });
});
