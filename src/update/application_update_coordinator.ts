// The state machine behind the update panel: check for a newer signed release, download and verify its
// package, discard a staged package, prepare the install permission and run the installation. One exists
// per home. Every operation re-tests the home's connection authorization after each awaited step, and a
// result that arrives after a newer operation started, or after disposal, changes nothing. Failures of
// checking and downloading become states with fixed messages; the underlying error never reaches the user.

import { StateError } from '../shared/errors.js';
import type { AndroidUpdateBridge } from './android_update_bridge.js';
import { AndroidUpdateLifecycle } from './android_update_lifecycle.js';
import type { AndroidInstallationPhase, AndroidInstallationSteps } from './android_update_lifecycle.js';
import type { ApplicationVersion, UpdateChannel, UpdatePlatform } from './release_manifest.js';
import type { VerifiedApplicationRelease } from './release_signature.js';
import type {
  ApplicationDownloadProgress,
  ApplicationPackageDiscard,
  ApplicationPackageDownload,
  VerifiedApplicationPackage,
} from './update_download.js';

/**
 * A held release decides what 'failed' allows next: after a failed check `release` is undefined
 * and only another check helps, while after a failed download it is still set and `canDownload`
 * permits a retry.
 */
export const APPLICATION_UPDATE_STATES = [
  'idle',
  'checking',
  'upToDate',
  'updateAvailable',
  'downloading',
  'downloaded',
  'cancelled',
  'unavailable',
  'failed',
] as const;

export type ApplicationUpdateState = (typeof APPLICATION_UPDATE_STATES)[number];

export interface ApplicationUpdateCoordinatorOptions {
  readonly installedVersion: ApplicationVersion;
  readonly channel: UpdateChannel;
  /** Fetches and verifies the current release. */
  readonly fetchRelease: () => Promise<VerifiedApplicationRelease>;
  readonly downloadPackage: ApplicationPackageDownload;
  /** The home's connection authorization. */
  readonly isAuthorized: () => boolean;
  readonly discardPackage: ApplicationPackageDiscard;
  readonly bridge: AndroidUpdateBridge;
  /** Where an installation writes its one debug line on failure. */
  readonly log?: (line: string) => void;
}

/** The coordinator as the panel renders it: no path, token or digest. */
export interface ApplicationUpdateView {
  readonly installedVersion: string;
  readonly channel: UpdateChannel;
  readonly state: ApplicationUpdateState;
  readonly message: string | null;
  /**
   * True through the whole operation, including the cleanup that follows a download, so a view can
   * show 'cancelled' while `busy` still holds the controls back.
   */
  readonly busy: boolean;
  /**
   * The three permissions below are computed when the view is built and two of them call
   * `isAuthorized`. A change of authorization alone notifies nobody, so an older view can be out
   * of date and the operations test again themselves.
   */
  readonly canDownload: boolean;
  readonly canDiscard: boolean;
  readonly canPrepareAndroidPermission: boolean;
  /** A downloaded or pending-cleanup package exists. */
  readonly staged: boolean;
  /**
   * `androidSizeBytes` is null when the manifest lists no android package.
   */
  readonly release: { version: string; notes: string; androidSizeBytes: number | null } | null;
  readonly progress: ApplicationDownloadProgress | null;
}

/**
 * Used when authorization is lost during a check or download; a check that starts without it gets
 * a different message.
 */
const EXPIRED = 'Online authorization expired.';

/**
 * Phases without an entry here fall back to the "not submitted" text in `installAndroidUpdate`.
 */
const INSTALLATION_TEXTS: Partial<Record<AndroidInstallationPhase, string>> = {
  submitted: 'Installation submitted. Android confirmation may be required.',
  restartRequired: 'Restart required. Check installation recovery before continuing.',
};

