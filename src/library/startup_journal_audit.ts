// The read-only audit of a synchronisation recovery folder. It never unblocks the library: it only says
// whether the folder is the one crash-drill layout this system knows and whether every declared file matches
// its digest, as one sentence for the blocking message.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { failureText } from '../shared/errors.js';
import { decodeUtf8, isJsonInteger, isJsonObject, readJsonBytes } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { TqvAndroidProductionMigration } from './production_migration.js';
import { lstatOrNull } from './production_storage.js';
import { hashFileSync } from './file_hasher.js';

/**
 * The sentence is the whole result: a pass carries AUDIT_PASSED, and a failure carries the text of
 * the first check that failed.
 */
export interface StartupJournalAuditResult {
  readonly message: string;
}

/** One file of a generation: its relative path, length and lower-case hexadecimal SHA-256. */
export interface FileRecord {
  /**
   * Either `plants.sqlite` or `photos/` plus one file name, joined with a forward slash on each
   * platform, because records are matched by this exact string.
   */
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

export const DRILL_MARKER_NAME = 'STEP57_DISPOSABLE_ONLY.txt';
export const DRILL_MARKER_VALUE = 'ZQF_V046_STEP57_DISPOSABLE_V1';
export const DRILL_MANIFEST_NAME = 'source-manifest.json';
export const DRILL_RESULTS_NAME = 'step57-recovery-results.json';
export const DRILL_MANIFEST_FORMAT = 'zqf-v046-step57-crash-interruption-drill-v1';
export const DRILL_JOURNAL_FORMAT = 'zqf-v046-step57-journal-v1';
/**
 * These names serve as scenario values and as folder names under the root. The manifest must list
 * them in this same order, so reordering the array changes which manifests pass.
 */
export const DRILL_SCENARIOS = [
  'before_promotion',
  'partial_media',
  'database_only',
  'media_only',
  'committed',
] as const;
export const AUDIT_PASSED =
  'Five Step57 disposable journal states checked against their declared manifests. No active library recovery is authorized.';

const DATABASE = 'plants.sqlite';
/**
 * Digests are compared as plain strings, so an upper-case digest is refused here instead of
 * failing later as a content difference.
 */
const SHA256 = /^[a-f0-9]{64}$/;
/**
 * The explicit type is required: TypeScript narrows through an assertion function only when its
 * name is declared with a type annotation. The later code relies on that narrowing, for example on
 * `baseDb` being defined.
 */
const need: (condition: boolean, message: string) => asserts condition = TqvAndroidProductionMigration._need;

export class StartupRecoveryJournalAudit {
  /** The audit's sentence for a recovery folder; never throws and never writes. */
  static inspect(folder: string): StartupJournalAuditResult {
    try {
      A._audit(folder);
      return { message: AUDIT_PASSED };
    } catch (error) {
      // File system errors and parse errors land here as well as failed checks, so a folder that
      // cannot be read gives a sentence, not an exception.
      return { message: `Untrusted or corrupted recovery journal: ${failureText(error)}` };
    }
  }

