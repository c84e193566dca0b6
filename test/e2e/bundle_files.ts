// Library bundles for the browser tests, written as another device would export them, and what the app
// keeps on disk around an import: its backups, its temporary uploads and the library's rows.

import { createWriteStream, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import Database from 'better-sqlite3';
import yazl from 'yazl';

export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

export interface BundlePlant {
  id: string;
  latin: string;
  common?: string;
  deleted?: boolean;
}

export interface BundlePhoto {
  id: string;
  plantId: string;
  fileName: string;
  credit?: string;
  source?: string;
  /** The photograph's file; the small JPEG when not given. */
  bytes?: Buffer;
}

/** Writes a schema 1 bundle of these entries and photographs. */
export async function writeBundle(
  file: string,
  plants: readonly BundlePlant[],
  photos: readonly BundlePhoto[] = [],
): Promise<string> {
  const manifest = {
    format: 'Fennimoss',
    schema: 1,
    from_device: 'other-device',
    plants: plants.map((plant) => ({
      id: plant.id,
      latin: plant.latin,
      common: plant.common ?? '',
      fields: { '2': plant.latin },
      traits: {},
      updated_at: 1_700_000_000_000_000,
      created_at: 1_700_000_000_000_000,
      updated_by: 'other-device',
      deleted: plant.deleted ?? false,
    })),
    photos: photos.map((photo) => ({
      id: photo.id,
      plant_id: photo.plantId,
      category: 'whole',
      file_name: photo.fileName,
      updated_at: 1_700_000_000_000_000,
      ...(photo.credit !== undefined ? { credit: photo.credit, source: photo.source ?? '' } : {}),
    })),
  };
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify(manifest), 'utf8'), 'manifest.json');
  for (const photo of photos) zip.addBuffer(photo.bytes ?? JPEG, `photos/${photo.fileName}`);
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file, { flags: 'wx' }));
  return file;
}

/** The app's folders on a data root of the browser tests. */
export class AppFolders {
  readonly workspace: string;
  readonly library: string;
  /** The library's own files beside its folder: backups, research and verification files. */
  readonly files: string;

  constructor(dataRoot: string) {
    this.workspace = path.join(dataRoot, 'support', 'TQV_ProductionWorkspace');
    this.library = path.join(this.workspace, 'ZQF_X12_X21B11_persistent');
    this.files = path.join(this.workspace, 'TQV_LibraryFiles');
  }

  /** The names in the library's "backups" folder; empty when there is no such folder. */
  backups(): string[] {
    const folder = path.join(this.files, 'backups');
    return existsSync(folder) ? readdirSync(folder).sort() : [];
  }

  /** Temporary bundle files (uploads, exports) left in the workspace. */
  temporaryBundles(): string[] {
    return readdirSync(this.workspace).filter((name) => name.startsWith('fennimoss-bundle-'));
  }

  /** Every entry of the library with its Latin and common names and whether it is deleted, by id. */
  plants(): { id: string; latin: string; common: string; deleted: number }[] {
    const db = new Database(path.join(this.library, 'plants.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT id, latin, common, deleted FROM plants ORDER BY id').all() as {
        id: string;
        latin: string;
        common: string;
        deleted: number;
      }[];
    } finally {
      db.close();
    }
  }
}
