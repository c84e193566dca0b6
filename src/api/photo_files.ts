// The file routes of photographs, by photograph id: "thumbnail" serves the whole-plant photographs the
// current home's list shows, reduced to the width the list decodes them at; "editor-thumbnail" any photograph
// reduced to the editor cards' width; "photo" any photograph of the library as stored. Only an id of the
// library's id form is looked up (never a path or a file name), and only a file that is one plain name in the
// photograph folder, a regular file reached without a link, of a picture type the library stores, is read.
// A photograph whose file is missing gets the placeholder picture. Each served body carries a validator of
// the file it came from, so the browser revalidates instead of fetching.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

import type { PlantStorage } from '../library/storage.js';
import type { Photo } from '../library/plant.js';
import { FormatError } from '../shared/errors.js';
import type { FileBody, FileRoute } from './file_routes.js';
import type { ApiContext } from './trpc.js';

export const THUMBNAIL_ROUTE = 'thumbnail';
export const PHOTO_ROUTE = 'photo';

/** The width the library list decodes its thumbnails at. */
export const THUMBNAIL_WIDTH = 144;

export const EDITOR_THUMBNAIL_ROUTE = 'editor-thumbnail';
/** The width the editor's photograph cards decode their images at. */
export const EDITOR_THUMBNAIL_WIDTH = 220;

// Ids are made by the library (32 hexadecimal digits) or arrive with imported and synchronised records; none
// of those forms holds a dot, a slash or an escape, so no accepted id can read as a path.
const PHOTO_ID = /^[A-Za-z0-9_-]{1,128}$/;

const FORMATS: ReadonlyMap<string, { contentType: string; format: 'jpeg' | 'png' | 'webp' }> = new Map([
  ['.jpg', { contentType: 'image/jpeg', format: 'jpeg' }],
  ['.jpeg', { contentType: 'image/jpeg', format: 'jpeg' }],
  ['.png', { contentType: 'image/png', format: 'png' }],
  ['.webp', { contentType: 'image/webp', format: 'webp' }],
]);

// Larger files are served as they are: reducing them would hold too much in memory at once.
const REDUCIBLE_MAX_BYTES = 64 * 1_048_576;
const THUMBNAIL_CACHE_BYTES = 32 * 1_048_576;
const REDUCTIONS_AT_ONCE = 4;

// The list's placeholder, a sprout in a neutral grey that reads on light and dark surfaces alike.
const PLACEHOLDER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="144" height="144" viewBox="-12 -12 48 48">' +
  '<path fill="#8a8a8a" d="M12 20H2v-2h5.75c-.73-2.81-2.94-5.01-5.75-5.74.64-.16 1.31-.26 2-.26 4.42 0 8 3.58 8 8m10-7.74c-.64-.16-1.31-.26-2-.26-2.93 0-5.48 1.58-6.88 3.93.29.66.53 1.35.67 2.07.13.65.2 1.32.2 2h8v-2h-5.75c.74-2.81 2.95-5.01 5.76-5.74m-6.36-1.24c.78-2.09 2.23-3.84 4.09-5C15.44 6.16 12 9.67 12 14v.02c.95-1.27 2.2-2.3 3.64-3m-4.22-2.17C10.58 6.66 8.88 4.89 6.7 4 8.14 5.86 9 8.18 9 10.71c0 .21-.03.41-.04.61.43.24.83.52 1.22.82.21-1.18.65-2.29 1.24-3.29"/>' +
  '</svg>';

/** What a photograph whose file is missing or unreadable is served as: the placeholder, never an error page. */
export const PLACEHOLDER: FileBody = {
  status: 404,
  contentType: 'image/svg+xml',
  body: Buffer.from(PLACEHOLDER_SVG),
};

// libvips' own operation cache would keep decoded photographs in memory between requests.
sharp.cache(false);

/** Throws FormatError unless `id` has the form of a photograph id. */
function requirePhotoId(id: string): void {
  if (!PHOTO_ID.test(id)) throw new FormatError('A photograph is asked for by its id only.');
}

interface OpenedPhoto {
  readonly handle: FileHandle;
  readonly info: Stats;
  readonly contentType: string;
  readonly format: 'jpeg' | 'png' | 'webp';
}

/** The photograph's file opened for reading, or undefined when it is missing or not a plain picture file. */
async function openPhoto(storage: PlantStorage, photo: Photo): Promise<OpenedPhoto | undefined> {
  let file: string;
  try {
    file = storage.photoFile(photo);
  } catch {
    return undefined;
  }
  return openPicture(file, path.extname(photo.fileName));
}

/**
 * A picture file opened for reading, its type from `extension` (".jpg", ".png" ...), or undefined when it
 * is missing, reached through a link, not a regular file or of another type.
 */
export async function openPicture(file: string, extension: string): Promise<OpenedPhoto | undefined> {
  const type = FORMATS.get(extension.toLowerCase());
  if (type === undefined) return undefined;
  const plain = await openPlainFile(file);
  return plain === undefined ? undefined : { ...plain, ...type };
}

/** `file` opened for reading when it is a regular file reached without a final link; else undefined. */
async function openPlainFile(file: string): Promise<{ handle: FileHandle; info: Stats } | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  const info = await handle.stat().catch(() => undefined);
  if (info?.isFile() !== true) {
    await handle.close();
    return undefined;
  }
  return { handle, info };
}

/** A picture file served as it is, or the placeholder when it cannot be read. */
export async function pictureBody(
  file: string,
  extension: string,
  form: string,
  photo: Pick<Photo, 'id' | 'fileName'>,
): Promise<FileBody> {
  const opened = await openPicture(file, extension);
  return opened === undefined ? PLACEHOLDER : asStored(opened, form, photo);
}