  /**
   * Works from the outside in: the root layout, then the manifest's own consistency, then each
   * scenario folder against what the manifest implies. The first mismatch throws, so later steps
   * may rely on everything checked before them.
   */
  private static _audit(root: string): void {
    A._verifyRoot(root);
    const manifest = A._readJson(path.join(root, DRILL_MANIFEST_NAME));
    need(manifest.get('format') === DRILL_MANIFEST_FORMAT, 'Unknown source manifest format');
    // Compared with `false` itself, so a flag that is absent from the manifest fails too.
    need(
      manifest.get('actual_apply_enabled') === false &&
        manifest.get('publish_enabled') === false &&
        manifest.get('actual_process_or_os_crash_tested') === false,
      'Unsafe or unknown source flags',
    );
    const scenarios = manifest.get('scenarios');
    need(Array.isArray(scenarios) && A._sameStrings(scenarios), 'Scenario count/order mismatch');

    const baseline = A._records(manifest.get('baseline'), 'baseline');
    const candidate = A._records(manifest.get('candidate'), 'candidate');
    const added = manifest.get('additional_photo_names');
    // The `photos/` test is needed beside `_safeRel`, which also accepts the database name.
    need(
      Array.isArray(added) &&
        added.length === 7 &&
        added.every((name) => typeof name === 'string' && name.startsWith('photos/') && A._safeRel(name)),
      'Invalid remote added photo names',
    );
    const addedNames = added as string[];
    need(baseline.length === 16 && candidate.length === 23, 'Unexpected manifest counts');

    // `_records` refuses repeated paths, so no record is lost in these maps and their sizes equal
    // the array lengths.
    const base = new Map(baseline.map((record) => [record.path, record]));
    const next = new Map(candidate.map((record) => [record.path, record]));
    const baseDb = base.get(DATABASE);
    const nextDb = next.get(DATABASE);
    need(baseDb !== undefined && nextDb !== undefined, 'Missing database fingerprint');
    need(manifest.get('baseline_db_sha256') === baseDb.sha256, 'Baseline database hash differs');
    need(baseDb.sha256 !== nextDb.sha256, 'Candidate database is unchanged');
    need(new Set(addedNames).size === 7, 'Duplicate extra photo names');
    need(next.size === base.size + 7, 'Added photo count mismatch');
    // Together with the next loop this fixes the candidate completely: the 16 baseline paths plus
    // 7 distinct new ones make 23, which leaves no room for an undeclared file. Only the database
    // may differ from its baseline record.
    for (const record of baseline) {
      const kept = next.get(record.path);
      need(kept !== undefined, `Candidate lost ${record.path}`);
      need(record.path === DATABASE || sameRecord(kept, record), 'Candidate altered original photograph');
    }
    for (const name of addedNames) {
      need(next.has(name) && !base.has(name), 'Extra media not remote-only');
    }

    for (const scenario of DRILL_SCENARIOS) {
      const folder = path.join(root, scenario);
      A._dir(folder);
      // The two entries are `journal.json` and `live`. Both are required below, so the count rules
      // out anything else.
      need(readdirSync(folder).length === 2, `Unexpected scenario entries: ${scenario}`);
      const journal = A._readJson(path.join(folder, 'journal.json'));
      need(
        journal.get('format') === DRILL_JOURNAL_FORMAT &&
          journal.get('scenario') === scenario &&
          journal.get('write_was_to_disposable') === true,
        `Invalid journal header: ${scenario}`,
      );
      need(
        journal.get('baseline_sha256') === baseDb.sha256 && journal.get('candidate_sha256') === nextDb.sha256,
        `Database fingerprint mismatch: ${scenario}`,
      );
      need(
        journal.get('durable_phase') === (scenario === 'committed' ? 'COMMITTED' : 'INCOMPLETE'),
        `Transaction phase mismatch: ${scenario}`,
      );
      // Hashed from disk, then compared twice: with what the journal says it observed, and with
      // the contents worked out from the manifest. A journal that agrees with its folder is
      // therefore not enough.
      const live = A._physicalRecords(path.join(folder, 'live'));
      const observed = A._records(journal.get('observed_before_recovery'), `journal observed ${scenario}`);
      need(A._sameRecordSets(observed, live), `Journal-observed bytes differ: ${scenario}`);
      // A fresh copy for each scenario, since the cases below change it and `base` must stay
      // intact for the next one. `before_promotion` takes the default case and expects the 16
      // baseline files unchanged.
      const expected = new Map(base);
      switch (scenario) {
        case 'partial_media':
          // Just the first added photograph has arrived: 17 files, still with the baseline
          // database. The lookup cannot miss, because the loop over `addedNames` has already found
          // each name in `next`.
          expected.set(addedNames[0]!, next.get(addedNames[0]!)!);
          break;
        case 'database_only':
          expected.set(DATABASE, nextDb);
          break;
        case 'media_only':
          // Gives 23 files: the baseline database and photographs plus the seven added ones.
          for (const name of addedNames) expected.set(name, next.get(name)!);
          break;
        case 'committed':
          expected.clear();
          for (const [key, record] of next) expected.set(key, record);
          break;
        default:
          break;
      }
      need(A._sameRecordSets([...expected.values()], live), `Unexpected live scenario contents: ${scenario}`);
    }
  }

  static _verifyRoot(root: string): void {
    A._dir(root);
    // Seven entries are the marker, the manifest and the five scenario folders.
    need(readdirSync(root).length === 7, 'Unexpected Step57 prepared review entries');
    const marker = path.join(root, DRILL_MARKER_NAME);
    A._file(marker);
    need(decodeUtf8(readFileSync(marker)).trim() === DRILL_MARKER_VALUE, 'Disposable marker missing');
    // A link with this name counts as present, even a dangling one, because the lookup does not
    // follow it.
    need(
      lstatOrNull(path.join(root, DRILL_RESULTS_NAME)) === undefined,
      'Already recovered; no pending scenario to inspect',
    );
  }

