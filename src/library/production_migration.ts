// First-start migration: before the library is opened, make sure the production workspace exists. An existing
// workspace is kept as it is; otherwise one is assembled in a new build folder from a verified copy of the
// legacy workspace, or as a fresh empty library, and takes the workspace's name in one rename. Nothing that
// already exists is changed, moved or deleted; a refusal leaves the build folder behind as evidence.

import {
  closeSync,
  constants as fsConstants,
  copyFileSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { runModuleWorker } from '../platform/module_worker.js';
import { FormatError, StateError, TimeoutError, TypeMismatchError } from '../shared/errors.js';
import { decodeUtf8 } from '../shared/json.js';
import { TqvEditionConfiguration, TqvNasConfiguration } from './build_configuration.js';
import {
  LIBRARY_PRAGMAS,
  LIBRARY_SCHEMA,
  LIBRARY_SCHEMA_VERSION,
  SQLITE_SIDECARS,
} from './library_schema.js';
import {
  BASELINE_PREFIX,
  LIBRARY_FOLDER_NAME,
  LIBRARY_MARKER_NAME,
  LIBRARY_MARKER_VALUE,
  lstatOrNull,
  MAINTENANCE_MARKER_NAME,
  MAINTENANCE_MARKER_VALUE,
  MARKER_MAX_BYTES,
  OUTBOX_PREFIX,
  TRANSACTION_ROOT_NAME,
} from './production_storage.js';
import { hashFileSync } from './file_hasher.js';

export const LEGACY_WORKSPACE_NAME = 'TQV_X21B21_ProductionWorkspace';
export const BUILD_FOLDER_PREFIX = 'TQV_ProductionMigration_';
export const MIGRATION_RECORD_NAME = 'TQV_ANDROID_MIGRATION_V1.txt';
export const MIGRATION_RECORD_TEXT =
  'Original legacy workspace preserved.\nVerified library and baseline copies completed.\n';

/** A failure as it crosses the worker boundary: plain data, rebuilt on the calling side. */
export interface FailureData {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

type WorkerReply = { ok: true } | { ok: false; failure: FailureData };

export class TqvAndroidProductionMigration {
  private constructor() {}

  /**
   * Makes sure the production workspace exists in the support folder. The build configuration is checked
   * here; the file work runs on a worker thread of its own, which receives only the folder's path text.
   * Throws the worker's refusal rebuilt with its type and message (a StateError stays a StateError).
   */
  static async prepare(supportFolder: string): Promise<void> {
    TqvNasConfiguration.requireNasConfiguration();
    const reply = await runWorker(supportFolder);
    if (!reply.ok) throw rebuildFailure(reply.failure);
  }

  /** The decision and all file work; runs on the migration worker. Throws StateError refusals. */
  static _prepareFiles(folder: string): void {
    const support = realpathSync.native(folder);
    M._requireDirectory(support);
    const workspace = path.join(support, TqvEditionConfiguration.workspaceName);
    const legacy = path.join(support, LEGACY_WORKSPACE_NAME);
    const found = lstatOrNull(workspace);
    if (found !== undefined) {
      M._need(found.isDirectory(), 'Existing production workspace is not a directory.');
      M._keep(workspace);
    } else if (lstatOrNull(legacy) !== undefined) {
      M._copyLegacy(support, workspace, legacy);
    } else {
      M._createFresh(support, workspace, legacy);
    }
  }

  /** Throws a state error carrying exactly `message` unless the condition holds. */
  static _need(condition: boolean, message: string): asserts condition {
    if (!condition) throw new StateError(message);
  }

  private static _keep(workspace: string): void {
    const library = path.join(workspace, LIBRARY_FOLDER_NAME);
    M._requireDirectory(workspace);
    M._requireDirectory(library);
    M._requireMarker(
      path.join(workspace, TqvEditionConfiguration.workspaceMarkerName),
      TqvEditionConfiguration.workspaceMarkerValue,
    );
    M._requireMarker(path.join(library, LIBRARY_MARKER_NAME), LIBRARY_MARKER_VALUE);
  }

  private static _copyLegacy(support: string, workspace: string, legacy: string): void {
    const legacyLibrary = path.join(legacy, LIBRARY_FOLDER_NAME);
    M._requireDirectory(legacy);
    M._requireNoPendingTransactions(legacy);
    M._requireDirectory(legacyLibrary);
    M._requireDatabase(legacyLibrary);

    const build = mkdtempSync(path.join(support, BUILD_FOLDER_PREFIX));
    M._requireDirectory(build);
    const library = path.join(build, LIBRARY_FOLDER_NAME);
    M._copyDirectory(legacyLibrary, library);
    for (const name of readdirSync(legacy)) {
      if (!name.startsWith(BASELINE_PREFIX)) continue;
      const entry = path.join(legacy, name);
      M._need(lstatSync(entry).isFile() && name.endsWith('.json'), 'Invalid legacy baseline entry.');
      M._copyFile(entry, path.join(build, name));
    }
    M._requireDatabase(library);
    M._need(
      lstatOrNull(path.join(library, LIBRARY_MARKER_NAME)) === undefined,
      'Unexpected production marker in legacy library.',
    );
    writeDurably(path.join(library, LIBRARY_MARKER_NAME), LIBRARY_MARKER_VALUE);
    writeDurably(
      path.join(build, TqvEditionConfiguration.workspaceMarkerName),
      TqvEditionConfiguration.workspaceMarkerValue,
    );
    writeDurably(path.join(build, MIGRATION_RECORD_NAME), MIGRATION_RECORD_TEXT);
    flushFolder(library);
    flushFolder(build);
    // rename(2) silently replaces an empty folder, so this check is the only guard against a workspace that
    // appeared meanwhile; nothing may run between it and the rename.
    M._need(lstatOrNull(workspace) === undefined, 'Production destination appeared during migration.');
    renameSync(build, workspace);
    flushFolder(support);
  }

  private static _createFresh(support: string, workspace: string, legacy: string): void {
    M._need(
      !readdirSync(support).some((name) => name.startsWith(BUILD_FOLDER_PREFIX)),
      'An interrupted migration is retained. Administrator recovery is required.',
    );
    const build = mkdtempSync(path.join(support, BUILD_FOLDER_PREFIX));
    M._requireDirectory(build);
    const library = path.join(build, LIBRARY_FOLDER_NAME);
    mkdirSync(library);
    mkdirSync(path.join(library, 'photos'));
    M._createDatabase(path.join(library, 'plants.sqlite'));

    writeDurably(path.join(library, MAINTENANCE_MARKER_NAME), MAINTENANCE_MARKER_VALUE);
    writeDurably(path.join(library, LIBRARY_MARKER_NAME), LIBRARY_MARKER_VALUE);
    writeDurably(
      path.join(build, TqvEditionConfiguration.workspaceMarkerName),
      TqvEditionConfiguration.workspaceMarkerValue,
    );
    M._requireDatabase(library);
    flushFile(path.join(library, 'plants.sqlite'));
    flushFolder(path.join(library, 'photos'));
    flushFolder(library);
    flushFolder(build);
    M._need(
      lstatOrNull(workspace) === undefined && lstatOrNull(legacy) === undefined,
      'Existing library appeared during initialization.',
    );
    renameSync(build, workspace);
    flushFolder(support);
  }

  /** A new database with the store's version-3 schema, checked, and closed on every path. */
  private static _createDatabase(file: string): void {
    const db = new Database(file);
    try {
      for (const pragma of LIBRARY_PRAGMAS) db.exec(`PRAGMA ${pragma}`);
      db.exec('BEGIN IMMEDIATE');
      try {
        for (const statement of LIBRARY_SCHEMA) db.exec(statement);
        db.exec(`PRAGMA user_version = ${LIBRARY_SCHEMA_VERSION}`);
        db.exec('COMMIT');
      } catch (error) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // The first failure is the one to report.
        }
        throw error;
      }
      const integrity = db.prepare('PRAGMA integrity_check').raw().all() as unknown[][];
      M._need(
        integrity.length === 1 && integrity[0]![0] === 'ok',
        'Fresh library database integrity differs.',
      );
      M._need(
        db.prepare('PRAGMA foreign_key_check').raw().all().length === 0,
        'Fresh library foreign key validation failed.',
      );
    } finally {
      db.close();
    }
  }

  static _requireDirectory(folder: string): void {
    M._need(lstatOrNull(folder)?.isDirectory() === true, 'Migration directory missing or linked.');
    M._need(
      path.resolve(folder) === path.resolve(realpathSync.native(folder)),
      'Redirected migration directory rejected.',
    );
  }

  static _requireFile(file: string): void {
    M._need(lstatOrNull(file)?.isFile() === true, 'Migration file missing or linked.');
    M._need(
      path.resolve(file) === path.resolve(realpathSync.native(file)),
      'Redirected migration file rejected.',
    );
  }

  static _requireMarker(file: string, value: string): void {
    M._requireFile(file);
    const fitting = lstatSync(file).size <= MARKER_MAX_BYTES;
    const bytes = fitting ? readFileSync(file) : undefined;
    M._need(
      bytes !== undefined && bytes.length <= MARKER_MAX_BYTES && decodeUtf8(bytes).trim() === value,
      'Legacy library identity marker differs.',
    );
  }

  static _requireDatabase(folder: string): void {
    const database = path.join(folder, 'plants.sqlite');
    M._requireFile(database);
    M._need(lstatSync(database).size >= 100, 'Legacy database is missing or incomplete.');
    for (const sidecar of SQLITE_SIDECARS) {
      M._need(
        lstatOrNull(path.join(folder, sidecar)) === undefined,
        'Legacy database has outstanding SQLite journal files. Migration stopped.',
      );
    }
    M._requireDirectory(path.join(folder, 'photos'));
    M._requireMarker(path.join(folder, MAINTENANCE_MARKER_NAME), MAINTENANCE_MARKER_VALUE);
  }

  static _requireNoPendingTransactions(legacy: string): void {
    for (const name of readdirSync(legacy)) {
      M._need(
        !name.startsWith(OUTBOX_PREFIX),
        'Legacy publication evidence requires recovery before migration.',
      );
      M._need(
        name !== TRANSACTION_ROOT_NAME,
        'Legacy activation transaction requires recovery before migration.',
      );
    }
  }

  /** Copies a folder depth first, in listing order; anything but folders and regular files is refused. */
  static _copyDirectory(from: string, to: string): void {
    M._requireDirectory(from);
    M._need(lstatOrNull(to) === undefined, 'Migration destination directory already exists.');
    mkdirSync(to);
    for (const name of readdirSync(from)) {
      const source = path.join(from, name);
      const stat = lstatSync(source);
      if (stat.isDirectory()) M._copyDirectory(source, path.join(to, name));
      else if (stat.isFile()) M._copyFile(source, path.join(to, name));
      else M._need(false, 'Unsupported or linked migration entry.');
    }
    flushFolder(to);
  }

  /** Copies one file to an absent name and proves both the copy and the source by length and digest. */
  static _copyFile(from: string, to: string): void {
    M._requireFile(from);
    M._need(lstatOrNull(to) === undefined, 'Migration destination file already exists.');
    const length = lstatSync(from).size;
    const digest = M._digest(from);
    copyFileSync(from, to, fsConstants.COPYFILE_EXCL);
    flushFile(to);
    M._need(
      lstatSync(to).size === length && M._digest(to) === digest && M._digest(from) === digest,
      'Migration file verification failed.',
    );
  }

  /** The lower-case hexadecimal SHA-256 of a plain file, read as a stream. */
  static _digest(file: string): string {
    M._requireFile(file);
    return hashFileSync(file).sha256;
  }
}