export class ApplicationUpdateCoordinator {
  readonly installedVersion: ApplicationVersion;
  readonly platform: UpdatePlatform = 'android';
  readonly channel: UpdateChannel;
  readonly isAuthorized: () => boolean;
  readonly bridge: AndroidUpdateBridge;
  state: ApplicationUpdateState = 'idle';
  message: string | undefined;
  release: VerifiedApplicationRelease | undefined;
  /**
   * Set only after `verifyPersistedFile` succeeded. While it is set, checking and downloading are
   * refused, so `release` cannot change underneath it.
   */
  downloadedPackage: VerifiedApplicationPackage | undefined;
  /**
   * A package that is on disk but not accepted: either still being verified, or rejected and not
   * yet deleted. It blocks new checks and downloads until its cleanup succeeds.
   */
  pendingCleanupPackage: VerifiedApplicationPackage | undefined;
  progress: ApplicationDownloadProgress | undefined;
  busy = false;
  /**
   * Stays set after the operation ends and is reset only by `start`.
   */
  cancelRequested = false;
  disposed = false;
  /**
   * Raised by `start` and by `dispose`. An operation keeps the number it got and compares it after
   * each await to learn whether its result still counts.
   */
  operationGeneration = 0;
  private readonly fetchRelease: () => Promise<VerifiedApplicationRelease>;
  private readonly downloadPackage: ApplicationPackageDownload;
  private readonly discardPackage: ApplicationPackageDiscard;
  private readonly log: ((line: string) => void) | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(options: ApplicationUpdateCoordinatorOptions) {
    this.installedVersion = options.installedVersion;
    this.channel = options.channel;
    this.fetchRelease = options.fetchRelease;
    this.downloadPackage = options.downloadPackage;
    this.isAuthorized = options.isAuthorized;
    this.discardPackage = options.discardPackage;
    this.bridge = options.bridge;
    this.log = options.log;
  }

  /** Calls `listener` after every change until the returned function is called or the coordinator is disposed. */
  subscribe(listener: () => void): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Needs a release held from an earlier check, so 'failed' qualifies only after a failed download
   * or cleanup. 'unavailable' does not qualify: once authorization expired during a download, a
   * new check has to come first.
   */
  get canDownload(): boolean {
    return (
      !this.disposed &&
      !this.busy &&
      this.downloadedPackage === undefined &&
      this.pendingCleanupPackage === undefined &&
      this.isAuthorized() &&
      this.release !== undefined &&
      (this.state === 'updateAvailable' || this.state === 'cancelled' || this.state === 'failed')
    );
  }

  /**
   * Authorization is deliberately absent from this test, so a staged package can still be removed
   * after the session has expired.
   */
  get canDiscard(): boolean {
    return (
      !this.disposed &&
      !this.busy &&
      (this.downloadedPackage !== undefined || this.pendingCleanupPackage !== undefined)
    );
  }

  /**
   * Gates both the permission preparation and the installation. The state must be 'downloaded' as
   * well as the package present, because a failed discard keeps the package but moves the state to
   * 'failed'.
   */
  get canPrepareAndroidPermission(): boolean {
    return (
      !this.disposed &&
      !this.busy &&
      !this.cancelRequested &&
      this.channel === 'production' &&
      this.state === 'downloaded' &&
      this.downloadedPackage !== undefined &&
      this.isAuthorized()
    );
  }

  /** Whether the operation started at `generation` is still the current one. */
  private same(generation: number): boolean {
    return !this.disposed && this.operationGeneration === generation;
  }

  /**
   * Must run in the same synchronous stretch as the caller's guard, so that no second operation
   * can pass its `busy` test in between. The counter is raised before it is returned: the first
   * operation after construction gets 1, the next 2.
   */
  private start(): number {
    this.busy = true;
    this.cancelRequested = false;
    return ++this.operationGeneration;
  }

  async checkForUpdates(): Promise<void> {
    if (
      this.disposed ||
      this.busy ||
      this.downloadedPackage !== undefined ||
      this.pendingCleanupPackage !== undefined
    ) {
      return;
    }
    // Cleared before the authorization test, so a release found earlier cannot be offered for
    // download once the check ends as 'unavailable'.
    this.release = undefined;
    this.progress = undefined;
    if (!this.isAuthorized()) {
      this._publish('unavailable', 'An authorized online session is required.');
      return;
    }
    const generation = this.start();
    this._publish('checking');
    try {
      const release = await this.fetchRelease();
      if (!this.same(generation)) return;
      // Cancellation is tested before authorization, so a check that was both cancelled and
      // expired reports 'cancelled'. `fetchRelease` receives no cancel signal; a cancel takes
      // effect once it settles.
      if (this.cancelRequested) return this._publish('cancelled');
      if (!this.isAuthorized()) return this._publish('unavailable', EXPIRED);
      const manifest = release.manifest;
      // The errors thrown here and below land in this method's own catch and surface as the fixed
      // 'failed' message.
      if (manifest.channel !== this.channel) throw new StateError('Release channel differs.');
      if (!manifest.version.isNewerThan(this.installedVersion)) return this._publish('upToDate');
      if (manifest.candidateFor(this.installedVersion, 'android') === undefined) {
        return this._publish('unavailable', 'This release is unavailable for your platform.');
      }
      // The build number must rise as well as the version. With build 41 installed, a release that
      // passed `isNewerThan` but also carries build 41 ends as 'failed', not as 'upToDate'.
      if (manifest.version.build <= this.installedVersion.build)
        throw new StateError('Android build is not newer.');
      this.release = release;
      this._publish('updateAvailable');
    } catch {
      if (!this.same(generation)) return;
      this.release = undefined;
      if (this.cancelRequested) this._publish('cancelled');
      else if (this.isAuthorized())
        this._publish('failed', 'Unable to verify application update information.');
      else this._publish('unavailable', EXPIRED);
    } finally {
      // The publish calls above notified while `busy` was still true, when `canDownload` is false
      // even in 'updateAvailable'. The second notification lets the panel see the controls
      // released.
      this.busy = false;
      if (this.same(generation)) this.notify();
    }
  }

