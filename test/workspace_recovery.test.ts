// The recovery command on a synchronised workspace, on real files: it lists the working folders of
// synchronisation with their sizes and what stops a start, prunes on request all but the newest of each kind
// and those the evidence needs, undoes an activation that never committed, and sets aside an outbox; every
// change is confirmed first, and nothing else changes.

import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { activationEvidence } from '../src/nas_sync/x17d_activation_evidence.js';
import { writeNewFile } from '../src/platform/durable_files.js';
import { mutationFolder, PhotoMutationQueue } from '../src/publication/photo_mutation_queue.js';
import { committedWithoutBaseline, preparedDownload, synchronisedLibrary } from './activation_fixture.js';
import type { PreparedDownload } from './activation_fixture.js';
import { treeContents } from './legacy_workspace.js';
import { emptyBaselineOutbox, makeOutbox, pendingOutbox } from './outbox_fixture.js';
import { runProgram, startRuntime } from './runtime_process.js';
import type { ProgramResult, RuntimeProcess } from './runtime_process.js';
import { AFTER, reconcileStage, stageSnapshot } from './sync_driver.js';

/**
 * Name of the transaction folder in the workspace; an archived transaction has this name followed
 * by `_history_` and an id.
 */
const ROOT = 'StepR19_X17D_ZQF_X12_X21B11_persistent';
/**
 * Runtimes that `opensAt` started and no test has stopped yet.
 */
const running: RuntimeProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not stop the
  // same runtime again.
  for (const runtime of running.splice(0)) await runtime.stop('SIGKILL');
});

/** Runs the recovery command with `answers` on its standard input. */
function recover(args: readonly string[], answers = ''): Promise<ProgramResult> {
  // Runs the command from source as its own process, so the tests see its real exit code and
  // output. With the default empty `answers`, a prompt would find no reply.
  return runProgram(['--import', 'tsx', 'src/recover.ts', ...args], { input: answers });
}

/**
 * Starts the app and returns the screen it settles on. The runtime keeps running until the test
 * takes it from `running` or `afterEach` kills it.
 */
async function opensAt(dataRoot: string): Promise<string> {
  const runtime = await startRuntime(dataRoot);
  running.push(runtime);
  return (await runtime.settledView()).screen;
}

const DAY_MS = 86_400_000;

/** Sets a folder's modification time to `days` days ago. */
function age(folder: string, days: number): void {
  const when = new Date(Date.now() - days * DAY_MS);
  utimesSync(folder, when, when);
}

/**
 * A library synchronised at cursor 3 from its stage (which its evidence needs), an older and a newer stage,
 * two candidate roots and two archived transactions, each kind in a known order of age.
 */
async function crowdedWorkspace() {
  const { fixture, store, staged } = await synchronisedLibrary();
  const older = await stageSnapshot(fixture.workspace, { ...AFTER, cursor: 2 });
  const newer = await stageSnapshot(fixture.workspace, AFTER);
  // The reconciled directory lies inside the candidate root, so its parent is the folder that is
  // listed and pruned.
  const firstCandidate = path.dirname(
    (await reconcileStage(store, fixture.workspace, newer, staged.snapshot)).directory,
  );
  const secondCandidate = path.dirname(
    (await reconcileStage(store, fixture.workspace, newer, staged.snapshot)).directory,
  );
  await store.close();
  // The archives are made by hand. The text `evidence` is 8 bytes and the empty `candidate` folder
  // adds no file, which gives the "1 file, 8 bytes" expected in the listing.
  const archives = ['a'.repeat(32), 'b'.repeat(32)].map((id) => {
    const archive = path.join(fixture.workspace, `${ROOT}_history_${id}`);
    mkdirSync(path.join(archive, 'candidate'), { recursive: true });
    writeFileSync(path.join(archive, 'X17D_Completed.json'), 'evidence');
    return archive;
  });
  // Ages are set last, because creating an entry in a folder renews its modification time. The
  // stage the evidence needs is put in the middle, so that being newest cannot be what keeps it.
  age(older.stageRoot, 3);
  age(staged.stageRoot, 2);
  age(newer.stageRoot, 1);
  age(firstCandidate, 2);
  age(secondCandidate, 1);
  age(archives[0]!, 3);
  age(archives[1]!, 2);
  // The lists below run from newest to oldest, the order the command prints.
  const names = (folders: string[]) => folders.map((folder) => path.basename(folder));
  return {
    fixture,
    stages: names([newer.stageRoot, staged.stageRoot, older.stageRoot]),
    candidates: names([secondCandidate, firstCandidate]),
    archives: names([archives[1]!, archives[0]!]),
  };
}

