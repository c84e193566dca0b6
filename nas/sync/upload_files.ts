// The partial files of upload sessions: "uploads/<upload_id>.partial", the bytes a device sent so far. The
// session's offset in the database is the truth: a chunk is written after cutting the file to that offset
// and flushed before the offset moves, so after a crash the file may be longer than its offset, never
// shorter. A committed partial becomes an asset by a second name, then loses its own. Paths are built only
// from upload ids this module checked.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import path from 'node:path';

import { DurableFile, isAbsent, makeFolder, removeFile } from '../../src/platform/durable_files.js';
import { StateError } from '../../src/shared/errors.js';
import { imageExtension } from '../../src/shared/image_signature.js';
import type { StoredAsset } from './asset_files.js';
import { linkAsset } from './asset_files.js';

export const UPLOADS_FOLDER = 'uploads';
const UPLOAD_ID = /^[a-f0-9]{32}$/;
const READ_PIECE_BYTES = 1_048_576;
/** Enough leading bytes to recognise every admitted image type. */
const SIGNATURE_BYTES = 12;

export function isUploadId(value: string): boolean {
  return UPLOAD_ID.test(value);
}

/** Where the partial file of `uploadId` lies; throws for anything but an upload id. */
export function partialPath(dataDir: string, uploadId: string): string {
  if (!isUploadId(uploadId)) throw new StateError('An upload id must be 32 lower-case hexadecimal digits.');
  return path.join(dataDir, UPLOADS_FOLDER, `${uploadId}.partial`);
}

/** Makes the uploads folder when absent; refuses one that is not a plain folder. */
export async function prepareUploadFolder(dataDir: string): Promise<void> {
  const folder = path.join(dataDir, UPLOADS_FOLDER);
  if (await isAbsent(folder)) await makeFolder(folder);
  if (!(await lstat(folder)).isDirectory()) throw new StateError(`${folder} is not a plain folder.`);
}

/**
 * Writes `chunk` at `offset` (the session's durable offset), first cutting away whatever a crashed write
 * left beyond it, and flushes it. The first chunk makes the file. Throws a StateError when the file is not
 * a regular file or is shorter than the offset.
 */
export async function writeChunk(
  dataDir: string,
  uploadId: string,
  offset: number,
  chunk: Uint8Array,
): Promise<void> {
  const file = partialPath(dataDir, uploadId);
  const stats = await lstat(file).catch(() => undefined);
  let out: DurableFile;
  if (stats === undefined && offset === 0) {
    out = await DurableFile.create(file);
  } else {
    if (stats === undefined || !stats.isFile() || stats.size < offset) {
      throw new StateError(`The partial file of upload ${uploadId} does not hold its first ${offset} bytes.`);
    }
    out = await DurableFile.resume(file, offset);
  }
  try {
    await out.write(chunk);
    // A new file's name must survive too; a resumed one needs only its bytes flushed.
    if (stats === undefined) await out.commit();
    else await out.flush();
  } finally {
    await out.abandon();
  }
}

export type PartialVerdict = 'ok' | 'checksum_mismatch' | 'not_an_image';

/**
 * Whether the partial holds the announced photograph: its digest, and a JPEG, PNG or WebP signature.
 * Throws a StateError when the file is missing or not a regular file of exactly that size (the offset says
 * it holds them all).
 */
export async function verifyPartial(
  dataDir: string,
  uploadId: string,
  asset: StoredAsset,
): Promise<PartialVerdict> {
  const file = partialPath(dataDir, uploadId);
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => undefined);
  if (handle === undefined) throw new StateError(`The partial file of upload ${uploadId} is missing.`);
  try {
    const stats = await handle.stat();
    // No chunk reaches past the announced size, so a complete partial holds exactly it.
    if (!stats.isFile() || stats.size !== asset.bytes) {
      throw new StateError(
        `The partial file of upload ${uploadId} does not hold exactly ${asset.bytes} bytes.`,
      );
    }
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(Math.min(READ_PIECE_BYTES, asset.bytes));
    let signature = Buffer.alloc(0);
    for (let position = 0; position < asset.bytes;) {
      const wanted = Math.min(buffer.length, asset.bytes - position);
      const { bytesRead } = await handle.read(buffer, 0, wanted, position);
      if (bytesRead === 0) throw new StateError(`The partial file of upload ${uploadId} ended early.`);
      const piece = buffer.subarray(0, bytesRead);
      if (position === 0) signature = Buffer.from(piece.subarray(0, SIGNATURE_BYTES));
      hash.update(piece);
      position += bytesRead;
    }
    if (hash.digest('hex') !== asset.sha256) return 'checksum_mismatch';
    return imageExtension(signature) === undefined ? 'not_an_image' : 'ok';
  } finally {
    await handle.close();
  }
}

/** Makes the verified partial the asset of its digest (a second name; redoing it is harmless). */
export async function linkPartial(dataDir: string, uploadId: string, asset: StoredAsset): Promise<void> {
  await linkAsset(dataDir, partialPath(dataDir, uploadId), asset);
}

/** Removes the partial file when present. */
export async function removePartial(dataDir: string, uploadId: string): Promise<void> {
  const file = partialPath(dataDir, uploadId);
  if (!(await isAbsent(file))) await removeFile(file);
}
