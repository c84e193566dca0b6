// A library filled through `PlantStorage` for browser tests and the UI benchmark: the app is stopped (it
// holds the workspace lock), the test opens the same library folder, writes, closes, and starts the app
// again. Also real pictures to attach, in distinct colours, so a test can tell them apart.

import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import sharp from 'sharp';

import { TqvProductionStorage } from '../../src/library/production_storage.js';
import { LIBRARY_FOLDER_NAME } from '../../src/library/production_storage.js';
import { PlantStorage } from '../../src/library/storage.js';
import type { EntryKind } from '../../src/library/entry_types.js';
import { setDataRoot } from '../../src/platform/folders.js';
import { plant } from '../plant_builder.js';
import type { LocalServices } from './local_services.js';

/** Runs `seed` on the app's library while the app is stopped, then starts the app again; its result. */
export async function seedLibrary<T>(
  services: LocalServices,
  seed: (store: PlantStorage) => Promise<T>,
): Promise<T> {
  if (services.runtime === undefined) await services.start();
  await services.stopApp();
  setDataRoot(services.root);
  const workspace = path.join(services.root, 'support', 'TQV_ProductionWorkspace');
  await TqvProductionStorage.admitWorkspace(workspace);
  const store = new PlantStorage();
  await store.open(path.join(workspace, LIBRARY_FOLDER_NAME));
  let result: T;
  try {
    result = await seed(store);
  } finally {
    await store.close();
  }
  await services.startApp();
  return result;
}

/** A JPEG of one colour, `width` by `height` pixels. */
export function jpeg(red: number, green: number, blue: number, width = 640, height = 480): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: red, g: green, b: blue } } })
    .jpeg({ quality: 70 })
    .toBuffer();
}

export interface SeedEntry {
  latin: string;
  common?: string;
  kind?: EntryKind;
  traits?: Record<string, string[]>;
  /** One photograph per category named, each a small picture of its own colour. */
  photos?: string[];
}

/** A `size`×`size` PNG of one colour. */
function solidPng(size: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat()),
  ]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Adds `entries` to the app's library and restarts the app; resolves with each photograph's file, in order. */
export async function seedEntries(services: LocalServices, entries: readonly SeedEntry[]): Promise<string[]> {
  const files: string[] = [];
  await seedLibrary(services, async (store) => {
    let shade = 0;
    for (const entry of entries) {
      const saved = plant({
        latin: entry.latin,
        common: entry.common ?? '',
        kind: entry.kind,
        traits: entry.traits,
      });
      await store.save(saved, 'create');
      for (const category of entry.photos ?? []) {
        shade += 1;
        const colour = [(shade * 67) % 256, (shade * 131) % 256, (shade * 29) % 256] as const;
        const photo = await store.addPhoto(saved, category, solidPng(64, colour), 'png', '');
        files.push(store.photoFile(photo));
      }
    }
  });
  return files;
}
