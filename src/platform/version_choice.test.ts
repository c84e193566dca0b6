/*
 * Installs fixture releases through the update bridges and InstallerHost, then checks which
 * version chooseVersion picks and how rollBack changes that choice. What carries over from one
 * step to the next is the installation folder on disk: its version folders, pointer files and
 * installation record. Each test therefore works in a temporary root of its own, and the order of
 * installs and rollbacks within a test matters.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { fixtureBuild, installedVersion, releaseArchive } from '../../test/release_fixture.js';
import { tempFolder } from '../../test/temp_root.js';
import { stagedPackage } from '../../test/update_fixture.js';
import { AndroidUpdateBridge } from '../update/android_update_bridge.js';
import { AndroidReconciliationBridge } from '../update/android_update_reconciliation.js';
import { APPLICATION_UPDATE_CHANNEL, HostChannel } from '../update/platform_channel.js';
import { InstallationLayout } from './installation.js';
import { CONFIRMATION_PATH, InstallerHost } from './installer_host.js';
import { rollBack } from './roll_back.js';
import { chooseVersion } from './version_choice.js';

const build = fixtureBuild();
const always = () => true;

/** Installs `version` of the fixture program into the installation at `root` as the app would. */
async function install(root: string, version: string, installed = build): Promise<void> {
  // Filled by openPage while the confirmation is being opened, so it is still empty until
  // openPendingConfirmation has run.
  let page = '';
  const host = new InstallerHost({
    installation: root,
    build: installed,
    // The assignment yields the opened address, so one expression both keeps it and reports
    // success for any non-empty address.
    openPage: (opened) => Boolean((page = opened)),
  });
  const channel = new HostChannel(APPLICATION_UPDATE_CHANNEL, host);
  const update = new AndroidUpdateBridge(channel);
  const records = new AndroidReconciliationBridge(channel);
  const prepared = await update.prepareInstallation(
    await stagedPackage(await releaseArchive(version), { version }),
    always,
  );
  await update.submitPreparedInstallation(always, prepared, always);
  await records.openPendingConfirmation();
  // Cutting off the CONFIRMATION_PATH prefix leaves the part of the address that
  // answerConfirmation takes; true accepts the installation.
  await host.answerConfirmation(page.slice(CONFIRMATION_PATH.length), true);
  // Closed before returning because rollBack and later installs open a host of their own on the
  // same root, and rollBack requires the lock.
  host.close();
}

/** Runs the program the launcher would choose, as the launcher would run it. */
function run(choice: { folder: string | undefined }): string {
  // An undefined folder stands for the launcher's own program, so nothing is started. Otherwise
  // the chosen main.js really runs, and its output shows which version's files are in that folder.
  if (choice.folder === undefined) return 'own';
  return execFileSync(process.execPath, [path.join(choice.folder, 'dist', 'src', 'main.js')], {
    encoding: 'utf8',
  }).trim();
}

function answering(answer: boolean) {
  const said: string[] = [];
  return {
    said,
    steps: {
      // push returns the new length, at least 1, so the question is recorded and the result is
      // simply `answer`. Questions and said lines share one array, which lets the tests check
      // their order.
      confirm: async (question: string) => Boolean(said.push(question)) && answer,
      say: (line: string) => void said.push(line),
    },
  };
}

describe('the version the launcher runs', () => {
  it('runs the installed version the pointer names, whole', async () => {
    const root = tempFolder('fennimoss-installation-');
    const layout = new InstallationLayout(root);
    expect(await chooseVersion(layout, build)).toEqual({
      folder: undefined,
      version: '0.4.8+46',
      reason: 'no other version is installed.',
    });
    await install(root, '0.4.9+47');
    const choice = await chooseVersion(layout, build);
    expect(choice).toEqual({ folder: path.join(root, 'versions', '0.4.9+47'), version: '0.4.9+47' });
    expect(run(choice)).toBe('running 0.4.9+47');
  });

  // The damage is mild on purpose: a trailing // is still valid JavaScript and a trailing space
  // still valid JSON. These cases pass only if the content is compared with what was installed,
  // not merely run or parsed.
  it.each([
    [
      'a changed file',
      (folder: string) => appendFileSync(path.join(folder, 'dist/src/main.js'), '//'),
      'dist/src/main.js of version 0.4.9+47 differs from its release.',
    ],
    [
      'a release description other than the installed one',
      (folder: string) => appendFileSync(path.join(folder, 'release.json'), ' '),
      'The release.json of version 0.4.9+47 is not the one installed.',
    ],
    [
      'a missing file',
      (folder: string) => rmSync(path.join(folder, 'assets/list.json')),
      'Version 0.4.9+47 lacks assets/list.json.',
    ],
  ])('runs its own program after %s, and says why', async (_case, damage, reason) => {
    const root = tempFolder('fennimoss-installation-');
    await install(root, '0.4.9+47');
    damage(path.join(root, 'versions', '0.4.9+47'));
    expect(await chooseVersion(new InstallationLayout(root), build)).toEqual({
      folder: undefined,
      version: '0.4.8+46',
      reason,
    });
  });

  it('runs its own program for another build, and for a pointer it cannot read', async () => {
    const root = tempFolder('fennimoss-installation-');
    // Only nodeAbi differs from the launcher's build, which is enough for the version to be passed
    // over.
    await installedVersion(root, '0.4.9+47', { ...build, nodeAbi: '1' });
    expect((await chooseVersion(new InstallationLayout(root), build)).reason).toBe(
      'Version 0.4.9+47 was built for another platform or Node.js version.',
    );
    // Cut-off JSON under the pointer number 000002. The expected reason names this file, so an
    // unreadable pointer leads to the launcher's own program, not to a version named by another
    // pointer.
    writeFileSync(path.join(root, 'versions', 'pointer-000002.json'), '{"version":');
    expect((await chooseVersion(new InstallationLayout(root), build)).reason).toBe(
      'The version pointer pointer-000002.json cannot be read.',
    );
  });
});

