// Administrator recovery of the build folders that an interrupted first start leaves in the support folder.
// While one remains (and no legacy workspace is there), every start ends on "An interrupted migration is
// retained. Administrator recovery is required.". A fresh build holds no library data, so a folder that holds
// no entry and no photograph can be set aside: renamed out of the way, never deleted, so it stays as evidence.
// A folder that holds anything more, or that cannot be read, is only reported.

import { copyFileSync, lstatSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { syncFolder } from '../platform/durable_files.js';
import { TqvEditionConfiguration } from './build_configuration.js';
import { SQLITE_SIDECARS } from './library_schema.js';
import { BUILD_FOLDER_PREFIX, MIGRATION_RECORD_NAME } from './production_migration.js';
import {
  LIBRARY_FOLDER_NAME,
  LIBRARY_MARKER_NAME,
  lstatOrNull,
  MAINTENANCE_MARKER_NAME,
} from './production_storage.js';

/** The name a set-aside build folder takes in the support folder: no longer a build folder's name. */
export const SET_ASIDE_PREFIX = 'TQV_SetAside_ProductionMigration_';

/** What one build folder holds. */
export interface BuildFolderReport {
  readonly name: string;
  readonly files: number;
  readonly bytes: number;
  /** Rows of "plants" and "photos", and files in a "photos" folder; undefined when they cannot be read. */
  readonly entries: number | undefined;
  readonly photographs: number | undefined;
  /** Why the folder may not be set aside; empty when it holds nothing but an unfinished empty library. */
  readonly reasons: readonly string[];
}

// What a fresh build writes besides its database: the markers and, in a legacy copy, the migration record.
const DATABASE = 'plants.sqlite';
const LIBRARY_FILES = new Set([DATABASE, ...SQLITE_SIDECARS, LIBRARY_MARKER_NAME, MAINTENANCE_MARKER_NAME]);
const BUILD_FILES = new Set([TqvEditionConfiguration.workspaceMarkerName, MIGRATION_RECORD_NAME]);

/** The build folders in `support`, in name order, with what each holds. */
export function inspectBuildFolders(support: string): BuildFolderReport[] {
  if (lstatOrNull(support)?.isDirectory() !== true) return [];
  return readdirSync(support)
    .filter((name) => name.startsWith(BUILD_FOLDER_PREFIX))
    .sort()
    .map((name) => inspectBuildFolder(path.join(support, name)));
}

function inspectBuildFolder(folder: string): BuildFolderReport {
  const reasons: string[] = [];
  let files = 0;
  let bytes = 0;
  let photoFiles = 0;
  const walk = (dir: string, relative: string) => {
    for (const name of readdirSync(dir).sort()) {
      const inner = relative === '' ? name : `${relative}/${name}`;
      const stat = lstatSync(path.join(dir, name));
      if (stat.isDirectory()) {
        if (inner !== LIBRARY_FOLDER_NAME && inner !== `${LIBRARY_FOLDER_NAME}/photos`) {
          reasons.push(`it holds the folder ${inner}`);
        }
        walk(path.join(dir, name), inner);
        continue;
      }
      if (!stat.isFile()) {
        reasons.push(`it holds ${inner}, which is neither a file nor a folder`);
        continue;
      }
      files++;
      bytes += stat.size;
      if (inner.startsWith(`${LIBRARY_FOLDER_NAME}/photos/`)) photoFiles++;
      else if (!(
        BUILD_FILES.has(inner) ||
        (path.dirname(inner) === LIBRARY_FOLDER_NAME && LIBRARY_FILES.has(name))
      )) {
        reasons.push(`it holds the file ${inner}`);
      }
    }
  };
  walk(folder, '');
  const database = path.join(folder, LIBRARY_FOLDER_NAME, DATABASE);
  const rows =
    lstatOrNull(database)?.isFile() === true ? countRows(database) : { entries: 0, photographs: 0 };
  const photographs = rows === undefined ? undefined : rows.photographs + photoFiles;
  if (rows === undefined) reasons.push('its library database cannot be read');
  else {
    if (rows.entries > 0) reasons.push(`it holds ${count(rows.entries, 'entry', 'entries')}`);
    if (photographs! > 0) reasons.push(`it holds ${count(photographs!, 'photograph', 'photographs')}`);
  }
  return { name: path.basename(folder), files, bytes, entries: rows?.entries, photographs, reasons };
}

/**
 * The entries and photograph rows of a database, read without changing it. A file with a journal of an
 * interrupted write is read from a copy, where SQLite may roll the journal back.
 */
function countRows(file: string): { entries: number; photographs: number } | undefined {
  try {
    return readCounts(file, true);
  } catch {
    // Read from a copy below.
  }
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'fennimoss-recover-'));
  try {
    const copy = path.join(scratch, DATABASE);
    copyFileSync(file, copy);
    for (const sidecar of SQLITE_SIDECARS) {
      const from = path.join(path.dirname(file), sidecar);
      if (lstatOrNull(from)?.isFile() === true) copyFileSync(from, path.join(scratch, sidecar));
    }
    return readCounts(copy, false);
  } catch {
    return undefined;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function readCounts(file: string, readonly: boolean): { entries: number; photographs: number } {
  const db = new Database(file, { readonly, fileMustExist: true });
  try {
    const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type='table'").pluck().all());
    const rows = (table: string) =>
      tables.has(table) ? (db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number) : 0;
    return { entries: rows('plants'), photographs: rows('photos') };
  } finally {
    db.close();
  }
}

/** One line about a build folder for the administrator. */
export function describeBuildFolder(report: BuildFolderReport): string {
  const held =
    report.entries === undefined
      ? 'entries and photographs unknown'
      : `${count(report.entries, 'entry', 'entries')}, ${count(report.photographs!, 'photograph', 'photographs')}`;
  const verdict =
    report.reasons.length === 0
      ? 'no library data: it can be set aside'
      : `only reported, since ${report.reasons.join('; ')}`;
  return `${report.name}: ${count(report.files, 'file', 'files')}, ${report.bytes} bytes, ${held}; ${verdict}.`;
}

/**
 * Sets aside every build folder in `support` that holds no library data: each is renamed to an absent name
 * beginning with `SET_ASIDE_PREFIX`, and the rename is flushed. Returns the old and new names.
 */
export async function setAsideEmptyBuildFolders(support: string): Promise<[string, string][]> {
  const moved: [string, string][] = [];
  for (const report of inspectBuildFolders(support)) {
    if (report.reasons.length > 0) continue;
    const suffix = report.name.slice(BUILD_FOLDER_PREFIX.length);
    let target = `${SET_ASIDE_PREFIX}${suffix}`;
    // A rename replaces an empty folder of the target's name, so the name must be free right before.
    for (let n = 2; lstatOrNull(path.join(support, target)) !== undefined; n++) {
      target = `${SET_ASIDE_PREFIX}${suffix}_${n}`;
    }
    renameSync(path.join(support, report.name), path.join(support, target));
    moved.push([report.name, target]);
  }
  if (moved.length > 0) await syncFolder(support);
  return moved;
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}
