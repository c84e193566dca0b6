// A plant publication killed in a child process after the enqueue, after each exchange, after the activation's
// binding, the swap's commit and the outbox's finalization, and before sampled mutating operations (every one
// under `npm run test:faults`): the next start opens, or shows that the pending publication needs recovery,
// and the resume then leaves the library on the NAS's snapshot with the local edits kept and no publication
// pending.

import { cpSync } from 'node:fs';

import { afterEach, expect, it } from 'vitest';

import { inOrder } from '../src/library/file_hasher.js';
import { readJson } from '../src/shared/json.js';
import type { JsonObject } from '../src/shared/json.js';
import {
  CRASH_LOOP_TIMEOUT_MS,
  crashLoopFolder,
  crashSample,
  dryRun,
  everyCrashPoint,
  runUnderCrashPreload,
} from './crash_loop.js';
import type { CrashPoint } from './crash_loop.js';
import {
  expectOnNasSnapshot,
  killedPublication,
  PUBLICATION_CHILD,
  publicationChild,
  synchronisedRoot,
} from './killed_publication.js';
import type { Printed, SynchronisedRoot } from './killed_publication.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';

const PENDING = 'Pending TEST publication requires recovery before reopening.';

/** The in-process set-up and checks change the process's temporary folder: one at a time. */
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step);
  queue = run.catch(() => undefined);
  return run;
}

const started: SyncReadFixture[] = [];
afterEach(async () => {
  for (const nas of started.splice(0)) await nas.close();
});

/** A new NAS and a data root synchronised from it. */
function synchronised(): Promise<{ nas: SyncReadFixture; synchronised: SynchronisedRoot }> {
  return serially(async () => {
    const nas = await startSyncReadFixture();
    started.push(nas);
    return { nas, synchronised: await synchronisedRoot(nas) };
  });
}

/**
 * Kills the start-up open of `root` right before its first operation that `where` picks (found by a dry run on
 * a copy); fails when the open makes no such operation.
 */
async function killedOpen(
  root: string,
  env: Record<string, string>,
  where: (point: CrashPoint, index: number, points: CrashPoint[]) => boolean,
): Promise<void> {
  const copy = crashLoopFolder();
  cpSync(root, copy, { recursive: true });
  // Counted from the process's start: the open is all it does.
  const { FENNIMOSS_CRASH_ARMED_LATER: _armedLater, ...counted } = env;
  const dry = await dryRun(PUBLICATION_CHILD, [copy, 'open'], counted);
  const point = dry.points.find(where);
  expect(point, dry.points.map((p) => `${p.operation} ${p.target}`).join('\n')).toBeDefined();
  const run = await runUnderCrashPreload(PUBLICATION_CHILD, [root, 'open'], {
    ...counted,
    FENNIMOSS_CRASH_AT: String(point!.at),
  });
  expect(run.signal, run.stderr).toBe('SIGKILL');
}

/**
 * Kills the publication at `kill` (and then the first start-up open where `openKilled` picks), then starts,
 * resumes where the start stops, and checks the end state.
 */
async function killedAndResumed(
  kill: { crashAt?: number; afterStep?: number },
  openKilled?: Parameters<typeof killedOpen>[2],
): Promise<string> {
  const { nas, synchronised: data } = await synchronised();
  try {
    const { root, env, before } = data;
    await killedPublication(data, kill);
    if (openKilled !== undefined) await killedOpen(root, env, openKilled);
    const first = await publicationChild(root, 'open', env);
    let way = 'opened';
    if (first.opened !== true) {
      expect(first.message, JSON.stringify(kill)).toBe(PENDING);
      const resumed = await publicationChild(root, 'resume', env);
      expect({ kill, ...resumed }).toMatchObject({
        result: expect.stringMatching(/^PASS: Pending TEST NAS publication resumed\./),
      });
      way = 'resumed';
    }
    await serially(() => expectOnNasSnapshot(nas, data));
    const latest = nas.nas.sync.counts().latestEventId;
    const published = (readJson(nas.nas.sync.plant('acer')!.plantJson) as JsonObject).get('latin');
    expect(published).toBe(latest > before ? 'Acer campestre' : 'Genus acer');
    return `${way} ${latest > before ? 'published' : 'not sent'}`;
  } finally {
    started.splice(started.indexOf(nas), 1);
    await nas.close();
  }
}

const COMMIT = /^\s*COMMIT\b/i;

