// Benchmark of the publication dispatcher against curl over the same loopback HTTPS to the real NAS (in a
// process of its own, on a data folder of its own): new photographs queued in a file-backed outbox before
// the clock starts and sent by `runOne` until "done", beside one curl process that sends the same bytes to
// uploads opened beforehand under other photograph ids, in the same 1 MiB PATCH chunks with the same headers
// and a new connection per request ("Connection: close"), then their commits. Both sides time only the chunk
// and commit exchanges. The device runs first, so curl's commits find the content already stored. Not part
// of the tests.
//
//   npm run bench -- [--publication-photos 64] [--publication-photo-bytes 4194304]

import { execFile } from 'node:child_process';
import { randomBytes, randomFillSync } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import { X21B4HttpsTransport } from '../src/nas_sync/x21b4_https_transport.js';
import { HttpsConnector } from '../src/net/connector.js';
import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';
import { X10DArchivedPublication } from '../src/publication/r19_k3_x10d_archived_publication.js';
import { X18FileBackedOutbox } from '../src/publication/r19_x18b_file_backed_outbox.js';
import { X21BPublicationDispatcher } from '../src/publication/x21b_publication_dispatcher.js';
import { readJson, readJsonBytes, writeJson } from '../src/shared/json.js';
import type { JsonObject, JsonValue } from '../src/shared/json.js';
import { emptyOutbox, publicationWorkspace, sha256Of, stage } from '../test/file_backed_fixture.js';
import { json, photoRecord } from '../test/publication_records.js';
import { progressText } from '../test/scripted_publication_nas.js';
import { option, startBenchNas } from './bench_support.js';

const run = promisify(execFile);
const MiB = 1_048_576;
const count = option('--publication-photos', 64);
const size = option('--publication-photo-bytes', 4 * MiB);

interface NasEndpoint {
  port: number;
  caPem: string;
  syncHost: string;
  token: string;
  accessClientId: string;
  accessClientSecret: string;
  plantJson: string;
}

const sessionHeaders = (endpoint: NasEndpoint): [string, string][] => [
  ['CF-Access-Client-Id', endpoint.accessClientId],
  ['CF-Access-Client-Secret', endpoint.accessClientSecret],
  ['Authorization', `Bearer ${endpoint.token}`],
];

const connectorOf = (endpoint: NasEndpoint) =>
  new HttpsConnector({
    trustStore: [endpoint.caPem],
    addressMap: new Map([[`${endpoint.syncHost}:443`, { host: '127.0.0.1', port: endpoint.port }]]),
  });

const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;

/** One photograph's bytes: random after a JPEG signature and its index. Made one at a time, never all held. */
function photo(index: number): Buffer {
  const bytes = Buffer.alloc(size);
  randomFillSync(bytes);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  bytes.writeUInt32BE(index, 4);
  return bytes;
}

/**
 * Stages the photographs of plant b0 and queues them in a new outbox whose publication has begun; writes
 * each photograph's chunks into `chunkFolder` for curl on the way. Their digests, in order.
 */
async function queuePublication(endpoint: NasEndpoint, chunkFolder: string) {
  const setup = await publicationWorkspace();
  const staged = new Map<string, JsonObject>();
  const digests: string[] = [];
  for (let i = 0; i < count; i++) {
    const bytes = photo(i);
    staged.set(`d${i}`, await stage(setup, `d${i}`, bytes));
    digests.push(sha256Of(bytes));
    for (let at = 0; at < size; at += MiB) {
      writeFileSync(path.join(chunkFolder, `${i}_${at}`), bytes.subarray(at, Math.min(size, at + MiB)));
    }
  }
  const plant = new Map<string, JsonValue>([
    ['id', 'b0'],
    ['revision', 1],
    ['deleted', false],
    ['plant', readJson(endpoint.plantJson)],
  ]);
  const snapshot = (photos: JsonValue[]) =>
    new Map<string, JsonValue>([
      ['plants', [plant]],
      ['photos', photos],
    ]);
  const goal = snapshot(
    [...staged].map(([id, record]) =>
      json(photoRecord(id, 'b0', { sha256: record.get('sha256') as string, bytes: size })),
    ),
  );
  const outbox = await emptyOutbox(setup, snapshot([]));
  await X18FileBackedOutbox.enqueueFileBacked(
    outbox,
    R19K3X10APublication.fileBackedSnapshotFingerprint(goal),
    goal,
    staged,
    setup.mediaFolder,
  );
  X10DArchivedPublication.resumeFileBackedPublication(outbox);
  return { outbox, digests, ledger: setup.ledger };
}

