// The start-up recovery gate: while a synchronisation recovery transaction folder stands in the library, every
// use of the database is blocked, whatever the folder holds.

import path from 'node:path';

import { lstatOrNull } from './production_storage.js';
import { StartupRecoveryJournalAudit } from './startup_journal_audit.js';

export type { StartupJournalAuditResult } from './startup_journal_audit.js';

export type StartupRecoveryState = 'clear' | 'recoveryRequired';

export const RECOVERY_FOLDER_NAME = 'NAS_Phase4E2_Transactions';

export class StartupRecoveryDecision {
  /**
   * The one clear decision. The constructor is private and `blocked` sets the other state, so no
   * second clear instance arises and callers may compare by identity.
   */
  static readonly clear = new StartupRecoveryDecision(
    'clear',
    'No pending synchronization transaction detected.',
    '',
  );

  private constructor(
    readonly state: StartupRecoveryState,
    readonly message: string,
    readonly folder: string,
  ) {}

  static blocked(folder: string, message: string): StartupRecoveryDecision {
    return new StartupRecoveryDecision('recoveryRequired', message, folder);
  }

  get isClear(): boolean {
    return this.state === 'clear';
  }
}

export class StartupRecoveryGate {
  /** The decision for a library folder; never throws. */
  static inspectDirectory(libraryFolder: string): StartupRecoveryDecision {
    // Worked out before the `try`, since the `catch` branch also has to name this folder.
    const recovery = path.join(libraryFolder, RECOVERY_FOLDER_NAME);
    try {
      const library = lstatOrNull(libraryFolder);
      // A library that does not exist yet cannot contain a recovery folder, so a first start is
      // let through.
      if (library === undefined) return StartupRecoveryDecision.clear;
      if (!library.isDirectory()) {
        return StartupRecoveryDecision.blocked(
          recovery,
          'Application data location is not an ordinary directory.',
        );
      }
      // Anything found under this name counts, a regular file included; only its absence clears
      // the library.
      if (lstatOrNull(recovery) === undefined) return StartupRecoveryDecision.clear;
      // The audit result affects the wording alone: passed or failed, the decision below is
      // blocked.
      const audit = StartupRecoveryJournalAudit.inspect(recovery);
      return StartupRecoveryDecision.blocked(
        recovery,
        `A synchronization recovery transaction exists. Database access is blocked. ${audit.message} Do not delete recovery files; request administrator review.`,
      );
    } catch {
      // A state that cannot be examined is treated as blocked, because opening the database might
      // disturb an unfinished recovery.
      return StartupRecoveryDecision.blocked(
        recovery,
        'Cannot verify synchronization recovery state; startup is blocked.',
      );
    }
  }
}
