// Trust in a release: the manifest bytes exactly as the NAS served them must carry an Ed25519 signature of
// the publisher whose key is built into this program. Nothing of the manifest is read before the signature
// holds. The key is a build constant only: no setting, environment variable or NAS reply can change it, and
// there is no way to skip the check.

import { createPublicKey, verify as verifySignature } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

import { buildConfiguration } from '../library/build_configuration.js';
import {
  ApplicationUpdateManifest,
  ApplicationVersion,
  MAX_MANIFEST_BYTES,
  PRODUCTION_CHANNEL,
} from './release_manifest.js';
import type { UpdateChannel } from './release_manifest.js';

export const PUBLIC_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;

/** A release that cannot be trusted: bad bytes, a bad signature or a bad publisher key. */
export class UpdateTrustFailure extends Error {
  override readonly name: string = 'UpdateTrustFailure';
}

// Only `verify` holds this, so a verified release cannot be made anywhere else.
const VERIFIED = Symbol('verified release');

/**
 * A release whose manifest bytes verified and parsed. Later steps compare releases by identity, so one is
 * passed by reference and never rebuilt; its byte lists are copies that no caller can change.
 */
export class VerifiedApplicationRelease {
  readonly #manifestBytes: Uint8Array;
  readonly #signatureBytes: Uint8Array;

  constructor(
    token: symbol,
    readonly manifest: ApplicationUpdateManifest,
    manifestBytes: Uint8Array,
    signatureBytes: Uint8Array,
  ) {
    if (token !== VERIFIED) throw new TypeError('A verified release comes only from a verifier.');
    this.#manifestBytes = manifestBytes;
    this.#signatureBytes = signatureBytes;
    Object.freeze(this);
  }

  /** A copy of the exact bytes that were verified and parsed. */
  get manifestBytes(): Uint8Array {
    return this.#manifestBytes.slice();
  }

  /** A copy of the 64 signature bytes. */
  get signatureBytes(): Uint8Array {
    return this.#signatureBytes.slice();
  }
}

/** Checks signed manifests of one channel against the trusted publisher key. */
export class ApplicationReleaseVerifier {
  constructor(
    readonly channel: UpdateChannel,
    readonly publisherKey: KeyObject,
  ) {
    Object.freeze(this);
  }

  /** The Ed25519 public key of 32 byte values; throws UpdateTrustFailure for any other list. */
  static _validatedKey(bytes: ArrayLike<number>): KeyObject {
    const key = byteArray(bytes, PUBLIC_KEY_BYTES, PUBLIC_KEY_BYTES);
    if (key === undefined) throw new UpdateTrustFailure('Invalid trusted publisher key.');
    if (key.every((value) => value === 0)) throw new UpdateTrustFailure('Publisher key is not configured.');
    try {
      return createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(key).toString('base64url') },
        format: 'jwk',
      });
    } catch {
      throw new UpdateTrustFailure('Invalid trusted publisher key.');
    }
  }

  /**
   * Verifies the signature over the manifest bytes as received (nothing decoded, trimmed or re-serialised),
   * and only then parses them. Throws UpdateTrustFailure, or the manifest's own FormatError.
   */
  async verify(
    manifestBytes: ArrayLike<number>,
    signatureBytes: ArrayLike<number>,
  ): Promise<VerifiedApplicationRelease> {
    const manifest = byteArray(manifestBytes, 1, MAX_MANIFEST_BYTES);
    if (manifest === undefined) throw new UpdateTrustFailure('Invalid signed manifest bytes.');
    const signature = byteArray(signatureBytes, SIGNATURE_BYTES, SIGNATURE_BYTES);
    if (signature === undefined) throw new UpdateTrustFailure('Invalid release signature.');
    let valid: boolean;
    try {
      valid = await new Promise<boolean>((resolve, reject) =>
        verifySignature(null, manifest, this.publisherKey, signature, (error, result) =>
          error === null ? resolve(result) : reject(error),
        ),
      );
    } catch {
      throw new UpdateTrustFailure('Release signature verification failed.');
    }
    if (!valid) throw new UpdateTrustFailure('Release signature is not trusted.');
    const parsed = ApplicationUpdateManifest.parse(manifest, this.channel);
    return new VerifiedApplicationRelease(VERIFIED, parsed, manifest, signature);
  }
}

/** A fresh copy of `values` as bytes when it holds `min` to `max` integers of 0 to 255; otherwise undefined. */
function byteArray(values: ArrayLike<number>, min: number, max: number): Uint8Array | undefined {
  if (values.length < min || values.length > max) return undefined;
  const bytes = new Uint8Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    if (!Number.isInteger(value) || value < 0 || value > 255) return undefined;
    bytes[i] = value;
  }
  return bytes;
}

/** The build constants an update configuration is made of. */
export interface UpdateBuildConstants {
  /** The trusted publisher key as 64 hexadecimal digits. */
  readonly updatePublicKey: string;
  readonly installedVersion: string;
}

const KEY_TEXT = /^[a-fA-F0-9]{64}$/;

/** The update service of this build: the version it runs and the publisher it trusts. */
export class ApplicationUpdateConfiguration {
  private constructor(
    readonly installedVersion: ApplicationVersion,
    readonly verifier: ApplicationReleaseVerifier,
  ) {
    Object.freeze(this);
  }

  /**
   * The configuration of the build constants, or undefined when updates are not configured: a key that is
   * not 64 hexadecimal digits, the all-zero placeholder, or any other failure. Never throws. `constants`
   * defaults to this build's own; only tests and the release tools, which check other builds, pass others.
   */
  static parse(
    constants: UpdateBuildConstants = buildConfiguration(),
  ): ApplicationUpdateConfiguration | undefined {
    try {
      const keyText = constants.updatePublicKey;
      if (!KEY_TEXT.test(keyText)) return undefined;
      const installedVersion = ApplicationVersion.parse(constants.installedVersion);
      const key = Buffer.from(keyText, 'hex');
      if (key.every((value) => value === 0)) return undefined;
      const verifier = new ApplicationReleaseVerifier(
        PRODUCTION_CHANNEL,
        ApplicationReleaseVerifier._validatedKey(key),
      );
      return new ApplicationUpdateConfiguration(installedVersion, verifier);
    } catch {
      return undefined;
    }
  }
}
