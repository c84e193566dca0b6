// Benchmark of library bundles against the machine's own tools, side by side in one run: the export against
// `zip -r -6` of the same photographs and manifest, the inspection against `unzip -t` of the same bundle, and
// the import into an empty library against `unzip` into a folder. Each is timed as the best of three at the
// library size given, and its peak memory is measured again at twice that size: it must stay flat. Not part
// of the tests.
//
//   npx tsx bench/bundle_bench.ts [--photos 2000] [--photo-bytes 524288]

import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';

import { SyncService } from '../src/bundles/sync_service.js';
import { Catalog } from '../src/library/catalog.js';
import type { PlantStorage } from '../src/library/storage.js';
import { randomId } from '../src/library/storage_helpers.js';
import { admittedWorkspace, openFreshStore } from '../test/library_fixture.js';
import type { LibraryFixture } from '../test/library_fixture.js';

const run = promisify(execFile);

// The benchmark's bundle is larger than a user may import; its size is what is measured, so the two whole-
// bundle limits are lifted. Every other check runs as it does for a user.
const UNLIMITED = { bundleBytes: Number.MAX_SAFE_INTEGER, photosTotalBytes: Number.MAX_SAFE_INTEGER };

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

const photos = option('--photos', 2000);
const photoBytes = option('--photo-bytes', 524_288);

interface Measure {
  seconds: number;
  peakMiB: number;
}

// A collection before each measurement, so its base level holds no garbage of the steps before.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** Wall time of `step` and the peak resident memory above the level before it, sampled every 5 ms. */
async function measure(step: () => Promise<unknown>): Promise<Measure> {
  collectGarbage();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = process.hrtime.bigint();
  await step();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds, peakMiB: (peak - base) / 1_048_576 };
}

async function best(times: number, step: () => Promise<unknown>, before?: () => unknown): Promise<Measure> {
  let result: Measure = { seconds: Infinity, peakMiB: 0 };
  for (let i = 0; i < times; i++) {
    await before?.();
    const next = await measure(step);
    if (next.seconds < result.seconds)
      result = { seconds: next.seconds, peakMiB: Math.max(result.peakMiB, next.peakMiB) };
    else result.peakMiB = Math.max(result.peakMiB, next.peakMiB);
  }
  return result;
}

/** A library of `count` entries with one photograph of random bytes each. */
async function filledStore(fixture: LibraryFixture, count: number): Promise<PlantStorage> {
  const store = await openFreshStore(fixture);
  const insertPlant = store.db.prepare("INSERT INTO plants VALUES (?, ?, '', '{}', '{}', 1, 1, 'bench', 0)");
  const insertPhoto = store.db.prepare(
    "INSERT INTO photos(id, plant_id, category, file_name, updated_at) VALUES (?, ?, 'whole', ?, 1)",
  );
  const buffer = Buffer.alloc(photoBytes);
  store.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const plant = randomId();
      const photo = randomId();
      insertPlant.run(plant, `Plantae bench ${i}`);
      insertPhoto.run(photo, plant, `${photo}.jpg`);
      randomFillSync(buffer);
      writeFileSync(path.join(store.photoDir, `${photo}.jpg`), buffer);
    }
  })();
  return store;
}

interface Round {
  exportRun: Measure;
  zip: Measure;
  inspectRun: Measure;
  unzipTest: Measure;
  importRun: Measure;
  unzip: Measure;
}

/** One library size: every operation and its reference, `times` runs each. */
async function round(fixture: LibraryFixture, scratch: string, count: number, times: number): Promise<Round> {
  let store = await filledStore(fixture, count);
  const bundle = path.join(scratch, 'bundle.zip');

  // The reference archive holds the same photographs and the same manifest, which the export writes first.
  const reference = path.join(scratch, 'reference');
  mkdirSync(reference);
  symlinkSync(store.photoDir, path.join(reference, 'photos'));
  const first = await new SyncService(store).exportBundle();
  copyFileSync(first.file, bundle);
  await first.remove();
  await run('unzip', ['-q', '-o', bundle, 'manifest.json', '-d', reference]);
  const referenceZip = path.join(scratch, 'reference.zip');
  const zip = await best(
    times,
    () => run('zip', ['-r', '-6', '-q', referenceZip, 'manifest.json', 'photos'], { cwd: reference }),
    () => rmSync(referenceZip, { force: true }),
  );
  const exportRun = await best(times, async () => {
    const exported = await new SyncService(store).exportBundle();
    await exported.remove();
  });
  rmSync(reference, { recursive: true, force: true });
  rmSync(referenceZip, { force: true });

  await store.close();
  store = await openFreshStore(fixture);
  const unzipTest = await best(times, () => run('unzip', ['-t', '-q', bundle], { maxBuffer: 64 << 20 }));
  const inspectRun = await best(times, () => new SyncService(store).inspect(bundle, UNLIMITED));

  const extracted = path.join(scratch, 'extracted');
  const unzip = await best(
    times,
    () => run('unzip', ['-q', bundle, '-d', extracted], { maxBuffer: 64 << 20 }),
    () => rmSync(extracted, { recursive: true, force: true }),
  );
  rmSync(extracted, { recursive: true, force: true });
  let preview = await new SyncService(store).inspect(bundle, UNLIMITED);
  const importRun = await best(
    times,
    () => new SyncService(store).apply(preview, []),
    async () => {
      await store.close();
      store = await openFreshStore(fixture);
      preview = await new SyncService(store).inspect(bundle, UNLIMITED);
    },
  );
  await store.close();
  rmSync(bundle, { force: true });
  return { exportRun, zip, inspectRun, unzipTest, importRun, unzip };
}

async function main(): Promise<void> {
  const fixture = await admittedWorkspace();
  await Catalog.load();
  const scratch = path.join(fixture.dataRoot, 'scratch');
  mkdirSync(scratch);
  const totalMiB = (photos * photoBytes) / 1_048_576;
  console.log(
    `Bundles: ${photos} photographs of ${photoBytes} bytes (${totalMiB.toFixed(0)} MiB), best of 3.`,
  );
  const single = await round(fixture, scratch, photos, 3);
  console.log(`Again at ${photos * 2} photographs, once, for the memory.`);
  const double = await round(fixture, scratch, photos * 2, 1);

  const row = (name: string, ours: keyof Round, theirs: keyof Round, target: number) =>
    `${name.padEnd(22)} ${single[ours].seconds.toFixed(2).padStart(7)} s ${single[theirs].seconds.toFixed(2).padStart(7)} s ` +
    `${(single[ours].seconds / single[theirs].seconds).toFixed(2).padStart(6)}x (target ${target}x)  ` +
    `peak +${single[ours].peakMiB.toFixed(0)} MiB, at twice the photographs +${double[ours].peakMiB.toFixed(0)} MiB`;
  console.log(`${'operation'.padEnd(22)} ${'ours'.padStart(9)} ${'reference'.padStart(9)}  ratio`);
  console.log(row('export vs zip -r -6', 'exportRun', 'zip', 1.2));
  console.log(row('inspect vs unzip -t', 'inspectRun', 'unzipTest', 1.5));
  console.log(row('import vs unzip', 'importRun', 'unzip', 1.5));
  console.log('(the import stages, flushes and reads back every photograph, then writes one transaction)');
}

await main();
process.exit(0);
