// Benchmark of the application package download against `curl -o` of the same path, with the same headers,
// CA and address, alone and followed by `sha256sum`: the download streams the package to disk and hashes it
// back from disk twice (before it takes its final name, then as the staged package is re-checked). The NAS
// services run in a process of their own; this process is only the device. The two sides run in alternating
// pairs after a warm-up of each; our peak is this process's resident memory above its level before each run,
// curl's the resident peak of its processes. Two package sizes show whether memory grows with the package, and
// a 50 ms timer measures how late the event loop answers during the download. Not part of the tests.
//
//   npm run bench (runs it first), or alone: npx tsx bench/update_bench.ts [--update-mib 1024] [--pairs 5]

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomFillSync, sign } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

import { storeReleasePackage } from '../nas/release/release_files.js';
import { packagePath } from '../nas/release/release_signing.js';
import { SyncStore } from '../nas/sync/sync_store.js';
import { AccountService } from '../src/accounts/account_service.js';
import { buildConfiguration, TqvNasConfiguration } from '../src/library/build_configuration.js';
import { RevisionSyncReadOnly } from '../src/nas_sync/revision_sync_read_only.js';
import { HttpsConnector } from '../src/net/connector.js';
import { ApplicationVersion, PRODUCTION_CHANNEL } from '../src/update/release_manifest.js';
import { ApplicationUpdateDownloader } from '../src/update/update_download.js';
import { updatePath } from '../src/update/update_endpoints.js';
import { manifestOf } from '../test/nas_release_fixture.js';
import { tempFolder } from '../test/temp_root.js';
import { testPublisher } from '../test/update_fixture.js';
import type { TestPublisher } from '../test/update_fixture.js';
import { alternatingPairs, anchor, measure, option, pairCount, pairsLine } from './bench_support.js';
import type { CaseResult } from './bench_support.js';

const MIB = 1_048_576;
const largeMiB = option('--update-mib', 1024);
const smallMiB = largeMiB / 2;
const config = buildConfiguration();

interface Nas {
  readonly child: ChildProcess;
  readonly dataDir: string;
  readonly port: number;
  readonly caPath: string;
  readonly adminPassword: string;
  readonly accessClientId: string;
  readonly accessClientSecret: string;
}

/** Starts the NAS services in a child process and reads what their first start prints. */
async function startNas(dataDir: string): Promise<Nas> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'nas/main.ts', '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The NAS services exited with ${code}.`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/listening on https:\/\/127\.0\.0\.1:\d+\//.test(out)) resolve();
    });
  });
  const value = (label: string) => new RegExp(`${label}: (\\S+)`).exec(out)![1]!;
  return {
    child,
    dataDir,
    port: Number(/127\.0\.0\.1:(\d+)\//.exec(out)![1]),
    caPath: value('CA certificate'),
    adminPassword: value('Administrator password'),
    accessClientId: value('CF-Access-Client-Id'),
    accessClientSecret: value('CF-Access-Client-Secret'),
  };
}

