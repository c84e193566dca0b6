// The installation screen's state and steps, held in the runtime while the browser shows the page: it starts
// the installation, follows its phases, then shows the host's record of the transaction and offers the
// pending confirmation, a return to the library while it is still open, or closing the application once it
// is not. The page renders `view()` and sends the user's actions; every step re-tests that the screen is
// still shown after each await.

import type {
  AndroidReconciliationBridge,
  AndroidReconciliationOutcome,
} from './android_update_reconciliation.js';
import type { AndroidReconciliationResult } from './android_update_reconciliation.js';
import type { AndroidInstallationPhase } from './android_update_lifecycle.js';

export const PHASE_TEXTS: Readonly<Record<AndroidInstallationPhase, string>> = {
  idle: 'Ready.',
  preparing: 'Verifying and preparing installation...',
  reservingLibrary: 'Reserving the plant library...',
  closingLibrary: 'Closing the plant library safely...',
  submitting: 'Submitting installation to Android...',
  submitted: 'Installation submitted.',
  cancelled: 'Installation was not submitted.',
  restartRequired: 'Application restart required.',
};

export const STATUS_TEXTS: Readonly<Record<AndroidReconciliationOutcome, string>> = {
  noTransaction: 'No installation transaction is recorded.',
  prepared: 'An uncommitted installation requires recovery.',
  awaitingInstaller: 'Android installation is pending.',
  previousVersionRetained: 'The previous application version remains installed.',
  verifiedInstalled: 'The installed application has been verified.',
  terminalFailure: 'Installation did not complete.',
  reviewRequired: 'Installation evidence requires review.',
};

export const LIBRARY_CLOSED_TEXT =
  'Your plant library is closed or reserved. Restart TQV before returning to the library.';

/** One action of the screen: whether it shows and whether it can be used. */
export interface ScreenAction {
  readonly shown: boolean;
  readonly enabled: boolean;
}

/** The screen as the page renders it. */
export interface InstallationScreenView {
  readonly phaseText: string;
  readonly busy: boolean;
  readonly statusText: string;
  readonly message: string | null;
  readonly libraryClosedText: string | null;
  /** Whether leaving the page (Back) is allowed. */
  readonly backAllowed: boolean;
  readonly actions: {
    readonly checkStatus: ScreenAction;
    readonly openConfirmation: ScreenAction;
    readonly returnToApp: ScreenAction;
    readonly closeApp: ScreenAction;
  };
}

export class AndroidUpdateInstallationScreen {
  phase: AndroidInstallationPhase = 'preparing';
  result: AndroidReconciliationResult | undefined;
  installing = true;
  checking = false;
  pendingConfirmation = false;
  message: string | undefined;
  private _shown = true;
  private _started = false;

  constructor(
    /** Runs the installation, telling each phase; returns the final one. */
    private readonly install: (
      onPhase: (phase: AndroidInstallationPhase) => void,
    ) => Promise<AndroidInstallationPhase>,
    /** The library store is suspended or its database is not open. */
    readonly libraryClosed: () => boolean,
    private readonly records: AndroidReconciliationBridge,
    /** Called after every change of what the page shows. */
    private readonly onChange: () => void,
  ) {}

  get shown(): boolean {
    return this._shown;
  }

  /** Starts the installation once, as after the page's first frame. */
  start(): void {
    if (this._started) return;
    this._started = true;
    setImmediate(() => {
      if (this._shown) void this._install();
    });
  }

  /** The page is gone: nothing further changes. */
  close(): void {
    this._shown = false;
  }

  /** The application came back to the foreground (the page became visible again). */
  resume(): void {
    if (this._shown && !this.installing) void this._refresh();
  }

  async _install(): Promise<void> {
    try {
      const final = await this.install((phase) => {
        if (!this._shown) return;
        this.phase = phase;
        this._changed();
      });
      this.phase = final;
    } catch {
      this.message = 'Installation could not be started.';
    }
    this.installing = false;
    this._changed();
    // The status that follows keeps a start's failure on screen, which a cleared message would hide at once.
    if (this._shown) await this._refresh(this.message === undefined);
  }

  /** Reads the host's record; `clearMessage` false keeps the message shown. */
  async _refresh(clearMessage = true): Promise<void> {
    if (this.checking || this.installing || !this._shown) return;
    this.checking = true;
    this._changed();
    try {
      const result = await this.records.reconcile();
      const pending =
        result.outcome === 'awaitingInstaller' ? await this.records.hasPendingConfirmation() : false;
      this.result = result;
      this.pendingConfirmation = pending;
      if (clearMessage) this.message = undefined;
    } catch {
      this.message = 'Installation evidence is unavailable. Restart TQV and check recovery status.';
    } finally {
      this.checking = false;
      this._changed();
    }
  }

  async _confirm(): Promise<void> {
    if (this.installing || this.checking || !this.pendingConfirmation) return;
    this.checking = true;
    this._changed();
    try {
      if (await this.records.openPendingConfirmation()) this.pendingConfirmation = false;
      else this.message = 'Android confirmation is unavailable.';
    } catch {
      this.message = 'Unable to open Android confirmation. Check installation status again.';
    } finally {
      this.checking = false;
      this._changed();
    }
  }

  _statusText(): string {
    return this.result === undefined ? 'Check installation status.' : STATUS_TEXTS[this.result.outcome];
  }

  /** Whether "Close TQV" may end the application now. */
  get closeAvailable(): boolean {
    const close = this.view().actions.closeApp;
    return close.shown && close.enabled;
  }

  get backAllowed(): boolean {
    return !this.installing && !this.libraryClosed();
  }

  view(): InstallationScreenView {
    const closed = this.libraryClosed();
    const idle = !this.installing;
    return {
      phaseText: PHASE_TEXTS[this.phase],
      busy: this.installing || this.checking,
      statusText: this._statusText(),
      message: this.message ?? null,
      libraryClosedText: closed ? LIBRARY_CLOSED_TEXT : null,
      backAllowed: this.backAllowed,
      actions: {
        checkStatus: { shown: idle, enabled: !this.checking },
        openConfirmation: { shown: this.pendingConfirmation && idle, enabled: !this.checking },
        returnToApp: { shown: idle && !closed, enabled: true },
        closeApp: {
          shown:
            idle &&
            closed &&
            !this.pendingConfirmation &&
            (this.result === undefined || !this.result.sessionActive),
          enabled: !this.checking,
        },
      },
    };
  }

  private _changed(): void {
    if (this._shown) this.onChange();
  }
}
