// `npm run recover -- --data-dir DIR [options]`: lists what stops a start or fills the disk, and on request
// resolves it: build folders of interrupted first starts, an activation that stopped before its swap
// committed, old working folders of synchronisation, and a publication outbox the NAS refuses for good.
// Every change to the workspace is confirmed first and runs under the app's instance and workspace locks;
// nothing but pruned working folders is ever deleted. It also lists the files of the library's photograph
// folder that no photograph record names (staged files of a failed import, files of deleted photographs),
// with their sizes, and removes them when asked to; and likewise the folders that application update
// downloads left in the cache. It lists the photograph mutations still queued for the NAS and, when asked,
// sets their queue aside: the way out when the NAS ended an outstanding upload (it answers HTTP 410 for it).
// `npm run recover -- --roll-back` points the next start back at the application version installed before
// the one it runs now.

import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { TqvEditionConfiguration } from './library/build_configuration.js';
import {
  describeBuildFolder,
  inspectBuildFolders,
  setAsideEmptyBuildFolders,
} from './library/migration_recovery.js';
import { removeUnreferencedPhotos, unreferencedPhotos } from './library/photo_recovery.js';
import { LIBRARY_FOLDER_NAME, lstatOrNull, TqvProductionStorage } from './library/production_storage.js';
import {
  activationArchiveName,
  inspectActivation,
  recoverUncommittedActivation,
} from './nas_sync/activation_recovery.js';
import type { ActivationReport } from './nas_sync/activation_recovery.js';
import {
  foldersToPrune,
  listOutboxes,
  listWorkingFolders,
  removeWorkingFolder,
  setAsideName,
  setAsideOutbox,
} from './nas_sync/workspace_recovery.js';
import type { WorkingFolder } from './nas_sync/workspace_recovery.js';
import { WORKSPACE_LOCK_NAME } from './nas_sync/x21b15_nas_download.js';
import {
  CommandLineError,
  folderOption,
  parseCommandLine,
  USAGE_EXIT_CODE,
} from './platform/command_line.js';
import type { Confirm } from './platform/command_line.js';
import { acquireInstanceLock, lockExclusive } from './platform/file_lock.js';
import { dataRoot, setDataRoot, setSystemTempOverride } from './platform/folders.js';
import { mutationFolder } from './publication/photo_mutation_queue.js';
import {
  describeMutation,
  mutationSetAsideName,
  setAsideMutationQueue,
  unresolvedMutations,
} from './publication/photo_mutation_recovery.js';
import { failureMessage } from './shared/errors.js';
import { leftDownloadSection } from './update/update_staging_recovery.js';

/**
 * The option names are written out again in the lists that main hands to parseCommandLine. An
 * option added to one place has to be added to the other, or the help and the parser disagree.
 */
const USAGE = [
  'Usage: npm run recover -- [--data-dir DIR] [--set-aside] [--recover-activation] [--prune N]',
  '                          [--set-aside-outbox NAME] [--remove-unreferenced-photos]',
  '                          [--remove-update-downloads] [--set-aside-mutations] [--yes]',
  '       npm run recover -- --roll-back [--yes]',
  '  --data-dir DIR           the data root (default: $FENNIMOSS_DATA_DIR, else the per-user data folder)',
  '  --set-aside              rename the build folders that hold no entry and no photograph out of the way',
  '                           (never deleted); folders that hold data are only reported',
  '  --recover-activation     undo an activation that stopped before it committed: the library as it was',
  '                           before it comes back, and the transaction folder is kept as an archive',
  '  --prune N                delete the stage, candidate and archived transaction folders except the newest',
  '                           N of each kind and those the current evidence needs',
  '  --set-aside-outbox NAME  rename a publication outbox the NAS refuses for good out of the way (kept whole;',
  '                           its edits stay in the library)',
  '  --remove-unreferenced-photos',
  '                           remove the files of the photograph folder that no photograph record names',
  '  --remove-update-downloads',
  '                           remove the folders that application update downloads left in the cache',
  '  --set-aside-mutations    rename the photograph mutation queue out of the way (kept whole) when the NAS',
  '                           ended one of its uploads ("Photograph mutation rejected (HTTP 410)."); the',
  '                           photographs keep their changes and the next publication reviews them afresh',
  '  --roll-back              point the next start back at the application version installed before the one',
  '                           it runs now (the newer version stays installed)',
  '  --yes                    answer yes to every confirmation',
  '  --help                   print this help and exit',
].join('\n');

