// `npm start` on a data root: the NAS services print the first administrator and the access pair, the app
// prints its address, and a user signs in with what was printed. One launch per data root: a second one is
// refused before it starts anything or touches a file.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { createTRPCClient, httpLink } from '@trpc/client';
import { afterEach, describe, expect, it } from 'vitest';

import { AccountService } from '../src/accounts/account_service.js';
import type { AppRouter } from '../src/api/router.js';
import { HttpsConnector } from '../src/net/connector.js';
import { INSTALLATION_DIR_ENV, thisBuild } from '../src/platform/installation.js';
import { isJsonObject, readJson } from '../src/shared/json.js';
import { installedVersion } from './release_fixture.js';
import { tempFolder } from './temp_root.js';

/**
 * The folder above `test`, as an absolute path, so the launches below can start the program from
 * any working folder.
 */
const repo = path.resolve(import.meta.dirname, '..');
/**
 * An absolute URL, because several launches run in a temporary folder: a bare `tsx` would be
 * looked up from that folder and not be found.
 */
const tsx = pathToFileURL(path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
/**
 * Compared with the whole of a refused launch's error output, final line break included. `root` is
 * the absolute path even where the launch was given a relative one.
 */
const INSTANCE_REFUSAL = (root: string) =>
  `Another running instance of this app is already using the data folder ${root}.\n`;

/**
 * A started process and what can be learned of it. The two texts are functions because they keep
 * growing: each call returns what has arrived so far.
 */
interface Launch {
  child: ChildProcess;
  output(): string;
  errors(): string;
  /** Resolves once the app printed its address, or with the exit code of a launch that ended first. */
  outcome: Promise<'serving' | number | null>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const launched: Launch[] = [];
afterEach(async () => {
  for (const launch of launched.splice(0)) {
    // A process ended by a signal has a null `exitCode` too, so only both fields being null mean
    // that it still runs.
    if (launch.child.exitCode === null && launch.child.signalCode === null) launch.child.kill('SIGTERM');
    // Settles for launches that ended long ago as well, since the promise was made when the
    // process was spawned. Waiting here keeps one test's processes from running on into the next.
    await launch.exited;
  }
});

/** `npm start` from source, run in `cwd` with the given arguments, over an installation folder of its own. */
function launch(
  cwd: string,
  args: readonly string[],
  installation = tempFolder('fennimoss-installation-'),
): Launch {
  const env: NodeJS.ProcessEnv = { ...process.env, [INSTALLATION_DIR_ENV]: installation };
  // npm sets this variable to the folder it was called from. When the tests themselves run through
  // npm, the child would inherit a folder other than its `cwd`.
  delete env.INIT_CWD;
  const child = spawn(
    process.execPath,
    ['--import', tsx, path.join(repo, 'src', 'local_start.ts'), ...args],
    {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  let errors = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // The listener is attached right after the spawn, so even a launch that is refused at once has
  // its exit recorded.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const outcome = new Promise<'serving' | number | null>((resolve) => {
    // Tests the collected text, not the chunk, so an address split over two chunks is still
    // recognised. Listeners run in the order they were added, so `output` already holds the
    // current chunk here.
    child.stdout!.on(
      'data',
      () => /Open http:\/\/127\.0\.0\.1:\d+\/#token=/.test(output) && resolve('serving'),
    );
    // Only the first `resolve` counts: a launch that served and is stopped later keeps the outcome
    // 'serving', while one that ends before printing an address yields its exit code.
    void exited.then(resolve);
  });
  const result = { child, output: () => output, errors: () => errors, outcome, exited };
  // Registered before the caller sees it, so the launch is stopped even when the test's next
  // expectation fails.
  launched.push(result);
  return result;
}

/**
 * Reads one value from an indented line of the output: with the label `CF-Access-Client-Id`, the
 * line `  CF-Access-Client-Id: abc` gives `abc`. It throws when no such line was printed. The
 * label goes into the pattern unescaped, so it must hold no characters special to regular
 * expressions.
 */
function printed(output: string, label: string): string {
  return new RegExp(`^  ${label}: (\\S+)$`, 'm').exec(output)![1]!;
}

/** Signs in to the NAS services of `root` with the credentials a first launch printed. */
async function signIn(root: string, output: string): Promise<AccountService> {
  const endpoint = readJson(readFileSync(path.join(root, 'nas', 'nas-endpoint.json'), 'utf8'));
  expect(isJsonObject(endpoint)).toBe(true);
  const map = endpoint as Map<string, string | number>;
  // The connector trusts the certificate authority named in the endpoint file and sends the
  // service's host name to the local port recorded there, so the login below can use the ordinary
  // https address without a DNS entry.
  const account = new AccountService(
    new HttpsConnector({
      trustStore: [readFileSync(map.get('caPath') as string, 'utf8')],
      addressMap: new Map([
        ['auth.fennimoss.test:443', { host: '127.0.0.1', port: map.get('port') as number }],
      ]),
    }),
  );
  account.configureCloudflareAccess(
    printed(output, 'CF-Access-Client-Id'),
    printed(output, 'CF-Access-Client-Secret'),
  );
  await account.login(
    'https://auth.fennimoss.test/',
    printed(output, 'Administrator user name'),
    printed(output, 'Administrator password'),
    'Desktop: test',
  );
  expect(account.username).toBe('admin');
  return account;
}

/** The app's start-up screen once it has left the migration screen, asked with the printed address's token. */
async function startupScreen(output: string): Promise<string> {
  const [base, fragment] = /Open (http:\/\/\S+)/.exec(output)![1]!.split('#') as [string, string];
  // Asks again every 50 ms with no limit of its own; it ends on another screen, or by throwing
  // when the app no longer answers.
  for (;;) {
    const response = await fetch(`${base}api/trpc/library.startupView`, {
      headers: { 'x-fennimoss-token': fragment.replace(/^token=/, '') },
    });
    const screen = ((await response.json()) as { result: { data: { screen: string } } }).result.data.screen;
    if (screen !== 'migration') return screen;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every entry under `root` with its kind, size and, for a file, its digest. */
function listing(root: string): string[] {
  const lines: string[] = [];
  const walk = (dir: string) => {
    // Sorted, because two listings are compared element by element and the order of a directory
    // read is not guaranteed.
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const stat = lstatSync(full);
      const relative = path.relative(root, full);
      if (stat.isDirectory()) {
        lines.push(`${relative}/`);
        walk(full);
      } else {
        // The path comes first, followed by a space; a test below finds the endpoint file by that
        // prefix.
        lines.push(
          `${relative} ${stat.size} ${createHash('sha256').update(readFileSync(full)).digest('hex')}`,
        );
      }
    }
  };
  walk(root);
  return lines;
}

describe('npm start', () => {
  it('of two launches at the same moment on a fresh, relative data root, one serves and the other is refused', async () => {
    const folder = tempFolder();
    const root = path.join(folder, 'data');
    const pair = [launch(folder, ['--data-dir', 'data']), launch(folder, ['--data-dir', 'data'])];
    const outcomes = await Promise.all(pair.map((one) => one.outcome));
    // Either launch may win the race. The default sort compares as text, which puts 1 before
    // 'serving' whichever came first.
    expect([...outcomes].sort()).toEqual([1, 'serving']);
    const winner = pair[outcomes.indexOf('serving')]!;
    const loser = pair[outcomes.indexOf(1)]!;
    expect(loser.errors()).toBe(INSTANCE_REFUSAL(root));
    expect(loser.output()).toBe(`Data root: ${root}\n`);
    // Without the `m` flag, `^` matches only at the very start, so these must be the first lines
    // printed, with nothing between them.
    expect(winner.output()).toMatch(
      new RegExp(
        `^Data root: ${root}\nRunning version 0\\.4\\.8\\+46, this program's own: no other version is installed\\.\nFirst start: keep these now`,
      ),
    );
    // The refused launch started no NAS services: the certificates are the serving launch's own.
    await signIn(root, winner.output());
    expect(await startupScreen(winner.output())).toBe('root');
  });

  it('refuses a second launch on a running data root; the first keeps working with every file in place', async () => {
    const root = tempFolder();
    const first = launch(repo, ['--data-dir', root]);
    expect(await first.outcome).toBe('serving');
    expect(await startupScreen(first.output())).toBe('root');
    // Taken once the app has left the migration screen, so that its start-up work is not mistaken
    // for changes by the second launch.
    const before = listing(root);
    // Shows that the listing really covers the NAS files; two empty listings would be equal as
    // well.
    expect(before.some((line) => line.startsWith('nas/nas-endpoint.json '))).toBe(true);

    const second = launch(repo, ['--data-dir', root]);
    expect(await second.exited).toBe(1);
    expect(second.errors()).toBe(INSTANCE_REFUSAL(root));
    expect(listing(root)).toEqual(before);

    await signIn(root, first.output());
    expect(await startupScreen(first.output())).toBe('root');
  });

  it('says how to recover the one-time credentials when it stops after printing them', async () => {
    const root = tempFolder();
    const first = launch(repo, ['--data-dir', root]);
    expect(await first.outcome).toBe('serving');
    const nasData = path.join(root, 'nas');
    // Kills only the NAS process. The launcher is left to notice the loss, print the advice and
    // end by itself.
    process.kill(processWithArguments(['--data-dir', nasData]), 'SIGKILL');
    expect(await first.exited).not.toBe(0);
    expect(first.errors()).toContain(
      `If you did not keep the administrator password, set a new one with: node dist/nas/main.js reset-admin-password --data-dir ${nasData}\n`,
    );
  });
});

describe('npm start -- --nas-endpoint FILE', () => {
  it('runs a second device on its own data root against the NAS services of the first', async () => {
    const folder = tempFolder();
    const rootA = path.join(folder, 'a');
    const rootB = path.join(folder, 'b');
    const first = launch(repo, ['--data-dir', rootA]);
    expect(await first.outcome).toBe('serving');
    const endpoint = path.join(rootA, 'nas', 'nas-endpoint.json');

    // The administrator makes the second device's account on the first.
    const admin = await signIn(rootA, first.output());
    await admin.adminUnlock(printed(first.output(), 'Administrator password'));
    await admin.addUser('bob');

    // Both paths are relative to `folder`, the working folder of this launch; the endpoint is
    // given as `a/nas/nas-endpoint.json`.
    const second = launch(folder, ['--data-dir', 'b', '--nas-endpoint', path.relative(folder, endpoint)]);
    expect(await second.outcome).toBe('serving');
    // The address follows the version line directly, so no first-start credentials were printed on
    // this device.
    expect(second.output()).toMatch(
      new RegExp(`^Data root: ${rootB}\nRunning version [^\n]+\nFennimoss is running[.] Open `),
    );
    expect(existsSync(path.join(rootB, 'nas'))).toBe(false);
    expect(await startupScreen(second.output())).toBe('root');

    // Bob signs in on the second device with the printed access pair and the default password.
    const device = localApi(second.output());
    const tab = 'second-device-tab';
    // The same tab id accompanies the takeover and both changes after it.
    await device.root.takeOver.mutate({ tab });
    await device.accounts.verifyAndSaveConnection.mutate({
      tab,
      url: 'https://auth.fennimoss.test/',
      clientId: printed(first.output(), 'CF-Access-Client-Id'),
      clientSecret: printed(first.output(), 'CF-Access-Client-Secret'),
    });
    await device.accounts.login.mutate({
      tab,
      username: 'bob',
      password: printed(first.output(), 'Default password of new and reset accounts'),
    });
    expect(await device.accounts.session.query()).toMatchObject({
      signedIn: true,
      offline: false,
      username: 'bob',
    });

    // Stopping the second device leaves the NAS services of the first running.
    second.child.kill('SIGTERM');
    // Code 0 means the app handled the signal and ended in order; a process killed by it would
    // give null.
    expect(await second.exited).toBe(0);
    await signIn(rootA, first.output());
  });

  it('refuses an endpoint file that is missing before it takes the data root or starts anything', async () => {
    const folder = tempFolder();
    const missing = path.join(folder, 'nas-endpoint.json');
    const refused = launch(repo, ['--data-dir', path.join(folder, 'b'), '--nas-endpoint', missing]);
    expect(await refused.exited).toBe(1);
    expect(refused.errors()).toBe(`The NAS endpoint file ${missing} cannot be read: it does not exist.\n`);
    // Not even the data root `b` was created.
    expect(readdirSync(folder)).toEqual([]);
  });
});

/** A client of the local API of the app that printed `output`. */
function localApi(output: string) {
  const [base, fragment] = /Open (http:\/\/\S+)/.exec(output)![1]!.split('#') as [string, string];
  return createTRPCClient<AppRouter>({
    links: [
      httpLink({
        url: `${base}api/trpc`,
        headers: { 'x-fennimoss-token': fragment.replace(/^token=/, '') },
      }),
    ],
  });
}

describe('npm start over an installation', () => {
  it('runs the installed version the pointer names, and stops the NAS services when it ends', async () => {
    const installation = tempFolder('fennimoss-installation-');
    await installedVersion(installation, '0.4.9+47', thisBuild());
    const run = launch(repo, ['--data-dir', tempFolder()], installation);
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain(
      `Running version 0.4.9+47 from ${path.join(installation, 'versions', '0.4.9+47')}.\n`,
    );
    expect(run.output()).toContain('running 0.4.9+47\n');
  });

  it('runs its own program when the installed version does not check out, and says why', async () => {
    const installation = tempFolder('fennimoss-installation-');
    await installedVersion(installation, '0.4.9+47', thisBuild());
    // An empty comment leaves the script valid, so only a comparison with the release can tell
    // that the file changed.
    appendFileSync(path.join(installation, 'versions', '0.4.9+47', 'dist', 'src', 'main.js'), '//');
    const run = launch(repo, ['--data-dir', tempFolder()], installation);
    expect(await run.outcome).toBe('serving');
    expect(run.output()).toContain(
      "Running version 0.4.8+46, this program's own: dist/src/main.js of version 0.4.9+47 differs from its release.\n",
    );
  });
});

/** The id of the one process whose command line ends with `args` (the NAS services the launcher started). */
function processWithArguments(args: readonly string[]): number {
  // Searches `/proc`, so this works on Linux only.
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let words: string[];
    try {
      // The arguments are each ended by a NUL, so the split leaves an empty last word, which is
      // dropped.
      words = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').slice(0, -1);
    } catch {
      // A process may end between the directory read and this one.
      continue;
    }
    // Only the last words are compared. The launcher's own command line ends with the data root,
    // not its `nas` folder, so it does not match.
    if (words.slice(-args.length).join('\0') === args.join('\0')) found.push(Number(name));
  }
  // The caller kills the process returned, so an ambiguous match must fail here.
  expect(found).toHaveLength(1);
  return found[0]!;
}
