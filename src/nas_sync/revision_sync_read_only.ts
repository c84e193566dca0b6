// The read-only client of the NAS sync service. It reads in a fixed order of trust: the service's identity
// ("health", sent without the bearer token), then the status of the approved data source, and only then
// data: the change feed, the photograph index, plant records and photographs. Every reply is bounded in
// time and size and checked for shape and order before anything downstream sees it; every refusal is a
// SyncPreviewFailure with the sentence the user reads. It also hands out HTTPS transports for photograph
// streaming and application updates. One client serves one user-started operation; its owner closes it.

import { createHash } from 'node:crypto';

import { TqvNasConfiguration } from '../library/build_configuration.js';
import type { HttpsConnector } from '../net/connector.js';
import { processConnector } from '../net/connector.js';
import { FormatError, SyncPreviewFailure } from '../shared/errors.js';
import type { JsonObject } from '../shared/json.js';
import { isJsonInteger, isJsonObject, readJsonBytes } from '../shared/json.js';
import {
  ASSET_DIGEST,
  MAX_SYNC_PHOTO_BYTES,
  SyncChange,
  SyncPhotoMeta,
  SyncPlantRecord,
  SyncStatus,
} from './sync_wire_records.js';
import { readPages } from './sync_paged_list.js';
import { chunksWithin, SyncReadRequests } from './sync_read_requests.js';
import type { X21B4Sink } from './x21b4_https_transport.js';
import { ASSET_DEADLINE_MS, X21B4HttpsTransport } from './x21b4_https_transport.js';

/** Deadlines of the client's own requests and of the transports it hands out, all in milliseconds. */
export interface RevisionSyncReadOnlyOptions {
  /** The connector of every request; the process's when absent. */
  readonly connector?: HttpsConnector;
  /** A JSON reply's status and headers, and then each of its body chunks; 25 seconds when absent. */
  readonly replyHeadMs?: number;
  readonly replyGapMs?: number;
  /** A photograph read into memory: its head (30 seconds) and each gap between chunks (50 seconds). */
  readonly photoHeadMs?: number;
  readonly photoGapMs?: number;
  /** A photograph streamed through a transport, start to end; 120 seconds when absent. */
  readonly assetDeadlineMs?: number;
}

const MAX_REPLY_BYTES = 1_048_576;
const PAGE_SIZE = 100;
const MAX_PHOTO_PAGES = 100;
const PLANT_ID = /^[A-Za-z0-9_:.@-]{1,128}$/;
const STATUS_SCHEMA = '4C1';

const VERIFY_SERVER = 'Verify the test server before sending a NAS session.';
const VERIFY_BASELINE = 'Verify the isolated NAS baseline before reading synchronization data.';
const UNREACHABLE =
  'Could not reach the private test sync service. Check its Cloudflare route and Access policy.';
const STAGING_UNAUTHORIZED = 'Photograph staging authorization changed.';

export class RevisionSyncReadOnly {
  readonly baseUri: URL;
  private readonly connector: HttpsConnector;
  private readonly deadlines: Required<Omit<RevisionSyncReadOnlyOptions, 'connector'>>;
  private readonly client: SyncReadRequests;
  private _healthVerified = false;
  private _baselineVerified = false;
  /** From the status read that verified the baseline: it bounds how many feed pages can be honest. */
  private latestEventId = 0;

  /**
   * A client of the sync service at `baseUri`, which must be exactly "https://" + the configured sync host
   * + "/". Throws a FormatError for another address, then for a blank token, id or secret or an id or
   * secret holding white space.
   */
  constructor(
    private readonly token: string,
    private readonly accessClientId: string,
    private readonly accessClientSecret: string,
    baseUri: string,
    options: RevisionSyncReadOnlyOptions = {},
  ) {
    if (bareOriginHost(baseUri) !== TqvNasConfiguration.syncHost) {
      throw new FormatError(
        'The Phase 4D.1 preview requires the designated HTTPS test synchronization host.',
      );
    }
    if (token === '' || !/^\S+$/.test(accessClientId) || !/^\S+$/.test(accessClientSecret)) {
      throw new FormatError('The test login and protected connection settings are required.');
    }
    this.baseUri = new URL(baseUri);
    this.connector = options.connector ?? processConnector();
    this.client = new SyncReadRequests(this.connector);
    this.deadlines = {
      replyHeadMs: options.replyHeadMs ?? 25_000,
      replyGapMs: options.replyGapMs ?? 25_000,
      photoHeadMs: options.photoHeadMs ?? 30_000,
      photoGapMs: options.photoGapMs ?? 50_000,
      assetDeadlineMs: options.assetDeadlineMs ?? ASSET_DEADLINE_MS,
    };
  }

