// Signed releases and staged packages for update tests: a publisher key pair made at run time, manifests
// signed with it, and package files staged the way a download leaves them ("tqv-update-…/package.apk").

import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';

import { writeJson } from '../src/shared/json.js';
import type { JsonWritable } from '../src/shared/json.js';
import { ApplicationUpdateConfiguration } from '../src/update/release_signature.js';
import type {
  VerifiedApplicationRelease,
  ApplicationReleaseVerifier,
} from '../src/update/release_signature.js';
import { VerifiedApplicationPackage } from '../src/update/update_download.js';
import { tempFolder } from './temp_root.js';

const publisher = generateKeyPairSync('ed25519');

/** The run's publisher key as 64 hexadecimal digits. */
export const PUBLISHER_KEY_HEX = Buffer.from(
  publisher.publicKey.export({ format: 'jwk' }).x!,
  'base64url',
).toString('hex');

let keyFile: string | undefined;

/** The run's publisher key as the PKCS#8 file "release keygen" writes, for the signing command. */
export function publisherKeyFile(): string {
  if (keyFile !== undefined) return keyFile;
  keyFile = path.join(tempFolder('fennimoss-publisher-'), 'publisher.pem');
  writeFileSync(keyFile, publisher.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  return keyFile;
}

/** The update configuration of a build at `installedVersion` trusting the run's publisher. */
export function testUpdateConfiguration(installedVersion = '0.4.8+46'): ApplicationUpdateConfiguration {
  return ApplicationUpdateConfiguration.parse({ updatePublicKey: PUBLISHER_KEY_HEX, installedVersion })!;
}

export const testVerifier: ApplicationReleaseVerifier = testUpdateConfiguration().verifier;

export interface ReleaseOptions {
  version?: string;
  notes?: string;
  /** The android package's size and digest; a windows-only release when null. */
  android?: { sizeBytes: number; sha256: string } | null;
  channel?: string;
}

/** The signed manifest bytes and signature of a release. */
export function signedManifest(options: ReleaseOptions = {}): { manifest: Buffer; signature: Buffer } {
  const version = options.version ?? '0.4.9+47';
  const packages = new Map<string, JsonWritable>();
  const entry = (platform: string, size: number, sha256: string) =>
    new Map<string, JsonWritable>([
      [
        'path',
        `${platform}/${version.replace('+', '-')}/fennimoss.${platform === 'android' ? 'apk' : 'zip'}`,
      ],
      ['size_bytes', size],
      ['sha256', sha256],
    ]);
  if (options.android === null) packages.set('windows', entry('windows', 1, 'ab'.repeat(32)));
  else
    packages.set(
      'android',
      entry('android', options.android?.sizeBytes ?? 10, options.android?.sha256 ?? 'ab'.repeat(32)),
    );
  const manifest = Buffer.from(
    writeJson(
      new Map<string, JsonWritable>([
        ['schema', 1],
        ['application', 'quorvane'],
        ['channel', options.channel ?? 'production'],
        ['version', version],
        ['published_at', '2026-03-01T09:30:00.000Z'],
        ['release_notes', options.notes ?? 'Fixes.'],
        ['packages', packages],
      ]),
    ),
  );
  return { manifest, signature: sign(null, manifest, publisher.privateKey) };
}

/** A release verified with the run's publisher key. */
export function signedRelease(options: ReleaseOptions = {}): Promise<VerifiedApplicationRelease> {
  const { manifest, signature } = signedManifest(options);
  return testVerifier.verify(manifest, signature);
}

/**
 * Stages `content` (bytes, or the file at that path) as "package.apk" in a fresh download folder of a
 * staging folder, and returns it as a verified package of a release signed for it.
 */
export async function stagedPackage(
  content: Buffer | string,
  options: Omit<ReleaseOptions, 'android'> & { staging?: string } = {},
): Promise<VerifiedApplicationPackage> {
  const staging = options.staging ?? tempFolder('fennimoss-staging-');
  const folder = path.join(staging, `tqv-update-${Math.random().toString(36).slice(2)}`);
  mkdirSync(folder, { mode: 0o700, recursive: true });
  const file = path.join(folder, 'package.apk');
  if (typeof content === 'string') await copyFile(content, file);
  else writeFileSync(file, content);
  const bytes = readFileSync(file);
  const sizeBytes = bytes.length;
  const digest = createHash('sha256').update(bytes);
  const release = await signedRelease({ ...options, android: { sizeBytes, sha256: digest.digest('hex') } });
  return new VerifiedApplicationPackage(release, release.manifest.packages.get('android')!, file);
}
