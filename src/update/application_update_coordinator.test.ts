/*
 * Drives the update coordinator through checking, downloading, discarding, asking for the Android
 * permission and installing, and compares its state and message after each stage. `harness`
 * supplies a fetch, a download and a discard that work on a staged package, plus a simulated host
 * behind the real bridge; `downloaded` carries that setup on to a verified package, where the
 * permission and installation tests begin. Steps that must be interrupted are held open by a
 * `gate`, so a test can cancel, sign out or dispose while the coordinator waits. A check has to
 * come before a download, since the download works on the release the check kept.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { SimulatedInstallerHost } from '../../test/simulated_installer_host.js';
import { signedRelease, stagedPackage } from '../../test/update_fixture.js';
import { StateError } from '../shared/errors.js';
import { AndroidUpdateBridge } from './android_update_bridge.js';
import type { AndroidInstallationPhase } from './android_update_lifecycle.js';
import { ApplicationUpdateCoordinator } from './application_update_coordinator.js';
import type { ApplicationUpdateCoordinatorOptions } from './application_update_coordinator.js';
import { APPLICATION_UPDATE_CHANNEL, HostChannel } from './platform_channel.js';
import { ApplicationVersion } from './release_manifest.js';
import type { VerifiedApplicationRelease } from './release_signature.js';
import type { ApplicationDownloadProgress } from './update_download.js';
import { VerifiedApplicationPackage } from './update_download.js';

/** A step the test lets finish when it chooses. */
function gate<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `gate` returns.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * What a test can steer and observe: the session and the host on one side, deletions and
 * notifications on the other.
 */
interface Harness {
  coordinator: ApplicationUpdateCoordinator;
  /**
   * An object, so that a test can end the session later and the coordinator's `isAuthorized` sees
   * it at its next call.
   */
  signedIn: { value: boolean };
  /**
   * Files whose deletion went through; a failed attempt is not listed.
   */
  discarded: string[];
  notifications: () => number;
  host: SimulatedInstallerHost;
}

/**
 * Builds a coordinator for installed version 0.4.8+46 on the production channel. A test's options
 * are spread in last and replace the defaults. `failDiscards` makes that many discards fail before
 * the first one succeeds, provided the default `discardPackage` is in use.
 */
async function harness(
  options: Partial<ApplicationUpdateCoordinatorOptions> & { failDiscards?: number } = {},
): Promise<Harness> {
  const signedIn = { value: true };
  const discarded: string[] = [];
  let failures = options.failDiscards ?? 0;
  const staged = await stagedPackage(Buffer.from('package'));
  const host = new SimulatedInstallerHost();
  const coordinator = new ApplicationUpdateCoordinator({
    installedVersion: ApplicationVersion.parse('0.4.8+46'),
    channel: 'production',
    fetchRelease: async () => staged.release,
    // Reports 0 and then 7 of 7 bytes, the length of 'package'. The result is built around the
    // release passed in, since a package that belongs to another release object is refused.
    downloadPackage: async (release, _cancelled, onProgress) => {
      onProgress({ receivedBytes: 0, totalBytes: 7 });
      onProgress({ receivedBytes: 7, totalBytes: 7 });
      return new VerifiedApplicationPackage(release, staged.package, staged.file);
    },
    isAuthorized: () => signedIn.value,
    discardPackage: async (pkg) => {
      // With `failDiscards: 1` the first call compares 1 > 0 and throws before anything is
      // recorded or removed; the second compares 0 > 0 and goes on to delete.
      if (failures-- > 0) throw new StateError('Redirected update package rejected.');
      discarded.push(pkg.file);
      rmSync(path.dirname(pkg.file), { recursive: true, force: true });
    },
    bridge: new AndroidUpdateBridge(new HostChannel(APPLICATION_UPDATE_CHANNEL, host)),
    log: () => undefined,
    ...options,
  });
  let notifications = 0;
  // Added after construction and before any operation, so the count covers whatever the test goes
  // on to trigger.
  coordinator.subscribe(() => notifications++);
  return { coordinator, signedIn, discarded, notifications: () => notifications, host };
}

