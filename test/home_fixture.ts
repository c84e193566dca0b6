// A signed-in home over a fresh library of its own: the runtime's home session with a real store, a real
// offline vault (on a manual clock) and protected storage in temporary folders.

import path from 'node:path';

import { AccountService } from '../src/accounts/account_service.js';
import { ApiCredentials } from '../src/accounts/api_credentials.js';
import { OfflineAuthVault } from '../src/accounts/offline_auth.js';
import { PlatformProtectedStringStore } from '../src/accounts/security.js';
import type { PlantStorage } from '../src/library/storage.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { DesktopProtectedStorage } from '../src/platform/protected_storage.js';
import { ManualClock } from '../src/shared/clock.js';
import type { HomeDependencies } from '../src/ui/home_session.js';
import type { HomeLibraryReader } from '../src/ui/home_list_reader.js';
import { HomeSession } from '../src/ui/home_session.js';
import type { LibraryFixture } from './library_fixture.js';
import { openFreshStore } from './library_fixture.js';
import { tempFolder } from './temp_root.js';

export const SERVER = 'https://auth.fennimoss.test/';
/** 1 March 2025, 08:00 UTC, in microseconds. */
export const T0 = Date.UTC(2025, 2, 1, 8, 0, 0) * 1000;

export interface HomeParts {
  home: HomeSession;
  store: PlantStorage;
  account: AccountService;
  vault: OfflineAuthVault;
  clock: ManualClock;
  /** Every call of the home's session-changed callback, with its notice. */
  sessionChanges: (string | undefined)[];
}

export interface HomeOptions {
  account?: AccountService;
  /** The update channel and the saved NAS connection the home's update hooks use. */
  updates?: Pick<HomeDependencies, 'updateChannel' | 'connections' | 'research'>;
  /** Wraps the store for `refresh` (to slow a read down). */
  reader?: (store: PlantStorage) => HomeLibraryReader;
}

/** A home (not started) over a fresh library; close its store with `store.close()`. */
export async function homeOver(fixture: LibraryFixture, options: HomeOptions = {}): Promise<HomeParts> {
  const store = await openFreshStore(fixture);
  const folder = tempFolder('home-');
  const clock = new ManualClock(T0);
  const vault = new OfflineAuthVault(
    new PlatformProtectedStringStore(new DesktopProtectedStorage(path.join(folder, 'vault'))),
    clock,
  );
  const account = options.account ?? new AccountService();
  const sessionChanges: (string | undefined)[] = [];
  const home = new HomeSession({
    generation: 1,
    storage: store,
    account,
    download: new X21B15NasDownload(store),
    vault,
    onSessionChanged: (notice) => sessionChanges.push(notice),
    credentials: new ApiCredentials(new DesktopProtectedStorage(path.join(folder, 'credentials'))),
    library: options.reader?.(store),
    ...options.updates,
  });
  return { home, store, account, vault, clock, sessionChanges };
}

/** A reader of `store` whose next `everyPhoto` waits until the returned release is called. */
export function slowedReader(store: PlantStorage): { reader: HomeLibraryReader; holdNext(): () => void } {
  let gate: Promise<void> | undefined;
  const reader: HomeLibraryReader = {
    get suspended() {
      return store.suspended;
    },
    get databaseOpen() {
      return store.databaseOpen;
    },
    allPlants: () => store.allPlants(),
    everyPhoto: async () => {
      const photos = await store.everyPhoto();
      const waiting = gate;
      gate = undefined;
      await waiting;
      return photos;
    },
    readPhotoPresentation: (photos) => store.readPhotoPresentation(photos),
  };
  return {
    reader,
    holdNext() {
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
  };
}
