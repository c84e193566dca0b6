// The photograph files of the sync data set: "assets/<aa>/<sha256>", named by their own digest and never
// changed once stored. A file is written under a temporary name, flushed, linked to its digest name (which
// fails instead of replacing) and its folder flushed, all through the durability helper, before any row
// names it. Paths are built only from digests this module checked.

import { createHash, randomBytes } from 'node:crypto';
import { constants, createReadStream, lstatSync } from 'node:fs';
import type { ReadStream } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import path from 'node:path';

import {
  DurableFile,
  isAbsent,
  linkToAbsent,
  makeFolder,
  removeFile,
} from '../../src/platform/durable_files.js';
import { StateError } from '../../src/shared/errors.js';
import { imageExtension } from '../../src/shared/image_signature.js';
import { SyncRefusal } from './sync_refusal.js';

export const ASSETS_FOLDER = 'assets';
export const ASSET_MAX_BYTES = 52_428_800;
const DIGEST = /^[a-f0-9]{64}$/;
const INCOMING_PREFIX = '.incoming-';

export function isDigest(value: string): boolean {
  return DIGEST.test(value);
}

/** Where the asset of `sha256` lies; throws for anything but a digest. */
export function assetPath(dataDir: string, sha256: string): string {
  if (!isDigest(sha256)) throw new StateError('An asset name must be a lower-case SHA-256 digest.');
  return path.join(dataDir, ASSETS_FOLDER, sha256.slice(0, 2), sha256);
}

/** Makes the assets folder when absent; refuses one that is not a plain folder. */
export async function prepareAssetFolder(dataDir: string): Promise<void> {
  const folder = path.join(dataDir, ASSETS_FOLDER);
  if (await isAbsent(folder)) await makeFolder(folder);
  await requirePlainFolder(folder);
}

export interface StoredAsset {
  readonly sha256: string;
  readonly bytes: number;
}

/**
 * A photograph's bytes on their way to becoming the asset of their digest: written under a temporary name
 * piece by piece, then `finish` flushes them and links them to their digest name. Refused (SyncRefusal)
 * beyond 52,428,800 bytes, empty, or without a JPEG, PNG or WebP signature; an asset already stored under
 * the digest must hold the same bytes (a StateError otherwise). The temporary file never outlives it.
 */
export class IncomingAsset {
  private readonly hash = createHash('sha256');
  private prefix = Buffer.alloc(0);
  private done = false;

  private constructor(
    private readonly dataDir: string,
    private readonly out: DurableFile,
  ) {}

  static async begin(dataDir: string): Promise<IncomingAsset> {
    const incoming = path.join(dataDir, ASSETS_FOLDER, `${INCOMING_PREFIX}${randomBytes(8).toString('hex')}`);
    return new IncomingAsset(dataDir, await DurableFile.create(incoming));
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.out.size + chunk.byteLength > ASSET_MAX_BYTES) throw refusedPhoto('is larger than 50 MiB');
    if (this.prefix.length < 12)
      this.prefix = Buffer.concat([this.prefix, chunk.subarray(0, 12)]).subarray(0, 12);
    this.hash.update(chunk);
    await this.out.write(chunk);
  }

  /** Stores the bytes; `isNew` tells whether this call made the asset's file. */
  async finish(): Promise<StoredAsset & { readonly isNew: boolean }> {
    try {
      if (this.out.size === 0) throw refusedPhoto('is empty');
      if (imageExtension(this.prefix) === undefined) throw refusedPhoto('is not a JPEG, PNG or WebP image');
      await this.out.commit();
      this.done = true;
      const stored = { sha256: this.hash.digest('hex'), bytes: this.out.size };
      const isNew = await linkAsset(this.dataDir, this.out.path, stored);
      return { ...stored, isNew };
    } finally {
      await this.abandon();
    }
  }

  /** Drops the temporary file (after `finish`, only its extra name). */
  async abandon(): Promise<void> {
    if (!this.done) {
      this.done = true;
      await this.out.abandon();
    }
    if (!(await isAbsent(this.out.path))) await removeFile(this.out.path);
  }
}

/** Stores a photograph's bytes as the asset of their digest (see `IncomingAsset`). */
export async function storeAsset(
  dataDir: string,
  data: Uint8Array | AsyncIterable<Uint8Array>,
): Promise<StoredAsset & { readonly isNew: boolean }> {
  const incoming = await IncomingAsset.begin(dataDir);
  try {
    for await (const chunk of data instanceof Uint8Array ? [data] : data) await incoming.write(chunk);
    return await incoming.finish();
  } finally {
    await incoming.abandon();
  }
}

function refusedPhoto(reason: string): SyncRefusal {
  return new SyncRefusal(400, 'Invalid upload request', `The photograph ${reason}.`);
}

/**
 * Links a flushed file of the data folder to the digest name of its bytes (which the caller checked); true
 * when that name is new. An asset already stored under the digest must hold the same bytes (a StateError
 * otherwise), so a repeated link is harmless.
 */
export async function linkAsset(dataDir: string, incoming: string, asset: StoredAsset): Promise<boolean> {
  const target = assetPath(dataDir, asset.sha256);
  const shard = path.dirname(target);
  if (await isAbsent(shard)) {
    try {
      await makeFolder(shard);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  await requirePlainFolder(shard);
  try {
    await linkToAbsent(incoming, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // The same bytes were stored before: the kept file must really be them.
    if (!(await assetMatches(target, asset))) {
      throw new StateError(`The stored asset ${asset.sha256} does not hold the bytes of its name.`);
    }
    return false;
  }
}

/** Whether the file is a regular file of the asset's size whose bytes hash to its digest. */
export async function assetMatches(file: string, asset: StoredAsset): Promise<boolean> {
  const stats = await lstat(file).catch(() => undefined);
  if (stats === undefined || !stats.isFile() || stats.size !== asset.bytes) return false;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex') === asset.sha256;
}

/** Whether the asset's file is present as a regular file of exactly `bytes` (checked synchronously). */
export function assetFilePresent(dataDir: string, sha256: string, bytes: number): boolean {
  try {
    const stats = lstatSync(assetPath(dataDir, sha256));
    return stats.isFile() && stats.size === bytes;
  } catch {
    return false;
  }
}

/**
 * Opens the asset for reading without following links: it must be a regular file of exactly `bytes` (the
 * length the database holds), checked before and after opening. Throws a StateError otherwise.
 */
export function openAsset(dataDir: string, sha256: string, bytes: number): Promise<ReadStream> {
  return openStoredFile(assetPath(dataDir, sha256), bytes, `The stored asset ${sha256}`);
}

/**
 * Opens a stored file of the service for reading without following links: it must be a regular file of
 * exactly `bytes`, checked before and after opening, so a reply never declares a length it cannot send.
 * Throws a StateError naming `what` otherwise.
 */
export async function openStoredFile(file: string, bytes: number, what: string): Promise<ReadStream> {
  const before = await lstat(file).catch(() => undefined);
  if (before === undefined || !before.isFile() || before.size !== bytes) {
    throw new StateError(`${what} is missing or has another length.`);
  }
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const after = await handle.stat();
    if (after.ino !== before.ino || after.dev !== before.dev || after.size !== bytes) {
      throw new StateError(`${what} changed while it was opened.`);
    }
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle.createReadStream({ start: 0, end: bytes - 1 });
}

/** Refuses (StateError) anything at `folder` but a plain folder, a link to one included. */
export async function requirePlainFolder(folder: string): Promise<void> {
  const stats = await lstat(folder);
  if (!stats.isDirectory()) throw new StateError(`${folder} is not a plain folder.`);
}
