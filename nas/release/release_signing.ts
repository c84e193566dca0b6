// Signing a release archive: the manifest the update service will serve for it, and the detached Ed25519
// signature over the manifest's exact bytes. It needs only the private key and the archive, so it can run on
// a machine apart from the NAS; the result is checked the way the application checks it before anything is
// written.

import { sign } from 'node:crypto';
import path from 'node:path';

import { hashFile } from '../../src/library/file_hasher.js';
import { isAbsent, makeFolder, removeFile, writeNewFile } from '../../src/platform/durable_files.js';
import { systemClock } from '../../src/shared/clock.js';
import type { Clock } from '../../src/shared/clock.js';
import { StateError } from '../../src/shared/errors.js';
import { writeJson } from '../../src/shared/json.js';
import type { JsonWritable } from '../../src/shared/json.js';
import type { ApplicationVersion } from '../../src/update/release_manifest.js';
import {
  ApplicationUpdateManifest,
  canonicalUtcOfMicros,
  MANIFEST_APPLICATION,
  MANIFEST_SCHEMA,
  MAX_MANIFEST_BYTES,
  MAX_PACKAGE_BYTES,
  MAX_RELEASE_NOTES_CHARACTERS,
  parseCanonicalUtc,
  PRODUCTION_CHANNEL,
} from '../../src/update/release_manifest.js';
import { ApplicationReleaseVerifier } from '../../src/update/release_signature.js';
import type { VerifiedApplicationRelease } from '../../src/update/release_signature.js';
import { readReleaseDescription } from './release_archive.js';
import { rawPublicKey, readReleaseKey } from './release_keys.js';

export const MANIFEST_FILE = 'manifest.json';
export const SIGNATURE_FILE = 'manifest.sig';
const PACKAGE_NAME = 'fennimoss.apk';

export interface ReleaseSigning {
  /** The publisher's private key (PKCS#8). */
  readonly keyFile: string;
  readonly archive: string;
  /** The folder that receives manifest.json and manifest.sig; made when missing. */
  readonly outDir: string;
  readonly releaseNotes?: string;
  /** Canonical UTC; now when not given. */
  readonly publishedAt?: string;
  readonly clock?: Clock;
}

/**
 * The package's path under the channel folder: "android/0.4.9-47/fennimoss.apk" for 0.4.9+47. The archive is
 * listed under "android", the platform the application asks for, so its path ends in ".apk".
 */
export function packagePath(version: ApplicationVersion): string {
  return `android/${version.toString().replace('+', '-')}/${PACKAGE_NAME}`;
}

/**
 * Writes the manifest and signature of a release archive. Refused (StateError) when the archive trusts
 * another key than the signing one, when the notes or the manifest are too long, and when either file exists.
 */
export async function signRelease(signing: ReleaseSigning): Promise<VerifiedApplicationRelease> {
  const key = await readReleaseKey(signing.keyFile);
  const publicKey = rawPublicKey(key);
  const description = await readReleaseDescription(signing.archive);
  if (description.updatePublicKey.toLowerCase() !== publicKey.toString('hex')) {
    throw new StateError(
      `${path.basename(signing.archive)} trusts another update key than ${path.basename(signing.keyFile)}: sign it with the key it was built with.`,
    );
  }
  const notes = signing.releaseNotes ?? '';
  if (notes.length > MAX_RELEASE_NOTES_CHARACTERS) {
    throw new StateError(
      `The release notes hold ${notes.length} characters; at most ${MAX_RELEASE_NOTES_CHARACTERS} are allowed.`,
    );
  }
  const publishedAt = signing.publishedAt ?? canonicalUtcOfMicros((signing.clock ?? systemClock).nowMicros());
  if (parseCanonicalUtc(publishedAt) === undefined) {
    throw new StateError(
      `The publication time ${publishedAt} is not canonical UTC, such as 2026-03-01T09:30:00.000Z.`,
    );
  }
  const archive = await hashFile(signing.archive);
  if (archive.bytes < 1 || archive.bytes > MAX_PACKAGE_BYTES) {
    throw new StateError(
      `${path.basename(signing.archive)} holds ${archive.bytes} bytes; a package holds 1 to ${MAX_PACKAGE_BYTES}.`,
    );
  }
  const manifest = Buffer.from(
    writeJson(
      new Map<string, JsonWritable>([
        ['schema', MANIFEST_SCHEMA],
        ['application', MANIFEST_APPLICATION],
        ['channel', PRODUCTION_CHANNEL],
        ['version', description.version.toString()],
        ['published_at', publishedAt],
        ['release_notes', notes],
        [
          'packages',
          new Map([
            [
              'android',
              new Map<string, JsonWritable>([
                ['path', packagePath(description.version)],
                ['size_bytes', archive.bytes],
                ['sha256', archive.sha256],
              ]),
            ],
          ]),
        ],
      ]),
    ),
    'utf8',
  );
  if (manifest.length > MAX_MANIFEST_BYTES) {
    throw new StateError(
      `The manifest would hold ${manifest.length} bytes; at most ${MAX_MANIFEST_BYTES} are allowed.`,
    );
  }
  // The application's own parser and verifier must accept what is written, with the key derived here.
  ApplicationUpdateManifest.parse(manifest, PRODUCTION_CHANNEL);
  const signature = sign(null, manifest, key);
  const verifier = new ApplicationReleaseVerifier(
    PRODUCTION_CHANNEL,
    ApplicationReleaseVerifier._validatedKey(publicKey),
  );
  const release = await verifier.verify(manifest, signature);

  const manifestFile = path.join(signing.outDir, MANIFEST_FILE);
  const signatureFile = path.join(signing.outDir, SIGNATURE_FILE);
  if (await isAbsent(signing.outDir)) await makeFolder(signing.outDir, 0o755);
  for (const file of [manifestFile, signatureFile]) {
    if (!(await isAbsent(file))) throw new StateError(`${file} already exists.`);
  }
  await writeNewFile(manifestFile, manifest, 0o644);
  try {
    await writeNewFile(signatureFile, signature, 0o644);
  } catch (error) {
    await removeFile(manifestFile).catch(() => undefined);
    throw error;
  }
  return release;
}