const stateOf = (coordinator: ApplicationUpdateCoordinator) => [coordinator.state, coordinator.message];

/**
 * Harness already carried through a check and a download. The state is asserted here, so a setup
 * that went wrong fails at this point and not in a later, unrelated expectation.
 */
async function downloaded(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const setup = await harness(options);
  await setup.coordinator.checkForUpdates();
  await setup.coordinator.downloadUpdate();
  expect(setup.coordinator.state).toBe('downloaded');
  return setup;
}

describe('checking for an update', () => {
  // Measured against the installed 0.4.8+46. The version decides first: 0.4.7+50 counts as older
  // despite its higher build. A newer version must also bring a higher build, so 0.4.9+46 fails,
  // as 46 is not above 46. A failing fetch ends with the same general message, not with the text
  // of its error.
  it.each<[string, () => Promise<VerifiedApplicationRelease>, string, string | undefined]>([
    ['the installed version', () => signedRelease({ version: '0.4.8+46' }), 'upToDate', undefined],
    ['an older version', () => signedRelease({ version: '0.4.7+50' }), 'upToDate', undefined],
    ['a newer version', () => signedRelease(), 'updateAvailable', undefined],
    [
      'a newer version without a newer build',
      () => signedRelease({ version: '0.4.9+46' }),
      'failed',
      'Unable to verify application update information.',
    ],
    [
      'a newer version for windows only',
      () => signedRelease({ android: null }),
      'unavailable',
      'This release is unavailable for your platform.',
    ],
    [
      'a failing fetch',
      () => Promise.reject(new Error('Release signature is not trusted.')),
      'failed',
      'Unable to verify application update information.',
    ],
  ])('of %s ends %s', async (_case, fetchRelease, state, message) => {
    const { coordinator } = await harness({ fetchRelease });
    await coordinator.checkForUpdates();
    expect(stateOf(coordinator)).toEqual([state, message]);
    // A release is kept for `updateAvailable` and for no other outcome in the table, which also
    // keeps the download closed after a failed or needless check.
    expect(coordinator.release !== undefined).toBe(state === 'updateAvailable');
    expect(coordinator.canDownload).toBe(state === 'updateAvailable');
    expect(coordinator.busy).toBe(false);
  });

  it('needs an authorized session, and says when authorization ended during the check', async () => {
    const pending = gate<VerifiedApplicationRelease>();
    // Shows that a check without a session stops before the fetch: the count is still 0 after the
    // first call.
    let fetches = 0;
    const { coordinator, signedIn } = await harness({
      fetchRelease: () => {
        fetches++;
        return pending.promise;
      },
    });
    signedIn.value = false;
    await coordinator.checkForUpdates();
    expect([...stateOf(coordinator), fetches]).toEqual([
      'unavailable',
      'An authorized online session is required.',
      0,
    ]);
    signedIn.value = true;
    const check = coordinator.checkForUpdates();
    // Asserted without awaiting the check, so the state has to change before the coordinator first
    // yields.
    expect(coordinator.state).toBe('checking');
    // The session ends while the fetch is held open. The release that then arrives is valid, but
    // authorization is tested again after the wait and the result is dropped.
    signedIn.value = false;
    pending.open(await signedRelease());
    await check;
    expect(stateOf(coordinator)).toEqual(['unavailable', 'Online authorization expired.']);
  });

  it('lets a cancelled check finish and keeps no release', async () => {
    const pending = gate<VerifiedApplicationRelease>();
    const { coordinator } = await harness({ fetchRelease: () => pending.promise });
    const check = coordinator.checkForUpdates();
    // Cancelling sets a request and does not interrupt the fetch. The check completes once the
    // gate opens, and its release is then thrown away.
    coordinator.cancel();
    expect(coordinator.cancelRequested).toBe(true);
    pending.open(await signedRelease());
    await check;
    expect([coordinator.state, coordinator.release, coordinator.canDownload]).toEqual([
      'cancelled',
      undefined,
      false,
    ]);
  });

  it('publishes nothing once disposed, even when the fetch completes', async () => {
    const pending = gate<VerifiedApplicationRelease>();
    const { coordinator, notifications } = await harness({ fetchRelease: () => pending.promise });
    const check = coordinator.checkForUpdates();
    // Taken after the check has begun, so the notification for `checking` is already included and
    // any later one would show as a difference.
    const before = notifications();
    coordinator.dispose();
    pending.open(await signedRelease());
    await check;
    // The state remains `checking`, because a disposed coordinator does not record the outcome
    // either.
    expect([coordinator.state, notifications()]).toEqual(['checking', before]);
  });
});