describe('the working folders of synchronisation', () => {
  it('are listed newest first with their sizes, and pruning keeps the newest and the needed ones', async () => {
    const { fixture, stages, candidates, archives } = await crowdedWorkspace();
    const before = treeContents(fixture.workspace);
    const listed = await recover(['--data-dir', fixture.dataRoot]);
    expect(listed.code).toBe(0);
    // Lines about single folders are indented by four spaces, which separates them from the lines
    // indented by two.
    const folderLines = listed.stdout.split('\n').filter((line) => line.startsWith('    '));
    // The text before the first colon is the kind and name; the colons of the modification time
    // come later in the line.
    expect(folderLines.map((line) => line.trim().split(':')[0])).toEqual([
      ...stages.map((name) => `stage ${name}`),
      ...candidates.map((name) => `candidate ${name}`),
      ...archives.map((name) => `history ${name}`),
    ]);
    // Index 1 is the middle stage, two days old, from which the library was synchronised.
    expect(folderLines[1]).toMatch(
      /: \d+ files, \d+ bytes, modified .*Z; kept, since the live library was synchronised from its snapshot\.$/,
    );
    // Three stages and two candidates come first, so index 5 is the newer archive.
    expect(folderLines[5]).toMatch(/: 1 file, 8 bytes, modified /);
    expect(listed.stdout).toContain('  No activation transaction.\n');
    // Compared without leaving out the lock file, so listing must not create even that.
    expect(treeContents(fixture.workspace)).toEqual(before);

    const pruned = await recover(['--data-dir', fixture.dataRoot, '--prune', '1', '--yes']);
    expect(pruned.code).toBe(0);
    // With one of each kind kept, the stages aged 1, 2 and 3 days lose just the last: the first is
    // the newest and the second is needed. The older candidate and the older archive go as well.
    const removed = [stages[2]!, candidates[1]!, archives[1]!];
    for (const name of removed) expect(pruned.stdout).toContain(`Deleted ${name}.\n`);
    // Tree keys begin with the folder's name, so a prefix match drops a deleted folder together
    // with its contents.
    const kept = new Map([...before].filter(([key]) => !removed.some((name) => key.startsWith(name))));
    const after = treeContents(fixture.workspace);
    // The prune took the workspace lock, which the app takes too; nothing else is new.
    after.delete('TQV_V048.lock');
    expect(after).toEqual(kept);
    // A start that reaches the normal screen shows that pruning left what the library needs.
    expect(await opensAt(fixture.dataRoot)).toBe('root');
  });
});

