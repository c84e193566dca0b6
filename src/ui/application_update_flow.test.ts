// The home's update hooks over a real library, a real NAS sign-in, the saved connection in real protected
// storage, the real NAS update service with a release the release commands published (faults injected by
// the proxy in front of it) and, for installations, the real installer host.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { realpath, symlink } from 'node:fs/promises';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { NasServices } from '../../nas/server.js';
import { startNasServices } from '../../nas/server.js';
import { homeOver } from '../../test/home_fixture.js';
import type { HomeParts } from '../../test/home_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { admittedWorkspace } from '../../test/library_fixture.js';
import type { FaultAction, NasFaultProxy } from '../../test/nas_fault_proxy.js';
import { faults, startNasFaultProxy } from '../../test/nas_fault_proxy.js';
import { NasTestClient, ORIGIN } from '../../test/nas_test_client.js';
import { fixtureBuild, publishedRelease } from '../../test/release_fixture.js';
import { SimulatedInstallerHost } from '../../test/simulated_installer_host.js';
import { tempFolder } from '../../test/temp_root.js';
import { testUpdateConfiguration } from '../../test/update_fixture.js';
import { AuthConnectionVault, SavedAuthConnection } from '../accounts/auth_connection_vault.js';
import { PlatformProtectedStringStore } from '../accounts/security.js';
import { CONFIRMATION_PATH, InstallerHost } from '../platform/installer_host.js';
import { DesktopProtectedStorage } from '../platform/protected_storage.js';
import type {
  ApplicationUpdateConnectionRequest,
  ApplicationUpdateConnector,
} from '../update/application_update_platform.js';
import {
  configureApplicationUpdatePlatform,
  nasUpdateConnector,
} from '../update/application_update_platform.js';
import { APPLICATION_UPDATE_CHANNEL, HostChannel } from '../update/platform_channel.js';
import type { PlatformChannelHost } from '../update/platform_channel.js';
import { NOTIFICATION_OPTIONS, ResearchBackground, TASK_OPTIONS } from '../study/research_background.js';
import type { HomeSession } from './home_session.js';
import {
  installationScreenAction,
  leaveInstallationScreen,
  NOT_IDLE_NOTICE,
  openPage,
  requestAndroidInstallation,
  RESEARCH_NOTICE,
  startAndroidInstallation,
  UPDATE_AVAILABLE_NOTICE,
  pageOpened,
} from './application_update_flow.js';

/**
 * Resolved against this module, so the worker finds the task whatever the working directory is.
 */
const ECHO_TASK = new URL('../../test/fixtures/echo_service_task.ts', import.meta.url).href;

/**
 * The servers, client, library fixture and release are made once for all tests. `cache` and
 * `staging` are replaced by each `platform()` call, so that call has to come before a home
 * connects its coordinator.
 */
let nas: NasServices;
let client: NasTestClient;
let proxy: NasFaultProxy;
let fixture: LibraryFixture;
let cache: string;
let staging: RecordedConnector;
let archive: string;

// The order matters: the proxy and the client are built over the running NAS, and the release is
// published into its data folder.
beforeAll(async () => {
  nas = await startNasServices({ dataDir: tempFolder('nas-') });
  proxy = await startNasFaultProxy(nas);
  client = new NasTestClient(nas);
  fixture = await admittedWorkspace();
  archive = await publishedRelease(nas.sync.dataDir);
});
afterAll(async () => {
  // The proxy stands in front of the NAS, so it closes first.
  await proxy.close();
  await nas.close();
});

interface RecordedConnector {
  readonly connector: ApplicationUpdateConnector;
  readonly requests: ApplicationUpdateConnectionRequest[];
  /**
   * Counted up in place; a test compares it with the length of `requests` to see that each opened
   * connection was closed again.
   */
  closes: number;
}

/** The real update connector through the proxy, recording the connections it opens and closes. */
function recordedConnector(): RecordedConnector {
  const real = nasUpdateConnector(proxy.connector);
  const recorded: RecordedConnector = {
    requests: [],
    closes: 0,
    // Refers to `recorded` from inside its own initializer, which works because the connector runs
    // after the constant is assigned.
    connector: (request) => {
      recorded.requests.push(request);
      const connection = real(request);
      return {
        ...connection,
        // Replaces just this method of the real connection. The count goes up before the real
        // close, so a close that throws is still counted.
        close: () => {
          recorded.closes++;
          connection.close();
        },
      };
    },
  };
  return recorded;
}

