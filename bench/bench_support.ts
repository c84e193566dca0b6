// What the library benchmarks share: their command-line options, a library filled with photographs of random
// bytes, our operations run one per fresh process (bench_case.ts) and the machine's own tools run under
// GNU time, each timed with its process's resident peak, the two sides run in alternating pairs; a step
// measured within this process; and a NAS of its own process, both its side and the client's.

import { execFile, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createInterface } from 'node:readline';
import v8 from 'node:v8';
import vm from 'node:vm';

import type { NasServices } from '../nas/server.js';
import { AccountService } from '../src/accounts/account_service.js';
import type { PlantStorage } from '../src/library/storage.js';
import { randomId } from '../src/library/storage_helpers.js';
import { HttpsConnector } from '../src/net/connector.js';
import { openFreshStore } from '../test/library_fixture.js';
import type { LibraryFixture } from '../test/library_fixture.js';
import { plant } from '../test/plant_builder.js';

const run = promisify(execFile);

/** The number after `name` on the command line, or `fallback`. */
export function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

/** `--photos`: how many entries, each with one photograph, the library holds. */
export const photos = option('--photos', 2000);
/** `--photo-bytes`: the size of each photograph. */
export const photoBytes = option('--photo-bytes', 524_288);
/** `--pairs`: how many alternating pairs each comparison runs after its warm-up. */
export const pairCount = option('--pairs', 5);

/**
 * Runs `round` at `--photos` with `--pairs` pairs, then at twice the photographs with half the pairs (for the
 * memory), and closes with `note` and what the times and peaks are of.
 */
export async function atTwoSizes(
  round: (count: number, pairs: number) => Promise<void>,
  note: string,
): Promise<void> {
  await round(photos, pairCount);
  console.log('Again at twice the photographs, for the memory.');
  await round(photos * 2, Math.max(1, Math.ceil(pairCount / 2)));
  console.log(`(${note}; times of`);
  console.log(' ours are the operation alone, peaks those of the whole fresh process)');
}

/** The line that opens a round: `label`, then how many photographs of what size, and how many pairs. */
export function roundLine(label: string, count: number, pairs: number): string {
  const totalMiB = (count * photoBytes) / 1_048_576;
  return `${label}: ${count} photographs of ${photoBytes} bytes (${totalMiB.toFixed(0)} MiB), ${pairs} pairs each.`;
}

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

/**
 * Wall time of `step` in this process and the peak resident memory above the level before it, sampled every
 * 5 ms (the resident size alone: the full memory report costs a millisecond a time).
 */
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

/** One run of one of our operations (bench_case.ts), on a data root made by `admittedWorkspace`. */
export interface BenchCase {
  case: 'manifest' | 'candidate' | 'export' | 'inspect' | 'import';
  dataRoot: string;
  /** The bundle to inspect or import. */
  bundle?: string;
}

/** How long a run took and the resident peak of its process. */
export interface CaseResult {
  seconds: number;
  peakMiB: number;
}

/** Runs the case in a fresh process; the time is of the operation alone, the peak of the whole process. */
export async function ourCase(job: BenchCase): Promise<CaseResult> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'bench_case.ts'), JSON.stringify(job)],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as CaseResult;
}

let scratch: string | undefined;

/** A folder of this process's own for the files GNU time writes, removed when the process exits. */
function scratchFolder(): string {
  if (scratch === undefined) {
    const made = mkdtempSync(path.join(os.tmpdir(), 'fennimoss-bench-'));
    process.on('exit', () => rmSync(made, { recursive: true, force: true }));
    scratch = made;
  }
  return scratch;
}

/**
 * Runs a tool of the machine (`command` with `args`, or a shell line given as `bash -c`) under GNU time: the
 * wall time from start to exit, and the largest resident peak of its processes.
 */