  /**
   * The configured sync origin for an account's server address: "https", the configured authentication
   * host, the path exactly "/", and no user information, port, query or fragment. Throws a FormatError
   * for any other address.
   */
  static endpointForAuth(serverUrl: string): string {
    if (bareOriginHost(serverUrl) !== TqvNasConfiguration.authHost) {
      throw new FormatError('The saved authentication server is not the approved v0.4.6 test host.');
    }
    return TqvNasConfiguration.syncOrigin;
  }

  get healthVerified(): boolean {
    return this._healthVerified;
  }

  get baselineVerified(): boolean {
    return this._baselineVerified;
  }

  /** Checks that the address answers as the approved sync service; sends no bearer token. */
  async verifyHealth(): Promise<void> {
    this._healthVerified = false;
    this._baselineVerified = false;
    const reply = await this._get('health', false);
    if (
      reply.get('status') !== 'ok' ||
      reply.get('service') !== TqvNasConfiguration.serviceIdentity ||
      reply.get('production_data') !== true ||
      reply.get('authenticated_data') !== false
    ) {
      throw new SyncPreviewFailure(
        'The HTTPS address does not identify the approved isolated synchronization service.',
      );
    }
    this._healthVerified = true;
  }

  /** Reads and checks the status of the approved data source; data reads need it first. */
  async status(): Promise<SyncStatus> {
    this._baselineVerified = false;
    const status = SyncStatus.fromJson(await this._get('sync/v1/status'));
    if (
      status.productionData !== TqvNasConfiguration.expectsProductionData ||
      status.sourceSha256 !== TqvNasConfiguration.sourceSha256 ||
      status.service !== TqvNasConfiguration.serviceIdentity ||
      status.schema !== STATUS_SCHEMA
    ) {
      throw new SyncPreviewFailure(
        'The server database is not the validated isolated Phase 4D baseline. No records were changed.',
      );
    }
    this.latestEventId = status.latestEventId;
    this._baselineVerified = true;
    return status;
  }

  /**
   * The whole change feed in the order received. At most one page per hundred events the status reported,
   * and one more for events written since.
   */
  async allChanges(): Promise<SyncChange[]> {
    this._requireBaseline();
    return readPages<SyncChange, number>((path) => this._get(path), {
      path: (after) => `sync/v1/changes?after=${after}&limit=${PAGE_SIZE}`,
      listKey: 'changes',
      first: 0,
      isCursor: isJsonInteger,
      parse: SyncChange.fromJson,
      keyOf: (change) => change.seq,
      maxPages: Math.ceil(this.latestEventId / PAGE_SIZE) + 1,
      messages: {
        page: 'Invalid incremental change feed.',
        item: 'Invalid change event.',
        order: 'Change events were duplicated or returned out of order.',
        cursor: 'Invalid change cursor from NAS.',
        stuck: 'Incremental change cursor did not advance.',
        limit: 'The change feed exceeded the preview page limit.',
      },
    });
  }

  /** The whole photograph index in the order received. */
  async allPhotos(): Promise<SyncPhotoMeta[]> {
    this._requireBaseline();
    return readPages<SyncPhotoMeta, string>((path) => this._get(path), {
      path: (after) => `sync/v1/photos?after=${encodeURIComponent(after)}&limit=${PAGE_SIZE}`,
      listKey: 'photos',
      first: '',
      isCursor: (value): value is string => typeof value === 'string',
      parse: SyncPhotoMeta.fromJson,
      keyOf: (photo) => photo.id,
      maxPages: MAX_PHOTO_PAGES,
      messages: {
        page: 'Invalid photograph metadata page.',
        item: 'Invalid photograph metadata.',
        order: 'Photo metadata IDs are duplicated or out of order.',
        cursor: 'Invalid photo cursor from NAS.',
        stuck: 'Photograph metadata cursor did not advance.',
        limit: 'Photo metadata exceeded the preview page limit.',
      },
    });
  }

