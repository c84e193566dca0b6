// Benchmark of a device's plant publication against curl: 64 new photographs of 4 MiB, queued in a
// file-backed outbox before the clock starts, sent to the NAS by the publication dispatcher until "done",
// beside one curl process that sends the same bytes to uploads opened beforehand under other photograph ids:
// the same 1 MiB PATCH chunks with the same headers, the session headers and "Connection: close", then the
// commits. Only the chunk and commit phase is timed on both sides (the dispatcher's runs of a chunk or a
// commit, curl's whole run). The NAS runs in a process of its own on its own data folder. The two alternate
// in pairs, each pair on new bytes and the order changing from pair to pair (the second of a pair commits
// bytes the NAS already holds); the machine's load is shown before and after. Not part of the tests.
//
//   npm run bench -- [--publish-photos 64] [--publish-mib 4] [--publish-pairs 2]

import { execFile, spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import { X21B4HttpsTransport } from '../src/nas_sync/x21b4_https_transport.js';
import { HttpsConnector } from '../src/net/connector.js';
import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';
import { X10DArchivedPublication } from '../src/publication/r19_k3_x10d_archived_publication.js';
import type { X10DRequest } from '../src/publication/r19_k3_x10d_archived_publication.js';
import { X18FileBackedOutbox } from '../src/publication/r19_x18b_file_backed_outbox.js';
import { X21BPublicationDispatcher } from '../src/publication/x21b_publication_dispatcher.js';
import type { JsonObject, JsonWritable } from '../src/shared/json.js';
import { readJson, readJsonBytes, writeJson } from '../src/shared/json.js';
import {
  outboxFolder,
  photoBytes,
  publicationWorkspace,
  sha256Of,
  stage,
} from '../test/file_backed_fixture.js';
import type { PublicationWorkspace } from '../test/file_backed_fixture.js';
import { plantRecord, snapshot } from '../test/nas_publication_fixture.js';
import { json, photoRecord } from '../test/publication_records.js';
import { option } from './bench_support.js';

const run = promisify(execFile);
const MiB = 1_048_576;
const count = option('--publish-photos', 64);
const photoSize = option('--publish-mib', 4) * MiB;
const pairs = option('--publish-pairs', 2);
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

interface NasEndpoint {
  port: number;
  caPem: string;
  syncHost: string;
  token: string;
  accessClientId: string;
  accessClientSecret: string;
  plant: unknown;
}

async function startNas(dataDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'publication_bench_nas.ts'), dataDir],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The benchmark's NAS exited with ${code}.`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  const endpoint = JSON.parse(line) as NasEndpoint;
  const stop = () =>
    new Promise<void>((resolve) => {
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
      child.stdin!.end();
    });
  return { endpoint, stop };
}

const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;

/** The photograph `i` of a pair: its own bytes, headed as a JPEG. */
const photo = (pair: number, i: number) =>
  Buffer.concat([JPEG_HEAD, photoBytes(photoSize - JPEG_HEAD.length, `bench ${pair} ${i}`)]);

function sessionHeaders(endpoint: NasEndpoint): [string, string][] {
  return [
    ['CF-Access-Client-Id', endpoint.accessClientId],
    ['CF-Access-Client-Secret', endpoint.accessClientSecret],
    ['Authorization', `Bearer ${endpoint.token}`],
  ];
}

/** Queues the pair's photographs under "d<pair>_<i>" in a new outbox; the outbox, resumed. */
async function queued(setup: PublicationWorkspace, endpoint: NasEndpoint, pair: number) {
  const plant = plantRecord('bench', 1, readJson(JSON.stringify(endpoint.plant)) as JsonObject);
  const staged = new Map<string, JsonObject>();
  const records = [];
  for (let i = 0; i < count; i++) {
    const id = `d${pair}_${i}`;
    const record = await stage(setup, id, photo(pair, i));
    staged.set(id, record);
    records.push(
      json({
        ...photoRecord(id, 'bench', { sha256: record.get('sha256') as string, bytes: photoSize }),
        category: 'flower',
      }),
    );
  }
  const goal = snapshot([plant], records);
  const outbox = outboxFolder(setup);
  const baseline = snapshot([plant]);
  // The NAS's one event is the plant's creation.
  await X18FileBackedOutbox.initializeFileBacked(
    outbox,
    R19K3X10APublication.fileBackedSnapshotFingerprint(baseline),
    baseline,
    1,
  );
  await X18FileBackedOutbox.enqueueFileBacked(
    outbox,
    R19K3X10APublication.fileBackedSnapshotFingerprint(goal),
    goal,
    staged,
    setup.mediaFolder,
  );
  X10DArchivedPublication.resumeFileBackedPublication(outbox);
  return outbox;
}

/**
 * Sends the queued publication until "done"; the seconds of its runs of a chunk or a commit, and the part of
 * them spent in the exchange itself (the rest is the outbox's).
 */
async function dispatcherRun(setup: PublicationWorkspace, endpoint: NasEndpoint, pair: number) {
  const outbox = await queued(setup, endpoint, pair);
  const connector = new HttpsConnector({
    trustStore: [endpoint.caPem],
    addressMap: new Map([[`${endpoint.syncHost}:443`, { host: '127.0.0.1', port: endpoint.port }]]),
  });
  const transport = X21B4HttpsTransport.https(
    TqvNasConfiguration.syncOrigin,
    new Map(sessionHeaders(endpoint)),
    () => true,
    { connector },
  );
  // The request each exchange sent and how long it took, seen on its way, so the outbox is asked nothing
  // more than in a run.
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
  if (!X10DArchivedPublication.archivedOperationsComplete(outbox)) throw new Error('Publication not done.');
  return timed;
}

