// A download from the running NAS service (staged, reconciled and applied) killed before any one of its
// mutating operations (file operations of the durability helper and SQLite writes), with the real start-up run afterwards in a new process. Whatever the point, the start opens
// on the library as it was (B), or on the downloaded one (C) after completing the activation, or stops with
// the message the state on disk predicts, after which the recovery command brings the next start to B. B is
// byte-identical in the library, in "previous" or in the archive; no activation evidence is lost; and a
// baseline file under its final name is always complete.

import { cpSync, existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { inOrder } from '../src/library/file_hasher.js';
import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';
import { isJsonObject, readJson } from '../src/shared/json.js';
import { synchronisedFromNas } from './activation_fixture.js';
import {
  CRASH_LOOP_TIMEOUT_MS,
  crashLoopFolder,
  crashSample,
  dryRun,
  everyCrashPoint,
  runUnderCrashPreload,
} from './crash_loop.js';
import type { CrashPoint } from './crash_loop.js';
import { treeContents } from './legacy_workspace.js';
import { nasChildEnvironment } from './nas_child_client.js';
import { runProgram } from './runtime_process.js';
import { addToNas, AFTER, BEFORE } from './sync_driver.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const script = path.join(here, 'activation_crash_child.ts');
const WORKSPACE = path.join('support', 'TQV_ProductionWorkspace');
const LIBRARY = 'ZQF_X12_X21B11_persistent';
const ROOT = `StepR19_X17D_${LIBRARY}`;
let nas: SyncReadFixture;
/** The child's environment: crash points armed after its set-up, and the NAS's endpoint, a session and access pair. */
let childEnv: Record<string, string>;
/** The NAS cursor the library was synchronised to, and the one the download reaches. */
let beforeCursor: number;
let afterCursor: number;

let template: string;
let templateArchives: string[];
/** The live library as the download found it, copied by the dry run right before the download. */
let baseline: ReturnType<typeof treeContents>;

beforeAll(async () => {
  // The NAS first: its data folder must not land in the workspace, which becomes the temporary folder.
  nas = await startSyncReadFixture();
  await addToNas(nas.nas.sync, BEFORE);
  beforeCursor = nas.nas.sync.counts().latestEventId;
  const client = nas.client();
  try {
    const { fixture, store } = await synchronisedFromNas(client);
    await store.close();
    template = fixture.dataRoot;
    templateArchives = readdirSync(fixture.workspace).filter((name) => name.startsWith(`${ROOT}_history_`));
  } finally {
    client.close();
  }
  await addToNas(nas.nas.sync, AFTER, BEFORE);
  afterCursor = nas.nas.sync.counts().latestEventId;
  childEnv = {
    FENNIMOSS_CRASH_ARMED_LATER: '1',
    ...nasChildEnvironment(nas),
  };
});
afterAll(() => nas?.close());

function copyOfTemplate(): string {
  const root = crashLoopFolder();
  cpSync(template, root, { recursive: true });
  return root;
}

interface Started {
  screen: string;
  message: string;
  cursor: number | null;
}

async function start(root: string): Promise<Started> {
  const run = await runProgram(['--import', 'tsx', path.join(here, 'startup_child.ts'), root]);
  expect(run.code, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as Started;
}

type Prediction = { kind: 'B' } | { kind: 'C' } | { kind: 'stop'; screen: string; message: string };

/** What the next start must do, read from the state the kill left on disk. */
function predict(workspace: string): Prediction {
  const root = path.join(workspace, ROOT);
  const has = (...parts: string[]) => existsSync(path.join(root, ...parts));
  const stop = (message: string, screen = 'blocked'): Prediction => ({ kind: 'stop', screen, message });
  if (!existsSync(root)) {
    return downloadArchives(workspace).length > 0 ? { kind: 'C' } : { kind: 'B' };
  }
  if (has('R19_Transaction', 'committed.flag')) return { kind: 'C' };
  const evidence = ['X17D_Pending.json', 'X17D_Completed.json'].find((name) => has(name));
  if (evidence === undefined) return stop('Missing or conflicting production activation evidence.');
  if (lstatSync(path.join(root, evidence)).size === 0) return stop('Invalid production activation evidence.');
  if (!has('R19_Transaction')) return stop('Prepared recovery journal missing');
  if (!has('R19_Transaction', 'journal.json')) return stop('Required plain file missing or linked.');
  if (!has('R19_Transaction', 'prepared.flag')) return stop('Prepared journal fingerprint mismatch.');
  // The first rename moved the library away: the first-start preparation refuses before the open does.
  if (!existsSync(path.join(workspace, LIBRARY)))
    return stop('Migration directory missing or linked.', 'migrationFailure');
  return stop('Uncommitted production activation requires recovery');
}

/** Every baseline file under its final name reads whole and its snapshot recomputes to its fingerprint. */
function expectCompleteBaselines(workspace: string): void {
  for (const name of readdirSync(workspace).filter((entry) => entry.startsWith(`${LIBRARY}_rc_baseline_`))) {
    const document = readJson(readFileSync(path.join(workspace, name), 'utf8'));
    expect(isJsonObject(document), name).toBe(true);
    const map = document as Map<string, unknown>;
    expect(R19K3X10APublication.fileBackedSnapshotFingerprint(map.get('snapshot') as never), name).toBe(
      map.get('fingerprint'),
    );
  }
}

/** The bytes of every evidence file in the transaction root and its archives. */
function evidenceFiles(workspace: string): Buffer[] {
  return readdirSync(workspace)
    .filter((name) => name.startsWith(ROOT))
    .flatMap((name) =>
      ['X17D_Pending.json', 'X17D_Completed.json']
        .map((file) => path.join(workspace, name, file))
        .filter((file) => existsSync(file))
        .map((file) => readFileSync(file)),
    );
}

/** The archived transaction roots the download left: the first synchronisation's archive is the template's. */
function downloadArchives(workspace: string): string[] {
  return readdirSync(workspace).filter(
    (name) => name.startsWith(`${ROOT}_history_`) && !templateArchives.includes(name),
  );
}

function newestArchive(workspace: string): string {
  const archives = downloadArchives(workspace);
  expect(archives).toHaveLength(1);
  return path.join(workspace, archives[0]!);
}

/**
 * The whole check of one point: the download killed before operation `point.at` (or left to end on its own
 * when that is 0), the start after it, and the recovery where the start stops. Returns the outcome.
 */
async function killedAt(point: CrashPoint, env: Readonly<Record<string, string>>): Promise<string> {
  const root = copyOfTemplate();
  const workspace = path.join(root, WORKSPACE);
  const library = path.join(workspace, LIBRARY);
  const run = await runUnderCrashPreload(script, [root], {
    ...env,
    ...childEnv,
    FENNIMOSS_CRASH_AT: String(point.at),
  });
  const where = `${point.at} ${point.operation} ${point.target}`;
  if (point.at > 0) expect(run.signal, `${where}\n${run.stderr}`).toBe('SIGKILL');

  expectCompleteBaselines(workspace);
  const previous = path.join(workspace, ROOT, 'R19_Transaction', 'previous');
  const holdsB = [library, previous].filter((folder) => existsSync(folder) && baselineEquals(folder));
  const prediction = predict(workspace);
  if (prediction.kind !== 'C') expect(holdsB.length, where).toBe(1);
  const evidence = evidenceFiles(workspace);

  const first = await start(root);
  if (prediction.kind === 'B') {
    expect(first, where).toEqual({ screen: 'root', message: '', cursor: beforeCursor });
    return 'B';
  }
  if (prediction.kind === 'C') {
    expect(first, where).toEqual({ screen: 'root', message: '', cursor: afterCursor });
    expect(existsSync(path.join(workspace, ROOT)), where).toBe(false);
    const archive = newestArchive(workspace);
    expect(readdirSync(archive), where).toContain('X17D_Completed.json');
    expect(treeContents(path.join(archive, 'R19_Transaction', 'previous')), where).toEqual(baseline);
    expect(baselinesOf(workspace, afterCursor), where).not.toEqual([]);
    expectKept(evidence, workspace, where);
    return 'C';
  }
  expect(first.screen, where).toBe(prediction.screen);
  expect(first.message, where).toContain(`Bad state: ${prediction.message}`);
  const recovered = await runProgram([
    '--import',
    'tsx',
    'src/recover.ts',
    '--data-dir',
    root,
    '--recover-activation',
    '--yes',
  ]);
  expect(recovered.code, `${where}\n${recovered.stdout}\n${recovered.stderr}`).toBe(0);
  expect(existsSync(path.join(workspace, ROOT)), where).toBe(false);
  expect(treeContents(library), where).toEqual(baseline);
  expectKept(evidence, workspace, where);
  expect(await start(root), where).toEqual({ screen: 'root', message: '', cursor: beforeCursor });
  return prediction.message;
}

/** The baseline files of one cursor in the workspace. */
function baselinesOf(workspace: string, cursor: number): string[] {
  return readdirSync(workspace).filter((name) => name.startsWith(`${LIBRARY}_rc_baseline_${cursor}_`));
}

function baselineEquals(folder: string): boolean {
  const contents = treeContents(folder);
  return (
    contents.size === baseline.size &&
    [...baseline].every(([key, entry]) => {
      const other = contents.get(key);
      return other !== undefined && JSON.stringify(other) === JSON.stringify(entry);
    })
  );
}

/** Every evidence file seen after the kill is still there, byte for byte, in the root or an archive. */
function expectKept(evidence: readonly Buffer[], workspace: string, where: string): void {
  const now = evidenceFiles(workspace);
  for (const bytes of evidence)
    expect(
      now.some((kept) => kept.equals(bytes)),
      where,
    ).toBe(true);
}

it(
  'killed before any mutating operation of a download, every next start opens on B or C or is recovered to B',
  async () => {
    const copy = path.join(crashLoopFolder(), 'library-before');
    const dry = await dryRun(script, [copyOfTemplate(), copy], childEnv);
    expect(dry.run.stdout).toBe(`staged\nreconciled\napplied at cursor ${afterCursor}\n`);
    baseline = treeContents(copy);
    const points = crashSample(
      dry.points,
      (point) => point.operation === 'rename' || point.operation === 'link',
      8,
    );
    const outcomes = new Set(await inOrder(points, (point) => killedAt(point, {}), 3));
    // The renames and links alone reach both generations and both ways an unfinished swap stops the start.
    for (const outcome of [
      'B',
      'C',
      'Uncommitted production activation requires recovery',
      'Migration directory missing or linked.',
    ]) {
      expect(outcomes).toContain(outcome);
    }
    if (everyCrashPoint) {
      expect([...outcomes].sort()).toEqual(
        [
          'B',
          'C',
          'Invalid production activation evidence.',
          'Migration directory missing or linked.',
          'Missing or conflicting production activation evidence.',
          'Prepared journal fingerprint mismatch.',
          'Prepared recovery journal missing',
          'Required plain file missing or linked.',
          'Uncommitted production activation requires recovery',
        ].sort(),
      );
    }
  },
  CRASH_LOOP_TIMEOUT_MS,
);

it(
  'killed after the commit of a download whose baseline file was never written, the next start rebuilds it',
  async () => {
    const withoutBaseline = { FENNIMOSS_DRIVER_WITHOUT_PENDING_BASELINE: '1' };
    const copy = path.join(crashLoopFolder(), 'library-before');
    const dry = await dryRun(script, [copyOfTemplate(), copy], { ...childEnv, ...withoutBaseline });
    baseline = treeContents(copy);
    expect(dry.run.stdout).toBe(
      'staged\nreconciled\nactivation stopped: Committed production baseline missing\n',
    );
    // From the commit on: the link that writes committed.flag, everything after it, and the run's own end.
    const commit = dry.points.findIndex((point) => point.target.endsWith('/committed.flag'));
    const points = [...dry.points.slice(commit), { at: 0, operation: 'none', target: 'the end of the run' }];
    const outcomes = await inOrder(points, (point) => killedAt(point, withoutBaseline), 3);
    expect(outcomes).toEqual([
      'Uncommitted production activation requires recovery',
      ...points.slice(1).map(() => 'C'),
    ]);
  },
  CRASH_LOOP_TIMEOUT_MS,
);
