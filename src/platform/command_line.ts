// Command-line options of the form "--name VALUE" or "--name=VALUE", and "--help". A mistake on the command
// line is one sentence and a non-zero exit, never a stack trace, and nothing is created before the options
// have been read.

import { createServer } from 'node:net';
import path from 'node:path';

/** A command line that cannot be followed; its message is one sentence for the user. */
export class CommandLineError extends Error {
  override readonly name: string = 'CommandLineError';
}

/** The exit code of a command line that cannot be followed. */
export const USAGE_EXIT_CODE = 2;

/** A yes-or-no question to the user of a command; true only for a yes (it says so for a no). */
export type Confirm = (question: string) => Promise<boolean>;

export interface CommandLine {
  /** The options given, by name without the dashes. */
  readonly options: ReadonlyMap<string, string>;
  /** The options given that take no value, by name without the dashes. */
  readonly flags: ReadonlySet<string>;
  readonly help: boolean;
}

/**
 * Reads `argv` against the names of the options that take a value and of those that take none. Refuses an
 * unknown option, a stray argument, an option given twice and an option without its value (at the end, or
 * followed by another option).
 */
export function parseCommandLine(
  argv: readonly string[],
  valueOptions: readonly string[],
  flagOptions: readonly string[] = [],
): CommandLine {
  const options = new Map<string, string>();
  const flags = new Set<string>();
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (!arg.startsWith('--')) {
      throw new CommandLineError(`Unexpected argument ${quoteArgument(arg)}; run with --help for the usage.`);
    }
    const equals = arg.indexOf('=');
    const name = arg.slice(2, equals < 0 ? undefined : equals);
    if (equals < 0 && flagOptions.includes(name)) {
      if (flags.has(name)) throw new CommandLineError(`The option --${name} is given more than once.`);
      flags.add(name);
      continue;
    }
    if (!valueOptions.includes(name)) {
      throw new CommandLineError(`Unknown option ${quoteArgument(arg)}; run with --help for the usage.`);
    }
    let value: string | undefined;
    if (equals >= 0) value = arg.slice(equals + 1);
    else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) value = argv[++i];
    if (value === undefined || value === '') {
      throw new CommandLineError(`The option --${name} needs a value; run with --help for the usage.`);
    }
    if (options.has(name)) throw new CommandLineError(`The option --${name} is given more than once.`);
    options.set(name, value);
  }
  return { options, flags, help };
}

/** A port option: 0 (any free port) to 65535. */
export function portOption(line: CommandLine, name = 'port'): number | undefined {
  const text = line.options.get(name);
  if (text === undefined) return undefined;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new CommandLineError(
      `The port ${quoteArgument(text)} is not a port number: give 0 (any free port) to 65535.`,
    );
  }
  return Number(text);
}

/**
 * The folder the user ran the command from. Under `npm run` and `npm start` the process runs in the package's
 * folder, and npm passes the user's folder in INIT_CWD.
 */
export function userFolder(): string {
  const fromNpm = process.env.INIT_CWD;
  return fromNpm !== undefined && path.isAbsolute(fromNpm) ? fromNpm : process.cwd();
}

/** A folder option made absolute against the user's folder. */
export function folderOption(line: CommandLine, name: string): string | undefined {
  const text = line.options.get(name);
  return text === undefined ? undefined : path.resolve(userFolder(), text);
}

/** The sentence for a loopback port that another program already listens on. */
export function portInUseMessage(port: number): string {
  return `Port ${port} on 127.0.0.1 is already in use; choose another with --port, or leave it out for any free port.`;
}

/** Refuses a loopback port that is already taken, before anything that depends on it is started. */
export async function requireFreePort(port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new CommandLineError(portInUseMessage(port)) : error),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/** True for the failure of a listener whose port is taken. */
export function isPortInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

function quoteArgument(text: string): string {
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);
}
