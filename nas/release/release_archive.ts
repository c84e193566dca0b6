// The release archive of this application: a ZIP whose first entry, "release.json", says what the release is
// (application id, version, the platform, architecture and Node ABI its native modules were built for, the
// update key it trusts) and lists every further entry with its size and SHA-256; then the built program
// (dist/), the assets, the package files and the production node_modules. Entries are sorted and carry fixed
// times and modes, so two builds of one tree are the same bytes. The archive's own build configuration holds
// the release's version, so the installed release reports it; everything else is this build's.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import type { Readable } from 'node:stream';

import yauzl from 'yauzl';
import yazl from 'yazl';

import { buildConfiguration } from '../../src/library/build_configuration.js';
import type { BuildConfiguration } from '../../src/library/build_configuration.js';
import { hashFile, inOrder } from '../../src/library/file_hasher.js';
import { DurableFile, isAbsent, removeFile, renameToAbsent } from '../../src/platform/durable_files.js';
import { FormatError, StateError } from '../../src/shared/errors.js';
import { isJsonObject, quote, readJsonBytes, writeJson } from '../../src/shared/json.js';
import type { JsonObject, JsonWritable } from '../../src/shared/json.js';
import { ApplicationVersion } from '../../src/update/release_manifest.js';
import { ApplicationUpdateConfiguration } from '../../src/update/release_signature.js';

export const RELEASE_DESCRIPTION_ENTRY = 'release.json';
export const NO_UPDATE_KEY =
  'This build has no update key: put the key that "release keygen" printed in "update_public_key" of config/build.json, then build again.';
/** The generated module of the build constants, rewritten for the release. */
export const BUILD_CONFIGURATION_MODULE = 'dist/src/generated/build_config.js';
// Its source map describes the module the release replaces.
const LEFT_OUT = new Set([`${BUILD_CONFIGURATION_MODULE}.map`]);
const PACKAGE_FILES = ['package.json', 'package-lock.json'];
const TREES = ['dist', 'assets'];
const MAX_DESCRIPTION_BYTES = 64 * 1_048_576;
// Local midnight of 1 January 1980, the first time a ZIP can hold: its date fields read the same in every
// time zone, and without the extended field no UTC time is written beside them.
const ENTRY_TIME = new Date(1980, 0, 1);

/** One file of a release: its name in the archive, and where its bytes come from. */
interface ReleaseSource {
  readonly name: string;
  /** The file on disk, or the bytes written in its place. */
  readonly source: string | Buffer;
  readonly executable: boolean;
}

interface ListedFile extends ReleaseSource {
  readonly sizeBytes: number;
  readonly sha256: string;
}

/** What "release.json" says of a release. */
export interface ReleaseDescription {
  readonly applicationId: string;
  readonly version: ApplicationVersion;
  readonly platform: string;
  readonly architecture: string;
  readonly nodeAbi: string;
  readonly updatePublicKey: string;
}

export interface ReleaseBuild {
  /** The tree to package: the folder holding dist/, assets/, the package files and node_modules. */
  readonly root: string;
  readonly version: string;
  /** The archive to write; it must not exist. */
  readonly out: string;
  /** The build configuration the release starts from; this build's own unless a test gives another. */
  readonly configuration?: BuildConfiguration;
}

/**
 * Writes the release archive of the tree at `root` for `version`. Refused (StateError) while the build has
 * no update key, when a part of the tree is missing or not a plain file, and when a file changes while the
 * archive is written; nothing is left at `out` then.
 */
export async function buildReleaseArchive(
  build: ReleaseBuild,
): Promise<{ files: number; sizeBytes: number }> {
  const configuration = build.configuration ?? buildConfiguration();
  const version = ApplicationVersion.parse(build.version).toString();
  if (ApplicationUpdateConfiguration.parse(configuration) === undefined) throw new StateError(NO_UPDATE_KEY);
  if (!(await isAbsent(build.out))) throw new StateError(`${build.out} already exists.`);
  const release = { ...configuration, installedVersion: version };
  const sources = await releaseSources(build.root, buildConfigurationModule(release));
  const files = await inOrder(sources, describeFile);
  const description = writeJson(
    new Map<string, JsonWritable>([
      ['application_id', release.applicationId],
      ['version', version],
      ['platform', process.platform],
      ['architecture', process.arch],
      ['node_abi', process.versions.modules],
      ['update_public_key', release.updatePublicKey],
      [
        'files',
        files.map(
          (file) =>
            new Map<string, JsonWritable>([
              ['path', file.name],
              ['size_bytes', file.sizeBytes],
              ['sha256', file.sha256],
            ]),
        ),
      ],
    ]),
    { indent: 2 },
  );
  await writeArchive(build.out, Buffer.from(`${description}\n`, 'utf8'), files);
  const { size } = await lstat(build.out);
  return { files: files.length, sizeBytes: size };
}

