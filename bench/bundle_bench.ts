// Benchmark of library bundles against the machine's own tools: the export against `zip -r -6` of the same
// photographs and manifest, the inspection against `unzip -t` of the same bundle, and a user's import (the
// inspection, then the apply into an empty library) against `unzip` into a folder. Each of our runs is a
// fresh process; the two sides run in alternating pairs after a warm-up, and each ratio is given as the
// median and the minimum of its pairs. The resident peak of every process is measured, at the library size
// given and at twice it: ours must stay flat. Not part of the tests.
//
//   npx tsx bench/bundle_bench.ts [--photos 2000] [--photo-bytes 524288] [--pairs 5]

import { copyFileSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import { SyncService } from '../src/bundles/sync_service.js';
import { Catalog } from '../src/library/catalog.js';
import { admittedWorkspace, openFreshStore } from '../test/library_fixture.js';
import {
  alternatingPairs,
  anchor,
  atTwoSizes,
  filledStore,
  ourCase,
  pairsLine,
  roundLine,
} from './bench_support.js';

async function round(count: number, pairs: number): Promise<void> {
  const source = await admittedWorkspace();
  const store = await filledStore(source, count);
  const scratch = path.join(source.dataRoot, 'scratch');
  mkdirSync(scratch);
  const bundle = path.join(scratch, 'bundle.zip');
  const first = await new SyncService(store).exportBundle();
  copyFileSync(first.file, bundle);
  await first.remove();
  await store.close();
  // The reference archive holds the same photographs and the same manifest, which the export writes first.
  const reference = path.join(scratch, 'reference');
  mkdirSync(reference);
  symlinkSync(store.photoDir, path.join(reference, 'photos'));
  await anchor('unzip', ['-q', '-o', bundle, 'manifest.json', '-d', reference], scratch);
  // Inspections and imports go into an empty library of another data root.
  const target = await admittedWorkspace();
  await (await openFreshStore(target)).close();

  console.log(roundLine('Bundles', count, pairs));
  const referenceZip = path.join(scratch, 'reference.zip');
  const exported = await alternatingPairs(
    pairs,
    () => ourCase({ case: 'export', dataRoot: source.dataRoot }),
    () => anchor('zip', ['-r', '-6', '-q', referenceZip, 'manifest.json', 'photos'], reference),
    { before: () => rmSync(referenceZip, { force: true }) },
  );
  console.log(pairsLine('export vs zip -r -6', exported, '1.2x'));
  const inspected = await alternatingPairs(
    pairs,
    () => ourCase({ case: 'inspect', dataRoot: target.dataRoot, bundle }),
    () => anchor('unzip', ['-t', '-q', bundle], scratch),
  );
  console.log(pairsLine('inspection vs unzip -t', inspected, '1.5x'));
  const extracted = path.join(scratch, 'extracted');
  const imported = await alternatingPairs(
    pairs,
    () => ourCase({ case: 'import', dataRoot: target.dataRoot, bundle }),
    () => anchor('unzip', ['-q', bundle, '-d', extracted], scratch),
    { before: () => rmSync(extracted, { recursive: true, force: true }) },
  );
  console.log(pairsLine("a user's import (inspection and apply) vs unzip", imported, '1.5x'));
  rmSync(scratch, { recursive: true, force: true });
}

await Catalog.load();
await atTwoSizes(
  round,
  'the import stages, flushes and reads back every photograph, then writes one transaction',
);
process.exit(0);
