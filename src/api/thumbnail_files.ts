// The file route of the home list's thumbnails: the image of a whole-plant photograph the current home shows,
// by photograph id. Only a file that is one plain name in the photograph folder, a regular file reached
// without a link, of a picture type the library stores, is served.

import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';

import type { FileBody, FileRoute } from './file_routes.js';

export const THUMBNAIL_ROUTE = 'thumbnail';

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
]);

export const thumbnailRoute: FileRoute = {
  name: THUMBNAIL_ROUTE,
  async open(ctx, id): Promise<FileBody | undefined> {
    const home = ctx.shell.startedHome;
    const photo = home?.thumbnail(id);
    if (home === undefined || photo === undefined) return undefined;
    const contentType = CONTENT_TYPES.get(path.extname(photo.fileName).toLowerCase());
    if (contentType === undefined) return undefined;
    let file: string;
    try {
      file = home.storage.photoFile(photo);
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
  },
};
