// The NAS side of the staging benchmark, in a process of its own so that the stage's memory is measured
// alone: starts the NAS services on a data folder, seeds plants and distinct photographs of random bytes
// through the sync store's write functions, signs the administrator in with Edit Mode unlocked (the plant
// publication benchmark publishes through it), prints one JSON line with what a client needs, and serves
// until its standard input closes.
//
//   tsx bench/stage_bench_nas.ts DATA_DIR PLANTS PHOTOS PHOTO_BYTES

import { randomFillSync } from 'node:crypto';

import { startNasServices } from '../nas/server.js';
import { storeAsset } from '../nas/sync/asset_files.js';
import { SHARED_CATEGORIES } from '../nas/sync/sync_store.js';
import { BENCH_WRITER, seedBenchPlants, serveBenchNas } from './bench_support.js';

const [dataDir, plantsText, photosText, bytesText] = process.argv.slice(2);
const plants = Number(plantsText);
const photos = Number(photosText);
const photoBytes = Number(bytesText);

const nas = await startNasServices({ dataDir: dataDir! });
seedBenchPlants(nas, plants);
const buffer = Buffer.alloc(photoBytes);
for (let i = 0; i < photos; i++) {
  randomFillSync(buffer);
  buffer.set([0xff, 0xd8, 0xff]);
  const asset = await storeAsset(nas.sync.dataDir, buffer);
  nas.sync.addPhoto(
    {
      id: `f${String(i).padStart(5, '0')}`,
      plantId: `b${i % plants}`,
      category: SHARED_CATEGORIES[i % SHARED_CATEGORIES.length]!,
      sha256: asset.sha256,
      bytes: asset.bytes,
      fileName: `f${i}.jpg`,
      metadata: new Map([['credit', `Bench ${i}`]]),
    },
    BENCH_WRITER,
  );
}
await serveBenchNas(nas, { isEditUnlocked: true });
