// A plant publication killed in a child process after the enqueue, after each exchange, after the activation's
// binding, the swap's commit and the outbox's finalization, and before sampled mutating operations (every one
// under `npm run test:faults`): the next start opens, or shows that the pending publication needs recovery,
// and the resume then leaves the library on the NAS's snapshot with the local edits kept and no publication
// pending.

import { cpSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, expect, it } from 'vitest';

import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';
import { readJson } from '../src/shared/json.js';
import type { JsonObject } from '../src/shared/json.js';
import { stageNas } from '../src/nas_sync/x21b15_plant_publication.js';
import { synchronisedFromNas } from './activation_fixture.js';
import { inOrder } from '../src/library/file_hasher.js';
import {
  CRASH_LOOP_TIMEOUT_MS,
  crashLoopFolder,
  crashSample,
  dryRun,
  everyCrashPoint,
  runUnderCrashPreload,
} from './crash_loop.js';
import type { CrashPoint } from './crash_loop.js';
import { runProgram } from './runtime_process.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';
import { plantDocument, WRITER } from './sync_fixture.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const script = path.join(here, 'plant_publication_child.ts');
const PENDING = 'Pending TEST publication requires recovery before reopening.';

/** The in-process set-up and checks change the process's temporary folder: one at a time. */
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step);
  queue = run.catch(() => undefined);
  return run;
}

interface Synchronised {
  nas: SyncReadFixture;
  root: string;
  env: Record<string, string>;
  before: number;
}

const started: SyncReadFixture[] = [];
afterEach(async () => {
  for (const nas of started.splice(0)) await nas.close();
});

/** A new NAS with the plants "acer" and "rosa" and a data root synchronised from it; the child's environment. */
function synchronised(): Promise<Synchronised> {
  return serially(async () => {
    const nas = await startSyncReadFixture();
    started.push(nas);
    nas.nas.sync.createPlant(plantDocument('acer'), WRITER);
    nas.nas.sync.createPlant(plantDocument('rosa'), WRITER);
    const client = nas.client();
    const { fixture, store } = await synchronisedFromNas(client);
    client.close();
    await store.close();
    const root = crashLoopFolder();
    cpSync(fixture.dataRoot, root, { recursive: true });
    const editor = await nas.accounts.signedIn('admin', nas.accounts.first.adminPassword);
    await editor.editUnlock(nas.accounts.first.adminPassword);
    const env = {
      FENNIMOSS_CRASH_ARMED_LATER: '1',
      FENNIMOSS_NAS_ENDPOINT: nas.nas.endpointPath,
      FENNIMOSS_NAS_SESSION: editor.token!,
      FENNIMOSS_NAS_ACCESS_ID: nas.accounts.first.accessClientId,
      FENNIMOSS_NAS_ACCESS_SECRET: nas.accounts.first.accessClientSecret,
    };
    return { nas, root, env, before: nas.nas.sync.counts().latestEventId };
  });
}

interface Printed {
  opened?: boolean;
  result?: string;
  message?: string;
  steps?: number;
  cursor?: number;
  fingerprint?: string;
  latin?: string;
}

async function child(root: string, mode: string, env: Record<string, string>): Promise<Printed> {
  const run = await runProgram(['--import', 'tsx', script, root, mode], { env: { ...process.env, ...env } });
  expect(run.code, run.stderr).toBe(0);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Printed;
}

/** Kills the publication at `kill`, then starts, resumes where the start stops, and checks the end state. */
async function killedAndResumed(kill: { crashAt?: number; afterStep?: number }): Promise<string> {
  const { nas, root, env, before } = await synchronised();
  try {
    const run = await runUnderCrashPreload(script, [root, 'publish'], {
      ...env,
      ...(kill.crashAt === undefined ? {} : { FENNIMOSS_CRASH_AT: String(kill.crashAt) }),
      ...(kill.afterStep === undefined ? {} : { FENNIMOSS_KILL_AFTER_STEP: String(kill.afterStep) }),
    });
    expect(run.signal, run.stderr).toBe('SIGKILL');
    const first = await child(root, 'open', env);
    let way = 'opened';
    if (first.opened !== true) {
      expect(first.message, JSON.stringify(kill)).toBe(PENDING);
      const resumed = await child(root, 'resume', env);
      expect({ kill, ...resumed }).toMatchObject({
        result: expect.stringMatching(/^PASS: Pending TEST NAS publication resumed\./),
      });
      way = 'resumed';
    }
    const last = await child(root, 'open', env);
    const latest = nas.nas.sync.counts().latestEventId;
    const staged = await serially(() =>
      stageNas(
        nas.client(),
        () => true,
        () => undefined,
      ),
    );
    expect({ kill, ...last }).toMatchObject({
      opened: true,
      cursor: latest,
      fingerprint: R19K3X10APublication.fileBackedSnapshotFingerprint(staged.snapshot),
      latin: 'Acer campestre',
    });
    const published = (readJson(nas.nas.sync.plant('acer')!.plantJson) as JsonObject).get('latin');
    expect(published).toBe(latest > before ? 'Acer campestre' : 'Genus acer');
    return `${way} ${latest > before ? 'published' : 'not sent'}`;
  } finally {
    await nas.close();
    started.splice(started.indexOf(nas), 1);
  }
}

const COMMIT = /^\s*COMMIT\b/i;

/** For each statement matching `statement`, the point right after its transaction committed. */
function afterCommitOf(points: readonly CrashPoint[], statement: RegExp): CrashPoint[] {
  return points.flatMap((point, index) => {
    if (point.operation !== 'sql' || !statement.test(point.target)) return [];
    const commit = points.findIndex((p, j) => j > index && p.operation === 'sql' && COMMIT.test(p.target));
    const next = commit < 0 ? undefined : points[commit + 1];
    return next === undefined ? [] : [next];
  });
}

it(
  'killed after the enqueue, each exchange, the bind, the swap commit, the finalization or any file operation, it opens or resumes to the NAS snapshot',
  async () => {
    const { root, env } = await synchronised();
    const dry = await dryRun(script, [root, 'publish'], env);
    expect(dry.run.code, dry.run.stderr).toBe(0);
    const steps = (JSON.parse(dry.run.stdout.trim().split('\n').at(-1)!) as Printed).steps!;
    const points = dry.points;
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
