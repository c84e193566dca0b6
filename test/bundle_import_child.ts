// A separate process that imports a bundle into the library of a data root, so a test can kill it midway.
//
//   node --import tsx test/bundle_import_child.ts <data root> <bundle file>

import path from 'node:path';

import { SyncService } from '../src/bundles/sync_service.js';
import { Catalog } from '../src/library/catalog.js';
import { TqvProductionStorage } from '../src/library/production_storage.js';
import { PlantStorage } from '../src/library/storage.js';
import { setDataRoot, setSystemTempOverride } from '../src/platform/folders.js';

const [dataRoot, bundle] = process.argv.slice(2) as [string, string];
setDataRoot(dataRoot);
const workspace = path.join(dataRoot, 'support', 'TQV_ProductionWorkspace');
await TqvProductionStorage.admitWorkspace(workspace);
setSystemTempOverride(workspace);
await Catalog.load();
const store = new PlantStorage();
await store.open(path.join(workspace, 'ZQF_X12_X21B11_persistent'));
const preview = await new SyncService(store).inspect(bundle);
process.stdout.write('inspected\n');
const written = await new SyncService(store).apply(preview, []);
process.stdout.write(`imported ${written}\n`);
await store.close();