/**
 * Only exactly 1 takes the singular, so 0 gives "0 files". Callers whose verb depends on the
 * number pass it along with the noun, as in "build folder holds" and "build folders hold".
 */
function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Asks before each change; `--yes` answers for the user. An answer other than y or yes, or none, is no. */
class Confirmations {
  /**
   * Kept from one question to the next, because lines that arrive together are buffered behind
   * this iterator. With "y" and "n" piped in, the first question takes "y" and the second "n".
   */
  private lines: AsyncIterator<string> | undefined;
  /**
   * Stays undefined until a question really has to be read, so a run with --yes, or one that asks
   * nothing, never opens standard input.
   */
  private reader: ReturnType<typeof createInterface> | undefined;

  constructor(private readonly always: boolean) {}

  /**
   * An arrow function held in a field, so that main can pass confirm.ask on its own and `this`
   * still refers to this object.
   */
  readonly ask: Confirm = async (question) => {
    // The question is printed even when --yes answers it, so the output still shows each change
    // that was agreed to.
    if (this.always) {
      console.log(`${question} [y/N] yes`);
      return true;
    }
    process.stdout.write(`${question} [y/N] `);
    // Created once. A second reader on the same input would miss the lines the first one had
    // already taken into its buffer.
    if (this.lines === undefined) {
      this.reader = createInterface({ input: process.stdin });
      this.lines = this.reader[Symbol.asyncIterator]();
    }
    const next = await this.lines.next();
    // The end of input becomes an empty answer and therefore a no, so a run without a terminal
    // cannot agree by accident. " YES " is trimmed and lowered to "yes" and counts as agreement.
    const answer = next.done === true ? '' : next.value.trim().toLowerCase();
    if (next.done === true) process.stdout.write('\n');
    const yes = answer === 'y' || answer === 'yes';
    // The refusal is reported here, so workspaceSection just skips the change and goes on.
    if (!yes) console.log('Not changed.');
    return yes;
  };

  /**
   * An open readline interface keeps the process waiting on standard input. Callers therefore
   * close it in a finally block, also after an error; without a reader this does nothing.
   */
  close(): void {
    this.reader?.close();
  }
}

/**
 * Without setAside the work is finished on return and there is no promise; with it, the promise
 * settles after the renaming and the closing message. The caller has to await the result to cover
 * both.
 */
function buildFolderSection(support: string, setAside: boolean): Promise<void> | void {
  const reports = inspectBuildFolders(support);
  if (reports.length === 0) {
    console.log(`No build folder of an interrupted first start is in ${support}.`);
    return;
  }
  console.log(`Build folders of interrupted first starts in ${support}:`);
  for (const report of reports) console.log(`  ${describeBuildFolder(report)}`);
  // An empty list of reasons marks a folder that may be renamed. With three reports of which one
  // has reasons, free is 2 and kept is 1.
  const free = reports.filter((report) => report.reasons.length === 0).length;
  const kept = reports.length - free;
  // Shared by both ways out below. Its counts come from the inspection above, before anything is
  // renamed. When folders are free but were not set aside, it prints nothing, since the hint to
  // run again already covers them.
  const summary = () => {
    if (kept > 0) {
      console.log(
        `${plural(kept, 'build folder holds', 'build folders hold')} data and still stop the first start; an administrator must decide what to do with ${kept === 1 ? 'it' : 'them'}.`,
      );
    } else if (setAside) {
      console.log('No build folder remains: the next start proceeds.');
    }
  };
  if (!setAside) {
    if (free > 0) {
      console.log(
        `Run again with --set-aside to set aside the ${plural(free, 'folder', 'folders')} without library data (renamed, never deleted).`,
      );
    }
    summary();
    return;
  }
  return setAsideEmptyBuildFolders(support).then((moved) => {
    for (const [from, to] of moved) console.log(`Set aside ${from} as ${to}.`);
    summary();
  });
}

/**
 * There is no default case: a new kind of report without a case here would run off the end, which
 * the string return type lets the compiler reject under strict null checks.
 */