/** For each statement matching `statement`, the COMMIT of its transaction (`after` 1: the point right after it). */
function afterCommitOf(points: readonly CrashPoint[], statement: RegExp, after = 1): CrashPoint[] {
  return points.flatMap((point, index) => {
    if (point.operation !== 'sql' || !statement.test(point.target)) return [];
    const commit = points.findIndex((p, j) => j > index && p.operation === 'sql' && COMMIT.test(p.target));
    const next = commit < 0 ? undefined : points[commit + after];
    return next === undefined ? [] : [next];
  });
}

/** A publication run to its end under the crash preload: every operation it made, and what it printed. */
async function publishedDryRun(): Promise<{ points: CrashPoint[]; printed: Printed }> {
  const {
    synchronised: { root, env },
  } = await synchronised();
  const dry = await dryRun(PUBLICATION_CHILD, [root, 'publish'], env);
  expect(dry.run.code, dry.run.stderr).toBe(0);
  return { points: dry.points, printed: JSON.parse(dry.run.stdout.trim().split('\n').at(-1)!) as Printed };
}

it(
  'killed after the enqueue, each exchange, the bind, the swap commit, the finalization or any file operation, it opens or resumes to the NAS snapshot',
  async () => {
    const { points, printed } = await publishedDryRun();
    const steps = printed.steps!;
    const exchanges = afterCommitOf(points, /^UPDATE archived_publication SET progress/);
    const swapCommit = points.findIndex((point) => point.target.endsWith('R19_Transaction/committed.flag'));
    const named = {
      enqueue: afterCommitOf(points, /^INSERT INTO pending\b/),
      exchanges,
      bind: afterCommitOf(points, /^INSERT INTO x18b6_activation\b/),
      swapCommit: swapCommit < 0 ? [] : [points[swapCommit + 1]!],
      finalization: afterCommitOf(points, /^INSERT INTO acknowledgments\b/),
    };
    // A plant and a photograph of three chunks: the plant, the upload's start, three chunks and its commit.
    expect([steps, exchanges.length]).toEqual([6, 6]);
    for (const [name, found] of Object.entries(named)) expect(found.length, name).toBeGreaterThan(0);

    const telling = (point: CrashPoint) =>
      /committed\.flag$|X17D_Completed\.json$|_history_|client\.sqlite$/.test(point.target);
    const chosen = new Map<number, CrashPoint>();
    for (const point of [
      ...crashSample(points, telling, 3),
      named.enqueue[0]!,
      exchanges[0]!,
      exchanges.at(-1)!,
      named.bind[0]!,
      named.swapCommit[0]!,
      named.finalization[0]!,
    ])
      chosen.set(point.at, point);
    const kills: { crashAt?: number; afterStep?: number }[] = [
      ...[...chosen.keys()].sort((a, b) => a - b).map((at) => ({ crashAt: at })),
      ...(everyCrashPoint ? Array.from({ length: steps }, (_, i) => i + 1) : [1]).map((afterStep) => ({
        afterStep,
      })),
    ];
    const outcomes = await inOrder(
      kills,
      async (kill) => `${JSON.stringify(kill)}: ${await killedAndResumed(kill)}`,
      3,
    );
    // Both ends occur: a kill before anything was sent opens as it was, a later one resumes.
    expect(
      outcomes.some((line) => line.endsWith('resumed published')),
      outcomes.join('\n'),
    ).toBe(true);
  },
  everyCrashPoint ? 4 * CRASH_LOOP_TIMEOUT_MS : CRASH_LOOP_TIMEOUT_MS,
);

it(
  'killed before a start-up open removes the journal of an outbox transaction stopped before its commit, or before it flushes the folder, it still opens or resumes',
  async () => {
    const { points } = await publishedDryRun();
    // Killed at the COMMIT of the first exchange's progress: its journal's header was never written.
    const [commit] = afterCommitOf(points, /^UPDATE archived_publication SET progress/, 0);
    const journalRemoval = (point: CrashPoint) =>
      point.operation === 'unlink' && point.target.endsWith('client.sqlite-journal');
    const wheres: Parameters<typeof killedOpen>[2][] = [
      journalRemoval,
      (point, index, points) => index > 0 && journalRemoval(points[index - 1]!),
    ];
    const outcomes = await inOrder(wheres, (where) => killedAndResumed({ crashAt: commit!.at }, where), 2);
    expect(outcomes).toEqual(['resumed published', 'resumed published']);
  },
  CRASH_LOOP_TIMEOUT_MS,
);