/** `runOne` until "done": the seconds spent in chunk and commit exchanges, and the photographs' digests. */
async function deviceOnce(endpoint: NasEndpoint, chunkFolder: string) {
  const { outbox, ledger, digests } = await queuePublication(endpoint, chunkFolder);
  const transport = X21B4HttpsTransport.https(
    TqvNasConfiguration.syncOrigin,
    new Map(sessionHeaders(endpoint)),
    () => true,
    { connector: connectorOf(endpoint) },
  );
  const dispatcher = X21BPublicationDispatcher.authenticatedTest(outbox, transport);
  let timed = 0;
  for (;;) {
    const phase = (JSON.parse(progressText(outbox)) as { phase: string }).phase;
    const start = process.hrtime.bigint();
    const more = await dispatcher.runOne();
    if (phase === 'chunk' || phase === 'commit') timed += seconds(start);
    if (!more) break;
  }
  if (!X10DArchivedPublication.archivedOperationsComplete(outbox))
    throw new Error('The device did not finish.');
  ledger.close();
  return { timed, digests };
}

/** Opens one upload per photograph under the ids "c<n>" (the helper's part, untimed); their upload ids. */
async function openUploads(endpoint: NasEndpoint, digests: readonly string[]): Promise<string[]> {
  const connector = connectorOf(endpoint);
  const ids: string[] = [];
  for (const [i, sha256] of digests.entries()) {
    const body = writeJson(
      new Map<string, JsonValue>([
        ['photo_id', `c${i}`],
        ['plant_id', 'b0'],
        ['category', 'leaf'],
        ['sha256', sha256],
        ['bytes', size],
        ['citation', 'A. Photographer'],
        ['file_name', `c${i}.jpg`],
        ['device', 'Quorvane'],
        ['request_id', randomBytes(32).toString('hex')],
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

/** One curl process over every chunk and then every commit of the opened uploads: its seconds. */
async function curlOnce(endpoint: NasEndpoint, scratch: string, chunkFolder: string, digests: string[]) {
  const uploads = await openUploads(endpoint, digests);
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

async function main(): Promise<void> {
  const scratch = path.join(os.tmpdir(), `fennimoss-publication-bench-${process.pid}`);
  const chunkFolder = path.join(scratch, 'chunks');
  mkdirSync(chunkFolder, { recursive: true });
  const { endpoint, stop } = await startBenchNas<NasEndpoint>('publication_bench_nas.ts', [
    path.join(scratch, 'nas'),
  ]);
  try {
    const { timed: device, digests } = await deviceOnce(endpoint, chunkFolder);
    const curl = await curlOnce(endpoint, scratch, chunkFolder, digests);
    const mib = (count * size) / MiB;
    console.log(
      `Publication of ${count} new photographs of ${size} bytes (${mib.toFixed(0)} MiB), chunks and commits:`,
    );
    console.log(
      `  runOne: ${device.toFixed(2)} s (${(mib / device).toFixed(1)} MiB/s); curl: ${curl.toFixed(2)} s ` +
        `(${(mib / curl).toFixed(1)} MiB/s); ratio ${(device / curl).toFixed(2)}`,
    );
  } finally {
    await stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
