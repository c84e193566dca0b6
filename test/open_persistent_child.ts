// A separate process that opens the library of a data root as start-up does (the download session's open) and
// prints one JSON line: what it opened, or the refusal. With "hold" it then keeps running, holding the
// workspace lock if it took it, until it is killed.
//
//   node --import tsx test/open_persistent_child.ts <data root> [hold]

import path from 'node:path';

import { TqvProductionStorage } from '../src/library/production_storage.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { setDataRoot, setSystemTempOverride } from '../src/platform/folders.js';
import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';
import { failureMessage } from '../src/shared/errors.js';

const [dataRoot, hold] = process.argv.slice(2) as [string, string | undefined];
setDataRoot(dataRoot);
const workspace = path.join(dataRoot, 'support', 'TQV_ProductionWorkspace');
await TqvProductionStorage.admitWorkspace(workspace);
setSystemTempOverride(workspace);
try {
  const session = await X21B15NasDownload.openPersistent();
  const plants = session.storage.db.prepare('SELECT id FROM plants ORDER BY id').pluck().all();
  const fingerprint =
    session.cursor > 0 ? R19K3X10APublication.fileBackedSnapshotFingerprint(session.acceptedSnapshot) : null;
  process.stdout.write(`${JSON.stringify({ opened: true, cursor: session.cursor, fingerprint, plants })}\n`);
} catch (error) {
  process.stdout.write(
    `${JSON.stringify({ opened: false, type: (error as Error).name, message: failureMessage(error) })}\n`,
  );
}
if (hold === 'hold') setInterval(() => undefined, 60_000);
else process.exit(0);
