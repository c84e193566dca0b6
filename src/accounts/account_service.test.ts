/*
 * Pins the rules the account service applies on the device itself: which server address it
 * accepts, how it keeps the Cloudflare pair, which calls it refuses, and how it reads server
 * values into records. No server or stubbed transport is set up, so the calls made here must
 * settle from local state and arguments alone. Tests that need a service build their own, and
 * several put it in a known state first, so that a refusal which still changed something would
 * show. Most cases are tables of inputs with the expected value or error.
 */
import { describe, expect, it } from 'vitest';

import { ArgumentError, FormatError, StateError } from '../shared/errors.js';
import { JsonDecimal } from '../shared/json.js';
import type { AuditDirection, AuditSort } from './account_service.js';
import { AccountService, AccountUser, LoginEvent } from './account_service.js';

/**
 * The href form, closing slash included: tests compare it both with a parsed URL and with the
 * stored `serverUrl`.
 */
const ORIGIN = 'https://auth.fennimoss.test/';

describe('parseServer', () => {
  // Spelling that does not change the origin is forgiven: surrounding white space, upper case in
  // scheme or host, and the explicit default port 443, which URL parsing drops.
  it.each([
    ['https://auth.fennimoss.test/', ORIGIN],
    ['  https://auth.fennimoss.test/ \n', ORIGIN],
    ['https://AUTH.Fennimoss.TEST/', ORIGIN],
    ['https://auth.fennimoss.test:443/', ORIGIN],
    ['HTTPS://auth.fennimoss.test/', ORIGIN],
  ])('accepts %j as the normalised origin', (text, origin) => {
    expect(AccountService.parseServer(text).href).toBe(origin);
  });

  // Several of these would pass a check of the parsed URL alone. The parser adds the missing
  // slash, drops an empty port or empty user name, strips inner tabs and line breaks, turns
  // backslashes into slashes and decodes %2e, each time giving ORIGIN. An empty query or fragment
  // reads as '' in `search` or `hash`. So the text as typed has to be judged too.
  it.each([
    ['no trailing slash', 'https://auth.fennimoss.test'],
    ['another port', 'https://auth.fennimoss.test:8443/'],
    ['an empty port', 'https://auth.fennimoss.test:/'],
    ['http', 'http://auth.fennimoss.test/'],
    ['another host', 'https://sync.fennimoss.test/'],
    ['a longer host', 'https://auth.fennimoss.test.evil.test/'],
    ['a path', 'https://auth.fennimoss.test/auth/'],
    ['an empty query', 'https://auth.fennimoss.test/?'],
    ['a query', 'https://auth.fennimoss.test/?a=1'],
    ['an empty fragment', 'https://auth.fennimoss.test/#'],
    ['user information', 'https://user@auth.fennimoss.test/'],
    ['an empty user name', 'https://@auth.fennimoss.test/'],
    ['a tab inside', 'https://auth.fenni\tmoss.test/'],
    ['a line break inside', 'https://auth.fennimoss.test\n/'],
    ['a backslash', 'https:\\\\auth.fennimoss.test/'],
    ['a percent-encoded host', 'https://auth%2efennimoss.test/'],
    ['nothing', ''],
  ])('refuses %s', (_what, text) => {
    const parse = () => AccountService.parseServer(text);
    expect(parse).toThrow(FormatError);
    expect(parse).toThrow('Authentication URL does not match the selected TQV edition.');
  });
});

describe('configureCloudflareAccess', () => {
  // Cleared means undefined, not an empty string.
  it('trims and stores the pair; two blanks clear it', () => {
    const account = new AccountService();
    account.configureCloudflareAccess('  id-1 ', '\tsecret-1\n');
    expect([account.accessClientId, account.accessClientSecret]).toEqual(['id-1', 'secret-1']);
    account.configureCloudflareAccess(' ', '');
    expect([account.accessClientId, account.accessClientSecret]).toEqual([undefined, undefined]);
  });

  // The row with ' ' gets the "both or neither" message, so blankness is judged after trimming.
  // White space inside a value is refused rather than removed, the no-break space included.
  it.each([
    ['id', '', 'Enter both Cloudflare Access testing credentials or leave both blank.'],
    [' ', 'secret', 'Enter both Cloudflare Access testing credentials or leave both blank.'],
    ['an id', 'secret', 'Cloudflare Access credentials must not contain spaces or line breaks.'],
    ['id', 'sec\nret', 'Cloudflare Access credentials must not contain spaces or line breaks.'],
    ['id\u00a0x', 'secret', 'Cloudflare Access credentials must not contain spaces or line breaks.'],
  ])('refuses %j / %j and keeps the old pair', (id, secret, message) => {
    const account = new AccountService();
    // A pair is stored first so that a half-applied change would show, such as a new id kept
    // although its secret was refused.
    account.configureCloudflareAccess('old', 'pair');
    expect(() => account.configureCloudflareAccess(id, secret)).toThrow(new FormatError(message));
    expect([account.accessClientId, account.accessClientSecret]).toEqual(['old', 'pair']);
  });
});

