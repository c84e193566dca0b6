// A separate process on a data root's synchronised library, against the running NAS service, printing one
// JSON line:
//   publish: opens as start-up does, renames the plant "acer", adds a photograph of three upload chunks to
//            "rosa" and publishes both; a test kills it before one
//            of its mutating operations (the crash preload) or, with FENNIMOSS_KILL_AFTER_STEP=n, right after
//            the n-th dispatcher step returned.
//   open:    opens as start-up does: what it opened, or the refusal.
//   resume:  opens for the pending publication and resumes it.
//
//   <the NAS environment of test/nas_child_client.ts>
//   node --import tsx [--import ./test/durable_crash_preload.ts] test/plant_publication_child.ts <root> <mode>

import path from 'node:path';

import { addPhoto } from '../src/library/library_photos.js';
import { TqvProductionStorage } from '../src/library/production_storage.js';
import { X13ApplicationSync } from '../src/library/x13_application_sync.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { changedPlantLabels } from '../src/nas_sync/x21b15_plant_publication.js';
import { setDataRoot, setSystemTempOverride } from '../src/platform/folders.js';
import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';
import { X21BPublicationDispatcher } from '../src/publication/x21b_publication_dispatcher.js';
import { failureMessage } from '../src/shared/errors.js';
import { armCrashPoints } from './crash_points.js';
import { nasClientFromEnvironment } from './nas_child_client.js';
import { imageBytes } from './sync_fixture.js';

const [dataRoot, mode] = process.argv.slice(2) as [string, 'publish' | 'open' | 'resume'];
setDataRoot(dataRoot);
const workspace = path.join(dataRoot, 'support', 'TQV_ProductionWorkspace');
await TqvProductionStorage.admitWorkspace(workspace);
setSystemTempOverride(workspace);

const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const state = (session: X21B15NasDownload) => ({
  cursor: session.cursor,
  fingerprint: R19K3X10APublication.fileBackedSnapshotFingerprint(session.acceptedSnapshot),
  latin: session.storage.db.prepare("SELECT latin FROM plants WHERE id='acer'").pluck().get(),
});

try {
  const session = await X21B15NasDownload.openPersistent({ forPendingPublication: mode === 'resume' });
  const client = nasClientFromEnvironment();
  if (mode === 'publish') {
    const acer = (await session.storage.byId('acer'))!;
    acer.latin = 'Acer campestre';
    await session.storage.save(acer, 'update');
    const rosa = (await session.storage.byId('rosa'))!;
    await addPhoto(session.storage, rosa, 'leaf', imageBytes(5, 2_621_440), 'jpg', 'Ann', '');
    const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(session.storage);
    // Every dispatcher step is counted; with FENNIMOSS_KILL_AFTER_STEP=n the n-th kills the process once it returned.
    const killAfter = Number(process.env.FENNIMOSS_KILL_AFTER_STEP ?? 0);
    let steps = 0;
    const runOne = X21BPublicationDispatcher.prototype.runOne;
    X21BPublicationDispatcher.prototype.runOne = async function (this: X21BPublicationDispatcher) {
      const sent = await runOne.call(this);
      if (++steps === killAfter) process.kill(process.pid, 'SIGKILL');
      return sent;
    };
    armCrashPoints();
    const result = await session.publishTestPlants({
      inspectionFingerprint: inspection.fingerprint,
      photoIds: new Set(session.newPhotographs(inspection).map((photo) => photo.id)),
      plantChanges: await changedPlantLabels(session, inspection),
      onProgress: () => undefined,
      client,
      authorized: () => true,
    });
    print({ result, steps, ...state(session) });
  } else if (mode === 'resume') {
    const result = await session.resumePendingPublication({
      onProgress: () => undefined,
      client,
      authorized: () => true,
    });
    print({ result, ...state(session) });
  } else {
    print({ opened: true, ...state(session) });
  }
} catch (error) {
  print({ opened: false, message: failureMessage(error) });
}
process.exit(0);
