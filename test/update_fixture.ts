// Signed releases and staged packages for update tests: publishers (a key pair with its key file and the
// configurations that trust it), the run's own among them, manifests signed with the run's key, and package
// files staged the way a download leaves them ("tqv-update-…/package.apk").

import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';

import { generateReleaseKey, rawPublicKey } from '../nas/release/release_keys.js';
import { buildConfiguration } from '../src/library/build_configuration.js';
import type { BuildConfiguration } from '../src/library/build_configuration.js';
import { writeJson } from '../src/shared/json.js';
import type { JsonWritable } from '../src/shared/json.js';
import { ApplicationUpdateConfiguration } from '../src/update/release_signature.js';
import type {
  VerifiedApplicationRelease,
  ApplicationReleaseVerifier,
} from '../src/update/release_signature.js';
import { VerifiedApplicationPackage } from '../src/update/update_download.js';
import { tempFolder } from './temp_root.js';

/** A release publisher: its private key, the key's file and the configurations that trust it. */
export interface TestPublisher {
  /** The private key's PKCS#8 file, as "release keygen" writes it. */
  readonly keyFile: string;
  readonly privateKey: KeyObject;
  /** The public key as 64 hexadecimal digits. */
  readonly publicKeyHex: string;
  /** This build's configuration, trusting the publisher. */
  readonly configuration: BuildConfiguration;
  /** The update configuration of a build installed at `installedVersion` that trusts the publisher. */
  update(installedVersion?: string): ApplicationUpdateConfiguration;
}

/** The publisher of `privateKey`; its key file is the one `keyFile` gives, asked for when first needed. */
function publisherOf(privateKey: KeyObject, keyFile: () => string): TestPublisher {
  const publicKeyHex = rawPublicKey(privateKey).toString('hex');
  let file: string | undefined;
  return {
    get keyFile() {
      return (file ??= keyFile());
    },
    privateKey,
    publicKeyHex,
    get configuration() {
      return { ...buildConfiguration(), updatePublicKey: publicKeyHex };
    },
    update: (installedVersion = '0.4.8+46') =>
      ApplicationUpdateConfiguration.parse({ updatePublicKey: publicKeyHex, installedVersion })!,
  };
}

const publisherFile = () => path.join(tempFolder('fennimoss-publisher-'), 'publisher.pem');

/** A new publisher whose key file the real "release keygen" wrote. */
export async function testPublisher(): Promise<TestPublisher> {
  const keyFile = publisherFile();
  await generateReleaseKey(keyFile);
  return publisherOf(createPrivateKey(await readFile(keyFile)), () => keyFile);
}

// Made at once, as the exports below stand on it; its key file is written only when a test asks for it.
const { privateKey: runKey } = generateKeyPairSync('ed25519');
/** The run's publisher. */
export const runPublisher = publisherOf(runKey, () => {
  const file = publisherFile();
  writeFileSync(file, runKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  return file;
});

/** The run's publisher key as 64 hexadecimal digits. */
export const PUBLISHER_KEY_HEX = runPublisher.publicKeyHex;

/** The update configuration of a build at `installedVersion` trusting the run's publisher. */
export function testUpdateConfiguration(installedVersion?: string): ApplicationUpdateConfiguration {
  return runPublisher.update(installedVersion);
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
  return { manifest, signature: sign(null, manifest, runKey) };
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
