// The update endpoints and the package download against the real NAS, with faults injected by the proxy in
// front of it: what is sent, every refusal with its sentence, and what is left on disk (no download folder
// after a failure; "package.apk" only once the length and the digest read back from disk have matched).

import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { publishRelease } from '../nas/release/release_publish.js';
import type { X21B4HttpsTransport } from '../src/nas_sync/x21b4_https_transport.js';
import type { DurableOperation } from '../src/platform/durable_files.js';
import { setDurableHook } from '../src/platform/durable_files.js';
import { ApplicationVersion } from '../src/update/release_manifest.js';
import type { VerifiedApplicationRelease } from '../src/update/release_signature.js';
import type { ApplicationDownloadProgress } from '../src/update/update_download.js';
import { ApplicationUpdateDownloader } from '../src/update/update_download.js';
import type { FaultAction } from './nas_fault_proxy.js';
import { faults, headerValues } from './nas_fault_proxy.js';
import type { SignedRelease } from './nas_release_fixture.js';
import { manifestOf, signedRelease, writeSigned } from './nas_release_fixture.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';
import { tempFolder } from './temp_root.js';
import { testPublisher } from './update_fixture.js';
import type { TestPublisher } from './update_fixture.js';
import { until } from './wait.js';

/**
 * Large enough that the package arrives in several chunks. The tests of progress, cancelling and
 * withdrawn authorization need a stream that can be caught part way.
 */
const PAYLOAD_BYTES = 1_500_000;
const MANIFEST = '/updates/v1/production/manifest.json';
const SIGNATURE = '/updates/v1/production/manifest.sig';
/**
 * The version's plus sign becomes a hyphen in the path, so "0.4.9+47" is served under "0.4.9-47".
 * Fault rules match on this exact path, so it must change together with the version published in
 * `beforeAll`.
 */
const PACKAGE = '/updates/v1/production/android/0.4.9-47/fennimoss.apk';

let fixture: SyncReadFixture;
let publisher: TestPublisher;
let published: SignedRelease;
let packageBytes: Buffer;
let release: VerifiedApplicationRelease;
/**
 * Read through a closure by every transport made here, so a test can withdraw authorization from a
 * transport that already exists, even during a request. `afterEach` sets it back to true.
 */
let authorized = true;
/**
 * Older than the published 0.4.9+47, which makes that release eligible. A download with the
 * installed version set to 0.4.9+47 is refused.
 */
const installed = ApplicationVersion.parse('0.4.8+46');

// The order matters: the publisher's key signs the release, the release must be published before
// it can be fetched, and the fetch goes through the real verifier. `release` is therefore a
// verified object that the download tests share.
beforeAll(async () => {
  fixture = await startSyncReadFixture();
  publisher = await testPublisher();
  published = await signedRelease(publisher, '0.4.9+47', { payloadBytes: PAYLOAD_BYTES });
  await publishRelease({
    dataDir: fixture.nas.sync.dataDir,
    ...published,
    configuration: publisher.configuration,
  });
  packageBytes = readFileSync(published.archive);
  release = await transport().fetchApplicationRelease(publisher.update().verifier);
  // The fetch above leaves its own requests in the proxy's record. Without this reset the first
  // test, which expects exactly the manifest and the signature, would see them too.
  fixture.proxy.resetRecord();
});
afterAll(() => fixture.close());
// The proxy's rules and record, the durable hook and `authorized` are shared by all tests here, so
// anything left set would leak into the next one. Passing undefined removes the recorder that
// `download` installed.
afterEach(() => {
  fixture.proxy.clearRules();
  fixture.proxy.resetRecord();
  setDurableHook(undefined);
  authorized = true;
});

/** The update transport of a read-only client through the proxy, authorized while `authorized` holds. */
function transport(token?: string): X21B4HttpsTransport {
  const client = fixture.client({}, token);
  try {
    // The transport outlives its client: the client is closed before the caller sends anything, so
    // the returned transport must not depend on it staying open.
    return client.applicationUpdateTransport(() => authorized);
  } finally {
    client.close();
  }
}

function fetchRelease(target = transport()): Promise<VerifiedApplicationRelease> {
  return target.fetchApplicationRelease(publisher.update().verifier);
}

