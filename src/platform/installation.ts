// The installation folder of this application: the program the launcher lives in, the versions the installer
// host installed beside it, and the pointer that names the version the next start runs. A version is a
// whole release, unpacked under "versions/<version>" with its "release.json"; the pointer is a sequence of
// files "versions/pointer-NNNNNN.json", each new one written exclusively and never replaced, the newest
// deciding. A pointer also holds the SHA-256 of the version's "release.json", so the launcher checks the
// version back to the package the installer verified.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';

import { hashFile, inOrder } from '../library/file_hasher.js';
import { buildConfiguration } from '../library/build_configuration.js';
import { StateError } from '../shared/errors.js';
import { isJsonObject, readJsonBytes, writeJson } from '../shared/json.js';
import type { JsonWritable } from '../shared/json.js';
import {
  MAX_RELEASE_DESCRIPTION_BYTES,
  parseReleaseDescription,
  RELEASE_DESCRIPTION_FILE,
} from '../update/release_description.js';
import type { ReleaseDescription } from '../update/release_description.js';
import { ApplicationVersion } from '../update/release_manifest.js';
import { isAbsent, makeFolder, publishNewFile } from './durable_files.js';
import { programFolder } from './folders.js';

/** Set by the launcher for the app it starts: the installation that app belongs to. */
export const INSTALLATION_DIR_ENV = 'FENNIMOSS_INSTALLATION_DIR';
export const VERSIONS_FOLDER = 'versions';

/** The installation folder: the launcher's, else this program's own folder. */
export function installationFolder(): string {
  const fromLauncher = process.env[INSTALLATION_DIR_ENV];
  return fromLauncher !== undefined && fromLauncher !== '' ? path.resolve(fromLauncher) : programFolder();
}

/** The build an installed version must match, and whose version an update must exceed. */
export interface InstalledBuild {
  readonly applicationId: string;
  readonly version: ApplicationVersion;
  /** 64 lower-case hexadecimal digits. */
  readonly updatePublicKey: string;
  readonly platform: string;
  readonly architecture: string;
  readonly nodeAbi: string;
}

/** This running program as a build. */
export function thisBuild(): InstalledBuild {
  const configuration = buildConfiguration();
  return {
    applicationId: configuration.applicationId,
    version: ApplicationVersion.parse(configuration.installedVersion),
    updatePublicKey: configuration.updatePublicKey.toLowerCase(),
    platform: process.platform,
    architecture: process.arch,
    nodeAbi: process.versions.modules,
  };
}

/** Whether a release was built for the machine and runtime of `build`. */
export function runsOn(description: ReleaseDescription, build: InstalledBuild): boolean {
  return (
    description.platform === build.platform &&
    description.architecture === build.architecture &&
    description.nodeAbi === build.nodeAbi
  );
}

/** The folders of an installation. */
export class InstallationLayout {
  readonly versions: string;
  readonly installer: string;
  /** One folder per open installer transaction (there is at most one). */
  readonly transactions: string;
  /** The archived records of finished transactions. */
  readonly archive: string;
  /** Transaction folders moved out once archived. */
  readonly archived: string;

  constructor(readonly root: string) {
    this.versions = path.join(root, VERSIONS_FOLDER);
    this.installer = path.join(root, 'installer');
    this.transactions = path.join(this.installer, 'transactions');
    this.archive = path.join(this.installer, 'archive');
    this.archived = path.join(this.installer, 'archived');
  }

  versionFolder(version: ApplicationVersion): string {
    return path.join(this.versions, version.toString());
  }

  preparedFolder(version: ApplicationVersion, token: string): string {
    return path.join(this.versions, `${version.toString()}.prepared-${token}`);
  }

  /** Makes the installation's own folders that are missing. */
  async makeFolders(): Promise<void> {
    for (const folder of [this.versions, this.installer, this.transactions, this.archive, this.archived]) {
      if (await isAbsent(folder)) await makeFolder(folder, 0o755);
    }
  }
}

/** One pointer file: the version it names (none: the launcher's own program) and its release digest. */
export interface VersionPointer {
  readonly sequence: number;
  readonly version: ApplicationVersion | undefined;
  readonly releaseSha256: string | undefined;
}

const POINTER_FILE = /^pointer-(\d{6})\.json$/;
const DIGEST = /^[0-9a-f]{64}$/;

function pointerName(sequence: number): string {
  return `pointer-${String(sequence).padStart(6, '0')}.json`;
}

