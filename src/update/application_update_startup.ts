// The one automatic update check of a login generation: it runs at most once, only online, and at most moves
// the coordinator to `updateAvailable`; it never downloads or installs anything.

import type { ApplicationUpdateCoordinator } from './application_update_coordinator.js';

/** How a start-up attempt ended. */
export type StartupUpdateOutcome =
  'disposed' | 'offline' | 'disabled' | 'unconfigured' | 'busy' | 'alreadyAttempted' | 'checked' | 'failed';

export class ApplicationUpdateStartup {
  attempted = false;
  running = false;
  disposed = false;

  async check(
    coordinator: ApplicationUpdateCoordinator | undefined,
    online: boolean,
  ): Promise<StartupUpdateOutcome> {
    if (this.disposed) return 'disposed';
    if (!online) return 'offline';
    if (coordinator === undefined) return 'unconfigured';
    if (!coordinator.isAuthorized()) return 'offline';
    if (this.running || coordinator.busy) return 'busy';
    if (this.attempted) return 'alreadyAttempted';
    // Set before the check and never cleared: one attempt per login generation, whatever it gives.
    this.attempted = true;
    this.running = true;
    try {
      await coordinator.checkForUpdates();
      if (this.disposed) return 'disposed';
      if (!coordinator.isAuthorized()) return 'offline';
      return coordinator.state === 'failed' ? 'failed' : 'checked';
    } catch {
      return this.disposed ? 'disposed' : 'failed';
    } finally {
      this.running = false;
    }
  }
}
