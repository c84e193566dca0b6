// The account client against a hostile authentication host: every failure of its table, over real HTTPS
// through the connector seam.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { AccountHttpException, AccountService } from '../src/accounts/account_service.js';
import { sendBoundedAuthRequest } from '../src/accounts/auth_http_transport.js';
import { FormatError, StateError, TimeoutError } from '../src/shared/errors.js';
import type { HostileServer } from './hostile_auth_server.js';
import { jsonReply, onlineAccount, startHostileServer } from './hostile_auth_server.js';

/**
 * The trailing slash matters twice: the login test expects exactly this string as the normalised
 * serverUrl, and the stall test resolves 'auth/me' against it to get "/auth/me".
 */
const ORIGIN = 'https://auth.fennimoss.test/';
const MIB = 1_048_576;
/**
 * Taken from the client itself, so the scripted health replies keep matching whatever identity the
 * client expects.
 */
const IDENTITY = AccountService.expectedServiceIdentity;

/**
 * One server is shared by all tests here. A test assigns `script` before it makes a request and
 * reads `seen` afterwards, so two tests running at the same time would disturb each other.
 */
let server: HostileServer;

beforeAll(async () => {
  server = await startHostileServer();
});
afterAll(() => server.close());
// Emptying the array in place keeps the same array object, and lets a test index its own requests
// from 0.
beforeEach(() => {
  server.seen.length = 0;
});

/** An online account (signed in against a scripted reply). */
const online = () => onlineAccount(server);

/** A JSON object of exactly `size` bytes. */
function objectOfSize(size: number): string {
  // The wrapper takes 10 bytes, 8 for {"pad":" and 2 for "}, so a size of 1,048,576 needs
  // 1,048,566 letters. The text is all ASCII, so characters and bytes agree; a size below 10 would
  // make repeat throw.
  return `{"pad":"${'x'.repeat(size - 10)}"}`;
}

/**
 * Node's rawHeaders is a flat list of name, value, name, value. Pairing it up keeps the order, the
 * letter case and any duplicates, which the parsed headers object would lose.
 */
function headerPairs(raw: readonly string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
  return pairs;
}

