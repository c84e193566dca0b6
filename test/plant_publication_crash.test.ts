// A plant publication killed in a child process, before a mutating file operation or right after an exchange:
// the next start opens, or shows that the pending publication needs recovery, and the resume then leaves the
// library on the NAS's snapshot with the local edit kept and no publication pending.

import { afterEach, expect, it } from 'vitest';

import { readJson } from '../src/shared/json.js';
import type { JsonObject } from '../src/shared/json.js';
import { CRASH_LOOP_TIMEOUT_MS, crashSample, dryRun } from './crash_loop.js';
import type { CrashPoint } from './crash_loop.js';
import {
  expectOnNasSnapshot,
  killedPublication,
  PUBLICATION_CHILD,
  publicationChild,
  synchronisedRoot,
} from './killed_publication.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';

const PENDING = 'Pending TEST publication requires recovery before reopening.';

let nas: SyncReadFixture | undefined;
async function closeNas(): Promise<void> {
  await nas?.close();
  nas = undefined;
}
afterEach(closeNas);

/** A new NAS and a data root synchronised from it. */
async function synchronised() {
  nas = await startSyncReadFixture();
  return synchronisedRoot(nas);
}

/** Kills the publication at `kill`, then starts, resumes where the start stops, and checks the end state. */
async function killedAndResumed(kill: { crashAt?: number; afterStep?: number }): Promise<string> {
  const synchronisedRoot = await synchronised();
  const { root, env, before } = synchronisedRoot;
  await killedPublication(synchronisedRoot, kill);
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
  await expectOnNasSnapshot(nas!, synchronisedRoot);
  const latest = nas!.nas.sync.counts().latestEventId;
  const published = (readJson(nas!.nas.sync.plant('acer')!.plantJson) as JsonObject).get('latin');
  expect(published).toBe(latest > before ? 'Acer campestre' : 'Genus acer');
  return `${way} ${latest > before ? 'published' : 'not sent'}`;
}

it(
  'killed before its file operations or after an exchange, it opens or resumes to the NAS snapshot',
  async () => {
    const { root, env } = await synchronised();
    const dry = await dryRun(PUBLICATION_CHILD, [root, 'publish'], env);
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