/** The JavaScript module of a build configuration, as the generated one reads. */
export function buildConfigurationModule(configuration: BuildConfiguration): string {
  const lines = Object.entries(configuration).map(([key, value]: [string, unknown]) => {
    if (typeof value === 'string') return `  ${key}: ${quote(value)},`;
    if (typeof value === 'boolean') return `  ${key}: ${String(value)},`;
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
      return `  ${key}: Object.freeze([${value.map(quote).join(', ')}]),`;
    }
    throw new StateError(`The build setting ${key} cannot be written into a release.`);
  });
  return [
    `// The build configuration of release ${configuration.installedVersion}, written by the release build.`,
    'export const BUILD_CONFIGURATION = Object.freeze({',
    ...lines,
    '});',
    '',
  ].join('\n');
}

/** The names of the files a release of the tree at `root` holds after "release.json", in archive order. */
export async function releaseFileNames(root: string): Promise<string[]> {
  return (await releaseSources(root, '')).map((file) => file.name);
}

/**
 * Every file of the release in archive order (by name), the build configuration module in its new form.
 * Production packages are those of the lock file not marked as development ones; an optional one that is
 * not installed (another platform's) is left out, any other missing one is refused.
 */
async function releaseSources(root: string, configurationModule: string): Promise<ReleaseSource[]> {
  const found: ReleaseSource[] = [];
  for (const tree of TREES) await collect(root, tree, found);
  for (const file of PACKAGE_FILES) await collect(root, file, found);
  for (const folder of await productionPackages(root)) await collect(root, folder, found);
  const moduleIndex = found.findIndex((file) => file.name === BUILD_CONFIGURATION_MODULE);
  if (moduleIndex < 0)
    throw new StateError(`${BUILD_CONFIGURATION_MODULE} is missing: run "npm run build" first.`);
  found[moduleIndex] = {
    name: BUILD_CONFIGURATION_MODULE,
    source: Buffer.from(configurationModule),
    executable: false,
  };
  const sources = found.filter((file) => !LEFT_OUT.has(file.name));
  return sources.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

async function productionPackages(root: string): Promise<string[]> {
  const lock = readJsonBytes(await readFile(path.join(root, 'package-lock.json')));
  const packages = isJsonObject(lock) ? lock.get('packages') : undefined;
  if (!isJsonObject(packages)) throw new StateError('package-lock.json lists no packages.');
  const folders: string[] = [];
  for (const [name, entry] of packages) {
    if (name === '' || !isJsonObject(entry) || entry.get('dev') === true) continue;
    if (!name.startsWith('node_modules/') || name.split('/').some((part) => part === '..' || part === '.')) {
      throw new StateError(`package-lock.json names a package outside node_modules: ${quote(name)}.`);
    }
    if (await isAbsent(path.join(root, name))) {
      if (entry.get('optional') === true) continue;
      throw new StateError(`${name} is missing: run "npm ci" first.`);
    }
    folders.push(name);
  }
  return folders;
}

/** Adds the file `name` (relative to root), or every file under the folder `name`, to `found`. */
async function collect(root: string, name: string, found: ReleaseSource[]): Promise<void> {
  const absolute = path.join(root, ...name.split('/'));
  let stats;
  try {
    stats = await lstat(absolute);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new StateError(`${name} is missing.`);
    throw error;
  }
  if (stats.isFile()) {
    found.push({ name, source: absolute, executable: (stats.mode & 0o100) !== 0 });
  } else if (stats.isDirectory()) {
    for (const child of await readdir(absolute)) {
      // A package's own node_modules holds packages of the lock file, each listed (or left out) on its own.
      if (child === 'node_modules' && name.startsWith('node_modules/')) continue;
      await collect(root, `${name}/${child}`, found);
    }
  } else {
    throw new StateError(`${name} is not a plain file or folder; a release holds only plain files.`);
  }
}

async function describeFile(file: ReleaseSource): Promise<ListedFile> {
  if (typeof file.source !== 'string') {
    const sha256 = createHash('sha256').update(file.source).digest('hex');
    return { ...file, sizeBytes: file.source.length, sha256 };
  }
  const { sha256, bytes } = await hashFile(file.source);
  return { ...file, sizeBytes: bytes, sha256 };
}

/** Streams the archive into `<out>.partial`, flushes it and gives it its name. */
async function writeArchive(out: string, description: Buffer, files: readonly ListedFile[]): Promise<void> {
  const zip = new yazl.ZipFile();
  const archive = zip.outputStream as Readable;
  let firstFailure: unknown;
  // The file being read when the archive fails is closed with it.
  const reading = new Set<Readable>();
  const fail = (error: unknown): void => {
    firstFailure ??= error;
    archive.destroy(error as Error);
    for (const stream of reading) stream.destroy();
  };
  zip.on('error', fail);
  const entry = (executable: boolean) => ({
    mtime: ENTRY_TIME,
    mode: executable ? 0o100755 : 0o100644,
    forceDosTimestamp: true,
  });
  zip.addBuffer(description, RELEASE_DESCRIPTION_ENTRY, entry(false));
  for (const file of files) {
    const source = file.source;
    if (typeof source !== 'string') {
      zip.addBuffer(source, file.name, entry(file.executable));
    } else {
      zip.addReadStreamLazy(file.name, { ...entry(file.executable), size: file.sizeBytes }, (done) =>
        checkedStream(source, file, fail).then((stream) => {
          reading.add(stream);
          stream.once('close', () => reading.delete(stream));
          done(null, stream);
        }, fail),
      );
    }
  }
  zip.end();
  const partial = `${out}.partial`;
  const output = await DurableFile.create(partial, 0o644);
  try {
    for await (const chunk of archive as AsyncIterable<Buffer>) await output.write(chunk);
    if (firstFailure !== undefined) throw firstFailure;
    await output.commit();
    await renameToAbsent(partial, out);
  } catch (error) {
    await output.abandon();
    await removeFile(partial).catch(() => undefined);
    throw firstFailure ?? error;
  }
}

/** The file's bytes as they are read into the archive, refused when they are not those listed. */
async function checkedStream(
  file: string,
  listed: ListedFile,
  fail: (error: unknown) => void,
): Promise<Readable> {
  const hash = createHash('sha256');
  let bytes = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      bytes += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      if (bytes === listed.sizeBytes && hash.digest('hex') === listed.sha256) done();
      else done(new StateError(`${listed.name} changed while the release was built.`));
    },
  });
  // A link put in the file's place since it was hashed is refused, not followed.
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  const source = handle.createReadStream();
  source.on('error', fail);
  check.on('error', fail);
  // A pipe does not close its source when the destination is destroyed.
  check.once('close', () => source.destroy());
  return source.pipe(check);
}

