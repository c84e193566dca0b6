// The app's own export imported back, at a size no earlier limit admitted: a library of 2,000 photographs
// (1 GiB) is exported, then inspected and imported into an empty library with the limits a user has, and the
// two libraries must hold equal rows and photographs. The peak memory of the export and of the import is
// measured at that size and again at twice it: both must stay flat. Not part of the tests.
//
//   npx tsx bench/round_trip_bench.ts [--photos 2000] [--photo-bytes 524288]

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { SyncService } from '../src/bundles/sync_service.js';
import type { TemporaryBundle } from '../src/bundles/bundle_export.js';
import { Catalog } from '../src/library/catalog.js';
import type { PlantStorage } from '../src/library/storage.js';
import { canonicalJson } from '../src/shared/json.js';
import { admittedWorkspace, openFreshStore } from '../test/library_fixture.js';
import type { LibraryFixture } from '../test/library_fixture.js';
import { filledStore, measure, photoBytes, photos } from './bench_support.js';
import type { Measure } from './bench_support.js';

/** What must be equal after the round trip: every entry's record, and every photograph's record and bytes. */
async function contents(store: PlantStorage): Promise<string> {
  const digest = createHash('sha256');
  for (const plant of await store.allPlants({ includeDeleted: true })) {
    digest.update(canonicalJson(plant.toJson()));
  }
  const rows = store.db
    .prepare('SELECT id, plant_id, category, updated_at, credit, source, file_name FROM photos ORDER BY id')
    .all() as { file_name: string }[];
  for (const { file_name: fileName, ...record } of rows) {
    digest.update(JSON.stringify(record));
    digest.update(readFileSync(path.join(store.photoDir, fileName)));
  }
  return digest.digest('hex');
}

async function roundTrip(
  fixture: LibraryFixture,
  count: number,
): Promise<{ exported: Measure; imported: Measure }> {
  const source = await filledStore(fixture, count);
  const expected = await contents(source);
  let bundle: TemporaryBundle | undefined;
  const exported = await measure(async () => {
    bundle = await new SyncService(source).exportBundle();
  });
  await source.close();
  // The library folder is replaced by an empty one; the export waits in the workspace.
  const target = await openFreshStore(fixture);
  let written = 0;
  const imported = await measure(async () => {
    const preview = await new SyncService(target).inspect(bundle!.file);
    written = await new SyncService(target).apply(preview, []);
  });
  await bundle!.remove();
  if (written !== count || (await contents(target)) !== expected) {
    throw new Error(
      `The library imported back differs from the one exported (${written} of ${count} entries).`,
    );
  }
  await target.close();
  return { exported, imported };
}

async function main(): Promise<void> {
  const fixture = await admittedWorkspace();
  await Catalog.load();
  const size = (count: number) => ((count * photoBytes) / 1_073_741_824).toFixed(2);
  console.log(
    `Round trip of the app's own export: ${photos} photographs of ${photoBytes} bytes (${size(photos)} GiB).`,
  );
  const single = await roundTrip(fixture, photos);
  const double = await roundTrip(fixture, photos * 2);
  const row = (count: number, result: { exported: Measure; imported: Measure }) =>
    `${String(count).padStart(6)} photographs (${size(count)} GiB): export ${result.exported.seconds.toFixed(1)} s, ` +
    `peak +${result.exported.peakMiB.toFixed(0)} MiB; inspect and import ${result.imported.seconds.toFixed(1)} s, ` +
    `peak +${result.imported.peakMiB.toFixed(0)} MiB; rows and photographs equal`;
  console.log(row(photos, single));
  console.log(row(photos * 2, double));
}

await main();
process.exit(0);