describe('calls refused before anything is sent', () => {
  it('refuses API calls before an origin is set and in an offline session', async () => {
    const account = new AccountService();
    await expect(account.me()).rejects.toThrow(
      new StateError('Configure the authentication HTTPS address first.'),
    );
    account.startOfflineSession('https://AUTH.fennimoss.test/', '  Mo ');
    expect([account.serverUrl, account.username, account.offlineSession, account.token]).toEqual([
      ORIGIN,
      'Mo',
      true,
      undefined,
    ]);
    // The origin is set by now, so this refusal comes from the offline session and not from a
    // missing address.
    await expect(account.users()).rejects.toThrow(
      new StateError('This operation requires a fresh online NAS login.'),
    );
    // No token: log-out sends nothing (there is no server to reach) and ends the session.
    await account.logout();
    // Logging out forgets the user but keeps the server address.
    expect([account.offlineSession, account.username, account.serverUrl]).toEqual([false, undefined, ORIGIN]);
  });

  it('refuses an empty offline user name and a bad origin without changing the session', () => {
    const account = new AccountService();
    expect(() => account.startOfflineSession(ORIGIN, ' \t')).toThrow(
      new FormatError('Invalid offline user.'),
    );
    expect(() => account.startOfflineSession('https://auth.fennimoss.test', 'Mo')).toThrow(FormatError);
    // The first call had a good origin and only a blank name, yet `serverUrl` is still undefined:
    // both arguments must pass before either is stored.
    expect([account.serverUrl, account.offlineSession]).toEqual([undefined, false]);
  });

  // The address must be checked before the login drops the current session, or a mistyped one
  // would end a working offline session.
  it('refuses a login to another origin without touching the session', async () => {
    const account = new AccountService();
    account.startOfflineSession(ORIGIN, 'Mo');
    await expect(account.login('https://auth.fennimoss.test:8443/', 'Mo', 'pw', 'dev')).rejects.toThrow(
      FormatError,
    );
    expect([account.offlineSession, account.username]).toEqual([true, 'Mo']);
  });

  it.each([
    ['timestamp', 'asc', -1],
    ['timestamp', 'asc', 1.5],
    ['date', 'asc', 0],
    ['user', 'up', 0],
  ])('audit(%j, %j, %j) is an argument error', async (sort, direction, offset) => {
    // No origin is configured here, yet the error is about the arguments, so they are checked
    // before the address. The casts let values outside the declared types through.
    const account = new AccountService();
    const call = account.audit(sort as AuditSort, direction as AuditDirection, offset);
    await expect(call).rejects.toThrow(ArgumentError);
    await expect(call).rejects.toThrow(/^Invalid audit sorting or pagination\.$/);
  });

  it('verifyCloudflareConnection needs a complete single-line pair', async () => {
    const account = new AccountService();
    for (const [id, secret] of [
      ['', 'secret'],
      ['id', ' '],
      ['i d', 'secret'],
    ] as const) {
      // One message covers a blank and an inner space alike, unlike `configureCloudflareAccess`,
      // which tells them apart.
      await expect(account.verifyCloudflareConnection(ORIGIN, id, secret)).rejects.toThrow(
        new FormatError('Enter valid, single-line Cloudflare Client ID and Secret values.'),
      );
    }
  });
});

describe('requireServerUnlockSeconds', () => {
  it.each([0, 1801, 2.5])('refuses the maximum %j', (maximum) => {
    // A lifetime of 5 would be acceptable, so only the maximum can be at fault.
    expect(() =>
      AccountService.requireServerUnlockSeconds(new Map([['expiresInSeconds', 5]]), maximum),
    ).toThrow(ArgumentError);
    // With no lifetime at all the error still names the maximum, which is therefore checked first.
    expect(() => AccountService.requireServerUnlockSeconds(new Map(), maximum)).toThrow(/maximumSeconds/);
  });

  // Both ends are inclusive: with maximum 900, lifetimes 1 and 900 pass while 0 and 901 fail. A
  // JsonDecimal is refused even when its value is whole, as 300 is. An expected undefined marks a
  // refusal.
  it.each([
    [1, 900, 1],
    [900, 900, 900],
    [1800, 1800, 1800],
    [0, 900, undefined],
    [901, 900, undefined],
    [1801, 1800, undefined],
    [new JsonDecimal(300), 900, undefined],
    [new JsonDecimal(300.5), 900, undefined],
    ['300', 900, undefined],
    [null, 900, undefined],
  ])('lifetime %j with maximum %j gives %j', (value, maximum, expected) => {
    const check = () =>
      AccountService.requireServerUnlockSeconds(new Map([['expiresInSeconds', value]]), maximum);
    if (expected === undefined)
      expect(check).toThrow(new StateError('NAS returned an invalid unlock lifetime.'));
    else expect(check()).toBe(expected);
  });
});

describe('records from JSON', () => {
  // Missing keys fall back to '', 0 and false. The number 42 becomes the text '42', 3.9 attempts
  // are cut to 3, and the text 'true' does not count as locked. Attempts sent as text throw
  // instead of falling back.
  it('reads an account with defaults, truncation and an exact true', () => {
    expect(AccountUser.fromJson(new Map())).toEqual(new AccountUser('', 0, false));
    expect(
      AccountUser.fromJson(
        new Map<string, never>([
          ['username', 42 as never],
          ['failedAttempts', new JsonDecimal(3.9) as never],
          ['locked', 'true' as never],
        ]),
      ),
    ).toEqual(new AccountUser('42', 3, false));
    expect(() => AccountUser.fromJson(new Map([['failedAttempts', '2']]))).toThrow(TypeError);
  });

  it('gives a login event the epoch when its time is missing or unreadable', () => {
    expect(LoginEvent.fromJson(new Map([['timestamp', 'soon']]))).toEqual(new LoginEvent('', '', '', 0));
    // A bare number is not taken as a time. Times are held in microseconds, hence the factor 1000
    // below, and month 2 is March. `new Date('2025-03-01')` would give UTC midnight, which differs
    // from the expected local midnight wherever the zone is offset from UTC.
    expect(LoginEvent.fromJson(new Map([['timestamp', 5]])).timestamp).toBe(0);
    // A date alone is a time too: its local midnight, not the epoch.
    expect(LoginEvent.fromJson(new Map([['timestamp', '2025-03-01']])).timestamp).toBe(
      new Date(2025, 2, 1).getTime() * 1000,
    );
  });
});
