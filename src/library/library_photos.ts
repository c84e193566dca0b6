// The photographs of library entries: reading them, adding one (its file in the photograph folder, its row
// and audit row in one transaction), and the presentation operations, which the presentation store runs.
// No operation here deletes a photograph file of a row.

import type { FileHandle } from 'node:fs/promises';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';

import { nowMicros } from '../shared/clock.js';
import { FormatError, StateError, TypeMismatchError } from '../shared/errors.js';
import { isPhotoCategory } from './entry_types.js';
import { plantById } from './library_entries.js';
import { LibraryStatements as SQL } from './library_statements.js';
import type { PhotoPresentation } from './photo_presentation.js';
import { PhotoPresentationStore, storedPresentationRecords } from './photo_presentation_store.js';
import { PhotoPresentationTransfer } from './photo_presentation_transfer.js';
import { Photo, PHOTO_METADATA_MAX_CHARS } from './plant.js';
import type { Plant } from './plant.js';
import type { PlantStorage } from './storage.js';
import { _x13SafeFilename, randomId } from './storage_helpers.js';
import { DurableFile, linkToAbsent, removeFile } from '../platform/durable_files.js';

/** The largest photograph that can be added. */
export const ADDED_PHOTO_MAX_BYTES = 26_214_400;

/**
 * A photograph being added is written in full beside the library folder (in the workspace) under this
 * prefix and its file name, and only then linked into the photograph folder: a partial file never stands
 * there. The start-up sweep removes what an interrupted addition left (`sweepPhotoAdditions`).
 */
export const PHOTO_ADDITION_PREFIX = 'fennimoss-photo-';

/** Where the addition of the photograph file `fileName` is written before it is linked into the library. */
export function photoAdditionFile(store: PlantStorage, fileName: string): string {
  return path.join(path.dirname(store.root), `${PHOTO_ADDITION_PREFIX}${fileName}`);
}

const EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'webp']);
const COPY_CHUNK_BYTES = 1_048_576;

/**
 * The bytes of a photograph to add: in memory, a stream of them (an upload body), or a file to copy them
 * from. Streams and files are copied piece by piece, never held whole in memory.
 */
export type PhotoImage = Uint8Array | AsyncIterable<Uint8Array> | { readonly file: string };

type Row = Record<string, unknown>;

/** The photographs of one entry, in table order (order and primary come from the presentation). */
export async function photos(store: PlantStorage, plantId: string): Promise<Photo[]> {
  return store._operation(() =>
    (store._statement(SQL.photosOfPlant).all(plantId) as Row[]).map((row) => Photo.fromRow(row)),
  );
}

/** Every photograph of the library, in table order. */
export async function everyPhoto(store: PlantStorage): Promise<Photo[]> {
  return store._operation(() =>
    (store._statement(SQL.everyPhoto).all() as Row[]).map((row) => Photo.fromRow(row)),
  );
}

/** One photograph by its id, or undefined when there is none. */
export async function photoById(store: PlantStorage, photoId: string): Promise<Photo | undefined> {
  return store._operation(() => {
    const row = store._statement(SQL.photoById).get(photoId) as Row | undefined;
    return row === undefined ? undefined : Photo.fromRow(row);
  });
}

/**
 * The photograph's file in the photograph folder; neither checked nor created. Throws FormatError when the
 * stored file name is not one plain name, which could otherwise point outside the folder.
 */
export function photoFile(store: PlantStorage, photo: Photo): string {
  // Rows arrive from imports and syncs: a name like "../x" must never reach a file read or a copy.
  if (!_x13SafeFilename(photo.fileName)) {
    throw new FormatError(
      `The photograph file name ${JSON.stringify(photo.fileName)} is not a plain file name.`,
    );
  }
  return path.join(store.photoDir, photo.fileName);
}

/**
 * Adds a photograph to a saved entry, its file named by a new id and the lower-cased extension, stored as
 * given. Throws StateError for another extension ("Use JPG, PNG or WebP images."), a size outside 1 byte to
 * 25 MB, an unknown category or an entry not yet saved, and FormatError for attribution over 4096
 * characters. On any failure after the file was created the file is removed again.
 */
