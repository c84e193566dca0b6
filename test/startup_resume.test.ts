// A publication killed after its first exchange leaves its outbox pending: the app's start-up stops on the
// blocked screen, which offers the resumption. Through the app's local API it opens the store for that alone
// (other sync operations still refused), signs in online, unlocks Edit Mode, completes the publication and
// goes on to open the library, which then stands on the NAS's snapshot with nothing pending.

import { createTRPCClient, httpLink } from '@trpc/client';
import { afterEach, expect, it } from 'vitest';

import type { AppRouter } from '../src/api/router.js';
import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import type { StartupView } from '../src/library/startup.js';
import { expectOnNasSnapshot, killedPublication, synchronisedRoot } from './killed_publication.js';
import { startRuntime } from './runtime_process.js';
import type { RuntimeProcess } from './runtime_process.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';
import { until } from './wait.js';

let nas: SyncReadFixture | undefined;
let runtime: RuntimeProcess | undefined;
afterEach(async () => {
  await runtime?.stop('SIGKILL');
  runtime = undefined;
  await nas?.close();
  nas = undefined;
});

function localApi(app: RuntimeProcess) {
  return createTRPCClient<AppRouter>({
    links: [httpLink({ url: `${app.baseUrl}api/trpc`, headers: { 'x-fennimoss-token': app.token } })],
  });
}

it('resumes a pending publication from the blocked start-up screen and opens the library', async () => {
  nas = await startSyncReadFixture();
  const synchronised = await synchronisedRoot(nas);
  await killedPublication(synchronised, { afterStep: 1 });

  runtime = await startRuntime(synchronised.root, { args: ['--nas-endpoint', nas.nas.endpointPath] });
  const api = localApi(runtime);
  const view = async () => (await api.library.startupView.query()) as StartupView;
  await until(async () => (await view()).screen !== 'migration');
  expect(await view()).toMatchObject({
    screen: 'blocked',
    decision: {
      message: expect.stringContaining('Pending TEST publication requires recovery before reopening.'),
    },
    resume: { step: 'offered', failure: null },
  });
  await expect(api.library.resumeSignIn.mutate({ username: 'admin', password: 'x' })).rejects.toThrow(
    'The pending publication is not waiting for this step.',
  );

  // The device had signed in before: its connection is saved.
  const tab = 'startup-resume-tab';
  await api.root.takeOver.mutate({ tab });
  await api.accounts.verifyAndSaveConnection.mutate({
    tab,
    url: TqvNasConfiguration.authOrigin,
    clientId: nas.accounts.first.accessClientId,
    clientSecret: nas.accounts.first.accessClientSecret,
  });

  await api.library.resumeStart.mutate();
  expect(await view()).toMatchObject({ screen: 'blocked', resume: { step: 'signIn' } });
  const password = nas.accounts.first.adminPassword;
  await api.library.resumeSignIn.mutate({ username: 'admin', password });
  expect(await view()).toMatchObject({ screen: 'blocked', resume: { step: 'editMode' } });
  // The store is open for the resumption alone: no home, so no synchronisation either.
  await expect(api.nasSync.cancel.mutate({ tab })).rejects.toThrow();
  await expect(api.library.resumeEditMode.mutate({ password: 'wrong' })).rejects.toThrow();
  expect(await view()).toMatchObject({ screen: 'blocked', resume: { step: 'editMode' } });

  await api.library.resumeEditMode.mutate({ password });
  // Running until the library opens, or back to offered with the failure.
  await until(async () => {
    const now = await view();
    return now.screen !== 'blocked' || now.resume?.step === 'offered';
  });
  expect(await view()).toEqual({ screen: 'root' });
  expect(await api.accounts.session.query()).toMatchObject({ signedIn: true, offline: false });
  await runtime.stop();
  runtime = undefined;
  await expectOnNasSnapshot(nas, synchronised);
  expect(nas.nas.sync.counts().latestEventId).toBeGreaterThan(synchronised.before);
}, 120_000);
