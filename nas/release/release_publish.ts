// Publishing a signed release on the NAS, listing the releases and withdrawing one. These commands run beside
// a running service: they take a release lock of their own in the data folder (never the service's lock) and
// write sync.sqlite through SQLite's write-ahead log as the service does, so the service serves a change at
// its next request. A publication checks everything before it writes anything, stores the package file, and
// then names it in one transaction. None of them reads a private key.

import { closeSync } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';

import { hashFile } from '../../src/library/file_hasher.js';
import { buildConfiguration } from '../../src/library/build_configuration.js';
import type { BuildConfiguration } from '../../src/library/build_configuration.js';
import { lockExclusive } from '../../src/platform/file_lock.js';
import type { Clock } from '../../src/shared/clock.js';
import { FormatError, StateError } from '../../src/shared/errors.js';
import { readJsonBytes } from '../../src/shared/json.js';
import type { JsonObject } from '../../src/shared/json.js';
import {
  ApplicationVersion,
  MAX_MANIFEST_BYTES,
  PRODUCTION_CHANNEL,
} from '../../src/update/release_manifest.js';
import type { ApplicationUpdatePackage } from '../../src/update/release_manifest.js';
import {
  ApplicationUpdateConfiguration,
  SIGNATURE_BYTES,
  UpdateTrustFailure,
} from '../../src/update/release_signature.js';
import type { VerifiedApplicationRelease } from '../../src/update/release_signature.js';
import { SyncStore } from '../sync/sync_store.js';
import type { ReleaseListing } from '../sync/sync_store.js';
import { NO_UPDATE_KEY, readReleaseDescription } from './release_archive.js';
import { removeReleasePackage, storeReleasePackage } from './release_files.js';
import { MANIFEST_FILE, SIGNATURE_FILE } from './release_signing.js';

export const RELEASE_LOCK_FILE = 'release.lock';

export interface ReleaseDataCommand {
  /** The NAS data folder; it must exist. */
  readonly dataDir: string;
  /** The build whose data set and update key count; this one unless a test gives another. */
  readonly configuration?: BuildConfiguration;
  readonly clock?: Clock;
}

export interface ReleasePublishing extends ReleaseDataCommand {
  /** The release archive from "release build". */
  readonly archive: string;
  /** The folder with manifest.json and manifest.sig from "release sign". */
  readonly signedDir: string;
}

/**
 * Publishes the signed release of `archive` as the current release of its channel and returns it as the
 * application verifies it. Refused (StateError), with sync.sqlite and "releases/" left as they were, while
 * this build has no update key, for a manifest over 131,072 bytes or a signature not of 64 bytes, a manifest
 * not signed with this build's key or one the application would refuse, an archive unlike its manifest, a
 * version not newer than every release of the channel, and a package path already used.
 */
export async function publishRelease(publishing: ReleasePublishing): Promise<VerifiedApplicationRelease> {
  const configuration = publishing.configuration ?? buildConfiguration();
  const update = ApplicationUpdateConfiguration.parse(configuration);
  if (update === undefined) throw new StateError(NO_UPDATE_KEY);
  const manifestFile = path.join(publishing.signedDir, MANIFEST_FILE);
  const signatureFile = path.join(publishing.signedDir, SIGNATURE_FILE);
  const manifestBytes = await readSmallFile(manifestFile, MAX_MANIFEST_BYTES);
  if (manifestBytes === undefined) {
    throw new StateError(
      `${manifestFile} holds more than ${MAX_MANIFEST_BYTES} bytes, the most a manifest may.`,
    );
  }
  const signature = await readSmallFile(signatureFile, SIGNATURE_BYTES);
  if (signature?.length !== SIGNATURE_BYTES) {
    throw new StateError(`${signatureFile} does not hold a signature of exactly ${SIGNATURE_BYTES} bytes.`);
  }
  let release: VerifiedApplicationRelease;
  try {
    release = await update.verifier.verify(manifestBytes, signature);
  } catch (error) {
    if (error instanceof UpdateTrustFailure) {
      throw new StateError(
        `${manifestFile} is not signed with the update key of this build (${error.message}); sign the archive with the key whose public half is "update_public_key" in config/build.json.`,
      );
    }
    if (error instanceof FormatError) {
      throw new StateError(`The application would refuse ${manifestFile}: ${error.message}`);
    }
    throw error;
  }
  const entry = onlyAndroidPackage(release, manifestFile);
  await requireArchiveOf(publishing.archive, release, entry, configuration);

  return withReleaseStore(publishing, true, async (store, dataDir) => {
    const manifest = release.manifest;
    const row = {
      channel: manifest.channel,
      version: manifest.version,
      publishedAt: publishedAtOf(manifestBytes),
      releaseNotes: manifest.releaseNotes,
      manifest: manifestBytes,
      signature,
      publicKeyHex: configuration.updatePublicKey.toLowerCase(),
      packages: [
        { platform: entry.platform, path: entry.path, sizeBytes: entry.sizeBytes, sha256: entry.sha256 },
      ],
    };
    store.requirePublishable(row);
    const isNew = await storeReleasePackage(dataDir, publishing.archive, {
      sha256: entry.sha256,
      bytes: entry.sizeBytes,
    });
    try {
      store.publishRelease(row);
    } catch (error) {
      if (isNew) await removeReleasePackage(dataDir, entry.sha256).catch(() => undefined);
      throw error;
    }
    return release;
  });
}

