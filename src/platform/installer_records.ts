// The installer host's record of an installation transaction: one folder per transaction under
// "installer/transactions", holding one new record file per step ("record-0001-PREPARED.json", ...), each
// published whole and never replaced. The newest record is the transaction's state; every record repeats the
// transaction's identity, and the states must follow the order the host writes them in. A finished
// transaction is archived: its records go into "installer/archive/installation-<token>-<final state>.json"
// and its folder moves to "installer/archived".

import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { isJsonInteger, isJsonObject, readJsonBytes, writeJson } from '../shared/json.js';
import type { JsonWritable } from '../shared/json.js';
import { ApplicationVersion } from '../update/release_manifest.js';
import { isAbsent, makeFolder, publishNewFile, renameToAbsent } from './durable_files.js';
import { readBounded } from './installation.js';
import type { InstallationLayout } from './installation.js';

export type RecordState =
  'PREPARED' | 'AWAITING_INSTALLER' | 'VERIFIED_INSTALLED' | 'FAILURE_REPORTED' | 'CANCELLED';
export type FinalState = Extract<RecordState, 'VERIFIED_INSTALLED' | 'FAILURE_REPORTED' | 'CANCELLED'>;

/** What each state may follow. */
const FOLLOWS: Readonly<Record<RecordState, RecordState | undefined>> = {
  PREPARED: undefined,
  AWAITING_INSTALLER: 'PREPARED',
  CANCELLED: 'PREPARED',
  VERIFIED_INSTALLED: 'AWAITING_INSTALLER',
  FAILURE_REPORTED: 'AWAITING_INSTALLER',
};

export const FINAL_STATES: readonly RecordState[] = ['VERIFIED_INSTALLED', 'FAILURE_REPORTED', 'CANCELLED'];

/** What one prepared installation is: the same in every record of its transaction. */
export interface TransactionIdentity {
  readonly token: string;
  readonly sessionId: number;
  readonly version: ApplicationVersion;
  readonly sizeBytes: number;
  readonly sha256: string;
  /** The SHA-256 of the release's "release.json". */
  readonly releaseSha256: string;
}

export interface Transaction {
  readonly identity: TransactionIdentity;
  readonly folder: string;
  readonly states: readonly RecordState[];
}

export type TransactionRead =
  | { readonly kind: 'none' }
  /** A preparation that stopped before its first record: nothing was prepared. */
  | { readonly kind: 'unfinished'; readonly folder: string; readonly token: string }
  | { readonly kind: 'open'; readonly transaction: Transaction }
  /** Records or folders that do not check out. */
  | { readonly kind: 'invalid'; readonly identity: TransactionIdentity | undefined };

const TOKEN = /^[a-f0-9]{32}$/;
const DIGEST = /^[a-f0-9]{64}$/;
const RECORD = /^record-(\d{4})-([A-Z_]+)\.json$/;
const STATES = Object.keys(FOLLOWS) as RecordState[];

export function latestState(transaction: Transaction): RecordState {
  return transaction.states.at(-1)!;
}

function recordDocument(identity: TransactionIdentity, state: RecordState): string {
  const document = new Map<string, JsonWritable>([
    ['token', identity.token],
    ['session_id', identity.sessionId],
    ['state', state],
    ['version', identity.version.toString()],
    ['version_code', identity.version.build],
    ['size_bytes', identity.sizeBytes],
    ['sha256', identity.sha256],
    ['release_sha256', identity.releaseSha256],
  ]);
  return `${writeJson(document, { indent: 2 })}\n`;
}

function parseRecord(bytes: Buffer, state: RecordState): TransactionIdentity | undefined {
  try {
    const document = readJsonBytes(bytes);
    if (!isJsonObject(document)) return undefined;
    const token = document.get('token');
    const sessionId = document.get('session_id');
    const versionText = document.get('version');
    const sizeBytes = document.get('size_bytes');
    const sha256 = document.get('sha256');
    const releaseSha256 = document.get('release_sha256');
    if (
      document.get('state') !== state ||
      typeof token !== 'string' ||
      !TOKEN.test(token) ||
      !isJsonInteger(sessionId) ||
      sessionId < 0 ||
      typeof versionText !== 'string' ||
      !isJsonInteger(sizeBytes) ||
      typeof sha256 !== 'string' ||
      !DIGEST.test(sha256) ||
      typeof releaseSha256 !== 'string' ||
      !DIGEST.test(releaseSha256)
    ) {
      return undefined;
    }
    const version = ApplicationVersion.parse(versionText);
    if (document.get('version_code') !== version.build) return undefined;
    return { token, sessionId, version, sizeBytes, sha256, releaseSha256 };
  } catch {
    return undefined;
  }
}

