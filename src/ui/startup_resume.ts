// "Resume pending publication" on the blocked start-up screen. Start-up refused the library because an outbox
// holds a pending publication; this opens the store for that publication alone (no home, so no other sync
// operation can start), signs in online, unlocks Edit Mode on the NAS and completes the publication. On
// success start-up goes on as if the library had opened at once.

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
const NO_CONNECTION = 'The saved NAS connection does not match the signed-in account.';

type BlockedView = Extract<StartupView, { screen: 'blocked' }>;

export class StartupResume {
  private _session: X21B15NasDownload | undefined;
  private _view: ResumeView = RESUME_OFFERED;
  private _editDeadlineMs = 0;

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

  /** Opens the store for the pending publication (once), then asks what is missing of sign-in and Edit Mode. */
  async start(): Promise<void> {
    this.require('offered');
    this.update({ failure: null });
    try {
      this._session ??= await X21B15NasDownload.openPersistent({ forPendingPublication: true });
    } catch (error) {
      this.update({ failure: failureMessage(error) });
      return;
    }
    this.update({ step: this.online ? 'editMode' : 'signIn' });
  }

  /** Signs in online with the saved connection; the sign-in's refusal passes on and the step stays. */
  async signIn(username: string, password: string): Promise<void> {
    this.require('signIn');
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
  }

  /** Unlocks Edit Mode on the NAS and starts the run; the refusal of the password passes on. */
  async unlockEditMode(password: string): Promise<void> {
    this.require('editMode');
    if (!this.online) {
      this.update({ step: 'signIn' });
      throw new StateError('Sign in online first.');
    }
    const seconds = await this.shell.account.editUnlock(password);
    this._editDeadlineMs = performance.now() + seconds * 1000;
    this.update({ step: 'running', progress: 'Resuming pending TEST NAS publication...' });
    void this.run();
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
      debugLine(`STARTUP RESUME FAILED: ${failureText(error)}`);
      this.update({
        step: 'offered',
        progress: null,
        failure: `Publication did not complete: ${failureMessage(error)}`,
      });
      return;
    } finally {
      client?.close();
      // Edit Mode was for the resumption alone; the home opens with it off, on the NAS too.
      this._editDeadlineMs = 0;
      await account.editLock().catch(() => undefined);
    }
    await this.opened(this._session!);
  }
}
