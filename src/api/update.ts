// The update part of the local API: the coordinator's operations, the installation's entry and its page,
// the host's record for the status and recovery dialogs, the start-up preference, and the page the installer
// host asked the browser to open. The coordinator's state and that page travel in the home's snapshot.

import { z } from 'zod';

import { StateError } from '../shared/errors.js';
import {
  installationScreenAction,
  installationStatus,
  leaveInstallationScreen,
  pageOpened,
  recoverInstallation,
  recoveryAction,
  requestAndroidInstallation,
  requireCloseAvailable,
  startAndroidInstallation,
} from '../ui/application_update_flow.js';
import type { HomeSession } from '../ui/home_session.js';
import { AndroidReconciliationBridge } from '../update/android_update_reconciliation.js';
import type { ApplicationUpdateCoordinator } from '../update/application_update_coordinator.js';
import { homeProcedure, router } from './trpc.js';

function coordinatorOf(home: HomeSession): ApplicationUpdateCoordinator {
  const coordinator = home._applicationUpdates.coordinator;
  if (coordinator === undefined)
    throw new StateError('Application updates are not configured for this build.');
  return coordinator;
}

/** Starts a coordinator operation; its outcome arrives as the coordinator's state. */
function started(operation: Promise<void>): void {
  operation.catch(() => {
    // Check, download and discard end in a state of their own and never raise.
  });
}

export const updateRouter = router({
  check: homeProcedure.mutation(({ ctx }) => started(coordinatorOf(ctx.shell.home).checkForUpdates())),
  download: homeProcedure.mutation(({ ctx }) => started(coordinatorOf(ctx.shell.home).downloadUpdate())),
  discard: homeProcedure.mutation(({ ctx }) =>
    started(coordinatorOf(ctx.shell.home).discardDownloadedPackage()),
  ),
  cancel: homeProcedure.mutation(({ ctx }) => coordinatorOf(ctx.shell.home).cancel()),
  /** Checks the package and the install permission; the result is the coordinator's message. */
  preparePermission: homeProcedure.mutation(({ ctx }) =>
    coordinatorOf(ctx.shell.home).prepareAndroidPermission(),
  ),

  /** "Install Update" pressed: whether to ask the user (a notice says why not). */
  requestInstall: homeProcedure.mutation(({ ctx }) => requestAndroidInstallation(ctx.shell.home)),
  /** The user confirmed: shows the installation page, which runs the installation. */
  install: homeProcedure.mutation(({ ctx }) => startAndroidInstallation(ctx.shell.home)),
  /** An action of the installation page: check the status, open the confirmation, or the page shown again. */
  screen: homeProcedure
    .input(z.object({ action: z.enum(['refresh', 'confirm', 'resume']) }))
    .mutation(({ ctx, input }) => installationScreenAction(ctx.shell.home, input.action)),
  leaveScreen: homeProcedure.mutation(({ ctx }) => leaveInstallationScreen(ctx.shell.home)),
  /** "Close TQV": ends the application once the answer has gone out. */
  closeApplication: homeProcedure.mutation(({ ctx }) => {
    requireCloseAvailable(ctx.shell.home);
    const close = ctx.shell.onCloseRequested;
    if (close === undefined) throw new StateError('This run of TQV cannot close itself.');
    setImmediate(close);
  }),

  status: homeProcedure.query(({ ctx }) => installationStatus(ctx.shell.home)),
  openConfirmation: homeProcedure.mutation(({ ctx }) =>
    new AndroidReconciliationBridge(ctx.shell.home.updateChannel).openPendingConfirmation(),
  ),
  recoveryAction: homeProcedure.query(({ ctx }) => recoveryAction(ctx.shell.home)),
  recover: homeProcedure
    .input(z.object({ action: z.enum(['cancelPrepared', 'resolveInterrupted', 'archiveCompleted']) }))
    .mutation(({ ctx, input }) => recoverInstallation(ctx.shell.home, input.action)),

  loadPreference: homeProcedure.query(({ ctx }) => ctx.shell.home._applicationUpdates.preference.load()),
  savePreference: homeProcedure
    .input(z.object({ enabled: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.shell.home._applicationUpdates.preference.save(input.enabled)),

  /** The view opened the page the installer host asked for. */
  pageOpened: homeProcedure
    .input(z.object({ id: z.number().int() }))
    .mutation(({ ctx, input }) => pageOpened(ctx.shell.home, input.id)),
});
