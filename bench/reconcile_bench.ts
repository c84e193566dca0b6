// Benchmark of the reconciliation of a stage into a candidate library, beside the candidate copy alone that it
// starts with: a library synchronised to a snapshot of plants with one photograph each, reconciled with a
// stage in which a tenth of the plants changed and a tenth more plants arrived with a photograph each. Besides
// wall time and peak memory it reports the longest stall of the event loop while each runs, which is what the
// local API would wait. Not part of the tests.
//
//   npm run bench -- [--reconcile-photos 2000] [--reconcile-photo-bytes 65536]

import { randomFillSync } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { X13ApplicationSync } from '../src/library/x13_application_sync.js';
import { X14ApplicationMaterialization } from '../src/library/x14_application_materialization.js';
import { admittedWorkspace, openFreshStore } from '../test/library_fixture.js';
import { newCandidateRoot, reconcileStage, stageSnapshot, synchronisedTo } from '../test/sync_driver.js';
import type { NasPhoto, NasPlant, NasState } from '../test/sync_driver.js';
import { measure, option } from './bench_support.js';
import type { Measure } from './bench_support.js';

const count = option('--reconcile-photos', 2000);
const photoBytes = option('--reconcile-photo-bytes', 65_536);

function jpeg(): Buffer {
  const bytes = randomFillSync(Buffer.alloc(photoBytes));
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

function entries(from: number, to: number): { plants: NasPlant[]; photos: NasPhoto[] } {
  const plants: NasPlant[] = [];
  const photos: NasPhoto[] = [];
  for (let i = from; i < to; i++) {
    const id = `p${String(i).padStart(6, '0')}`;
    plants.push({ id, latin: `Plantae bench ${i}`, revision: 1 });
    photos.push({ id: `ph${id}`, plantId: id, fileName: `ph${id}.jpg`, bytes: jpeg() });
  }
  return { plants, photos };
}

/** The step's measure and the longest stall of the event loop while it ran, in milliseconds. */
async function withStall(step: () => Promise<unknown>): Promise<Measure & { stallMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const figures = await measure(step);
  histogram.disable();
  return { ...figures, stallMs: histogram.max / 1e6 };
}

const fixture = await admittedWorkspace();
const store = await openFreshStore(fixture);
await X13ApplicationSync.initializeDisposableSyncMetadata(store);
const first = entries(0, count);
const before: NasState = { cursor: 10, ...first };
const accepted = await stageSnapshot(fixture.workspace, before);
await synchronisedTo(store, accepted);

const added = entries(count, count + Math.ceil(count / 10));
const changed = first.plants.map((plant, i) =>
  i % 10 === 0 ? { ...plant, latin: `${plant.latin} renamed`, revision: 2 } : plant,
);
const after: NasState = {
  cursor: 20,
  plants: [...changed, ...added.plants],
  photos: [...first.photos, ...added.photos],
};
const staged = await stageSnapshot(fixture.workspace, after);

const copy = await withStall(async () =>
  X14ApplicationMaterialization.materializeDisposableApplicationCandidate(
    store,
    (await X13ApplicationSync.inspectDisposableSyncLibrary(store)).fingerprint,
    await newCandidateRoot(fixture.workspace),
  ),
);
const reconcile = await withStall(() => reconcileStage(store, fixture.workspace, staged, accepted.snapshot));
await store.close();

const row = (name: string, m: Measure & { stallMs: number }) =>
  `${name.padEnd(22)} ${m.seconds.toFixed(2).padStart(7)} s ${m.peakMiB.toFixed(0).padStart(6)} MiB  longest stall ${m.stallMs.toFixed(0)} ms`;
process.stdout.write(
  `Reconciliation: ${count} plants with one photograph of ${photoBytes} bytes; ${changed.length / 10} changed, ${added.plants.length} new\n`,
);
process.stdout.write(`${row('candidate copy alone', copy)}\n${row('whole reconciliation', reconcile)}\n`);