describe('downloading', () => {
  it('accepts the verified package of the very release checked, with its progress', async () => {
    const seen: (ApplicationDownloadProgress | undefined)[] = [];
    const setup = await harness();
    // A second subscriber, which reads the progress at each notification; by the end of the
    // download the intermediate values could no longer be seen on the coordinator.
    setup.coordinator.subscribe(() => seen.push(setup.coordinator.progress));
    await setup.coordinator.checkForUpdates();
    await setup.coordinator.downloadUpdate();
    expect(stateOf(setup.coordinator)).toEqual(['downloaded', undefined]);
    expect(seen).toContainEqual({ receivedBytes: 7, totalBytes: 7 });
    expect(setup.coordinator.view()).toMatchObject({
      state: 'downloaded',
      staged: true,
      canDownload: false,
      canDiscard: true,
      canPrepareAndroidPermission: true,
      release: { version: '0.4.9+47', notes: 'Fixes.', androidSizeBytes: 7 },
    });
    // The view says that a package is staged but must not reveal where its file lies.
    expect(JSON.stringify(setup.coordinator.view())).not.toContain(setup.coordinator.downloadedPackage!.file);
    // With a package staged, a check does nothing.
    await setup.coordinator.checkForUpdates();
    expect(setup.coordinator.state).toBe('downloaded');
  });

  it.each([
    [
      'a package of an equal but other release',
      async (release: VerifiedApplicationRelease, file: string) => {
        // A separately made release whose Android package has the same size and digest. The file
        // would pass a comparison of contents, so the refusal has to come from the release not
        // being the one that was checked.
        const other = await signedRelease({
          android: { sizeBytes: 7, sha256: release.manifest.packages.get('android')!.sha256 },
        });
        return new VerifiedApplicationPackage(other, other.manifest.packages.get('android')!, file);
      },
    ],
    [
      'a package changed after its download',
      async (release: VerifiedApplicationRelease, file: string) => {
        // 'packagf' has 7 bytes like 'package', so a size comparison alone would not notice the
        // change; the digest does.
        writeFileSync(file, 'packagf');
        return new VerifiedApplicationPackage(release, release.manifest.packages.get('android')!, file);
      },
    ],
  ])('refuses %s and deletes it', async (_case, made) => {
    const staged = await stagedPackage(Buffer.from('package'));
    const { coordinator, discarded } = await harness({
      fetchRelease: async () => staged.release,
      downloadPackage: (release) => made(release, staged.file),
    });
    await coordinator.checkForUpdates();
    await coordinator.downloadUpdate();
    expect(stateOf(coordinator)).toEqual(['failed', 'Application download could not be verified.']);
    // The refused file is deleted, but the checked release stays, so the download can be tried
    // again without a new check.
    expect([discarded, coordinator.canDownload]).toEqual([[staged.file], true]);
  });

  it('ends a cancelled download cancelled, its folder removed and the release kept', async () => {
    const { coordinator, discarded } = await harness({
      downloadPackage: async (release, cancelled) => {
        const pkg = await stagedPackage(Buffer.from('package'));
        // Refers to the coordinator this harness is about to return. That works because the
        // function runs during `downloadUpdate`, when the constant has long been assigned.
        coordinator.cancel();
        // The download is given a function, not a value, so a cancellation made while it runs is
        // visible to it at once.
        expect(cancelled()).toBe(true);
        return new VerifiedApplicationPackage(release, release.manifest.packages.get('android')!, pkg.file);
      },
    });
    await coordinator.checkForUpdates();
    await coordinator.downloadUpdate();
    expect([coordinator.state, coordinator.release !== undefined, coordinator.canDownload]).toEqual([
      'cancelled',
      true,
      true,
    ]);
    // The package had been completed despite the cancellation, so its whole folder has to go, not
    // just the file.
    expect(existsSync(path.dirname(discarded[0]!))).toBe(false);
  });

  it('ends unavailable when the account signs out during the download, and deletes the package', async () => {
    const staged = await stagedPackage(Buffer.from('package'));
    const pending = gate<VerifiedApplicationPackage>();
    const { coordinator, signedIn, discarded } = await harness({
      fetchRelease: async () => staged.release,
      downloadPackage: () => pending.promise,
    });
    await coordinator.checkForUpdates();
    const download = coordinator.downloadUpdate();
    // The download is under way and held at the gate. The package delivered next is intact, yet it
    // may not be kept without a session.
    signedIn.value = false;
    pending.open(staged);
    await download;
    expect(stateOf(coordinator)).toEqual(['unavailable', 'Online authorization expired.']);
    expect(discarded).toEqual([staged.file]);
  });

  it('keeps a rejected package it could not delete, blocking checks until a discard succeeds', async () => {
    const staged = await stagedPackage(Buffer.from('package'));
    const { coordinator, discarded } = await harness({
      failDiscards: 1,
      fetchRelease: async () => staged.release,
      downloadPackage: async (release) => {
        // Changed after staging, so verification rejects the package; the single failing discard
        // then leaves it on disk.
        writeFileSync(staged.file, 'packagf');
        return new VerifiedApplicationPackage(release, staged.package, staged.file);
      },
    });
    await coordinator.checkForUpdates();
    await coordinator.downloadUpdate();
    expect(stateOf(coordinator)).toEqual(['failed', 'Update package cleanup requires retry.']);
    // The leftover package still counts as staged: it blocks another download and leaves the
    // discard as the way out.
    expect([coordinator.canDownload, coordinator.canDiscard, coordinator.view().staged]).toEqual([
      false,
      true,
      true,
    ]);
    // Has no effect while a package awaits cleanup, so the failed state and its message remain for
    // the user to act on.
    await coordinator.checkForUpdates();
    expect(coordinator.state).toBe('failed');
    // The one scripted failure is used up, so this attempt deletes the file. It also forgets the
    // release, which makes a new check necessary before the next download.
    await coordinator.discardDownloadedPackage();
    expect([coordinator.state, coordinator.release, coordinator.pendingCleanupPackage]).toEqual([
      'idle',
      undefined,
      undefined,
    ]);
    expect(discarded).toEqual([staged.file]);
    await coordinator.checkForUpdates();
    expect(coordinator.state).toBe('updateAvailable');
  });

  it('after a failed discard of a downloaded package offers only the discard again', async () => {
    const { coordinator, discarded } = await downloaded({ failDiscards: 1 });
    await coordinator.discardDownloadedPackage();
    expect(stateOf(coordinator)).toEqual(['failed', 'Unable to discard the update package. Retry cleanup.']);
    // The reference is kept after the failed deletion; without it a retry would not know which
    // file to remove.
    expect(coordinator.downloadedPackage).toBeDefined();
    expect([
      coordinator.canPrepareAndroidPermission,
      coordinator.canDownload,
      coordinator.canDiscard,
    ]).toEqual([false, false, true]);
    // The closed permission step is enforced by the method itself, not just reported by the flag.
    await expect(coordinator.prepareAndroidPermission()).rejects.toThrow(
      'Android permission preparation unavailable.',
    );
    await coordinator.discardDownloadedPackage();
    // One entry after two attempts, because the failed one threw before it was recorded.
    expect([coordinator.state, discarded.length]).toEqual(['idle', 1]);
  });
});

