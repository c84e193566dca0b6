// The accepted baseline of a committed activation whose process stopped before its baseline file was written,
// rebuilt at the next start from the one staged "snapshot.json" the activation's evidence names, and only when
// that snapshot agrees with the revisions the committed library records.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type Database from 'better-sqlite3';

import { hashFile } from '../library/file_hasher.js';
import { lstatOrNull } from '../library/production_storage.js';
import { _x13Hash } from '../library/storage_helpers.js';
import { StateError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject, readJsonBytes } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { writeBaselineFile } from './x21b15_accepted_baseline.js';
import { X17ApplicationReconciliation } from './x17_application_reconciliation.js';
import { COMPLETED_EVIDENCE_NAME, EVIDENCE_FORMAT } from './x17d_activation_evidence.js';

export const STAGE_PREFIX = 'ZQF_X17_STAGE_X21B12_';
const MANIFEST_DIGEST = /^[a-f0-9]{64}$/;

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new StateError(message);
}

/** The committed row of the library's synchronisation state. */
export interface SyncStateRow {
  readonly cursor: number;
  readonly evidence: unknown;
}

/** Every regular file named "snapshot.json" below the stage roots of the workspace; links are never followed. */
async function stagedSnapshots(workspace: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const inner = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(inner);
      else if (entry.isFile() && entry.name === 'snapshot.json') found.push(inner);
    }
  };
  for (const entry of await readdir(workspace, { withFileTypes: true })) {
    if (entry.isDirectory() && entry.name.startsWith(STAGE_PREFIX))
      await walk(path.join(workspace, entry.name));
  }
  return found;
}

/** The one value a list of candidates agrees on, or undefined when there are none or several. */
function single<T>(values: readonly T[]): T | undefined {
  const distinct = new Set(values);
  return distinct.size === 1 ? [...distinct][0] : undefined;
}

/** Plant id to revision as the staged document's plant entries record them. */
function documentRevisions(document: JsonObject): Map<string, number> {
  const revisions = new Map<string, number>();
  const plants = document.get('plants');
  for (const entry of Array.isArray(plants) ? plants : []) {
    need(isJsonObject(entry), 'Recovered manifest revision identity differs.');
    const inner = entry.get('plant') ?? new Map<string, JsonValue>();
    need(isJsonObject(inner), 'Recovered manifest revision identity differs.');
    const id = single(
      [entry.get('id'), entry.get('plant_id'), inner.get('id')].filter(
        (value): value is string => typeof value === 'string' && value !== '',
      ),
    );
    const revision = single(
      [
        entry.get('revision'),
        entry.get('server_revision'),
        inner.get('revision'),
        inner.get('server_revision'),
      ].filter(isJsonInteger),
    );
    need(id !== undefined && revision !== undefined, 'Recovered manifest revision identity differs.');
    need(!revisions.has(id), 'Duplicate recovered manifest revision.');
    revisions.set(id, revision);
  }
  return revisions;
}

/** Plant id to server revision as the committed library's revision ledger records them. */
function ledgerRevisions(db: Database.Database): Map<string, number> {
  const columns = new Set(
    (db.prepare('PRAGMA table_info(x13_server_revisions)').all() as { name: unknown }[]).map((c) => c.name),
  );
  need(columns.has('plant_id') && columns.has('server_revision'), 'Recovery revision ledger schema differs.');
  const ledger = new Map<string, number>();
  const rows = db
    .prepare('SELECT plant_id AS recovery_id, server_revision AS recovery_revision FROM x13_server_revisions')
    .all() as { recovery_id: unknown; recovery_revision: unknown }[];
  for (const row of rows) {
    need(
      typeof row.recovery_id === 'string' &&
        Number.isSafeInteger(row.recovery_revision) &&
        !ledger.has(row.recovery_id),
      'Recovery revision ledger is invalid.',
    );
    ledger.set(row.recovery_id, row.recovery_revision as number);
  }
  return ledger;
}

/**
 * Rebuilds the missing baseline file of a committed activation in `transactionRoot` from the unique staged
 * "snapshot.json" its completed evidence names, checked against the committed database `db` (open read-only)
 * and its row. Returns the new file's path. State errors name what differs.
 */
export async function rebuildCommittedBaseline(
  workspace: string,
  library: string,
  transactionRoot: string,
  db: Database.Database,
  row: SyncStateRow,
): Promise<string> {
  const evidenceFile = path.join(transactionRoot, COMPLETED_EVIDENCE_NAME);
  need(lstatOrNull(evidenceFile)?.isFile() === true, 'Completed recovery evidence unavailable.');
  const evidence = readJsonBytes(await readFile(evidenceFile));
  need(
    isJsonObject(evidence) &&
      evidence.get('production_authorized') === true &&
      evidence.get('format') === EVIDENCE_FORMAT,
    'Committed baseline recovery identity differs.',
  );
  const manifestSha256 = evidence.get('manifest_sha256');
  need(
    typeof manifestSha256 === 'string' && MANIFEST_DIGEST.test(manifestSha256),
    'Committed manifest fingerprint invalid.',
  );

  const matches: string[] = [];
  for (const file of await stagedSnapshots(workspace)) {
    if ((await hashFile(file)).sha256 === manifestSha256) matches.push(file);
  }
  need(matches.length === 1, 'Unique approved recovery snapshot unavailable.');
  const bytes = await readFile(matches[0]!);
  const digest = _x13Hash(bytes);
  need(digest === manifestSha256, 'Recovery snapshot changed during preparation.');
  const document = readJsonBytes(bytes);
  need(
    isJsonObject(document) && document.get('latest_event_id') === row.cursor,
    'Recovery snapshot cursor differs from committed database.',
  );
  const snapshot = X17ApplicationReconciliation.snapshotFromVerifiedManifest(document, true);

  const ledger = ledgerRevisions(db);
  need(digest === manifestSha256 && digest === row.evidence, 'Committed manifest evidence differs.');
  const bindings = db.prepare('SELECT evidence_sha256 FROM x13_server_revisions').pluck().all();
  need(
    bindings.length === ledger.size && bindings.every((binding) => binding === digest),
    'Committed revision ledger manifest binding differs.',
  );
  const staged = documentRevisions(document);
  need(
    staged.size === ledger.size && [...ledger].every(([id, revision]) => staged.get(id) === revision),
    'Approved snapshot and committed revisions differ.',
  );
  return writeBaselineFile(library, row.cursor, digest, snapshot, {
    verification: 'Recovered synchronization baseline differs.',
    destination: 'Recovered baseline destination already exists.',
  });
}
