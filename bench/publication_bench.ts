// Benchmark of the publication dispatcher against curl over the same loopback HTTPS to the real NAS (in a
// process of its own, on a data folder of its own): new photographs queued in a file-backed outbox before
// the clock starts and sent by `runOne` until "done", beside one curl process that sends the same bytes to
// uploads opened beforehand under other photograph ids, in the same 1 MiB PATCH chunks with the same headers
// and a new connection per request ("Connection: close"), then their commits. Both sides time only the chunk
// and commit exchanges; the device's figure also shows the part spent in the exchanges themselves (the rest
// is the outbox's reading and durable recording). The two alternate in pairs, each pair on new bytes and the
// order changing from pair to pair (the second of a pair commits content the NAS already holds); the
// machine's load is shown before and after. Not part of the tests.
//
//   npm run bench -- [--publication-photos 64] [--publication-photo-bytes 4194304] [--publication-pairs 2]

import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import { X21B4HttpsTransport } from '../src/nas_sync/x21b4_https_transport.js';
import { X10DArchivedPublication } from '../src/publication/r19_k3_x10d_archived_publication.js';
import type { X10DRequest } from '../src/publication/r19_k3_x10d_archived_publication.js';
import type { X10BPersistentPublication } from '../src/publication/x10b_persistent_publication.js';
import { X21BPublicationDispatcher } from '../src/publication/x21b_publication_dispatcher.js';
import type { JsonObject, JsonValue } from '../src/shared/json.js';
import { readJson, readJsonBytes, writeJson } from '../src/shared/json.js';
import { publicationWorkspace, queuedOutbox, sha256Of, stage } from '../test/file_backed_fixture.js';
import type { PublicationWorkspace } from '../test/file_backed_fixture.js';
import { plantRecord, snapshot } from '../test/nas_publication_fixture.js';
import { json, photoRecord } from '../test/publication_records.js';
import { benchNasConnector, option, startBenchNas } from './bench_support.js';
import type { BenchNasEndpoint } from './bench_support.js';

const run = promisify(execFile);
const MiB = 1_048_576;
const count = option('--publication-photos', 64);
const size = option('--publication-photo-bytes', 4 * MiB);
const pairs = option('--publication-pairs', 2);

interface NasEndpoint extends BenchNasEndpoint {
  plantJson: string;
}

const sessionHeaders = (endpoint: NasEndpoint): [string, string][] => [
  ['CF-Access-Client-Id', endpoint.accessClientId],
  ['CF-Access-Client-Secret', endpoint.accessClientSecret],
  ['Authorization', `Bearer ${endpoint.token}`],
];

const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;

