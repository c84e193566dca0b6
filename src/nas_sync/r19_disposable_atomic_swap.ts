// The journaled swap that makes a verified candidate generation the live library folder.

import path from 'node:path';

import { TqvProductionStorage } from '../library/production_storage.js';

export class R19DisposableAtomicSwap {
  /**
   * The activation transaction root of a library folder: "StepR19_X17D_" + the folder's name, inside the
   * admitted workspace. Requires the admitted workspace; does not look at the disk otherwise.
   */
  static applicationTransactionRoot(libraryFolder: string): string {
    const workspace = TqvProductionStorage.requireWorkspace();
    return path.join(workspace, `StepR19_X17D_${path.basename(path.resolve(libraryFolder))}`);
  }
}