  /**
   * One plant record, whose ids must both be `id`. Throws a FormatError "Invalid plant ID." before any
   * request for an id outside the alphabet or made only of dots (which the URL would resolve as a path
   * step, sending the bearer token to another endpoint).
   */
  async plant(id: string): Promise<SyncPlantRecord> {
    this._requireBaseline();
    if (!PLANT_ID.test(id) || /^\.+$/.test(id)) throw new FormatError('Invalid plant ID.');
    const record = SyncPlantRecord.fromJson(await this._get(`sync/v1/plants/${encodeURIComponent(id)}`));
    if (record.id !== id || record.plant.get('id') !== id) {
      throw new SyncPreviewFailure('The remote plant identity did not match its record.');
    }
    return record;
  }

  /** One photograph read into memory and re-hashed against its index entry. */
  async downloadVerifiedPhoto(meta: SyncPhotoMeta): Promise<Buffer> {
    this._requireBaseline();
    if (meta.bytes < 1 || meta.bytes > MAX_SYNC_PHOTO_BYTES) {
      throw new SyncPreviewFailure('Photograph exceeds the preview size limit.');
    }
    try {
      const url = new URL(`sync/v1/assets/${meta.sha256}`, this.baseUri);
      return await this.client.get(url, this._authenticated, this.deadlines.photoHeadMs, async (response) => {
        const status = response.statusCode;
        if (
          response.isRedirect ||
          status !== 200 ||
          response.headers['x-content-sha256'] !== meta.sha256 ||
          (response.contentLength !== undefined && response.contentLength !== meta.bytes)
        ) {
          throw new SyncPreviewFailure(`Photograph response failed validation (HTTP ${status}).`);
        }
        const chunks: Buffer[] = [];
        let total = 0;
        try {
          for await (const chunk of chunksWithin(response, this.deadlines.photoGapMs)) {
            total += chunk.length;
            if (total > meta.bytes) throw new SyncPreviewFailure('Photograph exceeded its advertised size.');
            chunks.push(chunk);
          }
        } catch (error) {
          if (error instanceof SyncPreviewFailure) throw error;
          throw new SyncPreviewFailure('Photograph transfer was interrupted.');
        }
        if (total !== meta.bytes) throw new SyncPreviewFailure('Incomplete photograph download.');
        const bytes = Buffer.concat(chunks, total);
        if (createHash('sha256').update(bytes).digest('hex') !== meta.sha256) {
          throw new SyncPreviewFailure('The downloaded photograph checksum does not match the NAS metadata.');
        }
        return bytes;
      });
    } catch (error) {
      if (error instanceof SyncPreviewFailure) throw error;
      throw new SyncPreviewFailure('Photograph download connection failed.');
    }
  }

  /** The byte count of a verified download of one photograph. */
  async verifyPhoto(meta: SyncPhotoMeta): Promise<number> {
    return (await this.downloadVerifiedPhoto(meta)).length;
  }

  /**
   * Streams one photograph into `sink` through a transport that stays authorized only while the baseline
   * stays verified and `isAuthorized` true. The transport's failures pass through with their own messages.
   */
  async streamVerifiedPhotoTo(
    meta: SyncPhotoMeta,
    sink: X21B4Sink,
    isAuthorized: () => boolean,
  ): Promise<void> {
    this.requireStagingAuthorized(isAuthorized);
    if (!ASSET_DIGEST.test(meta.sha256) || meta.bytes < 1 || meta.bytes > MAX_SYNC_PHOTO_BYTES) {
      throw new SyncPreviewFailure('Invalid photograph transfer identity.');
    }
    if (!this.approvedEndpoint()) throw new SyncPreviewFailure('Unapproved synchronization endpoint.');
    const transport = this.transport(() => this._baselineVerified && isAuthorized());
    await transport.downloadAsset(sink, meta.sha256, meta.bytes);
    this.requireStagingAuthorized(isAuthorized);
  }

  /** Whether this client's session carries `token` (the panel compares without handing the token out). */
  hasToken(token: string | undefined): boolean {
    return token === this.token;
  }

  /**
   * A transport with this session's bearer token and access pair for the sync write endpoints (photograph
   * layouts and mutations); needs neither health nor baseline verified.
   */
  sessionTransport(isAuthorized: () => boolean): X21B4HttpsTransport {
    return this.transport(isAuthorized);
  }

