/*
 * Drives an InstallerHost over a fresh temporary installation folder, mostly through the two
 * bridges and the channel the app uses, and checks what it reports against what it leaves on disk.
 * The helper prepared() takes a staged release as far as the PREPARED record, and the scenarios
 * continue from there: submit, open the confirmation page, answer it, reconcile, archive. That
 * order matters, because each step is refused or does nothing unless the record shows the state
 * before it. The second group sends crafted or altered packages straight to the channel and
 * expects a refusal code and no open transaction.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  craftedArchive,
  fixtureBuild,
  releaseArchive,
  withEntryName,
  withRecordedSize,
} from '../../test/release_fixture.js';
import { tempFolder } from '../../test/temp_root.js';
import { stagedPackage } from '../../test/update_fixture.js';
import { AndroidUpdateBridge } from '../update/android_update_bridge.js';
import { AndroidReconciliationBridge } from '../update/android_update_reconciliation.js';
import { APPLICATION_UPDATE_CHANNEL, HostChannel } from '../update/platform_channel.js';
import type { VerifiedApplicationPackage } from '../update/update_download.js';
import { InstallationLayout, latestPointer } from './installation.js';
import { CONFIRMATION_PATH, InstallerHost } from './installer_host.js';

/** An installation folder with a host over it, as the app's bridges reach it. */
function installation(root = tempFolder('fennimoss-installation-')) {
  // The host hands a confirmation capability out solely as part of the page path, so the tests
  // have to pick it up here.
  const opened: string[] = [];
  const host = new InstallerHost({
    installation: root,
    build: fixtureBuild(),
    // push returns the new length, at least 1, so the host is told that the page was shown while
    // its path is merely recorded.
    openPage: (page) => opened.push(page) > 0,
  });
  const channel = new HostChannel(APPLICATION_UPDATE_CHANNEL, host);
  return {
    root,
    host,
    opened,
    channel,
    update: new AndroidUpdateBridge(channel),
    recon: new AndroidReconciliationBridge(channel),
    layout: new InstallationLayout(root),
  };
}

const always = () => true;
/**
 * What follows the prefix is the 64 hexadecimal digits of the 32 random bytes.
 */
const capability = (page: string) => page.slice(CONFIRMATION_PATH.length);

/** Everything in the versions folder and the transactions folder, by name. */
function folders(root: string): { versions: string[]; transactions: string[] } {
  const list = (folder: string) => {
    try {
      return readdirSync(path.join(root, folder)).sort();
    } catch {
      // A missing folder reads as empty. A package refused before a transaction starts leaves
      // neither folder behind, and the last test relies on that.
      return [];
    }
  };
  return { versions: list('versions'), transactions: list('installer/transactions') };
}

/**
 * The default is evaluated on each call, so every test gets its own folder and host unless it
 * passes a setup in.
 */
async function prepared(setup = installation(), pkg?: VerifiedApplicationPackage) {
  const staged = pkg ?? (await stagedPackage(await releaseArchive()));
  const transaction = await setup.update.prepareInstallation(staged, always);
  return { ...setup, pkg: staged, transaction };
}

