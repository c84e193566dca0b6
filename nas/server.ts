// The NAS services in one process: one HTTPS listener on loopback whose certificate names every service
// host, and a dispatch by the Host header to each host's application: the authentication host, and the
// sync and update host, which checks its sessions with the same in-process authentication service.

import { closeSync, existsSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildConfiguration, checkNasConfiguration } from '../src/library/build_configuration.js';
import type { Clock } from '../src/shared/clock.js';
import { systemClock } from '../src/shared/clock.js';
import { lockExclusive } from '../src/platform/file_lock.js';
import type { FreeSpaceProbe } from '../src/platform/free_space.js';
import { availableBytes } from '../src/platform/free_space.js';
import { writeJson } from '../src/shared/json.js';
import type { FirstStartCredentials } from './auth/auth_service.js';
import { AuthService } from './auth/auth_service.js';
import { openAuthDatabase } from './auth/database.js';
import { buildAuthApp } from './auth/routes.js';
import { AuthStore } from './auth/store.js';
import { ensureCertificates } from './certificates.js';
import { preparePrivateFolder } from './data_folder.js';
import { readNasSettings } from './settings.js';
import { buildSyncApp } from './sync/sync_app.js';
import type { SyncEnvelope } from './sync/sync_store.js';
import { SyncStore } from './sync/sync_store.js';
import { DEFAULT_MAX_OPEN_UPLOADS, UploadSessions } from './sync/upload_sessions.js';

/** The file in the data folder that tells the app where the services listen. */
export const ENDPOINT_FILE = 'nas-endpoint.json';
/** Held while services run over a data folder: a second start on it is refused before it touches a file. */
export const NAS_LOCK_FILE = 'nas.lock';
const CERTIFICATE_FOLDER = 'tls';
const LISTEN_HOST = '127.0.0.1';
// Session headers may be 16,384 characters long (Node's default would refuse them with a 431).
const MAX_HEADER_BYTES = 65_536;
const HEADERS_TIMEOUT_MS = 20_000;
const REQUEST_TIMEOUT_MS = 120_000;

export interface NasServiceOptions {
  /** The service's data folder (database, certificates, endpoint file); made when missing. */
  readonly dataDir: string;
  /** The loopback port; 0 (the default) takes any free one. */
  readonly port?: number;
  /** The time source of unlock lifetimes and the login record (tests set it). */
  readonly clock?: Clock;
  /** The Edit Mode lifetime of an unlock, 1 to 900 seconds; the settings file's, else 900, when absent. */
  readonly editUnlockSeconds?: number;
  /** The Admin Mode lifetime of an unlock, 1 to 1800 seconds; the settings file's, else 1800, when absent. */
  readonly adminUnlockSeconds?: number;
  /** Seconds without a request after which a bearer session ends; 12 hours when absent. */
  readonly sessionIdleSeconds?: number;
  /** Seconds after its sign-in at which a bearer session ends; 7 days when absent. */
  readonly sessionLifetimeSeconds?: number;
  /** Rows the login record keeps, the oldest pruned first; 100,000 when absent. */
  readonly loginRecordRows?: number;
  /**
   * Failed sign-ins from one address within 15 minutes after which its sign-ins are slowed; the settings
   * file's, else 20, when absent.
   */
  readonly failedSignInsPerSource?: number;
  /** Lower limits for the sync data set than every device's staging limits (tests). */
  readonly syncEnvelope?: Partial<SyncEnvelope>;
  /** Open photograph uploads one user may hold; 64 when absent. */
  readonly maxOpenUploadsPerUser?: number;
  /** The free-space probe of the data folder's volume; the file system's own when absent (tests). */
  readonly freeSpace?: FreeSpaceProbe;
}

const DEFAULT_SESSION_IDLE_SECONDS = 12 * 3600;
const DEFAULT_SESSION_LIFETIME_SECONDS = 7 * 24 * 3600;
const DEFAULT_LOGIN_RECORD_ROWS = 100_000;
const DEFAULT_FAILED_SIGN_INS_PER_SOURCE = 20;

export interface NasServices {
  /** The port listened on at 127.0.0.1. */
  readonly port: number;
  /** The PEM of the service's certificate authority, and its file. */
  readonly caPem: string;
  readonly caPath: string;
  /** The endpoint file written for the app. */
  readonly endpointPath: string;
  readonly authHost: string;
  readonly syncHost: string;
  /** Present only on the first start of a data folder: the first administrator and the access pair. */
  readonly firstStart: FirstStartCredentials | undefined;
  /** The sync data set the sync host serves, open for the service's (and tests') writes. */
  readonly sync: SyncStore;
  /** Stops listening, drops open connections and closes the database; removes the endpoint file. */
  close(): Promise<void>;
}

/**
 * Starts the NAS services over `dataDir`. Throws when the build's NAS configuration is invalid, the
 * database is newer than this program, or the kept certificates do not fit.
 */
export async function startNasServices(options: NasServiceOptions): Promise<NasServices> {
  checkNasConfiguration(buildConfiguration());
  const dataDir = path.resolve(options.dataDir);
  preparePrivateFolder(dataDir);
  const lock = lockExclusive(
    path.join(dataDir, NAS_LOCK_FILE),
    `The NAS services are already running on the data folder ${dataDir}.`,
  );
  try {
    return await startLocked(options, dataDir, lock);
  } catch (error) {
    closeSync(lock);
    throw error;
  }
}