const opened: HomeParts[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the homes over, so a later test does not dispose them
  // again.
  for (const parts of opened.splice(0)) {
    parts.home.dispose();
    // An installation test can end with the library already closed, so just a store that is open
    // and not suspended is closed here.
    if (parts.store.databaseOpen && !parts.store.suspended) await parts.store.close();
  }
});

/** Points the update platform at the run's publisher, the NAS through the proxy and a fresh cache folder. */
function platform(changes: Parameters<typeof configureApplicationUpdatePlatform>[0] = {}): void {
  cache = tempFolder('cache-');
  // The proxy is shared by all tests: a fault left from an earlier one would strike here, and its
  // recorded requests would spoil the checks that nothing was sent.
  proxy.clearRules();
  proxy.resetRecord();
  staging = recordedConnector();
  // `changes` is spread last, so a test's own configuration or cache folder replaces the default
  // one.
  configureApplicationUpdatePlatform({
    configuration: () => testUpdateConfiguration(),
    connector: staging.connector,
    cacheFolder: async () => cache,
    ...changes,
  });
}

async function savedConnections(url = ORIGIN): Promise<AuthConnectionVault> {
  // A new folder for each vault keeps the connection saved for one home out of the next one's.
  const vault = new AuthConnectionVault(
    new PlatformProtectedStringStore(new DesktopProtectedStorage(tempFolder('vault-'))),
  );
  await vault.save(
    new SavedAuthConnection(url, client.first.accessClientId, client.first.accessClientSecret),
  );
  return vault;
}

/** A signed-in home (not started) whose update channel reaches `host`. */
async function home(
  options: {
    host?: PlatformChannelHost;
    /**
     * A case can pass a plain object with this one method to stand for no saved connection, or for
     * one to another server.
     */
    connections?: Pick<AuthConnectionVault, 'load'>;
    offline?: boolean;
  } = {},
): Promise<HomeParts> {
  const account = await client.signedIn('admin', client.first.adminPassword);
  // The account signs in online first and then swaps that session for an offline one on the same
  // server and user, so the kind of session is what differs from the other homes.
  if (options.offline) {
    account.clearLocalSession();
    account.startOfflineSession(ORIGIN, 'admin');
  }
  const parts = await homeOver(fixture, {
    account,
    updates: {
      updateChannel: new HostChannel(
        APPLICATION_UPDATE_CHANNEL,
        options.host ?? new SimulatedInstallerHost(),
      ),
      connections: options.connections ?? (await savedConnections()),
    },
  });
  // Registered before it is returned, so the clean-up after the test disposes of the home even
  // when an assertion fails.
  opened.push(parts);
  return parts;
}

/** Waits, turn by turn of the event loop, until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // There is no time limit here: a condition that does not come true runs into the test runner's
  // own. The timer gives sockets, workers and watchers a turn between two looks.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The notices the home shows from now on (but the start-up check's, unless `startUp`). */
function notices(parts: HomeParts, startUp = false): string[] {
  const shown: string[] = [];
  // Runs beside the test without being awaited and fills the array that was already returned, so a
  // test waits with `until` for an entry before it compares.
  void (async () => {
    for await (const event of parts.home.watch()) {
      if ('notice' in event && (startUp || event.notice.text !== UPDATE_AVAILABLE_NOTICE)) {
        shown.push(event.notice.text);
      }
    }
  })();
  return shown;
}

/**
 * Brings a home to the point where an installation can start. Checking for "downloaded" here makes
 * a failed download show up at once and not as a puzzling installation result.
 */
async function downloadedHome(host?: PlatformChannelHost): Promise<HomeParts> {
  platform();
  const parts = await home({ host });
  await parts.home._initializeApplicationUpdates();
  const coordinator = parts.home._applicationUpdates.coordinator!;
  await coordinator.downloadUpdate();
  expect(coordinator.state).toBe('downloaded');
  return parts;
}

