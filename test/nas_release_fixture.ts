// Releases for tests of the NAS update side: a small package tree, release archives made quickly (a "release.json" and a
// payload of random bytes), archives signed by the real signing command, and manifests signed by hand for
// the cases the signing command refuses to write.

import { createHash, randomBytes, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import yazl from 'yazl';

import { BUILD_CONFIGURATION_MODULE } from '../nas/release/release_archive.js';
import { MANIFEST_FILE, packagePath, signRelease, SIGNATURE_FILE } from '../nas/release/release_signing.js';
import { buildConfiguration } from '../src/library/build_configuration.js';
import type { JsonWritable } from '../src/shared/json.js';
import { writeJson } from '../src/shared/json.js';
import { ApplicationVersion } from '../src/update/release_manifest.js';
import { tempFolder } from './temp_root.js';
import type { TestPublisher } from './update_fixture.js';

/**
 * A release archive of `version` trusting `publicKeyHex`: "release.json" first, then `payloadBytes` random
 * bytes stored uncompressed (so the archive's size follows the payload's).
 */
export async function testArchive(
  version: string,
  publicKeyHex: string,
  payloadBytes = 4096,
): Promise<string> {
  const payload = randomBytes(payloadBytes);
  const description = writeJson(
    new Map<string, JsonWritable>([
      ['application_id', buildConfiguration().applicationId],
      ['version', version],
      ['platform', process.platform],
      ['architecture', process.arch],
      ['node_abi', process.versions.modules],
      ['update_public_key', publicKeyHex],
      [
        'files',
        [
          new Map<string, JsonWritable>([
            ['path', 'payload.bin'],
            ['size_bytes', payloadBytes],
            ['sha256', createHash('sha256').update(payload).digest('hex')],
          ]),
        ],
      ],
    ]),
  );
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(description), 'release.json', { mtime: new Date(1980, 0, 1) });
  zip.addBuffer(payload, 'payload.bin', { compress: false, mtime: new Date(1980, 0, 1) });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  const archive = path.join(tempFolder('fennimoss-archive-'), `fennimoss-${version.replace('+', '-')}.zip`);
  await writeFile(archive, Buffer.concat(chunks));
  return archive;
}

export interface SignedRelease {
  readonly archive: string;
  /** The folder holding manifest.json and manifest.sig. */
  readonly signedDir: string;
}

/** A test archive of `version` signed by the real signing command. */
export async function signedRelease(
  publisher: TestPublisher,
  version: string,
  options: { payloadBytes?: number; releaseNotes?: string } = {},
): Promise<SignedRelease> {
  const archive = await testArchive(version, publisher.publicKeyHex, options.payloadBytes);
  const signedDir = path.join(path.dirname(archive), 'signed');
  await signRelease({
    keyFile: publisher.keyFile,
    archive,
    outDir: signedDir,
    releaseNotes: options.releaseNotes,
    publishedAt: '2026-03-01T09:30:00.000Z',
  });
  return { archive, signedDir };
}

/** The android manifest of a package, in the signing command's key order; `extra` keys are appended. */
export function manifestOf(
  version: string,
  entry: { sizeBytes: number; sha256: string },
  options: { releaseNotes?: string; channel?: string; extra?: Record<string, string> } = {},
): Buffer {
  const document = new Map<string, JsonWritable>([
    ['schema', 1],
    ['application', 'quorvane'],
    ['channel', options.channel ?? 'production'],
    ['version', version],
    ['published_at', '2026-03-01T09:30:00.000Z'],
    ['release_notes', options.releaseNotes ?? ''],
    [
      'packages',
      new Map([
        [
          'android',
          new Map<string, JsonWritable>([
            ['path', packagePath(ApplicationVersion.parse(version))],
            ['size_bytes', entry.sizeBytes],
            ['sha256', entry.sha256],
          ]),
        ],
      ]),
    ],
  ]);
  for (const [key, value] of Object.entries(options.extra ?? {})) document.set(key, value);
  return Buffer.from(writeJson(document), 'utf8');
}

/** Writes `manifest` and its signature by `key` into a new folder; returns the folder. */
export async function writeSigned(manifest: Buffer, key: KeyObject): Promise<string> {
  const folder = tempFolder('fennimoss-signed-');
  await writeFile(path.join(folder, MANIFEST_FILE), manifest);
  await writeFile(path.join(folder, SIGNATURE_FILE), sign(null, manifest, key));
  return folder;
}

/** The size and SHA-256 of a file. */
export async function fileDigest(file: string): Promise<{ sizeBytes: number; sha256: string }> {
  const bytes = await readFile(file);
  return { sizeBytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** A small package tree: a built program, assets, a lock file with production, development and optional packages. */
export async function fixtureTree(): Promise<string> {
  const root = tempFolder('fennimoss-release-tree-');
  const files: Record<string, string> = {
    'package.json': '{"name":"fixture","version":"0.4.8"}\n',
    'package-lock.json': JSON.stringify({
      lockfileVersion: 3,
      packages: {
        '': { name: 'fixture' },
        'node_modules/prod': { version: '1.0.0' },
        'node_modules/prod/node_modules/inner': { version: '1.0.0' },
        'node_modules/prod/node_modules/inner-dev': { version: '1.0.0', dev: true },
        'node_modules/tool': { version: '1.0.0', dev: true },
        'node_modules/other-platform': { version: '1.0.0', optional: true },
        'node_modules/@scope/native': { version: '1.0.0', optional: true },
      },
    }),
    'dist/nas/main.js': 'console.log("nas");\n',
    'dist/src/main.js': 'console.log("app");\n',
    'dist/src/main.js.map': '{}',
    [BUILD_CONFIGURATION_MODULE]: 'export const BUILD_CONFIGURATION = {};\n',
    [`${BUILD_CONFIGURATION_MODULE}.map`]: '{}',
    'dist/web/index.html': '<!doctype html>\n',
    'assets/list.json': '[]\n',
    'node_modules/prod/index.js': 'module.exports = 1;\n',
    'node_modules/prod/bin/run': '#!/usr/bin/env node\n',
    'node_modules/prod/node_modules/inner/index.js': 'module.exports = 2;\n',
    'node_modules/prod/node_modules/inner-dev/index.js': 'module.exports = 3;\n',
    'node_modules/@scope/native/native.node': 'binary',
    'node_modules/tool/index.js': 'module.exports = 4;\n',
    'node_modules/.package-lock.json': '{}',
    'README.md': '# fixture\n',
    'src/main.ts': 'export {};\n',
    'config/build.json': '{}',
  };
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text, { mode: name.includes('/bin/') ? 0o755 : 0o644 });
  }
  await mkdir(path.join(root, 'node_modules', '.bin'));
  await symlink('../prod/bin/run', path.join(root, 'node_modules', '.bin', 'run'));
  return root;
}