  /** A plain file's JSON object; text that is not UTF-8 or not JSON fails as itself. */
  static _readJson(file: string): JsonObject {
    A._file(file);
    const value = readJsonBytes(readFileSync(file));
    need(isJsonObject(value), 'Invalid JSON object');
    return value;
  }

  static _records(value: JsonValue | undefined, label: string): FileRecord[] {
    need(Array.isArray(value), `Invalid records array: ${label}`);
    const records: FileRecord[] = [];
    const seen = new Set<string>();
    for (const element of value) {
      need(isJsonObject(element), `Malformed record in ${label}`);
      const recordPath = element.get('path');
      const bytes = element.get('bytes');
      const sha256 = element.get('sha256');
      need(
        typeof recordPath === 'string' &&
          A._safeRel(recordPath) &&
          isJsonInteger(bytes) &&
          bytes >= 0 &&
          typeof sha256 === 'string' &&
          SHA256.test(sha256),
        `Invalid file record in ${label}`,
      );
      need(!seen.has(recordPath), 'Duplicate manifest record');
      seen.add(recordPath);
      records.push({ path: recordPath, bytes, sha256 });
    }
    return records;
  }

  static _sameStrings(list: readonly JsonValue[]): boolean {
    return list.length === DRILL_SCENARIOS.length && DRILL_SCENARIOS.every((name, i) => list[i] === name);
  }

  /**
   * Order does not matter. The size test catches a path repeated in `b`, but `a` must already be
   * free of repeats: [x, x] would match [x, y]. Both calls pass lists with unique paths.
   */
  static _sameRecordSets(a: readonly FileRecord[], b: readonly FileRecord[]): boolean {
    const byPath = new Map(b.map((record) => [record.path, record]));
    return (
      a.length === b.length &&
      byPath.size === b.length &&
      a.every((record) => {
        const other = byPath.get(record.path);
        return other !== undefined && sameRecord(record, other);
      })
    );
  }

  /** The records of a live folder as found: the database first, then the photographs in listing order. */
  static _physicalRecords(live: string): FileRecord[] {
    A._dir(live);
    need(readdirSync(live).length === 2, 'Unexpected snapshot root entry count');
    const photos = path.join(live, 'photos');
    A._file(path.join(live, DATABASE));
    A._dir(photos);
    const records = [A._physical(path.join(live, DATABASE), DATABASE)];
    for (const name of readdirSync(photos)) {
      const entry = path.join(photos, name);
      const stat = lstatOrNull(entry);
      // An entry that has vanished passes this test and is refused by `_file` below, as are
      // special files such as pipes.
      need(
        stat?.isDirectory() !== true && stat?.isSymbolicLink() !== true,
        'Unexpected directory/symlink inside photo folder',
      );
      const relative = `photos/${name}`;
      need(A._safeRel(relative), 'Unsafe media filename');
      A._file(entry);
      records.push(A._physical(entry, relative));
    }
    return records;
  }

  /** The record of a file as it is on disk, hashed in 1 MiB pieces so memory stays flat. */
  static _physical(file: string, relative: string): FileRecord {
    A._file(file);
    const { bytes, sha256 } = hashFileSync(file);
    return { path: relative, bytes, sha256 };
  }

  /**
   * Allows one level below `photos/`: `photos/a.jpg` passes, while `photos/a/b.jpg` leaves
   * `a/b.jpg` and is refused for its slash. Backslash and colon are refused as well, since they
   * act as path syntax on Windows.
   */
  static _safeRel(relative: string): boolean {
    if (relative === DATABASE) return true;
    if (!relative.startsWith('photos/')) return false;
    const name = relative.slice('photos/'.length);
    return name !== '' && name !== '.' && name !== '..' && !/[\\/:\0]/.test(name);
  }

  /**
   * A link fails because its own type is examined, not its target's. Links earlier in the path
   * would be followed, so callers check each folder from the root down first.
   */
  static _file(file: string): void {
    need(lstatOrNull(file)?.isFile() === true, `File missing, linked, or invalid: ${file}`);
  }

  static _dir(folder: string): void {
    need(lstatOrNull(folder)?.isDirectory() === true, `Directory missing, linked, or invalid: ${folder}`);
  }
}

/**
 * Initialised after the class, which works because the methods read it only when called; a static
 * initialiser using it would fail.
 */
const A: typeof StartupRecoveryJournalAudit = StartupRecoveryJournalAudit;

function sameRecord(a: FileRecord, b: FileRecord): boolean {
  return a.path === b.path && a.bytes === b.bytes && a.sha256 === b.sha256;
}