describe('connecting the update coordinator', () => {
  it('builds it from a trusted online session, checks once and says an update is available', async () => {
    platform();
    const parts = await home();
    // The watcher is attached before `start()`, so the notice of the start-up check cannot slip
    // past it; `true` keeps that notice in the list.
    const shown = notices(parts, true);
    parts.home.start();
    await until(() => shown.length > 0);
    expect(shown).toEqual([UPDATE_AVAILABLE_NOTICE]);
    const coordinator = parts.home._applicationUpdates.coordinator!;
    expect(coordinator.state).toBe('updateAvailable');
    expect(parts.home.snapshot().updates.coordinator).toMatchObject({
      installedVersion: '0.4.8+46',
      channel: 'production',
      state: 'updateAvailable',
      release: { version: '0.4.9+47' },
    });
    // Together with the single close below, this shows that one check opened one connection and
    // gave it back, while the coordinator itself stays in use.
    expect(staging.requests).toHaveLength(1);
    expect(staging.requests[0]).toMatchObject({
      endpoint: 'https://sync.fennimoss.test/',
      token: parts.account.token,
      accessClientId: client.first.accessClientId,
    });
    expect(staging.closes).toBe(1);
    const folder = path.join(await realpath(cache), 'application-updates');
    // The mask drops the file-type bits: a folder's mode of 0o40700 becomes 0o700, readable and
    // writable by its owner alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // Signing out ends the coordinator's authorization at once.
    parts.account.clearLocalSession();
    // Asks the coordinator built before the sign-out, so the answer has to follow the account's
    // present session and not the one it was built with.
    expect(coordinator.isAuthorized()).toBe(false);
  });

  // The home's options come from a function, so they are made inside the test; the last column
  // goes to `platform()`.
  it.each<[string, () => Promise<Parameters<typeof home>[0]>, Parameters<typeof platform>[0]]>([
    ['an offline session', async () => ({ offline: true }), {}],
    ['a build without update configuration', async () => ({}), { configuration: () => undefined }],
    ['no saved connection', async () => ({ connections: { load: async () => undefined } }), {}],
    [
      'a saved connection to another server',
      async () => ({
        connections: {
          load: async () =>
            ({ url: 'https://auth.other.test/', accessClientId: 'a', accessClientSecret: 'b' }) as never,
        },
      }),
      {},
    ],
  ])('builds none for %s, and sends nothing', async (_case, options, changes) => {
    platform(changes);
    const parts = await home(await options());
    await parts.home._initializeApplicationUpdates();
    expect(parts.home._applicationUpdates.coordinator).toBeUndefined();
    expect(parts.home.snapshot().updates).toMatchObject({ coordinator: null, installedVersionText: '0.4.8' });
    // Signing in leaves no trace in the proxy's record, since the test client talks to the NAS
    // directly. Any entry here would come from the update code.
    expect([staging.requests, proxy.requests]).toEqual([[], []]);
    // The start-up check tells the reasons apart: the offline session gives "offline", the other
    // three cases "unconfigured".
    expect(await parts.home._applicationUpdates.checkAtStartup()).toBe(
      _case === 'an offline session' ? 'offline' : 'unconfigured',
    );
  });

  it('closes the client and keeps no coordinator when the account signs out while the cache folder is prepared', async () => {
    // Two gates put the race in a fixed order: `atCache` opens when the cache folder is asked for,
    // and `held` keeps that call waiting until `release()`. The `!` is needed because TypeScript
    // does not see that a Promise constructor runs its callback at once.
    let reached!: () => void;
    const atCache = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    platform({
      cacheFolder: async () => {
        reached();
        await held;
        return cache;
      },
    });
    const parts = await home();
    // Not awaited, because the account has to sign out while this call is still pending.
    const connecting = parts.home._applicationUpdates.initialize();
    await atCache;
    parts.account.clearLocalSession();
    release();
    expect(await connecting).toBeUndefined();
    // One connection was opened and closed again, and no request went through it.
    expect([staging.requests.length, staging.closes, proxy.requests]).toEqual([1, 1, []]);
  });

  it('stages under the cache folder with its links resolved', async () => {
    platform();
    const linked = path.join(tempFolder('link-'), 'cache');
    await symlink(cache, linked);
    // Names the cache folder alone and relies on the configuration and connector set by
    // `platform()` staying in force.
    configureApplicationUpdatePlatform({ cacheFolder: async () => linked });
    const parts = await home();
    await parts.home._initializeApplicationUpdates();
    await parts.home._applicationUpdates.coordinator!.downloadUpdate();
    // The package lies in a staging folder of its own, so two steps up from the file lead to the
    // "application-updates" folder.
    expect(
      path.dirname(path.dirname(parts.home._applicationUpdates.coordinator!.downloadedPackage!.file)),
    ).toBe(path.join(cache, 'application-updates'));
  });
});