describe('permission and installation', () => {
  // An empty set of answers uses the host's defaults, which grant the permission. With `granted:
  // false` the message depends on whether the settings page opened. In the last row the permission
  // query says yes while the inspection of the package says no, and the contradiction asks for a
  // recheck.
  it.each([
    [{}, 'Android installation permission is granted. Continue using the available update controls.'],
    [
      { inspectUpdatePermission: { supported: true, granted: false } },
      'Permission settings did not open. Recheck permission.',
    ],
    [
      { inspectUpdatePermission: { supported: true, granted: false }, openUpdatePermissionSettings: true },
      'Return from Android settings and select Check Installation Permission again.',
    ],
    [
      {
        inspectUpdateApk: {
          installedPackage: 'org.fennimoss.catalog',
          candidatePackage: 'org.fennimoss.catalog',
          installedVersionCode: 46,
          candidateVersionCode: 47,
          signingCertificateMatches: true,
          installationPermissionGranted: false,
        },
      },
      'Permission changed. Recheck before continuing.',
    ],
  ])('host answers %j end downloaded with %j', async (answers, message) => {
    const { coordinator, host } = await downloaded();
    // Scripted after the download, so the answers affect the permission step and leave the setup
    // as it was.
    for (const [method, answer] of Object.entries(answers)) host.script(method, answer);
    await coordinator.prepareAndroidPermission();
    expect(stateOf(coordinator)).toEqual(['downloaded', message]);
  });

  it('raises a failed preparation, keeping the package', async () => {
    const { coordinator, host } = await downloaded();
    host.script('inspectUpdatePermission', { supported: false, granted: false });
    await expect(coordinator.prepareAndroidPermission()).rejects.toThrow(
      new StateError('Android installation permission unsupported.'),
    );
    // The error is raised to the caller and also recorded as a message, while the state stays
    // `downloaded` so that the step can be repeated.
    expect(stateOf(coordinator)).toEqual([
      'downloaded',
      'Android permission preparation was not completed. The verified update package has been retained.',
    ]);
    expect(coordinator.canPrepareAndroidPermission).toBe(true);
  });

  // The null replies pick the point of failure. A null from the submission comes after it has
  // started, which demands a restart; a null from the preparation comes before anything was
  // reserved, so the run ends cancelled.
  it.each<[AndroidInstallationPhase, Partial<Record<string, unknown>>, string]>([
    ['submitted', {}, 'Installation submitted. Android confirmation may be required.'],
    [
      'restartRequired',
      { submitPreparedApplicationUpdate: null },
      'Restart required. Check installation recovery before continuing.',
    ],
    [
      'cancelled',
      { prepareApplicationUpdate: null },
      'Installation was not submitted. Check recovery status.',
    ],
  ])(
    'an installation ending %s says so and keeps the package downloaded',
    async (final, answers, message) => {
      const { coordinator, host } = await downloaded();
      for (const [method, answer] of Object.entries(answers)) host.script(method, answer);
      // Stands in for the library. `idle` and `libraryClosed` read it as opposites, because the
      // lifecycle needs the first to hold until the reservation and the second as soon as
      // `closeLibrary` is done.
      let open = true;
      const phase = await coordinator.installAndroidUpdate({
        idle: () => open,
        libraryClosed: () => !open,
        reserve: async () => true,
        cancelReservation: async () => undefined,
        // `void` discards the value of the assignment, so the promise resolves to undefined as the
        // step's type asks.
        closeLibrary: async () => void (open = false),
        onPhase: () => undefined,
      });
      expect(phase).toBe(final);
      expect(stateOf(coordinator)).toEqual(['downloaded', message]);
      // Holds for the submitted case as well: handing the package to the installer does not
      // release it.
      expect(coordinator.downloadedPackage).toBeDefined();
    },
  );
});