describe('a publication outbox the NAS refuses', () => {
  it('is set aside whole under a name the start-up does not look for, after which the library opens', async () => {
    const { fixture, store } = await synchronisedLibrary();
    await store.close();
    pendingOutbox(fixture.workspace, 'ZQF_X10B_X21B12_refused', 3);
    // A second outbox with nothing pending, to show that the command tells the two apart.
    makeOutbox(fixture.workspace, 'ZQF_X10B_X21B12_empty', emptyBaselineOutbox());
    // Establishes that the pending outbox does stop the start, so the successful start at the end
    // is due to setting it aside.
    expect(await opensAt(fixture.dataRoot)).toBe('blocked');
    // Stopped before the snapshot and the recovery command, since a running app could change files
    // and takes the same workspace lock. Taking it out of `running` keeps `afterEach` from
    // stopping it twice.
    await running.splice(0)[0]!.stop();
    const before = treeContents(fixture.workspace);

    const listed = await recover(['--data-dir', fixture.dataRoot]);
    expect(listed.stdout).toContain(
      '  Publication outbox ZQF_X10B_X21B12_refused: a pending publication; it stops every start.\n',
    );
    expect(listed.stdout).toContain('  Publication outbox ZQF_X10B_X21B12_empty: nothing pending.\n');
    // Even with `--yes`, an outbox that stops nothing is refused by name.
    const refused = await recover([
      '--data-dir',
      fixture.dataRoot,
      '--set-aside-outbox',
      'ZQF_X10B_X21B12_empty',
      '--yes',
    ]);
    expect([refused.code, refused.stderr]).toEqual([
      1,
      'ZQF_X10B_X21B12_empty holds no pending publication; it does not stop the start-up.\n',
    ]);

    const result = await recover([
      '--data-dir',
      fixture.dataRoot,
      '--set-aside-outbox',
      'ZQF_X10B_X21B12_refused',
      '--yes',
    ]);
    expect(result.stdout).toContain('Set aside ZQF_X10B_X21B12_refused as TQV_SetAside_Outbox_refused.\n');
    // The expected tree is the old one with just the leading folder name replaced and the entries
    // untouched, so a lost, altered or additional file fails the comparison.
    const renamed = new Map(
      [...before].map(([key, entry]) => [
        key.replace(/^ZQF_X10B_X21B12_refused/, 'TQV_SetAside_Outbox_refused'),
        entry,
      ]),
    );
    const after = treeContents(fixture.workspace);
    after.delete('TQV_V048.lock');
    // Removed from both sides, because the earlier start of the app may already have left the lock
    // file in `before`.
    renamed.delete('TQV_V048.lock');
    expect(after).toEqual(renamed);
    expect(await opensAt(fixture.dataRoot)).toBe('root');
  });
});

describe('a photograph mutation queue the NAS cannot complete', () => {
  it('is listed with its uploads and set aside whole on request', async () => {
    const { fixture, store } = await synchronisedLibrary();
    // Read before the store is closed; the queue's folder is derived from this path.
    const library = store.root;
    await store.close();
    const queue = await PhotoMutationQueue.open(library);
    const media = path.join(mutationFolder(library), `${'c'.repeat(32)}.jpg`);
    const bytes = Buffer.from('replacement bytes');
    // The upload file is written before the entry that refers to it, and the entry's length and
    // digest are computed from the same bytes.
    await writeNewFile(media, bytes);
    await queue.enqueue({
      actor: 'ann',
      expectedRevision: 2,
      operation: 'replace',
      photoId: 'ph1',
      plantId: 'rosa',
      requestId: 'c'.repeat(32),
      bytes: bytes.length,
      citation: 'Ann',
      device: 'dev',
      digest: createHash('sha256').update(bytes).digest('hex'),
      fileName: `${'c'.repeat(32)}.jpg`,
      mediaPath: media,
    });
    // Ties the queued request to an upload id, which the listing must then show.
    queue.rememberUpload('c'.repeat(32), 'ann', 'd'.repeat(32));
    queue.close();
    const before = treeContents(fixture.workspace);

    const listed = await recover(['--data-dir', fixture.dataRoot]);
    expect(listed.stdout).toContain(
      `    replace of photograph ph1 by ann: pending, upload ${'d'.repeat(32)}.\n`,
    );
    // The refusal leaves the queue in place; the comparison at the end starts from the tree taken
    // before it, so it covers this run too.
    const declined = await recover(['--data-dir', fixture.dataRoot, '--set-aside-mutations'], 'n\n');
    expect(declined.stdout).toContain('Not changed.\n');
    const result = await recover(['--data-dir', fixture.dataRoot, '--set-aside-mutations', '--yes']);
    const name = path.basename(mutationFolder(library));
    expect(result.stdout).toContain(`Set aside ${name} as ${name}_set_aside.\n`);
    const after = treeContents(fixture.workspace);
    after.delete('TQV_V048.lock');
    before.delete('TQV_V048.lock');
    // The pattern is not anchored, so the queue folder's name is replaced wherever it first occurs
    // in a path.
    expect(after).toEqual(
      new Map([...before].map(([key, entry]) => [key.replace(name, `${name}_set_aside`), entry])),
    );
  });
});

