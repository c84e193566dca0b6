// Benchmark of library bundles against the machine's own tools, side by side in one run: the export against
// `zip -r -6` of the same photographs and manifest, the inspection against `unzip -t` of the same bundle, and
// the import into an empty library against `unzip` into a folder. Each is timed as the best of three at the
// library size given, and its peak memory is measured again at twice that size: it must stay flat. Not part
// of the tests.
//
//   npx tsx bench/bundle_bench.ts [--photos 2000] [--photo-bytes 524288]

import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { SyncService } from '../src/bundles/sync_service.js';
import { Catalog } from '../src/library/catalog.js';
import { admittedWorkspace, openFreshStore } from '../test/library_fixture.js';
import type { LibraryFixture } from '../test/library_fixture.js';
import { best, filledStore, photoBytes, photos } from './bench_support.js';
import type { Measure } from './bench_support.js';

const run = promisify(execFile);

// The benchmark's bundle is larger than a user may import; its size is what is measured, so the two whole-
// bundle limits are lifted. Every other check runs as it does for a user.
const UNLIMITED = { bundleBytes: Number.MAX_SAFE_INTEGER, photosTotalBytes: Number.MAX_SAFE_INTEGER };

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
