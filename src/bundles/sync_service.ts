// The bundle service over one library store: export, inspection and import of library bundles. It holds no
// state of its own; make a fresh one for each operation.

import type { PhotoPresentation } from '../library/photo_presentation.js';
import type { Photo } from '../library/plant.js';
import type { PlantStorage } from '../library/storage.js';
import { exportBundle } from './bundle_export.js';
import type { TemporaryBundle } from './bundle_export.js';
import { applyBundle } from './bundle_import.js';
import { inspectBundle, presentationSnapshot } from './bundle_check.js';
import { BUNDLE_LIMITS } from './bundle_format.js';
import type { BundleLimits } from './bundle_format.js';
import {
  X18C6FileBackedImport,
  X18C7ZipWorkflow,
  X18C8ImportActivation,
  X18C9ImportCaller,
} from './disposable_import.js';
import type { ImportPreview } from './import_preview.js';

export { describeChanges } from './describe_changes.js';

export class SyncService {
  constructor(readonly storage: PlantStorage) {}

  // The desktop build's whole-generation import; on this edition each of them refuses at once.
  get fileBackedImport(): X18C6FileBackedImport {
    return new X18C6FileBackedImport(this.storage.root);
  }

  get zipWorkflow(): X18C7ZipWorkflow {
    return new X18C7ZipWorkflow(this.storage.root);
  }

  get importActivation(): X18C8ImportActivation {
    return new X18C8ImportActivation(this.storage.root);
  }

  get importCaller(): X18C9ImportCaller {
    return new X18C9ImportCaller(this.storage.root);
  }

  /** The live library as a complete bundle in a temporary file of the workspace. */
  exportBundle(): Promise<TemporaryBundle> {
    return exportBundle(this.storage);
  }

  /** The stored layout of these photographs, completed where rows are missing or inconsistent. */
  async _presentationSnapshot(photos: readonly Photo[]): Promise<PhotoPresentation[]> {
    return presentationSnapshot(this.storage, photos);
  }

  /** The bundle file compared with the library; writes nothing. */
  inspect(bundleFile: string, limits: BundleLimits = BUNDLE_LIMITS): Promise<ImportPreview> {
    return inspectBundle(this.storage, bundleFile, limits);
  }

  /** Imports the preview's new entries and the approved ones; returns the number of entries written. */
  apply(preview: ImportPreview, approvedIds: Iterable<string>): Promise<number> {
    return applyBundle(this.storage, preview, approvedIds);
  }
}
