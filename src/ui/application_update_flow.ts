// The home's update hooks: the connect step that builds the update coordinator only when every piece of
// trust lines up, the start-up check after the first frame, the idle test, and the guarded entry of an
// installation with its installation screen. Each takes the home first; the home's record holds the
// session, the installing flag and the screen.

import { realpath } from 'node:fs/promises';

import { buildConfiguration, TqvNasConfiguration } from '../library/build_configuration.js';
import { RevisionSyncReadOnly } from '../nas_sync/revision_sync_read_only.js';
import { isAbsent, makeFolder } from '../platform/durable_files.js';
import { StateError } from '../shared/errors.js';
import { AndroidUpdateBridge } from '../update/android_update_bridge.js';
import { AndroidUpdateInstallationScreen } from '../update/android_update_installation_screen.js';
import type { InstallationScreenView } from '../update/android_update_installation_screen.js';
import type { AndroidInstallationSteps } from '../update/android_update_lifecycle.js';
import { AndroidReconciliationBridge } from '../update/android_update_reconciliation.js';
import type { AndroidReconciliationOutcome } from '../update/android_update_reconciliation.js';
import { ApplicationUpdateCoordinator } from '../update/application_update_coordinator.js';
import type { ApplicationUpdateView } from '../update/application_update_coordinator.js';
import { applicationUpdatePlatform, stagingFolderOf } from '../update/application_update_platform.js';
import type { HomeFlow } from './home_flows.js';
import type { HomeSession } from './home_session.js';

export const UPDATE_AVAILABLE_NOTICE = 'An application update is available. Open Settings to review it.';
export const NOT_IDLE_NOTICE = 'Finish active library operations before installing.';
export const RESEARCH_NOTICE = 'Finish the background research service first.';

/** The update part of the home's snapshot. */
export interface ApplicationUpdatesView {
  /** The version text shown without a coordinator ("0.4.8" of "0.4.8+46"). */
  readonly installedVersionText: string;
  readonly coordinator: ApplicationUpdateView | null;
  /** The installation screen while it is shown. */
  readonly screen: InstallationScreenView | null;
  /** A page the view is to open in a window of its own, once. */
  readonly page: { readonly id: number; readonly path: string } | null;
}

export function applicationUpdatesView(home: HomeSession): ApplicationUpdatesView {
  return {
    installedVersionText: buildConfiguration().installedVersion.split('+')[0]!,
    coordinator: home._applicationUpdates.coordinator?.view() ?? null,
    screen: home._installationScreen?.view() ?? null,
    page: pageRequests.get(home) ?? null,
  };
}

/** Builds the home's coordinator, or undefined (without a word) when anything does not line up. */
export async function connectApplicationUpdates(
  home: HomeSession,
): Promise<ApplicationUpdateCoordinator | undefined> {
  const platform = applicationUpdatePlatform();
  const configuration = platform.configuration();
  if (configuration === undefined || !home.shown) return undefined;
  const account = home.account;
  const token = account.token;
  const serverUrl = account.serverUrl;
  if (token === undefined || token === '' || account.offlineSession || serverUrl === undefined)
    return undefined;
  // The texts as captured now, compared as they are: a new sign-in, token or server ends the authorization.
  const isAuthorized = () =>
    home.shown &&
    account.token !== undefined &&
    !account.offlineSession &&
    account.token === token &&
    account.serverUrl === serverUrl;
  let connection: ReturnType<NonNullable<typeof platform.connector>> | undefined;
  try {
    const saved = await home.connections.load();
    if (saved === undefined || saved.url !== serverUrl || !isAuthorized()) return undefined;
    const endpoint = RevisionSyncReadOnly.endpointForAuth(serverUrl);
    if (!endpoint.startsWith('https://') || !TqvNasConfiguration.acceptsSyncOrigin(endpoint))
      return undefined;
    if (platform.connector === undefined) return undefined;
    connection = platform.connector({
      endpoint,
      token,
      accessClientId: saved.accessClientId,
      accessClientSecret: saved.accessClientSecret,
      isAuthorized,
    });
    const cache = await platform.cacheFolder();
    if (!isAuthorized()) return undefined;
    const resolved = await realpath(cache);
    if (!isAuthorized()) return undefined;
    const staging = stagingFolderOf(resolved);
    if (await isAbsent(staging)) await makeFolder(staging, 0o700);
    if (!isAuthorized()) return undefined;
    const open = connection;
    const installedVersion = configuration.installedVersion;
    return new ApplicationUpdateCoordinator({
      installedVersion,
      channel: configuration.verifier.channel,
      fetchRelease: () => open.fetchRelease(configuration.verifier),
      downloadPackage: (release, cancelled, onProgress) =>
        open.downloadPackage(release, cancelled, onProgress, installedVersion, staging),
      isAuthorized,
      discardPackage: (pkg) => open.discardPackage(pkg, staging),
      bridge: new AndroidUpdateBridge(home.updateChannel),
    });
  } catch {
    return undefined;
  } finally {
    // The coordinator keeps only the steps, each of which opens its own connection.
    connection?.close();
  }
}

