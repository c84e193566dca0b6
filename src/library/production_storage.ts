// The production workspace guards: admit the one workspace in the support folder, then refuse any library,
// generation or transaction folder that is not exactly where it must be, is reached through a link, or lacks
// its identity marker. The checks read the file system synchronously and change nothing.

import { lstatSync, readFileSync, realpathSync } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';

import { copyToNewFile } from '../platform/durable_files.js';
import { supportFolder } from '../platform/folders.js';
import { StateError } from '../shared/errors.js';
import { decodeUtf8 } from '../shared/json.js';
import { TqvEditionConfiguration, TqvNasConfiguration } from './build_configuration.js';

export const LIBRARY_FOLDER_NAME = 'ZQF_X12_X21B11_persistent';
/** Accepted baseline files lie beside the library folder in the workspace under names with this prefix. */
export const BASELINE_PREFIX = `${LIBRARY_FOLDER_NAME}_rc_baseline_`;
/** Publication outboxes lie directly in the workspace under names with this prefix. */
export const OUTBOX_PREFIX = 'ZQF_X10B_X21B12_';
export const LIBRARY_MARKER_NAME = 'TQV_PRODUCTION_LIBRARY.txt';
export const LIBRARY_MARKER_VALUE = 'TQV_PRODUCTION_LIBRARY_V1';
export const MAINTENANCE_MARKER_NAME = 'X12_DISPOSABLE_ONLY.txt';
export const MAINTENANCE_MARKER_VALUE = 'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1';
export const TRANSACTION_ROOT_NAME = `StepR19_X17D_${LIBRARY_FOLDER_NAME}`;
export const MARKER_MAX_BYTES = 1024;

/** Paths compare as normalised absolute paths; no link is resolved by the comparison. */
export function normalisedPath(folder: string): string {
  return path.resolve(folder);
}

