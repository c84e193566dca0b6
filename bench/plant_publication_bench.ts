// Benchmark of the download session's whole plant publication run against the real NAS, in a process of its
// own: a library synchronised from a NAS of many photographs (2,000 unless told) publishes one renamed plant,
// which times the run's fixed cost over the library (its inspections, the queue, the stage of the NAS's new
// snapshot, the candidate, the swap and the finalization); then it publishes new photographs of 1 GiB in
// all. During both a local API call is made every 50 ms and its largest latency, from when it was due to its
// answer, is shown beside the run (the goal: within 100 ms), with the longest stall of the event loop. The
// machine's load is shown before and after. Not part of the tests.
//
//   npx tsx bench/plant_publication_bench.ts [--photos 2000] [--photo-bytes 524288]
//                                            [--new-photos 64] [--new-photo-bytes 16777216]   (LAG_TRACE=1)

import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { addPhoto } from '../src/library/library_photos.js';
import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import { X13ApplicationSync } from '../src/library/x13_application_sync.js';
import { RevisionSyncReadOnly } from '../src/nas_sync/revision_sync_read_only.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { changedPlantLabels } from '../src/nas_sync/x21b15_plant_publication.js';
import { HttpsConnector } from '../src/net/connector.js';
import { synchronisedFromNas } from '../test/activation_fixture.js';
import { startApiProbe } from './api_probe.js';
import { measure, option, photoBytes, photos, startBenchNas } from './bench_support.js';
import type { BenchNasEndpoint } from './bench_support.js';

const newPhotos = option('--new-photos', 64);
const newPhotoBytes = option('--new-photo-bytes', 16 * 1_048_576);
const MiB = 1_048_576;

const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

/** One run with the library's current changes approved, timed, with the API's latency and the loop's stall. */
async function timedRun(session: X21B15NasDownload, client: RevisionSyncReadOnly, dataRoot: string) {
  const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(session.storage);
  const approval = {
    inspectionFingerprint: inspection.fingerprint,
    photoIds: new Set(session.newPhotographs(inspection).map((photo) => photo.id)),
    plantChanges: await changedPlantLabels(session, inspection),
    onProgress: (line: string) => {
      if (process.env.LAG_TRACE !== undefined) console.log(`${performance.now().toFixed(0)} ${line}`);
    },
    client,
    authorized: () => true,
  };
  const probe = await startApiProbe(dataRoot);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const figures = await measure(() => session.publishTestPlants(approval));
  loop.disable();
  const worstLateMs = await probe.stop();
  return { ...figures, worstLateMs, stallMs: loop.max / 1e6 };
}

async function main(): Promise<void> {
  const nasData = mkdtempSync(path.join(os.tmpdir(), 'fennimoss-plant-publication-bench-'));
  console.log(`Load before: ${load()}`);
  const nas = await startBenchNas<BenchNasEndpoint>('stage_bench_nas.ts', [
    nasData,
    String(Math.max(1, Math.ceil(photos / 4))),
    String(photos),
    String(photoBytes),
  ]);
  try {
    const { endpoint } = nas;
    const client = new RevisionSyncReadOnly(
      endpoint.token,
      endpoint.accessClientId,
      endpoint.accessClientSecret,
      TqvNasConfiguration.syncOrigin,
      {
        connector: new HttpsConnector({
          trustStore: [endpoint.caPem],
          addressMap: new Map([[`${endpoint.syncHost}:443`, { host: '127.0.0.1', port: endpoint.port }]]),
        }),
      },
    );
    const { fixture, store } = await synchronisedFromNas(client);
    await store.close();
    // Opened as start-up opens it: the accepted snapshot and cursor from the baseline the download wrote.
    const session = await X21B15NasDownload.openPersistent();
    const storage = session.storage;
    console.log(
      `Library: ${photos} photographs of ${photoBytes} bytes (${((photos * photoBytes) / MiB).toFixed(0)} MiB).`,
    );

    const renamed = (await storage.byId('b0'))!;
    renamed.latin = 'Genus renamed';
    await storage.save(renamed, 'update');
    const one = await timedRun(session, client, fixture.dataRoot);

    const bytes = Buffer.alloc(newPhotoBytes);
    for (let i = 0; i < newPhotos; i++) {
      randomFillSync(bytes);
      bytes.set([0xff, 0xd8, 0xff]);
      await addPhoto(storage, (await storage.byId(`b${i % 4}`))!, 'leaf', bytes, 'jpg', `Bench ${i}`, '');
    }
    const added = await timedRun(session, client, fixture.dataRoot);

    const line = (name: string, run: typeof one) =>
      `${name.padEnd(34)} ${run.seconds.toFixed(1).padStart(7)} s  peak +${run.peakMiB.toFixed(0)} MiB  ` +
      `API latency max ${run.worstLateMs.toFixed(1)} ms  loop stall max ${run.stallMs.toFixed(1)} ms`;
    console.log(line('one renamed plant', one));
    console.log(
      line(`${newPhotos} new photographs, ${((newPhotos * newPhotoBytes) / MiB).toFixed(0)} MiB`, added),
    );
    console.log('Goal: every local API call answered within 100 ms.');
    await storage.close();
  } finally {
    await nas.stop();
    rmSync(nasData, { recursive: true, force: true });
    console.log(`Load after: ${load()}`);
  }
}

await main();
process.exit(0);