export async function addPhoto(
  store: PlantStorage,
  plant: Plant,
  category: string,
  image: PhotoImage,
  extension: string,
  credit: string,
  source = '',
): Promise<Photo> {
  return store._operation(async () => {
    const lowerExtension = extension.toLowerCase();
    if (!EXTENSIONS.has(lowerExtension)) throw new StateError('Use JPG, PNG or WebP images.');
    const input = await openImage(image);
    try {
      if (input.sizeBytes !== undefined) requireSize(input.sizeBytes);
      if (!isPhotoCategory(category)) throw new StateError('Unsupported photograph category.');
      if (plantById(store, plant.id) === undefined) {
        throw new StateError('Save the plant before adding photographs.');
      }
      const id = randomId();
      const photo = new Photo(id, plant.id, category, `${id}.${lowerExtension}`, nowMicros(), credit, source);
      if (credit.length > PHOTO_METADATA_MAX_CHARS || source.length > PHOTO_METADATA_MAX_CHARS) {
        throw new FormatError('Photograph attribution exceeds 4096 characters.');
      }
      const file = path.join(store.photoDir, photo.fileName);
      const staged = photoAdditionFile(store, photo.fileName);
      // Exclusive: a new id never takes over an existing file. When this fails, nothing was done.
      const target = await DurableFile.create(staged, 0o644);
      let linked = false;
      try {
        try {
          await input.copyTo(target);
          await target.commit();
        } finally {
          await target.abandon();
        }
        // A link, which fails rather than replace, puts the complete file into the photograph folder.
        await linkToAbsent(staged, file);
        linked = true;
        store.db
          .transaction(() => {
            store._statement(SQL.insertPhoto).run(photo.toRow());
            store
              ._statement(SQL.appendAudit)
              .run(photo.plantId, `photo-add:${category}`, photo.updatedAt, photo.fileName);
          })
          .immediate();
      } catch (error) {
        // No row refers to the file: the transaction did not commit. What cannot go now, the sweep takes.
        if (linked) await removeFile(file).catch(() => undefined);
        await removeFile(staged).catch(() => undefined);
        throw error;
      }
      await removeFile(staged).catch(() => undefined);
      return photo;
    } finally {
      await input.close();
    }
  });
}

/** Deletes the photograph's row and presentation record; its file stays in the photograph folder. */
export async function deletePhoto(
  store: PlantStorage,
  plantId: string,
  category: string,
  photoId: string,
): Promise<Photo> {
  return store._operation(() => new PhotoPresentationStore(store.db).deletePhoto(plantId, category, photoId));
}

/** Puts one group's photographs in the given order; returns its records in that order. */
export async function reorderPhotos(
  store: PlantStorage,
  plantId: string,
  category: string,
  orderedIds: readonly string[],
): Promise<PhotoPresentation[]> {
  return store._operation(() => new PhotoPresentationStore(store.db).reorder(plantId, category, orderedIds));
}

/** Makes the photograph its group's primary one; returns the group's records. */
export async function setPrimaryPhoto(
  store: PlantStorage,
  plantId: string,
  category: string,
  photoId: string,
): Promise<PhotoPresentation[]> {
  return store._operation(() =>
    new PhotoPresentationStore(store.db).selectPrimary(plantId, category, photoId),
  );
}

/**
 * The presentation of exactly these photographs, sorted by photo id, defaults for those without a stored
 * record; also on a library that never stored one. Writes nothing.
 */
export async function readPhotoPresentation(
  store: PlantStorage,
  photographs: readonly Photo[],
): Promise<PhotoPresentation[]> {
  return store._operation(() =>
    PhotoPresentationTransfer.snapshot(storedPresentationRecords(store.db), photographs),
  );
}

function requireSize(sizeBytes: number): void {
  if (sizeBytes < 1 || sizeBytes > ADDED_PHOTO_MAX_BYTES) {
    throw new StateError('Photograph must be between 1 byte and 25 MB.');
  }
}

interface ImageInput {
  /** Known before anything is written; undefined for a stream, whose size is checked as it is copied. */
  readonly sizeBytes: number | undefined;
  copyTo(target: DurableFile): Promise<void>;
  close(): Promise<void>;
}

async function openImage(image: PhotoImage): Promise<ImageInput> {
  const nothing = async (): Promise<void> => undefined;
  if (image instanceof Uint8Array) {
    return { sizeBytes: image.byteLength, copyTo: (target) => target.write(image), close: nothing };
  }
  if (Symbol.asyncIterator in image) {
    return { sizeBytes: undefined, copyTo: (target) => copyChunks(image, target), close: nothing };
  }
  // The caller checked the path names a plain file; a link put in its place since is refused, not followed.
  const handle = await open(image.file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    // The size of the open file, so the copy reads the file that was measured.
    const info = await handle.stat();
    if (!info.isFile()) throw new FormatError('The photograph to add is not a regular file.');
    return {
      sizeBytes: info.size,
      copyTo: (target) => copyChunks(readChunks(handle), target),
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Copies the pieces, refusing as soon as more than the limit arrived, and an empty image at the end. */
async function copyChunks(chunks: AsyncIterable<unknown>, target: DurableFile): Promise<void> {
  let total = 0;
  for await (const chunk of chunks) {
    if (!(chunk instanceof Uint8Array)) throw new TypeMismatchError('Photograph data must be bytes.');
    total += chunk.byteLength;
    if (total > ADDED_PHOTO_MAX_BYTES) requireSize(total);
    await target.write(chunk);
  }
  requireSize(total);
}

async function* readChunks(handle: FileHandle): AsyncGenerator<Uint8Array> {
  const buffer = Buffer.alloc(COPY_CHUNK_BYTES);
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, null);
    if (bytesRead === 0) return;
    // The same buffer is refilled: the consumer writes each piece before asking for the next.
    yield buffer.subarray(0, bytesRead);
  }
}
