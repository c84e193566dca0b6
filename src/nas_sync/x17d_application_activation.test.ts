/*
 * Runs activations of a prepared candidate on a fixture workspace and checks the library, the
 * store and the transaction root afterwards. Tests start from a prepared download whose live
 * library stands at cursor 3 and whose candidate stands at cursor 5, so the cursor tells which
 * generation is live. The cases follow the stages of an activation: refused with the workspace
 * untouched, refused once the store is suspended, and failed after the commit. Up to the commit a
 * failure must give back an open store and no transaction root; after it the root and the
 * suspension must remain. Direct activations need a baseline file written first, which the
 * session-driven success case leaves to the session.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { changedCandidate, preparedDownload, workspaceEntries } from '../../test/activation_fixture.js';
import type { PreparedDownload } from '../../test/activation_fixture.js';
import { treeContents, treeSnapshot } from '../../test/legacy_workspace.js';
import { applyCandidate } from '../../test/sync_driver.js';
import { writeBaselineFile } from './x21b15_accepted_baseline.js';
import { useFreeSpaceProbe } from '../platform/free_space.js';
import { FormatError, StateError } from '../shared/errors.js';
import { R19RecoveryResult } from './r19_disposable_atomic_swap.js';
import type { X17ReconciledCandidate } from './x17_reconciled_candidate.js';
import { activationEvidence } from './x17d_activation_evidence.js';
import { X17DApplicationActivation } from './x17d_application_activation.js';
import type { ActivationOptions, ActivationProgress } from './x17d_application_activation.js';
import { _x14Generation } from '../library/x14_application_materialization.js';

// The probe override outlives the test that installs it, so without this reset a later activation
// would still see the tiny free space of the capacity case.
afterEach(() => useFreeSpaceProbe(undefined));

/**
 * Folder name of the transaction root, directly in the workspace. Archives carry the same name
 * plus a history suffix, so a search for them needs the longer prefix.
 */
const ROOT = 'StepR19_X17D_ZQF_X12_X21B11_persistent';

/**
 * The digests go in twice, as approved values and inside the candidate. Both come from the same
 * object here, so a case that alters one digest is refused for its form and not for a mismatch
 * between the two.
 */
function activate(
  download: PreparedDownload,
  candidate: X17ReconciledCandidate = download.candidate,
  options: ActivationOptions = {},
): Promise<R19RecoveryResult> {
  return X17DApplicationActivation.activateDisposableApplication(
    download.store,
    candidate.candidateSha256,
    candidate.manifestSha256,
    candidate.sourceSha256,
    candidate,
    options,
  );
}

/**
 * Reads through the live store, so it works only while the database is open; on a suspended store
 * the `db` access itself throws.
 */
function cursorOf(download: PreparedDownload): unknown {
  return download.store.db.prepare('SELECT cursor FROM x13_sync_state WHERE id=1').pluck().get();
}

/** Writes the baseline file the download session writes before it activates. */
async function pendingBaseline(
  download: PreparedDownload,
  snapshot = download.staged.snapshot,
): Promise<void> {
  // Cursor 5 is the one the candidate carries. Passing another snapshot keeps cursor and manifest
  // digest equal, which is how a test gets two files that disagree.
  await writeBaselineFile(download.store.root, 5, download.staged.manifestSha256, snapshot, {
    verification: 'differs',
    destination: 'exists',
  });
}

/**
 * An open store alone is not enough: a root left under this name would make the next activation
 * refuse.
 */
function expectOpen(download: PreparedDownload): void {
  expect([download.store.suspended, download.store.databaseOpen]).toEqual([false, true]);
  expect(existsSync(path.join(download.fixture.workspace, ROOT))).toBe(false);
}

