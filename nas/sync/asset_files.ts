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

/** True when a JPEG, PNG or WebP signature opens these bytes. */
export function isImageSignature(prefix: Uint8Array): boolean {
  const b = Buffer.from(prefix.buffer, prefix.byteOffset, prefix.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG)) return true;
  return b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP';
}
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface StoredAsset {
  readonly sha256: string;
  readonly bytes: number;
}

/**
 * Stores a photograph's bytes as the asset of their digest and returns that digest and size. The bytes must
 * be 1 to 52,428,800 and open with an image signature (a SyncRefusal otherwise); an asset already stored
 * under the digest is checked against them, and a differing one is a StateError.
 */
export async function storeAsset(
  dataDir: string,
  data: Uint8Array | AsyncIterable<Uint8Array>,
): Promise<StoredAsset> {
  const folder = path.join(dataDir, ASSETS_FOLDER);
  const incoming = path.join(folder, `${INCOMING_PREFIX}${randomBytes(8).toString('hex')}`);
  const out = await DurableFile.create(incoming);
  let committed = false;
  try {
    const hash = createHash('sha256');
    let prefix = Buffer.alloc(0);
    for await (const chunk of data instanceof Uint8Array ? [data] : data) {
      if (out.size + chunk.byteLength > ASSET_MAX_BYTES) throw refusedPhoto('is larger than 50 MiB');
      if (prefix.length < 12) prefix = Buffer.concat([prefix, chunk.subarray(0, 12)]).subarray(0, 12);
      hash.update(chunk);
      await out.write(chunk);
    }
    if (out.size === 0) throw refusedPhoto('is empty');
    if (!isImageSignature(prefix)) throw refusedPhoto('is not a JPEG, PNG or WebP image');
    await out.commit();
    committed = true;
    const stored = { sha256: hash.digest('hex'), bytes: out.size };
    await linkAsset(dataDir, incoming, stored);
    return stored;
  } finally {
    if (!committed) await out.abandon();
    if (!(await isAbsent(incoming))) await removeFile(incoming);
  }
}

function refusedPhoto(reason: string): SyncRefusal {
  return new SyncRefusal(400, 'Invalid upload request', `The photograph ${reason}.`);
}

async function linkAsset(dataDir: string, incoming: string, asset: StoredAsset): Promise<void> {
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
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // The same bytes were stored before: the kept file must really be them.
    if (!(await assetMatches(target, asset))) {
      throw new StateError(`The stored asset ${asset.sha256} does not hold the bytes of its name.`);
    }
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
export async function openAsset(dataDir: string, sha256: string, bytes: number): Promise<ReadStream> {
  const file = assetPath(dataDir, sha256);
  const before = await lstat(file).catch(() => undefined);
  if (before === undefined || !before.isFile() || before.size !== bytes) {
    throw new StateError(`The stored asset ${sha256} is missing or has another length.`);
  }
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const after = await handle.stat();
    if (after.ino !== before.ino || after.dev !== before.dev || after.size !== bytes) {
      throw new StateError(`The stored asset ${sha256} changed while it was opened.`);
    }
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle.createReadStream({ start: 0, end: bytes - 1 });
}

async function requirePlainFolder(folder: string): Promise<void> {
  const stats = await lstat(folder);
  if (!stats.isDirectory()) throw new StateError(`${folder} is not a plain folder.`);
}
