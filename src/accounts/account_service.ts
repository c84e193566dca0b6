// The account session of the running app and the client of the NAS authentication service's JSON API.
// The bearer token lives only in this object's memory; nothing here writes it anywhere.

import { buildConfiguration, TqvNasConfiguration } from '../library/build_configuration.js';
import type { HttpsConnector, HttpsRequest } from '../net/connector.js';
import { processConnector } from '../net/connector.js';
import { ArgumentError, FormatError, StateError, TypeMismatchError } from '../shared/errors.js';
import type { JsonObject, JsonValue, JsonWritable } from '../shared/json.js';
import { JsonDecimal, writeJson } from '../shared/json.js';
import type { AuthReply } from './auth_http_transport.js';
import { replyObject, sendBoundedAuthRequest } from './auth_http_transport.js';
import { hasWhiteSpace, trimText } from './entered_text.js';
import { parseIsoDateTime } from './iso_date_time.js';

const API_MAX_BYTES = 1_048_576;
const API_DEADLINE_MS = 25_000;
const HEALTH_MAX_BYTES = 8192;
const HEALTH_DEADLINE_MS = 20_000;
const AUDIT_PAGE_SIZE = 50;

/** A reply of the authentication API with a status other than 200. `error` is the text users see. */
export class AccountHttpException extends Error {
  override readonly name: string = 'AccountHttpException';

  constructor(
    readonly statusCode: number,
    readonly error: string,
  ) {
    super(error);
  }
}

/** One account of the administrator's user list. */
export class AccountUser {
  constructor(
    readonly username: string,
    readonly failedAttempts: number,
    readonly locked: boolean,
  ) {}

  /** Throws a TypeMismatchError when "failedAttempts" is present but not a number. */
  static fromJson(object: JsonObject): AccountUser {
    return new AccountUser(
      jsonText(object.get('username')),
      truncatedNumber(object.get('failedAttempts'), 'failedAttempts'),
      object.get('locked') === true,
    );
  }
}

/** One row of the NAS login record. */
export class LoginEvent {
  constructor(
    readonly username: string,
    readonly device: string,
    readonly eventType: string,
    /** The instant, in microseconds since the epoch (local time is a matter of display). */
    readonly timestamp: number,
  ) {}

  static fromJson(object: JsonObject): LoginEvent {
    const time = object.get('timestamp');
    return new LoginEvent(
      jsonText(object.get('username')),
      jsonText(object.get('device')),
      jsonText(object.get('eventType')),
      typeof time === 'string' ? (parseIsoDateTime(time) ?? 0) : 0,
    );
  }
}

/** One page of the login record. */
export class LoginPage {
  constructor(
    /** The number of records on the server. */
    readonly total: number,
    readonly records: readonly LoginEvent[],
  ) {}
}

export type AuditSort = 'timestamp' | 'user' | 'system';
export type AuditDirection = 'asc' | 'desc';

const AUDIT_SORTS: readonly string[] = ['timestamp', 'user', 'system'];
const AUDIT_DIRECTIONS: readonly string[] = ['asc', 'desc'];

export class AccountService {
  private _serverUrl: URL | undefined;
  private _token: string | undefined;
  private _offlineSession = false;
  private _username: string | undefined;
  private _accessClientId: string | undefined;
  private _accessClientSecret: string | undefined;

  /** `connector` is where connections are opened; the process's connector when absent. */
  constructor(private readonly connector?: HttpsConnector) {}

  /** The identity the approved authentication service reports in its health reply (a build setting). */
  static get expectedServiceIdentity(): string {
    return buildConfiguration().authServiceIdentity;
  }

  /** The session's origin as "https://<host>/", or undefined before the first sign-in attempt. */
  get serverUrl(): string | undefined {
    return this._serverUrl?.href;
  }

  get token(): string | undefined {
    return this._token;
  }

  get offlineSession(): boolean {
    return this._offlineSession;
  }

  get username(): string | undefined {
    return this._username;
  }

