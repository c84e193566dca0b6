// Benchmark of the generation manifest and the verified candidate copy against the machine's own tools:
// `openssl dgst -sha256` (which uses the processor's SHA instructions), in one process and spread over
// every core (`xargs -P $(nproc)`). Each of our runs is a fresh process, so a manifest pays the start of the
// hash pool as a command's first one does; the two sides run in alternating pairs after a warm-up, and each
// ratio is given as the median and the minimum of its pairs. The candidate copy reads the library about
// eight times (its manifests, inspections and the copy's checks), so it is compared per pass. The resident
// peak of every process is measured, at the library size given and at twice it. Not part of the tests.
//
//   npm run bench -- [--photos 2000] [--photo-bytes 524288] [--pairs 5]

import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { admittedWorkspace } from '../test/library_fixture.js';
import type { LibraryFixture } from '../test/library_fixture.js';
import {
  alternatingPairs,
  anchor,
  atTwoSizes,
  filledStore,
  ourCase,
  pairsLine,
  roundLine,
} from './bench_support.js';

const cores = os.availableParallelism();
// The candidate copy's passes over the library: five manifests, two inspections and the copy's own check.
const CANDIDATE_PASSES = 8;

/** Removes the candidate folders earlier runs left in the workspace. */
function removeCandidates(fixture: LibraryFixture): void {
  for (const name of readdirSync(fixture.workspace)) {
    if (name.startsWith('ZQF_X14_'))
      rmSync(path.join(fixture.workspace, name), { recursive: true, force: true });
  }
}

async function round(count: number, pairs: number): Promise<void> {
  const fixture = await admittedWorkspace();
  const store = await filledStore(fixture, count);
  await store.close();
  const library = fixture.library;
  const files = ['plants.sqlite', ...readdirSync(path.join(library, 'photos')).map((n) => `photos/${n}`)];
  const list = path.join(fixture.dataRoot, 'files.txt');
  writeFileSync(list, files.join('\0'));
  const batch = Math.max(1, Math.ceil(files.length / (cores * 2)));
  const opensslOne = () => anchor('openssl', ['dgst', '-sha256', ...files], library);
  const opensslAll = () =>
    anchor(
      'bash',
      ['-c', `xargs -0 -P ${cores} -n ${batch} openssl dgst -sha256 > /dev/null < "${list}"`],
      library,
    );
  console.log(roundLine('Library', count, pairs));

  const manifest = () => ourCase({ case: 'manifest', dataRoot: fixture.dataRoot });
  console.log(
    pairsLine(`manifest vs openssl x${cores}`, await alternatingPairs(pairs, manifest, opensslAll), '1.1x'),
  );
  console.log(
    pairsLine('manifest vs openssl in one process', await alternatingPairs(pairs, manifest, opensslOne), '-'),
  );
  const candidate = () => ourCase({ case: 'candidate', dataRoot: fixture.dataRoot });
  const perPass = await alternatingPairs(pairs, candidate, opensslAll, {
    before: () => removeCandidates(fixture),
    scale: CANDIDATE_PASSES,
  });
  console.log(pairsLine(`candidate per pass (1/${CANDIDATE_PASSES}) vs openssl x${cores}`, perPass, '1.1x'));
  removeCandidates(fixture);
}

await atTwoSizes(
  round,
  `"x${cores}": the reference hashes with xargs -P ${cores}, one openssl per batch of files`,
);
process.exit(0);
