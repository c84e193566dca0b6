// `npm run recover -- --data-dir DIR [--set-aside] [--remove-unreferenced-photos]`: lists the build folders
// that interrupted first starts left in the support folder, with what each holds, and on request sets aside
// those that hold no library data, after which the next start proceeds; it never deletes one. It also lists
// the files of the library's photograph folder that no photograph record names (staged files of a failed
// import, files of deleted photographs), with their sizes, and removes them when asked to.

import { existsSync } from 'node:fs';
import path from 'node:path';

import { TqvEditionConfiguration } from './library/build_configuration.js';
import {
  describeBuildFolder,
  inspectBuildFolders,
  setAsideEmptyBuildFolders,
} from './library/migration_recovery.js';
import { removeUnreferencedPhotos, unreferencedPhotos } from './library/photo_recovery.js';
import { LIBRARY_FOLDER_NAME } from './library/production_storage.js';
import {
  CommandLineError,
  folderOption,
  parseCommandLine,
  USAGE_EXIT_CODE,
} from './platform/command_line.js';
import { acquireInstanceLock } from './platform/file_lock.js';
import { dataRoot, setDataRoot } from './platform/folders.js';
import { failureMessage } from './shared/errors.js';

const USAGE = [
  'Usage: npm run recover -- [--data-dir DIR] [--set-aside] [--remove-unreferenced-photos]',
  '  --data-dir DIR                the data root (default: $FENNIMOSS_DATA_DIR, else the per-user data folder)',
  '  --set-aside                   rename the build folders that hold no entry and no photograph out of the',
  '                                way (never deleted); folders that hold data are only reported',
  '  --remove-unreferenced-photos  remove the files of the photograph folder that no photograph record names',
  '  --help                        print this help and exit',
].join('\n');

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

async function main(argv: readonly string[]): Promise<void> {
  const line = parseCommandLine(argv, ['data-dir'], ['set-aside', 'remove-unreferenced-photos']);
  if (line.help) {
    console.log(USAGE);
    return;
  }
  const dataDir = folderOption(line, 'data-dir');
  if (dataDir !== undefined) setDataRoot(dataDir);
  const root = dataRoot();
  console.log(`Data root: ${root}`);
  if (!existsSync(root)) throw new CommandLineError(`The data root ${root} does not exist.`);
  const support = path.join(root, 'support');
  await recoverBuildFolders(root, support, line.flags.has('set-aside'));
  const library = path.join(support, TqvEditionConfiguration.workspaceName, LIBRARY_FOLDER_NAME);
  if (existsSync(library))
    await recoverPhotoFolder(root, library, line.flags.has('remove-unreferenced-photos'));
}

async function recoverBuildFolders(root: string, support: string, setAside: boolean): Promise<void> {
  const reports = inspectBuildFolders(support);
  if (reports.length === 0) {
    console.log(`No build folder of an interrupted first start is in ${support}: nothing to recover.`);
    return;
  }
  console.log(`Build folders of interrupted first starts in ${support}:`);
  for (const report of reports) console.log(`  ${describeBuildFolder(report)}`);
  const free = reports.filter((report) => report.reasons.length === 0).length;
  const kept = reports.length - free;
  if (!setAside) {
    if (free > 0) {
      console.log(
        `Run again with --set-aside to set aside the ${plural(free, 'folder', 'folders')} without library data (renamed, never deleted).`,
      );
    }
  } else {
    // Not while the app runs on this data root.
    acquireInstanceLock(root);
    for (const [from, to] of await setAsideEmptyBuildFolders(support))
      console.log(`Set aside ${from} as ${to}.`);
  }
  if (kept > 0) {
    console.log(
      `${plural(kept, 'build folder holds', 'build folders hold')} data and still stop the first start; an administrator must decide what to do with ${kept === 1 ? 'it' : 'them'}.`,
    );
  } else if (setAside) {
    console.log('No build folder remains: the next start proceeds.');
  }
}

async function recoverPhotoFolder(root: string, library: string, remove: boolean): Promise<void> {
  const photos = path.join(library, 'photos');
  const found = unreferencedPhotos(library);
  if (found.length === 0) {
    console.log(`Every file in ${photos} is named by a photograph record.`);
    return;
  }
  const bytes = (list: readonly { bytes: number }[]) => list.reduce((sum, photo) => sum + photo.bytes, 0);
  console.log(`Files in ${photos} that no photograph record names:`);
  for (const photo of found) console.log(`  ${photo.name}: ${photo.bytes} bytes`);
  console.log(`${plural(found.length, 'file', 'files')}, ${bytes(found)} bytes in all.`);
  if (!remove) {
    console.log('Run again with --remove-unreferenced-photos to remove them.');
    return;
  }
  // Not while the app runs on this data root: an addition or an import may be under way.
  acquireInstanceLock(root);
  const removed = await removeUnreferencedPhotos(library);
  console.log(`Removed ${plural(removed.length, 'file', 'files')}, ${bytes(removed)} bytes.`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(failureMessage(error));
  process.exitCode = error instanceof CommandLineError ? USAGE_EXIT_CODE : 1;
});
