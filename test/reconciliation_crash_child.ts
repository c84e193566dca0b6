// A separate process that opens a data root's synchronised library as start-up does, stages the running NAS
// service's snapshot, and then reconciles it into a candidate, so that a test can kill the reconciliation
// before any one of its mutating operations (those of its database thread included). Before the
// reconciliation it prints the live library's inspection and generation fingerprints.
//
//   <the NAS environment of test/nas_child_client.ts>
//   node --import tsx --import ./test/durable_crash_preload.ts test/reconciliation_crash_child.ts <data root>

import path from 'node:path';

import { TqvProductionStorage } from '../src/library/production_storage.js';
import { X13ApplicationSync } from '../src/library/x13_application_sync.js';
import { _x14Generation } from '../src/library/x14_application_materialization.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { setDataRoot, setSystemTempOverride } from '../src/platform/folders.js';
import { armCrashPoints } from './crash_points.js';
import { nasClientFromEnvironment } from './nas_child_client.js';
import { reconcileStage, stageFromNas } from './sync_driver.js';

const [dataRoot] = process.argv.slice(2) as [string];
setDataRoot(dataRoot);
const workspace = path.join(dataRoot, 'support', 'TQV_ProductionWorkspace');
await TqvProductionStorage.admitWorkspace(workspace);
setSystemTempOverride(workspace);
const session = await X21B15NasDownload.openPersistent();
const store = session.storage;
process.stdout.write(
  `inspection ${(await X13ApplicationSync.inspectDisposableSyncLibrary(store)).fingerprint}\n`,
);
process.stdout.write(`generation ${(await _x14Generation(store.root)).fingerprint}\n`);
const client = nasClientFromEnvironment();
const staged = await stageFromNas(client, workspace);
client.close();
armCrashPoints();
const candidate = await reconcileStage(store, workspace, staged, session.acceptedSnapshot);
process.stdout.write(`reconciled ${candidate.candidateSha256}\n`);
process.exit(0);