/** Every release of the production channel, newest first. */
export function listReleases(command: ReleaseDataCommand): Promise<ReleaseListing[]> {
  return withReleaseStore(command, false, async (store) => store.releases(PRODUCTION_CHANNEL));
}

/**
 * Withdraws release `version` of the production channel for good; returns the current version afterwards,
 * undefined when none is left (the manifest then answers 404). Throws a StateError for an unknown or
 * already withdrawn version.
 */
export function withdrawRelease(
  command: ReleaseDataCommand & { version: string },
): Promise<string | undefined> {
  const version = ApplicationVersion.parse(command.version);
  return withReleaseStore(command, true, async (store) => store.withdrawRelease(PRODUCTION_CHANNEL, version));
}

/** The bytes of `file` when it holds at most `limit`; undefined when it holds more (not read then). */
async function readSmallFile(file: string, limit: number): Promise<Buffer | undefined> {
  const stats = await lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') throw new StateError(`There is no file at ${file}.`);
    throw error;
  });
  if (!stats.isFile()) throw new StateError(`${file} is not a plain file.`);
  if (stats.size > limit) return undefined;
  const bytes = await readFile(file);
  return bytes.length > limit ? undefined : bytes;
}

/** The manifest's one package: the archive is published for android, the platform the application asks for. */
function onlyAndroidPackage(
  release: VerifiedApplicationRelease,
  manifestFile: string,
): ApplicationUpdatePackage {
  const entry = release.manifest.packages.get('android');
  if (entry === undefined || release.manifest.packages.size !== 1) {
    throw new StateError(
      `${manifestFile} must list exactly one package, for android (the release archive); it lists ${[...release.manifest.packages.keys()].join(' and ')}.`,
    );
  }
  return entry;
}

/** Refuses an archive that is not the release, the key or the bytes its manifest names; hashed afresh. */
async function requireArchiveOf(
  archive: string,
  release: VerifiedApplicationRelease,
  entry: ApplicationUpdatePackage,
  configuration: BuildConfiguration,
): Promise<void> {
  const name = path.basename(archive);
  const description = await readReleaseDescription(archive);
  const version = release.manifest.version.toString();
  if (description.version.toString() !== version) {
    throw new StateError(
      `${name} is release ${description.version.toString()}, not ${version} as its manifest says.`,
    );
  }
  // Installed, an archive trusting another key would refuse every release after it.
  if (description.updatePublicKey.toLowerCase() !== configuration.updatePublicKey.toLowerCase()) {
    throw new StateError(`${name} trusts another update key than this build.`);
  }
  const digest = await hashFile(archive);
  if (digest.bytes !== entry.sizeBytes || digest.sha256 !== entry.sha256) {
    throw new StateError(
      `${name} is not the package its manifest names: it holds ${digest.bytes} bytes with SHA-256 ${digest.sha256}, the manifest ${entry.sizeBytes} bytes with SHA-256 ${entry.sha256}.`,
    );
  }
}

/** The manifest's "published_at", which the parser checked but does not keep. */
function publishedAtOf(manifestBytes: Uint8Array): string {
  return (readJsonBytes(manifestBytes) as JsonObject).get('published_at') as string;
}

/** Runs `work` on the data folder's sync data set, holding the release lock when `locked`. */
async function withReleaseStore<T>(
  command: ReleaseDataCommand,
  locked: boolean,
  work: (store: SyncStore, dataDir: string) => Promise<T>,
): Promise<T> {
  const configuration = command.configuration ?? buildConfiguration();
  const dataDir = path.resolve(command.dataDir);
  const stats = await lstat(dataDir).catch(() => undefined);
  if (stats === undefined || !stats.isDirectory()) {
    throw new StateError(`There is no NAS data folder at ${dataDir}.`);
  }
  const lock = locked
    ? lockExclusive(
        path.join(dataDir, RELEASE_LOCK_FILE),
        `Another release command is running on ${dataDir}.`,
      )
    : undefined;
  try {
    const store = await SyncStore.open(dataDir, {
      sourceSha256: configuration.sourceSha256,
      clock: command.clock,
    });
    try {
      return await work(store, dataDir);
    } finally {
      store.close();
    }
  } finally {
    if (lock !== undefined) closeSync(lock);
  }
}
