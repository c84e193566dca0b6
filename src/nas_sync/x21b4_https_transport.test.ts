/*
 * Checks which session headers and origins the transport's static factory admits or refuses,
 * without sending an exchange. The fixtures below are valid on their own, so a refusal comes from
 * the input that a case spoils. Refusals are told apart by message, because header, bearer and
 * origin faults all raise the same error class.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from '../shared/errors.js';
import { X21B4HttpsTransport } from './x21b4_https_transport.js';

const ORIGIN = 'https://sync.fennimoss.test/';
const BEARER = 'Bearer t0ken';
/**
 * The factory only stores this predicate; exchanges are what ask it.
 */
const always = () => true;

function headers(...pairs: [string, string][]): Map<string, string> {
  return new Map(pairs);
}

describe('session headers', () => {
  it('keep the admitted names in lower case with their values untrimmed, in order', () => {
    // The last value is exactly 16,384 characters long, the most admitted; a refusal case below
    // goes one over.
    const transport = X21B4HttpsTransport.https(
      ORIGIN,
      headers(
        ['CF-Access-Client-Id', ' id '],
        ['Authorization', `${BEARER} `],
        ['cf-access-client-secret', 's'],
        ['CF-Access-JWT-Assertion', 'j'.repeat(16_384)],
      ),
      always,
    );
    expect([...transport.sessionHeaders.keys()]).toEqual([
      'cf-access-client-id',
      'authorization',
      'cf-access-client-secret',
      'cf-access-jwt-assertion',
    ]);
    // Trimming serves only to detect a blank value, so the surrounding spaces must survive in what
    // is stored.
    expect(transport.sessionHeaders.get('cf-access-client-id')).toBe(' id ');
    expect(transport.sessionHeaders.get('authorization')).toBe(`${BEARER} `);
    expect(transport.loopbackPort).toBeUndefined();
  });

  const auth: [string, string] = ['authorization', BEARER];
  // Name and value faults are thrown while the headers are being read, before the bearer is
  // examined. "Bearer" with four spaces passes the prefix test, but the slice from index 7 leaves
  // three blanks, which trim to nothing.
  it.each<[string, [string, string][], string]>([
    ['a name not admitted', [auth, ['Accept', 'application/json']], 'Invalid session header'],
    ['two names differing only in case', [auth, ['Authorization', BEARER]], 'Invalid session header'],
    ['a blank value', [auth, ['cf-access-client-id', ' \t']], 'Invalid session header'],
    [
      'a value of 16,385 characters',
      [auth, ['cf-access-client-id', 'x'.repeat(16_385)]],
      'Invalid session header',
    ],
    ['a line feed', [auth, ['cf-access-client-id', 'a\nb']], 'Invalid session header'],
    ['a carriage return', [['authorization', `${BEARER}\r`]], 'Invalid session header'],
    ['no bearer', [['cf-access-client-id', 'id']], 'Authenticated session required'],
    ['a lower-case "bearer"', [['authorization', 'bearer t0ken']], 'Authenticated session required'],
    ['only blanks after "Bearer "', [['authorization', 'Bearer    ']], 'Authenticated session required'],
    ['"Bearer" and a tab', [['authorization', 'Bearer\tt0ken']], 'Authenticated session required'],
  ])('refuse %s', (_what, pairs, message) => {
    expect(() => X21B4HttpsTransport.https(ORIGIN, headers(...pairs), always)).toThrow(
      new FormatError(message),
    );
  });
});

describe('the approved origin', () => {
  it.each([
    'https://sync.fennimoss.test',
    'https://sync.fennimoss.test/',
    'https://sync.fennimoss.test:8443/',
  ])('admits %s', (origin) => {
    // URL parsing adds the missing "/", so the first two origins give the same href.
    expect(X21B4HttpsTransport.https(origin, headers(['authorization', BEARER]), always).origin.href).toBe(
      new URL(origin).href,
    );
  });

  // A bare "?" or "#" leaves the parsed search and hash empty and shows only in the href. The last
  // entry fails in the URL constructor, whose error the factory replaces.
  it.each([
    'http://sync.fennimoss.test/',
    'https://sync.fennimoss.test/sync/',
    'https://user@sync.fennimoss.test/',
    'https://user:pw@sync.fennimoss.test/',
    'https://sync.fennimoss.test/?',
    'https://sync.fennimoss.test/?a=1',
    'https://sync.fennimoss.test/#',
    'not a url',
  ])('refuses %s', (origin) => {
    expect(() => X21B4HttpsTransport.https(origin, headers(['authorization', BEARER]), always)).toThrow(
      new FormatError('Invalid approved HTTPS origin'),
    );
  });

  it('checks the headers before the origin', () => {
    // Both arguments are unacceptable, so the message reveals which check ran first.
    expect(() => X21B4HttpsTransport.https('http://x/', headers(), always)).toThrow(
      'Authenticated session required',
    );
  });
});
