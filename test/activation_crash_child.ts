// A separate process that opens a data root's synchronised library as start-up does, then downloads one NAS
// snapshot into it from the running NAS service through the session's prepare and apply, so that a test can
// kill it before any one of its mutating operations. The open is set-up, not a crash point.
//
//   <the NAS environment of test/nas_child_client.ts>
//   node --import tsx --import ./test/durable_crash_preload.ts test/activation_crash_child.ts <data root>
//     [<folder to copy the live library into right before the download>]
//
// With FENNIMOSS_DRIVER_WITHOUT_PENDING_BASELINE set, the test driver (test/sync_driver.ts) downloads instead
// and writes no baseline file before the activation, so the activation stops after its commit for want of
// one, as a process that stopped there would leave it.

import { cpSync } from 'node:fs';
import path from 'node:path';

import { TqvProductionStorage } from '../src/library/production_storage.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { setDataRoot, setSystemTempOverride } from '../src/platform/folders.js';
import { armCrashPoints } from './crash_points.js';
import { nasClientFromEnvironment } from './nas_child_client.js';
import { applyCandidate, reconcileStage, stageFromNas } from './sync_driver.js';

const [dataRoot, copyOfLibrary] = process.argv.slice(2) as [string, string | undefined];
setDataRoot(dataRoot);
const workspace = path.join(dataRoot, 'support', 'TQV_ProductionWorkspace');
await TqvProductionStorage.admitWorkspace(workspace);
setSystemTempOverride(workspace);
const session = await X21B15NasDownload.openPersistent();
if (copyOfLibrary !== undefined) cpSync(session.storage.root, copyOfLibrary, { recursive: true });
const client = nasClientFromEnvironment();
armCrashPoints();
try {
  if (process.env.FENNIMOSS_DRIVER_WITHOUT_PENDING_BASELINE === undefined) {
    // The session's own prepare and apply, as the synchronisation panel runs them.
    // The session says when it turns from staging to reconciling.
    const staged = (line: string) => {
      if (line.startsWith('Reconciling')) process.stdout.write('staged\n');
    };
    await session.prepare(staged, client, () => true);
    client.close();
    process.stdout.write('reconciled\n');
    await session.apply(true, () => true);
  } else {
    const staged = await stageFromNas(client, workspace);
    client.close();
    process.stdout.write('staged\n');
    const candidate = await reconcileStage(session.storage, workspace, staged, session.acceptedSnapshot);
    process.stdout.write('reconciled\n');
    await applyCandidate(session, candidate, staged, { withPendingBaseline: false });
  }
} catch (error) {
  process.stdout.write(`activation stopped: ${(error as Error).message}\n`);
  process.exit(1);
}
process.stdout.write(`applied at cursor ${session.cursor}\n`);
process.exit(0);
