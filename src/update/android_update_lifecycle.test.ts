/*
 * Exercises whole installation runs, and the screen that shows one, against a simulated installer
 * host whose replies are scripted. In the first suite `run` opens a real library store, wires its
 * reserve, cancel and close methods into the lifecycle's steps, installs a staged package and
 * returns what the store, the host and the log ended up with. The workspace and the last store are
 * shared between runs, so runs have to follow one another, not overlap. The second suite replaces
 * the installation with a function of the test's own and checks the texts and actions in the
 * screen's view.
 */
import { describe, expect, it } from 'vitest';

import { admittedWorkspace, openFreshStore } from '../../test/library_fixture.js';
import {
  reconciliation,
  SIMULATED_TOKEN,
  SimulatedInstallerHost,
} from '../../test/simulated_installer_host.js';
import { stagedPackage } from '../../test/update_fixture.js';
import type { PlantStorage } from '../library/storage.js';
import { StateError } from '../shared/errors.js';
import { AndroidUpdateBridge } from './android_update_bridge.js';
import { AndroidUpdateInstallationScreen } from './android_update_installation_screen.js';
import type { AndroidInstallationPhase } from './android_update_lifecycle.js';
import { AndroidUpdateLifecycle } from './android_update_lifecycle.js';
import { AndroidReconciliationBridge } from './android_update_reconciliation.js';
import { APPLICATION_UPDATE_CHANNEL, HostChannel } from './platform_channel.js';

/**
 * Overrides for one run. A library step left out falls back to the real store method, and a
 * missing `authorized` answers yes at every call.
 */
interface Scenario {
  host?: (host: SimulatedInstallerHost) => void;
  /** Answers of `idle()` in turn; the last one repeats. */
  idle?: boolean[];
  authorized?: () => boolean;
  reserve?: (store: PlantStorage) => Promise<boolean>;
  closeLibrary?: (store: PlantStorage) => Promise<void>;
  cancelReservation?: (store: PlantStorage) => Promise<void>;
}

/**
 * Admitted by the first run and reused by later ones, each of which opens a fresh store in it.
 */
let workspace: Awaited<ReturnType<typeof admittedWorkspace>> | undefined;
let lastStore: PlantStorage | undefined;

/** One installation over a real library store and a scripted host; what it did to both. */
async function run(scenario: Scenario = {}) {
  workspace ??= await admittedWorkspace();
  // A run that ended before the library was closed leaves its database open. It is closed here
  // before another store opens in the same workspace; after a submitted run there is nothing left
  // to close.
  if (lastStore?.databaseOpen === true) await lastStore.close();
  const store = await openFreshStore(workspace);
  lastStore = store;
  const host = new SimulatedInstallerHost();
  scenario.host?.(host);
  const phases: AndroidInstallationPhase[] = [];
  const lines: string[] = [];
  // Copied because the idle step below consumes answers with `shift`, which would otherwise empty
  // the scenario's own array.
  const idle = [...(scenario.idle ?? [true])];
  const lifecycle = new AndroidUpdateLifecycle(
    new AndroidUpdateBridge(new HostChannel(APPLICATION_UPDATE_CHANNEL, host)),
    scenario.authorized ?? (() => true),
    {
      // The last answer stays in place: [true, false] gives true at the start of the installation
      // and false at the test after preparation. The store's own state is joined in, so a
      // suspended or closed library is not idle whatever the script says.
      idle: () => (idle.length > 1 ? idle.shift()! : idle[0]!) && !store.suspended && store.databaseOpen,
      libraryClosed: () => store.updateReserved && !store.databaseOpen,
      reserve: async () => (scenario.reserve ? scenario.reserve(store) : store.reserveApplicationUpdate()),
      cancelReservation: async () =>
        scenario.cancelReservation
          ? scenario.cancelReservation(store)
          : store.cancelApplicationUpdateReservation(),
      closeLibrary: () =>
        scenario.closeLibrary ? scenario.closeLibrary(store) : store.closeForApplicationUpdate(),
      onPhase: (phase) => phases.push(phase),
    },
    (line) => lines.push(line),
  );
  const pkg = await stagedPackage(Buffer.from('package'));
  const final = await lifecycle.install(pkg);
  // Reduces the store's flags to one phrase. An open database is `open`, or `open, reserved` while
  // suspended; one closed under a reservation is `closed`; one closed without a reservation is
  // `gone`, which no case here expects.
  const library = store.databaseOpen
    ? store.suspended
      ? 'open, reserved'
      : 'open'
    : store.updateReserved
      ? 'closed'
      : 'gone';
  return { final, phases, lines, library, methods: host.methods, lifecycle, pkg };
}

