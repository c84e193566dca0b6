// "Resume pending publication" on the blocked start-up screen. Start-up refused the library because an outbox
// holds a pending publication; this opens the store for that publication alone (no home, so no other sync
// operation can start), signs in online, unlocks Edit Mode on the NAS and completes the publication. On
// success start-up goes on as if the library had opened at once.

import { AccountHttpException } from '../accounts/account_service.js';
import { SignIn } from '../accounts/sign_in.js';
import type { AppShell } from '../library/app_shell.js';
import type { StartupView } from '../library/startup.js';
import { RevisionSyncReadOnly } from '../nas_sync/revision_sync_read_only.js';
import { X21B15NasDownload } from '../nas_sync/x21b15_nas_download.js';
import { debugLine } from '../shared/debug_line.js';
import { failureMessage, failureText, StateError } from '../shared/errors.js';

/** Where the screen's resumption stands: offered, asking a sign-in, asking Edit Mode, or running. */
export type ResumeStep = 'offered' | 'signIn' | 'editMode' | 'running';

export interface ResumeView {
  step: ResumeStep;
  /** The run's latest progress text while running. */
  progress: string | null;
  /** Why the last attempt stopped; shown until the next one starts. */
  failure: string | null;
}

export const RESUME_OFFERED: ResumeView = { step: 'offered', progress: null, failure: null };
export const RESUME_STEP_DIFFERS = 'The pending publication is not waiting for this step.';
export const RESUME_STEP_RUNNING = 'A step of the pending publication is already in progress.';
const NO_CONNECTION = 'The saved NAS connection does not match the signed-in account.';

type BlockedView = Extract<StartupView, { screen: 'blocked' }>;

/** Whether the NAS answered that the session has ended there (expired or revoked). */
function sessionEnded(error: unknown): boolean {
  return error instanceof AccountHttpException && error.statusCode === 401;
}

export class StartupResume {
  private _session: X21B15NasDownload | undefined;
  private _view: ResumeView = RESUME_OFFERED;
  private _editDeadlineMs = 0;
  /** Set while a step awaits: a second call (another tab, another client) must not overlap it. */
  private _stepBusy = false;

  constructor(
    private readonly shell: AppShell,
    private readonly blocked: BlockedView,
    /** Goes on with start-up on the library the resumption leaves open. */
    private readonly opened: (download: X21B15NasDownload) => Promise<void>,
  ) {}

  private get online(): boolean {
    const account = this.shell.account;
    return (account.token ?? '') !== '' && !account.offlineSession;
  }

  private update(change: Partial<ResumeView>): void {
    this._view = { ...this._view, ...change };
    this.shell.show({ ...this.blocked, resume: this._view });
  }

  private require(step: ResumeStep): void {
    if (this._view.step !== step) throw new StateError(RESUME_STEP_DIFFERS);
  }

  /** Runs one step's `action` for `step`, refusing a call while another step still awaits. */
  private async step(step: ResumeStep, action: () => Promise<void>): Promise<void> {
    this.require(step);
    if (this._stepBusy) throw new StateError(RESUME_STEP_RUNNING);
    this._stepBusy = true;
    try {
      await action();
    } finally {
      this._stepBusy = false;
    }
  }

  /** Opens the store for the pending publication (once), then asks what is missing of sign-in and Edit Mode. */
  start(): Promise<void> {
    return this.step('offered', async () => {
      this.update({ failure: null });
      try {
        this._session ??= await X21B15NasDownload.openPersistent({ forPendingPublication: true });
      } catch (error) {
        this.update({ failure: failureMessage(error) });
        return;
      }
      this.update({ step: this.online ? 'editMode' : 'signIn' });
    });
  }

  /** Signs in online with the saved connection; the sign-in's refusal passes on and the step stays. */
  signIn(username: string, password: string): Promise<void> {
    return this.step('signIn', async () => {
      const session = this._session!;
      const signIn = new SignIn(
        this.shell.account,
        () => session.storage.deviceId,
        this.shell.signIn.connections,
        this.shell.signIn.offline,
      );
      await signIn.readConnection();
      await signIn.login(username, password);
      this.update({ step: 'editMode' });
    });
  }

  /**
   * Unlocks Edit Mode on the NAS and starts the run; the refusal of the password passes on. A session the NAS
   * says has ended is cleared here and the sign-in asked again.
   */
  unlockEditMode(password: string): Promise<void> {
    return this.step('editMode', async () => {
      const account = this.shell.account;
      if (!this.online) {
        this.update({ step: 'signIn' });
        throw new StateError('Sign in online first.');
      }
      let seconds: number;
      try {
        seconds = await account.editUnlock(password);
      } catch (error) {
        if (sessionEnded(error)) {
          account.clearLocalSession();
          this.update({ step: 'signIn' });
        }
        throw error;
      }
      if (this._view.step !== 'editMode') {
        await account.editLock().catch(() => undefined);
        throw new StateError(RESUME_STEP_DIFFERS);
      }
      this._editDeadlineMs = performance.now() + seconds * 1000;
      this.update({ step: 'running', progress: 'Resuming pending TEST NAS publication...' });
      void this.run();
    });
  }

  private async run(): Promise<void> {
    const account = this.shell.account;
    const token = account.token ?? '';
    const authorized = () =>
      this.shell.view.screen === 'blocked' &&
      this.online &&
      account.token === token &&
      performance.now() < this._editDeadlineMs;
    let client: RevisionSyncReadOnly | undefined;
    let failed = false;
    let failure: unknown;
    try {
      const connection = await this.shell.signIn.connections.load();
      if (connection === undefined || account.serverUrl !== connection.url)
        throw new StateError(NO_CONNECTION);
      client = new RevisionSyncReadOnly(
        token,
        connection.accessClientId,
        connection.accessClientSecret,
        RevisionSyncReadOnly.endpointForAuth(connection.url),
      );
      const text = await this._session!.resumePendingPublication({
        onProgress: (line) => this.update({ progress: line }),
        client,
        authorized,
      });
      debugLine(text);
    } catch (error) {
      failed = true;
      failure = error;
    } finally {
      client?.close();
    }
    // Edit Mode was for the resumption alone; the home opens with it off, on the NAS too. Only once the NAS
    // has answered may a retry unlock again, or this late lock would cancel the new unlock.
    this._editDeadlineMs = 0;
    const lockRefusal = await account.editLock().then(
      () => undefined,
      (error: unknown) => error,
    );
    if (!failed) {
      await this.opened(this._session!);
      return;
    }
    debugLine(`STARTUP RESUME FAILED: ${failureText(failure)}`);
    // The lock asks with the run's session: its 401 says the session ended on the NAS, whichever exchange of
    // the run met that first.
    const ended = sessionEnded(lockRefusal);
    if (ended) account.clearLocalSession();
    this.update({
      step: ended ? 'signIn' : 'offered',
      progress: null,
      failure: `Publication did not complete: ${failureMessage(failure)}`,
    });
  }
}
