// The package files of published releases: "releases/<sha256>" in the NAS data folder, named by their own
// digest and never changed once stored. A package is copied under a temporary name, flushed, re-hashed as it
// lies on disk, linked to its digest name (which fails instead of replacing) and its folder flushed, before
// any row names it. Paths are built only from digests checked here; nothing a client sends reaches them.

import { randomBytes } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import path from 'node:path';

import { hashFile } from '../../src/library/file_hasher.js';
import {
  copyToNewFile,
  isAbsent,
  linkToAbsent,
  makeFolder,
  removeFile,
} from '../../src/platform/durable_files.js';
import { StateError } from '../../src/shared/errors.js';
import { assetMatches, isDigest, openStoredFile, requirePlainFolder } from '../sync/asset_files.js';

export const RELEASES_FOLDER = 'releases';
const INCOMING_PREFIX = '.incoming-';

export interface StoredPackage {
  readonly sha256: string;
  readonly bytes: number;
}

/** Where the package of `sha256` lies; throws for anything but a digest. */
export function releasePackagePath(dataDir: string, sha256: string): string {
  if (!isDigest(sha256)) throw new StateError('A release package name must be a lower-case SHA-256 digest.');
  return path.join(dataDir, RELEASES_FOLDER, sha256);
}

/**
 * Stores the file `source` as the package `expected`. Returns true when this call made the package's file,
 * false when the same bytes were stored before. Throws a StateError when the copy does not hash to
 * `expected` (the source changed) or a file stored under the digest holds other bytes.
 */
export async function storeReleasePackage(
  dataDir: string,
  source: string,
  expected: StoredPackage,
): Promise<boolean> {
  const target = releasePackagePath(dataDir, expected.sha256);
  const folder = path.dirname(target);
  if (await isAbsent(folder)) await makeFolder(folder);
  await requirePlainFolder(folder);
  if (!(await isAbsent(target))) return keptPackage(target, expected);
  const incoming = path.join(folder, `${INCOMING_PREFIX}${randomBytes(8).toString('hex')}`);
  try {
    await copyToNewFile(source, incoming);
    const copied = await hashFile(incoming);
    if (copied.sha256 !== expected.sha256 || copied.bytes !== expected.bytes) {
      throw new StateError(`${path.basename(source)} changed while it was copied; publish it again.`);
    }
    try {
      await linkToAbsent(incoming, target);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return keptPackage(target, expected);
    }
  } finally {
    if (!(await isAbsent(incoming))) await removeFile(incoming);
  }
}

async function keptPackage(target: string, expected: StoredPackage): Promise<false> {
  if (!(await assetMatches(target, expected))) {
    throw new StateError(
      `The stored release package ${expected.sha256} does not hold the bytes of its name.`,
    );
  }
  return false;
}

/** Removes a package file this program stored (a publication that failed after storing it). */
export async function removeReleasePackage(dataDir: string, sha256: string): Promise<void> {
  await removeFile(releasePackagePath(dataDir, sha256));
}

/** Opens a stored package for serving: a regular file of exactly `bytes`, links not followed. */
export function openReleasePackage(dataDir: string, sha256: string, bytes: number): Promise<ReadStream> {
  return openStoredFile(releasePackagePath(dataDir, sha256), bytes, `The stored release package ${sha256}`);
}