describe('what the client sends', () => {
  it('sends the headers in order, the body as compact JSON, and no token to the health check', async () => {
    const account = new AccountService(server.connector);
    // Set before the login, so both the login and the later me() carry this pair; the health check
    // is given a pair of its own.
    account.configureCloudflareAccess('proxy-id', 'proxy-secret');
    server.script = jsonReply('{"token":"tok-1","username":"Mo"}');
    // The arguments are untidy on purpose of the checks below: the host is lowered and the default
    // port dropped, the name is trimmed, but the password keeps its trailing space. The username
    // kept afterwards is the reply's "Mo", not the typed one.
    await account.login('https://AUTH.fennimoss.test:443/', ' mo ', 'pass word ', 'Android: 0123abcd');
    expect([account.token, account.username, account.serverUrl]).toEqual(['tok-1', 'Mo', ORIGIN]);
    server.script = jsonReply(`{"status":"ok","service":"${IDENTITY}"}`);
    await account.me();
    // The account is signed in by now, so a missing Authorization header in this request shows
    // that the token is withheld, not absent. The id is sent without its surrounding spaces.
    await account.verifyCloudflareConnection(ORIGIN, ' other-id ', 'other-secret');

    const [login, me, health] = server.seen;
    expect([login!.method, login!.url]).toEqual(['POST', '/auth/login']);
    // Comparing the whole list of pairs fixes the order and the spelling of the names, and makes
    // one extra header fail the test.
    expect(headerPairs(login!.rawHeaders)).toEqual([
      ['Host', 'auth.fennimoss.test'],
      ['Accept', 'application/json'],
      ['CF-Access-Client-Id', 'proxy-id'],
      ['CF-Access-Client-Secret', 'proxy-secret'],
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Content-Length', String(login!.body.length)],
      ['Connection', 'close'],
    ]);
    // Compared as text, not parsed, so key order and the absence of spaces count too.
    expect(login!.body.toString('utf8')).toBe(
      '{"username":"mo","password":"pass word ","device":"Android: 0123abcd"}',
    );
    expect([me!.method, me!.url, me!.body.length]).toEqual(['GET', '/auth/me', 0]);
    expect(headerPairs(me!.rawHeaders)).toEqual([
      ['Host', 'auth.fennimoss.test'],
      ['Accept', 'application/json'],
      ['CF-Access-Client-Id', 'proxy-id'],
      ['CF-Access-Client-Secret', 'proxy-secret'],
      ['Authorization', 'Bearer tok-1'],
      ['Connection', 'close'],
    ]);
    expect(health!.url).toBe('/health');
    expect(headerPairs(health!.rawHeaders)).toEqual([
      ['Host', 'auth.fennimoss.test'],
      ['Accept', 'application/json'],
      ['CF-Access-Client-Id', 'other-id'],
      ['CF-Access-Client-Secret', 'other-secret'],
      ['Connection', 'close'],
    ]);
  });

  it('puts the body type before the token, and sends no access-proxy header without the pair', async () => {
    const account = await online();
    server.script = jsonReply('{"expiresInSeconds":900}');
    await account.editUnlock('pass');
    // The unlock is the first request seen, so the sign-in done by online() must leave nothing in
    // `seen`.
    const [unlock] = server.seen;
    expect(headerPairs(unlock!.rawHeaders)).toEqual([
      ['Host', 'auth.fennimoss.test'],
      ['Accept', 'application/json'],
      ['CF-Access-Client-Id', 'proxy-id'],
      ['CF-Access-Client-Secret', 'proxy-secret'],
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Authorization', 'Bearer tok-1'],
      ['Content-Length', String(unlock!.body.length)],
      ['Connection', 'close'],
    ]);

    const bare = new AccountService(server.connector);
    // The unlock above belongs to the same test, so beforeEach has not removed it; without this
    // line seen[0] would still be that request.
    server.seen.length = 0;
    server.script = jsonReply('{"token":"tok-2","username":"Mo"}');
    await bare.login(ORIGIN, 'mo', 'pass', 'Android: 0123abcd');
    expect(headerPairs(server.seen[0]!.rawHeaders).map(([name]) => name)).toEqual([
      'Host',
      'Accept',
      'Content-Type',
      'Content-Length',
      'Connection',
    ]);
  });

  it('asks for login records with the fixed page size and reads them leniently', async () => {
    const account = await online();
    // The entries 7 and null are not objects and are dropped, while the one with an unreadable
    // timestamp stays, with empty texts and 0. The total 12.9 is cut to 12.
    server.script = jsonReply(
      '{"total":12.9,"records":[7,{"username":"ana","device":"Android: 1","eventType":"login","timestamp":"2025-03-01T08:15:00.5Z"},{"timestamp":"later"},null]}',
    );
    const page = await account.audit('user', 'asc', 100);
    expect(server.seen[0]!.url).toBe('/auth/admin/audit?sort=user&direction=asc&limit=50&offset=100');
    expect(page.total).toBe(12);
    // Timestamps are in microseconds: Date.UTC gives milliseconds (month 2 is March), times 1000,
    // plus 500,000 for the half second.
    expect(page.records.map((r) => [r.username, r.device, r.eventType, r.timestamp])).toEqual([
      ['ana', 'Android: 1', 'login', Date.UTC(2025, 2, 1, 8, 15) * 1000 + 500_000],
      ['', '', '', 0],
    ]);
    server.script = jsonReply(
      '{"users":[{"username":"ana","failedAttempts":2.7,"locked":true},5,{"username":null}]}',
    );
    expect((await account.users()).map((u) => [u.username, u.failedAttempts, u.locked])).toEqual([
      ['ana', 2, true],
      ['', 0, false],
    ]);
    // Leniency ends here: a missing count becomes 0, but a count sent as a string is an error and
    // is not converted.
    server.script = jsonReply('{"users":[{"failedAttempts":"2"}]}');
    await expect(account.users()).rejects.toThrow(TypeError);
  });
});

