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
import { AccountService } from '../src/accounts/account_service.js';
import { HttpsConnector } from '../src/net/connector.js';
import { plant } from '../test/plant_builder.js';

const [dataDir, plantsText, photosText, bytesText] = process.argv.slice(2);
const plants = Number(plantsText);
const photos = Number(photosText);
const photoBytes = Number(bytesText);

const WRITER = { actor: 'bench', device: 'Android: bench' };

const nas = await startNasServices({ dataDir: dataDir! });
const first = nas.firstStart!;
for (let i = 0; i < plants; i++)
  nas.sync.createPlant(plant({ id: `b${i}`, latin: `Genus b${i}` }).toJson(), WRITER);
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
    WRITER,
  );
}

const account = new AccountService(
  new HttpsConnector({
    trustStore: [nas.caPem],
    addressMap: new Map([[`${nas.authHost}:443`, { host: '127.0.0.1', port: nas.port }]]),
  }),
);
account.configureCloudflareAccess(first.accessClientId, first.accessClientSecret);
await account.login(`https://${nas.authHost}/`, 'admin', first.adminPassword, 'Android: bench');
await account.editUnlock(first.adminPassword);

process.stdout.write(
  `${JSON.stringify({
    port: nas.port,
    caPem: nas.caPem,
    syncHost: nas.syncHost,
    token: account.token,
    accessClientId: first.accessClientId,
    accessClientSecret: first.accessClientSecret,
  })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => void nas.close().then(() => process.exit(0)));
