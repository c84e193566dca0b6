/*
 * Pins the password hashing and key naming that stored device secrets depend on. The raw Argon2id
 * function is checked against a published vector first, and then serves as the reference for the
 * hashes EditorLock makes. The remaining cases cover salt format, rejected base64 and the storage
 * key prefix.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from '../shared/errors.js';
import type { Argon2idParameters } from './security.js';
import { argon2idTag, EditorLock, PlatformProtectedStringStore } from './security.js';

describe('argon2idTag', () => {
  it('gives the Argon2id test vector of RFC 9106 (section 5.3)', async () => {
    // Secret and associated data are non-empty here, unlike in EditorLock's own parameters, so a
    // mix-up in passing them on changes the tag.
    const parameters: Argon2idParameters = {
      parallelism: 4,
      memoryKiB: 32,
      iterations: 3,
      tagLength: 32,
      version: 0x13,
      secret: new Uint8Array(8).fill(0x03),
      associatedData: new Uint8Array(12).fill(0x04),
    };
    const tag = await argon2idTag(new Uint8Array(32).fill(0x01), new Uint8Array(16).fill(0x02), parameters);
    expect(tag.toString('hex')).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });
});

describe('EditorLock', () => {
  it('makes 16-byte salts in padded base64, different each time', () => {
    // The set drops duplicates, so a size of 8 means no salt repeated.
    const salts = new Set(Array.from({ length: 8 }, () => EditorLock.salt()));
    expect(salts.size).toBe(8);
    for (const salt of salts) {
      expect(salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    }
  });

  it('hashes to the 32-byte tag of its own parameters and verifies only the right password', async () => {
    const salt = EditorLock.salt();
    const hash = await EditorLock.hash('pässword', salt);
    expect(hash).toHaveLength(44);
    // The parameters are spelt out instead of read from EditorLock._algo. Offline records keep
    // only salt and hash, so changing a parameter would make existing verifiers stop matching.
    const tag = await argon2idTag(Buffer.from('pässword', 'utf8'), Buffer.from(salt, 'base64'), {
      parallelism: 1,
      memoryKiB: 19_456,
      iterations: 2,
      tagLength: 32,
      version: 0x13,
      secret: new Uint8Array(0),
      associatedData: new Uint8Array(0),
    });
    expect(hash).toBe(tag.toString('base64'));
    expect(await EditorLock.verify('pässword', salt, hash)).toBe(true);
    expect(await EditorLock.verify('passwörd', salt, hash)).toBe(false);
    expect(await EditorLock.verify('pässword', EditorLock.salt(), hash)).toBe(false);
    // A stored hash of another length is a mismatch, not a failure.
    expect(await EditorLock.verify('pässword', salt, Buffer.alloc(16).toString('base64'))).toBe(false);
  });

  // Each row has one bad argument: 'AAAA' is valid base64, so the first two can fail only on the
  // salt.
  it.each([
    ['a salt that is not base64', 'not base64!', 'AAAA'],
    ['an unpadded salt', 'AAAAAAAAAAAAAAAAAAAAAA', 'AAAA'],
    ['an expected hash that is not base64', 'AAAAAAAAAAAAAAAAAAAAAA==', 'AAA-'],
  ])('fails for %s', async (_what, salt, expected) => {
    await expect(EditorLock.verify('password', salt, expected)).rejects.toThrow(FormatError);
  });
});

describe('PlatformProtectedStringStore', () => {
  it('puts every name under the app prefix', () => {
    // Changing this prefix would leave values already stored under the old keys unfound.
    expect(new PlatformProtectedStringStore()._scoped('x')).toBe('tqv_v048_production_x');
  });
});
