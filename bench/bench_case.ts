// One run of one of our operations in a process of its own, as the benchmarks time them: the process starts
// cold (no hashing worker, nothing read), sets up what the operation needs untimed, times the operation
// alone, and prints the time and the process's resident peak as one JSON line. Not part of the tests.
//
//   npx tsx bench/bench_case.ts '<json of a BenchCase>'

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout } from 'node:timers/promises';

import { SyncService } from '../src/bundles/sync_service.js';
import { Catalog } from '../src/library/catalog.js';
import { PlantStorage } from '../src/library/storage.js';
import { randomId } from '../src/library/storage_helpers.js';
import { X13ApplicationSync } from '../src/library/x13_application_sync.js';
import {
  _x14Generation,
  _x14StartHashing,
  X14ApplicationMaterialization,
} from '../src/library/x14_application_materialization.js';
import { admittedWorkspace, openFreshStore } from '../test/library_fixture.js';
import type { BenchCase, CaseResult } from './bench_support.js';

// The benchmark's bundle is larger than a user may import; its size is what is measured, so the two whole-
// bundle limits are lifted. Every other check runs as it does for a user.
const UNLIMITED = { bundleBytes: Number.MAX_SAFE_INTEGER, photosTotalBytes: Number.MAX_SAFE_INTEGER };

async function openLibrary(dataRoot: string): Promise<PlantStorage> {
  const fixture = await admittedWorkspace(dataRoot);
  const store = new PlantStorage();
  await store.open(fixture.library);
  return store;
}

/** Sets up the case, then times its operation; what it made is removed by the benchmark. */
async function run(job: BenchCase): Promise<number> {
  await Catalog.load();
  const timed = async (step: () => Promise<unknown>) => {
    const start = process.hrtime.bigint();
    await step();
    return Number(process.hrtime.bigint() - start) / 1e9;
  };
  switch (job.case) {
    case 'manifest': {
      // As a flow starts the hash pool when it opens, and takes its manifest a while later.
      const fixture = await admittedWorkspace(job.dataRoot);
      if (job.poolAheadMs !== undefined) _x14StartHashing(fixture.library);
      if (job.poolAheadMs !== undefined) await setTimeout(job.poolAheadMs);
      return timed(() => _x14Generation(fixture.library));
    }
    case 'candidate': {
      const store = await openLibrary(job.dataRoot);
      // The user approves an inspection before the copy; that inspection is not part of the copy.
      const approved = (await X13ApplicationSync.inspectDisposableSyncLibrary(store)).fingerprint;
      const root = path.join(path.dirname(store.root), `ZQF_X14_X21B12_${randomId()}`);
      mkdirSync(root);
      writeFileSync(path.join(root, 'X14_CANDIDATE_ONLY.txt'), 'ZQF_X14_APPLICATION_CANDIDATE_ONLY_V1');
      const seconds = await timed(() =>
        X14ApplicationMaterialization.materializeDisposableApplicationCandidate(store, approved, root),
      );
      await store.close();
      return seconds;
    }
    case 'export': {
      const store = await openLibrary(job.dataRoot);
      const seconds = await timed(async () => {
        const bundle = await new SyncService(store).exportBundle();
        await bundle.remove();
      });
      await store.close();
      return seconds;
    }
    case 'inspect':
    case 'import': {
      // Into an empty library of a data root of its own, as a user imports into a new device.
      const store = await openFreshStore(await admittedWorkspace(job.dataRoot));
      const seconds = await timed(async () => {
        const preview = await new SyncService(store).inspect(job.bundle!, UNLIMITED);
        if (job.case === 'import') await new SyncService(store).apply(preview, []);
      });
      await store.close();
      return seconds;
    }
  }
}

const job = JSON.parse(process.argv[2]!) as BenchCase;
const seconds = await run(job);
const result: CaseResult = { seconds, peakMiB: process.resourceUsage().maxRSS / 1024 };
console.log(JSON.stringify(result));
process.exit(0);
