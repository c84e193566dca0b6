/*
 * These tests pin how a release manifest is read: version and time texts, the message for each
 * refused field, which check speaks first, and the exact size limits. Most manifest cases start
 * from one valid document, apply a small change through a callback, write it as JSON bytes and
 * parse it for the production channel, so a refusal can be traced to that change. Where the JSON
 * writer cannot express the input, such as a number written as 1.0 or broken UTF-8, the text or
 * the bytes are built directly.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from '../shared/errors.js';
import { writeJson } from '../shared/json.js';
import type { JsonWritable } from '../shared/json.js';
import {
  ApplicationUpdateManifest,
  ApplicationVersion,
  canonicalUtcOfMicros,
  parseCanonicalUtc,
} from './release_manifest.js';

/**
 * 64 hexadecimal digits. The letters matter: a digest of digits alone would read the same in upper
 * case, and the lower-casing test would prove nothing.
 */
const DIGEST = 'ab'.repeat(32);

type Document = Record<string, JsonWritable>;

/**
 * Builds a new document on each call, so a change made for one case cannot leak into the next.
 * `change` edits it in place and its result is ignored, which is why the tables below can use bare
 * assignments and `delete` expressions as callbacks.
 */
function manifestDocument(change: (document: Document) => void = () => {}): Document {
  const document: Document = {
    schema: 1,
    application: 'quorvane',
    channel: 'production',
    version: '0.4.9+47',
    published_at: '2026-03-01T09:30:00.000Z',
    release_notes: 'Fixes.',
    packages: {
      android: { path: 'android/0.4.9-47/fennimoss.apk', size_bytes: 1234, sha256: DIGEST },
    },
  };
  change(document);
  return document;
}

const bytesOf = (text: string) => new TextEncoder().encode(text);
const manifestBytes = (change?: (document: Document) => void) => bytesOf(writeJson(manifestDocument(change)));
const parse = (bytes: Uint8Array) => ApplicationUpdateManifest.parse(bytes, 'production');
/**
 * Gives the live entry, not a copy, so writing to it changes the document. In `d.packages = { ios:
 * android(d) }` the right side is evaluated first, so the entry is still found before `packages`
 * is replaced.
 */
const android = (document: Document) => (document.packages as Record<string, Document>).android!;

/** A manifest padded with an ignored key to exactly `size` bytes. */
function manifestOfSize(size: number): Uint8Array {
  // The empty padding already pays for the key, quotes and comma, so each "x" adds exactly one
  // byte. With a base of 400, a size of 131,072 takes 130,672 of them. `size` must not be below
  // the base, since `repeat` throws on a negative count.
  const base = manifestBytes((document) => (document.padding = '')).length;
  return manifestBytes((document) => (document.padding = 'x'.repeat(size - base)));
}

describe('application version', () => {
  // Nine digits is the longest number accepted in a part; the refused list below has the ten-digit
  // build 1000000000. A lone zero is fine, while a leading zero as in "01" is not, so each version
  // has one spelling and prints back unchanged.
  it.each(['1.2.3+4', '0.0.0+0', '999999999.0.0+999999999'])('%s parses and prints back', (text) => {
    expect(ApplicationVersion.parse(text).toString()).toBe(text);
  });

  it.each([
    '01.2.3+4',
    '1.2.3',
    '1.2.3+',
    '1.2.3+1000000000',
    ' 1.2.3+4',
    '1.2.3+4 ',
    '1.2.3.4',
    '1.2.-3+4',
    '',
  ])('%j is "Invalid application version."', (text) => {
    expect(() => ApplicationVersion.parse(text)).toThrow(new FormatError('Invalid application version.'));
  });

  // Parts compare as numbers from left to right, with the build last. As text "1.10.0" would sort
  // before "1.9.9", yet it is newer; and 2.0.0+0 beats a 1.x version whose other parts are all at
  // their maximum.
  it.each([
    ['1.10.0+1', '1.9.9+99', true],
    ['1.2.3+5', '1.2.3+4', true],
    ['2.0.0+0', '1.999999999.999999999+999999999', true],
    ['1.2.3+4', '1.2.3+4', false],
    ['1.2.3+4', '1.2.4+0', false],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    expect(ApplicationVersion.parse(a).isNewerThan(ApplicationVersion.parse(b))).toBe(newer);
  });

  it('orders equal versions as equal', () => {
    expect(ApplicationVersion.parse('1.2.3+4').compareTo(ApplicationVersion.parse('1.2.3+4'))).toBe(0);
  });
});

