// Benchmark of snapshot staging against the machine's own tools: the stage of a NAS of plants and distinct
// photographs (more than 1 GiB of them, so the free-space probe runs) beside one curl process that fetches
// the same assets one after another into files, over the same loopback HTTPS with the same headers, and one
// sha256sum over those files. The NAS runs in a process of its own; the peak memory is the stage's. Stage and
// curl alternate twice and the shorter time of each counts; all is repeated with twice the photographs, where
// the stage's memory should stay flat. Not part of the tests.
//
//   npm run bench -- [--stage-plants 500] [--stage-photos 2100] [--photo-bytes 524288]

import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import { RevisionSyncReadOnly } from '../src/nas_sync/revision_sync_read_only.js';
import { RevisionSyncStage } from '../src/nas_sync/revision_sync_stage.js';
import type { JsonObject } from '../src/shared/json.js';
import { readJsonBytes } from '../src/shared/json.js';
import { admittedWorkspace } from '../test/library_fixture.js';
import { makeStageRoot } from '../test/stage_fixture.js';
import { benchNasConnector, measure, option, photoBytes, startBenchNas } from './bench_support.js';
import type { BenchNasEndpoint, Measure } from './bench_support.js';

const run = promisify(execFile);
const plants = option('--stage-plants', 500);
const photos = option('--stage-photos', 2100);

interface Figures {
  photos: number;
  stage: Measure;
  assetSeconds: number;
  curlSeconds: number;
  sha256sumSeconds: number;
}

/** Starts the NAS child on `dataDir` with `count` photographs; resolves once it serves. */
function startNas(dataDir: string, count: number) {
  return startBenchNas<BenchNasEndpoint>('stage_bench_nas.ts', [
    dataDir,
    String(plants),
    String(count),
    String(photoBytes),
  ]);
}

const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;