describe('replies the client refuses', () => {
  it('fails on a 302 with a JSON body and never follows it', async () => {
    const account = await online();
    // The body would pass as a valid unlock lifetime, so only the status can be the cause of the
    // refusal.
    server.script = (_request, response) => {
      const body = '{"expiresInSeconds":300}';
      response.writeHead(302, {
        location: 'https://auth.fennimoss.test/elsewhere',
        'content-type': 'application/json',
        'content-length': body.length,
      });
      response.end(body);
    };
    await expect(account.editUnlock('pw')).rejects.toThrow(
      new FormatError('The authentication server redirected unexpectedly. Check the saved HTTPS connection.'),
    );
    expect(server.seen.map((r) => r.url)).toEqual(['/auth/edit/unlock']);
  });

  // A readable "error" field becomes the exception's text, even a number (12.50 becomes "12.5");
  // otherwise the text is built from the status. The 201 row shows that a success status other
  // than 200 is refused as well.
  it.each([
    [
      'a 503 HTML page',
      '<html><body>Bad gateway</body></html>',
      503,
      'text/html',
      'Authentication API HTTP 503.',
    ],
    ['a 401 with an error text', '{"error":"Session expired."}', 401, 'application/json', 'Session expired.'],
    ['a 201', '{"ok":true}', 201, 'application/json', 'Authentication API HTTP 201.'],
    ['a 400 with a number as error', '{"error":12.50}', 400, 'application/json', '12.5'],
    [
      'a Latin-1 error text',
      '{"error":"Caf\u00e9 closed."}',
      409,
      'application/json; charset=iso-8859-1',
      'Caf\u00e9 closed.',
    ],
    [
      'a non-UTF-8 JSON body',
      '{"error":"Caf\u00e9"}',
      409,
      'application/json',
      'Authentication API HTTP 409.',
    ],
  ])('%s gives an AccountHttpException', async (_what, body, status, type, error) => {
    const account = await online();
    server.script = (_request, response) => {
      // Latin-1 writes é as the single byte E9, which is not valid UTF-8 in this place. The row
      // that declares iso-8859-1 can therefore be read, and the one without a charset cannot.
      const bytes = Buffer.from(body, 'latin1');
      response.writeHead(status, { 'content-type': type, 'content-length': bytes.length });
      response.end(bytes);
    };
    // Turning the rejection into a value lets class and fields be checked on the same error; a
    // call that wrongly succeeded would fail the instance check.
    const failure = await account.me().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountHttpException);
    expect(failure).toMatchObject({ statusCode: status, error });
  });

  it('treats a 200 whose body is not a JSON object as an empty object', async () => {
    const account = await online();
    // The script stays in place for all the calls below, so each one meets the same empty object
    // and fails on the field it needs itself.
    server.script = jsonReply('[1, 2]');
    expect(await account.me()).toEqual(new Map());
    await expect(account.editUnlock('pw')).rejects.toThrow(
      new StateError('NAS returned an invalid unlock lifetime.'),
    );
    await expect(account.users()).rejects.toThrow(new StateError('Invalid account list from NAS.'));
    await expect(account.audit('timestamp', 'desc', 0)).rejects.toThrow(
      new StateError('Invalid NAS login record response.'),
    );
    await expect(account.login(ORIGIN, 'mo', 'pw', 'dev')).rejects.toThrow(
      new StateError('Authentication server returned an invalid login response.'),
    );
    // A failed login also ends the session that online() had opened, but the server address is
    // kept.
    expect([account.token, account.username, account.serverUrl]).toEqual([undefined, undefined, ORIGIN]);
  });

  // The accepted range is 1 to 900 for edit and ends at 1800 for admin. 300.0 and 3e2 equal 300 in
  // value yet are refused, so the way the number is written counts.
  it.each([
    ['0', 'edit', false],
    ['901', 'edit', false],
    ['300.5', 'edit', false],
    ['"300"', 'edit', false],
    ['300.0', 'edit', false],
    ['3e2', 'edit', false],
    ['1', 'edit', true],
    ['900', 'edit', true],
    ['1801', 'admin', false],
    ['1800', 'admin', true],
  ])('an unlock lifetime of %s (%s) is accepted: %j', async (lifetime, mode, accepted) => {
    const account = await online();
    // The lifetime is pasted in as raw JSON, which keeps forms such as 300.0 and "300" that
    // serialising a number would lose.
    server.script = jsonReply(`{"expiresInSeconds":${lifetime}}`);
    const unlock = mode === 'edit' ? account.editUnlock('pw') : account.adminUnlock('pw');
    if (accepted) expect(await unlock).toBe(Number(lifetime));
    else await expect(unlock).rejects.toThrow(new StateError('NAS returned an invalid unlock lifetime.'));
  });

  // Without a Content-Length, Node sends the body chunked, so the limit has to be enforced by
  // counting the bytes that arrive.
  it.each([
    ['declared', true],
    ['chunked', false],
  ])('accepts a reply of exactly 1 MiB and refuses one byte more (%s)', async (_what, declared) => {
    const account = await online();
    for (const size of [MIB, MIB + 1]) {
      const body = objectOfSize(size);
      expect(Buffer.byteLength(body)).toBe(size);
      server.script = (_request, response) => {
        response.writeHead(
          200,
          declared
            ? { 'content-type': 'application/json', 'content-length': size }
            : { 'content-type': 'application/json' },
        );
        // Several writes, so the size is counted across chunks.
        for (let i = 0; i < size; i += 100_000) response.write(body.slice(i, i + 100_000));
        response.end();
      };
      const reply = account.me();
      if (size === MIB) expect((await reply).get('pad')).toHaveLength(MIB - 10);
      else
        await expect(reply).rejects.toThrow(
          new FormatError('Authentication response exceeded its size limit.'),
        );
    }
  });

  it('refuses an oversize Content-Length before reading the body', async () => {
    const account = await online();
    server.script = (_request, response) => {
      // The declared 50 MiB never arrive and the response is never ended; a client that waited for
      // the body would end in a timeout, not in this size error.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': 50 * MIB });
      response.write('{"pad":"');
      // The body never comes: only the declared length can have refused it.
    };
    await expect(account.me()).rejects.toThrow(
      new FormatError('Authentication response exceeded its size limit.'),
    );
  });

  it('times out on a body that stalls, under one deadline for the whole exchange', async () => {
    server.script = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"token":');
    };
    // Calling the transport function directly lets the test choose its own limit and a short
    // deadline.
    const client = server.connector.openClient();
    try {
      const request = {
        method: 'GET',
        url: new URL('auth/me', ORIGIN),
        headers: [['Accept', 'application/json']] as [string, string][],
      };
      // Headers and part of the body do arrive, so a deadline that covered only the wait for the
      // headers would not end this call. The second call shows that a limit of 0 is rejected and
      // does not mean "no limit".
      await expect(sendBoundedAuthRequest(client, request, MIB, 300)).rejects.toThrow(TimeoutError);
      await expect(sendBoundedAuthRequest(server.connector.openClient(), request, 0, 300)).rejects.toThrow(
        /maxBytes/,
      );
    } finally {
      client.close();
    }
  });

  it('logs out locally even when the server refuses, and passes the failure on', async () => {
    const account = await online();
    server.script = jsonReply('{"error":"Down for maintenance."}', 500);
    await expect(account.logout()).rejects.toThrow(AccountHttpException);
    // The token is gone although the server answered 500, so a caller that catches the failure
    // holds a signed-out account.
    expect([account.token, account.username, account.offlineSession]).toEqual([undefined, undefined, false]);
  });

  it('keeps the session when a password change is refused', async () => {
    const account = await online();
    server.script = jsonReply('{"error":"The current password is incorrect."}', 403);
    await expect(account.changePassword('wrong', 'newpass')).rejects.toThrow(
      'The current password is incorrect.',
    );
    // Unlike a failed login or logout, this refusal leaves token and name as they were.
    expect([account.token, account.username]).toEqual(['tok-1', 'Mo']);
  });
});

