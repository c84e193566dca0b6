// The release commands: the publisher key, the release archive of a tree and its signed manifest, checked
// the way the application checks a release.

import { createHash, createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, statSync, writeSync } from 'node:fs';
import { mkdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';

import { fixtureTree } from '../../test/nas_release_fixture.js';
import { runProgram } from '../../test/runtime_process.js';
import { tempFolder } from '../../test/temp_root.js';
import { buildConfiguration } from '../../src/library/build_configuration.js';
import { setDurableHook } from '../../src/platform/durable_files.js';
import type { BuildConfiguration } from '../../src/library/build_configuration.js';
import { readJsonBytes } from '../../src/shared/json.js';
import { ApplicationUpdateConfiguration } from '../../src/update/release_signature.js';
import { BUILD_CONFIGURATION_MODULE, buildReleaseArchive, releaseFileNames } from './release_archive.js';
import { generateReleaseKey, rawPublicKey } from './release_keys.js';
import { signRelease } from './release_signing.js';

const repo = path.resolve(import.meta.dirname, '..', '..');
const tsx = pathToFileURL(path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

/** Runs `node nas/main.ts release ...` from source in `cwd`. */
function release(cwd: string, ...args: string[]) {
  const env = { ...process.env };
  delete env.INIT_CWD;
  return runProgram(['--import', tsx, path.join(repo, 'nas', 'main.ts'), 'release', ...args], { cwd, env });
}

function testConfiguration(updatePublicKey: string): BuildConfiguration {
  return { ...buildConfiguration(), updatePublicKey };
}

interface Entry {
  name: string;
  bytes: Buffer;
  time: Date;
  mode: number;
}

async function entries(archive: string): Promise<Entry[]> {
  const zip = await yauzl.openPromise(archive, { autoClose: false });
  const found: Entry[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const chunks: Buffer[] = [];
      for await (const chunk of (await zip.openReadStreamPromise(entry)) as AsyncIterable<Buffer>)
        chunks.push(chunk);
      found.push({
        name: entry.fileName,
        bytes: Buffer.concat(chunks),
        time: entry.getLastModDate(),
        mode: entry.externalFileAttributes >>> 16,
      });
    }
  } finally {
    zip.close();
  }
  return found;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('release keygen', () => {
  it('writes a PKCS#8 key only its owner can read, prints its public key and never overwrites it', async () => {
    const folder = tempFolder();
    const made = await release(folder, 'keygen', '--out', 'publisher.pem');
    expect(made).toMatchObject({ code: 0, stderr: '' });
    const pem = readFileSync(path.join(folder, 'publisher.pem'), 'utf8');
    expect(pem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(statSync(path.join(folder, 'publisher.pem')).mode & 0o777).toBe(0o600);
    expect(made.stdout).toBe(`${rawPublicKey(createPrivateKey(pem)).toString('hex')}\n`);
    expect(made.stdout).toMatch(/^[0-9a-f]{64}\n$/);

    const again = await release(folder, 'keygen', '--out', 'publisher.pem');
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('publisher.pem already exists; a release key is never overwritten.');
    expect(readFileSync(path.join(folder, 'publisher.pem'), 'utf8')).toBe(pem);
  });
});

describe('release build', () => {
  const key = 'ab'.repeat(32);

  it('makes the same bytes from one tree: release.json first, then the release files by name, at fixed times', async () => {
    const root = await fixtureTree();
    const out = tempFolder();
    const build = (name: string) =>
      buildReleaseArchive({
        root,
        version: '0.4.9+47',
        out: path.join(out, name),
        configuration: testConfiguration(key),
      });
    await build('a.zip');
    // The files' own times must not reach the archive.
    for (const name of ['dist/nas/main.js', 'package.json', 'node_modules/prod/index.js']) {
      await utimes(path.join(root, name), new Date(2030, 1, 1), new Date(2030, 1, 1));
    }
    await build('b.zip');
    expect(readFileSync(path.join(out, 'b.zip')).equals(readFileSync(path.join(out, 'a.zip')))).toBe(true);
    const a = await entries(path.join(out, 'a.zip'));
    expect(a.map((entry) => entry.name)).toEqual([
      'release.json',
      'assets/list.json',
      'dist/nas/main.js',
      BUILD_CONFIGURATION_MODULE,
      'dist/src/main.js',
      'dist/src/main.js.map',
      'dist/web/index.html',
      'node_modules/@scope/native/native.node',
      'node_modules/prod/bin/run',
      'node_modules/prod/index.js',
      'node_modules/prod/node_modules/inner/index.js',
      'package-lock.json',
      'package.json',
    ]);
    for (const entry of a) expect(entry.time).toEqual(new Date(1980, 0, 1));
    expect(a.find((entry) => entry.name === 'node_modules/prod/bin/run')!.mode).toBe(0o100755);
    expect(a.find((entry) => entry.name === 'dist/nas/main.js')!.mode).toBe(0o100644);
  });

  it('describes the release and every file, and gives the release its version with the same key', async () => {
    const root = await fixtureTree();
    const archive = path.join(tempFolder(), 'release.zip');
    await buildReleaseArchive({
      root,
      version: '0.4.9+47',
      out: archive,
      configuration: testConfiguration(key),
    });
    const [first, ...rest] = await entries(archive);
    const description = readJsonBytes(first!.bytes) as Map<string, unknown>;
    expect([...description.keys()]).toEqual([
      'application_id',
      'version',
      'platform',
      'architecture',
      'node_abi',
      'update_public_key',
      'files',
    ]);
    expect(description.get('application_id')).toBe(buildConfiguration().applicationId);
    expect(description.get('version')).toBe('0.4.9+47');
    expect([
      description.get('platform'),
      description.get('architecture'),
      description.get('node_abi'),
    ]).toEqual([process.platform, process.arch, process.versions.modules]);
    expect(description.get('update_public_key')).toBe(key);
    const listed = (description.get('files') as Map<string, unknown>[]).map((file) =>
      Object.fromEntries(file),
    );
    expect(listed).toEqual(
      rest.map((entry) => ({
        path: entry.name,
        size_bytes: entry.bytes.length,
        sha256: sha256(entry.bytes),
      })),
    );

    // The archive's own build configuration is this one with the release's version.
    const module = path.join(tempFolder(), 'build_config.mjs');
    await writeFile(module, rest.find((entry) => entry.name === BUILD_CONFIGURATION_MODULE)!.bytes);
    const { BUILD_CONFIGURATION: built } = (await import(pathToFileURL(module).href)) as {
      BUILD_CONFIGURATION: BuildConfiguration;
    };
    expect(built).toEqual({ ...testConfiguration(key), installedVersion: '0.4.9+47' });
    expect(Object.isFrozen(built) && Object.isFrozen(built.otherKindDomains)).toBe(true);
    expect(ApplicationUpdateConfiguration.parse(built)?.installedVersion.toString()).toBe('0.4.9+47');
  });

  const remove = (name: string) => (root: string) =>
    import('node:fs/promises').then((fs) => fs.rm(path.join(root, name), { recursive: true }));
  const refusals: Array<
    [string, { version?: string; key?: string; spoil?: (root: string) => Promise<void> }, string]
  > = [
    ['an unconfigured key', { key: '0'.repeat(64) }, 'This build has no update key'],
    ['a version without build number', { version: '0.4.9' }, 'Invalid application version.'],
    [
      'a missing production package',
      { spoil: remove('node_modules/prod') },
      'node_modules/prod is missing: run "npm ci" first.',
    ],
    [
      'a program that was not built',
      { spoil: remove(BUILD_CONFIGURATION_MODULE) },
      `${BUILD_CONFIGURATION_MODULE} is missing: run "npm run build" first.`,
    ],
    [
      'a link in the program',
      { spoil: (root) => symlink('/etc/hostname', path.join(root, 'dist', 'hostname')) },
      'dist/hostname is not a plain file or folder',
    ],
  ];

  it.each(refusals)(
    'refuses %s and writes nothing',
    async (_what, { version = '0.4.9+47', key: setting = key, spoil }, message) => {
      const root = await fixtureTree();
      await spoil?.(root);
      const out = tempFolder();
      const build = buildReleaseArchive({
        root,
        version,
        out: path.join(out, 'r.zip'),
        configuration: testConfiguration(setting),
      });
      await expect(build).rejects.toThrow(message);
      expect(readdirSync(out)).toEqual([]);
    },
  );

  it('refuses a file that changes after it was listed, and leaves no archive', async () => {
    const root = await fixtureTree();
    const big = path.join(root, 'node_modules', 'prod', 'big.bin');
    await writeFile(big, randomBytes(4 * 1_048_576));
    const out = tempFolder();
    // The archive's first write comes after the listing and long before the end of the large file is read.
    setDurableHook((operation) => {
      if (operation !== 'create') return;
      const fd = openSync(big, 'r+');
      writeSync(fd, randomBytes(1024), 0, 1024, 4 * 1_048_576 - 1024);
      closeSync(fd);
    });
    try {
      const build = buildReleaseArchive({
        root,
        version: '0.4.9+47',
        out: path.join(out, 'r.zip'),
        configuration: testConfiguration(key),
      });
      await expect(build).rejects.toThrow('node_modules/prod/big.bin changed while the release was built.');
    } finally {
      setDurableHook(undefined);
    }
    expect(readdirSync(out)).toEqual([]);
  });

  it('refuses an archive name that exists and leaves the file as it was', async () => {
    const root = await fixtureTree();
    const out = path.join(tempFolder(), 'r.zip');
    await writeFile(out, 'kept');
    await expect(
      buildReleaseArchive({ root, version: '0.4.9+47', out, configuration: testConfiguration(key) }),
    ).rejects.toThrow(`${out} already exists.`);
    expect(readFileSync(out, 'utf8')).toBe('kept');
  });

  it('is refused on the command line while this build has no update key', async () => {
    const folder = tempFolder();
    const result = await release(folder, 'build', '--version', '0.4.9+47', '--out', 'r.zip');
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Bad state: This build has no update key');
    expect(readdirSync(folder)).toEqual([]);
  });

  it("holds this tree's built program and production packages, without development ones", async () => {
    const names = new Set(await releaseFileNames(repo));
    for (const name of [
      'dist/nas/main.js',
      'dist/web/index.html',
      'assets/original_fields.json',
      'package-lock.json',
      'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
      'node_modules/fastify/package.json',
    ]) {
      expect(names).toContain(name);
    }
    expect(
      [...names].filter((name) =>
        /^node_modules\/(vitest|vite|eslint|prettier|tsx|react|@playwright)\//.test(name),
      ),
    ).toEqual([]);
    expect(
      [...names].filter((name) => !/^(dist|assets|node_modules)\/|^package(-lock)?\.json$/.test(name)),
    ).toEqual([]);
  });
});

describe('release sign', () => {
  async function signedSetup() {
    const folder = tempFolder();
    const keyFile = path.join(folder, 'publisher.pem');
    const publicKey = await generateReleaseKey(keyFile);
    const archive = path.join(folder, 'fennimoss-0.4.9-47.zip');
    await buildReleaseArchive({
      root: await fixtureTree(),
      version: '0.4.9+47',
      out: archive,
      configuration: testConfiguration(publicKey),
    });
    return { folder, keyFile, publicKey, archive };
  }

  it("writes the manifest and signature that the application's verifier accepts", async () => {
    const { folder, publicKey, archive } = await signedSetup();
    await writeFile(path.join(folder, 'notes.txt'), 'Faster sync.\nNew photos.');
    const result = await release(
      folder,
      'sign',
      '--key',
      'publisher.pem',
      '--archive',
      path.basename(archive),
      '--out',
      'signed',
      '--notes',
      'notes.txt',
      '--published-at',
      '2026-03-01T09:30:00.000250Z',
    );
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toContain('android/0.4.9-47/fennimoss.apk');
    const manifest = await readFile(path.join(folder, 'signed', 'manifest.json'));
    const signature = await readFile(path.join(folder, 'signed', 'manifest.sig'));
    const archiveBytes = readFileSync(archive);
    expect(manifest.toString('utf8')).toBe(
      '{"schema":1,"application":"quorvane","channel":"production","version":"0.4.9+47",' +
        '"published_at":"2026-03-01T09:30:00.000250Z","release_notes":"Faster sync.\\nNew photos.",' +
        `"packages":{"android":{"path":"android/0.4.9-47/fennimoss.apk","size_bytes":${archiveBytes.length},` +
        `"sha256":"${sha256(archiveBytes)}"}}}`,
    );
    expect(signature.length).toBe(64);

    const configuration = ApplicationUpdateConfiguration.parse({
      updatePublicKey: publicKey,
      installedVersion: '0.4.8+46',
    })!;
    const verified = await configuration.verifier.verify(manifest, signature);
    expect(verified.manifest.version.toString()).toBe('0.4.9+47');
    expect(verified.manifest.candidateFor(configuration.installedVersion, 'android')).toMatchObject({
      path: 'android/0.4.9-47/fennimoss.apk',
      sizeBytes: archiveBytes.length,
      sha256: sha256(archiveBytes),
    });
  });

  it('dates a release now when no time is given', async () => {
    const { folder, keyFile, archive } = await signedSetup();
    const clock = { nowMicros: () => Date.UTC(2026, 5, 2, 8) * 1000 };
    const verified = await signRelease({ keyFile, archive, outDir: path.join(folder, 'out'), clock });
    expect(Buffer.from(verified.manifestBytes).toString('utf8')).toContain(
      '"published_at":"2026-06-02T08:00:00.000Z"',
    );
  });

  const refusals: Array<
    [
      string,
      (setup: Awaited<ReturnType<typeof signedSetup>>) => Promise<Partial<Parameters<typeof signRelease>[0]>>,
      string,
    ]
  > = [
    [
      'a key the archive does not trust',
      async ({ folder }) => ({
        keyFile: (await generateReleaseKey(path.join(folder, 'other.pem')), path.join(folder, 'other.pem')),
      }),
      'fennimoss-0.4.9-47.zip trusts another update key than other.pem',
    ],
    [
      'release notes of 16,001 characters',
      async () => ({ releaseNotes: 'n'.repeat(16_001) }),
      'The release notes hold 16001 characters; at most 16000 are allowed.',
    ],
    [
      'a publication time that is not canonical',
      async () => ({ publishedAt: '2026-03-01T09:30:00Z' }),
      'The publication time 2026-03-01T09:30:00Z is not canonical UTC',
    ],
    [
      'a file that is not a release archive',
      async ({ folder }) => (
        await writeFile(path.join(folder, 'x.zip'), 'not a zip'),
        { archive: path.join(folder, 'x.zip') }
      ),
      'x.zip is not a release archive.',
    ],
    [
      'a key file that holds another kind of key',
      async ({ folder }) => {
        const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
          format: 'pem',
          type: 'pkcs8',
        });
        await writeFile(path.join(folder, 'rsa.pem'), rsa);
        return { keyFile: path.join(folder, 'rsa.pem') };
      },
      'rsa.pem does not hold an Ed25519 private key.',
    ],
  ];

  it.each(refusals)('refuses %s and writes nothing', async (_what, change, message) => {
    const setup = await signedSetup();
    const outDir = path.join(setup.folder, 'signed');
    await expect(
      signRelease({ keyFile: setup.keyFile, archive: setup.archive, outDir, ...(await change(setup)) }),
    ).rejects.toThrow(message);
    expect(existsSync(outDir)).toBe(false);
  });

  it('never replaces a manifest or signature', async () => {
    const { folder, keyFile, archive } = await signedSetup();
    const outDir = path.join(folder, 'signed');
    await mkdir(outDir);
    await writeFile(path.join(outDir, 'manifest.sig'), 'kept');
    await expect(signRelease({ keyFile, archive, outDir })).rejects.toThrow(
      `${path.join(outDir, 'manifest.sig')} already exists.`,
    );
    expect(readdirSync(outDir)).toEqual(['manifest.sig']);
    expect(readFileSync(path.join(outDir, 'manifest.sig'), 'utf8')).toBe('kept');
  });
});