describe('an activation transaction', () => {
  /** The transaction root an activation stopped in while it copied the candidate: marker and evidence only. */
  function stoppedWhileCopying(download: PreparedDownload): void {
    const root = path.join(download.fixture.workspace, ROOT);
    // Not recursive, so this fails if the fixture already left a transaction folder there.
    mkdirSync(root);
    writeFileSync(path.join(root, 'R19_DISPOSABLE_ONLY.txt'), 'ZQF_R19_SYNTHETIC_ATOMIC_SWAP_ONLY_V1');
    const { candidate } = download;
    // Built from the prepared candidate's own hashes, so the pending evidence matches the
    // download. No candidate folder is made, which is the state the command reports as copying.
    writeFileSync(
      path.join(root, 'X17D_Pending.json'),
      activationEvidence(candidate.candidateSha256, candidate.manifestSha256, candidate.sourceSha256),
    );
  }

  it('not committed is undone only when the change is confirmed, and kept whole as an archive', async () => {
    const download = await preparedDownload();
    await download.store.close();
    stoppedWhileCopying(download);
    const { fixture } = download;
    // Taken after the stopped transaction is planted, so both comparisons below include its files.
    const before = treeContents(fixture.workspace);
    const declined = await recover(['--data-dir', fixture.dataRoot, '--recover-activation'], 'n\n');
    expect(declined.stdout).toContain(
      `  Activation transaction ${ROOT}: not committed (copying the candidate, pending evidence); it stops every start.`,
    );
    // The answer comes through standard input and is not echoed, so the result follows the prompt
    // on the same line.
    expect(declined.stdout).toMatch(/\? \[y\/N\] Not changed\.\n$/);
    const unchanged = treeContents(fixture.workspace);
    unchanged.delete('TQV_V048.lock');
    expect(unchanged).toEqual(before);

    const accepted = await recover(['--data-dir', fixture.dataRoot, '--recover-activation'], 'yes\n');
    expect(accepted.code).toBe(0);
    // The id in the archive's name is not known beforehand, so the folder is found by its prefix;
    // no archive was set up earlier in this test.
    const archive = readdirSync(fixture.workspace).find((name) => name.startsWith(`${ROOT}_history_`))!;
    expect(accepted.stdout).toContain(`the transaction is kept as ${archive}.\n`);
    const after = treeContents(fixture.workspace);
    after.delete('TQV_V048.lock');
    // Each path of the transaction must reappear under the archive's name with the same entry.
    // `ROOT` holds just letters, digits and underscores, so it can stand in a pattern unescaped.
    expect(after).toEqual(
      new Map([...before].map(([key, entry]) => [key.replace(new RegExp(`^${ROOT}`), archive), entry])),
    );
    expect(await opensAt(fixture.dataRoot)).toBe('root');
  });

  it('committed is left for the next start', async () => {
    const download = await committedWithoutBaseline();
    // `--yes` answers the confirmation in advance, yet a committed transaction is still refused,
    // with exit code 2.
    const result = await recover(['--data-dir', download.fixture.dataRoot, '--recover-activation', '--yes']);
    expect(result.stdout).toContain(
      `  Activation transaction ${ROOT}: committed; the next start completes it.\n`,
    );
    expect([result.code, result.stderr]).toEqual([
      2,
      'There is no uncommitted activation that recovery can undo.\n',
    ]);
  });
});
