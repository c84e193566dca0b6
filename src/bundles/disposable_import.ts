// The desktop build's whole-generation import of an extracted bundle. This edition is not that build: its
// guard's first condition is fixed to false, so every guarded operation refuses before it reads or writes
// anything, the import caller is never available, and the home keeps the bundle import.

import { createHash } from 'node:crypto';

import type { X14ApplicationCandidate } from '../library/x14_application_materialization.js';
import type { Photo, Plant } from '../library/plant.js';
import type { PhotoPresentation } from '../library/photo_presentation.js';
import type { R19RecoveryResult } from '../nas_sync/r19_disposable_atomic_swap.js';
import { FormatError } from '../shared/errors.js';
import { writeJson } from '../shared/json.js';
import type { JsonWritable } from '../shared/json.js';
import type { ImportPreview } from './import_preview.js';

export const IMPORT_FIXTURE_REQUIRED = 'Import requires marked Windows temporary fixture';
export const IMPORT_CALLER_UNAVAILABLE = 'Disposable import caller unavailable';

/** Only a desktop build over a marked temporary fixture may import a whole generation. */
const DESKTOP_EDITION = false;

export const LIBRARY_MARKER = {
  file: 'X12_DISPOSABLE_ONLY.txt',
  text: 'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1',
} as const;

export interface X18C6ImportPhoto {
  readonly photo: Photo;
  readonly file: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface X18C6FileImportPreview {
  readonly directory: string;
  readonly manifestSha256: string;
  readonly inspectionFingerprint: string;
  readonly plants: readonly Plant[];
  readonly photos: readonly X18C6ImportPhoto[];
  readonly mediaBytes: number;
  readonly overwriteIds: readonly string[];
  readonly presentation: readonly PhotoPresentation[] | undefined;
}

export interface X18C9ImportJob {
  readonly backupRoot: string;
  readonly importRoot: string;
  readonly preview: X18C6FileImportPreview;
}

export interface X18C7PreparedImport {
  readonly preview: X18C6FileImportPreview;
  readonly backup: X14ApplicationCandidate;
  readonly imported: X14ApplicationCandidate;
  readonly approvedOverwriteIds: ReadonlySet<string>;
}

/**
 * The marked-folder guard. Its first condition is the edition's, so here it refuses before looking at the
 * folder or its marker.
 */
export function _x18c6Guard(_folder: string, _markerFile: string, _markerText: string): void {
  if (!DESKTOP_EDITION) throw new FormatError(IMPORT_FIXTURE_REQUIRED);
}

export class X18C6FileBackedImport {
  constructor(private readonly libraryRoot: string) {}

  async inspectDisposableFileBackup(extractionFolder: string): Promise<X18C6FileImportPreview> {
    _x18c6Guard(this.libraryRoot, LIBRARY_MARKER.file, LIBRARY_MARKER.text);
    return notThisEdition(extractionFolder);
  }

  async prepareDisposableFileImport(
    importRoot: string,
    _approvedIds: Iterable<string>,
    _preview: X18C6FileImportPreview,
  ): Promise<X14ApplicationCandidate> {
    _x18c6Guard(this.libraryRoot, LIBRARY_MARKER.file, LIBRARY_MARKER.text);
    return notThisEdition(importRoot);
  }
}

export class X18C7ZipWorkflow {
  constructor(private readonly libraryRoot: string) {}

  async inspectDisposableZipBackup(
    archiveFolder: string,
    _extractionFolder: string,
  ): Promise<X18C6FileImportPreview> {
    _x18c6Guard(this.libraryRoot, LIBRARY_MARKER.file, LIBRARY_MARKER.text);
    return notThisEdition(archiveFolder);
  }

  async prepareDisposableZipImport(
    backupRoot: string,
    _importRoot: string,
    _approvedIds: Iterable<string>,
    _preview: X18C6FileImportPreview,
  ): Promise<X18C7PreparedImport> {
    _x18c6Guard(this.libraryRoot, LIBRARY_MARKER.file, LIBRARY_MARKER.text);
    return notThisEdition(backupRoot);
  }
}

export class X18C8ImportActivation {
  constructor(private readonly libraryRoot: string) {}

  /**
   * The digest that binds the user's approval to exactly these generations and photographs: SHA-256 of
   * the compact binding text, keys in their fixed order, the approved ids sorted by character codes.
   */
  static disposableImportBinding(prepared: X18C7PreparedImport): string {
    const binding = new Map<string, JsonWritable>([
      ['format', 'ZQF_X18C8_LOCAL_IMPORT_V1'],
      ['production_authorized', false],
      ['manifest_sha256', prepared.preview.manifestSha256],
      ['source_sha256', prepared.imported.sourceFingerprint],
      ['backup_sha256', prepared.backup.candidateFingerprint],
      ['candidate_sha256', prepared.imported.candidateFingerprint],
      ['approved_overwrite_ids', [...prepared.approvedOverwriteIds].sort(byCodeUnits)],
      [
        'photographs',
        prepared.preview.photos.map(
          (photo) =>
            new Map<string, string | number>([
              ['id', photo.photo.id],
              ['sha256', photo.sha256],
              ['bytes', photo.bytes],
            ]),
        ),
      ],
    ]);
    return createHash('sha256').update(writeJson(binding), 'utf8').digest('hex');
  }

  async activateDisposablePreparedImport(
    _binding: string,
    _candidateSha256: string,
    sourceSha256: string,
    _prepared: X18C7PreparedImport,
  ): Promise<R19RecoveryResult> {
    _x18c6Guard(this.libraryRoot, LIBRARY_MARKER.file, LIBRARY_MARKER.text);
    return notThisEdition(sourceSha256);
  }
}

export class X18C9ImportCaller {
  constructor(private readonly libraryRoot: string) {}

  /** Whether the library folder passes the guard with its marker; any refusal is a plain false. */
  get disposableImportCallerAvailable(): boolean {
    try {
      _x18c6Guard(this.libraryRoot, LIBRARY_MARKER.file, LIBRARY_MARKER.text);
      return true;
    } catch {
      return false;
    }
  }

  async openDisposableImportJob(archiveFolder: string): Promise<X18C9ImportJob> {
    this.requireAvailable();
    return notThisEdition(archiveFolder);
  }

  async reviewDisposableImportJob(job: X18C9ImportJob): Promise<ImportPreview> {
    this.requireAvailable();
    return notThisEdition(job);
  }

  async completeDisposableImportJob(
    _approvedIds: Iterable<string>,
    _confirm: (prepared: X18C7PreparedImport) => Promise<boolean>,
    job: X18C9ImportJob,
  ): Promise<R19RecoveryResult> {
    this.requireAvailable();
    return notThisEdition(job);
  }

  async _newImportRoot(prefix: string, _markerFile: string, _markerText: string): Promise<string> {
    this.requireAvailable();
    return notThisEdition(prefix);
  }

  private requireAvailable(): void {
    if (!this.disposableImportCallerAvailable) throw new FormatError(IMPORT_CALLER_UNAVAILABLE);
  }
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Past the guard only on a desktop build, which this edition cannot be. */
function notThisEdition(_argument: unknown): never {
  throw new FormatError(IMPORT_FIXTURE_REQUIRED);
}
