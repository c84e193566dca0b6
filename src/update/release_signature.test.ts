/*
 * One Ed25519 key pair made for this run plays the publisher: its private half signs manifests
 * built as text, and its public half goes into the shared verifier. The cases follow the order of
 * `verify`, which checks the byte lists, then the signature, and parses last, so the expected
 * message shows which stage refused. The last group passes the same public key as hexadecimal text
 * to `ApplicationUpdateConfiguration.parse`, which answers undefined where the verifier would
 * throw.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { FormatError } from '../shared/errors.js';
import { writeJson } from '../shared/json.js';
import {
  ApplicationReleaseVerifier,
  ApplicationUpdateConfiguration,
  UpdateTrustFailure,
  VerifiedApplicationRelease,
} from './release_signature.js';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const publicKeyHex = rawPublicKey(publicKey).toString('hex');

/**
 * The JWK form of an Ed25519 public key carries its 32 raw bytes in `x` as base64url, so decoding
 * that member undoes what `_validatedKey` does.
 */
function rawPublicKey(key: KeyObject): Buffer {
  return Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url');
}

/**
 * `changes` is spread last and replaces whole top-level members: a change of `packages` drops the
 * default android entry instead of merging with it.
 */
function manifestText(changes: Record<string, unknown> = {}): string {
  return writeJson({
    schema: 1,
    application: 'quorvane',
    channel: 'production',
    version: '0.4.9+47',
    published_at: '2026-03-01T09:30:00.000Z',
    release_notes: 'Fixes.',
    packages: {
      android: { path: 'android/0.4.9-47/fennimoss.apk', size_bytes: 10, sha256: 'ab'.repeat(32) },
    },
    ...(changes as Record<string, never>),
  });
}

const encode = (text: string) => Buffer.from(text, 'utf8');
/**
 * Ed25519 takes no separate digest, hence the null algorithm here as in `verify`. Its signatures
 * are deterministic, so signing equal bytes twice with one key gives the same 64 bytes.
 */
const signed = (bytes: Uint8Array, key = privateKey) => sign(null, bytes, key);
const verifier = new ApplicationReleaseVerifier(
  'production',
  ApplicationReleaseVerifier._validatedKey(rawPublicKey(publicKey)),
);