/** One request of the bench's own, outside the timed phase; the reply's JSON. */
async function send(
  endpoint: NasEndpoint,
  method: string,
  target: string,
  body: string,
): Promise<JsonObject> {
  const connector = new HttpsConnector({
    trustStore: [endpoint.caPem],
    addressMap: new Map([[`${endpoint.syncHost}:443`, { host: '127.0.0.1', port: endpoint.port }]]),
  });
  const client = connector.openClient();
  try {
    const response = await client.send({
      method,
      url: new URL(target, `https://${endpoint.syncHost}/`),
      headers: [...sessionHeaders(endpoint), ['Content-Type', 'application/json']],
      body: Buffer.from(body, 'utf8'),
    });
    const chunks: Buffer[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    if (response.statusCode !== 201) throw new Error(`Upload start answered ${response.statusCode}.`);
    return readJsonBytes(Buffer.concat(chunks)) as JsonObject;
  } finally {
    client.close();
  }
}

/**
 * Opens uploads of the pair's photographs under "c<pair>_<i>" and writes their chunks and a curl config (one
 * request a section, `next` between them); then times one curl run over it.
 */
async function curlRun(endpoint: NasEndpoint, scratch: string, pair: number) {
  const folder = path.join(scratch, `curl-${pair}`);
  mkdirSync(folder);
  const ca = path.join(folder, 'ca.pem');
  writeFileSync(ca, endpoint.caPem);
  const common = [
    `cacert = "${ca}"`,
    `connect-to = "${endpoint.syncHost}:443:127.0.0.1:${endpoint.port}"`,
    'output = "/dev/null"',
    'write-out = "%{http_code}\\n"',
    ...sessionHeaders(endpoint).map(([name, value]) => `header = "${name}: ${value}"`),
    'header = "Accept-Encoding: identity"',
    'header = "Connection: close"',
  ];
  const sections: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const bytes = photo(pair, i);
      const id = `c${pair}_${i}`;
      const start = new Map<string, JsonWritable>([
        ['photo_id', id],
        ['plant_id', 'bench'],
        ['category', 'flower'],
        ['sha256', sha256Of(bytes)],
        ['bytes', bytes.length],
        ['citation', 'A. Photographer'],
        ['file_name', `${id}.jpg`],
        ['device', 'Quorvane'],
        ['request_id', sha256Of(Buffer.from(id))],
      ]);
      const uploadId = (await send(endpoint, 'POST', 'sync/v1/photo-uploads', writeJson(start))).get(
        'upload_id',
      ) as string;
      const url = `https://${endpoint.syncHost}/sync/v1/photo-uploads/${uploadId}`;
      for (let at = 0; at < bytes.length; at += MiB) {
        const file = path.join(folder, `${id}-${at}`);
        writeFileSync(file, bytes.subarray(at, at + MiB));
        sections.push(
          [
            `url = "${url}"`,
            'request = "PATCH"',
            ...common,
            'header = "Content-Type: application/octet-stream"',
            `header = "X-Upload-Offset: ${at}"`,
            `data-binary = "@${file}"`,
          ].join('\n'),
        );
      }
      sections.push([`url = "${url}/commit"`, 'request = "POST"', ...common].join('\n'));
    }
    const config = path.join(folder, 'curl.conf');
    writeFileSync(config, `${sections.join('\nnext\n')}\n`);
    const start = process.hrtime.bigint();
    const { stdout } = await run('curl', ['--silent', '--show-error', '--config', config], {
      maxBuffer: 16 << 20,
    });
    const elapsed = seconds(start);
    const codes = stdout.trim().split('\n');
    if (codes.length !== sections.length || codes.some((code) => code !== '200')) {
      throw new Error(`curl was answered ${[...new Set(codes)].join(', ')}.`);
    }
    return elapsed;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function uptime(): Promise<string> {
  return (await run('uptime')).stdout.trim();
}

async function main(): Promise<void> {
  const scratch = path.join(os.tmpdir(), `fennimoss-publication-bench-${process.pid}`);
  mkdirSync(scratch);
  const { endpoint, stop } = await startNas(path.join(scratch, 'nas'));
  try {
    const setup = await publicationWorkspace();
    const mib = (count * photoSize) / MiB;
    console.log(
      `Publication of ${count} new photographs of ${photoSize / MiB} MiB (${mib} MiB), chunks and commits:`,
    );
    console.log(`  load before: ${await uptime()}`);
    for (let pair = 0; pair < pairs; pair++) {
      let sent = { seconds: 0, exchanges: 0 };
      let curl = 0;
      for (const side of pair % 2 === 0 ? ['dispatcher', 'curl'] : ['curl', 'dispatcher']) {
        if (side === 'dispatcher') sent = await dispatcherRun(setup, endpoint, pair);
        else curl = await curlRun(endpoint, scratch, pair);
      }
      const dispatcher = sent.seconds;
      console.log(
        `  pair ${pair + 1} (${pair % 2 === 0 ? 'dispatcher first' : 'curl first'}): dispatcher ${dispatcher.toFixed(2)} s, ` +
          `${(mib / dispatcher).toFixed(1)} MiB/s (exchanges ${sent.exchanges.toFixed(2)} s); curl ${curl.toFixed(2)} s, ${(mib / curl).toFixed(1)} MiB/s; ` +
          `ratio ${(dispatcher / curl).toFixed(2)}`,
      );
    }
    console.log(`  load after: ${await uptime()}`);
  } finally {
    await stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
