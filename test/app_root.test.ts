// The application root's runtime state through the real router, over a real library: the stored appearance,
// the login generation and the one tab holding the home.

import { TRPCError } from '@trpc/server';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { appRouter } from '../src/api/router.js';
import type { RootSnapshot } from '../src/library/app_shell.js';
import { AppShell } from '../src/library/app_shell.js';
import { HELD_ELSEWHERE } from '../src/library/home_holder.js';
import { PlantStorage } from '../src/library/storage.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { StateError } from '../src/shared/errors.js';
import type { LibraryFixture } from './library_fixture.js';
import { admittedWorkspace, openFreshStore } from './library_fixture.js';
import { FileAddresses } from '../src/api/file_routes.js';

/**
 * rootOver() watches as TAB, and the first tab to watch a root is given the home, so TAB is the
 * holder in each test until OTHER takes over.
 */
const TAB = 'tab-aaaaaaaa';
const OTHER = 'tab-bbbbbbbb';

let fixture: LibraryFixture;
// The workspace is shared by the tests. reopened() relies on fixture.library still being the
// library that the first half of the restart test wrote to.
beforeAll(async () => {
  fixture = await admittedWorkspace();
});
const open: PlantStorage[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the stores, so the next test starts with none.
  // Some tests close their store themselves, hence the check for closed.
  for (const store of open.splice(0)) if (!store.closed) await store.close();
});

/** A root over `store`, once its stored appearance has been read, with `TAB` watching it. */
async function rootOver(store: PlantStorage): Promise<{ shell: AppShell; watch: Watch }> {
  // Registered before the wait below, so that afterEach closes the store even when the wanted
  // snapshot never comes.
  open.push(store);
  const shell = new AppShell();
  shell.openRoot(new X21B15NasDownload(store));
  const watch = new Watch(shell, TAB);
  await watch.until((snapshot) => snapshot.appearanceLoaded);
  return { shell, watch };
}

/**
 * Stands in for a restart: a new storage object over the files on disk, with nothing carried over
 * in memory. The store that wrote them must be closed first.
 */
async function reopened(): Promise<PlantStorage> {
  const store = new PlantStorage();
  await store.open(fixture.library);
  return store;
}

/** One tab's subscription to the root, read snapshot by snapshot. */
class Watch {
  private readonly abort = new AbortController();
  private readonly snapshots: AsyncGenerator<RootSnapshot>;
  /**
   * The last snapshot read by until(), which may be older than the root's present state.
   */
  latest: RootSnapshot | undefined;

  constructor(shell: AppShell, tab: string) {
    this.snapshots = shell.watchRoot(tab, this.abort.signal);
  }

  /**
   * The snapshot already held is tested first, so a condition it meets returns without reading on.
   * On a new Watch, until(() => true) therefore reads exactly one snapshot. Snapshots that do not
   * match are dropped, and a later call cannot go back to them.
   */
  async until(wanted: (snapshot: RootSnapshot) => boolean): Promise<RootSnapshot> {
    while (this.latest === undefined || !wanted(this.latest)) {
      const next = await this.snapshots.next();
      // A finished generator keeps answering done with no value, so without this throw the loop
      // would spin for ever.
      if (next.done === true) throw new Error('The root stopped before the wanted snapshot.');
      this.latest = next.value;
    }
    return this.latest;
  }

  /**
   * The abort tells the root to stop watching, and return() finishes the generator. The holder
   * test looks at who has the home right after end(), so both must be over when it resolves.
   */
  async end(): Promise<void> {
    this.abort.abort();
    await this.snapshots.return(undefined);
  }
}

describe('appearance', () => {
  // Undefined leaves the setting unstored. Names are compared exactly: 'Dark', 'green' and 'BLUE'
  // differ from known names only in case, yet fall back to system and Green just as the unknown
  // 'sepia' does.
  it.each([
    [undefined, undefined, 'system', 'Green'],
    ['dark', 'Blue', 'dark', 'Blue'],
    ['light', 'Brown', 'light', 'Brown'],
    ['Dark', 'green', 'system', 'Green'],
    ['sepia', 'BLUE', 'system', 'Green'],
    ['', ' Teal', 'system', 'Green'],
  ])('stored theme %j and accent %j start as %s and %s', async (theme, accent, mode, name) => {
    const store = await openFreshStore(fixture);
    // Both settings must be stored before rootOver(), because the root reads them when it opens.
    if (theme !== undefined) await store.putSetting('theme', theme);
    if (accent !== undefined) await store.putSetting('accent', accent);
    const { watch } = await rootOver(store);
    expect(watch.latest!.appearance).toEqual({ themeMode: mode, accent: name });
    await watch.end();
  });

  it('keeps a chosen theme and accent across a restart, and ignores an unknown accent', async () => {
    const first = await rootOver(await openFreshStore(fixture));
    const caller = appRouter.createCaller({ shell: first.shell, files: new FileAddresses([]) });
    await caller.root.setTheme({ tab: TAB, mode: 'dark' });
    await caller.root.setAccent({ tab: TAB, name: 'Indigo' });
    // These calls resolve instead of failing, so only the kept 'Indigo', in memory and in storage,
    // shows that they were ignored.
    for (const name of ['indigo', 'Mauve', '']) await caller.root.setAccent({ tab: TAB, name });
    expect(first.shell.appearance).toEqual({ themeMode: 'dark', accent: 'Indigo' });
    expect(await first.shell.storage.setting('accent')).toBe('Indigo');
    await first.watch.end();
    await first.shell.storage.close();

    const second = await rootOver(await reopened());
    expect(second.watch.latest!.appearance).toEqual({ themeMode: 'dark', accent: 'Indigo' });
    await second.watch.end();
  });

  it('changes the look even when storing the theme fails, and passes the failure on', async () => {
    const { shell, watch } = await rootOver(await openFreshStore(fixture));
    // With the store closed the write inside setTheme must fail, while the root goes on sending
    // snapshots.
    await shell.storage.close();
    // Called on the shell, not through the router, so the StateError arrives bare. The router
    // would wrap it in a TRPCError, as refusal() below shows.
    await expect(shell.setTheme('light')).rejects.toBeInstanceOf(StateError);
    expect((await watch.until((snapshot) => snapshot.appearance.themeMode === 'light')).appearance).toEqual({
      themeMode: 'light',
      accent: 'Green',
    });
    await watch.end();
  });
});