/** The type of a path without following a link at its end, or undefined when nothing is there. */
export function lstatOrNull(target: string): Stats | undefined {
  try {
    return lstatSync(target);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Reads a marker file: a regular file (not a link) of at most 1024 bytes whose UTF-8 text, trimmed, is
 * returned; undefined when the file is missing, not regular or too large. Invalid UTF-8 is a format error.
 */
export function readMarkerText(file: string): string | undefined {
  const stat = lstatOrNull(file);
  if (stat === undefined || !stat.isFile() || stat.size > MARKER_MAX_BYTES) return undefined;
  const bytes = readFileSync(file);
  if (bytes.length > MARKER_MAX_BYTES) return undefined;
  return decodeUtf8(bytes).trim();
}

let admittedWorkspace: string | undefined;

export class TqvProductionStorage {
  /** The folder where the workspace must be: the support folder, links resolved, + the workspace name. */
  static async expectedWorkspace(): Promise<string> {
    TqvNasConfiguration.requireNasConfiguration();
    let support: string;
    try {
      support = await supportFolder();
    } catch {
      throw new StateError('Application support directory unavailable.');
    }
    const stat = lstatOrNull(support);
    if (stat === undefined || !stat.isDirectory())
      throw new StateError('Application support directory unavailable.');
    return path.join(realpathSync.native(support), TqvEditionConfiguration.workspaceName);
  }

  static async admitWorkspace(folder: string): Promise<void> {
    const expected = await TqvProductionStorage.expectedWorkspace();
    TqvProductionStorage._requireDirectory(folder);
    if (normalisedPath(folder) !== normalisedPath(expected)) {
      throw new StateError('Workspace is outside the approved production application directory.');
    }
    TqvProductionStorage._requireMarker(
      folder,
      TqvEditionConfiguration.workspaceMarkerName,
      TqvEditionConfiguration.workspaceMarkerValue,
    );
    admittedWorkspace = normalisedPath(folder);
  }

  /** The admitted workspace, verified again. */
  static requireWorkspace(): string {
    if (admittedWorkspace === undefined) throw new StateError('Production workspace has not been admitted.');
    TqvProductionStorage._requireDirectory(admittedWorkspace);
    TqvProductionStorage._requireMarker(
      admittedWorkspace,
      TqvEditionConfiguration.workspaceMarkerName,
      TqvEditionConfiguration.workspaceMarkerValue,
    );
    return admittedWorkspace;
  }

  static requireLibrary(folder: string): void {
    const workspace = TqvProductionStorage.requireWorkspace();
    if (normalisedPath(folder) !== path.join(workspace, LIBRARY_FOLDER_NAME)) {
      throw new StateError('Production library location differs.');
    }
    TqvProductionStorage._requireDirectory(folder);
    TqvProductionStorage._requireMarker(folder, LIBRARY_MARKER_NAME, LIBRARY_MARKER_VALUE);
    if (lstatOrNull(path.join(folder, 'plants.sqlite'))?.isFile() !== true) {
      throw new StateError('Production library database missing or linked.');
    }
    TqvProductionStorage._requireDirectory(path.join(folder, 'photos'));
  }

  static requireActiveLibraryPath(folder: string): void {
    const workspace = TqvProductionStorage.requireWorkspace();
    if (normalisedPath(folder) !== path.join(workspace, LIBRARY_FOLDER_NAME)) {
      throw new StateError('Production active library path differs.');
    }
    const stat = lstatOrNull(folder);
    if (stat === undefined) return;
    if (!stat.isDirectory()) throw new StateError('Invalid production active library location.');
    TqvProductionStorage._requireDirectory(folder);
  }

  static requireTransactionRoot(folder: string): void {
    const workspace = TqvProductionStorage.requireWorkspace();
    if (normalisedPath(folder) !== path.join(workspace, TRANSACTION_ROOT_NAME)) {
      throw new StateError('Production activation transaction path differs.');
    }
    TqvProductionStorage._requireDirectory(folder);
  }

  static requireGeneration(generation: string, transactionRoot: string): void {
    TqvProductionStorage.requireTransactionRoot(transactionRoot);
    TqvProductionStorage._requireDirectory(generation);
    const workspace = TqvProductionStorage.requireWorkspace();
    const root = normalisedPath(transactionRoot);
    const places = [
      path.join(workspace, LIBRARY_FOLDER_NAME),
      path.join(root, 'candidate'),
      path.join(root, 'R19_Transaction', 'next'),
      path.join(root, 'R19_Transaction', 'previous'),
      path.join(root, 'R19_Transaction', 'uncommitted'),
    ];
    if (!places.includes(normalisedPath(generation))) {
      throw new StateError('Generation is outside the approved production transaction.');
    }
    TqvProductionStorage._requireMarker(generation, LIBRARY_MARKER_NAME, LIBRARY_MARKER_VALUE);
    if (lstatOrNull(path.join(generation, 'plants.sqlite'))?.isFile() !== true) {
      throw new StateError('Production generation database missing or linked.');
    }
    TqvProductionStorage._requireDirectory(path.join(generation, 'photos'));
  }

  /**
   * Gives a new "next" generation folder its library marker, copied from the source generation and flushed
   * before the call returns.
   */
  static async copyGenerationIdentity(
    destination: string,
    source: string,
    transactionRoot: string,
  ): Promise<void> {
    TqvProductionStorage.requireGeneration(source, transactionRoot);
    TqvProductionStorage.requireTransactionRoot(transactionRoot);
    TqvProductionStorage._requireDirectory(destination);
    const workspace = TqvProductionStorage.requireWorkspace();
    const target = normalisedPath(destination);
    if (
      target === normalisedPath(source) ||
      target === path.join(workspace, LIBRARY_FOLDER_NAME) ||
      target !== path.join(normalisedPath(transactionRoot), 'R19_Transaction', 'next')
    ) {
      throw new StateError('Production generation copy destination differs.');
    }
    const marker = path.join(destination, LIBRARY_MARKER_NAME);
    if (lstatOrNull(marker) !== undefined) {
      throw new StateError('Refusing to overwrite production generation identity.');
    }
    await copyToNewFile(path.join(source, LIBRARY_MARKER_NAME), marker);
    TqvProductionStorage._requireMarker(destination, LIBRARY_MARKER_NAME, LIBRARY_MARKER_VALUE);
  }

  static _requireDirectory(folder: string): void {
    const stat = lstatOrNull(folder);
    if (stat === undefined || !stat.isDirectory()) {
      throw new StateError('Production storage directory missing or linked.');
    }
    if (realpathSync.native(folder) !== normalisedPath(folder)) {
      throw new StateError('Redirected production storage rejected.');
    }
  }

  static _requireMarker(folder: string, name: string, value: string): void {
    if (readMarkerText(path.join(folder, name)) !== value) {
      throw new StateError('Production storage identity marker differs.');
    }
  }
}

export class X21B8NativeMaintenanceBoundary {
  static requireAndroidFixture(folder: string): void {
    TqvProductionStorage.requireLibrary(folder);
  }
}
