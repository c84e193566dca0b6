// The download session's open of a synchronised library: its accepted baseline files, the completion of a
// committed activation, the baseline writer and the workspace lock between processes. Opens that succeed run
// in a process of their own, since a process keeps the workspace lock of its one open for good.

import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  committedWithoutBaseline,
  synchronisedLibrary,
  workspaceEntries,
} from '../../test/activation_fixture.js';
import { killHolder, openInProcess, openOnce } from '../../test/open_persistent_process.js';
import { pendingOutbox } from '../../test/outbox_fixture.js';
import { refusal } from '../../test/refusal.js';
import { treeSnapshot } from '../../test/legacy_workspace.js';
import { AFTER, BEFORE, stagedManifest } from '../../test/sync_driver.js';
import type { NasState } from '../../test/sync_driver.js';
import { R19K3X10APublication } from '../publication/r19_k3_x10a_publication.js';
import { FormatError } from '../shared/errors.js';
import { baselineDocument, writeBaselineFile } from './x21b15_accepted_baseline.js';
import { writeJson } from '../shared/json.js';
import { X17ApplicationReconciliation } from './x17_application_reconciliation.js';
import { X21B15NasDownload } from './x21b15_nas_download.js';

/**
 * File names go on with the cursor and an underscore, as in the 6_x.json written below, so a test
 * can look for one cursor by prefix without knowing the rest of the name.
 */
const BASELINE = 'ZQF_X12_X21B11_persistent_rc_baseline_';
const ROOT = 'StepR19_X17D_ZQF_X12_X21B11_persistent';
const failures = { verification: 'differs', destination: 'exists' };

describe('the accepted baseline of a synchronised library', () => {
  // Each row adds one file to a library at cursor 3 that already has a baseline. The first adds an
  // equal snapshot under cursor 3. The second adds a different snapshot under cursor 2, which the
  // open must pass over.
  it.each<[string, (library: string, evidence: string) => Promise<void>]>([
    [
      'two files for its cursor that agree',
      async (library, evidence) =>
        void (await writeBaselineFile(library, 3, evidence, snapshotOf(BEFORE), failures)),
    ],
    [
      'a file for another cursor beside it',
      async (library, evidence) =>
        void (await writeBaselineFile(library, 2, evidence, snapshotOf(AFTER), failures)),
    ],
  ])('opens with %s', async (_what, arrange) => {
    const { fixture, store, staged } = await synchronisedLibrary();
    await arrange(store.root, staged.manifestSha256);
    // Closed before the child process opens the same data folder, so this process has no store
    // left on it.
    await store.close();
    // The fingerprint shows which snapshot the open accepted: an open that took the cursor 2 file,
    // which holds AFTER, would not give the staged snapshot's value.
    expect(await openOnce(fixture.dataRoot)).toEqual({
      opened: true,
      cursor: 3,
      fingerprint: R19K3X10APublication.fileBackedSnapshotFingerprint(staged.snapshot),
      plants: ['acer', 'rosa'],
    });
  });

  // These opens run inside the test process, one after another. That works because they fail, and
  // a failed open gives the workspace lock back.
  it.each<[string, (library: string, evidence: string, workspace: string) => Promise<void>, string]>([
    [
      'a second file for its cursor with another snapshot',
      async (library, evidence) =>
        void (await writeBaselineFile(library, 3, evidence, snapshotOf(AFTER), failures)),
      'Persistent synchronization baseline differs.',
    ],
    [
      'no file for its cursor',
      async (_library, _evidence, workspace) => {
        // Removes baseline files of every cursor, the fixture's own included, so the library still
        // stands at cursor 3 but the open finds no candidate.
        for (const name of readdirSync(workspace).filter((entry) => entry.startsWith(BASELINE))) {
          rmSync(path.join(workspace, name));
        }
      },
      'No accepted baseline matches the persistent library cursor.',
    ],
  ])('refuses %s', async (_what, arrange, message) => {
    const { fixture, store, staged } = await synchronisedLibrary();
    await arrange(store.root, staged.manifestSha256, fixture.workspace);
    await store.close();
    expect(await refusal(() => X21B15NasDownload.openPersistent())).toBe(message);
  });

  it('refuses a baseline file that is not JSON, whatever its cursor', async () => {
    const { fixture, store } = await synchronisedLibrary();
    await store.close();
    // The text lacks its closing brace, and 6 is not the library's cursor. The good file for
    // cursor 3 is still there, so the refusal shows that an unreadable file stops the open even
    // when it would not have been chosen.
    writeFileSync(path.join(fixture.workspace, `${BASELINE}6_x.json`), '{"cursor": 6');
    // The rejection becomes a value so that its type and its message can both be checked. If the
    // open succeeded, the session would land here and fail the instance check.
    const failure = await X21B15NasDownload.openPersistent().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toMatch(/^The accepted baseline file .*_6_x\.json is not valid JSON/);
  });

  it('writes a baseline only for the committed cursor', async () => {
    const { fixture, store, staged } = await synchronisedLibrary();
    const session = new X21B15NasDownload(store);
    // Taken before the refused write, so the comparison after it shows that a refusal for cursor
    // 4, one past the committed 3, changes nothing in the workspace.
    const before = treeSnapshot(fixture.workspace);
    expect(await refusal(() => session._persistAcceptedBaseline(staged.snapshot, 4))).toBe(
      'Accepted persistent cursor differs.',
    );
    expect(treeSnapshot(fixture.workspace)).toEqual(before);
    await session._persistAcceptedBaseline(staged.snapshot, 3);
    // Two files: the one the fixture left for cursor 3 and the one just written. The refused call
    // for cursor 4 added none.
    expect(workspaceEntries(fixture, `${BASELINE}3_`)).toHaveLength(2);
    expect(workspaceEntries(fixture, 'TQV_PendingBaseline_')).toEqual([]);
  });
});

