// A plant publication killed in a child process, before a mutating file operation or right after an exchange:
// the next start opens, or shows that the pending publication needs recovery, and the resume then leaves the
// library on the NAS's snapshot with the local edit kept and no publication pending.

import { cpSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, expect, it } from 'vitest';

import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';
import { readJson } from '../src/shared/json.js';
import type { JsonObject } from '../src/shared/json.js';
import { stageNas } from '../src/nas_sync/x21b15_plant_publication.js';
import { synchronisedFromNas } from './activation_fixture.js';
import {
  CRASH_LOOP_TIMEOUT_MS,
  crashLoopFolder,
  crashSample,
  dryRun,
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

let nas: SyncReadFixture | undefined;
async function closeNas(): Promise<void> {
  await nas?.close();
  nas = undefined;
}
afterEach(closeNas);

/** A new NAS with the plant "acer" and a data root synchronised from it; the child's environment. */
async function synchronised(): Promise<{ root: string; env: Record<string, string>; before: number }> {
  nas = await startSyncReadFixture();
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
  return { root, env, before: nas.nas.sync.counts().latestEventId };
}

interface Printed {
  opened?: boolean;
  result?: string;
  message?: string;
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
  const { root, env, before } = await synchronised();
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
  const latest = nas!.nas.sync.counts().latestEventId;
  const staged = await stageNas(
    nas!.client(),
    () => true,
    () => undefined,
  );
  expect(last).toMatchObject({
    opened: true,
    cursor: latest,
    fingerprint: R19K3X10APublication.fileBackedSnapshotFingerprint(staged.snapshot),
    latin: 'Acer campestre',
  });
  const published = (readJson(nas!.nas.sync.plant('acer')!.plantJson) as JsonObject).get('latin');
  expect(published).toBe(latest > before ? 'Acer campestre' : 'Genus acer');
  return `${way} ${latest > before ? 'published' : 'not sent'}`;
}

it(
  'killed before its file operations or after an exchange, it opens or resumes to the NAS snapshot',
  async () => {
    const { root, env } = await synchronised();
    const dry = await dryRun(script, [root, 'publish'], env);
    expect(dry.run.code, dry.run.stderr).toBe(0);
    await closeNas();
    const telling = (point: CrashPoint) =>
      /committed\.flag$|X17D_Completed\.json$|_history_|client\.sqlite$/.test(point.target);
    const outcomes: string[] = [];
    for (const point of crashSample(dry.points, telling, 3)) {
      outcomes.push(`${point.at} ${point.operation}: ${await killedAndResumed({ crashAt: point.at })}`);
      await closeNas();
    }
    outcomes.push(`after the first exchange: ${await killedAndResumed({ afterStep: 1 })}`);
    // Both ends occur: a kill before anything was sent opens as it was, a later one resumes.
    expect(
      outcomes.some((line) => line.endsWith('resumed published')),
      outcomes.join('\n'),
    ).toBe(true);
  },
  CRASH_LOOP_TIMEOUT_MS,
);
