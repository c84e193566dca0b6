// The NAS side of the publication benchmark, in a process of its own so that the device and curl meet the
// same idle service: starts the NAS services on a data folder, writes the plants a publication stands on,
// signs the administrator in with Edit Mode unlocked, prints one JSON line with what a client needs, and
// serves until its standard input closes.
//
//   tsx bench/publication_bench_nas.ts DATA_DIR

import { startNasServices } from '../nas/server.js';
import { AccountService } from '../src/accounts/account_service.js';
import { HttpsConnector } from '../src/net/connector.js';
import { plant } from '../test/plant_builder.js';

const [dataDir] = process.argv.slice(2);
const WRITER = { actor: 'bench', device: 'Android: bench' };

// Uploads are kept open only for the one being sent, and both sides open their own beforehand: no limit.
const nas = await startNasServices({ dataDir: dataDir!, maxOpenUploadsPerUser: 1_000 });
const first = nas.firstStart!;
// The device's outbox stands on event 7: eight plants give the NAS at least that many events.
for (let i = 0; i < 8; i++)
  nas.sync.createPlant(plant({ id: `b${i}`, latin: `Genus b${i}` }).toJson(), WRITER);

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
    plantJson: nas.sync.plant('b0')!.plantJson,
  })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => void nas.close().then(() => process.exit(0)));