const M: typeof TqvAndroidProductionMigration = TqvAndroidProductionMigration;

// A power cut after the rename must not leave a complete-looking workspace with truncated files: every file
// and folder of the build is flushed before it takes the workspace's name, and the support folder after.

/** Writes a new file (never over an existing one) and flushes it before closing. */
function writeDurably(file: string, text: string): void {
  const fd = openSync(file, 'wx');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function flushFile(file: string): void {
  const fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function flushFolder(folder: string): void {
  const fd = openSync(folder, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// --- the worker boundary ---------------------------------------------------------------------------

function runWorker(supportFolder: string): Promise<WorkerReply> {
  return runModuleWorker<WorkerReply>(
    import.meta.url,
    './production_migration_worker',
    supportFolder,
    'migration worker',
  );
}

/** A failure as plain data for the trip across the worker boundary. */
export function failureData(failure: unknown): FailureData {
  if (!(failure instanceof Error)) return { name: 'Error', message: String(failure) };
  const data: FailureData = { name: failure.name, message: failure.message };
  const code = (failure as NodeJS.ErrnoException).code;
  if (typeof code === 'string') data.code = code;
  if (failure.stack !== undefined) data.stack = failure.stack;
  return data;
}

/** Rebuilds a failure from its data: the system's own types as themselves, others with their name. */
export function rebuildFailure(data: FailureData): Error {
  let error: Error;
  switch (data.name) {
    case 'StateError':
      error = new StateError(data.message);
      break;
    case 'FormatError':
      error = new FormatError(data.message);
      break;
    case 'TypeMismatchError':
      error = new TypeMismatchError(data.message);
      break;
    case 'TimeoutError':
      error = new TimeoutError(data.message);
      break;
    default:
      error = new Error(data.message);
      if (data.name !== 'Error') Object.defineProperty(error, 'name', { value: data.name });
  }
  if (data.code !== undefined) (error as NodeJS.ErrnoException).code = data.code;
  if (data.stack !== undefined) error.stack = data.stack;
  return error;
}