function describeActivation(report: ActivationReport, root: string): string {
  const name = path.basename(root);
  switch (report.kind) {
    case 'none':
      return 'No activation transaction.';
    case 'committed':
      return `Activation transaction ${name}: committed; the next start completes it.`;
    case 'uncommitted':
      return `Activation transaction ${name}: not committed (${report.state}, ${report.evidence}); it stops every start. --recover-activation brings back the library as it was before the activation.`;
    case 'unrecognised':
      return `Activation transaction ${name}: kept as found, since ${report.reason}; an administrator must decide what to do with it.`;
  }
}

/**
 * The modification time is in milliseconds since 1970 and is printed in UTC. One file of 2048
 * bytes reads "1 file, 2048 bytes"; the reason for keeping a folder is added only where the
 * listing supplies one.
 */
function describeFolder(folder: WorkingFolder): string {
  const kept = folder.neededBecause === undefined ? '' : `; kept, since ${folder.neededBecause}`;
  return `${folder.name}: ${plural(folder.files, 'file', 'files')}, ${folder.bytes} bytes, modified ${new Date(folder.modifiedMs).toISOString()}${kept}.`;
}

/**
 * The options that act on the workspace. An undefined prune means the option was not given, while
 * 0 is a real request to keep no folder merely for being among the newest.
 */
interface WorkspaceRequest {
  recoverActivation: boolean;
  prune: number | undefined;
  outbox: string | undefined;
  setAsideMutations: boolean;
}

/**
 * Decides whether the locks are taken, here for the workspace and in main for the instance, so a
 * new changing option must be added or it would run without them. Prune is compared with undefined
 * because 0 is falsy, yet still asks for deletions.
 */
function wantsChanges(request: WorkspaceRequest): boolean {
  return (
    request.recoverActivation ||
    request.prune !== undefined ||
    request.outbox !== undefined ||
    request.setAsideMutations
  );
}

/**
 * Reports everything first, then makes the requested changes in a fixed order, whatever the order
 * on the command line: activation, outbox, mutation queue, pruning. An error ends the run at that
 * point, and changes already made stay made.
 */
