// The NAS side of the publication benchmark, in a process of its own so that the device's dispatcher and
// curl each have the client side to themselves: starts the NAS services on a data folder, seeds one plant,
// signs the administrator in with Edit Mode unlocked, prints one JSON line with what a client needs, and
// serves until its standard input closes.
//
//   tsx bench/publication_bench_nas.ts DATA_DIR

import { startNasServices } from '../nas/server.js';
import { AccountService } from '../src/accounts/account_service.js';
import { HttpsConnector } from '../src/net/connector.js';
import { plantDocument, WRITER } from '../test/sync_fixture.js';

const nas = await startNasServices({ dataDir: process.argv[2]! });
const first = nas.firstStart!;
const plant = plantDocument('bench');
nas.sync.createPlant(plant, WRITER);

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
    plant: JSON.parse(nas.sync.plant('bench')!.plantJson),
  })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => void nas.close().then(() => process.exit(0)));
