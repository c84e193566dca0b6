// The command lines of `npm start` and of the NAS program: help, and every mistake refused with one sentence
// and a non-zero exit before anything is created.

import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runProgram } from './runtime_process.js';
import { tempFolder } from './temp_root.js';

const repo = path.resolve(import.meta.dirname, '..');
// Found from the repository, since the programs run in folders of their own.
const tsx = pathToFileURL(path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
let busy: Server;
let busyPort: number;

// Port 0 lets the system choose a free port. The server holds it until `afterAll`, so the case of
// a port in use finds it taken in both programs.
beforeAll(async () => {
  busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

/** Runs a program from source in a new empty folder that is also its home; resolves when it exits. */
async function run(program: string, args: readonly string[]) {
  // Home and XDG data folder both lie inside the new folder, so anything a program creates under
  // its working directory or its home shows up in `created`.
  const folder = tempFolder('fennimoss-cli-');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: folder, XDG_DATA_HOME: path.join(folder, 'xdg') };
  // Values inherited from the shell, or from npm, which sets INIT_CWD to the folder it was called
  // in, would otherwise reach the program under test.
  delete env.FENNIMOSS_DATA_DIR;
  delete env.INIT_CWD;
  const result = await runProgram(['--import', tsx, path.join(repo, program), ...args], { cwd: folder, env });
  return { ...result, created: readdirSync(folder) };
}

/**
 * The arguments are functions because the table is built while the file loads, before `beforeAll`
 * has set `busyPort`; a plain array would hold the text "undefined" as the port.
 */
const mistakes: [string, () => string[], RegExp][] = [
  [
    'an unknown option',
    () => ['--data-dir', 'data', '--prot', '80'],
    /^Unknown option "--prot"; run with --help/,
  ],
  ['--port at the end', () => ['--data-dir', 'data', '--port'], /^The option --port needs a value/],
  ['--data-dir at the end', () => ['--port', '0', '--data-dir'], /^The option --data-dir needs a value/],
  [
    '--data-dir followed by an option',
    () => ['--data-dir', '--port', '0'],
    /^The option --data-dir needs a value/,
  ],
  [
    'a port that is not a number',
    () => ['--data-dir', 'data', '--port', '80a'],
    /^The port "80a" is not a port/,
  ],
  ['a port out of range', () => ['--data-dir', 'data', '--port=65536'], /^The port "65536" is not a port/],
  ['a stray argument', () => ['--data-dir', 'data', 'now'], /^Unexpected argument "now"/],
  [
    'a port already in use',
    () => ['--data-dir', 'data', '--port', String(busyPort)],
    /^Port \d+ on 127\.0\.0\.1 is already in use; choose another with --port/,
  ],
];

// Both programs go through the same table: 2 programs with 8 mistakes each give 16 refusals.
describe.each([
  ['npm start', 'src/local_start.ts', /^Usage: npm start -- \[--data-dir DIR\] \[--port N\]/],
  ['the NAS program', 'nas/main.ts', /^Usage: node dist\/nas\/main\.js --data-dir DIR \[--port N\]/],
])('the command line of %s', (_name, program, usage) => {
  it('prints the usage for --help and exits 0 without creating anything', async () => {
    const result = await run(program, ['--data-dir', 'data', '--help']);
    // A data folder is named along with --help, so an empty `created` shows that help wins before
    // `data` is made.
    expect(result).toMatchObject({ code: 0, stderr: '', created: [] });
    expect(result.stdout).toMatch(usage);
  });

  it.each(mistakes)('refuses %s with one sentence and creates nothing', async (_what, args, sentence) => {
    const result = await run(program, args());
    expect(result.code).not.toBe(0);
    // The code is null when a signal ended the process. Null is also "not 0", so the check above
    // alone would let a killed program pass as a refusal.
    expect(result.code).not.toBeNull();
    expect(result.stderr).toMatch(sentence);
    // The patterns are anchored only at the start; this check catches whatever follows on further
    // lines, such as a stack trace.
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(result.created).toEqual([]);
  });
});

it('the NAS program requires its data folder', async () => {
  // The port is valid in itself, which leaves the absent data folder as the only mistake. The
  // usage of `npm start` shows that option in brackets, so this case is for the NAS program alone.
  const result = await run('nas/main.ts', ['--port', '0']);
  expect(result).toMatchObject({ code: 2, created: [] });
  expect(result.stderr).toBe('The option --data-dir is required; run with --help for the usage.\n');
});
