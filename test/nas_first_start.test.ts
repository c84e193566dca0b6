// The service's command-line entry on a fresh data folder: it prints the first administrator and the
// access-proxy pair once, writes its endpoint file, and a user signs in with what it printed.

import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { AccountService } from '../src/accounts/account_service.js';
import { HttpsConnector } from '../src/net/connector.js';
import { readJson } from '../src/shared/json.js';
import { tempFolder } from './temp_root.js';

/**
 * Runs the entry as a child process and learns what it needs from its standard output and from the
 * endpoint file in the data folder. `startEntry` resolves once the listening line appears,
 * `printed` picks one labelled value out of that text, and `stop` ends the process and hands back
 * its exit code. The endpoint has to be read anew after each start, since port 0 lets the system
 * choose a port and a clean stop removes the file.
 */
const ORIGIN = 'https://auth.fennimoss.test/';
/**
 * Keeps children that were already stopped too; `kill` on an exited child does nothing, so no
 * removal is needed.
 */
const running = new Set<ChildProcess>();

// SIGKILL cannot be caught, so a child ends even when its test failed before reaching `stop`.
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

/** Starts the entry and resolves with everything it printed up to its "listening" line. */
function startEntry(dataDir: string): Promise<{ child: ChildProcess; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'nas/main.ts', '--data-dir', dataDir, '--port', '0'],
    {
      cwd: path.resolve(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.add(child);
  return new Promise((resolve, reject) => {
    let output = '';
    let errors = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the pattern runs on the whole text so far.
      // The slash after the digits proves the port complete: ":41" of ":41873/" does not match
      // yet.
      output += chunk.toString('utf8');
      if (/listening on https:\/\/127\.0\.0\.1:\d+\//.test(output)) resolve({ child, output });
    });
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    // An exit before the listening line fails the start with the child's error text; a later one
    // changes nothing, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`The NAS entry exited with ${code}: ${errors}`)));
  });
}

function printed(output: string, label: string): string {
  // The label goes into the pattern as it is, so it must hold no special characters. The `m` flag
  // lets ^ and $ bind the value to one line.
  const match = new RegExp(`^  ${label}: (\\S+)$`, 'm').exec(output);
  expect(match, label).not.toBeNull();
  return match![1]!;
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // Call this on a running child, as the exit event comes once. The code is null when the signal
    // itself killed the process, so the tests' 0 shows that the entry handled SIGTERM.
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

describe('nas/main.ts', () => {
  it('prints the first administrator and access pair once, and a user signs in with them', async () => {
    const dataDir = path.join(tempFolder('nas-entry-'), 'data');
    const { child, output } = await startEntry(dataDir);
    const password = printed(output, 'Administrator password');
    const clientId = printed(output, 'CF-Access-Client-Id');
    const clientSecret = printed(output, 'CF-Access-Client-Secret');
    expect(printed(output, 'Administrator user name')).toBe('admin');

    const endpointFile = path.join(dataDir, 'nas-endpoint.json');
    const endpoint = readJson(readFileSync(endpointFile, 'utf8')) as Map<string, string | number>;
    expect([...endpoint.keys()]).toEqual(['host', 'port', 'caPath', 'authHost', 'syncHost']);
    const caPem = readFileSync(endpoint.get('caPath') as string, 'utf8');
    // The connector dials loopback in place of the host name, with the port taken from the
    // endpoint file.
    const connector = new HttpsConnector({
      trustStore: [caPem],
      addressMap: new Map([
        ['auth.fennimoss.test:443', { host: '127.0.0.1', port: endpoint.get('port') as number }],
      ]),
    });
    const account = new AccountService(connector);
    await account.verifyCloudflareConnection(ORIGIN, clientId, clientSecret);
    account.configureCloudflareAccess(clientId, clientSecret);
    await account.login(ORIGIN, 'admin', password, 'Android: 00000000');
    expect(account.username).toBe('admin');
    // No secret is kept in the clear in the data folder.
    const stored = readdirSync(dataDir)
      .filter((name) => name.startsWith('auth.sqlite'))
      .map((name) => readFileSync(path.join(dataDir, name)));
    // Without any file the search below would find no secret and pass for nothing.
    expect(stored.length).toBeGreaterThan(0);
    for (const secret of [password, clientSecret, account.token!]) {
      expect(stored.some((bytes) => bytes.includes(secret))).toBe(false);
    }

    expect(await stop(child)).toBe(0);
    expect(existsSync(endpointFile)).toBe(false);

    // A second start reuses the folder: the same CA, nothing printed again, the same password works.
    const second = await startEntry(dataDir);
    expect(second.output).not.toContain('Administrator password');
    const again = readJson(readFileSync(endpointFile, 'utf8')) as Map<string, string | number>;
    expect(readFileSync(again.get('caPath') as string, 'utf8')).toBe(caPem);
    const reconnected = new AccountService(
      new HttpsConnector({
        trustStore: [caPem],
        addressMap: new Map([
          ['auth.fennimoss.test:443', { host: '127.0.0.1', port: again.get('port') as number }],
        ]),
      }),
    );
    reconnected.configureCloudflareAccess(clientId, clientSecret);
    await reconnected.login(ORIGIN, 'admin', password, 'Android: 00000000');
    expect(await stop(second.child)).toBe(0);
  });

  it('refuses a second start on a data folder in use and leaves the running services as they are', async () => {
    const dataDir = tempFolder('nas-entry-');
    const { child } = await startEntry(dataDir);
    const endpointFile = path.join(dataDir, 'nas-endpoint.json');
    const endpoint = readFileSync(endpointFile, 'utf8');
    const refused = await new Promise<{ code: number | null; errors: string }>((resolve) => {
      const again = spawn(process.execPath, ['--import', 'tsx', 'nas/main.ts', '--data-dir', dataDir], {
        cwd: path.resolve(import.meta.dirname, '..'),
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let errors = '';
      again.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
      again.on('exit', (code) => resolve({ code, errors }));
    });
    expect(refused).toEqual({
      code: 1,
      errors: `Bad state: The NAS services are already running on the data folder ${dataDir}.\n`,
    });
    // The refused start neither rewrote nor removed the endpoint file, so clients still find the
    // first service.
    expect(readFileSync(endpointFile, 'utf8')).toBe(endpoint);
    expect(await stop(child)).toBe(0);
  });
});
