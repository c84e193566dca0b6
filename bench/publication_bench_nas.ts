// The NAS side of the publication benchmark, in a process of its own so that the device and curl meet the
// same idle service: starts the NAS services on a data folder, writes the plants a publication stands on,
// signs the administrator in with Edit Mode unlocked, prints one JSON line with what a client needs, and
// serves until its standard input closes.
//
//   tsx bench/publication_bench_nas.ts DATA_DIR

import { startNasServices } from '../nas/server.js';
import { seedBenchPlants, serveBenchNas } from './bench_support.js';

const [dataDir] = process.argv.slice(2);

// Uploads are kept open only for the one being sent, and both sides open their own beforehand: no limit.
const nas = await startNasServices({ dataDir: dataDir!, maxOpenUploadsPerUser: 1_000 });
// The device's outbox stands on event 7: eight plants give the NAS at least that many events.
seedBenchPlants(nas, 8);
await serveBenchNas(nas, { isEditUnlocked: true, extra: { plantJson: nas.sync.plant('b0')!.plantJson } });
