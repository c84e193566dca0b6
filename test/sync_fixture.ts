// Builders for the NAS sync data set, a plain HTTPS client of the sync host through the connector seam
// (TLS checked against the service's CA under the logical host name), and started NAS services with sessions
// for write tests.

import path from 'node:path';

import type { FirstStartCredentials } from '../nas/auth/auth_service.js';
import type { NasServices } from '../nas/server.js';
import { startNasServices } from '../nas/server.js';
import { storeAsset } from '../nas/sync/asset_files.js';
import type { SyncReceipt, SyncStore, SyncWriter } from '../nas/sync/sync_store.js';
import type { HttpsConnector } from '../src/net/connector.js';
import { HttpsConnector as Connector } from '../src/net/connector.js';
import { availableBytes } from '../src/platform/free_space.js';
import type { JsonObject } from '../src/shared/json.js';
import { readJsonBytes } from '../src/shared/json.js';
import { NasTestClient } from './nas_test_client.js';
import { plant } from './plant_builder.js';
import { tempFolder } from './temp_root.js';

export const WRITER: SyncWriter = { actor: 'alice', device: 'Android: test' };

/** A valid plant document. */
export function plantDocument(id: string, latin = `Genus ${id}`): JsonObject {
  return plant({ id, latin }).toJson();
}

/** Small distinct JPEG-signed bytes. */
export function imageBytes(n: number, size = 48): Buffer {
  const bytes = Buffer.alloc(size, n % 251);
  bytes.set([0xff, 0xd8, 0xff]);
  bytes.writeUInt32BE(n, 4);
  return bytes;
}

/** Stores an image and adds it as photograph `id` of `plantId`. */
export async function addStoredPhoto(
  store: SyncStore,
  id: string,
  plantId: string,
  n: number,
  category = 'leaf',
): Promise<SyncReceipt> {
  const asset = await storeAsset(store.dataDir, imageBytes(n));
  return store.addPhoto({ id, plantId, category, ...asset, fileName: `${id}.jpg` }, WRITER);
}

export interface SyncReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly contentLength: number | undefined;
  readonly body: Buffer;
  json(): JsonObject;
}

export type SessionHeaders = [string, string][];

/** Sessions of started NAS services for writes: with Edit Mode unlocked (the administrator's and bob's) and one without. */
export interface WriteSessions {
  readonly admin: SessionHeaders;
  readonly bob: SessionHeaders;
  readonly locked: SessionHeaders;
}

/** Signs in the first administrator and a new user bob, both with Edit Mode unlocked, and one locked session. */
export async function writeSessions(http: SyncHttp): Promise<WriteSessions> {
  const first = http.accounts.first;
  const admin = await http.accounts.admin();
  await admin.editUnlock(first.adminPassword);
  await admin.addUser('bob');
  const bob = await http.accounts.signedIn('bob', first.defaultPassword);
  await bob.editUnlock(first.defaultPassword);
  return {
    admin: http.session(admin.token!),
    bob: http.session(bob.token!),
    locked: http.session(await http.token()),
  };
}

/** Started NAS services for write tests, a client of their sync host and its write sessions. */
export interface WriteNas {
  readonly nas: NasServices;
  readonly http: SyncHttp;
  readonly sessions: WriteSessions;
  /** What the free-space probe reports; `undefined` for the data folder's real free space. */
  freeBytes: number | undefined;
}

/** Starts NAS services on a fresh data folder (named after `prefix`) and signs in `writeSessions`. */
export async function startWriteNas(prefix: string, maxOpenUploadsPerUser: number): Promise<WriteNas> {
  const probe: { freeBytes: number | undefined } = { freeBytes: undefined };
  const nas = await startNasServices({
    dataDir: path.join(tempFolder(prefix), 'data'),
    maxOpenUploadsPerUser,
    freeSpace: async (folder) => probe.freeBytes ?? availableBytes(folder),
  });
  const http = new SyncHttp(nas);
  return Object.assign(probe, { nas, http, sessions: await writeSessions(http) });
}

/** Requests to the sync host of started NAS services, as a device sends them. */
export class SyncHttp {
  readonly connector: HttpsConnector;
  readonly accounts: NasTestClient;

  /**
   * Through `connector`, or one that trusts the service's CA and dials its port for both hosts; `first`: the
   * first start's credentials, when `nas` is a later start.
   */
  constructor(
    readonly nas: NasServices,
    connector?: HttpsConnector,
    first?: FirstStartCredentials,
  ) {
    const address = { host: '127.0.0.1', port: nas.port };
    this.connector =
      connector ??
      new Connector({
        trustStore: [nas.caPem],
        addressMap: new Map([
          [`${nas.authHost}:443`, address],
          [`${nas.syncHost}:443`, address],
        ]),
      });
    this.accounts = new NasTestClient(nas, first);
  }

  /** The access-proxy pair of the first start. */
  get pair(): [string, string][] {
    return [
      ['CF-Access-Client-Id', this.accounts.first.accessClientId],
      ['CF-Access-Client-Secret', this.accounts.first.accessClientSecret],
    ];
  }

  /** A new session's bearer token for the first administrator. */
  async token(): Promise<string> {
    const account = await this.accounts.signedIn('admin', this.accounts.first.adminPassword);
    return account.token!;
  }

  /** The pair and the bearer header of `token`. */
  session(token: string): [string, string][] {
    return [...this.pair, ['Authorization', `Bearer ${token}`]];
  }

  /** The latest event number of the status. */
  async latestEvent(session: readonly [string, string][]): Promise<number> {
    return (await this.get('sync/v1/status', session)).json().get('latest_event_id') as number;
  }

  /** The latest event as "<kind> <id> <revision> <operation> <actor>". */
  async lastChange(session: readonly [string, string][]): Promise<string> {
    const after = (await this.latestEvent(session)) - 1;
    const reply = await this.get(`sync/v1/changes?after=${after}`, session);
    const change = (reply.json().get('changes') as JsonObject[])[0]!;
    return ['kind', 'id', 'revision', 'operation', 'actor'].map((key) => String(change.get(key))).join(' ');
  }

  async get(target: string, headers: readonly [string, string][]): Promise<SyncReply> {
    return this.send('GET', target, headers);
  }

  /** Any request; `payload` goes with its length (JSON-typed when it is a text and no type is given). */
  async send(
    method: string,
    target: string,
    headers: readonly [string, string][],
    payload?: string | Uint8Array,
  ): Promise<SyncReply> {
    const client = this.connector.openClient();
    const typed = headers.some(([name]) => name.toLowerCase() === 'content-type');
    try {
      const response = await client.send({
        method,
        url: new URL(target, `https://${this.nas.syncHost}/`),
        headers:
          typeof payload === 'string' && !typed
            ? [...headers, ['Content-Type', 'application/json']]
            : headers,
        body: typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload,
      });
      const chunks: Buffer[] = [];
      for await (const chunk of response.body) chunks.push(chunk);
      const body = Buffer.concat(chunks);
      return {
        status: response.statusCode,
        headers: response.headers,
        contentLength: response.contentLength,
        body,
        json: () => readJsonBytes(body) as JsonObject,
      };
    } finally {
      client.close();
    }
  }
}
