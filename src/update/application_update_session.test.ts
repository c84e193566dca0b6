/*
 * The start-up preference and the update session run here on a real coordinator and bridge; only
 * the edges are replaced: the stored setting, the release fetch and the installer host. `home`
 * pairs a session with a mutable `world`. The session's online test reads that world live, and its
 * connect step writes counts and coordinators into it, so a test can change conditions midway and
 * then inspect what was made. `initialize` has to give the session its coordinator before
 * `checkAtStartup` can get as far as a fetch.
 */
import { describe, expect, it } from 'vitest';

import { SimulatedInstallerHost } from '../../test/simulated_installer_host.js';
import { signedRelease } from '../../test/update_fixture.js';
import { StateError } from '../shared/errors.js';
import { AndroidUpdateBridge } from './android_update_bridge.js';
import { ApplicationUpdateCoordinator } from './application_update_coordinator.js';
import { ApplicationUpdatePreference, CHECK_AT_STARTUP_SETTING } from './application_update_preference.js';
import { ApplicationUpdateSession } from './application_update_session.js';
import { APPLICATION_UPDATE_CHANNEL, HostChannel } from './platform_channel.js';
import { ApplicationVersion } from './release_manifest.js';

/**
 * Serves one value held in memory. A read under any other key gives undefined, which `load` takes
 * as true, so the "false" and "yes" cases would fail if the key were wrong. Saving only appends to
 * `written`; it does not change what `load` reads.
 */
function preference(stored: string | undefined, written: string[] = []): ApplicationUpdatePreference {
  return new ApplicationUpdatePreference(
    async (key) => (key === CHECK_AT_STARTUP_SETTING ? stored : undefined),
    async (_key, value) => void written.push(value),
  );
}

interface World {
  online: boolean;
  fetches: number;
  connects: number;
  made: ApplicationUpdateCoordinator[];
}

/** A coordinator whose fetches `world` counts, authorized while `authorized` holds. */
function coordinatorOf(world: World, authorized = () => world.online): ApplicationUpdateCoordinator {
  const made = new ApplicationUpdateCoordinator({
    installedVersion: ApplicationVersion.parse('0.4.8+46'),
    channel: 'production',
    // Counted at the call, before the release is built, so `fetches` counts requests and not
    // successful answers.
    fetchRelease: () => {
      world.fetches++;
      return signedRelease();
    },
    // A start-up check stops at `updateAvailable`, so no package is provided and a download would
    // reject.
    downloadPackage: () => Promise.reject(new Error('not downloading')),
    discardPackage: async () => undefined,
    isAuthorized: authorized,
    bridge: new AndroidUpdateBridge(
      new HostChannel(APPLICATION_UPDATE_CHANNEL, new SimulatedInstallerHost()),
    ),
  });
  // Kept here because the session drops or never hands out a coordinator it disposes, and the
  // tests still have to look at it.
  world.made.push(made);
  return made;
}

/** A home's session whose connect step makes counted coordinators (or runs `connect`). */
function home(
  stored: string | undefined,
  connect?: (world: World) => Promise<ApplicationUpdateCoordinator | undefined>,
) {
  const world: World = { online: true, fetches: 0, connects: 0, made: [] };
  const session = new ApplicationUpdateSession(
    async () => {
      // Counted before the choice below, so a connect step passed in by a test is counted as well.
      world.connects++;
      return connect === undefined ? coordinatorOf(world) : connect(world);
    },
    () => world.online,
    preference(stored),
  );
  return { session, world };
}

describe('the start-up preference', () => {
  it.each([
    [undefined, true],
    ['true', true],
    ['false', false],
  ])('stored %j reads %j', async (stored, enabled) => {
    expect(await preference(stored).load()).toBe(enabled);
  });

  it('refuses any other text and writes "true" or "false"', async () => {
    await expect(preference('yes').load()).rejects.toThrow(
      new StateError('Invalid automatic update preference.'),
    );
    const written: string[] = [];
    await preference(undefined, written).save(false);
    await preference(undefined, written).save(true);
    expect(written).toEqual(['false', 'true']);
  });
});

describe('the update session', () => {
  it('checks once per home with the setting absent; the next home checks again', async () => {
    // The second round starts its counter at 1, as if continuing from the first home, so the
    // expected pairs are [1, 1] and then [2, 1]. `connects` stays 1 because the second
    // `initialize` returns the coordinator already held.
    for (const expected of [1, 2]) {
      const { session, world } = home(undefined);
      world.fetches = expected - 1;
      expect(await session.initialize()).toBe(world.made[0]);
      expect(await session.initialize()).toBe(world.made[0]);
      expect(await session.checkAtStartup()).toBe('checked');
      expect(world.made[0]!.state).toBe('updateAvailable');
      expect(await session.checkAtStartup()).toBe('alreadyAttempted');
      expect([world.fetches, world.connects]).toEqual([expected, 1]);
    }
  });

  it.each([
    ['false', 'disabled'],
    ['yes', 'failed'],
  ])('with %j stored answers %s without a request', async (stored, outcome) => {
    const { session, world } = home(stored);
    await session.initialize();
    // "false" returns before the coordinator is consulted; "yes" makes `load` throw, and the
    // session's catch turns that into "failed".
    expect(await session.checkAtStartup()).toBe(outcome);
    expect(world.fetches).toBe(0);
  });

  it('answers offline and unconfigured without connecting or checking', async () => {
    const offline = home(undefined);
    offline.world.online = false;
    expect(await offline.session.initialize()).toBeUndefined();
    expect(await offline.session.checkAtStartup()).toBe('offline');
    expect(offline.world.connects).toBe(0);
    const unconfigured = home(undefined, async () => undefined);
    expect(await unconfigured.session.initialize()).toBeUndefined();
    expect(await unconfigured.session.checkAtStartup()).toBe('unconfigured');
  });

  it('disposes a coordinator that arrives after the session ended, and lets no second connect wait', async () => {
    let arrive!: () => void;
    const waiting = home(undefined, async (world) => {
      await new Promise<void>((resolve) => (arrive = resolve));
      return coordinatorOf(world);
    });
    // `initialize` runs synchronously into the connect step and its promise executor, so `arrive`
    // is already assigned when this call returns.
    const first = waiting.session.initialize();
    expect(waiting.session.connecting).toBe(true);
    expect(await waiting.session.initialize()).toBeUndefined();
    // No coordinator is held yet, so this call has none to dispose; `initialize` does it on
    // arrival, when it finds the session ended.
    waiting.session.dispose();
    arrive();
    expect(await first).toBeUndefined();
    expect([
      waiting.world.made[0]!.disposed,
      waiting.session.connecting,
      await waiting.session.checkAtStartup(),
    ]).toEqual([true, false, 'disposed']);
  });

  it('keeps no coordinator that is not authorized when it arrives, and a failing connect gives none', async () => {
    // The world stays online, so only the coordinator's own authorization can be the reason for
    // refusing it.
    const withdrawn = home(undefined, async (world) => coordinatorOf(world, () => false));
    expect(await withdrawn.session.initialize()).toBeUndefined();
    expect(withdrawn.world.made[0]!.disposed).toBe(true);
    const failing = home(undefined, () => Promise.reject(new Error('vault unreadable')));
    expect(await failing.session.initialize()).toBeUndefined();
    expect(await failing.session.checkAtStartup()).toBe('unconfigured');
  });

  it('disposes its coordinator once', async () => {
    const { session, world } = home(undefined);
    await session.initialize();
    session.dispose();
    session.dispose();
    expect([session.coordinator, world.made[0]!.disposed]).toEqual([undefined, true]);
  });
});