function sameIdentity(a: TransactionIdentity, b: TransactionIdentity): boolean {
  return (
    a.token === b.token &&
    a.sessionId === b.sessionId &&
    a.version.compareTo(b.version) === 0 &&
    a.sizeBytes === b.sizeBytes &&
    a.sha256 === b.sha256 &&
    a.releaseSha256 === b.releaseSha256
  );
}

async function names(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The open transaction of the installation, read and checked record by record. */
export async function readTransaction(layout: InstallationLayout): Promise<TransactionRead> {
  const folders = await names(layout.transactions);
  if (folders.length === 0) return { kind: 'none' };
  if (folders.length > 1 || !TOKEN.test(folders[0]!)) return { kind: 'invalid', identity: undefined };
  const token = folders[0]!;
  const folder = path.join(layout.transactions, token);
  let identity: TransactionIdentity | undefined;
  const states: RecordState[] = [];
  // An unfinished ".tmp" record was never published; the copy of a preparation is not a record.
  const files = (await names(folder)).filter((name) => !name.endsWith('.tmp') && name !== PACKAGE_COPY);
  for (const [index, name] of files.entries()) {
    const match = RECORD.exec(name);
    const state = STATES.find((known) => known === match?.[2]);
    if (match === null || state === undefined || Number(match[1]) !== index + 1) {
      return { kind: 'invalid', identity };
    }
    if (FOLLOWS[state] !== states.at(-1)) return { kind: 'invalid', identity };
    let bytes: Buffer;
    try {
      bytes = await readBounded(path.join(folder, name), 65_536);
    } catch {
      return { kind: 'invalid', identity };
    }
    const read = parseRecord(bytes, state);
    if (
      read === undefined ||
      read.token !== token ||
      (identity !== undefined && !sameIdentity(identity, read))
    ) {
      return { kind: 'invalid', identity };
    }
    identity ??= read;
    states.push(state);
  }
  if (identity === undefined) return { kind: 'unfinished', folder, token };
  return { kind: 'open', transaction: { identity, folder, states } };
}

/** The name of a preparation's copy of the package inside its transaction folder. */
export const PACKAGE_COPY = 'package.apk';

/** Makes the folder of a new transaction. */
export async function startTransaction(layout: InstallationLayout, token: string): Promise<string> {
  await layout.makeFolders();
  const folder = path.join(layout.transactions, token);
  await makeFolder(folder, 0o700);
  return folder;
}

/** Writes the transaction's next record; the state must follow the latest one. */
export async function appendRecord(
  folder: string,
  identity: TransactionIdentity,
  previous: readonly RecordState[],
  state: RecordState,
): Promise<Transaction> {
  if (FOLLOWS[state] !== previous.at(-1))
    throw new Error(`${state} cannot follow ${previous.at(-1) ?? 'nothing'}.`);
  const sequence = String(previous.length + 1).padStart(4, '0');
  await publishNewFile(
    path.join(folder, `record-${sequence}-${state}.json`),
    recordDocument(identity, state),
    0o600,
  );
  return { identity, folder, states: [...previous, state] };
}

/** The file name a finished transaction is archived under. */
export function archiveName(token: string, state: FinalState): string {
  return `installation-${token}-${state}.json`;
}

/**
 * Archives a finished transaction: its records into the archive file (kept if a run stopped after writing
 * it), then its folder out of "transactions". Returns the archive file's name.
 */
export async function archiveTransaction(
  layout: InstallationLayout,
  transaction: Transaction,
): Promise<string> {
  const state = latestState(transaction) as FinalState;
  if (!FINAL_STATES.includes(state)) throw new Error(`A transaction in ${state} is not finished.`);
  await layout.makeFolders();
  const name = archiveName(transaction.identity.token, state);
  const file = path.join(layout.archive, name);
  const document = new Map<string, JsonWritable>([
    ['token', transaction.identity.token],
    ['version', transaction.identity.version.toString()],
    ['states', [...transaction.states]],
  ]);
  if (await isAbsent(file)) await publishNewFile(file, `${writeJson(document, { indent: 2 })}\n`, 0o644);
  await renameToAbsent(transaction.folder, path.join(layout.archived, transaction.identity.token));
  return name;
}