  async downloadUpdate(): Promise<void> {
    if (!this.canDownload) return;
    const release = this.release!;
    const generation = this.start();
    this.progress = undefined;
    this._publish('downloading');
    // Handed to the downloader in negated form as its cancel test, so a cancel, a disposal or lost
    // authorization can all stop the transfer.
    const current = () => this.same(generation) && !this.cancelRequested && this.isAuthorized();
    const cancelled = () => !current();
    const onProgress = (progress: ApplicationDownloadProgress) => {
      // Drops progress that arrives late, so it cannot overwrite the fields after the operation
      // was stopped.
      if (!current()) return;
      this.progress = progress;
      this.notify();
    };
    try {
      const pkg = await this.downloadPackage(release, cancelled, onProgress);
      // Recorded before any test, because the finally block deletes whatever is held here. Each
      // early return or throw below therefore removes the package without its own cleanup code.
      this.pendingCleanupPackage = pkg;
      if (!this.same(generation)) return;
      if (this.cancelRequested) return this._publish('cancelled');
      if (!this.isAuthorized()) return this._publish('unavailable', EXPIRED);
      // Identity, not equality: the package must belong to the very release this check found.
      if (pkg.release !== release || pkg.package.platform !== 'android') {
        throw new StateError('Downloaded release differs.');
      }
      // Verification is awaited, so the generation, cancel and authorization tests are repeated
      // before the package is accepted.
      await pkg.verifyPersistedFile();
      if (!this.same(generation)) return;
      if (this.cancelRequested) return this._publish('cancelled');
      if (!this.isAuthorized()) return this._publish('unavailable', EXPIRED);
      this.downloadedPackage = pkg;
      // Clearing this field is what makes the finally block keep the file; leaving it set would
      // delete the package just accepted.
      this.pendingCleanupPackage = undefined;
      this._publish('downloaded');
    } catch {
      if (!this.same(generation)) return;
      if (this.cancelRequested) this._publish('cancelled');
      else if (this.isAuthorized()) this._publish('failed', 'Application download could not be verified.');
      else this._publish('unavailable', EXPIRED);
    } finally {
      // A package that was not accepted is never left behind, even after disposal.
      const rejected = this.pendingCleanupPackage;
      if (rejected !== undefined) {
        try {
          await this.discardPackage(rejected);
          // Cleared only after the deletion succeeded. On failure the field keeps the package,
          // which turns `canDiscard` on and blocks checks and downloads until a retry works.
          this.pendingCleanupPackage = undefined;
        } catch {
          if (this.same(generation)) this._publish('failed', 'Update package cleanup requires retry.');
        }
      }
      this.busy = false;
      if (this.same(generation)) this.notify();
    }
  }

