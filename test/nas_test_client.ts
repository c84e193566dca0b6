// Account clients of a NAS service started by a test, through the connector seam with only the test CA
// and the address map swapped in.

import { expect } from 'vitest';

import type { FirstStartCredentials } from '../nas/auth/auth_service.js';
import type { NasServices } from '../nas/server.js';
import { AccountHttpException, AccountService } from '../src/accounts/account_service.js';
import type { LoginEvent } from '../src/accounts/account_service.js';
import { sendBoundedAuthRequest } from '../src/accounts/auth_http_transport.js';
import { HttpsConnector } from '../src/net/connector.js';

export const ORIGIN = 'https://auth.fennimoss.test/';

export class NasTestClient {
  readonly first: FirstStartCredentials;
  readonly connector: HttpsConnector;

  /** `first`: the credentials printed at the first start, when `nas` is a later start of that data folder. */
  constructor(nas: NasServices, first: FirstStartCredentials = nas.firstStart!) {
    this.first = first;
    this.connector = new HttpsConnector({
      trustStore: [nas.caPem],
      addressMap: new Map([[`${nas.authHost}:443`, { host: '127.0.0.1', port: nas.port }]]),
    });
  }

  /** An account service with the access pair, not signed in. */
  account(): AccountService {
    const result = new AccountService(this.connector);
    result.configureCloudflareAccess(this.first.accessClientId, this.first.accessClientSecret);
    return result;
  }

  async signedIn(username: string, password: string): Promise<AccountService> {
    const result = this.account();
    await result.login(ORIGIN, username, password, 'Android: 0123abcd');
    return result;
  }

  /** The first administrator, signed in with Admin Mode unlocked. */
  async admin(password = this.first.adminPassword): Promise<AccountService> {
    const result = await this.signedIn('admin', password);
    await result.adminUnlock(password);
    return result;
  }

  /** The status of "auth/me" for a bearer token, sent around the account service. */
  async meStatus(token: string): Promise<number> {
    const client = this.connector.openClient();
    try {
      const reply = await sendBoundedAuthRequest(
        client,
        {
          method: 'GET',
          url: new URL('auth/me', ORIGIN),
          headers: [
            ['CF-Access-Client-Id', this.first.accessClientId],
            ['CF-Access-Client-Secret', this.first.accessClientSecret],
            ['Authorization', `Bearer ${token}`],
          ],
        },
        65536,
        10_000,
      );
      return reply.statusCode;
    } finally {
      client.close();
    }
  }
}

/** The whole login record of one user, oldest first, read page by page by an administrator. */
export async function recordOf(administrator: AccountService, username: string): Promise<LoginEvent[]> {
  const rows: LoginEvent[] = [];
  for (let offset = 0; ; offset += 50) {
    const page = await administrator.audit('timestamp', 'asc', offset);
    rows.push(...page.records.filter((row) => row.username === username));
    if (offset + 50 >= page.total) return rows;
  }
}

/** The AccountHttpException a call fails with. */
export async function failure(call: Promise<unknown>): Promise<AccountHttpException> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountHttpException);
  return error as AccountHttpException;
}