const abandoned = 'abandonPreparedApplicationUpdate';

describe('the installation lifecycle', () => {
  it('prepares, reserves, closes and submits, in that order', async () => {
    const result = await run();
    expect(result.final).toBe('submitted');
    expect(result.phases).toEqual([
      'preparing',
      'reservingLibrary',
      'closingLibrary',
      'submitting',
      'submitted',
    ]);
    expect(result.library).toBe('closed');
    // The lifecycle logs in its failure branch alone, so a submitted run leaves no line.
    expect(result.lines).toEqual([]);
    expect(result.methods).toEqual([
      'inspectUpdateApk',
      'prepareApplicationUpdate',
      'submitPreparedApplicationUpdate',
    ]);
    // `finished` was set along with the submission, so the second call is turned away before it
    // reaches the host.
    await expect(result.lifecycle.install(result.pkg)).rejects.toThrow(
      new StateError('Android installation unavailable.'),
    );
  });

  // Columns: the case, its overrides, the final phase, the library afterwards, whether the
  // prepared transaction is abandoned, and the log line without its prefix. The abandon column is
  // false at both ends of the sequence: a refused preparation leaves nothing to abandon, and a
  // submission that has started can no longer be taken back that way.
  it.each<[string, Scenario, AndroidInstallationPhase, string, boolean, string]>([
    [
      'the host refuses preparation',
      { host: (host) => host.fail('prepareApplicationUpdate', 'NO_SPACE') },
      'cancelled',
      'open',
      false,
      'phase=preparing category=NO_SPACE reserved=false closureStarted=false submissionStarted=false',
    ],
    [
      'the home stops being idle after preparation',
      { idle: [true, false] },
      'cancelled',
      'open',
      true,
      'phase=preparing category=Application is not ready to install. reserved=false closureStarted=false submissionStarted=false',
    ],
    [
      // As when the research service started in the meantime.
      'the reservation is refused',
      { reserve: async () => false },
      'cancelled',
      'open',
      true,
      'phase=reservingLibrary category=Library reservation unavailable. reserved=false closureStarted=false submissionStarted=false',
    ],
    [
      'authorization ends at the reservation',
      {
        authorized: (() => {
          // The sixth call is the one made after `reserve` returned true, so authorization runs
          // out with the library already reserved. Hence reserved=true in the line, although the
          // message equals that of a refused reservation. The release then succeeds, and the run
          // can still end cancelled.
          let calls = 0;
          // Start, preparation (before and after inspection, after the reply) and the idle test hold.
          return () => ++calls <= 5;
        })(),
      },
      'cancelled',
      'open',
      true,
      'phase=reservingLibrary category=Library reservation unavailable. reserved=true closureStarted=false submissionStarted=false',
    ],
    [
      'the reservation cannot be released',
      {
        authorized: (() => {
          let calls = 0;
          return () => ++calls <= 5;
        })(),
        // Same count of calls as in the case above, but the reservation cannot be undone, which
        // turns `cancelled` into `restartRequired` and leaves the store suspended.
        cancelReservation: async () => {
          throw new StateError('Application update reservation cannot be released.');
        },
      },
      'restartRequired',
      'open, reserved',
      true,
      'phase=reservingLibrary category=Library reservation unavailable. reserved=true closureStarted=false submissionStarted=false',
    ],
    [
      'closing the library fails',
      {
        // The lifecycle marks closing as started before it calls this step, so a failure here ends
        // in `restartRequired` without an attempt to release the reservation. The prepared
        // transaction is still abandoned, as nothing was submitted.
        closeLibrary: async () => {
          throw new StateError('Background research service is active.');
        },
      },
      'restartRequired',
      'open, reserved',
      true,
      'phase=closingLibrary category=Background research service is active. reserved=true closureStarted=true submissionStarted=false',
    ],
    [
      'the submission is not committed',
      {
        // A reply does arrive, but its state is not accepted as a commit. `submissionStarted` was
        // set before the call, so the transaction is left for reconciliation.
        host: (host) =>
          host.script('submitPreparedApplicationUpdate', {
            token: SIMULATED_TOKEN,
            sessionId: 7,
            state: 'QUEUED',
          }),
      },
      'restartRequired',
      'closed',
      false,
      'phase=submitting category=Installation submission requires reconciliation. reserved=true closureStarted=true submissionStarted=true',
    ],
    [
      'the host fails the submission with an error of its own',
      {
        // A bare RangeError would be logged under its own name. The expected category=error
        // requires that the failure has been converted on its way to the lifecycle.
        host: (host) =>
          host.script('submitPreparedApplicationUpdate', () => Promise.reject(new RangeError('x'))),
      },
      'restartRequired',
      'closed',
      false,
      'phase=submitting category=error reserved=true closureStarted=true submissionStarted=true',
    ],
  ])('when %s: %s, library %s', async (_case, scenario, final, library, abandons, line) => {
    const result = await run(scenario);
    expect(result.final).toBe(final);
    // The phase last reported through `onPhase` has to agree with the returned one.
    expect(result.phases.at(-1)).toBe(final);
    expect(result.library).toBe(library);
    expect(result.methods.includes(abandoned)).toBe(abandons);
    expect(result.lines).toEqual(line === '' ? [] : [`TQV_ANDROID_UPDATE_FAILURE ${line}`]);
    // The line may carry codes and fixed sentences, but not the package's path, the transaction
    // token or the digest.
    for (const logged of result.lines) {
      expect(logged).not.toContain(result.pkg.file);
      expect(logged).not.toContain(SIMULATED_TOKEN);
      expect(logged).not.toContain(result.pkg.package.sha256);
    }
  });

  // The refusal comes from the check ahead of the lifecycle's `try`, so no phase is published, the
  // host is not asked and no failure is logged.
  it('refuses to start while the home is not idle, changing nothing', async () => {
    await expect(run({ idle: [false] })).rejects.toThrow(new StateError('Android installation unavailable.'));
  });
});