describe('canonical UTC', () => {
  // One instant has one accepted text. Six fraction digits are allowed only when the last three
  // are not all zero, so ".000250" passes and ".000000" must be written ".000". A signed six-digit
  // year is for years outside 0 to 9999, which refuses +002026, and year zero takes no minus sign.
  // Year 999999 lies beyond what a JavaScript Date can hold, which ends in 275760.
  it.each([
    ['2026-03-01T09:30:00.000Z', true],
    ['2026-03-01T09:30:00.000250Z', true],
    ['2024-02-29T23:59:59.999999Z', true],
    ['0001-01-01T00:00:00.000Z', true],
    ['+010000-01-01T00:00:00.000Z', true],
    ['-000001-12-31T00:00:00.000Z', true],
    ['2026-03-01T09:30:00Z', false],
    ['2026-03-01T09:30:00.000000Z', false],
    ['2026-03-01T09:30:00.000+00:00', false],
    ['2026-03-01T09:30:00.00Z', false],
    ['2026-03-01 09:30:00.000Z', false],
    ['2026-03-01T09:30:00.000z', false],
    ['2026-02-30T00:00:00.000Z', false],
    ['2025-02-29T00:00:00.000Z', false],
    ['2026-13-01T00:00:00.000Z', false],
    ['2026-03-01T24:00:00.000Z', false],
    ['2026-03-01T23:60:00.000Z', false],
    ['2026-03-01T23:59:60.000Z', false],
    ['+002026-03-01T09:30:00.000Z', false],
    ['-000000-01-01T00:00:00.000Z', false],
    ['+999999-01-01T00:00:00.000Z', false],
  ])('%s is canonical: %s', (text, canonical) => {
    expect(parseCanonicalUtc(text) !== undefined).toBe(canonical);
  });

  it('formats microseconds only when there are some, and reads its own texts back', () => {
    // Months count from zero in `Date.UTC`, so 2 is March. The product is about 1.77e15, below the
    // largest safe integer of about 9.0e15, so adding 250 microseconds stays exact.
    const micros = Date.UTC(2026, 2, 1, 9, 30) * 1000;
    expect(canonicalUtcOfMicros(micros)).toBe('2026-03-01T09:30:00.000Z');
    expect(canonicalUtcOfMicros(micros + 250)).toBe('2026-03-01T09:30:00.000250Z');
    // The instant comes back in two parts: whole milliseconds, and the microseconds left over
    // within that millisecond.
    expect(parseCanonicalUtc(canonicalUtcOfMicros(micros + 250))).toEqual({
      epochMillis: micros / 1000,
      micros: 250,
    });
  });
});

