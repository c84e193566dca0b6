/*
 * Pins down how a publication request is turned into one ready to send, and which requests are
 * refused instead. Small builders supply an acceptable request, session and origin, so each case
 * changes only the part it is about. One test reads the prepared result field by field; the table
 * after it runs many single variations and compares each outcome, as text, with "passed" or the
 * exact refusal. The builders make new maps and a new body on each call, so the cases share only
 * constants.
 */
import { describe, expect, it } from 'vitest';

import { outcomeSync } from '../../test/refusal.js';
import { X10DRequest } from './r19_k3_x10d_archived_publication.js';
import { X12PublicationTransport } from './r19_x12_publication_transport.js';

/**
 * The trailing slash belongs to the accepted form. The refused origins in the table each depart
 * from it in one way: scheme, path, user information or an empty query.
 */
const ORIGIN = 'https://sync.fennimoss.test/';
/**
 * The id is 32 lower-case characters; the same length in upper case is refused. There is no slash
 * at the end, so appending "/commit" gives the commit path.
 */
const UPLOAD = `/sync/v1/photo-uploads/${'b'.repeat(32)}`;
/**
 * Kept as pairs so that a case can append to the list or cut it: slice(1) drops the authorization
 * entry and leaves a session without a bearer. The lower-case names matter too, because a case
 * adds "Authorization" beside "authorization" to get two names that differ only in case.
 */
const SESSION: [string, string][] = [
  ['authorization', 'Bearer t0ken'],
  ['cf-access-client-id', 'id'],
  ['cf-access-client-secret', 'secret'],
];
const JSON_TYPE: [string, string] = ['Content-Type', 'application/json'];

function request(
  method: X10DRequest['method'],
  path: string,
  headers: [string, string][] = [],
  bodyBytes = 0,
): X10DRequest {
  // The body is filled with the letter "a", which is not JSON even under a JSON content type. The
  // start of 8,192 such bytes still passes, so these cases exercise the size of a body and not its
  // content.
  return new X10DRequest(method, path, new Map(headers), Buffer.alloc(bodyBytes, 0x61));
}

/**
 * The offset is text so that malformed values such as "-1" and "1.5" can be sent. With 10 bytes by
 * default, those cases fail on the offset alone, while the empty chunk has a good offset and fails
 * on its body.
 */
const chunk = (offset: string, bytes = 10) => request('PATCH', UPLOAD, [['X-Upload-Offset', offset]], bytes);

function prepared(
  item: X10DRequest,
  session: [string, string][] = SESSION,
  origin = ORIGIN,
): ReturnType<typeof X12PublicationTransport.prepare> {
  // A Map keeps insertion order, which the header order test relies on. It also keeps only the
  // last of two identical names, so a repeated header reaches the check only when its spelling
  // differs.
  return X12PublicationTransport.prepare(origin, item, new Map(session));
}

