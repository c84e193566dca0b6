// The free-space preflight: before a copy of the library is made in a working folder, prove the volume has
// room for three copies plus a margin, and that the library lies within the supported storage profile.

import { readdirSync } from 'node:fs';
import path from 'node:path';

import { R19DisposableAtomicSwap } from '../nas_sync/r19_disposable_atomic_swap.js';
import { availableBytes } from '../platform/free_space.js';
import { FormatError } from '../shared/errors.js';
import { systemTemp } from '../platform/folders.js';
import { SQLITE_SIDECARS } from './library_schema.js';
import { lstatOrNull } from './production_storage.js';
import { LOOKS_ONLY, surveyInOrder } from './file_hasher.js';
import { _x13Need, _x14PlainDirectory, _x14PlainFile, _x14SurveyedPlainFile } from './storage_helpers.js';

export const MAX_SUPPORTED_TOTAL_BYTES = 18_253_611_008;
export const MIN_MARGIN_BYTES = 268_435_456;
export const MAX_DATABASE_BYTES = 134_217_728;
export const MAX_PHOTO_BYTES = 52_428_800;
export const MAX_PHOTOS_TOTAL_BYTES = 17_179_869_184;

export class X18C5DiskBudget {
  /** The free bytes needed: 3 × the total + the larger of a tenth of it and 256 MiB. */
  static requiredBytes(generationBytes: number, incomingMediaBytes: number): number {
    _x13Need(
      Number.isSafeInteger(generationBytes) &&
        Number.isSafeInteger(incomingMediaBytes) &&
        generationBytes >= 1 &&
        incomingMediaBytes >= 0,
      'Invalid generation storage budget',
    );
    const total = generationBytes + incomingMediaBytes;
    _x13Need(total <= MAX_SUPPORTED_TOTAL_BYTES, 'Generation exceeds supported storage profile');
    return 3 * total + Math.max(Math.floor(total / 10), MIN_MARGIN_BYTES);
  }

  static requireAvailable(available: number, required: number): void {
    _x13Need(
      available >= 0 && required > 0 && available >= required,
      'Insufficient free space for guarded library operation',
    );
  }
}

/** The database's bytes, once the library folder and its database are plain and the database in bounds. */
function databaseBytes(libraryFolder: string): number {
  _x14PlainDirectory(libraryFolder);
  const database = path.join(libraryFolder, 'plants.sqlite');
  _x14PlainFile(database);
  const bytes = lstatOrNull(database)!.size;
  _x13Need(bytes >= 1 && bytes <= MAX_DATABASE_BYTES, 'Database exceeds application storage profile');
  return bytes;
}

/** The photographs' total so far with one more of `size` bytes, refused past the profile's bounds. */
function addPhotograph(total: number, size: number): number {
  _x13Need(size <= MAX_PHOTO_BYTES, 'Photograph exceeds storage profile');
  _x13Need(total + size <= MAX_PHOTOS_TOTAL_BYTES, 'Library exceeds storage profile');
  return total + size;
}

function sidecarBytes(libraryFolder: string): number {
  let bytes = 0;
  for (const name of SQLITE_SIDECARS) {
    const file = path.join(libraryFolder, name);
    if (lstatOrNull(file) === undefined) continue;
    _x14PlainFile(file);
    bytes += lstatOrNull(file)!.size;
  }
  return bytes;
}

/** The bytes of a library generation on disk: database, photographs and any SQLite sidecars. */
export function _x18c5GenerationBytes(libraryFolder: string): number {
  const database = databaseBytes(libraryFolder);
  const photos = path.join(libraryFolder, 'photos');
  _x14PlainDirectory(photos);
  let photoTotal = 0;
  for (const name of readdirSync(photos)) {
    const file = path.join(photos, name);
    _x14PlainFile(file);
    photoTotal = addPhotograph(photoTotal, lstatOrNull(file)!.size);
  }
  return database + photoTotal + sidecarBytes(libraryFolder);
}

/**
 * `_x18c5GenerationBytes` with the photographs looked at on the hash pool, in the same order and with the same
 * refusals: thousands of looks are not taken on the event loop.
 */
export async function _x18c5SurveyedGenerationBytes(libraryFolder: string): Promise<number> {
  const database = databaseBytes(libraryFolder);
  const photos = path.join(libraryFolder, 'photos');
  _x14PlainDirectory(photos);
  let photoTotal = 0;
  await surveyInOrder(
    readdirSync(photos).map((name) => path.join(photos, name)),
    LOOKS_ONLY,
    (seen) => {
      _x14SurveyedPlainFile(seen!);
      photoTotal = addPhotograph(photoTotal, seen!.sizeBefore!);
    },
  );
  return database + photoTotal + sidecarBytes(libraryFolder);
}

/** The free bytes of the volume holding a marked candidate output root. */
export async function _x18c5AvailableBytes(folder: string): Promise<number> {
  _x14PlainDirectory(folder);
  _x13Need(
    R19DisposableAtomicSwap.x21b14AndroidWorkflowPath(folder, 'ZQF_X14_'),
    'Only disposable Windows C-volume supported',
  );
  let bytes: number;
  try {
    bytes = await availableBytes(path.resolve(folder));
  } catch {
    throw new FormatError('Unable to verify Android disk space');
  }
  _x13Need(Number.isSafeInteger(bytes) && bytes >= 0, 'Invalid Android disk-space result');
  return bytes;
}

function isOutputRoot(outputRoot: string): boolean {
  const target = path.resolve(outputRoot);
  return (
    R19DisposableAtomicSwap.x21b14AndroidWorkflowPath(outputRoot, 'ZQF_X14_') &&
    path.dirname(target) === path.resolve(systemTemp()) &&
    path.basename(target).startsWith('ZQF_X14_')
  );
}

/** The whole preflight for an output root, given the size of the generation and of media still to arrive. */
export async function _x18c5RequireAvailableCapacity(
  outputRoot: string,
  generationBytes: number,
  { incomingMediaBytes = 0 }: { incomingMediaBytes?: number } = {},
): Promise<void> {
  _x14PlainDirectory(outputRoot);
  _x13Need(isOutputRoot(outputRoot), 'Capacity check requires disposable output root');
  const required = X18C5DiskBudget.requiredBytes(generationBytes, incomingMediaBytes);
  X18C5DiskBudget.requireAvailable(await _x18c5AvailableBytes(outputRoot), required);
}

/** The preflight for copying the live library folder into an output root. */
export async function _x18c5RequireCandidateCapacity(
  outputRoot: string,
  libraryFolder: string,
): Promise<void> {
  const library = path.resolve(libraryFolder);
  _x13Need(
    R19DisposableAtomicSwap.x21b11AndroidFixturePath(libraryFolder) &&
      path.dirname(library) === path.resolve(R19DisposableAtomicSwap.x21b9FixtureParent(libraryFolder)) &&
      path.basename(library).startsWith('ZQF_X12_') &&
      isOutputRoot(outputRoot),
    'Disk preflight requires marked disposable roots',
  );
  _x14PlainDirectory(libraryFolder);
  _x14PlainDirectory(outputRoot);
  await _x18c5RequireAvailableCapacity(outputRoot, await _x18c5SurveyedGenerationBytes(libraryFolder));
}
