// The file routes of photographs, by photograph id: "thumbnail" serves the whole-plant photographs the
// current home's list shows, "photo" any photograph of the library. Only a file that is one plain name in the
// photograph folder, a regular file reached without a link, of a picture type the library stores, is served.

import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';

import type { PlantStorage } from '../library/storage.js';
import type { Photo } from '../library/plant.js';
import type { FileBody, FileRoute } from './file_routes.js';

export const THUMBNAIL_ROUTE = 'thumbnail';
export const PHOTO_ROUTE = 'photo';

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
]);

/** The photograph's file as a body, or undefined when it is missing or not a plain picture file. */
async function photoBody(storage: PlantStorage, photo: Photo): Promise<FileBody | undefined> {
  const contentType = CONTENT_TYPES.get(path.extname(photo.fileName).toLowerCase());
  if (contentType === undefined) return undefined;
  let file: string;
  try {
    file = storage.photoFile(photo);
  } catch {
    return undefined;
  }
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  const regular = await handle.stat().then(
    (info) => info.isFile(),
    () => false,
  );
  if (!regular) {
    await handle.close();
    return undefined;
  }
  return { body: handle.createReadStream(), contentType };
}

export const thumbnailRoute: FileRoute = {
  name: THUMBNAIL_ROUTE,
  async open(ctx, id): Promise<FileBody | undefined> {
    const home = ctx.shell.startedHome;
    const photo = home?.thumbnail(id);
    if (home === undefined || photo === undefined) return undefined;
    return photoBody(home.storage, photo);
  },
};

export const photoRoute: FileRoute = {
  name: PHOTO_ROUTE,
  async open(ctx, id): Promise<FileBody | undefined> {
    const home = ctx.shell.startedHome;
    if (home === undefined) return undefined;
    const photo = await home.storage.photoById(id);
    return photo === undefined ? undefined : photoBody(home.storage, photo);
  },
};