describe('a prepared publication request', () => {
  it('goes to the path on the origin with the operation headers, then the session headers, as given', () => {
    // The trailing space in the bearer value and the mixed-case names are deliberate input: both
    // must come out unchanged, neither trimmed nor lower-cased.
    const result = prepared(chunk('1048576'), [
      ['Authorization', 'Bearer t0ken '],
      ['CF-Access-Client-Id', 'id'],
    ]);
    expect(result.method).toBe('PATCH');
    expect(result.url.href).toBe(`https://sync.fennimoss.test${UPLOAD}`);
    // Spreading the headers into an array makes their order count, not just their names and
    // values.
    expect([...result.headers]).toEqual([
      ['X-Upload-Offset', '1048576'],
      ['Authorization', 'Bearer t0ken '],
      ['CF-Access-Client-Id', 'id'],
    ]);
    expect(result.body.length).toBe(10);
    expect(result.followRedirects).toBe(false);
  });

  // Each step is a function, so a refusal is thrown inside the test and not while the table is
  // being built. Limits are tested at their edges: a chunk of 1,048,576 bytes passes and 1,048,577
  // is refused.
  it.each<[string, () => unknown, string]>([
    [
      'a plant PUT with a percent-encoded id',
      () => prepared(request('PUT', '/sync/v1/plants/a%3Ab')),
      'passed',
    ],
    [
      'a start at 8,192 bytes',
      () => prepared(request('POST', '/sync/v1/photo-uploads', [JSON_TYPE], 8_192)),
      'passed',
    ],
    ['a chunk at 1,048,576 bytes', () => prepared(chunk('0', 1_048_576)), 'passed'],
    ['an inspection', () => prepared(request('GET', UPLOAD)), 'passed'],
    ['a commit', () => prepared(request('POST', `${UPLOAD}/commit`)), 'passed'],
    [
      '"%2F" in a plant path',
      () => prepared(request('PUT', '/sync/v1/plants/a%2Fb')),
      'format: Unsupported publication request.',
    ],
    [
      '"%2f" in a plant path',
      () => prepared(request('PUT', '/sync/v1/plants/a%2fb')),
      'format: Unsupported publication request.',
    ],
    [
      '"%5C" in a plant path',
      () => prepared(request('PUT', '/sync/v1/plants/a%5Cb')),
      'format: Unsupported publication request.',
    ],
    [
      '".." as a plant id',
      () => prepared(request('PUT', '/sync/v1/plants/..')),
      'format: Unsupported publication request.',
    ],
    [
      '"%2e" as a plant id',
      () => prepared(request('PUT', '/sync/v1/plants/%2e')),
      'format: Unsupported publication request.',
    ],
    [
      '"." as a plant id',
      () => prepared(request('PUT', '/sync/v1/plants/.')),
      'format: Unsupported publication request.',
    ],
    [
      'an inspection of a commit path',
      () => prepared(request('GET', `${UPLOAD}/commit`)),
      'format: Unsupported publication request.',
    ],
    [
      'a DELETE of an upload',
      () => prepared(request('DELETE' as 'GET', UPLOAD)),
      'format: Unsupported publication request.',
    ],
    [
      'an upper-case upload id',
      () => prepared(request('GET', `/sync/v1/photo-uploads/${'B'.repeat(32)}`)),
      'format: Unsupported publication request.',
    ],
    [
      'a plant body of 524,289 bytes',
      () => prepared(request('PUT', '/sync/v1/plants/p1', [JSON_TYPE], 524_289)),
      'format: Publication body exceeds limit.',
    ],
    [
      'a start of 8,193 bytes',
      () => prepared(request('POST', '/sync/v1/photo-uploads', [JSON_TYPE], 8_193)),
      'format: Publication body exceeds limit.',
    ],
    [
      'a chunk of 1,048,577 bytes',
      () => prepared(chunk('0', 1_048_577)),
      'format: Publication body exceeds limit.',
    ],
    [
      'a commit with a body',
      () => prepared(request('POST', `${UPLOAD}/commit`, [], 1)),
      'format: Publication body exceeds limit.',
    ],
    ['a chunk at offset "-1"', () => prepared(chunk('-1')), 'format: Invalid upload offset or body.'],
    ['a chunk at offset "1.5"', () => prepared(chunk('1.5')), 'format: Invalid upload offset or body.'],
    [
      'a chunk without an offset',
      () => prepared(request('PATCH', UPLOAD, [], 10)),
      'format: Invalid upload offset or body.',
    ],
    ['an empty chunk', () => prepared(chunk('0', 0)), 'format: Invalid upload offset or body.'],
    [
      'an unknown operation header',
      () => prepared(request('GET', UPLOAD, [['Accept', '*/*']])),
      'format: Unsupported operation header.',
    ],
    [
      'a line feed in an operation header',
      () => prepared(request('POST', '/sync/v1/photo-uploads', [['Content-Type', 'a\nb']])),
      'format: Invalid operation header.',
    ],
    [
      'an unknown session header',
      () => prepared(request('GET', UPLOAD), [...SESSION, ['Cookie', 'c']]),
      'format: Unsupported session header.',
    ],
    [
      'a session header named as an operation header',
      () => prepared(request('GET', UPLOAD), [...SESSION, ['content-type', 'x']]),
      'format: Unsupported session header.',
    ],
    [
      '"Authorization" after "authorization"',
      () => prepared(request('GET', UPLOAD), [...SESSION, ['Authorization', 'Bearer other']]),
      'format: Invalid session header.',
    ],
    [
      'a session value of 16,384 characters',
      () => prepared(request('GET', UPLOAD), [...SESSION, ['cf-access-jwt-assertion', 'j'.repeat(16_384)]]),
      'passed',
    ],
    [
      'a session value of 16,385 characters',
      () => prepared(request('GET', UPLOAD), [...SESSION, ['cf-access-jwt-assertion', 'j'.repeat(16_385)]]),
      'format: Invalid session header.',
    ],
    [
      'a blank session value',
      () => prepared(request('GET', UPLOAD), [...SESSION, ['cf-access-jwt-assertion', ' ']]),
      'format: Invalid session header.',
    ],
    [
      'a line break in a session value',
      () => prepared(request('GET', UPLOAD), [['authorization', 'Bearer t\r\nX-Injected: 1']]),
      'format: Invalid session header.',
    ],
    [
      'no bearer',
      () => prepared(request('GET', UPLOAD), SESSION.slice(1)),
      'format: An authenticated session is required.',
    ],
    [
      'a lower-case "bearer"',
      () => prepared(request('GET', UPLOAD), [['authorization', 'bearer t0ken']]),
      'format: An authenticated session is required.',
    ],
    [
      'an http origin',
      () => prepared(request('GET', UPLOAD), SESSION, 'http://sync.fennimoss.test/'),
      'format: An approved HTTPS origin is required.',
    ],
    [
      'an origin with a path',
      () => prepared(request('GET', UPLOAD), SESSION, 'https://sync.fennimoss.test/nas/'),
      'format: An approved HTTPS origin is required.',
    ],
    [
      'an origin with user information',
      () => prepared(request('GET', UPLOAD), SESSION, 'https://u@sync.fennimoss.test/'),
      'format: An approved HTTPS origin is required.',
    ],
    [
      'an origin with an empty query',
      () => prepared(request('GET', UPLOAD), SESSION, 'https://sync.fennimoss.test/?'),
      'format: An approved HTTPS origin is required.',
    ],
  ])('%s', (_what, step, expected) => {
    // The comparison is exact, so rewording a refusal message breaks its rows.
    expect(outcomeSync(step)).toBe(expected);
  });
});
