// A library synchronised to the NAS state BEFORE (cursor 3, with its accepted baseline file), and a candidate
// reconciled from the NAS state AFTER (cursor 5), on real files in a fresh admitted workspace.

import { readdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { expect } from 'vitest';

import { PlantStorage } from '../src/library/storage.js';
import { X13ApplicationSync } from '../src/library/x13_application_sync.js';
import type { RevisionSyncReadOnly } from '../src/nas_sync/revision_sync_read_only.js';
import { setSystemTempOverride } from '../src/platform/folders.js';
import { _x14Generation } from '../src/library/x14_application_materialization.js';
import type { X17ReconciledCandidate } from '../src/nas_sync/x17_reconciled_candidate.js';
import { X17DApplicationActivation } from '../src/nas_sync/x17d_application_activation.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { admittedWorkspace, freshLibrary } from './library_fixture.js';
import type { LibraryFixture } from './library_fixture.js';
import {
  AFTER,
  applyCandidate,
  BEFORE,
  reconcileStage,
  stageFromNas,
  stageSnapshot,
  synchronisedTo,
} from './sync_driver.js';
import type { NasState, StagedSnapshot } from './sync_driver.js';

export interface PreparedDownload {
  fixture: LibraryFixture;
  store: PlantStorage;
  /** A session over the store, made directly (not opened at start-up). */
  session: X21B15NasDownload;
  before: StagedSnapshot;
  staged: StagedSnapshot;
  candidate: X17ReconciledCandidate;
}

/** A workspace whose library is synchronised to `before`, with `after` staged but not yet reconciled. */
export async function synchronisedLibrary(before: NasState = BEFORE): Promise<{
  fixture: LibraryFixture;
  store: PlantStorage;
  staged: StagedSnapshot;
}> {
  // A new data root lies in the real temporary folder, not inside the workspace admitted before.
  setSystemTempOverride(undefined);
  const fixture = await admittedWorkspace();
  const store = new PlantStorage();
  await store.open(freshLibrary(fixture));
  const staged = await stageSnapshot(fixture.workspace, before);
  await synchronisedTo(store, staged);
  return { fixture, store, staged };
}

/**
 * A new workspace whose library was synchronised once, from empty, from the NAS service that `client` reaches:
 * staged, reconciled and activated as a download does it. The store is left open.
 */
export async function synchronisedFromNas(
  client: RevisionSyncReadOnly,
): Promise<{ fixture: LibraryFixture; store: PlantStorage; session: X21B15NasDownload }> {
  setSystemTempOverride(undefined);
  const fixture = await admittedWorkspace();
  const store = new PlantStorage();
  await store.open(freshLibrary(fixture));
  await X13ApplicationSync.initializeDisposableSyncMetadata(store);
  const session = new X21B15NasDownload(store);
  const staged = await stageFromNas(client, fixture.workspace);
  const candidate = await reconcileStage(store, fixture.workspace, staged, session.acceptedSnapshot);
  await applyCandidate(session, candidate, staged, { approveLegacyPhotosForLocalViewing: true });
  return { fixture, store, session };
}

/** A synchronised library and a candidate reconciled from `after`, ready for activation. */
export async function preparedDownload(after: NasState = AFTER): Promise<PreparedDownload> {
  const { fixture, store, staged: before } = await synchronisedLibrary();
  const staged = await stageSnapshot(fixture.workspace, after);
  const candidate = await reconcileStage(store, fixture.workspace, staged, before.snapshot);
  return { fixture, store, session: new X21B15NasDownload(store), before, staged, candidate };
}

/** The candidate after a change to its database, with its fingerprint taken again. */
export async function changedCandidate(
  candidate: X17ReconciledCandidate,
  change: (db: Database.Database) => void,
  overrides: Partial<X17ReconciledCandidate> = {},
): Promise<X17ReconciledCandidate> {
  const db = new Database(path.join(candidate.directory, 'plants.sqlite'));
  try {
    db.pragma('journal_mode = DELETE');
    change(db);
  } finally {
    db.close();
  }
  return {
    ...candidate,
    candidateSha256: (await _x14Generation(candidate.directory)).fingerprint,
    ...overrides,
  };
}

/** The names in the workspace that begin with `prefix`. */
export function workspaceEntries(fixture: LibraryFixture, prefix: string): string[] {
  return readdirSync(fixture.workspace).filter((name) => name.startsWith(prefix));
}

/**
 * A download whose activation committed without a baseline file for its cursor, as a process that stopped
 * right after the commit leaves it: completed evidence, the transaction root kept, the store closed.
 */
export async function committedWithoutBaseline(): Promise<PreparedDownload> {
  const download = await preparedDownload();
  const { candidate } = download;
  await expect(
    X17DApplicationActivation.activateDisposableApplication(
      download.store,
      candidate.candidateSha256,
      candidate.manifestSha256,
      candidate.sourceSha256,
      candidate,
    ),
  ).rejects.toThrow('Committed production baseline missing');
  await download.store.close();
  return download;
}