describe('release verifier', () => {
  it('gives a frozen release holding copies of the verified bytes', async () => {
    const bytes = encode(manifestText());
    const signature = signed(bytes);
    const release = await verifier.verify(bytes, signature);
    expect(release.manifest.version.toString()).toBe('0.4.9+47');
    expect(Object.isFrozen(release)).toBe(true);
    // The caller's arrays are spoiled after verifying: the release must still hold the first
    // bytes, because `verify` checks, parses and keeps the copies made by `byteArray`.
    bytes[0] = 0x20;
    signature[0] = signature[0]! ^ 1;
    expect(Buffer.from(release.manifestBytes).toString('utf8')).toBe(manifestText());
    // The getter slices on every read, so this write lands in a throwaway copy and the next read
    // still starts with 0x7b, the opening brace.
    release.manifestBytes[0] = 0x20;
    expect(release.manifestBytes[0]).toBe(0x7b);
    expect(Buffer.from(release.signatureBytes)).toEqual(signed(encode(manifestText())));
    // Verification accepts a plain list of byte values as well.
    await expect(
      verifier.verify([...encode(manifestText())], [...signed(encode(manifestText()))]),
    ).resolves.toBeInstanceOf(VerifiedApplicationRelease);
  });

  it('makes releases only by verifying', () => {
    const manifest = undefined as never;
    // Symbols compare by identity, so one with the same description is still a different token.
    // The constructor tests the token first, so the undefined manifest is never used.
    expect(
      () =>
        new VerifiedApplicationRelease(
          Symbol('verified release'),
          manifest,
          new Uint8Array(),
          new Uint8Array(),
        ),
    ).toThrow(TypeError);
  });

  // Each change would give the parser something it refuses with a sentence of its own, or accepts: the
  // answer is the signature's in every case, so nothing was parsed before the check.
  const original = manifestText();
  it.each([
    ['one byte of the version', original.replace('0.4.9+47', '0.4.9+48')],
    ['the channel', original.replace('"production"', '"staging!!!"')],
    ['a blank added between two members', original.replace(',"version"', ', "version"')],
    ['a line end added after the object', `${original}\n`],
    ['one letter of the notes', original.replace('Fixes.', 'Fixed.')],
    ['a byte that breaks the JSON', original.replace('{', '[')],
    ['a byte order mark put in front', `\ufeff${original}`],
  ])('a manifest with %s is "Release signature is not trusted."', async (_what, tampered) => {
    const signature = signed(encode(original));
    // `replace` returns its input when the search text is absent, for example if `writeJson`
    // spaced its members differently; this line reports that as an unchanged manifest.
    expect(tampered).not.toBe(original);
    await expect(verifier.verify(encode(tampered), signature)).rejects.toThrow(
      new UpdateTrustFailure('Release signature is not trusted.'),
    );
  });

  it('refuses a signature of another key or a changed signature as untrusted', async () => {
    const bytes = encode(manifestText());
    const other = generateKeyPairSync('ed25519').privateKey;
    const changed = signed(bytes);
    // Flipping a bit of the last byte keeps the length at 64, so the signature passes the length
    // check and is refused by the cryptographic one.
    changed[63] = changed[63]! ^ 0x80;
    for (const signature of [signed(bytes, other), changed]) {
      await expect(verifier.verify(bytes, signature)).rejects.toThrow(
        new UpdateTrustFailure('Release signature is not trusted.'),
      );
    }
  });

  it.each([
    ['another channel', { channel: 'beta' }, 'Release channel mismatch.'],
    [
      'an unsafe package path',
      { packages: { android: { path: '../x.apk', size_bytes: 1, sha256: 'ab'.repeat(32) } } },
      'Unsafe application package path.',
    ],
  ])(
    'a validly signed manifest with %s passes the signature and fails the parser',
    async (_what, change, message) => {
      const bytes = encode(manifestText(change));
      const failure = verifier.verify(bytes, signed(bytes));
      // UpdateTrustFailure does not extend FormatError, so the class shows that the parser
      // refused; a string given to `toThrow` looks at the message alone. Both lines await one
      // promise, so `verify` runs once.
      await expect(failure).rejects.toThrow(FormatError);
      await expect(failure).rejects.toThrow(message);
    },
  );

  const good = encode(manifestText());
  // Out-of-range values come in plain arrays because a Uint8Array would convert them on storing:
  // 256 to 0, 1.5 to 1 and -1 to 255. `byteArray` must therefore test a value before it stores it.
  // 131,073 is one more than MAX_MANIFEST_BYTES.
  it.each([
    ['an empty manifest', new Uint8Array(), signed(good), 'Invalid signed manifest bytes.'],
    ['a manifest of 131,073 bytes', new Uint8Array(131_073), signed(good), 'Invalid signed manifest bytes.'],
    [
      'a manifest value of 256',
      [...good.subarray(0, 4), 256],
      signed(good),
      'Invalid signed manifest bytes.',
    ],
    ['a manifest value of 1.5', [1.5], signed(good), 'Invalid signed manifest bytes.'],
    ['a 63-byte signature', good, signed(good).subarray(0, 63), 'Invalid release signature.'],
    ['a 65-byte signature', good, Buffer.concat([signed(good), Buffer.of(0)]), 'Invalid release signature.'],
    ['a signature value of -1', good, [...signed(good).subarray(0, 63), -1], 'Invalid release signature.'],
  ])('%s is refused before the signature is checked', async (_what, bytes, signature, message) => {
    await expect(verifier.verify(bytes, signature)).rejects.toThrow(new UpdateTrustFailure(message));
  });

  // The zero key passes the length and range checks and so reaches the separate test with its own
  // message.
  it.each([
    ['31 values', new Array<number>(31).fill(1), 'Invalid trusted publisher key.'],
    ['33 values', new Array<number>(33).fill(1), 'Invalid trusted publisher key.'],
    ['a value of 256', [...new Array<number>(31).fill(1), 256], 'Invalid trusted publisher key.'],
    ['a value of -1', [...new Array<number>(31).fill(1), -1], 'Invalid trusted publisher key.'],
    ['all zeros', new Array<number>(32).fill(0), 'Publisher key is not configured.'],
  ])('a publisher key of %s is refused', (_what, bytes, message) => {
    expect(() => ApplicationReleaseVerifier._validatedKey(bytes)).toThrow(new UpdateTrustFailure(message));
  });
});

describe('update configuration', () => {
  const constants = (updatePublicKey: string, installedVersion = '0.4.8+46') => ({
    updatePublicKey,
    installedVersion,
  });

  // `slice(1)` leaves 63 digits, so the cases with a `g` or a blank are 64 characters long again
  // and fail on the character, not the length.
  it.each([
    ['63 digits', publicKeyHex.slice(1)],
    ['65 digits', `${publicKeyHex}0`],
    ['a non-hexadecimal digit', `${publicKeyHex.slice(1)}g`],
    ['a leading blank', ` ${publicKeyHex.slice(1)}`],
    ['64 zeros', '0'.repeat(64)],
  ])('a key of %s gives no configuration', (_what, key) => {
    expect(ApplicationUpdateConfiguration.parse(constants(key))).toBeUndefined();
  });

  it('gives no configuration for a bad installed version', () => {
    expect(ApplicationUpdateConfiguration.parse(constants(publicKeyHex, '0.4.8'))).toBeUndefined();
  });

  it('accepts a key of mixed-case digits and verifies with it', async () => {
    // The pattern has no groups, so the second argument is the letter's offset in the text:
    // letters at even offsets become capitals, and "abcd" would give "AbCd".
    const mixed = publicKeyHex.replace(/[a-f]/g, (c, i: number) => (i % 2 === 0 ? c.toUpperCase() : c));
    expect(mixed).not.toBe(publicKeyHex);
    const configuration = ApplicationUpdateConfiguration.parse(constants(mixed))!;
    expect(configuration.installedVersion.toString()).toBe('0.4.8+46');
    expect(configuration.verifier.channel).toBe('production');
    const bytes = encode(manifestText());
    await expect(configuration.verifier.verify(bytes, signed(bytes))).resolves.toBeInstanceOf(
      VerifiedApplicationRelease,
    );
  });

  it('is not configured in the checked-in build', () => {
    expect(ApplicationUpdateConfiguration.parse()).toBeUndefined();
  });
});
