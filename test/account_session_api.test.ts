// The local API reports the account session to the UI without ever handing out the bearer token.

import { afterAll, beforeAll, expect, it } from 'vitest';

import { startNasServices } from '../nas/server.js';
import type { NasServices } from '../nas/server.js';
import { startLocalApi } from '../src/api/server.js';
import type { LocalApi } from '../src/api/server.js';
import { AppShell } from '../src/library/app_shell.js';
import { configureProcessConnector } from '../src/net/connector.js';
import { tempFolder } from './temp_root.js';

let nas: NasServices;
let api: LocalApi;
/**
 * The API is started on this same shell, so a sign-in made directly on shell.account shows up in
 * its answers.
 */
const shell = new AppShell();

beforeAll(async () => {
  nas = await startNasServices({ dataDir: tempFolder('nas-') });
  // Port 443 of the authentication host is routed to the loopback port, and the test CA is
  // trusted, so the https login below reaches this NAS.
  configureProcessConnector({
    trustStore: [nas.caPem],
    addressMap: new Map([[`${nas.authHost}:443`, { host: '127.0.0.1', port: nas.port }]]),
  });
  api = await startLocalApi({ shell, webRoot: '/nonexistent' });
});
afterAll(async () => {
  await api.close();
  await nas.close();
});

/**
 * Returns the raw body beside the parsed data, so a secret can be searched for anywhere in the
 * response, not only in the expected fields.
 */
async function session(): Promise<{ text: string; data: unknown }> {
  const response = await fetch(`${api.url}api/trpc/accounts.session`, {
    headers: { 'x-fennimoss-token': api.token },
  });
  const text = await response.text();
  return { text, data: (JSON.parse(text) as { result: { data: unknown } }).result.data };
}

it('shows who is signed in and where, but not the token', async () => {
  // Signed out, username and server are null rather than left out.
  expect((await session()).data).toEqual({ signedIn: false, offline: false, username: null, server: null });
  const first = nas.firstStart!;
  // The pair must be set before login, since the access proxy refuses requests without it.
  shell.account.configureCloudflareAccess(first.accessClientId, first.accessClientSecret);
  await shell.account.login('https://auth.fennimoss.test/', 'admin', first.adminPassword, 'Desktop: test');
  const { text, data } = await session();
  expect(data).toEqual({
    signedIn: true,
    offline: false,
    username: 'admin',
    server: 'https://auth.fennimoss.test/',
  });
  // Without a token in the shell, the search below would prove nothing.
  expect(shell.account.token).toBeDefined();
  expect(text).not.toContain(shell.account.token!);
  expect(text).not.toContain(first.accessClientSecret);
});
