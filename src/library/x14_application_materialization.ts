// The generation manifest of a library folder and the verified candidate copy of the live library: copy every
// file into a marked working folder while the store is suspended, prove the copy equal byte for byte, check the
// copied database, and reopen the store.

import { readdirSync, realpathSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { systemTemp } from '../platform/folders.js';
import { FormatError } from '../shared/errors.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import type { FileRecord } from './startup_journal_audit.js';
import { R19DisposableAtomicSwap } from '../nas_sync/r19_disposable_atomic_swap.js';
import {
  copyAndSurveyFile,
  hashFile,
  inOrder,
  LOOKS_ONLY,
  startHashing,
  surveyInOrder,
} from './file_hasher.js';
import type { CopySurvey } from './file_hasher.js';
import { SQLITE_SIDECARS } from './library_schema.js';
import { rebuildFailure } from './production_migration.js';
import { lstatOrNull, readMarkerText } from './production_storage.js';
import { readOnlyQueries, startReadOnlyQueries } from './sqlite_read_worker.js';
import type { PlantStorage } from './storage.js';
import {
  _x13Need,
  _x13SafeFilename,
  _x14PlainDirectory,
  _x14PlainFile,
  _x14SurveyedPlainFile,
  _x13Json,
  _x13TextHash,
} from './storage_helpers.js';
import { X13ApplicationSync } from './x13_application_sync.js';
import {
  _x18c5RequireAvailableCapacity,
  _x18c5RequireCandidateCapacity,
  MAX_DATABASE_BYTES,
  MAX_PHOTO_BYTES,
  MAX_PHOTOS_TOTAL_BYTES,
} from './x18c5_disk_budget.js';

export const CANDIDATE_MARKER_NAME = 'X14_CANDIDATE_ONLY.txt';
export const CANDIDATE_MARKER_VALUE = 'ZQF_X14_APPLICATION_CANDIDATE_ONLY_V1';
const OUTPUT_ROOT_NAME = /^ZQF_X14_[A-Za-z0-9_-]+$/;

export type { FileRecord } from './startup_journal_audit.js';

/** The generation manifest: every file of a library generation with its length and digest. */
export interface GenerationManifest {
  /** The fingerprint of the records list. */
  readonly fingerprint: string;
  readonly records: readonly FileRecord[];
  readonly photographFiles: number;
  readonly photographBytes: number;
}

function recordToJson(record: FileRecord): JsonObject {
  return new Map<string, JsonValue>([
    ['path', record.path],
    ['bytes', record.bytes],
    ['sha256', record.sha256],
  ]);
}

/** Refuses when anything stands at a SQLite recovery sidecar name of "plants.sqlite" in the folder. */
export function _x14NoSidecars(folder: string): void {
  for (const name of SQLITE_SIDECARS) {
    _x13Need(lstatOrNull(path.join(folder, name)) === undefined, 'Unexpected SQLite recovery sidecar');
  }
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The generation manifest of a library folder: "plants.sqlite" first, then every photograph by name.
 * `onHashed` is told the size of each file once it is hashed.
 */
export async function _x14Generation(
  folder: string,
  onHashed: (bytes: number) => void = () => undefined,
): Promise<GenerationManifest> {
  _x14PlainDirectory(folder);
  _x14NoSidecars(folder);
  const database = path.join(folder, 'plants.sqlite');
  _x14PlainFile(database);
  const databaseBytes = lstatOrNull(database)!.size;
  _x13Need(
    databaseBytes >= 1 && databaseBytes <= MAX_DATABASE_BYTES,
    'Application database exceeds candidate bounds',
  );
  const photos = path.join(folder, 'photos');
  _x14PlainDirectory(photos);
  const names = readdirSync(photos).sort(byCodeUnits);
  const seen = new Set<string>();
  const firstUse = names.map((name) => {
    const lower = name.toLowerCase();
    const first = !seen.has(lower);
    seen.add(lower);
    return first;
  });
  const databaseDigest = hashFile(database).then((digest) => {
    onHashed(digest.bytes);
    return digest;
  });

  // The canonical text of the records list is its records' texts joined: each photograph's is written as it
  // is checked, while the later ones are still being hashed, not all at the end.
  const photoTexts: string[] = [];
  let total = 0;
  const photoWork = surveyInOrder(
    names.map((name) => path.join(photos, name)),
    MAX_PHOTO_BYTES,
    (survey, index) => {
      const name = names[index]!;
      _x14SurveyedPlainFile(survey!);
      _x13Need(_x13SafeFilename(name) && firstUse[index]!, 'Unsafe or duplicate photograph filename');
      const size = survey!.sizeBefore!;
      _x13Need(size <= MAX_PHOTO_BYTES, 'Photograph exceeds application size limit');
      total += size;
      _x13Need(total <= MAX_PHOTOS_TOTAL_BYTES, 'Application candidate media budget exceeded');
      if (survey!.error !== undefined) throw survey!.error;
      onHashed(survey!.digest!.bytes);
      _x13Need(
        survey!.digest!.bytes === size && survey!.sizeAfter === size,
        'Photograph changed during generation inspection',
      );
      const record = { path: `photos/${name}`, bytes: size, sha256: survey!.digest!.sha256 };
      photoTexts.push(_x13Json(recordToJson(record)));
      return record;
    },
  );
  // The database record comes first, so its failure is reported before any photograph's.
  const [databaseResult, photoResult] = await Promise.allSettled([databaseDigest, photoWork]);
  if (databaseResult.status === 'rejected') throw databaseResult.reason;
  if (photoResult.status === 'rejected') throw photoResult.reason;
  const photoRecords = photoResult.value;
  const databaseRecord = { path: 'plants.sqlite', bytes: databaseBytes, sha256: databaseResult.value.sha256 };
  const records: FileRecord[] = [databaseRecord, ...photoRecords];
  _x14NoSidecars(folder);
  return {
    fingerprint: _x13TextHash(`[${[_x13Json(recordToJson(databaseRecord)), ...photoTexts].join(',')}]`),
    records,
    photographFiles: photoRecords.length,
    photographBytes: photoRecords.reduce((sum, record) => sum + record.bytes, 0),
  };
}

/** Starts the hash pool for a flow about to hash the library folder `folder` (a refusal is the flow's). */
export function _x14StartHashing(folder: string): void {
  let photographs = 0;
  try {
    photographs = readdirSync(path.join(folder, 'photos')).length;
  } catch {
    // The flow's own checks refuse what cannot be listed.
  }
  startHashing(photographs + 1);
}

/** A verified copy of a library generation in a marked working folder. */
export interface X14ApplicationCandidate {
  readonly directory: string;
  readonly sourceFingerprint: string;
  readonly candidateFingerprint: string;
}

/** Both manifests; when both fail, the library's failure is the one reported. */
async function bothManifests(
  library: string,
  candidate: string,
): Promise<[GenerationManifest, GenerationManifest]> {
  const [a, b] = await Promise.allSettled([_x14Generation(library), _x14Generation(candidate)]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
}

export class X14ApplicationMaterialization {
  /**
   * Copies the live library into `outputRoot`/candidate and proves the copy; `approvedInspection` is the
   * inspection fingerprint the user approved. A refusal after the suspension leaves the store suspended (the
   * library stays unavailable until restart); the live folder is only ever read.
   */
  static async materializeDisposableApplicationCandidate(
    store: PlantStorage,
    approvedInspection: string,
    outputRoot: string,
  ): Promise<X14ApplicationCandidate> {
    // Everything from here on hashes the library, many times over.
    _x14StartHashing(store.root);
    const checks = () => {
      store._requireDisposableMaintenanceRoot();
      X14ApplicationMaterialization._requireOutput(store, outputRoot);
      store._checkRecovery();
    };
    checks();
    // The copied database is checked on the database worker, which takes a while to start.
    startReadOnlyQueries();
    await _x18c5RequireCandidateCapacity(outputRoot, store.root);
    const before = await X13ApplicationSync.inspectDisposableSyncLibrary(store);
    _x13Need(before.fingerprint === approvedInspection, 'Approved application inspection differs');

    await store.beginDisposableMaintenance();
    checks();
    const source = await _x14Generation(store.root);
    await _x18c5RequireAvailableCapacity(
      outputRoot,
      source.records.reduce((sum, record) => sum + record.bytes, 0),
    );
    const candidate = path.join(outputRoot, 'candidate');
    await mkdir(candidate);
    await mkdir(path.join(candidate, 'photos'));

    await inOrder(
      source.records,
      async (record) =>
        requireCopied(
          await copyAndSurveyFile(path.join(store.root, record.path), path.join(candidate, record.path)),
          record,
        ),
      // Enough in flight that the copies travel to the workers in batches, each worker holding its next.
      256,
    );

    const [library, copy] = await bothManifests(store.root, candidate);
    _x13Need(
      library.fingerprint === source.fingerprint && copy.fingerprint === source.fingerprint,
      'Source or candidate generation changed',
    );
    await _x14CheckCandidateDatabase(candidate);
    const [libraryAfter, copyAfter] = await bothManifests(store.root, candidate);
    _x13Need(
      copyAfter.fingerprint === copy.fingerprint && libraryAfter.fingerprint === source.fingerprint,
      'Candidate validation altered generation bytes',
    );

    store._checkRecovery();
    await store.reopenDisposableMaintenance();
    const after = await X13ApplicationSync.inspectDisposableSyncLibrary(store);
    _x13Need(after.fingerprint === approvedInspection, 'Original application inspection changed');
    return Object.freeze({
      directory: candidate,
      sourceFingerprint: source.fingerprint,
      candidateFingerprint: copy.fingerprint,
    });
  }

  /** Refuses unless the output root is an empty marked "ZQF_X14_" working folder of the workspace. */
  static _requireOutput(store: PlantStorage, outputRoot: string): void {
    const target = path.resolve(outputRoot);
    _x13Need(
      R19DisposableAtomicSwap.x21b14AndroidWorkflowPath(outputRoot, 'ZQF_X14_') &&
        path.dirname(target) === path.resolve(systemTemp()) &&
        OUTPUT_ROOT_NAME.test(path.basename(target)) &&
        target !== path.resolve(store.root),
      'Invalid disposable candidate output',
    );
    _x14PlainDirectory(outputRoot);
    const marker = path.join(outputRoot, CANDIDATE_MARKER_NAME);
    _x13Need(
      lstatOrNull(marker)?.isFile() === true &&
        realpathSync.native(marker) === path.resolve(marker) &&
        readMarkerText(marker) === CANDIDATE_MARKER_VALUE,
      'Missing X14 candidate marker',
    );
    const entries = readdirSync(outputRoot);
    _x13Need(entries.length === 1 && entries[0] === CANDIDATE_MARKER_NAME, 'Candidate output is not empty');
  }
}

/**
 * Refuses a copy whose survey shows the source was not a plain file, something stood at the destination, or
 * the copy is not a plain file of the record's length and digest; in that order, as the copy's steps ran.
 */
function requireCopied(seen: CopySurvey, record: FileRecord): void {
  const { error } = seen;
  _x14SurveyedPlainFile({ sizeBefore: seen.sourceSize, resolvesHere: seen.sourceResolvesHere, error });
  if (seen.destinationBefore === undefined) throw error;
  _x13Need(seen.destinationBefore === -2, 'Candidate destination already exists');
  if (seen.digest === undefined || seen.sizeAfter === undefined) throw error;
  _x14SurveyedPlainFile({ sizeBefore: seen.sizeAfter, resolvesHere: seen.resolvesHere, error });
  _x13Need(
    seen.sizeAfter === record.bytes &&
      seen.digest.bytes === record.bytes &&
      seen.digest.sha256 === record.sha256,
    'Copied application file differs',
  );
}

/**
 * Opens the copied database read-only (no trace is left, not even a journal) on the database worker and checks
 * it, then the photographs it names, in its order; those are looked at on the hash pool.
 */
export async function _x14CheckCandidateDatabase(candidate: string): Promise<void> {
  const { rows, failure } = await readOnlyQueries(path.join(candidate, 'plants.sqlite'), [
    'PRAGMA integrity_check',
    'PRAGMA foreign_key_check',
    'PRAGMA user_version',
    'SELECT file_name FROM photos',
  ]);
  // The schema is judged before the photographs' names are read: a failure of that read comes after it.
  if (failure !== undefined && rows.length < 3) throw rebuildFailure(failure);
  const [integrity, foreignKeys, version] = rows as unknown[][][];
  _x13Need(
    integrity!.length === 1 &&
      integrity![0]![0] === 'ok' &&
      foreignKeys!.length === 0 &&
      version![0]?.[0] === 3,
    'Candidate database integrity or schema differs',
  );
  if (failure !== undefined) throw rebuildFailure(failure);
  const names = rows[3]!.map(([name]) => name);
  const safe = (name: unknown): name is string => typeof name === 'string' && _x13SafeFilename(name);
  // An unsafe name is never looked up: the walk refuses it when it comes to it.
  await surveyInOrder(
    names.map((name) => (safe(name) ? path.join(candidate, 'photos', name) : undefined)),
    LOOKS_ONLY,
    (seen, index) => {
      _x13Need(safe(names[index]), 'Candidate photograph filename is unsafe');
      _x14SurveyedPlainFile(seen!);
    },
  );
}

export class X18C7ImportedGeneration {
  /** The desktop-only import's re-fingerprinting; this edition refuses it in every case. */
  static fingerprintDisposableImportedCandidate(
    store: PlantStorage,
    _candidate: X14ApplicationCandidate,
  ): never {
    store._requireDisposableMaintenanceRoot();
    store._checkRecovery();
    throw new FormatError('Invalid imported candidate location');
  }
}
