// Secrets of the authentication service: Argon2id password hashes, random bearer tokens and generated
// passwords, SHA-256 digests for high-entropy secrets, and a comparison that takes the same time whatever
// the texts share.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import argon2 from 'argon2';

// Argon2id at the commonly recommended minimum (19 MiB, 2 passes, 1 lane): sign-ins stay quick on a small
// NAS while a stolen hash stays expensive to guess.
const ARGON2_OPTIONS = { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, ARGON2_OPTIONS);
}

/** True when `password` matches the Argon2id `hash`; false also for a hash that cannot be read. */
export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of one verification, so an unknown user name answers as slowly as a known one. */
export async function verifyNothing(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(await dummyHash, password);
}

/** A new bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A generated password of 16 characters from the base64url alphabet. */
export function newPassword(): string {
  return randomBytes(12).toString('base64url');
}

/** A new access-proxy pair: an id and a secret of random hexadecimal digits. */
export function newAccessPair(): { clientId: string; clientSecret: string } {
  return {
    clientId: `fennimoss-${randomBytes(12).toString('hex')}`,
    clientSecret: randomBytes(32).toString('hex'),
  };
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares the SHA-256 digests of two texts in constant time (the digests have one length). */
export function digestsEqual(presentedDigestHex: string, storedDigestHex: string): boolean {
  const a = Buffer.from(presentedDigestHex, 'hex');
  const b = Buffer.from(storedDigestHex, 'hex');
  return a.length === 32 && b.length === 32 && timingSafeEqual(a, b);
}
