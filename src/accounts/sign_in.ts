// The runtime half of the sign-in screen: the saved connection, online sign-in with offline enrollment,
// offline sign-in and removal of the connection. The screen holds only what the user typed and sees; the
// access-proxy secret never leaves this side, and passwords pass through once per call and are kept nowhere.

import { TqvNasConfiguration } from '../library/build_configuration.js';
import { StateError } from '../shared/errors.js';
import { AccountService } from './account_service.js';
import { AuthConnectionVault, SavedAuthConnection } from './auth_connection_vault.js';
import { trimText } from './entered_text.js';
import { OfflineAuthVault } from './offline_auth.js';

/** The saved connection as the screen may see it: never the secret. */
export interface ConnectionView {
  url: string;
  accessClientId: string;
}

export interface ConnectionState {
  saved: ConnectionView | null;
  /** The configured authentication origin, the URL field's hint and first value. */
  origin: string;
}

export const NO_CONNECTION_FOR_LOGIN = 'Verify and save the NAS connection first.';
export const NO_CONNECTION_FOR_OFFLINE = 'Complete your first online connection setup.';

/** The label the NAS records for this device's sign-ins. */
export function deviceLabel(deviceId: string): string {
  return `Android: ${deviceId.slice(0, 8)}`;
}

function view(connection: SavedAuthConnection | undefined): ConnectionView | null {
  return connection === undefined ? null : { url: connection.url, accessClientId: connection.accessClientId };
}

export class SignIn {
  /** The connection read or saved last; what sign-in uses. */
  private _saved: SavedAuthConnection | undefined;

  constructor(
    private readonly account: AccountService,
    /** The library's device id (read when a sign-in needs it). */
    private readonly deviceId: () => string,
    readonly connections = new AuthConnectionVault(),
    readonly offline = new OfflineAuthVault(),
  ) {}

  /** Reads the saved connection. Any failure of the storage or the stored value propagates; nothing is written. */
  async readConnection(): Promise<ConnectionState> {
    this._saved = await this.connections.load();
    return { saved: view(this._saved), origin: TqvNasConfiguration.authOrigin };
  }

  /**
   * Checks the connection against the service's health endpoint and saves it only then. A blank secret keeps
   * the saved one for the same origin and client id. Throws the check's failure; nothing is saved then.
   */
  async verifyAndSaveConnection(
    urlField: string,
    clientIdField: string,
    secretField: string,
  ): Promise<ConnectionView> {
    const clientId = trimText(clientIdField);
    const url = AccountService.parseServer(urlField).href;
    const secret = SavedAuthConnection.secretForEdit(trimText(secretField), clientId, url, this._saved);
    const connection = new SavedAuthConnection(url, clientId, secret);
    await this.account.verifyCloudflareConnection(
      connection.url,
      connection.accessClientId,
      connection.accessClientSecret,
    );
    await this.connections.save(connection);
    this._saved = connection;
    return view(connection)!;
  }

  /**
   * Signs in online with the saved connection, then renews the offline enrollment under the server's
   * spelling of the user name. `enrolled` is false when the enrollment failed; the online session stands.
   */
  async login(username: string, password: string): Promise<{ enrolled: boolean }> {
    const saved = this._requireSaved(NO_CONNECTION_FOR_LOGIN);
    const device = deviceLabel(this.deviceId());
    this.account.configureCloudflareAccess(saved.accessClientId, saved.accessClientSecret);
    await this.account.login(saved.url, username, password, device);
    try {
      await this.offline.enrollLogin(password, this.account.serverUrl ?? '', this.account.username ?? '');
      return { enrolled: true };
    } catch {
      return { enrolled: false };
    }
  }

  /** Starts an offline session against this device's enrollment; the access-proxy pair is left alone. */
  async offlineLogin(username: string, password: string): Promise<void> {
    const saved = this._requireSaved(NO_CONNECTION_FOR_OFFLINE);
    const name = await this.offline.verifyLogin(password, saved.url, username);
    this.account.startOfflineSession(saved.url, name);
  }

  /** Removes the server's offline enrollments, the saved connection and the service's access-proxy pair. */
  async forgetConnection(): Promise<void> {
    const saved = this._requireSaved(NO_CONNECTION_FOR_LOGIN);
    await this.offline.clearServer(saved.url);
    await this.connections.store.delete(AuthConnectionVault.storageName);
    this.account.configureCloudflareAccess('', '');
    this._saved = undefined;
  }

  private _requireSaved(refusal: string): SavedAuthConnection {
    if (this._saved === undefined) throw new StateError(refusal);
    return this._saved;
  }
}
