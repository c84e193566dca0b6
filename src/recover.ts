// `npm run recover -- --data-dir DIR [--set-aside]`: lists the build folders that interrupted first starts
// left in the support folder, with what each holds, and on request sets aside those that hold no library
// data, after which the next start proceeds. `npm run recover -- --roll-back` points the next start back at
// the version installed before the current one, once confirmed. It never deletes anything.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';

import {
  describeBuildFolder,
  inspectBuildFolders,
  setAsideEmptyBuildFolders,
} from './library/migration_recovery.js';
import {
  CommandLineError,
  folderOption,
  parseCommandLine,
  USAGE_EXIT_CODE,
} from './platform/command_line.js';
import { acquireInstanceLock } from './platform/file_lock.js';
import { dataRoot, setDataRoot } from './platform/folders.js';
import { installationFolder, thisBuild } from './platform/installation.js';
import { rollBack } from './platform/roll_back.js';
import { failureMessage } from './shared/errors.js';

const USAGE = [
  'Usage: npm run recover -- [--data-dir DIR] [--set-aside]',
  '       npm run recover -- --roll-back',
  '  --data-dir DIR  the data root (default: $FENNIMOSS_DATA_DIR, else the per-user data folder)',
  '  --set-aside     rename the build folders that hold no entry and no photograph out of the way',
  '                  (never deleted); folders that hold data are only reported',
  '  --roll-back     point the next start back at the version installed before the one it runs now',
  '                  (asks first; the newer version stays installed)',
  '  --help          print this help and exit',
].join('\n');

/** Asks on the terminal; only "yes" confirms, and no answer (input closed) is a no. */
async function confirm(question: string): Promise<boolean> {
  const terminal = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = await Promise.race([
      terminal.question(`${question} Type yes to confirm: `),
      new Promise<string>((resolve) => terminal.once('close', () => resolve(''))),
    ]);
    return answer.trim() === 'yes';
  } finally {
    terminal.close();
  }
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

async function main(argv: readonly string[]): Promise<void> {
  const line = parseCommandLine(argv, ['data-dir'], ['set-aside', 'roll-back']);
  if (line.help) {
    console.log(USAGE);
    return;
  }
  if (line.flags.has('roll-back')) {
    if (line.flags.has('set-aside') || line.options.has('data-dir')) {
      throw new CommandLineError('--roll-back takes no other option; run with --help for the usage.');
    }
    const installation = installationFolder();
    console.log(`Installation: ${installation}`);
    await rollBack(installation, thisBuild(), { confirm, say: (text) => console.log(text) });
    return;
  }
  const dataDir = folderOption(line, 'data-dir');
  if (dataDir !== undefined) setDataRoot(dataDir);
  const root = dataRoot();
  console.log(`Data root: ${root}`);
  if (!existsSync(root)) throw new CommandLineError(`The data root ${root} does not exist.`);
  const support = path.join(root, 'support');
  const reports = inspectBuildFolders(support);
  if (reports.length === 0) {
    console.log(`No build folder of an interrupted first start is in ${support}: nothing to recover.`);
    return;
  }
  console.log(`Build folders of interrupted first starts in ${support}:`);
  for (const report of reports) console.log(`  ${describeBuildFolder(report)}`);
  const free = reports.filter((report) => report.reasons.length === 0).length;
  const kept = reports.length - free;
  if (!line.flags.has('set-aside')) {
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
  } else if (line.flags.has('set-aside')) {
    console.log('No build folder remains: the next start proceeds.');
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(failureMessage(error));
  process.exitCode = error instanceof CommandLineError ? USAGE_EXIT_CODE : 1;
});