/** After the home's first frame: connect, show the coordinator, run the one start-up check. */
export async function initializeApplicationUpdates(home: HomeSession): Promise<void> {
  const coordinator = await home._applicationUpdates.initialize();
  if (!home.shown) return;
  coordinator?.subscribe(() => home._changed());
  home._changed();
  const outcome = await home._applicationUpdates.checkAtStartup();
  if (home.shown && outcome === 'checked' && coordinator?.state === 'updateAvailable') {
    home.notice({ text: UPDATE_AVAILABLE_NOTICE });
  }
}

/** Nothing else uses the library, and it is open. */
export function androidInstallationIdle(home: HomeSession): boolean {
  return (
    home.shown &&
    !home._busy &&
    !home._researchRunning &&
    !home._auditRunning &&
    !home._batchReviewOpen &&
    !home._offlineCheckRunning &&
    !home.storage.suspended &&
    home.storage.databaseOpen
  );
}

/** The research service runs now, asked of the service itself (it can start at any time). */
function researchServiceRunning(home: HomeSession): boolean {
  return home.research.state().running;
}

function installable(home: HomeSession): ApplicationUpdateCoordinator | undefined {
  const coordinator = home._applicationUpdates.coordinator;
  return home.shown &&
    !home._installingUpdate &&
    coordinator?.canPrepareAndroidPermission === true &&
    androidInstallationIdle(home)
    ? coordinator
    : undefined;
}

/**
 * "Install Update" pressed: true when the installation may be asked for (the UI then asks the user); false,
 * after showing the notice, while anything else uses the library.
 */
export function requestAndroidInstallation(home: HomeSession): boolean {
  if (installable(home) !== undefined) return true;
  home.notice({ text: NOT_IDLE_NOTICE });
  return false;
}

/** The user chose "Install": re-tests, then shows the installation screen, which runs the installation. */
export function startAndroidInstallation(home: HomeSession): void {
  if (installable(home) === undefined) return;
  if (researchServiceRunning(home)) {
    home.notice({ text: RESEARCH_NOTICE });
    return;
  }
  const coordinator = installable(home);
  if (coordinator === undefined) return;
  const storage = home.storage;
  const steps: Omit<AndroidInstallationSteps, 'onPhase'> = {
    idle: () => androidInstallationIdle(home),
    reserve: async () => {
      if (!androidInstallationIdle(home) || researchServiceRunning(home) || !androidInstallationIdle(home)) {
        return false;
      }
      return storage.reserveApplicationUpdate();
    },
    closeLibrary: async () => {
      if (!storage.updateReserved) throw new StateError('Application update reservation unavailable.');
      if (researchServiceRunning(home)) throw new StateError('Background research service is active.');
      await storage.closeForApplicationUpdate();
    },
    libraryClosed: () => storage.updateReserved && !storage.databaseOpen,
    cancelReservation: async () => storage.cancelApplicationUpdateReservation(),
  };
  const screen = new AndroidUpdateInstallationScreen(
    (onPhase) => coordinator.installAndroidUpdate({ ...steps, onPhase }),
    () => storage.suspended || !storage.databaseOpen,
    new AndroidReconciliationBridge(home.updateChannel),
    () => home._changed(),
  );
  home._installationScreen = screen;
  home.update({ _installingUpdate: true });
  screen.start();
}

