// The release publisher's Ed25519 key pair. The private key lives in one PKCS#8 file that only its owner can
// read, on the machine that signs (never in the NAS data folder: the service never reads it). The public half
// is what a build trusts, written as 64 hexadecimal digits.

import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { StateError } from '../../src/shared/errors.js';
import { writeNewFile } from '../../src/platform/durable_files.js';

/** The raw 32 bytes of an Ed25519 public key (or of the public half of a private one). */
export function rawPublicKey(key: KeyObject): Buffer {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  return Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
}

/**
 * Makes a key pair and writes the private key to `file`, which must not exist, readable by its owner only.
 * Returns the public key as 64 lower-case hexadecimal digits.
 */
export async function generateReleaseKey(file: string): Promise<string> {
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
  try {
    await writeNewFile(file, pem, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new StateError(`${file} already exists; a release key is never overwritten.`);
    }
    throw error;
  }
  return rawPublicKey(privateKey).toString('hex');
}

/** Reads a release private key; throws StateError unless the file holds an Ed25519 private key. */
export async function readReleaseKey(file: string): Promise<KeyObject> {
  let text: Buffer;
  try {
    text = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new StateError(`There is no key file at ${file}.`);
    throw error;
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw new StateError(`${path.basename(file)} does not hold a private key.`);
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new StateError(`${path.basename(file)} does not hold an Ed25519 private key.`);
  }
  return key;
}