/** A file of `mib` MiB of random bytes; returns its digest. */
function randomFile(file: string, mib: number): string {
  const hash = createHash('sha256');
  const piece = Buffer.alloc(8 * MIB);
  const fd = openSync(file, 'wx');
  try {
    for (let written = 0; written < mib * MIB;) {
      const part = piece.subarray(0, Math.min(piece.length, mib * MIB - written));
      randomFillSync(part);
      hash.update(part);
      writeSync(fd, part);
      written += part.length;
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Publishes a release of `mib` MiB of random bytes as the running service's current release. */
async function publish(nas: Nas, publisher: TestPublisher, version: string, mib: number): Promise<string> {
  const source = path.join(nas.dataDir, '..', `package-${mib}.bin`);
  const entry = { sizeBytes: mib * MIB, sha256: randomFile(source, mib) };
  const manifest = manifestOf(version, entry);
  const parsed = ApplicationVersion.parse(version);
  const store = await SyncStore.open(nas.dataDir, { sourceSha256: config.sourceSha256 });
  try {
    await storeReleasePackage(nas.dataDir, source, { sha256: entry.sha256, bytes: entry.sizeBytes });
    store.publishRelease({
      channel: PRODUCTION_CHANNEL,
      version: parsed,
      publishedAt: '2026-03-01T09:30:00.000Z',
      releaseNotes: '',
      manifest,
      signature: sign(null, manifest, publisher.privateKey),
      publicKeyHex: publisher.publicKeyHex,
      packages: [{ platform: 'android', path: packagePath(parsed), ...entry }],
    });
  } finally {
    store.close();
    rmSync(source);
  }
  return updatePath(PRODUCTION_CHANNEL, packagePath(parsed));
}

interface Device {
  readonly connector: HttpsConnector;
  readonly token: string;
  readonly nas: Nas;
}

async function signIn(nas: Nas): Promise<Device> {
  const address = { host: '127.0.0.1', port: nas.port };
  const connector = new HttpsConnector({
    trustStore: [readFileSync(nas.caPath, 'utf8')],
    addressMap: new Map([
      [`${config.authHost}:443`, address],
      [`${config.syncHost}:443`, address],
    ]),
  });
  const account = new AccountService(connector);
  account.configureCloudflareAccess(nas.accessClientId, nas.accessClientSecret);
  await account.login(TqvNasConfiguration.authOrigin, 'admin', nas.adminPassword, 'Android: bench');
  return { connector, token: account.token!, nas };
}

/** Checks and downloads the current release as the app does; returns the worst lateness of a 50 ms timer. */
async function download(device: Device, publisher: TestPublisher, staging: string): Promise<number> {
  const client = new RevisionSyncReadOnly(
    device.token,
    device.nas.accessClientId,
    device.nas.accessClientSecret,
    TqvNasConfiguration.syncOrigin,
    { connector: device.connector },
  );
  const transport = client.applicationUpdateTransport(() => true);
  client.close();
  const update = publisher.update();
  const release = await transport.fetchApplicationRelease(update.verifier);
  let worstLateMs = 0;
  let expected = performance.now() + 50;
  const timer = setInterval(() => {
    const now = performance.now();
    worstLateMs = Math.max(worstLateMs, now - expected);
    expected = now + 50;
  }, 50);
  try {
    const pkg = await new ApplicationUpdateDownloader(transport).download(
      release,
      () => false,
      () => undefined,
      update.installedVersion,
      staging,
    );
    rmSync(path.dirname(pkg.file), { recursive: true });
  } finally {
    clearInterval(timer);
  }
  return worstLateMs;
}

/** `curl -o out` of the package, then `sha256sum out` when `thenHash`, under GNU time. */
function curl(device: Device, target: string, out: string, thenHash: boolean): Promise<CaseResult> {
  const { nas } = device;
  const args = [
    '-sS',
    '--fail',
    '-o',
    out,
    '--cacert',
    nas.caPath,
    '--resolve',
    `${config.syncHost}:${nas.port}:127.0.0.1`,
    '-H',
    'accept-encoding: identity',
    '-H',
    `CF-Access-Client-Id: ${nas.accessClientId}`,
    '-H',
    `CF-Access-Client-Secret: ${nas.accessClientSecret}`,
    '-H',
    `Authorization: Bearer ${device.token}`,
    '-H',
    'cache-control: no-cache',
    `https://${config.syncHost}:${nas.port}${target}`,
  ];
  const cwd = path.dirname(out);
  if (!thenHash) return anchor('curl', args, cwd);
  // The file's name as $0 and curl's arguments as $@, so nothing is quoted into the shell line.
  return anchor('bash', ['-c', 'curl "$@" && sha256sum -- "$0" > /dev/null', out, ...args], cwd);
}

async function main(): Promise<void> {
  const base = tempFolder('fennimoss-update-bench-');
  const nas = await startNas(path.join(base, 'nas'));
  try {
    const publisher = await testPublisher();
    const device = await signIn(nas);
    const staging = path.join(base, 'cache', 'application-updates');
    mkdirSync(staging, { recursive: true, mode: 0o700 });
    const curlOut = path.join(base, 'curl.out');
    const removeCurlOut = () => rmSync(curlOut, { force: true });

    const results: string[] = [];
    let lateMs = 0;
    for (const [version, mib] of [
      ['0.4.9+47', smallMiB],
      ['0.4.10+48', largeMiB],
    ] as const) {
      const target = await publish(nas, publisher, version, mib);
      // The warm-up of each side fills the service's page cache and starts the hashing workers.
      const ours = () =>
        measure(async () => {
          lateMs = Math.max(lateMs, await download(device, publisher, staging));
        });
      const hashed = await alternatingPairs(pairCount, ours, () =>
        curl(device, target, curlOut, true).finally(removeCurlOut),
      );
      const alone = await alternatingPairs(pairCount, ours, () =>
        curl(device, target, curlOut, false).finally(removeCurlOut),
      );
      results.push(
        `Package of ${mib} MiB:`,
        pairsLine('download and verify / curl -o, then sha256sum', hashed, 'at most 1.30x'),
        pairsLine('download and verify / curl -o', alone, 'none'),
      );
    }
    results.push(
      `Worst lateness of a 50 ms timer during the downloads: ${lateMs.toFixed(1)} ms (goal under 100 ms).`,
    );
    console.log(results.join('\n'));
  } finally {
    nas.child.kill('SIGTERM');
    await new Promise((resolve) => nas.child.once('exit', resolve));
  }
}

await main();