describe('a successful activation', () => {
  it('makes the candidate live, archives its root with the completed evidence and reopens the store', async () => {
    const download = await preparedDownload();
    // Both trees are taken before the activation, because afterwards the library folder holds the
    // candidate's generation and the old one has moved into the archive.
    const before = treeContents(download.fixture.library);
    const candidate = treeContents(download.candidate.directory);
    await applyCandidate(download.session, download.candidate, download.staged);

    expect(cursorOf(download)).toBe(5);
    expect(download.store.db.prepare('SELECT id FROM plants ORDER BY id').pluck().all()).toEqual([
      'acer',
      'rosa',
      'tilia',
    ]);
    const live = treeContents(download.fixture.library);
    for (const name of ['photos/acer.jpg', 'photos/tilia.jpg'])
      expect(live.get(name)).toEqual(candidate.get(name));
    const archives = workspaceEntries(download.fixture, `${ROOT}_history_`);
    expect(archives).toHaveLength(1);
    expect(archives[0]).toMatch(/_history_[0-9a-f]{32}$/);
    const archive = path.join(download.fixture.workspace, archives[0]!);
    // The listing is exact, so a pending evidence file left beside the completed one would fail
    // here. The sort puts capitals before `candidate`.
    expect(readdirSync(archive).sort()).toEqual([
      'R19_DISPOSABLE_ONLY.txt',
      'R19_Transaction',
      'X17D_Completed.json',
      'candidate',
    ]);
    const evidence = readFileSync(path.join(archive, 'X17D_Completed.json'), 'utf8');
    expect(evidence).toBe(
      activationEvidence(
        download.candidate.candidateSha256,
        download.candidate.manifestSha256,
        download.candidate.sourceSha256,
      ),
    );
    // The three digests take 192 bytes; the keys, format text, flag and punctuation take the other
    // 138. A space or a trailing newline would break the sum.
    expect(Buffer.byteLength(evidence)).toBe(330);
    // The generation that was live before lies whole in the archive.
    const previous = treeContents(path.join(archive, 'R19_Transaction', 'previous'));
    expect(previous).toEqual(before);
    // Two baseline files for the new cursor (before and after the activation) beside the old one.
    expect(workspaceEntries(download.fixture, 'ZQF_X12_X21B11_persistent_rc_baseline_5_')).toHaveLength(2);
    expect(workspaceEntries(download.fixture, 'ZQF_X12_X21B11_persistent_rc_baseline_3_')).toHaveLength(1);
  });
});

describe('the progress of an activation', () => {
  it('tells the bytes copied and hashed so far, ending with one copy of the generation', async () => {
    const download = await preparedDownload();
    const generation = await _x14Generation(download.candidate.directory);
    const total = generation.records.reduce((sum, record) => sum + record.bytes, 0);
    await pendingBaseline(download);
    const told: ActivationProgress[] = [];
    expect(await activate(download, download.candidate, { onProgress: (p) => told.push(p) })).toBe(
      R19RecoveryResult.candidate,
    );
    // Pairs each report with its predecessor: `slice(1)` shifts the index by one, so three reports
    // give the pairs 0-1 and 1-2.
    for (const [before, after] of told.slice(1).map((p, i) => [told[i]!, p] as const)) {
      expect(after.copiedBytes).toBeGreaterThanOrEqual(before.copiedBytes);
      expect(after.hashedBytes).toBeGreaterThanOrEqual(before.hashedBytes);
    }
    const last = told.at(-1)!;
    expect(last.copiedBytes).toBe(total);
    // The copy is hashed once and the candidate fingerprinted before and after the swap, several times over.
    expect(last.hashedBytes).toBeGreaterThanOrEqual(5 * total);
  });
});

