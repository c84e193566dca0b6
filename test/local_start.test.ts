// `npm start` on a fresh data root: the NAS services print the first administrator and the access pair, the
// app prints its address, and a user signs in with what was printed.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, expect, it } from 'vitest';

import { AccountService } from '../src/accounts/account_service.js';
import { HttpsConnector } from '../src/net/connector.js';
import { isJsonObject, readJson } from '../src/shared/json.js';
import { tempFolder } from './temp_root.js';

const repo = path.resolve(import.meta.dirname, '..');
let stop: (() => void) | undefined;
afterEach(() => stop?.());

it('starts the NAS services and the app, and a user signs in with the printed credentials', async () => {
  const root = tempFolder();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/local_start.ts', '--data-dir', root], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  stop = () => child.kill('SIGTERM');
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => /Open http:\/\/127\.0\.0\.1:\d+\/#token=/.test(output) && resolve());
    child.on('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
  });
  const printed = (label: string) => new RegExp(`^  ${label}: (\\S+)$`, 'm').exec(output)![1]!;

  const endpoint = readJson(readFileSync(path.join(root, 'nas', 'nas-endpoint.json'), 'utf8'));
  expect(isJsonObject(endpoint)).toBe(true);
  const map = endpoint as Map<string, string | number>;
  const account = new AccountService(
    new HttpsConnector({
      trustStore: [readFileSync(map.get('caPath') as string, 'utf8')],
      addressMap: new Map([
        ['auth.fennimoss.test:443', { host: '127.0.0.1', port: map.get('port') as number }],
      ]),
    }),
  );
  account.configureCloudflareAccess(printed('CF-Access-Client-Id'), printed('CF-Access-Client-Secret'));
  await account.login(
    'https://auth.fennimoss.test/',
    printed('Administrator user name'),
    printed('Administrator password'),
    'Desktop: test',
  );
  expect(account.username).toBe('admin');

  const exited = new Promise((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  stop = undefined;
});
