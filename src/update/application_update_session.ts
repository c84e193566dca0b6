// The home's update session: it creates the home's one update coordinator on demand through the home's
// connect step, hands it to the settings panel, runs the one automatic check after an online sign-in, and
// disposes the coordinator with the home. No failure leaves it: connecting gives no coordinator and the
// start-up check answers an outcome.

import type { ApplicationUpdateCoordinator } from './application_update_coordinator.js';
import type { ApplicationUpdatePreference } from './application_update_preference.js';
import { ApplicationUpdateStartup } from './application_update_startup.js';
import type { StartupUpdateOutcome } from './application_update_startup.js';

export class ApplicationUpdateSession {
  readonly startup = new ApplicationUpdateStartup();
  private _coordinator: ApplicationUpdateCoordinator | undefined;
  private _disposed = false;
  private _connecting = false;

  constructor(
    /** The home's connect step: a coordinator only when every piece of trust lines up. */
    private readonly connect: () => Promise<ApplicationUpdateCoordinator | undefined>,
    /** The home is shown and the account holds a token outside an offline session. */
    private readonly isOnline: () => boolean,
    readonly preference: ApplicationUpdatePreference,
  ) {}

  get coordinator(): ApplicationUpdateCoordinator | undefined {
    return this._coordinator;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get connecting(): boolean {
    return this._connecting;
  }

  /** The coordinator, connecting it on the first call that finds the home online; undefined otherwise. */
  async initialize(): Promise<ApplicationUpdateCoordinator | undefined> {
    if (this._disposed || !this.isOnline()) return undefined;
    if (this._coordinator !== undefined) return this._coordinator;
    // A second caller does not wait for the connect that runs.
    if (this._connecting) return undefined;
    this._connecting = true;
    try {
      const coordinator = await this.connect();
      if (coordinator === undefined) return undefined;
      if (!this._disposed && this.isOnline() && coordinator.isAuthorized()) {
        this._coordinator = coordinator;
        return coordinator;
      }
      coordinator.dispose();
      return undefined;
    } catch {
      return undefined;
    } finally {
      this._connecting = false;
    }
  }

  async checkAtStartup(): Promise<StartupUpdateOutcome> {
    if (this._disposed) return 'disposed';
    if (!this.isOnline()) return 'offline';
    try {
      const enabled = await this.preference.load();
      if (this._disposed) return 'disposed';
      if (!this.isOnline()) return 'offline';
      if (!enabled) return 'disabled';
      return await this.startup.check(this._coordinator, this.isOnline());
    } catch {
      return this._disposed ? 'disposed' : 'failed';
    }
  }

  /** Ends the session and disposes its coordinator; only the first call acts. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.startup.disposed = true;
    const coordinator = this._coordinator;
    this._coordinator = undefined;
    coordinator?.dispose();
  }
}