export async function anchor(command: string, args: readonly string[], cwd: string): Promise<CaseResult> {
  const peakFile = path.join(scratchFolder(), `peak-${randomId()}`);
  const start = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('/usr/bin/time', ['-f', '%M', '-o', peakFile, command, ...args], {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`)),
    );
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const peakKiB = Number(readFileSync(peakFile, 'utf8').trim().split('\n').at(-1));
  rmSync(peakFile);
  return { seconds, peakMiB: peakKiB / 1024 };
}

/** Both sides of a comparison, run after one warm-up each in pairs whose order alternates. */
export interface Pairs {
  ratios: number[];
  ours: CaseResult[];
  theirs: CaseResult[];
}

/**
 * Runs `ours` and `theirs` once each to warm up, then `count` pairs, ours first in every other pair, each
 * after `before` (which is not timed). `scale` divides our time for the ratio (a per-pass time, say).
 */
export async function alternatingPairs(
  count: number,
  ours: () => Promise<CaseResult>,
  theirs: () => Promise<CaseResult>,
  options: { before?: () => unknown; scale?: number } = {},
): Promise<Pairs> {
  const once = async (side: () => Promise<CaseResult>) => {
    await options.before?.();
    return side();
  };
  await once(ours);
  await once(theirs);
  const result: Pairs = { ratios: [], ours: [], theirs: [] };
  for (let i = 0; i < count; i++) {
    let mine: CaseResult;
    let other: CaseResult;
    if (i % 2 === 0) {
      mine = await once(ours);
      other = await once(theirs);
    } else {
      other = await once(theirs);
      mine = await once(ours);
    }
    result.ours.push(mine);
    result.theirs.push(other);
    result.ratios.push(mine.seconds / (options.scale ?? 1) / other.seconds);
  }
  return result;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** One line of a comparison: the ratio's median and minimum, both sides' median times and highest peaks. */
export function pairsLine(name: string, pairs: Pairs, goal: string): string {
  const seconds = (results: readonly CaseResult[]) => median(results.map((r) => r.seconds)).toFixed(3);
  const peak = (results: readonly CaseResult[]) => Math.max(...results.map((r) => r.peakMiB)).toFixed(0);
  return (
    `${name.padEnd(48)} ratio median ${median(pairs.ratios).toFixed(2)}x, min ${Math.min(...pairs.ratios).toFixed(2)}x ` +
    `(goal ${goal}; ours ${seconds(pairs.ours)} s, theirs ${seconds(pairs.theirs)} s; ` +
    `peak ours ${peak(pairs.ours)} MiB, theirs ${peak(pairs.theirs)} MiB)`
  );
}

/** What a benchmark's NAS process prints for its client: where it serves, and the administrator's session. */
export interface BenchNasEndpoint {
  port: number;
  caPem: string;
  syncHost: string;
  token: string;
  accessClientId: string;
  accessClientSecret: string;
}

/** A connector that reaches the benchmark's NAS sync host on loopback, trusting its certificate authority. */
export function benchNasConnector(endpoint: BenchNasEndpoint): HttpsConnector {
  return new HttpsConnector({
    trustStore: [endpoint.caPem],
    addressMap: new Map([[`${endpoint.syncHost}:443`, { host: '127.0.0.1', port: endpoint.port }]]),
  });
}

/** Who a benchmark's NAS names as the writer of what it seeds. */
export const BENCH_WRITER = { actor: 'bench', device: 'Android: bench' };

/** Seeds plants b0, b1, … (`count` of them) through the NAS's sync store. */
export function seedBenchPlants(nas: NasServices, count: number): void {
  for (let i = 0; i < count; i++)
    nas.sync.createPlant(plant({ id: `b${i}`, latin: `Genus b${i}` }).toJson(), BENCH_WRITER);
}

/**
 * The NAS process's side of `startBenchNas`: signs the first start's administrator in (with Edit Mode
 * unlocked when `isEditUnlocked`), prints the endpoint line with `extra` after it, and serves until its
 * standard input closes.
 */
export async function serveBenchNas(
  nas: NasServices,
  options: { isEditUnlocked?: boolean; extra?: Record<string, unknown> } = {},
): Promise<void> {
  const first = nas.firstStart!;
  const account = new AccountService(
    new HttpsConnector({
      trustStore: [nas.caPem],
      addressMap: new Map([[`${nas.authHost}:443`, { host: '127.0.0.1', port: nas.port }]]),
    }),
  );
  account.configureCloudflareAccess(first.accessClientId, first.accessClientSecret);
  await account.login(`https://${nas.authHost}/`, 'admin', first.adminPassword, 'Android: bench');
  if (options.isEditUnlocked === true) await account.editUnlock(first.adminPassword);
  const endpoint: BenchNasEndpoint = {
    port: nas.port,
    caPem: nas.caPem,
    syncHost: nas.syncHost,
    token: account.token!,
    accessClientId: first.accessClientId,
    accessClientSecret: first.accessClientSecret,
  };
  process.stdout.write(`${JSON.stringify({ ...endpoint, ...options.extra })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void nas.close().then(() => process.exit(0)));
}

/**
 * Starts a benchmark's NAS process (`script` beside this module, run with `args`) and resolves with the JSON
 * line it prints once it serves, and a stop that closes its standard input and waits for it to end.
 */
export async function startBenchNas<Endpoint extends BenchNasEndpoint>(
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