  get accessClientId(): string | undefined {
    return this._accessClientId;
  }

  get accessClientSecret(): string | undefined {
    return this._accessClientSecret;
  }

  /**
   * The normalised origin "https://<host>/" of an address of the configured authentication host. The raw
   * text is checked: a URL parser would hide a missing path, an empty "?" or "#", an empty user name and
   * stripped tabs or line breaks, all of which must be refused. Throws a FormatError otherwise.
   */
  static parseServer(text: string): URL {
    const trimmed = trimText(text);
    const refused = new FormatError('Authentication URL does not match the selected TQV edition.');
    // Control characters, blanks and the delimiters of user information, query and fragment anywhere.
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
    if (/[\u0000-\u0020\u007f-\u009f?#@\\]/.test(trimmed)) throw refused;
    const match = /^https:\/\/([^/:]+)(?::(\d+))?\/$/i.exec(trimmed);
    if (match === null) throw refused;
    const host = match[1]!.toLowerCase();
    if (host !== TqvNasConfiguration.authHost) throw refused;
    if (match[2] !== undefined && match[2] !== '443') throw refused;
    return new URL(`https://${host}/`);
  }

  /** Sets (or, with two blank values, clears) the access-proxy pair. Throws a FormatError for a bad pair. */
  configureCloudflareAccess(clientId: string, clientSecret: string): void {
    const id = trimText(clientId);
    const secret = trimText(clientSecret);
    if ((id === '') !== (secret === '')) {
      throw new FormatError('Enter both Cloudflare Access testing credentials or leave both blank.');
    }
    if (hasWhiteSpace(id) || hasWhiteSpace(secret)) {
      throw new FormatError('Cloudflare Access credentials must not contain spaces or line breaks.');
    }
    this._accessClientId = id === '' ? undefined : id;
    this._accessClientSecret = secret === '' ? undefined : secret;
  }

  /**
   * Proves that `url` and the access-proxy pair reach the approved authentication service; changes no
   * field. Throws a FormatError, an AccountHttpException or a failure of the bounded sender.
   */
  async verifyCloudflareConnection(url: string, clientId: string, clientSecret: string): Promise<void> {
    const origin = AccountService.parseServer(url);
    const id = trimText(clientId);
    const secret = trimText(clientSecret);
    if (id === '' || secret === '' || hasWhiteSpace(id) || hasWhiteSpace(secret)) {
      throw new FormatError('Enter valid, single-line Cloudflare Client ID and Secret values.');
    }
    // Never an Authorization header here, even while a token is held.
    const request: HttpsRequest = {
      method: 'GET',
      url: new URL('health', origin),
      headers: [
        ['Accept', 'application/json'],
        ['CF-Access-Client-Id', id],
        ['CF-Access-Client-Secret', secret],
      ],
    };
    const reply = await this.exchange(request, HEALTH_MAX_BYTES, HEALTH_DEADLINE_MS);
    if (reply.statusCode !== 200) {
      throw new AccountHttpException(
        reply.statusCode,
        `Connection check returned HTTP ${reply.statusCode}. Check Cloudflare Access and the NAS tunnel.`,
      );
    }
    const body = replyObject(reply);
    const service = body?.get('service');
    if (
      body === undefined ||
      body.get('status') !== 'ok' ||
      typeof service !== 'string' ||
      service !== AccountService.expectedServiceIdentity
    ) {
      throw new FormatError('The HTTPS address did not return the approved TQV authentication service.');
    }
  }

  /** Signs in online. A bad URL changes nothing; any later failure leaves the session signed out. */
  async login(url: string, username: string, password: string, device: string): Promise<void> {
    this._serverUrl = AccountService.parseServer(url);
    this._token = undefined;
    this._username = undefined;
    this._offlineSession = false;
    try {
      const reply = await this._request(
        'auth/login',
        new Map<string, JsonWritable>([
          ['username', trimText(username)],
          ['password', password],
          ['device', device],
        ]),
      );
      const token = reply.get('token');
      const name = reply.get('username');
      if (typeof token !== 'string' || token === '' || typeof name !== 'string' || name === '') {
        throw new StateError('Authentication server returned an invalid login response.');
      }
      this._token = token;
      this._username = name;
    } catch (error) {
      this._token = undefined;
      this._username = undefined;
      throw error;
    }
  }

  /** Starts an offline session (checked on the device beforehand). Throws a FormatError for bad input. */
  startOfflineSession(url: string, username: string): void {
    const origin = AccountService.parseServer(url);
    const name = trimText(username);
    if (name === '') throw new FormatError('Invalid offline user.');
    this._serverUrl = origin;
    this._token = undefined;
    this._username = name;
    this._offlineSession = true;
  }

  /** Signs out locally; the origin and the access-proxy pair stay. */
  clearLocalSession(): void {
    this._token = undefined;
    this._offlineSession = false;
    this._username = undefined;
  }

  /** Ends the session on the server when online, and always locally; the server's failure is passed on. */
  async logout(): Promise<void> {
    try {
      if (this._token !== undefined) await this._request('auth/logout', new Map());
    } finally {
      this.clearLocalSession();
    }
  }

  /** The "auth/me" reply object (an empty object when the body is not a JSON object). */
  me(): Promise<JsonObject> {
    return this._request('auth/me');
  }

  /** Changes the own password; only on success is the local session cleared. */
  async changePassword(current: string, newPassword: string): Promise<void> {
    await this._request(
      'auth/change-password',
      new Map<string, JsonWritable>([
        ['current', current],
        ['new', newPassword],
      ]),
    );
    this.clearLocalSession();
  }

  /** Resets the own password to the service's default; only on success is the local session cleared. */
  async resetSelf(current: string): Promise<void> {
    await this._request('auth/reset-self', new Map<string, JsonWritable>([['current', current]]));
    this.clearLocalSession();
  }

  /** Unlocks Edit Mode on the NAS; the granted seconds, 1 to 900. */
  async editUnlock(password: string): Promise<number> {
    const reply = await this._request(
      'auth/edit/unlock',
      new Map<string, JsonWritable>([['password', password]]),
    );
    return AccountService.requireServerUnlockSeconds(reply, 900);
  }

  async editLock(): Promise<void> {
    await this._request('auth/edit/lock', new Map());
  }

  /** Unlocks Admin Mode on the NAS; the granted seconds, 1 to 1800. */
  async adminUnlock(password: string): Promise<number> {
    const reply = await this._request(
      'auth/admin/unlock',
      new Map<string, JsonWritable>([['password', password]]),
    );
    return AccountService.requireServerUnlockSeconds(reply, 1800);
  }

  async adminLock(): Promise<void> {
    await this._request('auth/admin/lock', new Map());
  }

  /** The accounts of the NAS, in reply order. */
  async users(): Promise<AccountUser[]> {
    const reply = await this._request('auth/admin/users');
    const list = reply.get('users');
    if (!Array.isArray(list)) throw new StateError('Invalid account list from NAS.');
    return list.filter(isObject).map((entry) => AccountUser.fromJson(entry));
  }

  async addUser(username: string): Promise<void> {
    await this._request('auth/admin/add-user', new Map<string, JsonWritable>([['username', username]]));
  }

  async resetUser(username: string): Promise<void> {
    await this._request('auth/admin/reset-user', new Map<string, JsonWritable>([['username', username]]));
  }

  /** One page of 50 login records. Throws an ArgumentError before sending for a bad sort or offset. */
  async audit(sort: AuditSort, direction: AuditDirection, offset: number): Promise<LoginPage> {
    if (
      !AUDIT_SORTS.includes(sort) ||
      !AUDIT_DIRECTIONS.includes(direction) ||
      !Number.isSafeInteger(offset) ||
      offset < 0
    ) {
      const error = new ArgumentError('offset', offset);
      error.message = 'Invalid audit sorting or pagination.';
      throw error;
    }
    const reply = await this._request(
      `auth/admin/audit?sort=${sort}&direction=${direction}&limit=${AUDIT_PAGE_SIZE}&offset=${offset}`,
    );
    const records = reply.get('records');
    if (!Array.isArray(records)) throw new StateError('Invalid NAS login record response.');
    const total = truncatedNumber(reply.get('total'), 'total');
    return new LoginPage(
      total,
      records.filter(isObject).map((entry) => LoginEvent.fromJson(entry)),
    );
  }

  /**
   * The reply's "expiresInSeconds" when it is a JSON integer from 1 to `maximum`; else a StateError.
   * Throws an ArgumentError for a maximum outside 1 to 1800.
   */
  static requireServerUnlockSeconds(reply: JsonObject, maximum: number): number {
    if (!Number.isInteger(maximum) || maximum < 1 || maximum > 1800) {
      throw new ArgumentError('maximumSeconds', maximum, 'Must be from 1 to 1800');
    }
    // A JSON integer only: 300.0 reads as a JsonDecimal and is refused like 300.5 or "300".
    const seconds = reply.get('expiresInSeconds');
    if (typeof seconds !== 'number' || seconds < 1 || seconds > maximum) {
      throw new StateError('NAS returned an invalid unlock lifetime.');
    }
    return seconds;
  }

  /**
   * The one procedure behind every API call: a POST of `data` as compact JSON when given, else a GET.
   * Returns the reply object of a 200; throws an AccountHttpException for any other status.
   */
  async _request(path: string, data?: ReadonlyMap<string, JsonWritable>): Promise<JsonObject> {
    if (this._offlineSession) throw new StateError('This operation requires a fresh online NAS login.');
    const origin = this._serverUrl;
    if (origin === undefined) throw new StateError('Configure the authentication HTTPS address first.');
    const headers: [string, string][] = [['Accept', 'application/json']];
    if (this._accessClientId !== undefined && this._accessClientSecret !== undefined) {
      headers.push(
        ['CF-Access-Client-Id', this._accessClientId],
        ['CF-Access-Client-Secret', this._accessClientSecret],
      );
    }
    if (data !== undefined) headers.push(['Content-Type', 'application/json; charset=utf-8']);
    if (this._token !== undefined) headers.push(['Authorization', `Bearer ${this._token}`]);
    const request: HttpsRequest =
      data === undefined
        ? { method: 'GET', url: new URL(path, origin), headers }
        : { method: 'POST', url: new URL(path, origin), headers, body: Buffer.from(writeJson(data), 'utf8') };
    const reply = await this.exchange(request, API_MAX_BYTES, API_DEADLINE_MS);
    const body = replyObject(reply) ?? new Map<string, JsonValue>();
    if (reply.statusCode === 200) return body;
    const error = body.get('error');
    throw new AccountHttpException(
      reply.statusCode,
      error === undefined || error === null
        ? `Authentication API HTTP ${reply.statusCode}.`
        : jsonText(error),
    );
  }

  /** One exchange on a fresh client, closed on every path. */
  private async exchange(request: HttpsRequest, maxBytes: number, deadlineMs: number): Promise<AuthReply> {
    const client = (this.connector ?? processConnector()).openClient();
    try {
      return await sendBoundedAuthRequest(client, request, maxBytes, deadlineMs);
    } finally {
      client.close();
    }
  }
}

// --- reply values ----------------------------------------------------------------------------------

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** A JSON value as text, as the service's fields are shown: the empty text for absent or null. */
function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonDecimal) return value.toString();
  return writeJson(value);
}

/** A JSON number truncated to an integer, 0 when absent or null; a TypeMismatchError for another type. */
function truncatedNumber(value: JsonValue | undefined, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (value instanceof JsonDecimal) return Math.trunc(value.value);
  throw new TypeMismatchError(`The NAS reply's "${key}" is not a number.`);
}