describe('release manifest', () => {
  it('parses a manifest, ignoring unknown keys, and keeps the digest in lower case', () => {
    const manifest = parse(
      manifestBytes((document) => {
        document.extra = { anything: [1, 2] };
        android(document).sha256 = DIGEST.toUpperCase();
        android(document).mirror = 'ignored';
        // The suffix is matched without regard to case, so ".ZIP" is a valid windows package, and
        // the path keeps its spelling.
        (document.packages as Document).windows = { path: 'w/app.ZIP', size_bytes: 2, sha256: DIGEST };
      }),
    );
    expect(manifest.channel).toBe('production');
    expect(manifest.version.toString()).toBe('0.4.9+47');
    expect(manifest.releaseNotes).toBe('Fixes.');
    // The packages keep the order in which the document lists them.
    expect([...manifest.packages.keys()]).toEqual(['android', 'windows']);
    expect(manifest.packages.get('android')).toMatchObject({
      platform: 'android',
      path: 'android/0.4.9-47/fennimoss.apk',
      sizeBytes: 1234,
      sha256: DIGEST,
    });
    expect(Object.isFrozen(manifest)).toBe(true);
    // Freezing a Map does not stop `set` or `delete`, because its entries are not properties. The
    // packages therefore have to refuse these calls themselves, even when a cast gets past the
    // read-only type.
    expect(() => (manifest.packages as Map<string, unknown>).set('android', undefined)).toThrow(TypeError);
    expect(() => (manifest.packages as Map<string, unknown>).delete('android')).toThrow(TypeError);
    expect(manifest.packages.size).toBe(2);
  });

  // Each row holds a title, the change and the expected message, with undefined meaning that the
  // manifest must parse. The notes limit counts UTF-16 code units: "é" is one unit though two
  // bytes in UTF-8, and the emoji is two units, so 8,000 of them make exactly 16,000 and one more
  // makes 16,002. The rows with two wrong values fix the order of the checks: channel, then
  // version, then time, with packages taken in document order.
  const fieldCases: Array<[string, (document: Document) => void, string | undefined]> = [
    ['schema 2', (d) => (d.schema = 2), 'Unsupported release manifest.'],
    ['schema "1"', (d) => (d.schema = '1'), 'Unsupported release manifest.'],
    ['no schema', (d) => delete d.schema, 'Unsupported release manifest.'],
    ['another application', (d) => (d.application = 'Quorvane'), 'Unsupported release manifest.'],
    ['another channel', (d) => (d.channel = 'beta'), 'Release channel mismatch.'],
    ['no channel', (d) => delete d.channel, 'Release channel mismatch.'],
    ['a numeric version', (d) => (d.version = 1), 'Invalid release manifest fields.'],
    ['no publication time', (d) => delete d.published_at, 'Invalid release manifest fields.'],
    ['null release notes', (d) => (d.release_notes = null), 'Invalid release manifest fields.'],
    ['empty release notes', (d) => (d.release_notes = ''), undefined],
    ['notes of 16,000 characters', (d) => (d.release_notes = 'é'.repeat(16_000)), undefined],
    [
      'notes of 16,001 characters',
      (d) => (d.release_notes = 'n'.repeat(16_001)),
      'Invalid release manifest fields.',
    ],
    ['notes of 16,000 code units in 8,000 emoji', (d) => (d.release_notes = '🌿'.repeat(8_000)), undefined],
    [
      'notes of 16,002 code units in 8,001 emoji',
      (d) => (d.release_notes = '🌿'.repeat(8_001)),
      'Invalid release manifest fields.',
    ],
    ['packages as a list', (d) => (d.packages = []), 'Invalid release manifest fields.'],
    ['version without build', (d) => (d.version = '0.4.9'), 'Invalid application version.'],
    [
      'publication time without milliseconds',
      (d) => (d.published_at = '2026-03-01T09:30:00Z'),
      'Publication date must use canonical UTC.',
    ],
    ['empty packages', (d) => (d.packages = {}), 'Release contains no packages.'],
    ['packages key "ios"', (d) => (d.packages = { ios: android(d) }), 'Unsupported release platform.'],
    [
      'packages key "Android"',
      (d) => (d.packages = { Android: android(d) }),
      'Unsupported release platform.',
    ],
    [
      'a package entry that is a text',
      (d) => (d.packages = { android: 'app.apk' }),
      'Unsupported release platform.',
    ],
    // The first failing step decides, whatever else is wrong.
    [
      'another channel and a bad version',
      (d) => ((d.channel = 'beta'), (d.version = 'x')),
      'Release channel mismatch.',
    ],
    [
      'a bad version and a bad time',
      (d) => ((d.version = 'x'), (d.published_at = 'y')),
      'Invalid application version.',
    ],
    [
      'a bad package before "ios"',
      (d) => (d.packages = { android: {}, ios: {} }),
      'Unsafe application package path.',
    ],
    [
      '"ios" before a bad package',
      (d) => (d.packages = { ios: {}, android: {} }),
      'Unsupported release platform.',
    ],
  ];

  it.each(fieldCases)('%s: %s', (_what, change, message) => {
    const bytes = manifestBytes(change);
    // An error instance makes `toThrow` compare the whole message, where a plain string would
    // accept any message containing it.
    if (message === undefined) expect(() => parse(bytes)).not.toThrow();
    else expect(() => parse(bytes)).toThrow(new FormatError(message));
  });

  // Rows are title, path, size and expected message. Both limits are inclusive: 236 letters plus
  // ".apk" make the longest path of 240 characters, and the largest size is 2,147,483,648 bytes,
  // or 2^31. "+" is refused in a path, which is why the valid document spells its folder
  // "0.4.9-47" although the version is 0.4.9+47. The last row shows that the path is checked
  // before the size.
  const entryCases: Array<[string, JsonWritable, JsonWritable, string | undefined]> = [
    ['an upper-case suffix', 'releases/app.APK', 1, undefined],
    ['an empty segment', 'releases//app.apk', 1, 'Unsafe application package path.'],
    ['a "." segment', './app.apk', 1, 'Unsafe application package path.'],
    ['a ".." segment', 'a/../app.apk', 1, 'Unsafe application package path.'],
    ['a windows archive for android', 'app.zip', 1, 'Unsafe application package path.'],
    ['a 240-character path', `${'a'.repeat(236)}.apk`, 1, undefined],
    ['a 241-character path', `${'a'.repeat(237)}.apk`, 1, 'Unsafe application package path.'],
    ['a leading "/"', '/app.apk', 1, 'Unsafe application package path.'],
    ['a trailing "/"', 'app.apk/', 1, 'Unsafe application package path.'],
    ['a "+"', 'android/0.4.9+47/app.apk', 1, 'Unsafe application package path.'],
    ['a "%"', 'a%2e.apk', 1, 'Unsafe application package path.'],
    ['a backslash', 'a\\b.apk', 1, 'Unsafe application package path.'],
    ['a numeric path', 7, 1, 'Unsafe application package path.'],
    ['2,147,483,648 bytes', 'app.apk', 2_147_483_648, undefined],
    ['2,147,483,649 bytes', 'app.apk', 2_147_483_649, 'Invalid application package size.'],
    ['0 bytes', 'app.apk', 0, 'Invalid application package size.'],
    ['-1 bytes', 'app.apk', -1, 'Invalid application package size.'],
    ['a size as text', 'app.apk', '1', 'Invalid application package size.'],
    ['a bad path and a bad size', 'app.zip', 0, 'Unsafe application package path.'],
  ];

  it.each(entryCases)('a package with %s', (_what, path, size, message) => {
    // Only the path and the size are replaced; the valid digest stays, so it cannot be what causes
    // a refusal.
    const bytes = manifestBytes((d) => Object.assign(android(d), { path, size_bytes: size }));
    if (message === undefined) expect(parse(bytes).packages.get('android')!.sizeBytes).toBe(size);
    else expect(() => parse(bytes)).toThrow(new FormatError(message));
  });

  // "schema" is a number equal to 1 however it is written; a size must be an integer lexeme, so 1.0 is
  // refused like 1.5 and no reader can round it differently.
  it.each([
    ['"schema":1', '"schema":1.0', undefined],
    ['"schema":1', '"schema":1e0', undefined],
    ['"size_bytes":1234', '"size_bytes":1.5', 'Invalid application package size.'],
    ['"size_bytes":1234', '"size_bytes":1.0', 'Invalid application package size.'],
    ['"size_bytes":1234', '"size_bytes":1e3', 'Invalid application package size.'],
    ['"size_bytes":1234', '"size_bytes":2147483648.0', 'Invalid application package size.'],
  ])('%s written as %s', (from, to, message) => {
    // The number is exchanged in the written text because a JavaScript number cannot remember
    // whether it was spelled 1, 1.0 or 1e0.
    const text = writeJson(manifestDocument()).replace(from, to);
    // If the writer's spacing changed, `replace` would find nothing and return the text as it was,
    // and the rows that expect success would pass without testing anything.
    expect(text).toContain(to);
    if (message === undefined) expect(() => parse(bytesOf(text))).not.toThrow();
    else expect(() => parse(bytesOf(text))).toThrow(new FormatError(message));
  });

  // The first row is one digit short. The second drops a digit and appends "g", so its length is
  // the right 64 and only the alphabet can be at fault.
  it.each([
    ['63 digits', DIGEST.slice(1)],
    ['a non-hexadecimal digit', `${DIGEST.slice(1)}g`],
    ['a number', 12],
  ])('a digest of %s is "Invalid application package digest."', (_what, sha256) => {
    const bytes = manifestBytes((d) => (android(d).sha256 = sha256));
    expect(() => parse(bytes)).toThrow(new FormatError('Invalid application package digest.'));
  });

  it('reads 131,072 bytes and refuses 131,073 or none', () => {
    // Checks the helper itself first: if the padding missed the limit by a byte, the next two
    // expectations would no longer test the boundary.
    expect(manifestOfSize(131_072).length).toBe(131_072);
    expect(() => parse(manifestOfSize(131_072))).not.toThrow();
    expect(() => parse(manifestOfSize(131_073))).toThrow(new FormatError('Invalid release manifest size.'));
    // Empty input is reported as a size error, not as malformed JSON, so the length is tested
    // before the text is read.
    expect(() => parse(new Uint8Array())).toThrow(new FormatError('Invalid release manifest size.'));
  });

  // In the malformed bytes, 0xc3 opens a two-byte sequence and 0x28 cannot continue it. A byte
  // order mark is not skipped: it is refused at offset 0, even with a valid manifest behind it.
  it.each([
    ['a JSON list', bytesOf('[]'), 'Invalid release manifest structure.'],
    ['a JSON text', bytesOf('"manifest"'), 'Invalid release manifest structure.'],
    ['malformed UTF-8', Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]), 'The text is not valid UTF-8.'],
    [
      'a byte order mark',
      Uint8Array.from([0xef, 0xbb, 0xbf, ...manifestBytes()]),
      'Invalid JSON at offset 0',
    ],
    ['text after the object', bytesOf(`${writeJson(manifestDocument())}x`), 'Invalid JSON at offset'],
  ])('%s is refused by the reader', (_what, bytes, message) => {
    expect(() => parse(bytes)).toThrow(FormatError);
    // A string matches as a part of the message, so the trailing-text row need not state the
    // offset, which depends on the document's length. The class is checked separately above
    // because this form ignores it.
    expect(() => parse(bytes)).toThrow(message);
  });

  describe('candidateFor', () => {
    const installed = ApplicationVersion.parse('0.4.8+46');

    it('gives the platform package of a newer release only', () => {
      const manifest = parse(manifestBytes());
      // `toBe` asks for the very entry held in `packages`, not an equal copy.
      expect(manifest.candidateFor(installed, 'android')).toBe(manifest.packages.get('android'));
      expect(manifest.candidateFor(ApplicationVersion.parse('0.4.9+47'), 'android')).toBeUndefined();
      // The same 0.4.9 with a higher build is already ahead of the release, so an older release is
      // never offered as an update.
      expect(manifest.candidateFor(ApplicationVersion.parse('0.4.9+48'), 'android')).toBeUndefined();
    });

    it('gives none for a newer release that lists only a windows package', () => {
      const manifest = parse(
        manifestBytes((d) => (d.packages = { windows: { path: 'app.zip', size_bytes: 1, sha256: DIGEST } })),
      );
      // A platform without a package is an ordinary answer of undefined, not an error, even though
      // the release is newer than the installed version.
      expect(manifest.candidateFor(installed, 'android')).toBeUndefined();
      expect(manifest.candidateFor(installed, 'windows')?.path).toBe('app.zip');
    });
  });
});
