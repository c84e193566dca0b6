/*
 * Runs the Android update and reconciliation bridges against a scripted installer host, checking
 * what they send and which answers they accept. Each test builds its own host, scripts a reply for
 * a host method, calls a bridge and then compares the result, the error or the host's recorded
 * calls. The tests follow one installation in order: permission, inspection, preparation,
 * submission or abandonment, and finally the evidence read back afterwards. Most refusal cases
 * start from a good reply and spoil one field, so the message points to the check that stopped it.
 * Recorded calls also prove when a refusal came before the host was asked.
 */
import { writeFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { FormatError } from '../shared/errors.js';
import {
  reconciliation,
  SIMULATED_TOKEN,
  SimulatedInstallerHost,
} from '../../test/simulated_installer_host.js';
import { stagedPackage } from '../../test/update_fixture.js';
import { AndroidUpdateBridge, AndroidUpdateFailure } from './android_update_bridge.js';
import { AndroidReconciliationBridge, AndroidReconciliationResult } from './android_update_reconciliation.js';
import { APPLICATION_UPDATE_CHANNEL, HostChannel, PlatformChannelError } from './platform_channel.js';
import type { ChannelArguments } from './platform_channel.js';
import { VerifiedApplicationPackage } from './update_download.js';

/**
 * Both bridges share one channel and one host, so a script set on the host serves either bridge
 * and the calls of both land in the same record. The default argument is evaluated on each call,
 * which gives every caller a new host with no calls left from another test.
 */
function bridges(host = new SimulatedInstallerHost()) {
  const channel = new HostChannel(APPLICATION_UPDATE_CHANNEL, host);
  return { host, update: new AndroidUpdateBridge(channel), recon: new AndroidReconciliationBridge(channel) };
}

/**
 * Passed to toThrow, the error makes the message text part of the expectation, so rewording a
 * message in the bridge breaks the matching case here.
 */
const failure = (message: string) => new AndroidUpdateFailure(message);
/**
 * A reply that passes every inspection check for a signed build of 47: the packages are equal, 46
 * is below 47, and the candidate equals the signed build. Cases spread it and override one field,
 * so the rest must stay valid.
 */
const inspection = {
  installedPackage: 'org.fennimoss.catalog',
  candidatePackage: 'org.fennimoss.catalog',
  installedVersionCode: 46,
  candidateVersionCode: 47,
  signingCertificateMatches: true,
  installationPermissionGranted: true,
};

describe('the channel', () => {
  it('passes a host failure on as the very same error, and names a method without a handler', async () => {
    const refusal = new PlatformChannelError('NO_SPACE', 'The installation folder is full.');
    const { host, update } = bridges();
    host.script('inspectUpdatePermission', () => {
      throw refusal;
    });
    // toBe compares identity, so wrapping or rebuilding the error anywhere between host and caller
    // would fail here, even with the same code and message.
    await expect(update.inspectPermission()).rejects.toBe(refusal);
    host.remove('inspectUpdatePermission');
    await expect(update.inspectPermission()).rejects.toMatchObject({
      name: 'PlatformChannelError',
      code: 'unimplemented',
    });
    // Anything else a host throws still arrives as a channel error.
    host.script('inspectUpdatePermission', () => {
      // A plain error is not passed on as it is: it arrives under the code 'error' with its
      // message kept, so callers can rely on a code being there.
      throw new TypeError('broken host');
    });
    await expect(update.inspectPermission()).rejects.toMatchObject({ code: 'error', message: 'broken host' });
  });

  it('hands the host copies and refuses an answer a message could not carry', async () => {
    const { host, update } = bridges();
    // Both flags are valid and the bridge reads nothing else, so its own checks would let this
    // reply through. The nested object is what gets refused, by the channel, before the bridge
    // sees the reply.
    host.script('inspectUpdatePermission', () => ({ supported: true, granted: true, nested: { a: 1 } }));
    await expect(update.inspectPermission()).rejects.toMatchObject({ code: 'invalid-reply' });
  });
});

describe('permission', () => {
  // The second column is either the value returned or the error expected. Granted without
  // supported contradicts itself and is refused although both are booleans. Null gets a message of
  // its own because it is no map at all, while a missing or textual flag counts as a malformed
  // response.
  it.each([
    [
      { supported: true, granted: true },
      { supported: true, granted: true },
    ],
    [
      { supported: false, granted: false },
      { supported: false, granted: false },
    ],
    [{ supported: false, granted: true }, failure('Invalid Android update permission response.')],
    [{ supported: 'true', granted: true }, failure('Invalid Android update permission response.')],
    [{ supported: true }, failure('Invalid Android update permission response.')],
    [null, failure('Android update permission unavailable.')],
  ])('%j gives %j', async (reply, expected) => {
    const { host, update } = bridges();
    host.script('inspectUpdatePermission', reply);
    if (expected instanceof Error) await expect(update.inspectPermission()).rejects.toThrow(expected);
    else expect(await update.inspectPermission()).toEqual(expected);
  });

  it('asks for the settings with the user approval and returns what the host answers', async () => {
    const { host, update } = bridges();
    // The simulated host answers false when nothing is scripted. That is a valid answer, returned
    // as it is; only a reply that is not a boolean, such as the null below, becomes a failure.
    expect(await update.openPermissionSettings()).toBe(false);
    expect(host.calls[0]!.args).toEqual({ userApproved: true });
    host.script('openUpdatePermissionSettings', null);
    await expect(update.openPermissionSettings()).rejects.toThrow(
      failure('Android permission settings unavailable.'),
    );
  });
});

describe('inspection', () => {
  // The first four rows fail while the reply is parsed, the last four when the parsed result is
  // compared. The comparisons run in order: package, certificate, newer, signed build. Candidate
  // 45 therefore reports "not a newer version" (46 >= 45) although it also differs from 47, while
  // 48 passes that test and fails only against the signed build.
  it.each([
    [
      'a package name with one part',
      { candidatePackage: 'fennimoss' },
      'Invalid Android package inspection response.',
    ],
    ['a version code of 0', { installedVersionCode: 0 }, 'Invalid Android package inspection response.'],
    [
      'a version code with a fraction',
      { candidateVersionCode: 47.5 },
      'Invalid Android package inspection response.',
    ],
    ['a flag as text', { signingCertificateMatches: 'true' }, 'Invalid Android package inspection response.'],
    ['another package', { candidatePackage: 'org.other.app' }, 'Application package identity differs.'],
    ['another certificate', { signingCertificateMatches: false }, 'Application signing certificate differs.'],
    ['an older candidate', { candidateVersionCode: 45 }, 'Android application is not a newer version.'],
    [
      'a build other than the signed one',
      { candidateVersionCode: 48 },
      'Android version code differs from the signed release.',
    ],
  ])('refuses %s', async (_case, change, message) => {
    const { host, update } = bridges();
    host.script('inspectUpdateApk', { ...inspection, ...change });
    // The bridge verifies the staged file before it calls the host, so a real file with matching
    // bytes is needed for the scripted reply to be reached.
    await expect(update.inspect(await stagedPackage(Buffer.from('package')))).rejects.toThrow(
      failure(message),
    );
  });

  it('refuses a candidate equal to the installed build even when it is the signed build', async () => {
    const { host, update } = bridges();
    host.script('inspectUpdateApk', { ...inspection, candidateVersionCode: 46 });
    // The signed build is 46 here, so the comparison with the signed release would pass. Only the
    // newer-version test, 46 >= 46, can refuse this package.
    const pkg = await stagedPackage(Buffer.from('package'), { version: '0.4.9+46' });
    await expect(update.inspect(pkg)).rejects.toThrow(failure('Android application is not a newer version.'));
  });

  it('re-checks the staged file before asking, and sends its path, size and digest', async () => {
    const { host, update } = bridges();
    const pkg = await stagedPackage(Buffer.from('package'));
    expect((await update.inspect(pkg)).candidateVersionCode).toBe(47);
    expect(host.calls[0]).toEqual({
      method: 'inspectUpdateApk',
      args: { path: pkg.file, expectedBytes: 7, expectedSha256: pkg.package.sha256 },
    });
    // The new content is also 7 bytes long, so the size still agrees and only the digest can
    // reveal the change.
    writeFileSync(pkg.file, 'packagf');
    await expect(update.inspect(pkg)).rejects.toThrow('Persisted application package digest differs.');
    host.script('inspectUpdateApk', null);
    // Restoring the original bytes lets the file check pass again; otherwise the digest error
    // would hide the null reply being tested.
    writeFileSync(pkg.file, 'package');
    await expect(update.inspect(pkg)).rejects.toThrow(failure('Android package inspection unavailable.'));
    // Same release and file with only the platform changed. The platform is tested first, before
    // the file is read or the host is called.
    const windows = new VerifiedApplicationPackage(
      pkg.release,
      { ...pkg.package, platform: 'windows' },
      pkg.file,
    );
    await expect(update.inspect(windows)).rejects.toThrow(failure('An Android APK is required.'));
    // Four inspections ran but two reached the host: the first one and the one answered with null.
    // The changed file and the wrong platform were refused earlier.
    expect(host.calls).toHaveLength(2);
  });
});

describe('preparation', () => {
  it('sends the signed expectations and keeps the prepared transaction exactly as answered', async () => {
    const { host, update } = bridges();
    const pkg = await stagedPackage(Buffer.from('package'));
    const prepared = await update.prepareInstallation(pkg, () => true);
    expect(prepared).toEqual({
      token: SIMULATED_TOKEN,
      sessionId: 7,
      versionCode: 47,
      sha256: pkg.package.sha256,
    });
    // The last call is compared because preparation inspects the package first, which leaves an
    // inspectUpdateApk call ahead of this one.
    expect(host.calls.at(-1)).toEqual({
      method: 'prepareApplicationUpdate',
      args: {
        userApproved: true,
        path: pkg.file,
        expectedBytes: 7,
        expectedSha256: pkg.package.sha256,
        expectedVersionCode: 47,
      },
    });
  });

  // Each row replaces one field of an otherwise matching reply. The token must be 32 lower-case
  // hexadecimal digits and the session at least 0. The build and digest must equal what was sent,
  // so a well-formed digest of 64 digits is still refused when it is another one.
  it.each([
    ['an upper-case token', { token: SIMULATED_TOKEN.toUpperCase() }],
    ['a short token', { token: 'abc' }],
    ['a negative session', { sessionId: -1 }],
    ['another build', { versionCode: 48 }],
    ['another digest', { sha256: 'cd'.repeat(32) }],
  ])('refuses a reply with %s', async (_case, change) => {
    const { host, update } = bridges();
    const pkg = await stagedPackage(Buffer.from('package'));
    host.script('prepareApplicationUpdate', {
      token: SIMULATED_TOKEN,
      sessionId: 7,
      versionCode: 47,
      sha256: pkg.package.sha256,
      ...change,
    });
    await expect(update.prepareInstallation(pkg, () => true)).rejects.toThrow(
      failure('Prepared installation evidence differs.'),
    );
  });

  it('refuses before asking without authorization or permission, and without a reply', async () => {
    const pkg = await stagedPackage(Buffer.from('package'));
    const unauthorized = bridges();
    await expect(unauthorized.update.prepareInstallation(pkg, () => false)).rejects.toThrow(
      failure('Authorized TEST installation required.'),
    );
    // Authorization is tested before the inspection, so not even inspectUpdateApk was sent.
    expect(unauthorized.host.calls).toEqual([]);
    const denied = bridges();
    // A missing permission does not make the inspection itself fail. Preparation reads the flag
    // afterwards and stops there, which is why the host saw the inspection but no
    // prepareApplicationUpdate.
    denied.host.script('inspectUpdateApk', { ...inspection, installationPermissionGranted: false });
    await expect(denied.update.prepareInstallation(pkg, () => true)).rejects.toThrow(
      failure('Installation permission or authorization unavailable.'),
    );
    expect(denied.host.methods).toEqual(['inspectUpdateApk']);
    const silent = bridges();
    silent.host.script('prepareApplicationUpdate', null);
    await expect(silent.update.prepareInstallation(pkg, () => true)).rejects.toThrow(
      failure('Installation preparation unavailable.'),
    );
  });

  it('abandons a transaction prepared after authorization ended, then reports the expiry', async () => {
    const { host, update } = bridges();
    // The abandonment is made to fail on purpose: its error must be swallowed, so that the caller
    // hears of the expiry instead.
    host.fail('abandonPreparedApplicationUpdate');
    let authorized = true;
    // Authorization ends inside the host call, after the two earlier tests saw true and before the
    // last one. The reply echoes the requested digest so that it passes the evidence check;
    // otherwise the refusal would come before there is a transaction to abandon.
    host.script('prepareApplicationUpdate', (args: ChannelArguments) => {
      authorized = false;
      return { token: SIMULATED_TOKEN, sessionId: 7, versionCode: 47, sha256: args.expectedSha256 };
    });
    await expect(
      update.prepareInstallation(await stagedPackage(Buffer.from('x')), () => authorized),
    ).rejects.toThrow(failure('Installation authorization expired.'));
    expect(host.calls.at(-1)).toEqual({
      method: 'abandonPreparedApplicationUpdate',
      args: { userApproved: true, token: SIMULATED_TOKEN },
    });
  });
});

describe('submission and abandonment', () => {
  // Submission and abandonment read no file and only repeat or compare these fields, so a made-up
  // digest is enough and no staged package is needed.
  const prepared = { token: SIMULATED_TOKEN, sessionId: 7, versionCode: 47, sha256: 'ab'.repeat(32) };

  it('repeats the prepared transaction with the library closed', async () => {
    const { host, update } = bridges();
    await update.submitPreparedInstallation(
      () => true,
      prepared,
      () => true,
    );
    // The whole list is compared, which also shows that submitting sends one call and inspects
    // nothing again.
    expect(host.calls).toEqual([
      {
        method: 'submitPreparedApplicationUpdate',
        args: { userApproved: true, libraryClosed: true, ...prepared },
      },
    ]);
  });

  // By this point the host has been asked to commit, so an answer that does not match leaves the
  // outcome open. The failure therefore calls for reconciliation rather than saying that nothing
  // was installed. Even 'COMMITTED' is refused, as COMMIT_REQUESTED is the one state accepted.
  it.each([
    ['another state', { token: SIMULATED_TOKEN, sessionId: 7, state: 'COMMITTED' }],
    ['another token', { token: 'f'.repeat(32), sessionId: 7, state: 'COMMIT_REQUESTED' }],
    ['another session', { token: SIMULATED_TOKEN, sessionId: 8, state: 'COMMIT_REQUESTED' }],
    ['no reply', null],
  ])('needs reconciliation after %s', async (_case, reply) => {
    const { host, update } = bridges();
    host.script('submitPreparedApplicationUpdate', reply);
    await expect(
      update.submitPreparedInstallation(
        () => true,
        prepared,
        () => true,
      ),
    ).rejects.toThrow(failure('Installation submission requires reconciliation.'));
  });

  it('sends nothing while the library is open or authorization is gone', async () => {
    // One condition is false in each pair, showing that either alone blocks the submission. New
    // bridges on each turn keep the empty call list specific to that pair.
    for (const [closed, authorized] of [
      [false, true],
      [true, false],
    ]) {
      const { host, update } = bridges();
      await expect(
        update.submitPreparedInstallation(
          () => closed!,
          prepared,
          () => authorized!,
        ),
      ).rejects.toThrow(failure('Installation submission is not authorized.'));
      expect(host.calls).toEqual([]);
    }
  });

  // The text 'true' and the number 1 are truthy, so a loose test would take them for a
  // confirmation. The bridge compares strictly with true.
  it.each([false, null, 'true', 1])('takes only true as a confirmed abandonment, not %j', async (reply) => {
    const { host, update } = bridges();
    host.script('abandonPreparedApplicationUpdate', reply);
    await expect(update.abandonPreparation(prepared)).rejects.toThrow(
      failure('Installation cancellation requires reconciliation.'),
    );
  });
});

describe('reconciliation evidence', () => {
  const format = (message: string) => new FormatError(message);
  // The host's upper-case outcome becomes the camel-case name. An unknown extra key does no harm.
  // REVIEW_REQUIRED is accepted with installed version 47, which the refusals below reject for
  // PREPARED and TERMINAL_FAILURE.
  it.each([
    [reconciliation('NO_TRANSACTION'), 'noTransaction'],
    [reconciliation('PREPARED'), 'prepared'],
    [reconciliation('AWAITING_INSTALLER'), 'awaitingInstaller'],
    [reconciliation('PREVIOUS_VERSION_RETAINED'), 'previousVersionRetained'],
    [reconciliation('VERIFIED_INSTALLED'), 'verifiedInstalled'],
    [reconciliation('TERMINAL_FAILURE'), 'terminalFailure'],
    [
      reconciliation('REVIEW_REQUIRED', { installed_version_code: 47, session_active: true }),
      'reviewRequired',
    ],
    [{ ...reconciliation('NO_TRANSACTION'), extra: 'ignored' }, 'noTransaction'],
  ])('accepts %j as %s', (map, outcome) => {
    expect(AndroidReconciliationResult.fromMap(map).outcome).toBe(outcome);
  });

  // Deletes the key instead of setting it to null because the two are told apart: an absent
  // installed_version_code is incomplete evidence, while a null one under PREPARED is reported as
  // invalid package versions.
  const without = (key: string) => {
    const map = reconciliation('NO_TRANSACTION');
    delete map[key];
    return map;
  };
  // The messages separate an unknown outcome, a missing key, a value of the wrong kind and fields
  // that contradict each other. VERIFIED_INSTALLED with version 46 is well formed, for example,
  // but does not fit the outcome it claims, and neither does PREPARED with version 47 already
  // installed.
  it.each([
    [
      { ...reconciliation('NO_TRANSACTION'), outcome: 'INSTALLED' },
      'Unknown Android reconciliation outcome.',
    ],
    [{ ...reconciliation('NO_TRANSACTION'), outcome: 1 }, 'Unknown Android reconciliation outcome.'],
    [without('installed_version_code'), 'Incomplete Android reconciliation evidence.'],
    [without('installation_verified'), 'Incomplete Android reconciliation evidence.'],
    [
      reconciliation('PREPARED', { installed_version_code: 46.5 }),
      'Invalid Android reconciliation evidence.',
    ],
    [{ ...reconciliation('PREPARED'), session_active: 'yes' }, 'Invalid Android reconciliation evidence.'],
    [
      reconciliation('NO_TRANSACTION', { expected_version_code: 47 }),
      'Conflicting absent-transaction evidence.',
    ],
    [reconciliation('NO_TRANSACTION', { session_active: true }), 'Conflicting absent-transaction evidence.'],
    [reconciliation('PREPARED', { installed_version_code: null }), 'Invalid Android package versions.'],
    [reconciliation('TERMINAL_FAILURE', { installed_version_code: 0 }), 'Invalid Android package versions.'],
    [
      reconciliation('VERIFIED_INSTALLED', { installation_verified: false }),
      'Conflicting installation verification.',
    ],
    [reconciliation('PREPARED', { installation_verified: true }), 'Conflicting installation verification.'],
    [
      reconciliation('VERIFIED_INSTALLED', { installed_version_code: 46 }),
      'Verified installed version differs.',
    ],
    [reconciliation('AWAITING_INSTALLER', { session_active: false }), 'Conflicting active session evidence.'],
    [reconciliation('PREPARED', { installed_version_code: 47 }), 'Conflicting active session evidence.'],
    [
      reconciliation('TERMINAL_FAILURE', { installed_version_code: 47 }),
      'Conflicting previous-version evidence.',
    ],
    [
      reconciliation('PREVIOUS_VERSION_RETAINED', { session_active: true }),
      'Conflicting previous-version evidence.',
    ],
  ])('refuses %j: %s', (map, message) => {
    expect(() => AndroidReconciliationResult.fromMap(map)).toThrow(format(message));
  });

  it('names a missing answer by the call that gave none', async () => {
    const { host, recon } = bridges();
    host.script('reconcileUpdateInstallation', null).script('cancelPreparedUpdate', null);
    await expect(recon.reconcile()).rejects.toThrow(format('Android reconciliation response unavailable.'));
    await expect(recon.cancelPrepared()).rejects.toThrow(format('Recovery response unavailable.'));
    expect(host.calls.at(-1)!.args).toEqual({ userApproved: true });
    // A terminal failure is a valid record, so the call resolves with that outcome and does not
    // reject.
    host.script('resolveInterruptedUpdate', reconciliation('TERMINAL_FAILURE'));
    expect((await recon.resolveInterrupted()).outcome).toBe('terminalFailure');
  });

  // Each row pairs the bridge's method with the host's differently named one. The const assertion
  // keeps the names as literal types, so that recon[call] compiles as a method call.
  it.each([
    ['hasPendingConfirmation', 'hasPendingUpdateConfirmation'],
    ['openPendingConfirmation', 'openPendingUpdateConfirmation'],
  ] as const)('%s takes only a boolean', async (call, method) => {
    const { host, recon } = bridges();
    host.script(method, true);
    expect(await recon[call]()).toBe(true);
    host.script(method, 'true');
    await expect(recon[call]()).rejects.toThrow(format('Invalid Android confirmation response.'));
  });

  // An accepted name is returned unchanged. The token must be in lower case and, in these rows,
  // only the VERIFIED_INSTALLED and CANCELLED endings pass. The row starting with '../' shows that
  // text before the expected name is refused, so a reply cannot bring a folder with it.
  it.each([
    [`installation-${SIMULATED_TOKEN}-VERIFIED_INSTALLED.json`, true],
    [`installation-${SIMULATED_TOKEN}-CANCELLED.json`, true],
    [`installation-${SIMULATED_TOKEN.toUpperCase()}-CANCELLED.json`, false],
    [`installation-${SIMULATED_TOKEN}-TERMINAL_FAILURE.json`, false],
    [`../installation-${SIMULATED_TOKEN}-CANCELLED.json`, false],
    [true, false],
  ])('archive name %j accepted: %j', async (reply, accepted) => {
    const { host, recon } = bridges();
    host.script('archiveCompletedUpdate', reply);
    if (accepted) expect(await recon.archiveCompleted()).toBe(reply);
    else await expect(recon.archiveCompleted()).rejects.toThrow(format('Invalid terminal archive response.'));
  });
});