  /** A transport for the update endpoints; needs neither health nor baseline verified. */
  applicationUpdateTransport(isAuthorized: () => boolean): X21B4HttpsTransport {
    if (!this.approvedEndpoint() || !isAuthorized()) {
      throw new SyncPreviewFailure('Application update connection is unavailable.');
    }
    return this.transport(isAuthorized);
  }

  /** Aborts any request in flight and refuses further ones; transports handed out are not affected. */
  close(): void {
    this.client.close();
  }

  get _cloudflare(): ReadonlyMap<string, string> {
    return new Map([
      ['Accept', 'application/json'],
      ['CF-Access-Client-Id', this.accessClientId],
      ['CF-Access-Client-Secret', this.accessClientSecret],
    ]);
  }

  get _authenticated(): ReadonlyMap<string, string> {
    return new Map([...this._cloudflare, ['Authorization', `Bearer ${this.token}`]]);
  }

  _requireBaseline(): void {
    if (!this._baselineVerified) throw new SyncPreviewFailure(VERIFY_BASELINE);
  }

  /**
   * One JSON object from `path` (relative to the origin), with the bearer token when `login`. Every failure
   * is a SyncPreviewFailure; connection failures and time-outs all read as the service being unreachable.
   */
  async _get(path: string, login = true): Promise<JsonObject> {
    if (login && !this._healthVerified) throw new SyncPreviewFailure(VERIFY_SERVER);
    try {
      const url = new URL(path, this.baseUri);
      const headers = login ? this._authenticated : this._cloudflare;
      return await this.client.get(url, headers, this.deadlines.replyHeadMs, async (response) => {
        if (response.isRedirect || (response.statusCode >= 300 && response.statusCode <= 399)) {
          throw new SyncPreviewFailure(
            'The test sync endpoint redirected unexpectedly. No session was forwarded.',
          );
        }
        const chunks: Buffer[] = [];
        let total = 0;
        for await (const chunk of chunksWithin(response, this.deadlines.replyGapMs)) {
          total += chunk.length;
          if (total > MAX_REPLY_BYTES) {
            throw new SyncPreviewFailure('The test API response exceeded its size limit.');
          }
          chunks.push(chunk);
        }
        return this._decode(response.statusCode, Buffer.concat(chunks, total));
      });
    } catch (error) {
      if (error instanceof SyncPreviewFailure) throw error;
      throw new SyncPreviewFailure(UNREACHABLE);
    }
  }

  /** The reply's JSON object for status 200, else the sentence of its status. */
  _decode(statusCode: number, body: Buffer): JsonObject {
    switch (statusCode) {
      case 200: {
        let value;
        try {
          value = readJsonBytes(body);
        } catch {
          value = undefined;
        }
        if (!isJsonObject(value)) {
          throw new SyncPreviewFailure('The test server returned an invalid JSON response.');
        }
        return value;
      }
      case 401:
        throw new SyncPreviewFailure('NAS login expired. Log out and sign in again.');
      case 403:
        throw new SyncPreviewFailure('Access to the synchronization service was denied.');
      default:
        throw new SyncPreviewFailure(`Test synchronization service returned HTTP ${statusCode}.`);
    }
  }

  private requireStagingAuthorized(isAuthorized: () => boolean): void {
    this._requireBaseline();
    if (!isAuthorized()) throw new SyncPreviewFailure(STAGING_UNAUTHORIZED);
  }

  private approvedEndpoint(): boolean {
    return this.baseUri.protocol === 'https:' && this.baseUri.hostname === TqvNasConfiguration.syncHost;
  }

  /** The session headers but "Accept", which the transport's exchanges do not send. */
  private transport(authorized: () => boolean): X21B4HttpsTransport {
    const headers = new Map([...this._authenticated].filter(([name]) => name.toLowerCase() !== 'accept'));
    return X21B4HttpsTransport.https(this.baseUri, headers, authorized, {
      connector: this.connector,
      assetDeadlineMs: this.deadlines.assetDeadlineMs,
    });
  }
}

/**
 * The lower-case host of "https://<host>/" with no user information, port, query or fragment; undefined
 * for any other address. The raw text is read, as a URL parser would hide an empty query or user name.
 */
function bareOriginHost(address: string): string | undefined {
  return /^https:\/\/([^/?#@:\\]+)\/$/i.exec(address)?.[1]!.toLowerCase();
}