describe('refusals of the NAS update service', () => {
  const MANIFEST = '/updates/v1/production/manifest.json';
  // The path spells version 0.4.9+47 with "-" in place of "+".
  const PACKAGE = '/updates/v1/production/android/0.4.9-47/fennimoss.apk';
  /** The bytes of `file` with one byte changed, as long as before. */
  const oneByteChanged = (file: string) => {
    const bytes = readFileSync(file);
    // Halves the length, rounding down: 1001 bytes give index 500. XOR with 1 then flips the
    // lowest bit, so 0x41 becomes 0x40. The byte is sure to differ and the length stays, so a size
    // check alone would not notice.
    const at = bytes.length >> 1;
    bytes.writeUInt8(bytes.readUInt8(at) ^ 0x01, at);
    return bytes;
  };
  // A function, because `archive` is set in beforeAll, after this describe body has run. The
  // faults in the table are functions for the same reason.
  const signedManifest = () => path.join(path.dirname(archive), 'signed', 'manifest.json');

  it.each<[string, string, () => FaultAction, string]>([
    [
      'a manifest byte changed',
      MANIFEST,
      () => faults.replaceBody(oneByteChanged(signedManifest())),
      'Unable to verify application update information.',
    ],
    [
      'a package byte changed',
      PACKAGE,
      () => faults.replaceBody(oneByteChanged(archive)),
      'Application download could not be verified.',
    ],
    ['the package cut short', PACKAGE, () => faults.cut(1000), 'Application download could not be verified.'],
  ])('%s: the home says so and stages nothing', async (_case, target, fault, message) => {
    platform();
    // Set after `platform()`, which clears the proxy's rules, and before anything asks for the
    // target.
    proxy.on({ path: target }, fault());
    const parts = await home();
    await parts.home._initializeApplicationUpdates();
    const coordinator = parts.home._applicationUpdates.coordinator!;
    // Called in the manifest case too, where the message expected afterwards is still the one
    // about update information.
    await coordinator.downloadUpdate();
    expect([coordinator.state, coordinator.message]).toEqual(['failed', message]);
    // readdirSync throws when the folder does not exist, so an empty list means that it was made
    // and holds no staging folder.
    expect(readdirSync(path.join(await realpath(cache), 'application-updates'))).toEqual([]);
    // A refused update leaves the library open and the home usable.
    expect(parts.store.databaseOpen).toBe(true);
  });

  it('signing out mid-download ends it with no staging folder left', async () => {
    platform();
    let reached!: () => void;
    const atPackage = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The answer waits for both gates in turn, so the package cannot arrive before the sign-out.
    proxy.on({ path: PACKAGE }, faults.hold(atPackage.then(() => held)));
    const parts = await home();
    await parts.home._initializeApplicationUpdates();
    const coordinator = parts.home._applicationUpdates.coordinator!;
    const downloading = coordinator.downloadUpdate();
    // Waits until the proxy has seen the package request; signing out sooner would test a download
    // that had not reached the server.
    await until(() => proxy.requests.some((request) => request.path === PACKAGE));
    reached();
    parts.account.clearLocalSession();
    release();
    await downloading;
    // Losing the session ends in "unavailable", unlike the "failed" of a package that did not
    // verify.
    expect([coordinator.state, coordinator.message]).toEqual([
      'unavailable',
      'Online authorization expired.',
    ]);
    expect(readdirSync(path.join(await realpath(cache), 'application-updates'))).toEqual([]);
  });
});

