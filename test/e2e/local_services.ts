// The NAS services and the app on one data root, started as `npm start` starts them: the NAS program in its
// own process over the root's "nas" folder, printing its first administrator and access pair, and the app
// pointed at it through the endpoint file. Unlike `npm start`, each can be stopped and started on its own.

import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { test } from '@playwright/test';
import Database from 'better-sqlite3';

import type { NasSettings } from '../../nas/settings.js';
import { SETTINGS_FILE } from '../../nas/settings.js';
import { AccountService } from '../../src/accounts/account_service.js';
import { HttpsConnector } from '../../src/net/connector.js';
import type { ConnectorSettings } from '../../src/net/connector.js';
import { HOME_CONTROL_ENV } from '../home_control_preload.js';
import type { NasFaultProxy } from '../nas_fault_proxy.js';
import { startNasFaultProxy } from '../nas_fault_proxy.js';
import type { HomeControl } from '../home_control_preload.js';
import { RESEARCH_CONNECTOR_ENV, storedConnectorSettings } from '../research_connector_preload.js';
import { startRuntime } from '../runtime_process.js';
import { UPDATE_PLATFORM_ENV } from '../update_platform_preload.js';
import type { TestUpdatePlatform } from '../update_platform_preload.js';
import type { RuntimeProcess } from '../runtime_process.js';
import { tempFolder } from '../temp_root.js';

const repo = path.resolve(import.meta.dirname, '..', '..');

export interface Printed {
  adminUsername: string;
  adminPassword: string;
  /** The password of new accounts and of accounts an administrator reset. */
  defaultPassword: string;
  accessClientId: string;
  accessClientSecret: string;
}

export interface ServiceOptions {
  /** The NAS services' settings file (the unlock lifetimes). */
  nasSettings?: NasSettings;
  /** Runs the app with the home control of ../home_control_preload.ts, steered by `control`. */
  homeControl?: boolean;
  /** Variables added to the app's environment (its time zone, say). */
  appEnv?: Readonly<Record<string, string>>;
  /** Points the app's research service at fixture services (asked when the app starts). */
  researchConnector?: () => ConnectorSettings;
  /** Runs the built program (dist/), as `npm start` does, not the source; no preloads then. */
  built?: boolean;
  /** Gives the app's update subsystem a test installation (asked when the app starts, the NAS running). */
  updatePlatform?: (services: LocalServices) => Promise<TestUpdatePlatform>;
  /**
   * A front for both NAS hosts (a fault proxy) that the app reaches in the NAS's place, through an endpoint
   * file of its own (asked when the app starts, the NAS running).
   */
  nasFront?: (services: LocalServices) => Promise<{ readonly port: number; readonly caPem: string }>;
  /**
   * A second device: only the app starts, on this data root, against the NAS services `joins` runs, through
   * their endpoint file; stopping it leaves those services running.
   */
  joins?: LocalServices;
}

export interface NasEndpoint {
  readonly host: string;
  readonly port: number;
  readonly caPath: string;
  readonly caPem: string;
  readonly authHost: string;
  readonly syncHost: string;
}

export class LocalServices {
  readonly root = tempFolder();
  readonly nasData = path.join(this.root, 'nas');
  runtime: RuntimeProcess | undefined;
  printed: Printed | undefined;
  private endpointFile: string | undefined;
  private stopNas: (() => Promise<void>) | undefined;
  private readonly controlFile = path.join(this.root, 'home-control.json');

  constructor(private readonly options: ServiceOptions = {}) {
    if (options.nasSettings !== undefined) {
      mkdirSync(this.nasData, { mode: 0o700 });
      writeFileSync(path.join(this.nasData, SETTINGS_FILE), JSON.stringify(options.nasSettings));
    }
  }

