// Writing the live library as a bundle. The archive is streamed to a temporary file in the workspace, one
// photograph at a time, so a library of any size exports in flat memory; the file is removed on any failure
// (a full disk included: the first write that fails ends the export) and takes a final name (or is served)
// only once it is complete.

import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import yazl from 'yazl';

import type { Photo } from '../library/plant.js';
import { lstatOrNull, TqvProductionStorage } from '../library/production_storage.js';
import type { PlantStorage } from '../library/storage.js';
import { randomId } from '../library/storage_helpers.js';
import { DurableFile, linkToAbsent, removeFile } from '../platform/durable_files.js';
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
/** The writer's mark of an entry whose bytes are all out. */
const ENTRY_WRITTEN = 3;
/** At most this many photographs wait in the writer, and at most this many of their bytes. */
const MAX_PENDING_ENTRIES = 8;
const MAX_PENDING_BYTES = 33_554_432;

/** A complete bundle in a temporary file of the workspace, until it is kept under a final name or removed. */
export class TemporaryBundle {
  constructor(
    readonly file: string,
    readonly sizeBytes: number,
  ) {}

  /**
   * Gives the bundle (flushed when it was written) the name `destination`, which must be absent; the
   * temporary name is gone afterwards. Throws StateError when something already stands at `destination`.
   */
  async keepAs(destination: string): Promise<void> {
    try {
      // A link fails on an existing name where a rename would replace it.
      await linkToAbsent(this.file, destination);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new StateError(`A file named ${path.basename(destination)} already exists.`);
      }
      throw error;
    }
    await removeFile(this.file);
  }

  /** Removes the temporary file; nothing when it is gone already. */
  async remove(): Promise<void> {
    await removeTemporary(this.file);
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
  const out = await DurableFile.create(file);
  try {
    await writeBundle(storage, out.writable());
    await out.commit({ flushFolder: false });
    return new TemporaryBundle(file, lstatOrNull(file)!.size);
  } catch (error) {
    await out.abandon().catch(() => undefined);
    await removeTemporary(file);
    throw error;
  }
}

/** Removes a temporary file of the app; nothing when it is gone. A failure is left to the next sweep. */
async function removeTemporary(file: string): Promise<void> {
  if (lstatOrNull(file) === undefined) return;
  await removeFile(file).catch(() => undefined);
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
  const progress = new WriterProgress(zip, archive);
  let firstFailure: unknown;
  const fail = (error: unknown): void => {
    firstFailure ??= error;
    archive.destroy(error as Error);
  };
  zip.on('error', fail);
  const written = pipeline(archive, output);
  // Awaited only once every photograph was added; a failure before then must not count as unhandled.
  written.catch(() => undefined);
  try {
    zip.addBuffer(Buffer.from(manifest, 'utf8'), MANIFEST_ENTRY, { mtime });
    progress.added(0);
    for (const photo of photos) {
      await progress.room();
      const bytes = await photoBytes(path.join(storage.photoDir, photo.fileName), photo);
      // The writer compresses each added buffer at once on the thread pool, several at a time.
      zip.addBuffer(bytes, photoEntryName(photo.fileName), { mtime });
      progress.added(bytes.length);
    }
    zip.end();
  } catch (error) {
    // An archive already destroyed failed on its own (the writer or the output); that failure is reported.
    if (!archive.destroyed) fail(error);
  }
  try {
    await written;
  } catch (error) {
    throw firstFailure ?? error;
  }
  if (firstFailure !== undefined) throw firstFailure;
}

/** The whole file, refused when it is gone, empty or over the limit as it is actually read. */
async function photoBytes(file: string, photo: Photo): Promise<Buffer> {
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
    // One byte more than the size, so a file that grew since is seen growing.
    const buffer = Buffer.allocUnsafe(Math.min(stat.size + 1, PHOTO_MAX_BYTES + 1));
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total === buffer.length) {
        if (total > PHOTO_MAX_BYTES) checkSize(photo, total);
        // The file grew while it was read: read what it holds now.
        return await photoBytes(file, photo);
      }
    }
    checkSize(photo, total);
    return buffer.subarray(0, total);
  } finally {
    await handle.close();
  }
}

/** What the writer's own entry records show: how far each got, and what it keeps to write it. */
interface WriterEntry {
  state: number;
  doFileDataPump: unknown;
}

/**
 * Keeps the writer fed without letting it hold the library: a photograph is added only while few enough
 * bytes wait to be compressed and written. The writer keeps its entries in order and marks each one done
 * once its bytes went out; that mark is the only progress it reports.
 */
class WriterProgress {
  private readonly entries: readonly WriterEntry[];
  private readonly sizes: number[] = [];
  private done = 0;
  private pendingBytes = 0;

  constructor(
    zip: yazl.ZipFile,
    private readonly archive: Readable,
  ) {
    const entries = (zip as unknown as { entries?: unknown }).entries;
    if (!Array.isArray(entries)) throw new Error('The ZIP writer does not list its entries.');
    this.entries = entries as WriterEntry[];
  }

  added(sizeBytes: number): void {
    this.sizes.push(sizeBytes);
    this.pendingBytes += sizeBytes;
  }

  /** Resolves once another photograph may be added; rejects when the archive failed. */
  async room(): Promise<void> {
    for (;;) {
      // An archive that failed (its output refused a write) says nothing more: waiting would never end.
      if (this.archive.destroyed) {
        throw this.archive.errored ?? new Error('The archive was closed before it was complete.');
      }
      // Listening first: nothing can happen between the check below and the wait.
      const next = this.nextOutput();
      while (this.done < this.sizes.length && this.entries[this.done]!.state >= ENTRY_WRITTEN) {
        // The writer keeps each entry's pump, and with it the entry's compressed bytes, until the archive
        // ends; once the bytes are out, nothing needs them.
        this.entries[this.done]!.doFileDataPump = undefined;
        this.pendingBytes -= this.sizes[this.done]!;
        this.done++;
      }
      const pending = this.sizes.length - this.done;
      const fits = pending === 0 || (pending < MAX_PENDING_ENTRIES && this.pendingBytes < MAX_PENDING_BYTES);
      if (fits && this.archive.readableLength < MAX_PENDING_BYTES) {
        next.cancel();
        return;
      }
      await next.promise;
    }
  }

  /** The next piece the writer puts out, or its failure. */
  private nextOutput(): { promise: Promise<void>; cancel: () => void } {
    let cancel = (): void => {};
    const promise = new Promise<void>((resolve, reject) => {
      const onData = (): void => {
        cancel();
        resolve();
      };
      const onError = (error: Error): void => {
        cancel();
        reject(error);
      };
      const onClose = (): void => onError(new Error('The archive was closed before it was complete.'));
      this.archive.on('data', onData);
      this.archive.on('error', onError);
      this.archive.on('close', onClose);
      cancel = () => {
        this.archive.off('data', onData);
        this.archive.off('error', onError);
        this.archive.off('close', onClose);
      };
    });
    return { promise, cancel };
  }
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
