// Writing the live library as a bundle. The archive is streamed to a temporary file in the workspace, one
// photograph at a time, so a library of any size exports in flat memory; the file is removed on any failure
// and takes a final name (or is served) only once it is complete.

import { link, open, rm, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import yazl from 'yazl';

import type { Photo } from '../library/plant.js';
import { lstatOrNull, TqvProductionStorage } from '../library/production_storage.js';
import type { PlantStorage } from '../library/storage.js';
import { randomId } from '../library/storage_helpers.js';
import { syncFolder } from '../platform/durable_files.js';
import { StateError } from '../shared/errors.js';
import { writeJson } from '../shared/json.js';
import type { JsonValue } from '../shared/json.js';
import {
  BUNDLE_FORMAT,
  BUNDLE_SCHEMA,
  isBundlePhotoName,
  MANIFEST_ENTRY,
  PHOTO_MAX_BYTES,
  photoEntryName,
} from './bundle_format.js';

/** Temporary bundle files in the workspace start with this. */
export const TEMPORARY_BUNDLE_PREFIX = 'fennimoss-bundle-';
/** A photograph is read in pieces of at most this many bytes, and at least this many. */
const READ_CHUNK_BYTES = 1_048_576;
const MIN_READ_BYTES = 65_536;
/** The archive goes to the output in pieces of at least this many bytes. */
const WRITE_PIECE_BYTES = 1_048_576;

/** A complete bundle in a temporary file of the workspace, until it is kept under a final name or removed. */
export class TemporaryBundle {
  constructor(
    readonly file: string,
    readonly sizeBytes: number,
  ) {}

  /**
   * Flushes the bundle and gives it the name `destination`, which must be absent; the temporary name is
   * gone afterwards. Throws StateError when something already stands at `destination`.
   */
  async keepAs(destination: string): Promise<void> {
    const handle = await open(this.file, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      // A link fails on an existing name where a rename would replace it.
      await link(this.file, destination);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new StateError(`A file named ${path.basename(destination)} already exists.`);
      }
      throw error;
    }
    await unlink(this.file);
    await syncFolder(path.dirname(destination));
  }

  async remove(): Promise<void> {
    await rm(this.file, { force: true });
  }
}

/**
 * Exports the live library, deleted entries included, to a new temporary file in the workspace. Throws the
 * store's refusals and StateError for a photograph whose file name is invalid or repeated, whose file is
 * missing, or whose file is empty or larger than 25 MB; then no file is left behind.
 */
export async function exportBundle(storage: PlantStorage): Promise<TemporaryBundle> {
  const file = path.join(
    TqvProductionStorage.requireWorkspace(),
    `${TEMPORARY_BUNDLE_PREFIX}${randomId()}.tmp`,
  );
  // Created before anything is written, so that the removal below always finds what a failure left.
  const handle = await open(file, 'wx');
  try {
    await writeBundle(storage, handle.createWriteStream());
    return new TemporaryBundle(file, lstatOrNull(file)!.size);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(file, { force: true });
    throw error;
  }
}