/** Every pointer, oldest first. Throws StateError naming a pointer file that cannot be read. */
export async function readPointers(layout: InstallationLayout): Promise<VersionPointer[]> {
  let names: string[];
  try {
    names = await readdir(layout.versions);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const pointers: VersionPointer[] = [];
  for (const name of names.sort()) {
    const match = POINTER_FILE.exec(name);
    if (match === null) continue;
    pointers.push(await readPointer(path.join(layout.versions, name), Number(match[1])));
  }
  return pointers;
}

async function readPointer(file: string, sequence: number): Promise<VersionPointer> {
  const unreadable = new StateError(`The version pointer ${path.basename(file)} cannot be read.`);
  let document;
  try {
    document = readJsonBytes(await readBounded(file, 4096));
  } catch {
    throw unreadable;
  }
  if (!isJsonObject(document)) throw unreadable;
  const version = document.get('version');
  const digest = document.get('release_sha256');
  if (version === null && digest === null) return { sequence, version: undefined, releaseSha256: undefined };
  if (typeof version !== 'string' || typeof digest !== 'string' || !DIGEST.test(digest)) throw unreadable;
  try {
    return { sequence, version: ApplicationVersion.parse(version), releaseSha256: digest };
  } catch {
    throw unreadable;
  }
}

/** The pointer that decides the next start, if any. */
export async function latestPointer(layout: InstallationLayout): Promise<VersionPointer | undefined> {
  return (await readPointers(layout)).at(-1);
}

/**
 * Writes the next pointer: `target` names an installed version and its release digest, undefined names the
 * launcher's own program. The file is new and flushed before this returns.
 */
export async function writePointer(
  layout: InstallationLayout,
  target: { version: ApplicationVersion; releaseSha256: string } | undefined,
): Promise<VersionPointer> {
  await layout.makeFolders();
  const sequence = ((await latestPointer(layout))?.sequence ?? 0) + 1;
  const document = new Map<string, JsonWritable>([
    ['version', target?.version.toString() ?? null],
    ['release_sha256', target?.releaseSha256 ?? null],
  ]);
  await publishNewFile(path.join(layout.versions, pointerName(sequence)), `${writeJson(document)}\n`, 0o644);
  return { sequence, version: target?.version, releaseSha256: target?.releaseSha256 };
}

/** Reads a small file without following a link at its name. */
export async function readBounded(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw new StateError(`${path.basename(file)} is larger than ${maxBytes} bytes.`);
    const buffer = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const { bytesRead } = await handle.read(buffer, read, size - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.subarray(0, read);
  } finally {
    await handle.close();
  }
}

/** What a version folder's own "release.json" says, with the digest of its bytes. */
export async function readVersionDescription(
  folder: string,
): Promise<{ description: ReleaseDescription; releaseSha256: string }> {
  const file = path.join(folder, RELEASE_DESCRIPTION_FILE);
  const bytes = await readBounded(file, MAX_RELEASE_DESCRIPTION_BYTES);
  return {
    description: parseReleaseDescription(bytes),
    releaseSha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

/**
 * Checks that `folder` holds release `version` whole, for `build`'s machine: a plain folder whose
 * "release.json" has the digest `releaseSha256` (when given) and describes that version of the same
 * application and key, and every file it lists, as a plain file reached through plain folders, with its
 * size and SHA-256. Returns the description; throws StateError with the first thing that differs.
 */
export async function checkVersionFolder(
  folder: string,
  expected: { version: ApplicationVersion; releaseSha256?: string },
  build: InstalledBuild,
): Promise<ReleaseDescription> {
  const name = expected.version.toString();
  const stats = await lstat(folder).catch(() => undefined);
  if (stats?.isDirectory() !== true || (await realpath(folder)) !== folder) {
    throw new StateError(`Version ${name} is not a plain folder in the installation.`);
  }
  let read;
  try {
    read = await readVersionDescription(folder);
  } catch {
    throw new StateError(`Version ${name} has no readable ${RELEASE_DESCRIPTION_FILE}.`);
  }
  const { description, releaseSha256 } = read;
  if (expected.releaseSha256 !== undefined && releaseSha256 !== expected.releaseSha256) {
    throw new StateError(`The ${RELEASE_DESCRIPTION_FILE} of version ${name} is not the one installed.`);
  }
  if (
    description.version.compareTo(expected.version) !== 0 ||
    description.applicationId !== build.applicationId ||
    description.updatePublicKey !== build.updatePublicKey
  ) {
    throw new StateError(`Version ${name} is not a release of this application.`);
  }
  if (!runsOn(description, build)) {
    throw new StateError(`Version ${name} was built for another platform or Node.js version.`);
  }
  const plainFolders = new Map<string, Promise<boolean>>();
  const isPlainFolder = (relative: string): Promise<boolean> => {
    let known = plainFolders.get(relative);
    if (known === undefined) {
      known = lstat(path.join(folder, relative)).then(
        (found) => found.isDirectory(),
        () => false,
      );
      plainFolders.set(relative, known);
    }
    return known;
  };
  await inOrder(description.files, async (file) => {
    const parts = file.path.split('/');
    for (let i = 1; i < parts.length; i++) {
      if (!(await isPlainFolder(parts.slice(0, i).join('/')))) {
        throw new StateError(`Version ${name} lacks the folder of ${file.path}.`);
      }
    }
    const target = path.join(folder, ...parts);
    const found = await lstat(target).catch(() => undefined);
    if (found?.isFile() !== true) throw new StateError(`Version ${name} lacks ${file.path}.`);
    const digest = await hashFile(target);
    if (digest.bytes !== file.sizeBytes || digest.sha256 !== file.sha256) {
      throw new StateError(`${file.path} of version ${name} differs from its release.`);
    }
  });
  return description;
}