/** A staging folder (0700, as the home makes it) and what a download leaves in it. */
function stagingFolder(): { folder: string; entries(): string[] } {
  const folder = path.join(tempFolder('fennimoss-cache-'), 'application-updates');
  mkdirSync(folder, { mode: 0o700 });
  // Reads the disk again at each call, so the same object serves before and after a failure. The
  // recursive listing gives a folder and its file as two entries, and sorting makes the order
  // comparable.
  return { folder, entries: () => readdirSync(folder, { recursive: true }).map(String).sort() };
}

/**
 * The arrays fill while the download runs, and `result` is handed over unawaited. A test can
 * therefore inspect the progress and the disk operations even when `result` rejects.
 */
interface Download {
  progress: ApplicationDownloadProgress[];
  /** Targets of the durable operations, relative to the staging folder. */
  operations: [DurableOperation, string][];
  staging: ReturnType<typeof stagingFolder>;
  result: Promise<Awaited<ReturnType<ApplicationUpdateDownloader['download']>>>;
}

function download(
  options: {
    cancelled?: () => boolean;
    onProgress?: (progress: ApplicationDownloadProgress) => void;
    target?: X21B4HttpsTransport;
    of?: VerifiedApplicationRelease;
    installedVersion?: ApplicationVersion;
    staging?: ReturnType<typeof stagingFolder>;
  } = {},
): Download {
  const staging = options.staging ?? stagingFolder();
  const progress: ApplicationDownloadProgress[] = [];
  const operations: [DurableOperation, string][] = [];
  // There is one hook for the whole process, so a second `download` takes over the recording from
  // the first. Look at one run's operations before starting another, and do not run two at once.
  setDurableHook((operation, file) => operations.push([operation, path.relative(staging.folder, file)]));
  const result = new ApplicationUpdateDownloader(options.target ?? transport()).download(
    options.of ?? release,
    options.cancelled ?? (() => false),
    (step) => {
      // Recorded before the test's own callback runs, so the step at which a test cancels or
      // withdraws authorization is itself in `progress`.
      progress.push(step);
      options.onProgress?.(step);
    },
    options.installedVersion ?? installed,
    staging.folder,
  );
  return { progress, operations, staging, result };
}

function onPackage(...actions: FaultAction[]): void {
  fixture.proxy.on({ path: PACKAGE }, ...actions);
}

/**
 * Looks through the operations and not the folder: a "package.apk" that was created and then
 * cleaned up would no longer show in `entries()`, but its operation would still be recorded.
 */
const touchedStagedName = (operations: [DurableOperation, string][]) =>
  operations.some(([, file]) => path.basename(file) === 'package.apk');

