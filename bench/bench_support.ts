// What the benchmarks share: their command-line options, a library filled with photographs of random bytes,
// and the measurement of a step's wall time and peak memory.

import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import v8 from 'node:v8';
import vm from 'node:vm';

import type { PlantStorage } from '../src/library/storage.js';
import { randomId } from '../src/library/storage_helpers.js';
import { openFreshStore } from '../test/library_fixture.js';
import type { LibraryFixture } from '../test/library_fixture.js';

/** The number after `name` on the command line, or `fallback`. */
export function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

/** `--photos`: how many entries, each with one photograph, the library holds. */
export const photos = option('--photos', 2000);
/** `--photo-bytes`: the size of each photograph. */
export const photoBytes = option('--photo-bytes', 524_288);

/** A fresh library of `count` entries with one photograph of random bytes each. */
export async function filledStore(fixture: LibraryFixture, count: number): Promise<PlantStorage> {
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

export interface Measure {
  seconds: number;
  peakMiB: number;
}

// A collection before each measurement, so its base level holds no garbage of the steps before.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** Wall time of `step` and the peak resident memory above the level before it, sampled every 5 ms (the resident size alone: the full memory report costs a millisecond a time). */
export async function measure(step: () => Promise<unknown>): Promise<Measure> {
  collectGarbage();
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const start = process.hrtime.bigint();
  await step();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { seconds, peakMiB: (peak - base) / 1_048_576 };
}

/** The shortest time of `times` runs of `step`, each after `before`, and the highest peak of them all. */
export async function best(
  times: number,
  step: () => Promise<unknown>,
  before?: () => unknown,
): Promise<Measure> {
  let result: Measure = { seconds: Infinity, peakMiB: 0 };
  for (let i = 0; i < times; i++) {
    await before?.();
    const next = await measure(step);
    result = {
      seconds: Math.min(result.seconds, next.seconds),
      peakMiB: Math.max(result.peakMiB, next.peakMiB),
    };
  }
  return result;
}

/**
 * Starts a benchmark's NAS process (`script` beside this module, run with `args`) and resolves with the JSON
 * line it prints once it serves, and a stop that closes its standard input and waits for it to end.
 */
export async function startBenchNas<Endpoint>(
  script: string,
  args: readonly string[],
): Promise<{ endpoint: Endpoint; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, script), ...args],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The benchmark's NAS exited with ${code}.`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
      child.stdin!.end();
    });
  return { endpoint: JSON.parse(line) as Endpoint, stop };
}