/** Reads "release.json", the first entry of a release archive; StateError when it is not a release archive. */
export async function readReleaseDescription(archive: string): Promise<ReleaseDescription> {
  const notRelease = () => new StateError(`${path.basename(archive)} is not a release archive.`);
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(archive, { autoClose: false });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new StateError(`There is no file at ${archive}.`);
    throw notRelease();
  }
  let bytes: Buffer;
  try {
    const first = await zip.eachEntry().next();
    if (first.done === true) throw notRelease();
    const entry = first.value;
    if (entry.fileName !== RELEASE_DESCRIPTION_ENTRY || entry.uncompressedSize > MAX_DESCRIPTION_BYTES) {
      throw notRelease();
    }
    const chunks: Buffer[] = [];
    for await (const chunk of (await zip.openReadStreamPromise(entry)) as AsyncIterable<Buffer>)
      chunks.push(chunk);
    bytes = Buffer.concat(chunks);
  } catch (error) {
    throw error instanceof StateError ? error : notRelease();
  } finally {
    zip.close();
  }
  let document: JsonObject;
  try {
    const value = readJsonBytes(bytes);
    if (!isJsonObject(value)) throw notRelease();
    document = value;
  } catch (error) {
    throw error instanceof FormatError ? notRelease() : error;
  }
  const text = (key: string): string => {
    const value = document.get(key);
    if (typeof value !== 'string') throw notRelease();
    return value;
  };
  return {
    applicationId: text('application_id'),
    version: ApplicationVersion.parse(text('version')),
    platform: text('platform'),
    architecture: text('architecture'),
    nodeAbi: text('node_abi'),
    updatePublicKey: text('update_public_key'),
  };
}
