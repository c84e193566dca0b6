// An app root over a fresh library with one tab holding its home, called through the real router; and an
// offline sign-in that starts a generation with Edit Mode enrolled.

import { TRPCError } from '@trpc/server';
import { expect } from 'vitest';

import { FileAddresses } from '../src/api/file_routes.js';
import { fileRoutes } from '../src/api/server.js';
import { appRouter } from '../src/api/router.js';
import { AppShell } from '../src/library/app_shell.js';
import type { PlantStorage } from '../src/library/storage.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { SERVER } from './home_fixture.js';
import type { LibraryFixture } from './library_fixture.js';
import { openFreshStore } from './library_fixture.js';

export const TAB = 'tab-aaaaaaaa';

export interface Root {
  shell: AppShell;
  store: PlantStorage;
  caller: ReturnType<typeof appRouter.createCaller>;
  files: FileAddresses;
  /** Ends the tab's view of the root. */
  release(): void;
}

/** A root over a fresh library of `fixture`, with `TAB` holding the home; its store is added to `stores`. */
export async function root(fixture: LibraryFixture, stores: PlantStorage[]): Promise<Root> {
  const store = await openFreshStore(fixture);
  stores.push(store);
  const shell = new AppShell();
  shell.openRoot(new X21B15NasDownload(store));
  const release = shell.holder.attach(TAB);
  const files = new FileAddresses(fileRoutes);
  return { shell, store, caller: appRouter.createCaller({ shell, files }), files, release };
}

/** Signs `shell` in offline as "Mo", enrolled for Edit Mode with "edit-pw", and starts that generation. */
export async function offlineSignedIn(shell: AppShell): Promise<void> {
  await shell.signIn.offline.enrollLogin('pw', SERVER, 'Mo');
  await shell.signIn.offline.enrollEdit('edit-pw', SERVER, 'Mo');
  shell.account.startOfflineSession(SERVER, 'Mo');
  shell.raiseLoginGeneration();
}

/** The sentence of the failure a procedure call ends with. */
export async function refusal(step: Promise<unknown>): Promise<string> {
  const error = await step.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(TRPCError);
  return ((error as TRPCError).cause as Error).message;
}