describe('the installation entry', () => {
  it('refuses with a notice while other library work runs, without asking', async () => {
    const parts = await downloadedHome();
    const shown = notices(parts);
    parts.home.update({ _researchRunning: true });
    expect(requestAndroidInstallation(parts.home)).toBe(false);
    // The refusal is returned at once, but its notice comes through the watcher, which needs a
    // turn of the event loop.
    await until(() => shown.length > 0);
    expect(shown).toEqual([NOT_IDLE_NOTICE]);
    parts.home.update({ _researchRunning: false });
    // The same home is accepted as soon as the flag clears, so the refusal left nothing behind.
    expect(requestAndroidInstallation(parts.home)).toBe(true);
  });

  it('asks the research service itself before showing the installation page', async () => {
    const parts = await downloadedHome();
    const shown = notices(parts);
    // The service runs in its own worker; the home's flags have not heard of it.
    const service = ResearchBackground.host;
    service.init(NOTIFICATION_OPTIONS, TASK_OPTIONS);
    expect(
      await service.startService({
        serviceId: 1,
        notificationTitle: 'Research',
        notificationText: 'Starting',
        kind: 'research',
        entry: { module: ECHO_TASK, exportName: 'echoService', settings: { greeting: 'hello' } },
      }),
    ).toEqual({ success: true });
    try {
      // The first call looks at the home's own flags and passes. The running service is noticed
      // after `startAndroidInstallation`, which then shows a notice in place of the page.
      expect(requestAndroidInstallation(parts.home)).toBe(true);
      startAndroidInstallation(parts.home);
      await until(() => shown.length > 0);
      expect([shown, parts.home._installationScreen, parts.home._installingUpdate]).toEqual([
        [RESEARCH_NOTICE],
        undefined,
        false,
      ]);
    } finally {
      // The host is shared through ResearchBackground, so a service left running after a failed
      // assertion would make later tests meet the same refusal.
      await service.stopService();
    }
  });

  it('returns to a working home after an installation that ended before the reservation', async () => {
    // Makes the installer host fail the preparation step with this code, while the library is
    // still open and unreserved.
    const host = new SimulatedInstallerHost().fail('prepareApplicationUpdate', 'NO_SPACE');
    const parts = await downloadedHome(host);
    startAndroidInstallation(parts.home);
    // Nothing is awaited since the start, so the flag and the busy screen have to be set within
    // the call itself.
    expect(parts.home.snapshot()).toMatchObject({
      installingUpdate: true,
      updates: { screen: { busy: true } },
    });
    // Comparing with `false` also rules out an undefined screen. Both flags count, as the page may
    // still be checking the status once the installation has ended.
    await until(
      () => parts.home._installationScreen?.installing === false && !parts.home._installationScreen.checking,
    );
    expect(parts.home.snapshot().updates.screen).toMatchObject({
      phaseText: 'Installation was not submitted.',
      backAllowed: true,
    });
    leaveInstallationScreen(parts.home);
    expect([
      parts.home._installingUpdate,
      parts.home.snapshot().updates.screen,
      parts.store.databaseOpen,
    ]).toEqual([false, null, true]);
    // The coordinator keeps the outcome after the installation page is gone.
    expect(parts.home._applicationUpdates.coordinator!.message).toBe(
      'Installation was not submitted. Check recovery status.',
    );
  });

  it('closes the library, submits to the installer host and shows its confirmation, after which TQV may close', async () => {
    const installation = tempFolder('fennimoss-installation-');
    // The installer needs a way to open pages before the home exists, and the home needs the
    // installer as its channel host. This holder breaks the circle: it is filled once the home is
    // made.
    const shown: { home?: HomeSession } = {};
    const installer = new InstallerHost({
      installation,
      build: fixtureBuild(),
      // Reads `shown.home` at the time of the call, so it sees the home assigned later.
      openPage: (pagePath) => openPage(shown.home, pagePath),
    });
    const parts = await downloadedHome(installer);
    shown.home = parts.home;
    // A view watches the home: the page it is asked to open arrives in the snapshot.
    const view = new AbortController();
    void (async () => {
      for await (const _event of parts.home.watch(view.signal)) {
        // The view would render each state.
      }
    })();
    startAndroidInstallation(parts.home);
    // Kept in a constant, so the later waits follow this one screen through submission and
    // confirmation.
    const screen = parts.home._installationScreen!;
    await until(() => !screen.installing && !screen.checking);
    expect(parts.home.snapshot().updates.screen).toMatchObject({
      phaseText: 'Installation submitted.',
      statusText: 'Android installation is pending.',
      backAllowed: false,
      libraryClosedText:
        'Your plant library is closed or reserved. Restart TQV before returning to the library.',
      actions: { openConfirmation: { shown: true }, closeApp: { shown: false } },
    });
    // The database is closed and the store reserved for the update, which is why leaving the page
    // throws below where the failed preparation allowed it.
    expect([parts.store.databaseOpen, parts.store.updateReserved]).toEqual([false, true]);
    expect(() => leaveInstallationScreen(parts.home)).toThrow('Restart TQV before returning to the library.');

    // Leads the installer to its `openPage` callback, and the page then turns up in the home's
    // snapshot.
    await installationScreenAction(parts.home, 'confirm');
    const page = parts.home.snapshot().updates.page!;
    expect(page.path).toMatch(new RegExp(`^${CONFIRMATION_PATH}[0-9a-f]{64}$`));
    // Reports the page as opened by its id, which takes it out of the snapshot so that a view is
    // not asked to open it again.
    pageOpened(parts.home, page.id);
    expect(parts.home.snapshot().updates.page).toBeNull();
    // Cutting off the known prefix leaves the 64 hex digits that name this confirmation; `true` is
    // the user's consent.
    await installer.answerConfirmation(page.path.slice(CONFIRMATION_PATH.length), true);
    // Makes the page look at the installation again, since the answer went to the installer and
    // not through the home. The new status is there once `checking` ends.
    await installationScreenAction(parts.home, 'resume');
    await until(() => !screen.checking);
    expect(parts.home.snapshot().updates.screen).toMatchObject({
      statusText: 'The installed application has been verified.',
      actions: { closeApp: { shown: true, enabled: true } },
    });
    expect(screen.closeAvailable).toBe(true);
    // Ends the watching loop above, which would otherwise go on waiting for events.
    view.abort();
    installer.close();
  });
});
