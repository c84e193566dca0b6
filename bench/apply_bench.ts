// Benchmark of the download session's apply of a prepared candidate against one `cp -r` of the library folder
// plus one SHA-256 pass over every file spread over every core (`sha256sum` through `xargs -P $(nproc)`), with
// the largest latency of a local API call made every 50 ms during the apply, from when it was due to its
// answer. Not part of the tests.
//
//   npx tsx bench/apply_bench.ts [--photos 2000] [--photo-bytes 524288]   (LAG_TRACE=1: each late tick and step)

import { execFile, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { readJsonBytes } from '../src/shared/json.js';
import type { JsonObject } from '../src/shared/json.js';
import { admittedWorkspace, openFreshStore } from '../test/library_fixture.js';
import { reconcileStage, stageSnapshot, synchronisedTo } from '../test/sync_driver.js';
import type { NasState } from '../test/sync_driver.js';
import { startApiProbe } from './api_probe.js';
import { measure, photoBytes, photos } from './bench_support.js';
import { readFile } from 'node:fs/promises';

const run = promisify(execFile);
const cores = os.availableParallelism();

function sha256OnEveryCore(cwd: string, files: readonly string[]): Promise<void> {
  const batch = String(Math.max(1, Math.ceil(files.length / (cores * 2))));
  return new Promise((resolve, reject) => {
    const xargs = spawn('xargs', ['-0', '-P', String(cores), '-n', batch, 'sha256sum'], {
      cwd,
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    xargs.on('error', reject);
    xargs.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xargs exited with ${code}`))));
    xargs.stdin.end(files.join('\0'));
  });
}

/** A NAS state of `photos` plants with one photograph of random bytes each. */
function nasState(cursor: number): NasState {
  const plants = Array.from({ length: photos }, (_, i) => ({
    id: `bench${i}`,
    latin: `Plantae bench ${i}`,
    revision: 1,
  }));
  const list = plants.map((plant, i) => {
    const bytes = Buffer.alloc(photoBytes);
    randomFillSync(bytes);
    bytes.set([0xff, 0xd8, 0xff]);
    return { id: `ph${i}`, plantId: plant.id, fileName: `ph${i}.jpg`, bytes };
  });
  return { cursor, plants, photos: list };
}

async function main(): Promise<void> {
  const fixture = await admittedWorkspace();
  const store = await openFreshStore(fixture);
  const before = nasState(3);
  const staged = await stageSnapshot(fixture.workspace, before);
  await synchronisedTo(store, staged);
  const session = new X21B15NasDownload(store);
  session.cursor = before.cursor;
  session.acceptedSnapshot = staged.snapshot;
  const next = await stageSnapshot(fixture.workspace, { ...before, cursor: 4 });
  const candidate = await reconcileStage(store, fixture.workspace, next, staged.snapshot);
  session.preparedCandidate = candidate;
  session.preparedSnapshot = next.snapshot;
  session.preparedManifest = readJsonBytes(
    await readFile(path.join(next.ready, 'snapshot.json')),
  ) as JsonObject;
  const library = store.root;
  const totalMiB = (photos * photoBytes) / 1_048_576;
  console.log(`Library: ${photos} photographs of ${photoBytes} bytes (${totalMiB.toFixed(0)} MiB).`);

  const files = ['plants.sqlite', ...readdirSync(path.join(library, 'photos')).map((n) => `photos/${n}`)];
  const copyTarget = path.join(fixture.dataRoot, 'cp-copy');
  const reference = await measure(async () => {
    await run('cp', ['-r', library, copyTarget]);
    await sha256OnEveryCore(copyTarget, files);
  });
  rmSync(copyTarget, { recursive: true, force: true });

  const probe = await startApiProbe(fixture.dataRoot);
  const apply = await measure(() =>
    session.apply(
      false,
      () => true,
      (line) => {
        if (process.env.LAG_TRACE !== undefined) console.log(`${performance.now().toFixed(0)} ${line}`);
      },
    ),
  );
  const worstLateMs = await probe.stop();

  console.log(
    `apply                          ${apply.seconds.toFixed(3)} s  peak +${apply.peakMiB.toFixed(0)} MiB`,
  );
  console.log(`cp -r + sha256sum x${cores}         ${reference.seconds.toFixed(3)} s`);
  console.log(
    `ratio                          ${(apply.seconds / reference.seconds).toFixed(2)}x (above 6x: hashing not spread)`,
  );
  console.log(`largest local API call latency ${worstLateMs.toFixed(1)} ms (must stay below 100 ms)`);
  await store.close();
}

await main();
process.exit(0);