/** The opened file's whole content, with a validator of `form` of `photo`. */
function asStored(opened: OpenedPhoto, form: string, photo: Pick<Photo, 'id' | 'fileName'>): FileBody {
  return {
    contentType: opened.contentType,
    etag: validator(form, photo, opened.info),
    body: opened.handle.createReadStream(),
  };
}

/** True when the photograph's file is there to be served: a plain picture file in the photograph folder. */
export async function photoAvailable(storage: PlantStorage, photo: Photo): Promise<boolean> {
  if (!PHOTO_ID.test(photo.id) || !FORMATS.has(path.extname(photo.fileName).toLowerCase())) return false;
  try {
    return (await lstat(storage.photoFile(photo))).isFile();
  } catch {
    return false;
  }
}

/** A validator of one form of one photograph's file: it changes with the file's identity, size or time. */
function validator(form: string, photo: Pick<Photo, 'id' | 'fileName'>, info: Stats): string {
  const identity = JSON.stringify([
    form,
    photo.id,
    photo.fileName,
    info.dev,
    info.ino,
    info.size,
    info.mtimeMs,
  ]);
  return `"${createHash('sha256').update(identity).digest('base64url').slice(0, 32)}"`;
}

/** Reduced thumbnails by validator, the oldest dropped first once they hold more than the limit. */
class ThumbnailCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  get(key: string): Buffer | undefined {
    const found = this.entries.get(key);
    if (found !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, found);
    }
    return found;
  }

  put(key: string, body: Buffer): void {
    if (this.entries.has(key)) return;
    this.entries.set(key, body);
    this.bytes += body.byteLength;
    for (const [oldest, dropped] of this.entries) {
      if (this.bytes <= THUMBNAIL_CACHE_BYTES) break;
      this.entries.delete(oldest);
      this.bytes -= dropped.byteLength;
    }
  }
}

const thumbnails = new ThumbnailCache();
let reducing = 0;
const waiting: (() => void)[] = [];

/** Runs `step` when fewer than the limit of reductions run, so a fast scroll never decodes dozens at once. */
async function limited<T>(step: () => Promise<T>): Promise<T> {
  if (reducing >= REDUCTIONS_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  reducing++;
  try {
    return await step();
  } finally {
    reducing--;
    waiting.shift()?.();
  }
}

/**
 * The photograph at most `width` pixels wide, turned upright, in the format its extension names. A file that
 * does not decode is served as it is, so the browser shows its own placeholder for it.
 */
async function reduced(opened: OpenedPhoto, width: number): Promise<Buffer> {
  const original = await opened.handle.readFile();
  try {
    return await sharp(original)
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .toFormat(opened.format)
      .toBuffer();
  } catch {
    return original;
  }
}

async function thumbnailBody(photo: Photo, opened: OpenedPhoto, width: number): Promise<FileBody> {
  const { handle, info, contentType } = opened;
  if (info.size > REDUCIBLE_MAX_BYTES) return asStored(opened, 'photo', photo);
  const etag = validator(`thumbnail-${width}`, photo, info);
  const cached = thumbnails.get(etag);
  if (cached !== undefined) {
    await handle.close();
    return { contentType, etag, body: cached };
  }
  return {
    contentType,
    etag,
    body: async () => {
      try {
        const body = await limited(() => reduced(opened, width));
        thumbnails.put(etag, body);
        return body;
      } finally {
        await handle.close();
      }
    },
    release: () => handle.close(),
  };
}

export const thumbnailRoute: FileRoute = {
  name: THUMBNAIL_ROUTE,
  async open(ctx, id): Promise<FileBody | undefined> {
    requirePhotoId(id);
    const home = ctx.shell.startedHome;
    const photo = home?.thumbnail(id);
    if (home === undefined || photo === undefined) return undefined;
    const opened = await openPhoto(home.storage, photo);
    return opened === undefined ? PLACEHOLDER : thumbnailBody(photo, opened, THUMBNAIL_WIDTH);
  },
};

/** The library's photograph with the id asked for, and the store it is in. */
async function libraryPhoto(
  ctx: ApiContext,
  id: string,
): Promise<{ storage: PlantStorage; photo: Photo } | undefined> {
  requirePhotoId(id);
  const storage = ctx.shell.startedHome?.storage;
  const photo = await storage?.photoById(id);
  return storage === undefined || photo === undefined ? undefined : { storage, photo };
}

/** Any photograph of the library at most `EDITOR_THUMBNAIL_WIDTH` wide, for the editor's cards. */
export const editorThumbnailRoute: FileRoute = {
  name: EDITOR_THUMBNAIL_ROUTE,
  async open(ctx, id): Promise<FileBody | undefined> {
    const found = await libraryPhoto(ctx, id);
    if (found === undefined) return undefined;
    const opened = await openPhoto(found.storage, found.photo);
    return opened === undefined ? PLACEHOLDER : thumbnailBody(found.photo, opened, EDITOR_THUMBNAIL_WIDTH);
  },
};

export const photoRoute: FileRoute = {
  name: PHOTO_ROUTE,
  async open(ctx, id): Promise<FileBody | undefined> {
    const found = await libraryPhoto(ctx, id);
    if (found === undefined) return undefined;
    const opened = await openPhoto(found.storage, found.photo);
    return opened === undefined ? PLACEHOLDER : asStored(opened, 'photo', found.photo);
  },
};
