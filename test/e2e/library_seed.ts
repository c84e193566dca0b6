// A library filled through `PlantStorage` for browser tests and the UI benchmark: the app is stopped (it
// holds the workspace lock), the test opens the same library folder, writes, closes, and starts the app
// again. Also real pictures to attach, in distinct colours, so a test can tell them apart.

import path from 'node:path';

import sharp from 'sharp';

import { TqvProductionStorage } from '../../src/library/production_storage.js';
import { LIBRARY_FOLDER_NAME } from '../../src/library/production_storage.js';
import { PlantStorage } from '../../src/library/storage.js';
import { setDataRoot } from '../../src/platform/folders.js';
import type { LocalServices } from './local_services.js';

/** Runs `seed` on the app's library while the app is stopped, then starts the app again. */
export async function seedLibrary(
  services: LocalServices,
  seed: (store: PlantStorage) => Promise<void>,
): Promise<void> {
  if (services.runtime === undefined) await services.start();
  await services.stopApp();
  setDataRoot(services.root);
  const workspace = path.join(services.root, 'support', 'TQV_ProductionWorkspace');
  await TqvProductionStorage.admitWorkspace(workspace);
  const store = new PlantStorage();
  await store.open(path.join(workspace, LIBRARY_FOLDER_NAME));
  try {
    await seed(store);
  } finally {
    await store.close();
  }
  await services.startApp();
}

/** A JPEG of one colour, `width` by `height` pixels. */
export function jpeg(red: number, green: number, blue: number, width = 640, height = 480): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: red, g: green, b: blue } } })
    .jpeg({ quality: 70 })
    .toBuffer();
}