async function workspaceSection(support: string, request: WorkspaceRequest, confirm: Confirm): Promise<void> {
  const folder = path.join(support, TqvEditionConfiguration.workspaceName);
  // A missing workspace is normal for a plain listing, which then has nothing to show. When a
  // change was asked for, it is an error, so the user does not take silence for success.
  if (lstatOrNull(folder)?.isDirectory() !== true) {
    if (wantsChanges(request)) throw new CommandLineError(`There is no workspace at ${folder}.`);
    return;
  }
  // Links are resolved once, so the lock, the library and the transaction folder below are all
  // built on the same real path.
  const workspace = realpathSync.native(folder);
  await TqvProductionStorage.admitWorkspace(workspace);
  setSystemTempOverride(workspace);
  // Taken before the inspections, so the state shown to the user is read under the same lock as
  // the changes that follow. A plain listing does not take it.
  if (wantsChanges(request)) {
    lockExclusive(
      path.join(workspace, WORKSPACE_LOCK_NAME),
      'The plant library is open in a running instance of this app; stop it before recovery.',
    );
  }
  const library = path.join(workspace, LIBRARY_FOLDER_NAME);
  // Used only for the names in messages; the activation calls are given the library path instead.
  const root = path.join(workspace, `StepR19_X17D_${LIBRARY_FOLDER_NAME}`);
  console.log(`Workspace ${workspace}:`);
  const activation = await inspectActivation(library);
  console.log(`  ${describeActivation(activation, root)}`);
  const folders = await listWorkingFolders(workspace);
  if (folders.length === 0) console.log('  No stage, candidate or archived transaction folder.');
  else {
    console.log('  Working folders of synchronisation, newest first:');
    for (const entry of folders) console.log(`    ${entry.kind} ${describeFolder(entry)}`);
  }
  // The pending field has three outcomes, compared strictly below: true, false, or anything else
  // for an outbox that could not be read. A plain truth test would report an unreadable outbox as
  // having nothing pending.
  const outboxes = listOutboxes(workspace);
  for (const outbox of outboxes) {
    const state =
      outbox.pending === true
        ? 'a pending publication; it stops every start'
        : outbox.pending === false
          ? 'nothing pending'
          : `cannot be read (${outbox.problem}); it stops every start`;
    console.log(`  Publication outbox ${outbox.name}: ${state}.`);
  }
  const mutations = await unresolvedMutations(library);
  if (mutations !== undefined && mutations.length > 0) {
    console.log(`  Photograph mutations queued for the NAS in ${path.basename(mutationFolder(library))}:`);
    for (const row of mutations) console.log(`    ${describeMutation(row)}.`);
  }

  if (request.recoverActivation) {
    // Relies on the report made above. A committed activation is refused here too, since the next
    // start completes it.
    if (activation.kind !== 'uncommitted') {
      throw new CommandLineError('There is no uncommitted activation that recovery can undo.');
    }
    // Chosen before the question, so the prompt, the recovery and the final message all name the
    // same archive. The two set-aside steps below do likewise with their targets.
    const archive = activationArchiveName(library);
    if (
      await confirm(
        `Bring back the library as it was before the activation and keep ${path.basename(root)} as ${path.basename(archive)}?`,
      )
    ) {
      await recoverUncommittedActivation(library, archive);
      console.log(
        `Recovered: the library holds the generation from before the activation; the transaction is kept as ${path.basename(archive)}.`,
      );
    }
  }
  if (request.outbox !== undefined) {
    const target = setAsideName(workspace, request.outbox);
    if (
      await confirm(
        `Set aside the outbox ${request.outbox} as ${target}? Its publication is not sent; the edits stay in the library.`,
      )
    ) {
      await setAsideOutbox(workspace, request.outbox, target);
      console.log(`Set aside ${request.outbox} as ${target}.`);
    }
  }
  if (request.setAsideMutations) {
    // Tests for the queue folder rather than the list printed above, so a queue without unresolved
    // mutations can still be set aside.
    if (lstatOrNull(mutationFolder(library)) === undefined) {
      throw new CommandLineError('There is no photograph mutation queue to set aside.');
    }
    const target = mutationSetAsideName(library);
    if (
      await confirm(
        `Set aside the photograph mutation queue as ${path.basename(target)}? Its mutations are not sent; the photographs keep their changes and the next publication reviews them afresh.`,
      )
    ) {
      await setAsideMutationQueue(library, target);
      console.log(`Set aside ${path.basename(mutationFolder(library))} as ${path.basename(target)}.`);
    }
  }
  if (request.prune !== undefined) {
    // The folders are listed afresh because undoing an activation above may just have added an
    // archived transaction, which counts towards the newest ones to keep. The earlier list would
    // not contain it.
    const removable = foldersToPrune(await listWorkingFolders(workspace), request.prune);
    if (removable.length === 0) console.log('Nothing to prune.');
    for (const entry of removable) {
      // Each folder has its own question: a no spares that folder alone, and the loop goes on to
      // the next.
      if (await confirm(`Delete ${entry.kind} folder ${entry.name} (${entry.bytes} bytes)?`)) {
        await removeWorkingFolder(workspace, entry.name);
        console.log(`Deleted ${entry.name}.`);
      }
    }
  }
}

/**
 * Accepts one to six digits, so "0" and "007" pass as 0 and 7, while "-1", "1.5" and an empty text
 * are refused. The pattern matters because Number('') is 0, which would turn an empty value into a
 * request to keep nothing.
 */
function countOption(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,6}$/.test(text)) {
    throw new CommandLineError(`The option --prune needs a whole number of folders to keep, not "${text}".`);
  }
  return Number(text);
}

/**
 * Arguments are checked before the data root is touched, and the instance lock comes before the
 * first inspection. Errors are left to the handler at the end of the file, which picks the exit
 * code.
 */
