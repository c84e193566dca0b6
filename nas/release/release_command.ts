// The operator's release commands, `node dist/nas/main.js release NAME ...`: a publisher key, the release
// archive of this application and its signed manifest (none of which needs the NAS), and the publication,
// listing and withdrawal of releases in a NAS data folder, also while its service runs.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CommandLineError, folderOption } from '../../src/platform/command_line.js';
import type { CommandLine } from '../../src/platform/command_line.js';
import { StateError } from '../../src/shared/errors.js';
import { decodeUtf8 } from '../../src/shared/json.js';
import { buildReleaseArchive } from './release_archive.js';
import { generateReleaseKey } from './release_keys.js';
import { listReleases, publishRelease, withdrawRelease } from './release_publish.js';
import { MANIFEST_FILE, signRelease, SIGNATURE_FILE } from './release_signing.js';

export const RELEASE_COMMAND = 'release';

/**
 * Each command pairs its option names and help text with the action. The names in options are
 * those its run reads from the command line, so a new option has to be added in both places and in
 * usage.
 */
interface ReleaseCommand {
  readonly options: readonly string[];
  readonly usage: string;
  /**
   * A missing option surfaces as a rejected promise, not as a synchronous throw, so a caller has
   * to await the result to see it.
   */
  run(line: CommandLine): Promise<void>;
}

const PROGRAM = `node dist/nas/main.js ${RELEASE_COMMAND}`;

/** This program's own tree: the nearest folder above this module that holds package.json. */
function programRoot(): string {
  // The search starts at the running module, not at the working directory, so the command can be
  // started from anywhere. From /app/dist/nas/release it tries that folder, /app/dist/nas,
  // /app/dist and then /app, and stops at the first package.json.
  let folder = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(folder, 'package.json'))) {
    const parent = path.dirname(folder);
    // The parent of the file system root is the root itself; without this test the loop would
    // never end.
    if (parent === folder) throw new StateError('This program lies in no package folder.');
    folder = parent;
  }
  return folder;
}

/**
 * Reads options that name a path, files as well as folders, through folderOption. Options that are
 * not paths, such as --version, are read from line.options directly and need their own check.
 */
function required(line: CommandLine, name: string): string {
  const value = folderOption(line, name);
  if (value === undefined) {
    throw new CommandLineError(`The option --${name} is required; run with --help for the usage.`);
  }
  return value;
}

const keygen: ReleaseCommand = {
  options: ['out'],
  usage: [
    `Usage: ${PROGRAM} keygen --out FILE`,
    '  --out FILE  where to write the new private key (PKCS#8, readable by you only); it must not exist',
    'Prints the public key, 64 hexadecimal digits, for "update_public_key" in config/build.json.',
    'Keep the private key off the NAS: signing needs it, the update service never does.',
  ].join('\n'),
  // Standard output carries only the value generateReleaseKey resolves to, so it can be copied
  // straight into the build configuration.
  run: async (line) => {
    console.log(await generateReleaseKey(required(line, 'out')));
  },
};

const build: ReleaseCommand = {
  options: ['version', 'out'],
  usage: [
    `Usage: ${PROGRAM} build --version V --out FILE`,
    '  --version V  the release version, such as 0.4.9+47 (the build number is the package version code)',
    '  --out FILE   the release archive to write; it must not exist',
    'Packages this built program (dist/, assets/, the package files and the production node_modules) as',
    'release V. Run "npm ci" and "npm run build" first, with the update key in config/build.json.',
  ].join('\n'),
  run: async (line) => {
    const version = line.options.get('version');
    // Checked before --out is read, so when both are missing the message names --version.
    if (version === undefined) {
      throw new CommandLineError('The option --version is required; run with --help for the usage.');
    }
    const out = required(line, 'out');
    // The tree packaged is the one this command runs from, so the archive holds the dist/ built
    // last. The file count covers the entries listed in release.json but not release.json itself:
    // 3 listed files print as 3, though the archive has 4 entries. The size is that of the
    // finished archive, not the sum of its files.
    const result = await buildReleaseArchive({ root: programRoot(), version, out });
    console.log(`Release archive ${out}: ${result.files} files, ${result.sizeBytes} bytes.`);
  },
};

const signCommand: ReleaseCommand = {
  options: ['key', 'archive', 'out', 'notes', 'published-at'],
  usage: [
    `Usage: ${PROGRAM} sign --key FILE --archive FILE --out DIR [--notes FILE] [--published-at TIME]`,
    '  --key FILE           the private key from "release keygen"',
    '  --archive FILE       the archive from "release build"',
    `  --out DIR            the folder for ${MANIFEST_FILE} and ${SIGNATURE_FILE} (made when missing)`,
    '  --notes FILE         release notes, UTF-8 text of at most 16,000 characters (none when left out)',
    '  --published-at TIME  the publication time in UTC, such as 2026-03-01T09:30:00.000Z (default: now)',
  ].join('\n'),
  run: async (line) => {
    // Notes are optional, so this uses folderOption instead of required. The file is read and
    // decoded before signRelease is called, so notes that cannot be read stop the command before
    // anything is signed.
    const notesFile = folderOption(line, 'notes');
    const releaseNotes = notesFile === undefined ? undefined : decodeUtf8(await readFile(notesFile));
    const outDir = required(line, 'out');
    // The arguments are evaluated before the call, so a missing --key or --archive is reported
    // before signing starts. The time is passed on as typed, or as undefined when left out.
    const release = await signRelease({
      keyFile: required(line, 'key'),
      archive: required(line, 'archive'),
      outDir,
      releaseNotes,
      publishedAt: line.options.get('published-at'),
    });
    // The message depends on the manifest having a package under the key "android"; the
    // exclamation mark asserts that to the compiler and checks nothing at run time. The same holds
    // for publish.
    const entry = release.manifest.packages.get('android')!;
    console.log(
      `Signed release ${release.manifest.version.toString()} in ${outDir}: package path ${entry.path}.`,
    );
  },
};