async function startLocked(options: NasServiceOptions, dataDir: string, lock: number): Promise<NasServices> {
  const config = buildConfiguration();
  const certificates = ensureCertificates(path.join(dataDir, CERTIFICATE_FOLDER), [
    config.authHost,
    config.syncHost,
  ]);

  const settings = readNasSettings(dataDir);
  const db = openAuthDatabase(dataDir);
  let app: FastifyInstance | undefined;
  let syncApp: FastifyInstance | undefined;
  let sync: SyncStore | undefined;
  try {
    const clock = options.clock ?? systemClock;
    const loginRecordRows = options.loginRecordRows ?? DEFAULT_LOGIN_RECORD_ROWS;
    const service = new AuthService(new AuthStore(db, { loginRecordRows }), {
      clock,
      editUnlockSeconds: options.editUnlockSeconds ?? settings.editUnlockSeconds ?? 900,
      adminUnlockSeconds: options.adminUnlockSeconds ?? settings.adminUnlockSeconds ?? 1800,
      sessionIdleSeconds: options.sessionIdleSeconds ?? DEFAULT_SESSION_IDLE_SECONDS,
      sessionLifetimeSeconds: options.sessionLifetimeSeconds ?? DEFAULT_SESSION_LIFETIME_SECONDS,
      failedSignInsPerSource:
        options.failedSignInsPerSource ??
        settings.failedSignInsPerSource ??
        DEFAULT_FAILED_SIGN_INS_PER_SOURCE,
    });
    app = await buildAuthApp(service, config.authServiceIdentity);
    sync = await SyncStore.open(dataDir, {
      sourceSha256: config.sourceSha256,
      clock,
      envelope: options.syncEnvelope,
    });
    const uploads = await UploadSessions.open(sync, {
      maxOpenUploadsPerUser: options.maxOpenUploadsPerUser ?? DEFAULT_MAX_OPEN_UPLOADS,
      freeSpace: options.freeSpace ?? availableBytes,
    });
    syncApp = await buildSyncApp(sync, uploads, service, {
      serviceIdentity: config.serviceIdentity,
      productionData: config.expectsProductionData,
    });

    const hosts = new Map<string, FastifyInstance>([
      [config.authHost, app],
      [config.syncHost, syncApp],
    ]);
    const server = https.createServer(
      {
        key: certificates.keyPem,
        cert: certificates.certPem,
        maxHeaderSize: MAX_HEADER_BYTES,
        headersTimeout: HEADERS_TIMEOUT_MS,
        requestTimeout: REQUEST_TIMEOUT_MS,
      },
      (request, response) => dispatch(hosts, request, response),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, LISTEN_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    // Only once the port is ours: credentials made by a start that then failed to listen would never be
    // shown, and a later start does not make them again. Until then the access check refuses everything.
    let firstStart: FirstStartCredentials | undefined;
    let endpointPath: string;
    try {
      firstStart = await service.bootstrap();
      endpointPath = writeEndpointFile(dataDir, port, certificates.caPath, config.authHost, config.syncHost);
    } catch (error) {
      server.closeAllConnections();
      server.close();
      throw error;
    }

    const authApp = app;
    const openSyncApp = syncApp;
    const syncStore = sync;
    let closing: Promise<void> | undefined;
    return {
      port,
      caPem: certificates.caPem,
      caPath: certificates.caPath,
      endpointPath,
      authHost: config.authHost,
      syncHost: config.syncHost,
      firstStart,
      sync: syncStore,
      close: () => {
        closing ??= (async () => {
          const closed = new Promise<void>((resolve) => server.close(() => resolve()));
          server.closeAllConnections();
          await closed;
          await authApp.close();
          await openSyncApp.close();
          syncStore.close();
          db.close();
          if (existsSync(endpointPath)) unlinkSync(endpointPath);
          closeSync(lock);
        })();
        return closing;
      },
    };
  } catch (error) {
    await app?.close();
    await syncApp?.close();
    sync?.close();
    db.close();
    throw error;
  }
}

function dispatch(
  hosts: ReadonlyMap<string, FastifyInstance>,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  // The port of the Host header does not choose the service: only the name does (the certificate names it).
  const host = (request.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
  const app = hosts.get(host);
  if (app === undefined) {
    const body = writeJson({ error: 'No NAS service answers for this host name.' });
    response.writeHead(421, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
    return;
  }
  app.routing(request, response);
}

/** Writes "nas-endpoint.json" (".tmp" first, then renamed over the previous start's file). */
function writeEndpointFile(
  dataDir: string,
  port: number,
  caPath: string,
  authHost: string,
  syncHost: string,
): string {
  const file = path.join(dataDir, ENDPOINT_FILE);
  const tmp = `${file}.tmp`;
  if (existsSync(tmp)) unlinkSync(tmp);
  const text = writeJson(
    new Map<string, string | number>([
      ['host', LISTEN_HOST],
      ['port', port],
      ['caPath', caPath],
      ['authHost', authHost],
      ['syncHost', syncHost],
    ]),
    { indent: 2 },
  );
  writeFileSync(tmp, `${text}\n`, { flag: 'wx', mode: 0o644 });
  // A stale file of an earlier start is replaced on purpose: it names a port nobody listens on any more.
  renameSync(tmp, file);
  return file;
}