describe('the installer host over the bridges', () => {
  it('prepares, submits, confirms and archives an installation that the next start runs', async () => {
    const setup = await prepared();
    const { update, recon, host, opened, root, layout, transaction } = setup;
    expect((await recon.reconcile()).outcome).toBe('prepared');
    // The token in the name keeps an unsubmitted release apart from "versions/0.4.9+47", the name
    // a pointer would lead to.
    expect(folders(root).versions).toEqual([`0.4.9+47.prepared-${transaction.token}`]);

    await update.submitPreparedInstallation(always, transaction, always);
    // Submission has renamed the folder, but no pointer file exists yet, so the next start would
    // still run the older build.
    expect(folders(root).versions).toEqual(['0.4.9+47']);
    // The session counts as active because this host submitted it, holds no answer yet and finds
    // the version folder in place.
    expect(await recon.reconcile()).toMatchObject({ outcome: 'awaitingInstaller', sessionActive: true });
    expect(await recon.hasPendingConfirmation()).toBe(true);
    expect(await recon.openPendingConfirmation()).toBe(true);
    const key = capability(opened[0]!);
    expect(await host.confirmationDetails(key)).toEqual({
      version: '0.4.9+47',
      sizeBytes: setup.pkg.package.sizeBytes,
      state: 'pending',
    });
    // Well formed but never issued, so the page learns nothing, not even that a confirmation is
    // pending.
    expect(await host.confirmationDetails('f'.repeat(64))).toBeUndefined();

    expect(await host.answerConfirmation(key, true)).toMatchObject({ state: 'installed' });
    // With no pointer before it, the sequence is 0 + 1, which gives the file pointer-000001.json.
    expect(await latestPointer(layout)).toMatchObject({ sequence: 1, version: { build: 47 } });
    expect(await recon.hasPendingConfirmation()).toBe(false);
    // A second answer changes nothing and tells what the first did.
    expect(await host.answerConfirmation(key, false)).toMatchObject({ state: 'installed' });
    // The outcome comes from the pointer and a full check of the version folder, not from the
    // answer the session remembers.
    expect(await recon.reconcile()).toMatchObject({ outcome: 'verifiedInstalled', sessionActive: false });

    expect(await recon.archiveCompleted()).toBe(`installation-${transaction.token}-VERIFIED_INSTALLED.json`);
    expect((await recon.reconcile()).outcome).toBe('noTransaction');
    const archived = JSON.parse(
      readFileSync(
        path.join(root, 'installer', 'archive', `installation-${transaction.token}-VERIFIED_INSTALLED.json`),
        'utf8',
      ),
    ) as { states: string[] };
    // Each state was appended as its own record, so the archive keeps the whole path and not just
    // the last step.
    expect(archived.states).toEqual(['PREPARED', 'AWAITING_INSTALLER', 'VERIFIED_INSTALLED']);
    expect(folders(root)).toEqual({ versions: ['0.4.9+47', 'pointer-000001.json'], transactions: [] });
  });

  it('sets the version aside when the confirmation page cancels, and archives the reported failure', async () => {
    const { update, recon, host, opened, root, transaction } = await prepared();
    await update.submitPreparedInstallation(always, transaction, always);
    await recon.openPendingConfirmation();
    // Cancelling records FAILURE_REPORTED before it moves the folder. If the move were
    // interrupted, archiving would repeat it from the record.
    expect(await host.answerConfirmation(capability(opened[0]!), false)).toMatchObject({
      state: 'cancelled',
    });
    expect(await recon.reconcile()).toMatchObject({ outcome: 'terminalFailure', sessionActive: false });
    expect(await recon.archiveCompleted()).toBe(`installation-${transaction.token}-FAILURE_REPORTED.json`);
    // No pointer was written, so the version folder could be moved; one named by the latest
    // pointer stays where it is. The suffix is the first free number, here 1.
    expect(folders(root)).toEqual({ versions: ['0.4.9+47.setaside-1'], transactions: [] });
  });

  it('abandons a prepared installation, setting its folder aside', async () => {
    const { update, recon, root, transaction } = await prepared();
    await update.abandonPreparation(transaction);
    expect((await recon.reconcile()).outcome).toBe('terminalFailure');
    // The same transaction cannot be abandoned or submitted again.
    await expect(update.abandonPreparation(transaction)).rejects.toThrow(
      'Installation cancellation requires reconciliation.',
    );
    // The latest state is now CANCELLED, and submission demands PREPARED as well as a matching
    // identity.
    await expect(update.submitPreparedInstallation(always, transaction, always)).rejects.toMatchObject({
      code: 'NO_SUCH_TRANSACTION',
    });
    expect(await recon.archiveCompleted()).toBe(`installation-${transaction.token}-CANCELLED.json`);
    // The suffix follows the whole prepared name. The leftover search wants the name to end with
    // the token's 32 digits, so it does not set this folder aside a second time.
    expect(folders(root).versions).toEqual([`0.4.9+47.prepared-${transaction.token}.setaside-1`]);
  });

  it('after a restart, reports a submitted installation whose confirmation died as interrupted and resolves it', async () => {
    const first = await prepared();
    await first.update.submitPreparedInstallation(always, first.transaction, always);
    // Closing gives up the installation's lock, which the second host must take before it can
    // resolve or archive anything.
    first.host.close();
    // The session lives in the first host's memory. The new host finds an AWAITING_INSTALLER
    // record with no session of its own and no pointer to the version, which reconciles to the
    // previous version being retained.
    const restarted = installation(first.root);
    expect(await restarted.recon.reconcile()).toMatchObject({
      outcome: 'previousVersionRetained',
      sessionActive: false,
    });
    expect(await restarted.recon.hasPendingConfirmation()).toBe(false);
    expect(await restarted.recon.openPendingConfirmation()).toBe(false);
    // Resolving appends FAILURE_REPORTED, sets the folder aside and evaluates again, so the reply
    // already carries the final outcome.
    expect((await restarted.recon.resolveInterrupted()).outcome).toBe('terminalFailure');
    await restarted.recon.archiveCompleted();
    expect(folders(first.root)).toEqual({ versions: ['0.4.9+47.setaside-1'], transactions: [] });
    // A recovery call without its outcome is refused by the host.
    await expect(restarted.recon.cancelPrepared()).rejects.toMatchObject({ code: 'NOTHING_TO_CANCEL' });
  });

  it('refuses a second preparation while one is unfinished, archives a finished one first, and refuses any change without the user approval', async () => {
    const setup = await prepared();
    // A merely prepared installation is not finished, so the host refuses to archive it on the
    // caller's behalf.
    await expect(setup.update.prepareInstallation(setup.pkg, always)).rejects.toMatchObject({
      code: 'TRANSACTION_OPEN',
    });
    // Goes straight to the channel to send a false approval. The host checks that before it takes
    // the lock or reads the record, so the transaction is still there to cancel next.
    await expect(setup.channel.invoke('cancelPreparedUpdate', { userApproved: false })).rejects.toMatchObject(
      {
        code: 'NOT_APPROVED',
      },
    );
    expect((await setup.recon.cancelPrepared()).outcome).toBe('terminalFailure');
    // The cancelled transaction counts as finished, so preparing archives it first. The new token
    // gives the same version a different prepared folder.
    const again = await setup.update.prepareInstallation(setup.pkg, always);
    expect(readdirSync(path.join(setup.root, 'installer', 'archive'))).toEqual([
      `installation-${setup.transaction.token}-CANCELLED.json`,
    ]);
    expect(folders(setup.root).transactions).toEqual([again.token]);
  });

  it('answers permission from the installation folder and opens no settings', async () => {
    const { update } = installation();
    // The versions folder does not exist yet, so the host tests write access on the installation
    // folder itself.
    expect(await update.inspectPermission()).toEqual({ supported: true, granted: true });
    expect(await update.openPermissionSettings()).toBe(false);
  });

  // The first change swaps one digit of the package digest for another hexadecimal digit: the
  // record stays well formed but disagrees with the one before it. The second leaves 40
  // characters, which is no complete JSON document.
  it.each([
    [
      'a record of another identity',
      (text: string) =>
        text.replace(/"sha256": "(.)/, (_match, first) => `"sha256": "${first === 'a' ? 'b' : 'a'}`),
    ],
    ['a record cut short', (text: string) => text.slice(0, 40)],
  ])('reports %s as needing review', async (_case, change) => {
    const { update, recon, root, transaction } = await prepared();
    await update.submitPreparedInstallation(always, transaction, always);
    const record = path.join(
      root,
      'installer',
      'transactions',
      transaction.token,
      'record-0002-AWAITING_INSTALLER.json',
    );
    writeFileSync(record, change(readFileSync(record, 'utf8')));
    expect(await recon.reconcile()).toMatchObject({ outcome: 'reviewRequired', sessionActive: false });
    // A review outcome carries no transaction to archive, so the damaged records stay in place for
    // someone to look at.
    await expect(recon.archiveCompleted()).rejects.toMatchObject({ code: 'NOT_COMPLETED' });
  });

  it('reports review when a prepared folder vanished', async () => {
    const { recon, root, transaction } = await prepared();
    // The record still says PREPARED and is intact; the missing folder alone turns the outcome
    // into a review.
    await rename(
      path.join(root, 'versions', `0.4.9+47.prepared-${transaction.token}`),
      path.join(root, 'elsewhere'),
    );
    expect((await recon.reconcile()).outcome).toBe('reviewRequired');
  });
});

describe('archives the host refuses', () => {
  // By default "a.js" holds the five bytes "a.js\n". The listing with "a.jz\n" below has the same
  // length, so the contents alone tell the two apart.
  const file = (name: string, data = `${name}\n`) => ({ name, data });
  it.each([
    [
      'a ".." name',
      async () => {
        // Both names are 17 characters long, so exchanging them changes no length in the archive.
        const archive = await craftedArchive([file('dist/xx/escape.js')]);
        await withEntryName(archive, 'dist/xx/escape.js', 'dist/../escape.js');
        return archive;
      },
      'INVALID_PACKAGE',
    ],
    [
      'a link',
      () => craftedArchive([{ ...file('dist/link'), data: '/etc/passwd', mode: 0o120777 }]),
      'INVALID_PACKAGE',
    ],
    [
      'a duplicate name',
      () => craftedArchive([file('a.js'), file('a.js')], { listed: [{ path: 'a.js', data: 'a.js\n' }] }),
      'INVALID_PACKAGE',
    ],
    [
      'an unlisted file',
      () => craftedArchive([file('a.js'), file('b.js')], { listed: [{ path: 'a.js', data: 'a.js\n' }] }),
      'INVALID_PACKAGE',
    ],
    [
      'a missing file',
      () =>
        craftedArchive([file('a.js')], {
          listed: [
            { path: 'a.js', data: 'a.js\n' },
            { path: 'b.js', data: 'b' },
          ],
        }),
      'INVALID_PACKAGE',
    ],
    [
      'a file unlike its listing',
      () => craftedArchive([file('a.js')], { listed: [{ path: 'a.js', data: 'a.jz\n' }] }),
      'INVALID_PACKAGE',
    ],
    [
      'a size it lies about',
      async () => {
        const data = 'x'.repeat(4096);
        // The listing describes the first 10 bytes, and the recorded size is then set to 10 as
        // well. The two agree with each other, and just the 4096 bytes of real data contradict
        // them.
        const archive = await craftedArchive([file('big.js', data)], {
          listed: [{ path: 'big.js', data: data.slice(0, 10) }],
        });
        await withRecordedSize(archive, 'big.js', 10);
        return archive;
      },
      'INVALID_PACKAGE',
    ],
    [
      'another Node ABI',
      () => craftedArchive([file('a.js')], { description: { node_abi: '1' } }),
      'INCOMPATIBLE_PACKAGE',
    ],
    [
      'another update key',
      () => craftedArchive([file('a.js')], { description: { update_public_key: 'cd'.repeat(32) } }),
      'INCOMPATIBLE_PACKAGE',
    ],
    [
      'the installed build',
      () => craftedArchive([file('a.js')], { description: { version: '0.4.9+46' } }),
      'INCOMPATIBLE_PACKAGE',
    ],
  ])('refuses %s, leaving only set-aside folders', async (_case, archive, code) => {
    const setup = installation();
    const channel = setup.channel;
    const pkg = await stagedPackage(await archive());
    // The expected length and digest are those of the crafted file itself, so the package check
    // passes and the refusal has to come from the archive or its description.
    await expect(
      channel.invoke('prepareApplicationUpdate', {
        userApproved: true,
        path: pkg.file,
        expectedBytes: pkg.package.sizeBytes,
        expectedSha256: pkg.package.sha256,
        expectedVersionCode: 47,
      }),
    ).rejects.toMatchObject({ name: 'PlatformChannelError', code });
    const left = folders(setup.root);
    expect(left.transactions).toEqual([]);
    // The list may be empty: a package refused before unpacking never had a prepared folder, while
    // one refused during it has its folder set aside.
    for (const name of left.versions) expect(name).toMatch(/\.setaside-1$/);
    expect((await setup.recon.reconcile()).outcome).toBe('noTransaction');
  });

  it('refuses a staged file other than the one expected, before copying anything', async () => {
    const setup = installation();
    const pkg = await stagedPackage(await releaseArchive());
    // The length and digest in pkg still describe the original file, as if the staged package had
    // been exchanged after it was verified.
    writeFileSync(pkg.file, 'replaced');
    await expect(
      setup.channel.invoke('prepareApplicationUpdate', {
        userApproved: true,
        path: pkg.file,
        expectedBytes: pkg.package.sizeBytes,
        expectedSha256: pkg.package.sha256,
        expectedVersionCode: 47,
      }),
    ).rejects.toMatchObject({ code: 'PACKAGE_MISMATCH' });
    // The package is checked before the lock is taken and before a transaction folder is made.
    expect(folders(setup.root)).toEqual({ versions: [], transactions: [] });
  });
});
