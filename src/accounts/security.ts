// The device-secret primitives of the accounts subsystem: the prefixed view of the protected storage that
// every device secret goes through, and the Argon2id password verifiers of the offline sign-in and Edit Mode.

import { randomBytes, timingSafeEqual } from 'node:crypto';

import argon2 from 'argon2';

import type { ProtectedStorage } from '../platform/protected_storage.js';
import { protectedStorage } from '../platform/protected_storage.js';
import { FormatError } from '../shared/errors.js';

/** The prefix of every key this app keeps in protected storage. */
export const PROTECTED_KEY_PREFIX = 'tqv_v048_production_';

/**
 * The protected storage under this app's key prefix. Failures of the storage itself (a store that cannot be
 * decrypted, an I/O error) propagate unchanged.
 */
export class PlatformProtectedStringStore {
  constructor(private readonly platform: ProtectedStorage = protectedStorage()) {}

  /** The stored text, or undefined when the key is absent. */
  read(name: string): Promise<string | undefined> {
    return this.platform.read(this._scoped(name));
  }

  /** Stores the value, replacing any earlier one. */
  write(name: string, value: string): Promise<void> {
    return this.platform.write(this._scoped(name), value);
  }

  /** Removes the key. */
  delete(name: string): Promise<void> {
    return this.platform.delete(this._scoped(name));
  }

  _scoped(name: string): string {
    return PROTECTED_KEY_PREFIX + name;
  }
}

/** The one store instance the app uses. */
export const platformProtectedStringStore = new PlatformProtectedStringStore();

/** The full parameter set of Argon2id (RFC 9106); memory in KiB. */
export interface Argon2idParameters {
  readonly parallelism: number;
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly tagLength: number;
  readonly version: number;
  readonly secret: Uint8Array;
  readonly associatedData: Uint8Array;
}

/** The raw Argon2id tag of `password` with `salt`. Runs off the event loop. */
export async function argon2idTag(
  password: Uint8Array,
  salt: Uint8Array,
  parameters: Argon2idParameters,
): Promise<Buffer> {
  return argon2.hash(Buffer.from(password), {
    type: argon2.argon2id,
    raw: true,
    salt: Buffer.from(salt),
    parallelism: parameters.parallelism,
    memoryCost: parameters.memoryKiB,
    timeCost: parameters.iterations,
    hashLength: parameters.tagLength,
    version: parameters.version,
    secret: Buffer.from(parameters.secret),
    associatedData: Buffer.from(parameters.associatedData),
  });
}

// Standard alphabet with padding. Buffer.from(text, 'base64') never fails (it skips what it cannot read),
// so the text is checked first.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a standard, padded base64 text; a FormatError for any other text. */
export function decodeBase64(text: string, what: string): Buffer {
  if (!BASE64.test(text)) throw new FormatError(`The ${what} is not valid base64.`);
  return Buffer.from(text, 'base64');
}

/** Password verifiers: random salts, Argon2id hashing and a comparison in constant time. */
export class EditorLock {
  static readonly _algo: Argon2idParameters = Object.freeze({
    parallelism: 1,
    memoryKiB: 19_456,
    iterations: 2,
    tagLength: 32,
    version: 0x13,
    secret: new Uint8Array(0),
    associatedData: new Uint8Array(0),
  });

  /** The cryptographically secure random source of salts. */
  static readonly _rng: (size: number) => Buffer = randomBytes;

  /** A new salt: 16 random bytes in base64 (24 characters). */
  static salt(): string {
    return EditorLock._rng(16).toString('base64');
  }

  /** The base64 of the 32-byte Argon2id output of the password's UTF-8 bytes; a FormatError for a bad salt. */
  static async hash(password: string, salt: string): Promise<string> {
    const tag = await argon2idTag(
      Buffer.from(password, 'utf8'),
      decodeBase64(salt, 'salt'),
      EditorLock._algo,
    );
    return tag.toString('base64');
  }

  /** True when the password hashes to `expected`; fails for a salt or expected hash that is not base64. */
  static async verify(password: string, salt: string, expected: string): Promise<boolean> {
    const actual = Buffer.from(await EditorLock.hash(password, salt), 'base64');
    const wanted = decodeBase64(expected, 'expected hash');
    if (actual.length !== wanted.length) return false;
    return timingSafeEqual(actual, wanted);
  }
}