async function main(argv: readonly string[]): Promise<void> {
  const line = parseCommandLine(
    argv,
    ['data-dir', 'prune', 'set-aside-outbox'],
    [
      'set-aside',
      'recover-activation',
      'remove-unreferenced-photos',
      'remove-update-downloads',
      'set-aside-mutations',
      'yes',
      'roll-back',
    ],
  );
  if (line.help) {
    console.log(USAGE);
    return;
  }
  if (line.flags.has('roll-back')) {
    // The flags are counted, with --roll-back itself among them: alone it makes 1, with --yes 2.
    // Adding --set-aside exceeds the limit, and --prune 3 is caught by the options count.
    if (line.options.size > 0 || line.flags.size > (line.flags.has('yes') ? 2 : 1)) {
      throw new CommandLineError(
        '--roll-back takes no other option but --yes; run with --help for the usage.',
      );
    }
    // Returns before a data root is chosen, so a roll-back neither needs an existing one nor takes
    // its lock.
    await rollBackInstallation(line.flags.has('yes'));
    return;
  }
  const request: WorkspaceRequest = {
    recoverActivation: line.flags.has('recover-activation'),
    prune: countOption(line.options.get('prune')),
    outbox: line.options.get('set-aside-outbox'),
    setAsideMutations: line.flags.has('set-aside-mutations'),
  };
  const dataDir = folderOption(line, 'data-dir');
  // Has to come before dataRoot() is read on the next line, or the option would have no effect on
  // this run.
  if (dataDir !== undefined) setDataRoot(dataDir);
  const root = dataRoot();
  console.log(`Data root: ${root}`);
  if (!existsSync(root)) throw new CommandLineError(`The data root ${root} does not exist.`);
  // Not while the app runs on this data root.
  const removePhotos = line.flags.has('remove-unreferenced-photos');
  const removeDownloads = line.flags.has('remove-update-downloads');
  // Every flag that changes something must be covered here, either by name or through
  // wantsChanges. A run that only lists goes ahead without the lock.
  if (line.flags.has('set-aside') || removePhotos || removeDownloads || wantsChanges(request)) {
    acquireInstanceLock(root);
  }
  const support = path.join(root, 'support');
  await buildFolderSection(support, line.flags.has('set-aside'));
  const library = path.join(support, TqvEditionConfiguration.workspaceName, LIBRARY_FOLDER_NAME);
  // Before a first start has completed there may be no library, and the photograph section is then
  // left out.
  if (existsSync(library)) await photoFolderSection(library, removePhotos);
  const confirm = new Confirmations(line.flags.has('yes'));
  try {
    // Both sections share one Confirmations object, so answers piped in for the workspace and the
    // downloads are read in sequence from one reader.
    await workspaceSection(support, request, confirm.ask);
    await leftDownloadSection(root, removeDownloads, confirm.ask);
  } finally {
    confirm.close();
  }
}

/** The roll-back of the installation this program belongs to. */
async function rollBackInstallation(always: boolean): Promise<void> {
  // Loaded only for a roll-back: the installer is no part of the workspace's recovery.
  const { installationFolder, thisBuild } = await import('./platform/installation.js');
  const { rollBack } = await import('./platform/roll_back.js');
  const installation = installationFolder();
  console.log(`Installation: ${installation}`);
  // Main returns before it creates its own Confirmations on this path, so the roll-back opens and
  // closes a separate one.
  const confirm = new Confirmations(always);
  try {
    await rollBack(installation, thisBuild(), {
      confirm: confirm.ask,
      say: (text) => console.log(text),
    });
  } finally {
    confirm.close();
  }
}

async function photoFolderSection(library: string, remove: boolean): Promise<void> {
  const photos = path.join(library, 'photos');
  const found = unreferencedPhotos(library);
  if (found.length === 0) {
    console.log(`Every file in ${photos} is named by a photograph record.`);
    return;
  }
  // Used for the files found and again for those removed. Sizes of 1200 and 800 give 2000, and an
  // empty list gives 0.
  const bytes = (list: readonly { bytes: number }[]) => list.reduce((sum, photo) => sum + photo.bytes, 0);
  console.log(`Files in ${photos} that no photograph record names:`);
  for (const photo of found) console.log(`  ${photo.name}: ${photo.bytes} bytes`);
  console.log(`${plural(found.length, 'file', 'files')}, ${bytes(found)} bytes in all.`);
  if (!remove) {
    console.log('Run again with --remove-unreferenced-photos to remove them.');
    return;
  }
  // The closing figures come from what the removal returns, not from the list printed above, so
  // they state what was reported as removed even if the two differ.
  const removed = await removeUnreferencedPhotos(library);
  console.log(`Removed ${plural(removed.length, 'file', 'files')}, ${bytes(removed)} bytes.`);
}

// The slice drops the paths of Node and of the script. Setting exitCode instead of calling
// process.exit lets pending output drain, and a usage error gets its own code so that scripts can
// tell it from a failed recovery.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(failureMessage(error));
  process.exitCode = error instanceof CommandLineError ? USAGE_EXIT_CODE : 1;
});