describe('the release check', () => {
  it('reads manifest and signature with the session headers, "cache-control: no-cache" and no accept', async () => {
    const verified = await fetchRelease();
    expect(verified.manifest.version.toString()).toBe('0.4.9+47');
    expect(fixture.proxy.requests.map((request) => request.target)).toEqual([MANIFEST, SIGNATURE]);
    for (const request of fixture.proxy.requests) {
      // `rawHeaders` alternates names and values, so the even indexes are the names. The
      // comparison below is of the whole list, so an added, repeated or reordered header fails the
      // test.
      const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
      expect(names).toEqual([
        'host',
        'accept-encoding',
        'cf-access-client-id',
        'cf-access-client-secret',
        'authorization',
        'cache-control',
        'content-length',
        'connection',
      ]);
      expect(headerValues(request, 'cache-control')).toEqual(['no-cache']);
      expect(headerValues(request, 'authorization')).toEqual([`Bearer ${fixture.token}`]);
    }
  });

  // One byte over 128 KiB (131,072), all spaces. The size alone must cause the refusal, before any
  // parsing.
  const big = Buffer.alloc(131_073, 0x20);
  // Each row gives a label, the path to disturb, the faults and the expected sentence. An Ed25519
  // signature has 64 bytes, so 65 trip the size limit while 63 pass it and are caught by the exact
  // length check. Rows that drop the content-length force the check onto the bytes received
  // instead of the declared length.
  it.each<[string, string, FaultAction[], string]>([
    [
      'a 404',
      MANIFEST,
      [faults.status(404, { error: 'Not found' })],
      'Application update metadata unavailable (404).',
    ],
    [
      '131,073 bytes without a length, at the chunk crossing the limit',
      MANIFEST,
      [faults.replaceBody(big), faults.dropHeader('content-length')],
      'Update metadata exceeded its size limit.',
    ],
    [
      'a declared length of 131,073, before any byte is read (the body never comes)',
      MANIFEST,
      [faults.replaceBody(big), faults.stallAfter(0, Infinity)],
      'Update metadata exceeded its size limit.',
    ],
    ['an empty manifest', MANIFEST, [faults.replaceBody('')], 'Empty update metadata.'],
    ['a 65-byte signature', SIGNATURE, [faults.extend(1)], 'Update metadata exceeded its size limit.'],
    ['a 63-byte signature', SIGNATURE, [faults.shorten(1)], 'Incorrect update signature length.'],
    [
      'a 63-byte signature without a length',
      SIGNATURE,
      [faults.shorten(1), faults.dropHeader('content-length')],
      'Incorrect update signature length.',
    ],
    [
      'a redirect',
      MANIFEST,
      [faults.redirect('https://sync.fennimoss.test/elsewhere')],
      'Unexpected redirect',
    ],
    ['a compressed manifest', MANIFEST, [faults.gzip()], 'Unexpected response encoding'],
    ['a compressed signature', SIGNATURE, [faults.gzip()], 'Unexpected response encoding'],
  ])('refuses %s', async (_what, target, actions, message) => {
    fixture.proxy.on({ path: target }, ...actions);
    // `toThrow` with a string matches part of the message, so a short text such as "Unexpected
    // redirect" need not be the whole sentence.
    await expect(fetchRelease()).rejects.toThrow(message);
  });

  it('refuses one changed byte of the manifest, white space included, as an untrusted signature', async () => {
    const manifest = readFileSync(path.join(published.signedDir, 'manifest.json'));
    // The trailing space leaves the JSON's meaning unchanged and is still refused, because the
    // signature covers the raw bytes. The second change keeps the length and alters a single digit
    // of the version.
    for (const changed of [
      Buffer.concat([manifest, Buffer.from(' ')]),
      Buffer.from(manifest.toString().replace('0.4.9+47', '0.4.9+48')),
    ]) {
      fixture.proxy.on({ path: MANIFEST, occurrence: 1 }, faults.replaceBody(changed));
      await expect(fetchRelease()).rejects.toThrow('Release signature is not trusted.');
      // Removes the first case's rule so that it cannot answer for the second.
      fixture.proxy.clearRules();
    }
  });

  it('refuses a validly signed manifest of another channel', async () => {
    const manifest = manifestOf(
      '0.4.9+47',
      { sizeBytes: packageBytes.length, sha256: sha(packageBytes) },
      { channel: 'beta' },
    );
    // Signed with the trusted publisher's key, so the signature check passes and the refusal can
    // only come from the channel. Manifest and signature must be replaced together, or the
    // signature would fail first.
    const signed = await writeSigned(manifest, publisher.privateKey);
    fixture.proxy.on({ path: MANIFEST }, faults.replaceBody(manifest));
    fixture.proxy.on(
      { path: SIGNATURE },
      faults.replaceBody(readFileSync(path.join(signed, 'manifest.sig'))),
    );
    await expect(fetchRelease()).rejects.toThrow('Release channel mismatch.');
  });

  it('stops when authorization is withdrawn while the manifest is on its way, before the signature', async () => {
    const target = transport();
    let release = () => {};
    // The promise's executor runs at once, so `release` already holds the real resolver when it is
    // called below. This local name hides the shared verified release inside this test.
    fixture.proxy.on({ path: MANIFEST }, faults.hold(new Promise<void>((resolve) => (release = resolve))));
    const check = fetchRelease(target);
    // Withdrawn while the manifest is on its way; the signature is never asked for.
    await until(() => fixture.proxy.requests.length === 1);
    authorized = false;
    release();
    await expect(check).rejects.toThrow('Synchronization transport not authorized');
    expect(fixture.proxy.requests.map((request) => request.target)).toEqual([MANIFEST]);
  });
});

