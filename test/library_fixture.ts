// A production workspace and library folder on a temporary data root, admitted for this test process.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { TqvProductionStorage } from '../src/library/production_storage.js';
import { PlantStorage } from '../src/library/storage.js';
import { setDataRoot, setSystemTempOverride } from '../src/platform/folders.js';
import { tempFolder } from './temp_root.js';

export interface LibraryFixture {
  dataRoot: string;
  support: string;
  workspace: string;
  library: string;
  transactionRoot: string;
}

/** Makes and admits a workspace under a data root (a new one by default); `freshLibrary` makes the library. */
export async function admittedWorkspace(dataRoot = tempFolder()): Promise<LibraryFixture> {
  setDataRoot(dataRoot);
  const support = path.join(dataRoot, 'support');
  const workspace = path.join(support, 'TQV_ProductionWorkspace');
  mkdirSync(workspace, { recursive: true });
  writeFileSync(path.join(workspace, 'TQV_WORKSPACE.txt'), 'TQV_PRODUCTION_WORKSPACE_V1');
  await TqvProductionStorage.admitWorkspace(workspace);
  setSystemTempOverride(workspace);
  return {
    dataRoot,
    support,
    workspace,
    library: path.join(workspace, 'ZQF_X12_X21B11_persistent'),
    transactionRoot: path.join(workspace, 'StepR19_X17D_ZQF_X12_X21B11_persistent'),
  };
}

/** What a library folder holds, and nothing else: its generation. */
export const GENERATION_ENTRIES = [
  'TQV_PRODUCTION_LIBRARY.txt',
  'X12_DISPOSABLE_ONLY.txt',
  'photos',
  'plants.sqlite',
];

/**
 * Replaces the library folder with an empty one (markers, an empty database file and a photo folder) and
 * the library's files folder beside it with an empty one, as start-up leaves them.
 */
export function freshLibrary(fixture: LibraryFixture): string {
  rmSync(fixture.library, { recursive: true, force: true });
  rmSync(path.join(fixture.workspace, 'TQV_LibraryFiles'), { recursive: true, force: true });
  mkdirSync(path.join(fixture.workspace, 'TQV_LibraryFiles'));
  mkdirSync(path.join(fixture.library, 'photos'), { recursive: true });
  writeFileSync(path.join(fixture.library, 'TQV_PRODUCTION_LIBRARY.txt'), 'TQV_PRODUCTION_LIBRARY_V1');
  writeFileSync(
    path.join(fixture.library, 'X12_DISPOSABLE_ONLY.txt'),
    'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1',
  );
  writeFileSync(path.join(fixture.library, 'plants.sqlite'), '');
  return fixture.library;
}

/** A fresh library opened in a new store. */
export async function openFreshStore(fixture: LibraryFixture): Promise<PlantStorage> {
  const store = new PlantStorage();
  await store.open(freshLibrary(fixture));
  return store;
}

/** The audit events of one entry, oldest first. */
export function auditEvents(store: PlantStorage, plantId: string): string[] {
  return (
    store.db.prepare('SELECT event FROM audit WHERE plant_id = ? ORDER BY seq').all(plantId) as {
      event: string;
    }[]
  ).map((row) => row.event);
}
