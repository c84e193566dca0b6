// The NAS services and the app on one data root, started as `npm start` starts them: the NAS program in its
// own process over the root's "nas" folder, printing its first administrator and access pair, and the app
// pointed at it through the endpoint file. Unlike `npm start`, each can be stopped and started on its own.

import { spawn } from 'node:child_process';
import path from 'node:path';

import { test } from '@playwright/test';
import Database from 'better-sqlite3';

import { startRuntime } from '../runtime_process.js';
import type { RuntimeProcess } from '../runtime_process.js';
import { tempFolder } from '../temp_root.js';

const repo = path.resolve(import.meta.dirname, '..', '..');

export interface Printed {
  adminUsername: string;
  adminPassword: string;
  accessClientId: string;
  accessClientSecret: string;
}

export class LocalServices {
  readonly root = tempFolder();
  readonly nasData = path.join(this.root, 'nas');
  runtime: RuntimeProcess | undefined;
  printed: Printed | undefined;
  private endpointFile: string | undefined;
  private stopNas: (() => Promise<void>) | undefined;

  /** Starts the NAS program; on its first start, keeps what it printed. */
  async startNas(): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repo, 'nas', 'main.ts'), '--data-dir', this.nasData],
      { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    this.stopNas = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    };
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (/listening on /.test(output)) resolve();
      });
      child.on('exit', (code) => reject(new Error(`The NAS program exited with ${code}:\n${output}`)));
    });
    this.endpointFile = /Endpoint file: (.+)\n/.exec(output)![1]!.trim();
    const printed = (label: string) => new RegExp(`^  ${label}: (\\S+)$`, 'm').exec(output)?.[1];
    const adminPassword = printed('Administrator password');
    if (adminPassword !== undefined) {
      this.printed = {
        adminUsername: printed('Administrator user name')!,
        adminPassword,
        accessClientId: printed('CF-Access-Client-Id')!,
        accessClientSecret: printed('CF-Access-Client-Secret')!,
      };
    }
  }

  async stopNasServices(): Promise<void> {
    await this.stopNas?.();
    this.stopNas = undefined;
  }

  /** Starts the app against the NAS program's endpoint file. */
  async startApp(): Promise<RuntimeProcess> {
    if (this.endpointFile === undefined) throw new Error('Start the NAS services first.');
    this.runtime = await startRuntime(this.root, { args: ['--nas-endpoint', this.endpointFile] });
    await this.runtime.settledView();
    return this.runtime;
  }

  async stopApp(): Promise<void> {
    await this.runtime?.stop();
    this.runtime = undefined;
  }

  async start(): Promise<RuntimeProcess> {
    await this.startNas();
    return this.startApp();
  }

  async stop(): Promise<void> {
    await this.stopApp();
    await this.stopNasServices();
  }

  /** The SHA-256 of every bearer token the NAS holds a session for now. */
  sessionTokenHashes(): string[] {
    const db = new Database(path.join(this.nasData, 'auth.sqlite'), { readonly: true });
    try {
      return (db.prepare('SELECT token_sha256 FROM sessions').all() as { token_sha256: string }[]).map(
        (row) => row.token_sha256,
      );
    } finally {
      db.close();
    }
  }

  /** Calls a home procedure of the app's local API from outside the browser, as tab `tab`. */
  async call(procedure: string, input: Record<string, unknown>): Promise<unknown> {
    const runtime = this.runtime!;
    const response = await fetch(`${runtime.baseUrl}api/trpc/${procedure}`, {
      method: 'POST',
      headers: { 'x-fennimoss-token': runtime.token, 'content-type': 'application/json' },
      body: JSON.stringify(input),
    });
    const body = (await response.json()) as { result?: { data: unknown }; error?: unknown };
    if (body.result === undefined) throw new Error(JSON.stringify(body.error));
    return body.result.data;
  }
}

/** Fresh NAS services and app on a fresh data root for every test of the file; the current ones. */
export function servicesPerTest(): () => LocalServices {
  let services: LocalServices | undefined;
  test.beforeEach(async () => {
    services = new LocalServices();
    await services.start();
  });
  test.afterEach(async () => {
    await services?.stop();
  });
  return () => services!;
}