describe('rolling back', () => {
  it('points the next start at the version before, archiving the record; nothing is deleted', async () => {
    const root = tempFolder('fennimoss-installation-');
    const layout = new InstallationLayout(root);
    await install(root, '0.4.9+47');
    // The second install runs as build 0.4.9+47, as it would once the first installed version had
    // been started.
    await install(root, '0.4.10+48', fixtureBuild('0.4.9+47'));
    // The second installation left its record verified and unarchived.
    const first = answering(true);
    await rollBack(root, build, first.steps);
    expect(first.said[0]).toBe(
      'The next start runs 0.4.10+48. Point it back at 0.4.9+47? Nothing is deleted.',
    );
    // The 32 hex digits are not known beforehand, so a pattern checks the name. This line comes
    // after the question and before the final one, since rollBack archives only once confirmed and
    // before it writes the pointer.
    expect(first.said[1]).toMatch(
      /^Archived the installation record as installation-[0-9a-f]{32}-VERIFIED_INSTALLED\.json\.$/,
    );
    expect(first.said[2]).toBe('The next start runs 0.4.9+47.');
    expect(run(await chooseVersion(layout, build))).toBe('running 0.4.9+47');

    // After a refusal only the question has been said. The accepted rollback that follows also
    // proves the pointer stayed at 0.4.9+47: had it moved, rollBack would have reported that there
    // is no earlier version.
    const declined = answering(false);
    await rollBack(root, build, declined.steps);
    expect(declined.said).toEqual([
      "The next start runs 0.4.9+47. Point it back at 0.4.8+46 (this program's own)? Nothing is deleted.",
    ]);
    const second = answering(true);
    await rollBack(root, build, second.steps);
    expect(second.said.at(-1)).toBe("The next start runs 0.4.8+46 (this program's own).");
    expect((await chooseVersion(layout, build)).folder).toBeUndefined();
    // With the launcher's own program already next there is no target, so rollBack says one line
    // and returns without asking.
    const third = answering(true);
    await rollBack(root, build, third.steps);
    expect(third.said).toEqual([
      "The next start runs 0.4.8+46 (this program's own); there is no earlier version to go back to.",
    ]);
    // Both version folders remain after two rollbacks. The expected order is that of text, where
    // 0.4.10 comes before 0.4.9 because "1" sorts before "9".
    expect(readdirSync(layout.versions).filter((name) => !name.startsWith('pointer-'))).toEqual([
      '0.4.10+48',
      '0.4.9+47',
    ]);
  });

  it('refuses while an installation is unfinished', async () => {
    const root = tempFolder('fennimoss-installation-');
    await install(root, '0.4.9+47');
    const host = new InstallerHost({ installation: root, build: fixtureBuild('0.4.9+47') });
    const channel = new HostChannel(APPLICATION_UPDATE_CHANNEL, host);
    // Archives the finished record of the first install, then prepares a second one without
    // submitting it, which leaves an installation unfinished.
    await new AndroidReconciliationBridge(channel).archiveCompleted();
    await new AndroidUpdateBridge(channel).prepareInstallation(
      await stagedPackage(await releaseArchive('0.4.10+48'), { version: '0.4.10+48' }),
      always,
    );
    host.close();
    // The pointer names 0.4.9+47, so there is a target and rollBack gets as far as the record
    // check. It throws there before asking, so the prepared answer of true plays no part.
    await expect(rollBack(root, fixtureBuild('0.4.9+47'), answering(true).steps)).rejects.toThrow(
      'An installation is still recorded as unfinished: recover it with "Recover Installation" in the app first.',
    );
  });
});
