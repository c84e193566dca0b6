// The way back from an installed version that starts but misbehaves: point the next start at the version
// installed before it (or at the launcher's own program), once confirmed. Nothing is deleted: the version
// rolled back from stays in its folder, and a finished installation record is archived first, so the
// installer's record agrees with what the next start runs.

import type { Confirm } from './command_line.js';
import { StateError } from '../shared/errors.js';
import { AndroidReconciliationBridge } from '../update/android_update_reconciliation.js';
import { APPLICATION_UPDATE_CHANNEL, HostChannel } from '../update/platform_channel.js';
import { checkVersionFolder, InstallationLayout, writePointer } from './installation.js';
import type { InstalledBuild } from './installation.js';
import { InstallerHost } from './installer_host.js';
import { rollBackTarget } from './version_choice.js';

export interface RollBackSteps {
  readonly confirm: Confirm;
  say(line: string): void;
}

/**
 * Rolls the installation at `root` back, as `npm run recover -- --roll-back` does. Refused (StateError)
 * while an installation is unfinished, or when the version to go back to no longer checks out.
 */
export async function rollBack(root: string, own: InstalledBuild, steps: RollBackSteps): Promise<void> {
  const layout = new InstallationLayout(root);
  const host = new InstallerHost({ installation: root, build: own });
  try {
    host.requireLock();
    const target = await rollBackTarget(layout);
    const ownText = `${own.version.toString()} (this program's own)`;
    if (target === undefined) {
      steps.say(`The next start runs ${ownText}; there is no earlier version to go back to.`);
      return;
    }
    const records = new AndroidReconciliationBridge(new HostChannel(APPLICATION_UPDATE_CHANNEL, host));
    const { outcome } = await records.reconcile();
    if (outcome === 'prepared' || outcome === 'awaitingInstaller' || outcome === 'previousVersionRetained') {
      throw new StateError(
        'An installation is still recorded as unfinished: recover it with "Recover Installation" in the app first.',
      );
    }
    if (outcome === 'reviewRequired') steps.say('The installer record needs review; it is left as it is.');
    if (target.to !== undefined)
      await checkVersionFolder(layout.versionFolder(target.to.version), target.to, own);
    const toText = target.to === undefined ? ownText : target.to.version.toString();
    const question = `The next start runs ${target.from!.toString()}. Point it back at ${toText}? Nothing is deleted.`;
    if (!(await steps.confirm(question))) return;
    if (outcome === 'verifiedInstalled' || outcome === 'terminalFailure') {
      steps.say(`Archived the installation record as ${await records.archiveCompleted()}.`);
    }
    await writePointer(layout, target.to);
    steps.say(`The next start runs ${toText}.`);
  } finally {
    host.close();
  }
}
