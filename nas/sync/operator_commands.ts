// The operator's host commands over the sync data set, as `node dist/nas/main.js NAME ...` runs them: each
// with the options it takes, its usage and its body, which sets the exit code.

import type { CommandLine } from '../../src/platform/command_line.js';
import { CommandLineError, folderOption } from '../../src/platform/command_line.js';
import { runSyncBackup, SYNC_BACKUP_COMMAND, SYNC_BACKUP_USAGE } from './sync_backup.js';
import { runSyncGc, SYNC_GC_COMMAND, SYNC_GC_USAGE } from './sync_gc.js';
import { runAbortUpload, runListUploads, SYNC_UPLOADS_COMMAND, SYNC_UPLOADS_USAGE } from './sync_uploads.js';
import { runSyncVerify, SYNC_VERIFY_COMMAND, SYNC_VERIFY_USAGE } from './sync_verify.js';

export interface OperatorCommand {
  /** The options that take a value, and those that take none. */
  readonly options: readonly string[];
  readonly flags?: readonly string[];
  readonly usage: string;
  run(line: CommandLine): Promise<void>;
}

/** A folder option the command cannot do without. */
export function requiredFolder(line: CommandLine, name: string): string {
  const folder = folderOption(line, name);
  if (folder === undefined) {
    throw new CommandLineError(`The option --${name} is required; run with --help for the usage.`);
  }
  return folder;
}

export const OPERATOR_COMMANDS: ReadonlyMap<string, OperatorCommand> = new Map<string, OperatorCommand>([
  [
    SYNC_VERIFY_COMMAND,
    {
      options: ['data-dir'],
      usage: SYNC_VERIFY_USAGE,
      run: async (line) => {
        process.exitCode = await runSyncVerify(requiredFolder(line, 'data-dir'));
      },
    },
  ],
  [
    SYNC_GC_COMMAND,
    {
      options: ['data-dir'],
      usage: SYNC_GC_USAGE,
      run: async (line) => {
        process.exitCode = await runSyncGc(requiredFolder(line, 'data-dir'));
      },
    },
  ],
  [
    SYNC_UPLOADS_COMMAND,
    {
      options: ['data-dir', 'abort'],
      flags: ['list'],
      usage: SYNC_UPLOADS_USAGE,
      run: async (line) => {
        const dataDir = requiredFolder(line, 'data-dir');
        const abort = line.options.get('abort');
        if (line.flags.has('list') === (abort !== undefined)) {
          throw new CommandLineError(
            'Give either --list or --abort UPLOAD_ID; run with --help for the usage.',
          );
        }
        process.exitCode =
          abort === undefined ? runListUploads(dataDir) : await runAbortUpload(dataDir, abort);
      },
    },
  ],
  [
    SYNC_BACKUP_COMMAND,
    {
      options: ['data-dir', 'out'],
      usage: SYNC_BACKUP_USAGE,
      run: async (line) => {
        const dataDir = requiredFolder(line, 'data-dir');
        process.exitCode = await runSyncBackup(dataDir, requiredFolder(line, 'out'));
      },
    },
  ],
]);
