// The library file is checked before start-up writes to it. The first start always writes a version 3
// database, so an empty file or one at version 0 is damage, which the store's open would otherwise hide by
// creating a new, empty library in it; and a file that fails SQLite's quick check would otherwise take the
// device id and the synchronisation state first and show the damage only later. Every refusal reads only.

import path from 'node:path';

import Database from 'better-sqlite3';

import { StateError } from '../shared/errors.js';
import { lstatOrNull, TRANSACTION_ROOT_NAME } from './production_storage.js';
import { StartupRecoveryGate } from './startup_recovery.js';

const KEPT =
  'Start-up stopped and kept every file as found; restore the library from a backup or ask the administrator.';

/**
 * Refuses a damaged "plants.sqlite" in `library`. A missing or unusual entry is left to the store's checks, and
 * so is a library that awaits recovery: the recovery's own refusal is the one to show.
 */
export function requireIntactLibraryFile(library: string): void {
  if (lstatOrNull(path.join(path.dirname(library), TRANSACTION_ROOT_NAME)) !== undefined) return;
  if (!StartupRecoveryGate.inspectDirectory(library).isClear) return;
  const file = path.join(library, 'plants.sqlite');
  const stat = lstatOrNull(file);
  if (stat?.isFile() !== true) return;
  if (stat.size === 0) {
    throw new StateError(
      `The library database ${file} is empty (0 bytes), which only damage leaves. ${KEPT}`,
    );
  }
  const findings = inspect(file);
  if (findings.version === 0) {
    throw new StateError(
      `The library database ${file} has schema version 0, which only damage leaves. ${KEPT}`,
    );
  }
  if (findings.problem !== undefined) {
    throw new StateError(
      `The library database ${file} failed its integrity check (${findings.problem}). ${KEPT}`,
    );
  }
}

function inspect(file: string): { version?: number; problem?: string } {
  let db: Database.Database;
  try {
    db = open(file);
  } catch (error) {
    return { problem: sqliteProblem(error) };
  }
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === 0) return { version };
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    if (rows.length === 1 && rows[0]!.quick_check === 'ok') return { version };
    return { version, problem: firstLine(rows[0]?.quick_check ?? 'no result') };
  } catch (error) {
    return { problem: sqliteProblem(error) };
  } finally {
    db.close();
  }
}

/**
 * Read-only, unless a journal left by an interrupted write must be rolled back first: then read-write, so
 * that SQLite restores the last committed state as the store's own open would.
 */
function open(file: string): Database.Database {
  const readOnly = new Database(file, { readonly: true, fileMustExist: true });
  try {
    readOnly.pragma('schema_version', { simple: true });
    return readOnly;
  } catch (error) {
    readOnly.close();
    if (!String((error as { code?: unknown }).code).startsWith('SQLITE_READONLY')) throw error;
    return new Database(file, { fileMustExist: true });
  }
}

function sqliteProblem(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return firstLine(message);
}

function firstLine(text: string): string {
  const line = text.split('\n').find((part) => part.trim() !== '' && !part.startsWith('***')) ?? text;
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}