/** Writes the bundle of the live library to `output`, which is ended when the bundle is complete. */
export async function writeBundle(storage: PlantStorage, output: NodeJS.WritableStream): Promise<void> {
  const plants = await storage.allPlants({ includeDeleted: true });
  const photos = await storage.everyPhoto();
  const manifest = writeJson(
    new Map<string, JsonValue>([
      ['format', BUNDLE_FORMAT],
      ['schema', BUNDLE_SCHEMA],
      ['from_device', storage.deviceId],
      ['plants', plants.map((plant) => plant.toJson())],
      ['photos', photos.map((photo) => photo.toJson())],
    ]),
  );
  // Every photograph is checked, in order, before anything is written: a bad one late in a large library
  // fails at once. The checks are repeated on the bytes actually read, since files may change meanwhile.
  const seen = new Set<string>();
  for (const photo of photos) {
    if (!isBundlePhotoName(photo.fileName) || seen.has(photo.fileName)) {
      throw new StateError(`Duplicate or invalid photo file name: ${photo.fileName}`);
    }
    seen.add(photo.fileName);
    const stat = lstatOrNull(path.join(storage.photoDir, photo.fileName));
    if (stat === undefined || !stat.isFile()) throw missing(photo);
    checkSize(photo, stat.size);
  }

  const zip = new yazl.ZipFile();
  const archive = zip.outputStream as Readable;
  const mtime = new Date();
  let firstFailure: unknown;
  // The photograph being read; once the archive failed it is stopped, and its file closed.
  let reading: Readable | undefined;
  const fail = (error: unknown): void => {
    firstFailure ??= error;
    archive.destroy(error as Error);
  };
  zip.on('error', fail);
  const written = pipeline(archive, inLargePieces, output);
  try {
    zip.addBuffer(Buffer.from(manifest, 'utf8'), MANIFEST_ENTRY, { mtime });
    for (const photo of photos) {
      // The writer asks for a photograph's bytes only once the entry before it is written, and compresses
      // them as they are read: one photograph at a time, none of it kept.
      zip.addReadStreamLazy(photoEntryName(photo.fileName), { mtime }, (give) => {
        if (firstFailure !== undefined) return;
        reading = Readable.from(photoChunks(path.join(storage.photoDir, photo.fileName), photo), {
          objectMode: false,
        });
        reading.on('error', fail);
        give(null, reading);
      });
    }
    zip.end();
  } catch (error) {
    // An archive already destroyed failed on its own (the writer or the output); that failure is reported.
    if (!archive.destroyed) fail(error);
  }
  try {
    await written;
  } catch (error) {
    firstFailure ??= error;
  }
  if (firstFailure === undefined) return;
  // Closed before the failure is reported: nothing of a failed export stays open.
  const stopped = reading;
  if (stopped !== undefined && !stopped.closed) {
    const closed = new Promise((resolve) => stopped.once('close', resolve));
    stopped.destroy();
    await closed;
  }
  throw firstFailure;
}

/**
 * The file's bytes to its end, refused when it is gone, empty or over the limit: as it is opened, and again
 * as it is read, since it may have changed since it was looked at. Nothing is opened before the first piece
 * is asked for, and the file is closed when the last was read or the reading stopped.
 */
async function* photoChunks(file: string, photo: Photo): AsyncGenerator<Buffer> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw missing(photo);
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw missing(photo);
    checkSize(photo, stat.size);
    let total = 0;
    for (;;) {
      // The rest of what the file held when opened and a byte more, to see it grew; past that, small reads.
      const size = Math.min(Math.max(stat.size - total + 1, MIN_READ_BYTES), READ_CHUNK_BYTES);
      const buffer = Buffer.allocUnsafe(size);
      const { bytesRead } = await handle.read(buffer, 0, size, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > PHOTO_MAX_BYTES) checkSize(photo, total);
      yield buffer.subarray(0, bytesRead);
    }
    checkSize(photo, total);
  } finally {
    await handle.close();
  }
}

/**
 * The writer puts out its compressed bytes in pieces of 16 KiB; written as they come, each would be a step of
 * the thread pool of its own, and as many hand-overs between threads.
 */
async function* inLargePieces(pieces: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let length = 0;
  for await (const piece of pieces) {
    held.push(piece);
    length += piece.length;
    if (length >= WRITE_PIECE_BYTES) {
      yield Buffer.concat(held, length);
      held = [];
      length = 0;
    }
  }
  if (length > 0) yield Buffer.concat(held, length);
}

function missing(photo: Photo): StateError {
  return new StateError(
    `Cannot export: ${photo.category} photo for ${photo.plantId} is missing. Restore or replace it before syncing.`,
  );
}

function checkSize(photo: Photo, sizeBytes: number): void {
  if (sizeBytes < 1 || sizeBytes > PHOTO_MAX_BYTES) {
    throw new StateError(
      `Cannot export: ${photo.category} photo for ${photo.plantId} is empty or exceeds 25 MB.`,
    );
  }
}
