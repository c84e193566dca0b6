// The host's record of an installation transaction: its status, the pending confirmation, and the recovery
// calls. A reconciliation reply carries evidence (version codes, session and verification flags) that must
// agree with the outcome it claims; anything that does not is refused before a screen or recovery action
// relies on it. Failures here are format errors; channel failures pass through unchanged.

import { FormatError } from '../shared/errors.js';
import type { ChannelReply, PlatformChannel } from './platform_channel.js';

/** The outcomes of a recorded transaction, in order, by the text the host answers with. */
export const ANDROID_RECONCILIATION_OUTCOMES = {
  noTransaction: 'NO_TRANSACTION',
  prepared: 'PREPARED',
  awaitingInstaller: 'AWAITING_INSTALLER',
  previousVersionRetained: 'PREVIOUS_VERSION_RETAINED',
  verifiedInstalled: 'VERIFIED_INSTALLED',
  terminalFailure: 'TERMINAL_FAILURE',
  reviewRequired: 'REVIEW_REQUIRED',
} as const;

export type AndroidReconciliationOutcome = keyof typeof ANDROID_RECONCILIATION_OUTCOMES;

const OUTCOME_BY_TEXT: ReadonlyMap<string, AndroidReconciliationOutcome> = new Map(
  Object.entries(ANDROID_RECONCILIATION_OUTCOMES).map(([outcome, text]) => [
    text,
    outcome as AndroidReconciliationOutcome,
  ]),
);

const ARCHIVE_NAME = /^installation-[a-f0-9]{32}-(VERIFIED_INSTALLED|FAILURE_REPORTED|CANCELLED)\.json$/;

const EVIDENCE_KEYS = [
  'installed_version_code',
  'expected_version_code',
  'session_active',
  'installation_verified',
] as const;

const isCode = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isSafeInteger(value));

/** The outcome and whether an installer session is active; the rest of the evidence is checked, not kept. */
export class AndroidReconciliationResult {
  private constructor(
    readonly outcome: AndroidReconciliationOutcome,
    readonly sessionActive: boolean,
  ) {
    Object.freeze(this);
  }

  /** Checks a reconciliation map rule by rule; the first rule broken decides the FormatError. */
  static fromMap(map: Readonly<Record<string, unknown>>): AndroidReconciliationResult {
    const outcome = typeof map.outcome === 'string' ? OUTCOME_BY_TEXT.get(map.outcome) : undefined;
    if (outcome === undefined) throw new FormatError('Unknown Android reconciliation outcome.');
    if (!EVIDENCE_KEYS.every((key) => Object.hasOwn(map, key))) {
      throw new FormatError('Incomplete Android reconciliation evidence.');
    }
    const installed = map.installed_version_code;
    const expected = map.expected_version_code;
    const sessionActive = map.session_active;
    const verified = map.installation_verified;
    if (
      !isCode(installed) ||
      !isCode(expected) ||
      typeof sessionActive !== 'boolean' ||
      typeof verified !== 'boolean'
    ) {
      throw new FormatError('Invalid Android reconciliation evidence.');
    }
    if (outcome === 'noTransaction') {
      if (installed !== null || expected !== null || sessionActive || verified) {
        throw new FormatError('Conflicting absent-transaction evidence.');
      }
      return new AndroidReconciliationResult(outcome, sessionActive);
    }
    if (installed === null || expected === null || installed < 1 || expected < 1) {
      throw new FormatError('Invalid Android package versions.');
    }
    if (verified !== (outcome === 'verifiedInstalled')) {
      throw new FormatError('Conflicting installation verification.');
    }
    if (outcome === 'verifiedInstalled' && installed !== expected) {
      throw new FormatError('Verified installed version differs.');
    }
    if (
      (outcome === 'prepared' || outcome === 'awaitingInstaller') &&
      !(sessionActive && installed < expected)
    ) {
      throw new FormatError('Conflicting active session evidence.');
    }
    if (
      (outcome === 'previousVersionRetained' || outcome === 'terminalFailure') &&
      !(!sessionActive && installed < expected)
    ) {
      throw new FormatError('Conflicting previous-version evidence.');
    }
    return new AndroidReconciliationResult(outcome, sessionActive);
  }
}

function mapOf(reply: ChannelReply, unavailable: string): Readonly<Record<string, unknown>> {
  if (reply === null) throw new FormatError(unavailable);
  if (typeof reply !== 'object') throw new FormatError('Unknown Android reconciliation outcome.');
  return reply;
}

/** Stateless: the status and recovery calls of the recorded transaction. */
export class AndroidReconciliationBridge {
  constructor(private readonly channel: PlatformChannel) {}

  async hasPendingConfirmation(): Promise<boolean> {
    return this._confirmation(await this.channel.invoke('hasPendingUpdateConfirmation'));
  }

  /** Whether the host opened the pending confirmation. */
  async openPendingConfirmation(): Promise<boolean> {
    return this._confirmation(
      await this.channel.invoke('openPendingUpdateConfirmation', { userApproved: true }),
    );
  }

  async reconcile(): Promise<AndroidReconciliationResult> {
    const reply = await this.channel.invoke('reconcileUpdateInstallation');
    return AndroidReconciliationResult.fromMap(mapOf(reply, 'Android reconciliation response unavailable.'));
  }

  resolveInterrupted(): Promise<AndroidReconciliationResult> {
    return this._recover('resolveInterruptedUpdate');
  }

  cancelPrepared(): Promise<AndroidReconciliationResult> {
    return this._recover('cancelPreparedUpdate');
  }

  /** Archives a finished transaction; returns the archived record's file name. */
  async archiveCompleted(): Promise<string> {
    const reply = await this.channel.invoke('archiveCompletedUpdate', { userApproved: true });
    if (typeof reply !== 'string' || !ARCHIVE_NAME.test(reply)) {
      throw new FormatError('Invalid terminal archive response.');
    }
    return reply;
  }

  async _recover(method: string): Promise<AndroidReconciliationResult> {
    const reply = await this.channel.invoke(method, { userApproved: true });
    return AndroidReconciliationResult.fromMap(mapOf(reply, 'Recovery response unavailable.'));
  }

  private _confirmation(reply: ChannelReply): boolean {
    if (typeof reply !== 'boolean') throw new FormatError('Invalid Android confirmation response.');
    return reply;
  }
}
