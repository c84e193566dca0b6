// Command-line entry of the NAS services: `node dist/nas/main.js --data-dir DIR [--port N]`,
// `node dist/nas/main.js reset-admin-password --data-dir DIR` (see reset_admin_password.ts),
// `node dist/nas/main.js sync-seed --data-dir DIR --bundle FILE` (see sync/sync_seed.ts), and the release
// commands `node dist/nas/main.js release keygen|build|sign|publish|list|withdraw ...` (see
// release/release_command.ts), and the operator's commands over the sync data set `sync-verify`, `sync-gc`,
// `sync-uploads` and `sync-backup` (see sync/operator_commands.ts).
// On the first start of a data folder it prints the first administrator's password, the default password
// and the access-proxy pair once; they are not stored in the clear and are never shown again.
//
// Further commands are named by their first argument (`node dist/nas/main.js NAME --data-dir DIR ...`): each
// is one entry of `COMMANDS`, with its options, usage and body. Without a command name the services run.

import {
  CommandLineError,
  folderOption,
  isPortInUse,
  parseCommandLine,
  portInUseMessage,
  portOption,
  requireFreePort,
  USAGE_EXIT_CODE,
} from '../src/platform/command_line.js';
import type { CommandLine } from '../src/platform/command_line.js';
import { failureText } from '../src/shared/errors.js';
import {
  RESET_ADMIN_PASSWORD_COMMAND,
  RESET_ADMIN_PASSWORD_USAGE,
  runResetAdminPassword,
} from './reset_admin_password.js';
import { RELEASE_COMMAND, RELEASE_COMMANDS, RELEASE_OVERVIEW } from './release/release_command.js';
import { startNasServices } from './server.js';
import { OPERATOR_COMMANDS } from './sync/operator_commands.js';
import { runSyncSeed, SYNC_SEED_COMMAND, SYNC_SEED_USAGE } from './sync/sync_seed.js';

interface NasCommand {
  /** The options that take a value, and those that take none. */
  readonly options: readonly string[];
  readonly flags?: readonly string[];
  readonly usage: string;
  run(line: CommandLine): Promise<void>;
}

const SERVE_USAGE = [
  'Usage: node dist/nas/main.js --data-dir DIR [--port N]',
  "  --data-dir DIR  the services' data folder (made when missing); a relative path is taken from the current folder",
  '  --port N        the port on 127.0.0.1 (default 0: any free port)',
  '  --help          print this help and exit',
].join('\n');

/** The commands named by a first argument; the services themselves run when none is named. */
const COMMANDS = new Map<string, NasCommand>();

const serve: NasCommand = { options: ['data-dir', 'port'], usage: SERVE_USAGE, run: runServices };

/** The data folder option, which every command needs. */
function requiredDataDir(line: CommandLine): string {
  const dataDir = folderOption(line, 'data-dir');
  if (dataDir === undefined) {
    throw new CommandLineError('The option --data-dir is required; run with --help for the usage.');
  }
  return dataDir;
}

async function runServices(line: CommandLine): Promise<void> {
  const dataDir = requiredDataDir(line);
  const port = portOption(line) ?? 0;
  // A taken port is refused before the data folder is made; the listener's own refusal covers a race.
  await requireFreePort(port);
  let services: Awaited<ReturnType<typeof startNasServices>>;
  try {
    services = await startNasServices({ dataDir, port });
  } catch (error) {
    if (isPortInUse(error)) throw new CommandLineError(portInUseMessage(port));
    throw error;
  }
  const first = services.firstStart;
  if (first !== undefined) {
    console.log(
      [
        'First start: keep these now, they are shown only once.',
        `  Administrator user name: ${first.adminUsername}`,
        `  Administrator password: ${first.adminPassword}`,
        `  Default password of new and reset accounts: ${first.defaultPassword}`,
        `  CF-Access-Client-Id: ${first.accessClientId}`,
        `  CF-Access-Client-Secret: ${first.accessClientSecret}`,
      ].join('\n'),
    );
  }
  console.log(`CA certificate: ${services.caPath}`);
  console.log(`Endpoint file: ${services.endpointPath}`);
  console.log(
    `NAS services for ${services.authHost} and ${services.syncHost} listening on https://127.0.0.1:${services.port}/`,
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    services.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(failureText(error));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

COMMANDS.set(RESET_ADMIN_PASSWORD_COMMAND, {
  options: ['data-dir'],
  usage: RESET_ADMIN_PASSWORD_USAGE,
  run: async (line) => {
    process.exitCode = await runResetAdminPassword(requiredDataDir(line));
  },
});

COMMANDS.set(SYNC_SEED_COMMAND, {
  options: ['data-dir', 'bundle'],
  usage: SYNC_SEED_USAGE,
  run: async (line) => {
    const dataDir = requiredDataDir(line);
    const bundle = folderOption(line, 'bundle');
    if (bundle === undefined) {
      throw new CommandLineError('The option --bundle is required; run with --help for the usage.');
    }
    process.exitCode = await runSyncSeed(dataDir, bundle);
  },
});

for (const [name, command] of OPERATOR_COMMANDS) COMMANDS.set(name, command);

// The release commands are named by two words: "release keygen".
COMMANDS.set(RELEASE_COMMAND, RELEASE_OVERVIEW);
for (const [name, command] of RELEASE_COMMANDS) COMMANDS.set(`${RELEASE_COMMAND} ${name}`, command);

/** The command named by the first one or two words of `argv`, and how many words name it. */
function namedCommand(argv: readonly string[]): [NasCommand, number] | undefined {
  const [first, second] = argv;
  if (first === undefined || first.startsWith('-')) return undefined;
  const two = second === undefined ? undefined : COMMANDS.get(`${first} ${second}`);
  if (two !== undefined) return [two, 2];
  const one = COMMANDS.get(first);
  return one === undefined ? undefined : [one, 1];
}

async function main(argv: readonly string[]): Promise<void> {
  const [command, words] = namedCommand(argv) ?? [serve, 0];
  const line = parseCommandLine(argv.slice(words), command.options, command.flags);
  if (line.help) {
    console.log(command.usage);
    return;
  }
  await command.run(line);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // A refused command line or a taken port is one sentence; other failures keep their type name.
  console.error(error instanceof CommandLineError ? error.message : failureText(error));
  process.exitCode = error instanceof CommandLineError ? USAGE_EXIT_CODE : 1;
});