/** One stage into a new root of the workspace: its measure and the asset phase (first to last "Verified"). */
async function stageOnce(endpoint: BenchNasEndpoint, workspace: string) {
  const connector = benchNasConnector(endpoint);
  const client = new RevisionSyncReadOnly(
    endpoint.token,
    endpoint.accessClientId,
    endpoint.accessClientSecret,
    TqvNasConfiguration.syncOrigin,
    { connector },
  );
  const verified: bigint[] = [];
  const root = makeStageRoot(workspace);
  let readyPath = '';
  try {
    const stage = await measure(async () => {
      const stager = new RevisionSyncStage({
        client,
        root,
        isAuthorized: () => true,
        onProgress: (sentence) => {
          if (sentence.startsWith('Verified ')) verified.push(process.hrtime.bigint());
        },
      });
      readyPath = (await stager.stage()).readyPath;
    });
    const manifest = readJsonBytes(readFileSync(path.join(readyPath, 'snapshot.json'))) as JsonObject;
    const digests = [
      ...new Set((manifest.get('photos') as JsonObject[]).map((photo) => photo.get('sha256') as string)),
    ];
    return { stage, assetSeconds: Number(verified.at(-1)! - verified[0]!) / 1e9, digests };
  } finally {
    client.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** curl fetching `digests` one after another into files of `target`, then sha256sum over them. */
async function curlOnce(endpoint: BenchNasEndpoint, scratch: string, digests: readonly string[]) {
  const target = path.join(scratch, 'curl');
  mkdirSync(target);
  const config = path.join(scratch, 'curl.conf');
  writeFileSync(
    config,
    digests
      .map((sha) => `url = "https://${endpoint.syncHost}/sync/v1/assets/${sha}"\noutput = "${sha}"\n`)
      .join(''),
  );
  const ca = path.join(scratch, 'ca.pem');
  writeFileSync(ca, endpoint.caPem);
  try {
    const start = process.hrtime.bigint();
    await run(
      'curl',
      [
        '--silent',
        '--show-error',
        '--fail',
        '--cacert',
        ca,
        '--connect-to',
        `${endpoint.syncHost}:443:127.0.0.1:${endpoint.port}`,
        '-H',
        `Authorization: Bearer ${endpoint.token}`,
        '-H',
        `CF-Access-Client-Id: ${endpoint.accessClientId}`,
        '-H',
        `CF-Access-Client-Secret: ${endpoint.accessClientSecret}`,
        '-H',
        'Accept-Encoding: identity',
        '--config',
        config,
      ],
      { cwd: target, maxBuffer: 16 << 20 },
    );
    const curlSeconds = seconds(start);
    const sumStart = process.hrtime.bigint();
    await run('sha256sum', digests, { cwd: target, maxBuffer: 64 << 20 });
    return { curlSeconds, sha256sumSeconds: seconds(sumStart) };
  } finally {
    rmSync(target, { recursive: true, force: true });
  }
}

/**
 * The figures of `count` photographs: the stage and curl alternate `rounds` times (the machine's load
 * changes meanwhile) and the shortest time of each is kept, with the stage's highest peak.
 */
async function measureSize(
  workspace: string,
  scratch: string,
  count: number,
  rounds: number,
): Promise<Figures> {
  const nasDir = path.join(scratch, `nas-${count}`);
  const seedStart = process.hrtime.bigint();
  const { endpoint, stop } = await startNas(nasDir, count);
  if (rounds > 1)
    console.log(`Seeded ${plants} plants and ${count} photographs in ${seconds(seedStart).toFixed(1)} s.`);
  try {
    let best: Figures | undefined;
    for (let round = 0; round < rounds; round++) {
      const staged = await stageOnce(endpoint, workspace);
      const fetched = await curlOnce(endpoint, scratch, staged.digests);
      const next: Figures = {
        photos: count,
        stage: staged.stage,
        assetSeconds: staged.assetSeconds,
        ...fetched,
      };
      best =
        best === undefined
          ? next
          : {
              photos: count,
              stage: {
                seconds: Math.min(best.stage.seconds, next.stage.seconds),
                peakMiB: Math.max(best.stage.peakMiB, next.stage.peakMiB),
              },
              assetSeconds: Math.min(best.assetSeconds, next.assetSeconds),
              curlSeconds: Math.min(best.curlSeconds, next.curlSeconds),
              sha256sumSeconds: Math.min(best.sha256sumSeconds, next.sha256sumSeconds),
            };
    }
    return best!;
  } finally {
    await stop();
    rmSync(nasDir, { recursive: true, force: true });
  }
}

function report(figures: Figures): void {
  const mib = (figures.photos * photoBytes) / 1_048_576;
  const whole = figures.curlSeconds + figures.sha256sumSeconds;
  console.log(
    `Stage of ${plants} plants and ${figures.photos} photographs of ${photoBytes} bytes (${mib.toFixed(0)} MiB):`,
  );
  console.log(
    `  assets (first to last "Verified"): ${figures.assetSeconds.toFixed(2)} s; curl: ${figures.curlSeconds.toFixed(2)} s; ` +
      `ratio ${(figures.assetSeconds / figures.curlSeconds).toFixed(2)}`,
  );
  console.log(
    `  whole stage: ${figures.stage.seconds.toFixed(2)} s; curl + sha256sum: ${whole.toFixed(2)} s; ` +
      `ratio ${(figures.stage.seconds / whole).toFixed(2)}`,
  );
  console.log(`  peak memory of the stage: ${figures.stage.peakMiB.toFixed(1)} MiB above its start`);
}

async function main(): Promise<void> {
  const scratch = path.join(os.tmpdir(), `fennimoss-stage-bench-${process.pid}`);
  mkdirSync(scratch);
  try {
    const { workspace } = await admittedWorkspace();
    // A small stage first, so that neither measured one pays for starting the hashing workers and TLS.
    await measureSize(workspace, scratch, 40, 1);
    for (const count of [photos, photos * 2]) report(await measureSize(workspace, scratch, count, 2));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
