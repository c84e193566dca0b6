// The library of a data root opened in a child process of a test, as start-up would leave it: the workspace
// admitted and made the system temporary folder, the field catalog loaded, the one store open.

import path from 'node:path';

import { Catalog } from '../src/library/catalog.js';
import { TqvProductionStorage } from '../src/library/production_storage.js';
import { PlantStorage } from '../src/library/storage.js';
import { setDataRoot, setSystemTempOverride } from '../src/platform/folders.js';

export async function openChildLibrary(dataRoot: string): Promise<PlantStorage> {
  setDataRoot(dataRoot);
  const workspace = path.join(dataRoot, 'support', 'TQV_ProductionWorkspace');
  await TqvProductionStorage.admitWorkspace(workspace);
  setSystemTempOverride(workspace);
  await Catalog.load();
  const store = new PlantStorage();
  await store.open(path.join(workspace, 'ZQF_X12_X21B11_persistent'));
  return store;
}
