// Publishing, listing and withdrawing releases on a NAS data folder whose service runs, and what a device
// then downloads: from a publisher key and a package tree to a package the application's verifier accepts.

import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { SignedRelease } from '../../test/nas_release_fixture.js';
import {
  fileDigest,
  fixtureTree,
  manifestOf,
  signedRelease,
  testArchive,
  writeSigned,
} from '../../test/nas_release_fixture.js';
import { runProgram } from '../../test/runtime_process.js';
import { startSyncReadFixture } from '../../test/sync_read_fixture.js';
import type { SyncReadFixture } from '../../test/sync_read_fixture.js';
import { tempFolder } from '../../test/temp_root.js';
import { testPublisher } from '../../test/update_fixture.js';
import type { TestPublisher } from '../../test/update_fixture.js';
import type { VerifiedApplicationRelease } from '../../src/update/release_signature.js';
import { ApplicationUpdateDownloader } from '../../src/update/update_download.js';
import { buildReleaseArchive } from './release_archive.js';
import { listReleases, publishRelease } from './release_publish.js';
import { signRelease } from './release_signing.js';

const repo = path.resolve(import.meta.dirname, '..', '..');
const tsx = pathToFileURL(path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

let fixture: SyncReadFixture;
let dataDir: string;
let publisher: TestPublisher;

beforeAll(async () => {
  fixture = await startSyncReadFixture();
  dataDir = fixture.nas.sync.dataDir;
  publisher = await testPublisher();
});
afterAll(() => fixture.close());

/** Runs `node nas/main.ts release ...` from source, beside the running service. */
function release(...args: string[]) {
  return runProgram(['--import', tsx, path.join(repo, 'nas', 'main.ts'), 'release', ...args]);
}

function publish(signed: SignedRelease, configuration = publisher.configuration) {
  return publishRelease({ dataDir, ...signed, configuration });
}

/** The current release as a device at 0.4.8+46 trusting the publisher fetches and verifies it. */
async function fetchRelease(): Promise<VerifiedApplicationRelease> {
  const client = fixture.client();
  try {
    return await client
      .applicationUpdateTransport(() => true)
      .fetchApplicationRelease(publisher.update().verifier);
  } finally {
    client.close();
  }
}

/** What a refused publication must leave alone: the database files and the package files. */
function nasState(): Record<string, string> {
  const state: Record<string, string> = {};
  for (const name of ['sync.sqlite', 'sync.sqlite-wal']) {
    const file = path.join(dataDir, name);
    if (existsSync(file)) state[name] = createHash('sha256').update(readFileSync(file)).digest('hex');
  }
  const releases = path.join(dataDir, 'releases');
  state.releases = existsSync(releases) ? readdirSync(releases).sort().join(',') : '(none)';
  return state;
}

describe('release publish', () => {
  it('publishes a release built and signed by the release commands; a device downloads and verifies it', async () => {
    // The publisher's key file is what "release keygen" writes.
    const folder = tempFolder();
    const archive = path.join(folder, 'fennimoss-0.4.9-47.zip');
    await buildReleaseArchive({
      root: await fixtureTree(),
      version: '0.4.9+47',
      out: archive,
      configuration: publisher.configuration,
    });
    const signedDir = path.join(folder, 'signed');
    await signRelease({
      keyFile: publisher.keyFile,
      archive,
      outDir: signedDir,
      releaseNotes: 'Faster sync.',
    });
    const published = await publish({ archive, signedDir });
    expect(published.manifest.version.toString()).toBe('0.4.9+47');

    const update = publisher.update();
    const verified = await fetchRelease();
    expect(verified.manifest.releaseNotes).toBe('Faster sync.');
    const client = fixture.client();
    try {
      const pkg = await new ApplicationUpdateDownloader(
        client.applicationUpdateTransport(() => true),
      ).download(
        verified,
        () => false,
        () => undefined,
        update.installedVersion,
        tempFolder('fennimoss-staging-'),
      );
      expect(readFileSync(pkg.file).equals(readFileSync(archive))).toBe(true);
    } finally {
      client.close();
    }
    const [listed] = await listReleases({ dataDir });
    expect(listed).toMatchObject({ version: '0.4.9+47', state: 'current' });
  });

  const other = generateKeyPairSync('ed25519').privateKey;
  const refusals: [string, () => Promise<SignedRelease>, string][] = [
    [
      'a manifest signed with another key',
      async () => {
        const archive = await testArchive('0.5.0+50', publisher.publicKeyHex);
        return {
          archive,
          signedDir: await writeSigned(manifestOf('0.5.0+50', await fileDigest(archive)), other),
        };
      },
      'is not signed with the update key of this build (Release signature is not trusted.)',
    ],
    [
      'a version that is not newer',
      () => signedRelease(publisher, '0.4.9+47'),
      'Release 0.4.9+47 is not newer than release 0.4.9+47 of the production channel',
    ],
    [
      'an older version',
      () => signedRelease(publisher, '0.4.8+48'),
      'Release 0.4.8+48 is not newer than release 0.4.9+47',
    ],
    [
      'release notes of 16,001 characters',
      async () => {
        const archive = await testArchive('0.5.0+50', publisher.publicKeyHex);
        const manifest = manifestOf('0.5.0+50', await fileDigest(archive), {
          releaseNotes: 'n'.repeat(16_001),
        });
        return { archive, signedDir: await writeSigned(manifest, publisher.privateKey) };
      },
      'The application would refuse',
    ],
    [
      'a manifest of 131,073 bytes',
      async () => {
        const archive = await testArchive('0.5.0+50', publisher.publicKeyHex);
        const small = manifestOf('0.5.0+50', await fileDigest(archive));
        const padding = 'x'.repeat(131_073 - small.length - ',"padding":""'.length);
        const manifest = manifestOf('0.5.0+50', await fileDigest(archive), { extra: { padding } });
        expect(manifest.length).toBe(131_073);
        return { archive, signedDir: await writeSigned(manifest, publisher.privateKey) };
      },
      'holds more than 131072 bytes, the most a manifest may.',
    ],
    [
      'an archive unlike its manifest',
      async () => {
        const signed = await signedRelease(publisher, '0.5.0+50');
        return { ...signed, archive: await testArchive('0.5.0+50', publisher.publicKeyHex) };
      },
      'is not the package its manifest names',
    ],
    [
      'an archive of another version',
      async () => {
        const signed = await signedRelease(publisher, '0.5.0+50');
        const archive = await testArchive('0.5.0+51', publisher.publicKeyHex);
        const manifest = manifestOf('0.5.0+50', await fileDigest(archive));
        return { ...signed, archive, signedDir: await writeSigned(manifest, publisher.privateKey) };
      },
      'is release 0.5.0+51, not 0.5.0+50 as its manifest says.',
    ],
    [
      'a signature of 63 bytes',
      async () => {
        const signed = await signedRelease(publisher, '0.5.0+50');
        const file = path.join(signed.signedDir, 'manifest.sig');
        writeFileSync(file, readFileSync(file).subarray(0, 63));
        return signed;
      },
      'does not hold a signature of exactly 64 bytes.',
    ],
  ];

  it.each(refusals)(
    'refuses %s and leaves sync.sqlite and the package files as they were',
    async (_what, make, message) => {
      const signed = await make();
      const before = nasState();
      const listed = await listReleases({ dataDir });
      await expect(publish(signed)).rejects.toThrow(message);
      expect(nasState()).toEqual(before);
      expect(await listReleases({ dataDir })).toEqual(listed);
    },
  );

  it('refuses while this build has no update key, on the command line', async () => {
    const signed = await signedRelease(publisher, '0.5.0+50');
    const before = nasState();
    const result = await release(
      'publish',
      '--data-dir',
      dataDir,
      '--archive',
      signed.archive,
      '--signed',
      signed.signedDir,
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Bad state: This build has no update key');
    expect(nasState()).toEqual(before);
  });
});

describe('release list and withdraw beside the running service', () => {
  it('list what is published; a withdrawal makes the newest retained release current, then none', async () => {
    await publish(await signedRelease(publisher, '0.5.1+52'));
    const listed = await release('list', '--data-dir', dataDir);
    expect(listed).toMatchObject({ code: 0, stderr: '' });
    expect(listed.stdout.split('\n').filter(Boolean)).toEqual([
      expect.stringMatching(
        /^0\.5\.1\+52 {2}current {2}published 2026-03-01T09:30:00\.000Z {2}android\/0\.5\.1-52\/fennimoss\.apk \(\d+ bytes\)$/,
      ),
      expect.stringMatching(/^0\.4\.9\+47 {2}retained /),
    ]);

    const withdrawn = await release('withdraw', '--data-dir', dataDir, '--version', '0.5.1+52');
    expect(withdrawn).toMatchObject({
      code: 0,
      stderr: '',
      stdout: 'Withdrew release 0.5.1+52; the current release is 0.4.9+47.\n',
    });
    // The running service sees the other process's change at its next request.
    expect((await fetchRelease()).manifest.version.toString()).toBe('0.4.9+47');

    const again = await release('withdraw', '--data-dir', dataDir, '--version', '0.5.1+52');
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('Bad state: Release 0.5.1+52 is withdrawn already.');
    const last = await release('withdraw', '--data-dir', dataDir, '--version', '0.4.9+47');
    expect(last.stdout).toBe('Withdrew release 0.4.9+47; no release is current, so no update is offered.\n');
    expect((await listReleases({ dataDir })).map((entry) => entry.state)).toEqual(['withdrawn', 'withdrawn']);
    await expect(fetchRelease()).rejects.toThrow('Application update metadata unavailable (404).');
  });

  it('names a missing data folder instead of making one', async () => {
    const missing = path.join(tempFolder(), 'no-such-folder');
    const result = await release('list', '--data-dir', missing);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`There is no NAS data folder at ${missing}.`);
    expect(existsSync(missing)).toBe(false);
  });
});