  /** Sets what the home control makes the app's runtime see (its clock, the running flags). */
  control(control: HomeControl): void {
    writeFileSync(this.controlFile, JSON.stringify(control));
  }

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
        defaultPassword: printed('Default password of new and reset accounts')!,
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
    const control = this.options.homeControl === true;
    const preloads: string[] = [];
    const env: Record<string, string> = { ...this.options.appEnv };
    if (control) {
      preloads.push(path.join(repo, 'test', 'home_control_preload.ts'));
      env[HOME_CONTROL_ENV] = this.controlFile;
    }
    if (this.options.researchConnector !== undefined) {
      const file = path.join(this.root, 'research-connector.json');
      writeFileSync(file, JSON.stringify(storedConnectorSettings(this.options.researchConnector())));
      preloads.push(path.join(repo, 'test', 'research_connector_preload.ts'));
      env[RESEARCH_CONNECTOR_ENV] = file;
    }
    if (this.options.updatePlatform !== undefined) {
      const file = path.join(this.root, 'update-platform.json');
      writeFileSync(file, JSON.stringify(await this.options.updatePlatform(this)));
      preloads.push(path.join(repo, 'test', 'update_platform_preload.ts'));
      env[UPDATE_PLATFORM_ENV] = file;
    }
    let endpointFile = this.endpointFile;
    if (this.options.nasFront !== undefined) {
      const front = await this.options.nasFront(this);
      const caPath = path.join(this.root, 'nas-front-ca.pem');
      writeFileSync(caPath, front.caPem);
      const { caPem: _caPem, ...endpoint } = this.nasEndpoint();
      endpointFile = path.join(this.root, 'nas-front-endpoint.json');
      writeFileSync(endpointFile, JSON.stringify({ ...endpoint, port: front.port, caPath }));
    }
    this.runtime = await startRuntime(this.root, {
      built: this.options.built,
      args: ['--nas-endpoint', endpointFile],
      ...(preloads.length > 0 ? { preloads } : {}),
      env,
    });
    await this.runtime.settledView();
    return this.runtime;
  }

  async stopApp(): Promise<void> {
    await this.runtime?.stop();
    this.runtime = undefined;
  }

  async start(): Promise<RuntimeProcess> {
    const first = this.options.joins;
    if (first !== undefined) {
      this.endpointFile = first.endpointFile;
      this.printed = first.printed;
      return this.startApp();
    }
    await this.startNas();
    return this.startApp();
  }

  async stop(): Promise<void> {
    await this.stopApp();
    await this.stopNasServices();
  }

  /** The NAS program's endpoint file. */
  get endpointPath(): string {
    if (this.endpointFile === undefined) throw new Error('Start the NAS services first.');
    return this.endpointFile;
  }

  /** Where the running NAS program listens, as its endpoint file says, with its authority's certificate. */
  nasEndpoint(): NasEndpoint {
    const endpoint = JSON.parse(readFileSync(this.endpointFile!, 'utf8')) as Omit<NasEndpoint, 'caPem'>;
    return { ...endpoint, caPem: readFileSync(endpoint.caPath, 'utf8') };
  }

  /** An account client of the running NAS services (as another device would reach them), with the access pair. */
  nasAccount(): AccountService {
    const endpoint = this.nasEndpoint();
    const account = new AccountService(
      new HttpsConnector({
        trustStore: [endpoint.caPem],
        addressMap: new Map([[`${endpoint.authHost}:443`, { host: endpoint.host, port: endpoint.port }]]),
      }),
    );
    account.configureCloudflareAccess(this.printed!.accessClientId, this.printed!.accessClientSecret);
    return account;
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

  /** Calls a procedure of the app's local API from outside the browser (a home one names its tab in `input`). */
  async call(
    procedure: string,
    input: Record<string, unknown>,
    type: 'query' | 'mutation' = 'mutation',
  ): Promise<unknown> {
    const runtime = this.runtime!;
    const headers = { 'x-fennimoss-token': runtime.token };
    const response =
      type === 'query'
        ? await fetch(
            `${runtime.baseUrl}api/trpc/${procedure}?input=${encodeURIComponent(JSON.stringify(input))}`,
            { headers },
          )
        : await fetch(`${runtime.baseUrl}api/trpc/${procedure}`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify(input),
          });
    const body = (await response.json()) as { result?: { data: unknown }; error?: unknown };
    if (body.result === undefined) throw new Error(JSON.stringify(body.error));
    return body.result.data;
  }
}

/** Fresh NAS services and app on a fresh data root for every test of the file; the current ones. */
export function servicesPerTest(options: ServiceOptions = {}): () => LocalServices {
  let services: LocalServices | undefined;
  test.beforeEach(async () => {
    services = new LocalServices(options);
    await services.start();
  });
  test.afterEach(async () => {
    await services?.stop();
  });
  return () => services!;
}

/** One set of NAS services and app for all tests of the file; the current ones. */
export function servicesPerFile(options: ServiceOptions = {}): () => LocalServices {
  let services: LocalServices | undefined;
  test.beforeAll(async () => {
    services = new LocalServices(options);
    await services.start();
  });
  test.afterAll(async () => {
    await services?.stop();
  });
  return () => services!;
}

export interface ProxiedServices {
  readonly services: LocalServices;
  /** The proxy, once the app has started. */
  readonly proxy: NasFaultProxy | undefined;
}

/**
 * Services whose app reaches both NAS hosts through one fault proxy, made at the app's first start and kept
 * across its restarts; the caller closes the proxy after stopping the services.
 */
export function servicesBehindFaultProxy(options: ServiceOptions = {}): ProxiedServices {
  let proxy: NasFaultProxy | undefined;
  const services = new LocalServices({
    ...options,
    nasFront: async (running) => {
      const endpoint = running.nasEndpoint();
      proxy ??= await startNasFaultProxy(endpoint, [endpoint.authHost, endpoint.syncHost]);
      return proxy;
    },
  });
  return {
    services,
    get proxy() {
      return proxy;
    },
  };
}