describe('login generation', () => {
  it('starts a new generation on each session change, from the account state at that moment', async () => {
    const { shell, watch } = await rootOver(await openFreshStore(fixture));
    const caller = appRouter.createCaller({ shell, files: new FileAddresses([]) });
    // Kept from before the change, because shell.generation is replaced and the old signal could
    // not be reached afterwards.
    const initial = shell.generation;
    expect(watch.latest).toMatchObject({ generation: 0, session: { signedIn: false } });

    // The account changes first and sessionChanged then reads it. In the opposite order generation
    // 1 would still describe a signed-out session.
    shell.account.startOfflineSession('https://auth.fennimoss.test/', 'admin');
    await caller.root.sessionChanged({ tab: TAB });
    expect(await watch.until((snapshot) => snapshot.generation === 1)).toMatchObject({
      session: { signedIn: true, offline: true, username: 'admin', server: 'https://auth.fennimoss.test/' },
    });
    expect(initial.signal.aborted).toBe(true);

    // Logging out raises the generation by itself, from 1 to 2, with no sessionChanged call.
    await caller.home.logout({ tab: TAB });
    expect(await watch.until((snapshot) => snapshot.generation === 2)).toMatchObject({
      session: { signedIn: false, offline: false, username: null },
    });
    await watch.end();
  });
});

describe('the tab holding the home', () => {
  // Turns a rejection into a value. A step that succeeds yields undefined and so fails the
  // TRPCError check, and the cause handed back is the error thrown behind the router.
  async function refusal(step: Promise<unknown>): Promise<unknown> {
    const error = await step.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(TRPCError);
    return (error as TRPCError).cause;
  }

  it('admits the first tab, refuses another until it takes over, and frees the home when the holder closes', async () => {
    const { shell, watch } = await rootOver(await openFreshStore(fixture));
    const caller = appRouter.createCaller({ shell, files: new FileAddresses([]) });
    expect(watch.latest!.tab).toBe('holder');

    const other = new Watch(shell, OTHER);
    expect((await other.until(() => true)).tab).toBe('other');
    for (const step of [
      caller.root.sessionChanged({ tab: OTHER }),
      caller.root.setTheme({ tab: OTHER, mode: 'dark' }),
      caller.accounts.readConnection({ tab: OTHER }),
      caller.accounts.login({ tab: OTHER, username: 'admin', password: 'secret' }),
    ]) {
      const cause = await refusal(step);
      expect(cause).toBeInstanceOf(StateError);
      expect((cause as Error).message).toBe(HELD_ELSEWHERE);
    }
    // A refused call must also change nothing: the theme OTHER asked for is not set and no new
    // generation has begun.
    expect(shell.appearance.themeMode).toBe('system');
    expect(shell.generation.value).toBe(0);

    await caller.root.takeOver({ tab: OTHER });
    expect((await other.until((snapshot) => snapshot.tab === 'holder')).tab).toBe('holder');
    expect((await watch.until((snapshot) => snapshot.tab === 'takenOver')).tab).toBe('takenOver');
    await refusal(caller.root.sessionChanged({ tab: TAB }));

    // The holder's only view closes: the home is free, and the next tab to open it takes it.
    await other.end();
    // TAB is still watching at this point, but a tab that was taken over does not get the home
    // back when the new holder leaves.
    expect(shell.holder.holder).toBeUndefined();
    const third = new Watch(shell, 'tab-cccccccc');
    expect((await third.until(() => true)).tab).toBe('holder');
    await third.end();
    await watch.end();
  });

  it('keeps the home with a tab whose second view opens before its first closes, as on a reload', async () => {
    const shell = new AppShell();
    const before = new Watch(shell, TAB);
    expect((await before.until(() => true)).tab).toBe('holder');
    const after = new Watch(shell, TAB);
    await after.until(() => true);
    // One view of TAB is still open, so ending the first must not free the home. If it did, OTHER
    // would become the holder below.
    await before.end();
    expect(shell.holder.holder).toBe(TAB);
    const other = new Watch(shell, OTHER);
    expect((await other.until(() => true)).tab).toBe('other');
    await other.end();
    await after.end();
  });
});