  async discardDownloadedPackage(): Promise<void> {
    if (!this.canDiscard) return;
    const pkg = (this.downloadedPackage ?? this.pendingCleanupPackage)!;
    // Sets `busy` directly instead of calling `start`, so the generation stays the same. Nothing
    // here tests `cancelRequested`, so a cancel does not stop a discard.
    this.busy = true;
    this.notify();
    try {
      await this.discardPackage(pkg);
      this.downloadedPackage = undefined;
      this.pendingCleanupPackage = undefined;
      // With the release gone and the state back at 'idle', another download needs a new check
      // first.
      this.release = undefined;
      this.progress = undefined;
      this._publish('idle');
    } catch {
      this._publish('failed', 'Unable to discard the update package. Retry cleanup.');
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  /** The authorization of a permission preparation or installation begun at `generation` for `pkg`. */
  private installationAuthorization(generation: number, pkg: VerifiedApplicationPackage): () => boolean {
    // Built as a closure so each call reads the current fields. The package is compared by
    // identity, so the permission ends as soon as another package, or none, is held.
    return () =>
      this.same(generation) && !this.cancelRequested && this.isAuthorized() && this.downloadedPackage === pkg;
  }

  /** Checks the package and the install permission, opening the permission settings when it is missing. */
  async prepareAndroidPermission(): Promise<void> {
    if (!this.canPrepareAndroidPermission)
      throw new StateError('Android permission preparation unavailable.');
    const pkg = this.downloadedPackage!;
    const generation = this.start();
    this.notify();
    const authorized = this.installationAuthorization(generation, pkg);
    const require = () => {
      if (!authorized()) throw new StateError('Update authorization expired.');
    };
    try {
      // `notify` has just run the listeners synchronously, and one of them may have cancelled or
      // disposed the coordinator.
      require();
      const inspection = await this.bridge.inspect(pkg);
      require();
      const permission = await this.bridge.inspectPermission();
      require();
      if (!permission.supported) throw new StateError('Android installation permission unsupported.');
      // Two separately awaited answers must agree. If the inspection said not granted and the
      // later query says granted, the last branch asks for a recheck.
      if (permission.granted && inspection.installationPermissionGranted) {
        this._publish(
          'downloaded',
          'Android installation permission is granted. Continue using the available update controls.',
        );
      } else if (!permission.granted) {
        const opened = await this.bridge.openPermissionSettings();
        require();
        this._publish(
          'downloaded',
          opened
            ? 'Return from Android settings and select Check Installation Permission again.'
            : 'Permission settings did not open. Recheck permission.',
        );
      } else {
        this._publish('downloaded', 'Permission changed. Recheck before continuing.');
      }
    } catch (error) {
      if (this.same(generation)) {
        this._publish(
          'downloaded',
          'Android permission preparation was not completed. The verified update package has been retained.',
        );
      }
      // Unlike checking and downloading, this operation also rejects towards its caller, after the
      // panel got its fixed message.
      throw error;
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  /**
   * Runs the installation of the downloaded package with the home's steps and returns its final phase. The
   * package stays downloaded afterwards. Throws StateError "Android installation unavailable." when it
   * cannot start.
   */
  async installAndroidUpdate(steps: AndroidInstallationSteps): Promise<AndroidInstallationPhase> {
    if (!this.canPrepareAndroidPermission) throw new StateError('Android installation unavailable.');
    const pkg = this.downloadedPackage!;
    const generation = this.start();
    this.notify();
    try {
      const lifecycle = new AndroidUpdateLifecycle(
        this.bridge,
        this.installationAuthorization(generation, pkg),
        steps,
        this.log,
      );
      // There is no catch: if this rejects, the caller gets the error and the state and message
      // stay as they were.
      const final = await lifecycle.install(pkg);
      if (this.same(generation)) {
        this._publish(
          'downloaded',
          INSTALLATION_TEXTS[final] ?? 'Installation was not submitted. Check recovery status.',
        );
      }
      // Returned even after disposal; only the publishing is skipped then.
      return final;
    } finally {
      this.busy = false;
      if (this.same(generation)) this.notify();
    }
  }

  /** Asks the running operation to stop at its next test. */
  cancel(): void {
    if (this.disposed || !this.busy) return;
    this.cancelRequested = true;
    this.notify();
  }

  /**
   * Raising the generation makes results still under way count as outdated. An accepted package is
   * not deleted here, whereas a download still running removes its own package in its finally
   * block.
   */
  dispose(): void {
    this.disposed = true;
    this.cancelRequested = true;
    this.operationGeneration++;
    this.listeners.clear();
  }

  /**
   * Leaving out `message` erases the previous one, so an old error text does not outlive its
   * state.
   */
  _publish(state: ApplicationUpdateState, message?: string): void {
    if (this.disposed) return;
    this.state = state;
    this.message = message;
    this.notify();
  }

  view(): ApplicationUpdateView {
    const release = this.release;
    return {
      installedVersion: this.installedVersion.toString(),
      channel: this.channel,
      state: this.state,
      message: this.message ?? null,
      busy: this.busy,
      canDownload: this.canDownload,
      canDiscard: this.canDiscard,
      canPrepareAndroidPermission: this.canPrepareAndroidPermission,
      staged: this.downloadedPackage !== undefined || this.pendingCleanupPackage !== undefined,
      release:
        release === undefined
          ? null
          : {
              version: release.manifest.version.toString(),
              notes: release.manifest.releaseNotes,
              androidSizeBytes: release.manifest.packages.get('android')?.sizeBytes ?? null,
            },
      progress: this.progress ?? null,
    };
  }

  private notify(): void {
    if (this.disposed) return;
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round; one
    // removed midway is still called this time.
    for (const listener of [...this.listeners]) listener();
  }
}
