// The device's one saved connection to the NAS authentication service: the approved origin and the access
// proxy's client id and secret, kept in protected storage.

import { FormatError, StateError } from '../shared/errors.js';
import type { JsonObject } from '../shared/json.js';
import { readJson, writeJson } from '../shared/json.js';
import { AccountService } from './account_service.js';
import { hasWhiteSpace, trimText } from './entered_text.js';
import type { PlatformProtectedStringStore } from './security.js';
import { platformProtectedStringStore } from './security.js';

/** A verified connection; an instance exists only with a normalised origin and two single-line values. */
export class SavedAuthConnection {
  readonly url: string;
  readonly accessClientId: string;
  readonly accessClientSecret: string;

  /** Throws a FormatError for an origin other than the approved one or a blank or multi-part value. */
  constructor(url: string, accessClientId: string, accessClientSecret: string) {
    this.url = AccountService.parseServer(url).href;
    this.accessClientId = SavedAuthConnection._validateHeader(accessClientId, 'Client ID');
    this.accessClientSecret = SavedAuthConnection._validateHeader(accessClientSecret, 'Client Secret');
  }

  /** A missing or non-text value reads as the empty text, so it fails its validation. */
  static fromJson(object: JsonObject): SavedAuthConnection {
    const text = (key: string): string => {
      const value = object.get(key);
      return typeof value === 'string' ? value : '';
    };
    return new SavedAuthConnection(text('url'), text('accessClientId'), text('accessClientSecret'));
  }

  toJson(): JsonObject {
    return new Map([
      ['url', this.url],
      ['accessClientId', this.accessClientId],
      ['accessClientSecret', this.accessClientSecret],
    ]);
  }

  /** The trimmed value; a FormatError when it is blank or holds white space. */
  static _validateHeader(value: string, label: string): string {
    const trimmed = trimText(value);
    if (trimmed === '') throw new FormatError(`Cloudflare Access ${label} is required.`);
    if (hasWhiteSpace(trimmed)) {
      throw new FormatError(
        `Cloudflare Access ${label} must be a single value without spaces or line breaks.`,
      );
    }
    return trimmed;
  }

  /**
   * The secret a change of connection uses: the typed one, else the saved one only for the same origin and
   * client id, so a saved secret never goes to another server or with another id. Throws a FormatError.
   */
  static secretForEdit(
    secretField: string,
    clientIdField: string,
    urlField: string,
    saved: SavedAuthConnection | undefined,
  ): string {
    const typed = trimText(secretField);
    if (typed !== '') return typed;
    if (saved === undefined) throw new FormatError('Enter the Cloudflare Client Secret.');
    if (normalisedOrUndefined(urlField) === saved.url && trimText(clientIdField) === saved.accessClientId) {
      return saved.accessClientSecret;
    }
    throw new FormatError(
      'Enter the Cloudflare Client Secret again when changing the authentication server or Client ID.',
    );
  }
}

function normalisedOrUndefined(url: string): string | undefined {
  try {
    return AccountService.parseServer(url).href;
  } catch (error) {
    // A URL that is not the approved origin is simply not the saved one.
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

/** Load and save of the saved connection in protected storage. */
export class AuthConnectionVault {
  /** The saved connection's name in protected storage (after the app's prefix). */
  static readonly storageName = 'fennimoss_v046_phase4d1_cloudflare_connection_v1';

  constructor(readonly store: PlatformProtectedStringStore = platformProtectedStringStore) {}

  /**
   * The saved connection, or undefined when none is saved. A stored value that cannot be read is a
   * StateError and stays as it is; a failure of the storage itself propagates unchanged.
   */
  async load(): Promise<SavedAuthConnection | undefined> {
    const text = await this.store.read(AuthConnectionVault.storageName);
    if (text === undefined) return undefined;
    try {
      const object = readJson(text);
      if (!(object instanceof Map)) throw new FormatError('The saved connection is not a JSON object.');
      return SavedAuthConnection.fromJson(object);
    } catch {
      throw new StateError(
        'Saved connection settings could not be read. Keep this device configuration intact and check secure storage.',
      );
    }
  }

  /** Replaces the device's saved connection. */
  async save(connection: SavedAuthConnection): Promise<void> {
    await this.store.write(AuthConnectionVault.storageName, writeJson(connection.toJson()));
  }
}