function requireScreen(home: HomeSession): AndroidUpdateInstallationScreen {
  const screen = home._installationScreen;
  if (screen === undefined || !home.shown) throw new StateError('The installation page is not shown.');
  return screen;
}

/** The installation page's own actions. */
export async function installationScreenAction(
  home: HomeSession,
  action: 'refresh' | 'confirm' | 'resume',
): Promise<void> {
  const screen = requireScreen(home);
  if (action === 'refresh') await screen._refresh();
  else if (action === 'confirm') await screen._confirm();
  else screen.resume();
}

/** Leaves the installation page ("Return to TQV" or Back), when leaving is allowed. */
export function leaveInstallationScreen(home: HomeSession): void {
  const screen = requireScreen(home);
  if (!screen.backAllowed) throw new StateError('Restart TQV before returning to the library.');
  screen.close();
  home._installationScreen = undefined;
  // A library that was reserved or closed keeps the flag for the rest of this home.
  if (home.shown && home.storage.databaseOpen && !home.storage.suspended)
    home.update({ _installingUpdate: false });
  else home._changed();
}

/** "Close TQV": allowed only when the page offers it. */
export function requireCloseAvailable(home: HomeSession): void {
  if (!requireScreen(home).closeAvailable) throw new StateError('TQV cannot be closed from this page now.');
}

/** The host's record as the panel's status dialog shows it. */
export async function installationStatus(
  home: HomeSession,
): Promise<{ outcome: AndroidReconciliationOutcome; pendingConfirmation: boolean }> {
  const records = new AndroidReconciliationBridge(home.updateChannel);
  const result = await records.reconcile();
  const pendingConfirmation =
    result.outcome === 'awaitingInstaller' ? await records.hasPendingConfirmation() : false;
  return { outcome: result.outcome, pendingConfirmation };
}

export type RecoveryAction = 'cancelPrepared' | 'resolveInterrupted' | 'archiveCompleted';

/** The one safe recovery action for the recorded transaction, if any. */
export async function recoveryAction(home: HomeSession): Promise<RecoveryAction | null> {
  const result = await new AndroidReconciliationBridge(home.updateChannel).reconcile();
  if (result.outcome === 'prepared') return 'cancelPrepared';
  if (result.outcome === 'previousVersionRetained') return 'resolveInterrupted';
  if (
    result.outcome === 'verifiedInstalled' ||
    (result.outcome === 'terminalFailure' && !result.sessionActive)
  ) {
    return 'archiveCompleted';
  }
  return null;
}

/** Runs `action` if it is still the safe one for the record; its answer is validated, not shown. */
export async function recoverInstallation(home: HomeSession, action: RecoveryAction): Promise<void> {
  if ((await recoveryAction(home)) !== action)
    throw new StateError('No safe recovery action is currently available.');
  const records = new AndroidReconciliationBridge(home.updateChannel);
  if (action === 'cancelPrepared') await records.cancelPrepared();
  else if (action === 'resolveInterrupted') await records.resolveInterrupted();
  else await records.archiveCompleted();
}

// The page the installer host asked the home's view to open (its confirmation), until the view has opened it.
// It travels in the home's snapshot: the view holds no extra stream open for it.
const pageRequests = new WeakMap<HomeSession, { id: number; path: string }>();
let lastPageRequest = 0;

/** Asks the view of `home` to open a page of the local API (its path); false when no view watches. */
export function openPage(home: HomeSession | undefined, pagePath: string): boolean {
  if (home === undefined || !home.shown || !home.watched) return false;
  pageRequests.set(home, { id: ++lastPageRequest, path: pagePath });
  home._changed();
  return true;
}

/** The view opened the page of request `id`. */
export function pageOpened(home: HomeSession, id: number): void {
  if (pageRequests.get(home)?.id !== id) return;
  pageRequests.delete(home);
  home._changed();
}

/** The installation page ends with its home. */
export const applicationUpdateFlow: HomeFlow = {
  dispose(home) {
    home._installationScreen?.close();
  },
};
