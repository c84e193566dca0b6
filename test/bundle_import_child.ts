// A separate process that imports a bundle into the library of a data root, so a test can kill it midway.
//
//   node --import tsx test/bundle_import_child.ts <data root> <bundle file>

import { SyncService } from '../src/bundles/sync_service.js';
import { openChildLibrary } from './child_library.js';

const [dataRoot, bundle] = process.argv.slice(2) as [string, string];
const store = await openChildLibrary(dataRoot);
const preview = await new SyncService(store).inspect(bundle);
process.stdout.write('inspected\n');
const written = await new SyncService(store).apply(preview, []);
process.stdout.write(`imported ${written}\n`);
await store.close();