/**
 * Shared by the three commands that work on a data folder, so their help texts agree.
 */
const DATA_DIR_USAGE = "  --data-dir DIR  the NAS services' data folder (the service may be running)";

const publish: ReleaseCommand = {
  options: ['data-dir', 'archive', 'signed'],
  usage: [
    `Usage: ${PROGRAM} publish --data-dir DIR --archive FILE --signed DIR`,
    DATA_DIR_USAGE,
    '  --archive FILE  the archive from "release build"',
    `  --signed DIR    the folder with ${MANIFEST_FILE} and ${SIGNATURE_FILE} from "release sign"`,
    'Makes the release the current one of the production channel. It must be signed with the update key of',
    'this build and be newer than every release published before; the private key is not needed.',
  ].join('\n'),
  // Takes the output of the two earlier steps: the archive from build, and the folder, not a
  // single file, that sign wrote. No key option exists here because the signature already lies in
  // that folder.
  run: async (line) => {
    const release = await publishRelease({
      dataDir: required(line, 'data-dir'),
      archive: required(line, 'archive'),
      signedDir: required(line, 'signed'),
    });
    const entry = release.manifest.packages.get('android')!;
    console.log(
      `Published release ${release.manifest.version.toString()}: ${entry.path}, ${entry.sizeBytes} bytes.`,
    );
  },
};

const list: ReleaseCommand = {
  options: ['data-dir'],
  usage: [`Usage: ${PROGRAM} list --data-dir DIR`, DATA_DIR_USAGE].join('\n'),
  run: async (line) => {
    const releases = await listReleases({ dataDir: required(line, 'data-dir') });
    // With an empty list this sentence is the whole output, since the loop below then has nothing
    // to print.
    if (releases.length === 0) console.log('No release has been published.');
    for (const release of releases) {
      // A release may list several packages here, joined by commas on its one line, while sign and
      // publish name just the android one.
      const packages = release.packages.map((entry) => `${entry.path} (${entry.sizeBytes} bytes)`);
      console.log(
        `${release.version}  ${release.state}  published ${release.publishedAt}  ${packages.join(', ')}`,
      );
    }
  },
};

const withdraw: ReleaseCommand = {
  options: ['data-dir', 'version'],
  usage: [
    `Usage: ${PROGRAM} withdraw --data-dir DIR --version V`,
    DATA_DIR_USAGE,
    '  --version V     the release to withdraw for good',
    'The newest release still published becomes the current one; with none left, no update is offered.',
  ].join('\n'),
  run: async (line) => {
    const version = line.options.get('version');
    if (version === undefined) {
      throw new CommandLineError('The option --version is required; run with --help for the usage.');
    }
    // The result is the version that is current after the withdrawal, not the one withdrawn;
    // undefined means that none is left, and the message then says no update is offered.
    const current = await withdrawRelease({ dataDir: required(line, 'data-dir'), version });
    console.log(
      current === undefined
        ? `Withdrew release ${version}; no release is current, so no update is offered.`
        : `Withdrew release ${version}; the current release is ${current}.`,
    );
  },
};

/** The release commands by their second word. */
export const RELEASE_COMMANDS: ReadonlyMap<string, ReleaseCommand> = new Map([
  ['keygen', keygen],
  ['build', build],
  ['sign', signCommand],
  ['publish', publish],
  ['list', list],
  ['withdraw', withdraw],
]);

/** The command "release" alone: names the release commands. */
export const RELEASE_OVERVIEW: ReleaseCommand = {
  options: [],
  usage: [
    `Usage: ${PROGRAM} keygen|build|sign|publish|list|withdraw ...; "${PROGRAM} NAME --help" prints the usage of one.`,
    '  keygen    makes the publisher key pair',
    '  build     writes the release archive of this program',
    '  sign      writes the signed manifest of a release archive',
    '  publish   makes a signed release the current one on the NAS',
    '  list      lists the releases published on the NAS',
    '  withdraw  withdraws a release from the NAS',
  ].join('\n'),
  // Fails with a usage error, since "release" alone has nothing to do. It returns a rejected
  // promise instead of throwing, so callers handle it just as they do a missing option in the
  // other commands.
  run: () =>
    Promise.reject(
      new CommandLineError(
        'Name a release command: keygen, build, sign, publish, list or withdraw; run with --help for the usage.',
      ),
    ),
};