/** The baseline snapshot of a NAS state. */
function snapshotOf(state: NasState) {
  // Uses the same conversion from manifest to snapshot as the publication runs, so the tests'
  // baselines have the shape the session holds.
  return X17ApplicationReconciliation.snapshotFromVerifiedManifest(stagedManifest(state), true);
}

describe('the baseline writer', () => {
  it('writes the document of the snapshot as the event loop would encode it, given the snapshot or its text', async () => {
    const { store, staged } = await synchronisedLibrary();
    const snapshot = snapshotOf(AFTER);
    const expected = writeJson(baselineDocument(4, staged.manifestSha256, snapshot).document);
    // The writer takes a snapshot object or its JSON text. Both must give the same file text, so
    // key order and spacing count as well as content.
    for (const given of [snapshot, writeJson(snapshot)]) {
      const file = await writeBaselineFile(store.root, 4, staged.manifestSha256, given, failures);
      expect(readFileSync(file, 'utf8')).toBe(expected);
    }
    await store.close();
  });
});

describe('a committed activation left by a process that stopped', () => {
  it('is completed at the next open: its baseline rebuilt from the staged snapshot, its root archived', async () => {
    const { fixture, staged } = await committedWithoutBaseline();
    expect(await openOnce(fixture.dataRoot)).toEqual({
      opened: true,
      cursor: 5,
      fingerprint: R19K3X10APublication.fileBackedSnapshotFingerprint(staged.snapshot),
      plants: ['acer', 'rosa', 'tilia'],
    });
    // Archiving is seen as a move: the live root is gone and exactly one history entry stands in
    // its place, beside one baseline for cursor 5.
    expect(existsSync(path.join(fixture.workspace, ROOT))).toBe(false);
    expect(workspaceEntries(fixture, `${ROOT}_history_`)).toHaveLength(1);
    expect(workspaceEntries(fixture, `${BASELINE}5_`)).toHaveLength(1);
  });

  it('stops when two stages hold the snapshot it names', async () => {
    const { fixture, staged } = await committedWithoutBaseline();
    // The copy keeps the stage's name as its beginning and holds the same snapshot, so the rebuild
    // has two equal candidates and refuses to choose.
    cpSync(staged.stageRoot, `${staged.stageRoot}_copy`, { recursive: true });
    expect(await refusal(() => X21B15NasDownload.openPersistent())).toBe(
      'Unique approved recovery snapshot unavailable.',
    );
    // The refusal comes before anything is archived or written: the completion file is still in
    // the live root and cursor 5 has no baseline.
    expect(readdirSync(path.join(fixture.workspace, ROOT))).toContain('X17D_Completed.json');
    expect(workspaceEntries(fixture, `${BASELINE}5_`)).toEqual([]);
  });
});

describe('the workspace lock between processes', () => {
  it('refuses a second process, and is free again once the holder is killed', async () => {
    const { fixture, store } = await synchronisedLibrary();
    await store.close();
    const holder = await openInProcess(fixture.dataRoot, true);
    try {
      // Checked first, since a refusal of the second process proves nothing about the lock unless
      // the holder really has the library open.
      expect(holder.outcome.opened).toBe(true);
      expect(await openOnce(fixture.dataRoot)).toEqual({
        opened: false,
        type: 'StateError',
        message: 'The plant library is already open in another running instance of this app.',
      });
    } finally {
      // In a finally block, so a failed expectation leaves no child running. The holder is killed
      // without closing its library, so the open after this shows that the lock does not outlive
      // its process.
      await killHolder(holder.child);
    }
    expect((await openOnce(fixture.dataRoot)).opened).toBe(true);
  });

  it('is released by a failed open while its process lives on', async () => {
    const { fixture, store } = await synchronisedLibrary();
    await store.close();
    const outbox = pendingOutbox(fixture.workspace, 'ZQF_X10B_X21B12_outbox');
    // The child stays alive after its failed open, which lets the test tell a lock released by the
    // failure from one released by the process ending.
    const failed = await openInProcess(fixture.dataRoot, true);
    try {
      expect(failed.outcome).toEqual({
        opened: false,
        type: 'StateError',
        message: 'Pending TEST publication requires recovery before reopening.',
      });
      // With the outbox gone, only a lock still held by the living child could refuse the next
      // open.
      rmSync(outbox, { recursive: true });
      expect((await openOnce(fixture.dataRoot)).opened).toBe(true);
    } finally {
      await killHolder(failed.child);
    }
  });
});
