// Benchmark of the generation manifest and the verified candidate copy against the machine's own tools:
// `openssl dgst -sha256` (which uses the processor's SHA instructions) and `cp -r`, each anchor both as one
// process and spread over every core (`xargs -P $(nproc)`). Not part of the tests.
//
//   npm run bench -- [--photos 2000] [--photo-bytes 524288]

import { execFile, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { admittedWorkspace } from '../test/library_fixture.js';
import { randomId } from '../src/library/storage_helpers.js';
import { X13ApplicationSync } from '../src/library/x13_application_sync.js';
import {
  _x14Generation,
  X14ApplicationMaterialization,
} from '../src/library/x14_application_materialization.js';
import { best, filledStore, photoBytes, photos } from './bench_support.js';
import type { Measure } from './bench_support.js';

const run = promisify(execFile);
const cores = os.availableParallelism();

/** `openssl dgst -sha256` over `files` in `cwd` in one process. */
function hashInOne(cwd: string, files: readonly string[]): Promise<unknown> {
  return run('openssl', ['dgst', '-sha256', ...files], { cwd, maxBuffer: 64 << 20 });
}

/** The same spread over every core: `xargs -P <cores>` with the files in small batches. */
function hashOnEveryCore(cwd: string, files: readonly string[]): Promise<void> {
  const batch = String(Math.max(1, Math.ceil(files.length / (cores * 2))));
  return new Promise((resolve, reject) => {
    const xargs = spawn('xargs', ['-0', '-P', String(cores), '-n', batch, 'openssl', 'dgst', '-sha256'], {
      cwd,
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    xargs.on('error', reject);
    xargs.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xargs exited with ${code}`))));
    xargs.stdin.end(files.join('\0'));
  });
}

async function main(): Promise<void> {
  const fixture = await admittedWorkspace();
  const store = await filledStore(fixture, photos);
  const library = store.root;
  const files = ['plants.sqlite', ...readdirSync(path.join(library, 'photos')).map((n) => `photos/${n}`)];
  const totalMiB = (photos * photoBytes) / 1_048_576;
  console.log(`Library: ${photos} photographs of ${photoBytes} bytes (${totalMiB.toFixed(0)} MiB).`);

  // Warm the page cache so both sides read from memory.
  await hashInOne(library, files);

  const openssl = await best(3, () => hashInOne(library, files));
  const opensslCores = await best(3, () => hashOnEveryCore(library, files));
  const manifest = await best(3, () => _x14Generation(library));

  const copyTarget = path.join(fixture.dataRoot, 'cp-copy');
  const copyThen = (rehash: (cwd: string, files: readonly string[]) => Promise<unknown>) =>
    best(
      5,
      async () => {
        await run('cp', ['-r', library, copyTarget]);
        await rehash(copyTarget, files);
      },
      () => rmSync(copyTarget, { recursive: true, force: true }),
    );
  const cp = await copyThen(hashInOne);
  const cpCores = await copyThen(hashOnEveryCore);

  const roots: string[] = [];
  let approved = '';
  const candidate = await best(
    5,
    () =>
      X14ApplicationMaterialization.materializeDisposableApplicationCandidate(store, approved, roots.at(-1)!),
    async () => {
      // The user approves an inspection before the copy; that inspection is not part of the copy.
      approved = (await X13ApplicationSync.inspectDisposableSyncLibrary(store)).fingerprint;
      for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
      const root = path.join(fixture.workspace, `ZQF_X14_X21B12_${randomId()}`);
      mkdirSync(root);
      writeFileSync(path.join(root, 'X14_CANDIDATE_ONLY.txt'), 'ZQF_X14_APPLICATION_CANDIDATE_ONLY_V1');
      roots.push(root);
    },
  );

  const row = (name: string, ours: Measure, theirs: Measure, target: number) =>
    `${name.padEnd(32)} ${ours.seconds.toFixed(3).padStart(8)} s ${theirs.seconds.toFixed(3).padStart(8)} s ` +
    `${(ours.seconds / theirs.seconds).toFixed(2).padStart(6)}x (target ${target}x)  peak +${ours.peakMiB.toFixed(0)} MiB`;
  console.log(`${'operation'.padEnd(32)} ${'ours'.padStart(10)} ${'reference'.padStart(10)}  ratio`);
  console.log(row('manifest vs openssl', manifest, openssl, 1.2));
  console.log(row(`manifest vs openssl x${cores}`, manifest, opensslCores, 1.2));
  console.log(row('candidate vs cp+openssl', candidate, cp, 1.3));
  console.log(row(`candidate vs cp+openssl x${cores}`, candidate, cpCores, 1.3));
  console.log(
    '(the candidate copy includes its two inspections, five manifests and the re-hash of every copy;',
  );
  console.log(`"x${cores}": the reference hashes with xargs -P ${cores}, one openssl per batch of files)`);
  await store.close();
}

await main();
process.exit(0);
