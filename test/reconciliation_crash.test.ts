// A reconciliation killed before any one of its mutating operations: the candidate copy, the photographs
// copied into it, and each statement of its transaction on the database thread. Whatever the point, the live
// library keeps its generation and inspection fingerprints, and a new reconciliation in fresh folders then
// succeeds.

import { cpSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { inOrder } from '../src/library/file_hasher.js';
import { _x14Generation } from '../src/library/x14_application_materialization.js';
import { synchronisedFromNas } from './activation_fixture.js';
import {
  CRASH_LOOP_TIMEOUT_MS,
  crashLoopFolder,
  crashSample,
  dryRun,
  runUnderCrashPreload,
} from './crash_loop.js';
import { nasChildEnvironment } from './nas_child_client.js';
import { imageBytes, plantDocument, WRITER } from './sync_fixture.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';
import { storeAsset } from '../nas/sync/asset_files.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const script = path.join(here, 'reconciliation_crash_child.ts');
const LIBRARY = path.join('support', 'TQV_ProductionWorkspace', 'ZQF_X12_X21B11_persistent');

let nas: SyncReadFixture;
let template: string;
let childEnv: Record<string, string>;

async function addPhoto(id: string, plantId: string, n: number): Promise<void> {
  const asset = await storeAsset(nas.nas.sync.dataDir, imageBytes(n, 2048));
  const metadata = new Map<string, string | number>([
    ['credit', 'Alice'],
    ['source', 'herbarium'],
    ['updated_at', 1_700_000_000_000_000],
  ]);
  nas.nas.sync.addPhoto(
    { id, plantId, category: 'leaf', ...asset, fileName: `${id}.jpg`, metadata: metadata as never },
    WRITER,
  );
}

beforeAll(async () => {
  // The NAS first: its data folder must not land in the workspace, which becomes the temporary folder.
  nas = await startSyncReadFixture();
  for (const id of ['acer', 'betula']) nas.nas.sync.createPlant(plantDocument(id), WRITER);
  await addPhoto('ph-acer', 'acer', 1);
  await addPhoto('ph-betula', 'betula', 2);
  const client = nas.client();
  try {
    const { fixture, store } = await synchronisedFromNas(client);
    // A local edit the NAS leaves alone, kept by the reconciliation.
    const acer = (await store.byId('acer'))!;
    acer.common = 'Maple';
    await store.save(acer, 'edit');
    await store.close();
    template = fixture.dataRoot;
  } finally {
    client.close();
  }
  // On the NAS: a renamed plant, a deleted photograph, and a new plant with a new photograph.
  nas.nas.sync.updatePlant(plantDocument('betula', 'Betula pendula'), 1, WRITER);
  nas.nas.sync.deletePhoto('ph-betula', 1, WRITER);
  nas.nas.sync.createPlant(plantDocument('tilia'), WRITER);
  await addPhoto('ph-tilia', 'tilia', 3);
  childEnv = { FENNIMOSS_CRASH_ARMED_LATER: '1', ...nasChildEnvironment(nas) };
});
afterAll(() => nas?.close());

function copyOfTemplate(): string {
  const root = crashLoopFolder();
  cpSync(template, root, { recursive: true });
  return root;
}

function printed(stdout: string, key: string): string | undefined {
  return stdout
    .split('\n')
    .find((line) => line.startsWith(`${key} `))
    ?.slice(key.length + 1);
}

it(
  'killed at any point of a reconciliation, the live library is unchanged and a new one succeeds',
  async () => {
    const dry = await dryRun(script, [copyOfTemplate()], childEnv);
    expect(printed(dry.run.stdout, 'reconciled'), dry.run.stderr).toMatch(/^[0-9a-f]{64}$/);
    const transaction = dry.points.filter((point) => /^(INSERT|UPDATE|DELETE|COMMIT)/.test(point.target));
    // The transaction's statements, seen from its own thread: plants, the deletion, photographs, revisions.
    expect(transaction.map((point) => point.target.split(' ').slice(0, 3).join(' '))).toEqual(
      expect.arrayContaining(['UPDATE plants SET', 'DELETE FROM photos', 'INSERT INTO photos(id,', 'COMMIT']),
    );
    const points = crashSample(
      dry.points,
      (point) => point.operation === 'rename' || transaction.includes(point),
      8,
    );
    await inOrder(
      points,
      async (point) => {
        const root = copyOfTemplate();
        const where = `${point.at} ${point.operation} ${point.target}`;
        const killed = await runUnderCrashPreload(script, [root], {
          ...childEnv,
          FENNIMOSS_CRASH_AT: String(point.at),
        });
        expect(killed.signal, `${where}\n${killed.stderr}`).toBe('SIGKILL');
        expect((await _x14Generation(path.join(root, LIBRARY))).fingerprint, where).toBe(
          printed(killed.stdout, 'generation'),
        );
        const again = await runUnderCrashPreload(script, [root], childEnv);
        expect(again.code, `${where}\n${again.stderr}`).toBe(0);
        expect(printed(again.stdout, 'inspection'), where).toBe(printed(killed.stdout, 'inspection'));
        expect(printed(again.stdout, 'reconciled'), where).toMatch(/^[0-9a-f]{64}$/);
      },
      3,
    );
  },
  CRASH_LOOP_TIMEOUT_MS,
);