/** The screen over a scripted host, with an installation step of the test's own. */
function screen(
  install: (onPhase: (phase: AndroidInstallationPhase) => void) => Promise<AndroidInstallationPhase>,
  host = new SimulatedInstallerHost(),
  libraryClosed = () => false,
) {
  // Handed out below as a function, because a returned number would stay at its value from that
  // moment.
  let changes = 0;
  const page = new AndroidUpdateInstallationScreen(
    install,
    libraryClosed,
    new AndroidReconciliationBridge(new HostChannel(APPLICATION_UPDATE_CHANNEL, host)),
    () => changes++,
  );
  // Starts the screen and yields to the event loop until neither the installation nor the status
  // check is running. With the limit of 100 turns, a screen that stays busy fails the assertions
  // instead of hanging the test.
  const settled = async () => {
    page.start();
    for (let i = 0; i < 100 && (page.installing || page.checking); i++)
      await new Promise((resolve) => setImmediate(resolve));
  };
  return { page, host, settled, changes: () => changes };
}

const shownActions = (page: AndroidUpdateInstallationScreen) =>
  Object.entries(page.view().actions)
    .filter(([, action]) => action.shown)
    .map(([name]) => name);

describe('the installation screen', () => {
  it('offers a way back to the library after an installation that ended before the reservation', async () => {
    const { page, settled } = screen(async (onPhase) => {
      onPhase('preparing');
      onPhase('cancelled');
      return 'cancelled';
    });
    // Read before `start`: the first view already counts as busy, so there is no way back and no
    // action on offer.
    expect(page.view()).toMatchObject({
      phaseText: 'Verifying and preparing installation...',
      busy: true,
      backAllowed: false,
    });
    expect(shownActions(page)).toEqual([]);
    await settled();
    expect(page.view()).toMatchObject({
      phaseText: 'Installation was not submitted.',
      statusText: 'No installation transaction is recorded.',
      backAllowed: true,
      libraryClosedText: null,
    });
    expect(shownActions(page)).toEqual(['checkStatus', 'returnToApp']);
  });

  it('blocks the way back once the library is closed and offers Close TQV', async () => {
    // This step reports no phase through the callback, so the text shown has to come from its
    // return value.
    const { page, settled } = screen(
      async () => 'restartRequired',
      undefined,
      () => true,
    );
    await settled();
    expect(page.view()).toMatchObject({
      phaseText: 'Application restart required.',
      backAllowed: false,
      libraryClosedText:
        'Your plant library is closed or reserved. Restart TQV before returning to the library.',
    });
    expect(shownActions(page)).toEqual(['checkStatus', 'closeApp']);
    expect(page.closeAvailable).toBe(true);
  });

  it('shows a pending confirmation instead of Close TQV, and refreshes on each return to the foreground', async () => {
    const host = new SimulatedInstallerHost()
      .script('reconcileUpdateInstallation', reconciliation('AWAITING_INSTALLER'))
      .script('hasPendingUpdateConfirmation', true);
    const { page, settled } = screen(
      async () => 'submitted',
      host,
      () => true,
    );
    await settled();
    expect(page.view().statusText).toBe('Android installation is pending.');
    // The library is closed here too, yet `closeApp` is held back while a confirmation is waiting.
    expect(shownActions(page)).toEqual(['checkStatus', 'openConfirmation']);
    await page._confirm();
    // The host is still scripted to answer true at this point, so the flag was cleared by the
    // screen itself after opening the confirmation.
    expect(page.pendingConfirmation).toBe(false);
    // The user installed on the confirmation page and came back.
    host
      .script('reconcileUpdateInstallation', reconciliation('VERIFIED_INSTALLED'))
      .script('hasPendingUpdateConfirmation', false);
    page.resume();
    await settled();
    expect(page.view().statusText).toBe('The installed application has been verified.');
    expect(shownActions(page)).toEqual(['checkStatus', 'closeApp']);
  });

  // `reconcile: null` is a null reply from the host, distinct from leaving the field out. `open`
  // is the host's answer to opening the confirmation, or `fail` for a channel failure.
  type Fault = { install?: boolean; reconcile?: null; open?: boolean | 'fail' };
  it.each<[string, Fault, string]>([
    ['the installation cannot start', { install: true }, 'Installation could not be started.'],
    [
      'the evidence is unavailable',
      { reconcile: null },
      'Installation evidence is unavailable. Restart TQV and check recovery status.',
    ],
    ['the confirmation does not open', { open: false }, 'Android confirmation is unavailable.'],
    [
      'the confirmation fails',
      { open: 'fail' },
      'Unable to open Android confirmation. Check installation status again.',
    ],
  ])('says so when %s', async (_case, fault, message) => {
    // The starting point is a pending confirmation. Where a fault scripts a method again, the
    // later answer is the one that counts.
    const host = new SimulatedInstallerHost()
      .script('reconcileUpdateInstallation', reconciliation('AWAITING_INSTALLER'))
      .script('hasPendingUpdateConfirmation', true);
    if (fault.reconcile === null) host.script('reconcileUpdateInstallation', null);
    if (fault.open === false) host.script('openPendingUpdateConfirmation', false);
    if (fault.open === 'fail') host.fail('openPendingUpdateConfirmation');
    const { page, settled } = screen(async () => {
      if (fault.install) throw new StateError('Android installation unavailable.');
      return 'submitted';
    }, host);
    await settled();
    // Compared with undefined because `false` is itself a fault; the first two cases end without
    // opening a confirmation.
    if (fault.open !== undefined) await page._confirm();
    expect(page.view().message).toBe(message);
  });

  it('changes nothing once closed', async () => {
    const { page, settled, changes } = screen(async () => 'cancelled');
    // Closed before it is started: neither the start nor the wait that follows may reach the
    // change callback.
    page.close();
    await settled();
    expect(changes()).toBe(0);
  });
});