describe('the health check', () => {
  // Each reply has status 200, so the refusal rests on the content alone: both the status "ok" and
  // the exact identity are needed.
  it.each([
    ['another identity', 200, `{"status":"ok","service":"fennimoss-auth-other-v1"}`],
    ['a status other than ok', 200, `{"status":"degraded","service":"${IDENTITY}"}`],
    ['an HTML page', 200, '<html>ok</html>'],
  ])('refuses %s', async (_what, status, body) => {
    server.script = jsonReply(body, status);
    await expect(
      new AccountService(server.connector).verifyCloudflareConnection(ORIGIN, 'id', 'secret'),
    ).rejects.toThrow(
      new FormatError('The HTTPS address did not return the approved TQV authentication service.'),
    );
  });

  it('reports a refused check with its status', async () => {
    server.script = jsonReply('{"error":"denied"}', 403);
    const failure = await new AccountService(server.connector)
      .verifyCloudflareConnection(ORIGIN, 'id', 'secret')
      .catch((e: unknown) => e);
    // The server's own "denied" is not shown here; the client puts its own advice in its place,
    // unlike the account calls above, which pass the error text on.
    expect(failure).toMatchObject({
      statusCode: 403,
      error: 'Connection check returned HTTP 403. Check Cloudflare Access and the NAS tunnel.',
    });
  });

  it('caps the health reply at 8192 bytes', async () => {
    // The padding alone is 8192 bytes, so the whole reply is over the cap while far below the 1
    // MiB allowed elsewhere. Status and identity are right, which leaves the size as the only
    // ground for refusal.
    server.script = jsonReply(`{"status":"ok","service":"${IDENTITY}","pad":"${'x'.repeat(8192)}"}`);
    await expect(
      new AccountService(server.connector).verifyCloudflareConnection(ORIGIN, 'id', 'secret'),
    ).rejects.toThrow(new FormatError('Authentication response exceeded its size limit.'));
  });
});
