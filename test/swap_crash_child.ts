// A separate process that prepares and activates the journaled swap of a data root's library, so that a test
// can kill it before any one of its file operations.
//
//   node --import tsx --import ./test/durable_crash_preload.ts test/swap_crash_child.ts <data root>

import path from 'node:path';

import { TqvProductionStorage } from '../src/library/production_storage.js';
import { R19DisposableAtomicSwap } from '../src/nas_sync/r19_disposable_atomic_swap.js';
import { setDataRoot, setSystemTempOverride } from '../src/platform/folders.js';

const [dataRoot] = process.argv.slice(2) as [string];
setDataRoot(dataRoot);
const workspace = path.join(dataRoot, 'support', 'TQV_ProductionWorkspace');
await TqvProductionStorage.admitWorkspace(workspace);
setSystemTempOverride(workspace);
const swap = new R19DisposableAtomicSwap(
  path.join(workspace, 'StepR19_X17D_ZQF_X12_X21B11_persistent'),
  path.join(workspace, 'ZQF_X12_X21B11_persistent'),
);
await swap.prepare();
process.stdout.write('prepared\n');
await swap.activate();
process.stdout.write('committed\n');