/** One photograph's bytes: random after a JPEG signature. Made one at a time, never all held. */
function photo(): Buffer {
  const bytes = Buffer.alloc(size);
  randomFillSync(bytes);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

interface Pair {
  readonly outbox: X10BPersistentPublication;
  readonly digests: string[];
  readonly chunkFolder: string;
}

/**
 * The pair's photographs of plant b0, staged under "d<pair>_<n>" and queued in a new outbox whose publication
 * has begun, their chunks written into a folder for curl on the way.
 */
async function preparePair(
  setup: PublicationWorkspace,
  endpoint: NasEndpoint,
  scratch: string,
  pair: number,
): Promise<Pair> {
  const chunkFolder = path.join(scratch, `chunks-${pair}`);
  mkdirSync(chunkFolder);
  const staged = new Map<string, JsonObject>();
  const digests: string[] = [];
  for (let i = 0; i < count; i++) {
    const bytes = photo();
    staged.set(`d${pair}_${i}`, await stage(setup, `d${pair}_${i}`, bytes));
    digests.push(sha256Of(bytes));
    for (let at = 0; at < size; at += MiB) {
      writeFileSync(path.join(chunkFolder, `${i}_${at}`), bytes.subarray(at, Math.min(size, at + MiB)));
    }
  }
  const plant = plantRecord('b0', 1, readJson(endpoint.plantJson) as JsonObject);
  const goal = snapshot(
    [plant],
    [...staged].map(([id, record]) =>
      json(photoRecord(id, 'b0', { sha256: record.get('sha256') as string, bytes: size })),
    ),
  );
  const { outbox } = await queuedOutbox(setup, snapshot([plant]), goal, staged);
  X10DArchivedPublication.resumeFileBackedPublication(outbox);
  return { outbox, digests, chunkFolder };
}

/**
 * `runOne` until "done": the seconds of its runs of a chunk or a commit, and the part of them spent in the
 * exchange itself.
 */
async function deviceOnce(endpoint: NasEndpoint, { outbox }: Pair) {
  const transport = X21B4HttpsTransport.https(
    TqvNasConfiguration.syncOrigin,
    new Map(sessionHeaders(endpoint)),
    () => true,
    { connector: benchNasConnector(endpoint) },
  );
  // Each request and its exchange's time, seen on the way out: the outbox is asked nothing more than in a run.
  let sent: X10DRequest | undefined;
  let exchangeSeconds = 0;
  const exchange = transport.sendPublication.bind(transport);
  transport.sendPublication = async (request) => {
    sent = request;
    const start = process.hrtime.bigint();
    try {
      return await exchange(request);
    } finally {
      exchangeSeconds = seconds(start);
    }
  };
  const dispatcher = X21BPublicationDispatcher.authenticatedTest(outbox, transport);
  const timed = { seconds: 0, exchanges: 0 };
  for (;;) {
    const start = process.hrtime.bigint();
    if (!(await dispatcher.runOne())) break;
    if (sent!.method === 'PATCH' || sent!.path.endsWith('/commit')) {
      timed.seconds += seconds(start);
      timed.exchanges += exchangeSeconds;
    }
  }
  if (!X10DArchivedPublication.archivedOperationsComplete(outbox)) {
    throw new Error('The device did not finish.');
  }
  return timed;
}

/** Opens one upload per photograph under the ids "c<pair>_<n>" (the helper's part, untimed); their ids. */
async function openUploads(endpoint: NasEndpoint, pair: number, digests: readonly string[]) {
  const connector = benchNasConnector(endpoint);
  const ids: string[] = [];
  for (const [i, sha256] of digests.entries()) {
    const body = writeJson(
      new Map<string, JsonValue>([
        ['photo_id', `c${pair}_${i}`],
        ['plant_id', 'b0'],
        ['category', 'leaf'],
        ['sha256', sha256],
        ['bytes', size],
        ['citation', 'A. Photographer'],
        ['file_name', `c${pair}_${i}.jpg`],
        ['device', 'Quorvane'],
        ['request_id', sha256Of(Buffer.from(`curl ${pair} ${i}`))],
      ]),
    );
    const client = connector.openClient();
    try {
      const response = await client.send({
        method: 'POST',
        url: new URL('sync/v1/photo-uploads', `https://${endpoint.syncHost}/`),
        headers: [...sessionHeaders(endpoint), ['Content-Type', 'application/json']],
        body: Buffer.from(body, 'utf8'),
      });
      const pieces: Buffer[] = [];
      for await (const piece of response.body) pieces.push(piece);
      if (response.statusCode !== 201) throw new Error(`Upload start refused: ${response.statusCode}.`);
      ids.push((readJsonBytes(Buffer.concat(pieces)) as JsonObject).get('upload_id') as string);
    } finally {
      client.close();
    }
  }
  return ids;
}

/** One curl process over every chunk and the commit of each opened upload: its seconds. */
async function curlOnce(
  endpoint: NasEndpoint,
  scratch: string,
  pair: number,
  { digests, chunkFolder }: Pair,
) {
  const uploads = await openUploads(endpoint, pair, digests);
  const ca = path.join(scratch, 'ca.pem');
  writeFileSync(ca, endpoint.caPem);
  // "next" starts each request afresh: every option is repeated in each.
  const common = [
    'silent',
    'show-error',
    'fail',
    `cacert = "${ca}"`,
    `connect-to = "${endpoint.syncHost}:443:127.0.0.1:${endpoint.port}"`,
    ...sessionHeaders(endpoint).map(([name, value]) => `header = "${name}: ${value}"`),
    'header = "Accept-Encoding: identity"',
    'header = "Connection: close"',
    'output = "/dev/null"',
  ];
  const requests: string[] = [];
  for (const [i, upload] of uploads.entries()) {
    const url = `https://${endpoint.syncHost}/sync/v1/photo-uploads/${upload}`;
    for (let at = 0; at < size; at += MiB) {
      requests.push(
        [
          `url = "${url}"`,
          'request = "PATCH"',
          'header = "Content-Type: application/octet-stream"',
          `header = "X-Upload-Offset: ${at}"`,
          `data-binary = "@${path.join(chunkFolder, `${i}_${at}`)}"`,
          ...common,
        ].join('\n'),
      );
    }
    requests.push([`url = "${url}/commit"`, 'request = "POST"', ...common].join('\n'));
  }
  const config = path.join(scratch, 'curl.conf');
  writeFileSync(config, `${requests.join('\nnext\n')}\n`);
  const start = process.hrtime.bigint();
  await run('curl', ['--config', config], { maxBuffer: 16 << 20 });
  return seconds(start);
}

const uptime = async () => (await run('uptime')).stdout.trim();

async function main(): Promise<void> {
  const scratch = path.join(os.tmpdir(), `fennimoss-publication-bench-${process.pid}`);
  mkdirSync(scratch, { recursive: true });
  const { endpoint, stop } = await startBenchNas<NasEndpoint>('publication_bench_nas.ts', [
    path.join(scratch, 'nas'),
  ]);
  try {
    const setup = await publicationWorkspace();
    const mib = (count * size) / MiB;
    console.log(
      `Publication of ${count} new photographs of ${size} bytes (${mib.toFixed(0)} MiB), chunks and commits:`,
    );
    console.log(`  load before: ${await uptime()}`);
    for (let pair = 0; pair < pairs; pair++) {
      const prepared = await preparePair(setup, endpoint, scratch, pair);
      const deviceFirst = pair % 2 === 0;
      let device = { seconds: 0, exchanges: 0 };
      let curl = 0;
      for (const side of deviceFirst ? ['device', 'curl'] : ['curl', 'device']) {
        if (side === 'device') device = await deviceOnce(endpoint, prepared);
        else curl = await curlOnce(endpoint, scratch, pair, prepared);
      }
      rmSync(prepared.chunkFolder, { recursive: true, force: true });
      console.log(
        `  pair ${pair + 1} (${deviceFirst ? 'runOne first' : 'curl first'}): runOne ${device.seconds.toFixed(2)} s ` +
          `(${(mib / device.seconds).toFixed(1)} MiB/s, of which exchanges ${device.exchanges.toFixed(2)} s); ` +
          `curl ${curl.toFixed(2)} s (${(mib / curl).toFixed(1)} MiB/s); ratio ${(device.seconds / curl).toFixed(2)}`,
      );
    }
    console.log(`  load after: ${await uptime()}`);
    setup.ledger.close();
  } finally {
    await stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
