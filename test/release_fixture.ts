// Release archives for installer tests: a small program tree packaged by the real release build with the
// run's publisher key (its "dist/src/main.js" prints the version its build configuration holds), and
// archives crafted entry by entry to break one rule each.

import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';

import yazl from 'yazl';

import { BUILD_CONFIGURATION_MODULE, buildReleaseArchive } from '../nas/release/release_archive.js';
import { publishRelease } from '../nas/release/release_publish.js';
import { signRelease } from '../nas/release/release_signing.js';
import { buildConfiguration } from '../src/library/build_configuration.js';
import { InstallationLayout, writePointer } from '../src/platform/installation.js';
import type { InstalledBuild } from '../src/platform/installation.js';
import { ApplicationVersion } from '../src/update/release_manifest.js';
import { tempFolder } from './temp_root.js';
import { PUBLISHER_KEY_HEX, runPublisher } from './update_fixture.js';

/** The build an installer test installs over: this application at 0.4.8+46, trusting the run's key. */
export function fixtureBuild(version = '0.4.8+46'): InstalledBuild {
  return {
    applicationId: buildConfiguration().applicationId,
    version: ApplicationVersion.parse(version),
    updatePublicKey: PUBLISHER_KEY_HEX,
    platform: process.platform,
    architecture: process.arch,
    nodeAbi: process.versions.modules,
  };
}

let tree: string | undefined;

/** A program tree: its main module prints "running <version>" from its own build configuration. */
function programTree(): string {
  if (tree !== undefined) return tree;
  tree = tempFolder('fennimoss-program-');
  const files: Record<string, string> = {
    'package.json': '{"name":"fixture","version":"0.4.8","type":"module"}\n',
    'package-lock.json': JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'fixture' } } }),
    'dist/src/main.js':
      "import { BUILD_CONFIGURATION } from './generated/build_config.js';\nconsole.log(`running ${BUILD_CONFIGURATION.installedVersion}`);\n",
    [BUILD_CONFIGURATION_MODULE]: 'export const BUILD_CONFIGURATION = {};\n',
    'dist/web/index.html': '<!doctype html>\n',
    'assets/list.json': '[]\n',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(tree, name)), { recursive: true });
    writeFileSync(path.join(tree, name), text);
  }
  return tree;
}

/** The release archive of the program tree at `version`, built with the run's publisher key. */
export async function releaseArchive(version = '0.4.9+47'): Promise<string> {
  const out = path.join(tempFolder('fennimoss-release-'), `release-${version}.zip`);
  await buildReleaseArchive({ root: programTree(), version, out, configuration: runPublisher.configuration });
  return out;
}

/**
 * What the operator does for a release: builds the program tree at `version`, signs it with the run's
 * publisher key and publishes it on the NAS whose data folder is `dataDir`. Returns the archive.
 */
export async function publishedRelease(
  dataDir: string,
  version = '0.4.9+47',
  releaseNotes = 'Faster sync.',
): Promise<string> {
  const archive = await releaseArchive(version);
  const signedDir = path.join(path.dirname(archive), 'signed');
  await signRelease({ keyFile: runPublisher.keyFile, archive, outDir: signedDir, releaseNotes });
  await publishRelease({ dataDir, archive, signedDir, configuration: runPublisher.configuration });
  return archive;
}

export interface CraftedEntry {
  name: string;
  data: string;
  /** The entry's Unix mode (a link is 0o120777). */
  mode?: number;
}

/**
 * An archive of `entries` after a "release.json" listing each of them (or `listed` instead), with the
 * description's fields changed by `description`.
 */
export async function craftedArchive(
  entries: CraftedEntry[],
  options: { description?: Record<string, unknown>; listed?: { path: string; data: string }[] } = {},
): Promise<string> {
  const sha = (data: string) => createHash('sha256').update(data).digest('hex');
  const listed = options.listed ?? entries;
  const description = {
    application_id: buildConfiguration().applicationId,
    version: '0.4.9+47',
    platform: process.platform,
    architecture: process.arch,
    node_abi: process.versions.modules,
    update_public_key: PUBLISHER_KEY_HEX,
    files: listed.map((entry) => ({
      path: 'path' in entry ? entry.path : (entry as CraftedEntry).name,
      size_bytes: Buffer.byteLength(entry.data),
      sha256: sha(entry.data),
    })),
    ...options.description,
  };
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify(description)), 'release.json');
  for (const entry of entries) {
    zip.addBuffer(Buffer.from(entry.data), entry.name, { mode: entry.mode ?? 0o100644 });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  const out = path.join(tempFolder('fennimoss-crafted-'), 'crafted.zip');
  await writeFile(out, Buffer.concat(chunks));
  return out;
}

/** Gives the entry `from` the name `to` of the same length in both headers (names the writer refuses). */
export async function withEntryName(archive: string, from: string, to: string): Promise<void> {
  const bytes = await readFile(archive);
  const [old, next] = [Buffer.from(from), Buffer.from(to)];
  if (old.length !== next.length) throw new Error('The names must be as long as each other.');
  for (let at = bytes.indexOf(old); at >= 0; at = bytes.indexOf(old, at + 1)) next.copy(bytes, at);
  await writeFile(archive, bytes);
}

/**
 * Changes the uncompressed size the archive records for `name` (in both headers), so the entry inflates to
 * more bytes than it claims.
 */
export async function withRecordedSize(archive: string, name: string, sizeBytes: number): Promise<void> {
  const bytes = await readFile(archive);
  const encoded = Buffer.from(name);
  for (const [signature, sizeAt, nameLengthAt, nameAt] of [
    [0x04034b50, 22, 26, 30],
    [0x02014b50, 24, 28, 46],
  ] as const) {
    for (let at = 0; at < bytes.length - 4; at++) {
      if (bytes.readUInt32LE(at) !== signature) continue;
      const length = bytes.readUInt16LE(at + nameLengthAt);
      if (bytes.subarray(at + nameAt, at + nameAt + length).equals(encoded))
        bytes.writeUInt32LE(sizeBytes, at + sizeAt);
    }
  }
  await writeFile(archive, bytes);
}

/**
 * Puts version `version` of a program that prints "running <version>" into the installation at `root`, as
 * an installation leaves it, for `build` (its key and platform), and points the next start at it.
 */
export async function installedVersion(root: string, version: string, build: InstalledBuild): Promise<void> {
  const folder = path.join(root, 'versions', version);
  const files: Record<string, string> = {
    'package.json': '{"type":"module"}\n',
    'dist/src/main.js': `console.log('running ${version}');\n`,
  };
  const listed = Object.entries(files).map(([name, data]) => ({
    path: name,
    size_bytes: Buffer.byteLength(data),
    sha256: createHash('sha256').update(data).digest('hex'),
  }));
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), data);
  }
  const description = JSON.stringify({
    application_id: build.applicationId,
    version,
    platform: build.platform,
    architecture: build.architecture,
    node_abi: build.nodeAbi,
    update_public_key: build.updatePublicKey,
    files: listed,
  });
  writeFileSync(path.join(folder, 'release.json'), description);
  await writePointer(new InstallationLayout(root), {
    version: ApplicationVersion.parse(version),
    releaseSha256: createHash('sha256').update(description).digest('hex'),
  });
}
