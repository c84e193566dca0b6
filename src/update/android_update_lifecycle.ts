// One installation, in a fixed order: prepare the installer transaction, reserve the library, close it,
// submit. Installing replaces the running application, so the library is closed before the host is asked to
// commit, and never left half-closed without the run saying a restart is required. On a failure exactly as
// much is undone as still can be: a prepared transaction not yet submitted is abandoned, a reservation not
// yet closed is released, and a library whose closing began stays closed.

import { debugLine } from '../shared/debug_line.js';
import { StateError } from '../shared/errors.js';
import { AndroidUpdateFailure } from './android_update_bridge.js';
import type { AndroidPreparedUpdate, AndroidUpdateBridge } from './android_update_bridge.js';
import { PlatformChannelError } from './platform_channel.js';
import { PRODUCTION_CHANNEL } from './release_manifest.js';
import type { VerifiedApplicationPackage } from './update_download.js';

export const ANDROID_INSTALLATION_PHASES = [
  'idle',
  'preparing',
  'reservingLibrary',
  'closingLibrary',
  'submitting',
  'submitted',
  'cancelled',
  'restartRequired',
] as const;

export type AndroidInstallationPhase = (typeof ANDROID_INSTALLATION_PHASES)[number];

/** The home's side of an installation. */
export interface AndroidInstallationSteps {
  /** No other work runs and the library is open. */
  idle(): boolean;
  /** The library is reserved for the update and its database is closed. */
  libraryClosed(): boolean;
  /** Reserves the library for the update; false when it cannot be. */
  reserve(): Promise<boolean>;
  cancelReservation(): Promise<void>;
  closeLibrary(): Promise<void>;
  onPhase(phase: AndroidInstallationPhase): void;
}

/** The category of a failure in the debug line: a code or one of our sentences, never a path or digest. */
function category(error: unknown): string {
  if (error instanceof PlatformChannelError) return error.code;
  if (error instanceof AndroidUpdateFailure || error instanceof StateError) return error.message;
  return error instanceof Error ? error.name : typeof error;
}

/** Single use: `install` runs once. */
export class AndroidUpdateLifecycle {
  running = false;
  finished = false;
  phase: AndroidInstallationPhase = 'idle';

  constructor(
    private readonly bridge: AndroidUpdateBridge,
    /** The coordinator's installation authorization. */
    private readonly authorized: () => boolean,
    private readonly steps: AndroidInstallationSteps,
    private readonly log: (line: string) => void = debugLine,
  ) {}

  /**
   * Runs the installation and returns its final phase: `submitted`, `cancelled` or `restartRequired`.
   * Throws only the StateError "Android installation unavailable." when it cannot start.
   */
  async install(pkg: VerifiedApplicationPackage): Promise<AndroidInstallationPhase> {
    if (
      this.running ||
      this.finished ||
      !this.authorized() ||
      !this.steps.idle() ||
      pkg.package.platform !== 'android' ||
      pkg.release.manifest.channel !== PRODUCTION_CHANNEL
    ) {
      throw new StateError('Android installation unavailable.');
    }
    this.running = true;
    let reserved = false;
    let closingStarted = false;
    let submissionStarted = false;
    let prepared: AndroidPreparedUpdate | undefined;
    try {
      this._publish('preparing');
      prepared = await this.bridge.prepareInstallation(pkg, this.authorized);
      if (!this.authorized() || !this.steps.idle())
        throw new StateError('Application is not ready to install.');
      this._publish('reservingLibrary');
      reserved = await this.steps.reserve();
      if (!reserved || !this.authorized()) throw new StateError('Library reservation unavailable.');
      this._publish('closingLibrary');
      closingStarted = true;
      await this.steps.closeLibrary();
      if (!this.steps.libraryClosed() || !this.authorized()) {
        throw new StateError('Installation shutdown incomplete.');
      }
      this._publish('submitting');
      if (!this.authorized()) throw new StateError('Installation authorization expired.');
      submissionStarted = true;
      await this.bridge.submitPreparedInstallation(this.steps.libraryClosed, prepared, this.authorized);
      this.finished = true;
      this._publish('submitted');
      return 'submitted';
    } catch (error) {
      this.log(
        `TQV_ANDROID_UPDATE_FAILURE phase=${this.phase} category=${category(error)} reserved=${reserved} closureStarted=${closingStarted} submissionStarted=${submissionStarted}`,
      );
      if (prepared !== undefined && !submissionStarted) {
        await this.bridge.abandonPreparation(prepared).catch(() => undefined);
      }
      if (closingStarted) return this._end('restartRequired');
      if (reserved) {
        try {
          await this.steps.cancelReservation();
        } catch {
          return this._end('restartRequired');
        }
      }
      this._publish('cancelled');
      return 'cancelled';
    } finally {
      this.running = false;
    }
  }

  _publish(phase: AndroidInstallationPhase): void {
    this.phase = phase;
    this.steps.onPhase(phase);
  }

  private _end(phase: 'restartRequired'): AndroidInstallationPhase {
    this.finished = true;
    this._publish(phase);
    return phase;
  }
}
