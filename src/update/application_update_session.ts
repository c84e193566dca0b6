// The home's application-update session, as far as the home needs it before the update subsystem exists:
// the start-up preference, and a session whose connect step finds no update configuration in this build, so
// it never holds a coordinator and says so. The update subsystem replaces the connect step and the check.

import { StateError } from '../shared/errors.js';

export const CHECK_AT_STARTUP_SETTING = 'application_update_check_at_startup';

/** Whether to check for an update after an online sign-in, kept in the library's settings. */
export class ApplicationUpdatePreference {
  constructor(
    private readonly readSetting: (key: string) => Promise<string | undefined>,
    private readonly writeSetting: (key: string, value: string) => Promise<void>,
  ) {}

  /** Absent or "true" is true, "false" is false; any other text is a StateError. */
  async load(): Promise<boolean> {
    const value = await this.readSetting(CHECK_AT_STARTUP_SETTING);
    if (value === undefined || value === 'true') return true;
    if (value === 'false') return false;
    throw new StateError('Invalid automatic update preference.');
  }

  save(enabled: boolean): Promise<void> {
    return this.writeSetting(CHECK_AT_STARTUP_SETTING, enabled ? 'true' : 'false');
  }
}

/** The coordinator of a connected session; the update subsystem brings it, so none is ever made here. */
export interface ApplicationUpdateCoordinator {
  dispose(): void;
}

/** How a start-up check ended; only the outcomes this build can reach. */
export type StartupUpdateOutcome = 'disposed' | 'offline' | 'unconfigured';

export const NOT_CONNECTED =
  'Application updates are not connected: this build has no update service configuration.';

export class ApplicationUpdateSession {
  private _coordinator: ApplicationUpdateCoordinator | undefined;
  private _disposed = false;

  constructor(
    private readonly connect: () => Promise<ApplicationUpdateCoordinator | undefined>,
    private readonly isOnline: () => boolean,
    readonly preference: ApplicationUpdatePreference,
  ) {}

  get coordinator(): ApplicationUpdateCoordinator | undefined {
    return this._coordinator;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** What the session can tell the home: connected or not, and why not. */
  get status(): { connected: boolean; text: string } {
    return this._coordinator === undefined
      ? { connected: false, text: NOT_CONNECTED }
      : { connected: true, text: '' };
  }

  /** Connects through the connect step while online. */
  async initialize(): Promise<void> {
    if (this._disposed || !this.isOnline()) return;
    const coordinator = await this.connect();
    // A coordinator that arrives after the home ended is disposed at once.
    if (this._disposed) coordinator?.dispose();
    else this._coordinator = coordinator;
  }

  /** The start-up check; without a coordinator there is nothing to check. */
  async checkAtStartup(): Promise<StartupUpdateOutcome> {
    if (this._disposed) return 'disposed';
    if (!this.isOnline()) return 'offline';
    return 'unconfigured';
  }

  /** Stops the session and its coordinator; a second call does nothing more. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._coordinator?.dispose();
    this._coordinator = undefined;
  }
}