describe('refusals that change nothing and leave the store open', () => {
  // Each row prepares its obstacle and returns the candidate and options to activate with. A row
  // may alter the workspace, since the comparison tree is taken after it has run.
  it.each<[string, (d: PreparedDownload) => Promise<[X17ReconciledCandidate, ActivationOptions?]>, string]>([
    [
      'photographs kept for local review without approval',
      async (d) => [{ ...d.candidate, legacyPhotoReviewCount: 2 }],
      'Explicit local-only photograph review approval required',
    ],
    [
      'a digest that is not lower-case hexadecimal',
      async (d) => [{ ...d.candidate, manifestSha256: d.candidate.manifestSha256.toUpperCase() }],
      'Application activation approval differs',
    ],
    [
      'a candidate at cursor 0',
      async (d) => [{ ...d.candidate, cursor: 0 }],
      'Candidate synchronization cursor must be at least 1',
    ],
    [
      'a review table whose rows differ from the count',
      async (d) => [
        await changedCandidate(
          d.candidate,
          (db) => {
            // One row stands against a claimed count of 2. The approval option is needed to get
            // this far: without it the same count is refused for the missing approval, as in the
            // first case.
            db.exec('CREATE TABLE x21b15_local_photo_review(photo_id TEXT PRIMARY KEY)');
            db.exec("INSERT INTO x21b15_local_photo_review VALUES ('ph-tilia')");
          },
          { legacyPhotoReviewCount: 2 },
        ),
        { approveLegacyPhotosForLocalViewing: true },
      ],
      'Candidate legacy photograph review count differs',
    ],
    [
      'a transaction root left by an earlier activation',
      async (d) => {
        // The folder's presence is what counts: `{}` carries no format or digests, yet the
        // activation refuses and must leave the file as it is.
        const root = path.join(d.fixture.workspace, ROOT);
        mkdirSync(root);
        writeFileSync(path.join(root, 'X17D_Completed.json'), '{}');
        return [d.candidate];
      },
      'Existing application transaction must be preserved',
    ],
    [
      'a fifth entry in the live library folder',
      async (d) => {
        writeFileSync(path.join(d.fixture.library, 'backup.zip'), 'zip');
        return [d.candidate];
      },
      'Unsupported disposable application root inventory: unexpected entry "backup.zip"',
    ],
  ])('%s', async (_what, arrange, message) => {
    const download = await preparedDownload();
    const [candidate, options] = await arrange(download);
    const before = treeSnapshot(download.fixture.workspace);
    // Turns the rejection into a value so that class and message can be checked apart. An
    // activation that wrongly succeeds yields its result instead and fails the class check.
    const failure = await activate(download, candidate, options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe(message);
    // Compares the whole workspace and not just the library, so a stray root, archive or baseline
    // file would show as well.
    expect(treeSnapshot(download.fixture.workspace)).toEqual(before);
    expect([download.store.suspended, download.store.databaseOpen]).toEqual([false, true]);
    expect(cursorOf(download)).toBe(3);
  });

  it.each<[string, (d: PreparedDownload) => void, string]>([
    [
      'the live library changed after the candidate was made',
      (d) => writeFileSync(path.join(d.fixture.library, 'photos', 'new.jpg'), 'new'),
      'Active application generation changed after preparation',
    ],
    [
      'too little free space for the two copies',
      () => useFreeSpaceProbe(async () => 1_000_000),
      'Insufficient free space for guarded library operation',
    ],
  ])('after the suspension, with nothing written yet: %s', async (_what, arrange, message) => {
    // The candidate must exist before the obstacle is arranged; a photograph added earlier would
    // not be a change since its preparation.
    const download = await preparedDownload();
    arrange(download);
    await expect(activate(download)).rejects.toThrow(new FormatError(message));
    expectOpen(download);
    // A real query proves the store is usable again, and two plants instead of the candidate's
    // three show that the old generation is still live.
    expect(await download.store.allPlants()).toHaveLength(2);
  });
});

describe('after the commit', () => {
  it.each<[string, (d: PreparedDownload) => Promise<void>, string]>([
    ['no baseline file for the new cursor', async () => undefined, 'Committed production baseline missing'],
    [
      'two baseline files for it that disagree',
      async (d) => {
        // Same cursor and manifest digest, but one file holds the staged snapshot and the other
        // the snapshot from before.
        await pendingBaseline(d);
        await pendingBaseline(d, d.before.snapshot);
      },
      'Committed production baseline fingerprint differs',
    ],
  ])(
    '%s: the evidence is completed, the root kept and the store suspended',
    async (_what, arrange, message) => {
      const download = await preparedDownload();
      await arrange(download);
      await expect(activate(download)).rejects.toThrow(new FormatError(message));
      const root = path.join(download.fixture.workspace, ROOT);
      expect(readdirSync(root).sort()).toEqual([
        'R19_DISPOSABLE_ONLY.txt',
        'R19_Transaction',
        'X17D_Completed.json',
        'candidate',
      ]);
      // The commit flag and the previous generation both survive the failure: the swap stands, and
      // the old library is still on disk.
      expect(readdirSync(path.join(root, 'R19_Transaction')).sort()).toEqual([
        'committed.flag',
        'journal.json',
        'prepared.flag',
        'previous',
      ]);
      expect(download.store.suspended).toBe(true);
      expect(() => download.store.db).toThrow(new StateError('Library database access is suspended.'));
    },
  );

  it('keeps the root and the store suspended until the caller archives it', async () => {
    const download = await preparedDownload();
    await pendingBaseline(download);
    expect(await activate(download, download.candidate, { keepTransactionRoot: true })).toBe(
      R19RecoveryResult.candidate,
    );
    const root = path.join(download.fixture.workspace, ROOT);
    expect(readdirSync(root)).toContain('X17D_Completed.json');
    expect([download.store.suspended, download.store.databaseOpen]).toEqual([true, false]);

    // Sixty-four `e` characters form a well-shaped digest, so the refusal comes from comparing it
    // with the completed transaction.
    await expect(
      X17DApplicationActivation.archiveCompletedDisposableActivation(download.store, {
        ...download.candidate,
        manifestSha256: 'e'.repeat(64),
      }),
    ).rejects.toThrow(new FormatError('Completed transaction does not match the approved download'));
    // The refused call must leave the root in place, or the correct call below would have nothing
    // to archive.
    expect(readdirSync(root)).toContain('X17D_Completed.json');

    // Archiving is also what resumes the store, which is why the cursor can be read again
    // afterwards.
    await X17DApplicationActivation.archiveCompletedDisposableActivation(download.store, download.candidate);
    expectOpen(download);
    expect(workspaceEntries(download.fixture, `${ROOT}_history_`)).toHaveLength(1);
    expect(cursorOf(download)).toBe(5);
  });
});
