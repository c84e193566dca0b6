// A data root synchronised from a NAS holding the plants "acer" and "rosa", and the child of
// ./plant_publication_child.ts run on it: a publication of the renamed "acer" and a new photograph of "rosa"
// killed part-way, a start-up open, a resume.

import { cpSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect } from 'vitest';

import { stageNas } from '../src/nas_sync/x21b15_plant_publication.js';
import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';
import { synchronisedFromNas } from './activation_fixture.js';
import { crashLoopFolder, runUnderCrashPreload } from './crash_loop.js';
import { runProgram } from './runtime_process.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { plantDocument, WRITER } from './sync_fixture.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const PUBLICATION_CHILD = path.join(here, 'plant_publication_child.ts');

export interface SynchronisedRoot {
  root: string;
  /** What the child needs to reach the NAS with an administrator's session in Edit Mode. */
  env: Record<string, string>;
  /** The NAS's latest event when the root was synchronised. */
  before: number;
}

/** Seeds `nas` with "acer" and "rosa" and returns a data root synchronised from it. */
export async function synchronisedRoot(nas: SyncReadFixture): Promise<SynchronisedRoot> {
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

/** What the child printed. */
export interface Printed {
  opened?: boolean;
  result?: string;
  message?: string;
  /** The dispatcher steps a publication ran. */
  steps?: number;
  cursor?: number;
  fingerprint?: string;
  latin?: string;
}

/** Runs the child in `mode` to its end; what it printed. */
export async function publicationChild(
  root: string,
  mode: 'open' | 'resume',
  env: Record<string, string>,
): Promise<Printed> {
  const run = await runProgram(['--import', 'tsx', PUBLICATION_CHILD, root, mode], {
    env: { ...process.env, ...env },
  });
  expect(run.code, run.stderr).toBe(0);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Printed;
}

/**
 * Publishes the renamed "acer" and the new photograph and kills the child before durable operation `crashAt`
 * or after step `afterStep`.
 */
export async function killedPublication(
  { root, env }: SynchronisedRoot,
  kill: { crashAt?: number; afterStep?: number },
): Promise<void> {
  const run = await runUnderCrashPreload(PUBLICATION_CHILD, [root, 'publish'], {
    ...env,
    ...(kill.crashAt === undefined ? {} : { FENNIMOSS_CRASH_AT: String(kill.crashAt) }),
    ...(kill.afterStep === undefined ? {} : { FENNIMOSS_KILL_AFTER_STEP: String(kill.afterStep) }),
  });
  expect(run.signal, run.stderr).toBe('SIGKILL');
}

/**
 * Checks that the root opens as start-up opens it (so no publication is pending), on the NAS's current
 * snapshot and cursor, with the renamed "acer".
 */
export async function expectOnNasSnapshot(
  nas: SyncReadFixture,
  { root, env }: SynchronisedRoot,
): Promise<void> {
  const opened = await publicationChild(root, 'open', env);
  const client = nas.client();
  const staged = await stageNas(
    client,
    () => true,
    () => undefined,
  );
  client.close();
  expect(opened).toMatchObject({
    opened: true,
    cursor: nas.nas.sync.counts().latestEventId,
    fingerprint: R19K3X10APublication.fileBackedSnapshotFingerprint(staged.snapshot),
    latin: 'Acer campestre',
  });
}
