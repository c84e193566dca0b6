/*
 * Kills a child process at sampled file operations of a library swap and checks what a restart
 * would find. Setup lays out one template and notes the contents of its baseline and candidate; a
 * dry run then lists the operations from which the kill points are drawn. Each run gets its own
 * copy of the template, because a killed run leaves its folder half changed. The recovery runs
 * here, one root after another, since each check redirects the data root and temporary folder of
 * this process.
 */
import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { beforeAll, expect, it } from 'vitest';

import { TqvProductionStorage } from '../src/library/production_storage.js';
import { R19DisposableAtomicSwap } from '../src/nas_sync/r19_disposable_atomic_swap.js';
import { setDataRoot, setSystemTempOverride } from '../src/platform/folders.js';
import { CRASH_LOOP_TIMEOUT_MS, crashLoopFolder, crashSample, dryRun, killedRuns } from './crash_loop.js';
import { treeContents, treeSnapshot } from './legacy_workspace.js';
import { admittedWorkspace } from './library_fixture.js';
import { layOutSwap } from './swap_fixture.js';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'swap_crash_child.ts');
/**
 * These paths are relative because every copy has a different data root. They have to match the
 * folder names that the child script builds for itself.
 */
const WORKSPACE = path.join('support', 'TQV_ProductionWorkspace');
const LIBRARY = path.join(WORKSPACE, 'ZQF_X12_X21B11_persistent');
const ROOT = path.join(WORKSPACE, 'StepR19_X17D_ZQF_X12_X21B11_persistent');

let template: string;
let baselineFiles: ReturnType<typeof treeContents>;
let candidateFiles: ReturnType<typeof treeContents>;

beforeAll(async () => {
  const fixture = await admittedWorkspace();
  layOutSwap(fixture);
  template = fixture.dataRoot;
  baselineFiles = treeContents(fixture.library);
  candidateFiles = treeContents(path.join(fixture.transactionRoot, 'candidate'));
});

/** A fresh data root holding the laid-out swap. */
function copyOfTemplate(): string {
  const root = crashLoopFolder();
  cpSync(template, root, { recursive: true });
  return root;
}

/**
 * What a restart finds after the kill, checked in this process: the candidate untouched; the live library
 * untouched while prepared.flag is missing; otherwise a recovery that brings back the baseline, or keeps a
 * committed candidate, and changes nothing when run again. Returns which of the three it was.
 */
async function afterRestart(root: string): Promise<string> {
  setDataRoot(root);
  const workspace = path.join(root, WORKSPACE);
  await TqvProductionStorage.admitWorkspace(workspace);
  setSystemTempOverride(workspace);
  const library = path.join(root, LIBRARY);
  const transaction = path.join(root, ROOT, 'R19_Transaction');
  // This holds for all three outcomes, even a committed one, so activation may not move the
  // candidate folder into place.
  expect(treeContents(path.join(root, ROOT, 'candidate'))).toEqual(candidateFiles);
  if (!existsSync(path.join(transaction, 'prepared.flag'))) {
    expect(treeContents(library)).toEqual(baselineFiles);
    return 'prepare cut short';
  }
  // The flag is read before recovery runs, so the expected result rests on what the killed process
  // left behind.
  const committed = existsSync(path.join(transaction, 'committed.flag'));
  const swap = new R19DisposableAtomicSwap(path.join(root, ROOT), library);
  const result = (await swap.recoverDisposable()).name;
  expect(result).toBe(committed ? 'candidate' : 'baseline');
  expect(treeContents(library)).toEqual(committed ? candidateFiles : baselineFiles);
  if (committed) expect(treeContents(path.join(transaction, 'previous'))).toEqual(baselineFiles);
  // The snapshot spans the whole workspace, so a second recovery that touched the transaction
  // folder would fail too, not only one that changed the library.
  const settled = treeSnapshot(workspace);
  expect((await swap.recoverDisposable()).name).toBe(result);
  expect(treeSnapshot(workspace)).toEqual(settled);
  return result;
}

it(
  'killed before any file operation of prepare or activate, a restart finds the old or the new generation',
  async () => {
    const dry = await dryRun(script, [copyOfTemplate()]);
    expect(dry.run.stdout).toBe('prepared\ncommitted\n');
    const points = crashSample(
      dry.points,
      (point) => point.operation === 'rename' || point.operation === 'link',
    );
    // point.at links a kill point to its folder, both for the child's argument and for the later
    // check, so two points with the same value would share one root.
    const roots = new Map(points.map((point) => [point.at, copyOfTemplate()]));
    const runs = await killedRuns(points, (point) => [roots.get(point.at)!], script);
    const outcomes = new Set<string>();
    for (const [index, point] of points.entries()) {
      const run = runs[index]!;
      // A child that finished or failed by itself has no SIGKILL, which would mean that the kill
      // point was never reached.
      expect(run.signal, `${point.at} ${point.operation} ${point.target}\n${run.stderr}`).toBe('SIGKILL');
      outcomes.add(await afterRestart(roots.get(point.at)!));
    }
    // The sample has to produce all three outcomes; otherwise a branch of afterRestart would go
    // untested without notice.
    expect([...outcomes].sort()).toEqual(['baseline', 'candidate', 'prepare cut short']);
  },
  CRASH_LOOP_TIMEOUT_MS,
);