function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('the package download', () => {
  it('stages the verified package as "package.apk" in a private folder, after both checks', async () => {
    const run = download();
    const pkg = await run.result;
    // `toBe` compares identity: the package must carry the very release object passed in and that
    // release's own android entry, not equal copies.
    expect(pkg.release).toBe(release);
    expect(pkg.package).toBe(release.manifest.packages.get('android'));
    const folder = path.dirname(pkg.file);
    expect(path.dirname(folder)).toBe(run.staging.folder);
    expect(path.basename(folder)).toMatch(/^tqv-update-[A-Za-z0-9_-]+$/);
    expect(run.staging.entries()).toEqual([
      path.basename(folder),
      path.join(path.basename(folder), 'package.apk'),
    ]);
    expect(readFileSync(pkg.file).equals(packageBytes)).toBe(true);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions: 0o40700
    // becomes 0o700.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(pkg.file).mode & 0o777).toBe(0o600);
    await pkg.verifyPersistedFile();

    // Progress from zero to the size, one step per chunk written.
    expect(run.progress[0]).toEqual({ receivedBytes: 0, totalBytes: packageBytes.length });
    expect(run.progress.at(-1)).toEqual({
      receivedBytes: packageBytes.length,
      totalBytes: packageBytes.length,
    });
    // More than the zero step and one final step, so the package really did arrive in pieces.
    expect(run.progress.length).toBeGreaterThan(2);
    const received = run.progress.map((step) => step.receivedBytes);
    // Sorts a copy, since `sort` works in place, and by number, since the default order compares
    // text. Equality shows that the count never goes backwards.
    expect(received).toEqual([...received].sort((a, b) => a - b));

    // Written under the partial name and flushed; the final name only by a link that cannot replace.
    const names = run.operations.map(([operation, file]) => `${operation} ${path.basename(file)}`);
    // The hook reports the folder by its bare prefix; the random ending seen on disk above is not
    // part of the recorded name.
    expect(names[0]).toMatch(/^mkdir tqv-update-$/);
    // The number of writes depends on how the stream is cut into chunks, so writes are left out
    // along with the folder syncs. What remains has a fixed order: the file is synced before it is
    // linked to its final name, so that name never points to unflushed bytes.
    expect(names.filter((name) => !name.startsWith('write') && !name.startsWith('sync-folder'))).toEqual([
      'mkdir tqv-update-',
      'create package.partial',
      'sync package.partial',
      'link package.apk',
      'unlink package.partial',
    ]);
    const [request] = fixture.proxy.requests;
    expect(request!.target).toBe(PACKAGE);
    expect(headerValues(request!, 'cache-control')).toEqual(['no-cache']);
    expect(headerValues(request!, 'accept')).toEqual([]);
  });

  // A function, because `packageBytes` is only set in `beforeAll` while the table below is built
  // earlier, when the tests are collected. The rows wrap their faults in functions for the same
  // reason.
  const sameLengthOtherBytes = () => Buffer.alloc(packageBytes.length, 0x41);
  it.each<[string, () => FaultAction[], string]>([
    ['a 404', () => [faults.status(404, { error: 'Not found' })], 'Application package unavailable (404).'],
    ['a redirect', () => [faults.redirect('https://sync.fennimoss.test/other.apk')], 'Unexpected redirect'],
    ['a compressed package', () => [faults.gzip()], 'Unexpected response encoding'],
    ['one byte more, declared', () => [faults.extend(1)], 'Application package length differs.'],
    [
      'one byte more without a length, at that chunk',
      () => [faults.extend(1), faults.dropHeader('content-length')],
      'Application package exceeded expected length.',
    ],
    ['one byte less, declared', () => [faults.shorten(1)], 'Application package length differs.'],
    [
      'a short body without a length',
      () => [faults.shorten(1), faults.dropHeader('content-length')],
      'Incomplete application package.',
    ],
    [
      'bytes of the right length that are not the package',
      () => [faults.replaceBody(sameLengthOtherBytes())],
      'Application package SHA-256 verification failed.',
    ],
  ])(
    'refuses %s, leaving no download folder and never naming a "package.apk"',
    async (_what, actions, message) => {
      onPackage(...actions());
      const run = download();
      await expect(run.result).rejects.toThrow(message);
      // Only the download's own folder must go. The staging folder stays, as listing it would
      // throw otherwise.
      expect(run.staging.entries()).toEqual([]);
      expect(touchedStagedName(run.operations)).toBe(false);
    },
  );

  it('stops at the next chunk when cancelled mid-stream and removes the folder', async () => {
    // The proxy holds the rest of the body back, so the cancel lands while bytes are still arriving.
    onPackage(faults.stallAfter(65_536, 100));
    let cancelled = false;
    const run = download({
      cancelled: () => cancelled,
      // The first step reports zero bytes and leaves `cancelled` false; the first chunk received
      // turns it true.
      onProgress: (step) => (cancelled = step.receivedBytes > 0),
    });
    await expect(run.result).rejects.toThrow('Application download cancelled.');
    // Fewer bytes than the full size show that the download stopped during the stream and not
    // after the last chunk.
    expect(run.progress.at(-1)!.receivedBytes).toBeLessThan(packageBytes.length);
    expect(run.staging.entries()).toEqual([]);
    expect(touchedStagedName(run.operations)).toBe(false);
  });

  it('stops when authorization is withdrawn mid-stream, and refuses at once when it is gone before', async () => {
    // Authorization holds at the zero step and is gone once the first bytes are counted, so the
    // refusal falls inside the stream.
    const during = download({ onProgress: (step) => (authorized = step.receivedBytes === 0) });
    await expect(during.result).rejects.toThrow('Synchronization transport not authorized');
    expect(during.staging.entries()).toEqual([]);

    authorized = true;
    const target = transport();
    authorized = false;
    // Drops the first download's request, so the empty record expected below speaks only for the
    // second one.
    fixture.proxy.resetRecord();
    const before = download({ target });
    await expect(before.result).rejects.toThrow('Synchronization transport not authorized');
    expect(before.staging.entries()).toEqual([]);
    expect(fixture.proxy.requests).toEqual([]);
  });

  it('reports a session that ended between the release check and the download as the NAS answers it', async () => {
    // A separate sign-in, so that logging out does not end the session the other tests use.
    // `authorized` stays true, so the request is really sent and the refusal is the NAS's own 401.
    const account = await fixture.accounts.signedIn('admin', fixture.accounts.first.adminPassword);
    const target = transport(account.token!);
    const verified = await fetchRelease(target);
    await account.logout();
    const run = download({ target, of: verified });
    await expect(run.result).rejects.toThrow('Application package unavailable (401).');
    expect(run.staging.entries()).toEqual([]);
  });

  it('refuses without a request: no newer package, a cancel, a missing or redirected staging folder', async () => {
    // Three bad places: `viaLink` has a link higher up in the path, `linkedStaging` is itself a
    // link, and `missing` is never created. Both links lead to a real private folder, so only the
    // redirection can be the reason to refuse.
    const linkedParent = tempFolder('fennimoss-real-cache-');
    mkdirSync(path.join(linkedParent, 'application-updates'), { mode: 0o700 });
    const viaLink = path.join(tempFolder('fennimoss-cache-'), 'cache');
    symlinkSync(linkedParent, viaLink);
    const linkedStaging = path.join(tempFolder('fennimoss-cache-'), 'application-updates');
    symlinkSync(path.join(linkedParent, 'application-updates'), linkedStaging);
    const missing = path.join(tempFolder('fennimoss-cache-'), 'application-updates');
    // The listing is a stub, because reading the missing folder would throw. These cases check the
    // recorded operations instead.
    const at = (folder: string) => ({ folder, entries: () => [] as string[] });
    const cases: [string, Parameters<typeof download>[0], string][] = [
      [
        'the installed version itself',
        { installedVersion: ApplicationVersion.parse('0.4.9+47') },
        'No eligible application package.',
      ],
      ['a cancel before the start', { cancelled: () => true }, 'Application download cancelled.'],
      [
        'a missing staging folder',
        { staging: at(missing) },
        'Application update staging directory is missing.',
      ],
      [
        'a staging folder that is a link',
        { staging: at(linkedStaging) },
        'Update staging directory unavailable.',
      ],
      [
        'a staging folder behind a linked parent',
        { staging: at(path.join(viaLink, 'application-updates')) },
        'Redirected update staging rejected.',
      ],
    ];
    for (const [what, options, message] of cases) {
      const run = download(options);
      await expect(run.result, what).rejects.toThrow(message);
      // Not even the download folder may be made before the refusal. `what` names the failing case
      // in the report.
      expect(run.operations, what).toEqual([]);
    }
    // The real folder behind both links must still be empty, which shows that nothing was written
    // through them.
    expect(readdirSync(path.join(linkedParent, 'application-updates'))).toEqual([]);
    // `lstatSync` looks at the link itself, where `statSync` would follow it, so this proves the
    // link was not replaced by a folder.
    expect(lstatSync(linkedStaging).isSymbolicLink()).toBe(true);
    expect(fixture.proxy.requests).toEqual([]);
  });
});
