// A publication killed after its first exchange leaves its outbox pending: the app's start-up stops on the
// blocked screen, which offers the resumption. Through the app's local API it opens the store for that alone
// (other sync operations still refused), signs in online, unlocks Edit Mode, completes the publication and
// goes on to open the library, which then stands on the NAS's snapshot with nothing pending. The app reaches
// the NAS through a fault proxy in front of both its hosts: a run stopped part-way goes back a step with the
// outbox still pending and can be resumed again.

import { cpSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { createTRPCClient, httpLink } from '@trpc/client';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';

import type { AppRouter } from '../src/api/router.js';
import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import { OUTBOX_PREFIX } from '../src/library/production_storage.js';
import type { StartupView } from '../src/library/startup.js';
import { OUTBOX_DATABASE_NAME } from '../src/publication/x10b_persistent_publication.js';
import { nowMicros } from '../src/shared/clock.js';
import { expectOnNasSnapshot, killedPublication, synchronisedRoot } from './killed_publication.js';
import type { FaultAction, FaultMatch, NasFaultProxy } from './nas_fault_proxy.js';
import { faults, startNasFaultProxy } from './nas_fault_proxy.js';
import { startRuntime } from './runtime_process.js';
import type { RuntimeProcess } from './runtime_process.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';
import { tempFolder } from './temp_root.js';
import { until } from './wait.js';

const STEP_DIFFERS = 'The pending publication is not waiting for this step.';
const STEP_RUNNING = 'A step of the pending publication is already in progress.';
const SESSION_ENDED = 'The NAS session has ended. Sign in again.';

let nas: SyncReadFixture | undefined;
let front: NasFaultProxy | undefined;
let runtime: RuntimeProcess | undefined;
afterEach(async () => {
  await runtime?.stop('SIGKILL');
  runtime = undefined;
  await front?.close();
  front = undefined;
  await nas?.close();
  nas = undefined;
});

function localApi(app: RuntimeProcess) {
  return createTRPCClient<AppRouter>({
    links: [httpLink({ url: `${app.baseUrl}api/trpc`, headers: { 'x-fennimoss-token': app.token } })],
  });
}

/** The workspace of a data root, where its outboxes are. */
const workspaceOf = (root: string) => path.join(root, 'support', 'TQV_ProductionWorkspace');

/** An endpoint file that sends the app to `proxy` for both NAS hosts. */
function frontEndpoint(services: SyncReadFixture, proxy: NasFaultProxy): string {
  const folder = tempFolder('startup-resume-front-');
  const caPath = path.join(folder, 'ca.pem');
  writeFileSync(caPath, proxy.caPem);
  const file = path.join(folder, 'nas-endpoint.json');
  const { authHost, syncHost } = services.nas;
  writeFileSync(file, JSON.stringify({ host: '127.0.0.1', port: proxy.port, caPath, authHost, syncHost }));
  return file;
}

/** The rows `sql` reads from the SQLite file `file`, opened read-only. */
function readRows(file: string, sql: string, ...parameters: unknown[]): unknown[] {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare(sql)
      .pluck()
      .all(...parameters);
  } finally {
    db.close();
  }
}

/** The NAS sessions in Edit Mode now, by token digest. */
const editUnlockedSessions = (services: SyncReadFixture) =>
  readRows(
    path.join(services.nas.sync.dataDir, 'auth.sqlite'),
    'SELECT token_sha256 FROM sessions WHERE edit_expires_at > ? ORDER BY token_sha256',
    nowMicros(),
  );

/** The ids of the batches pending in the workspace's outboxes. */
const pendingBatches = (workspace: string) =>
  readdirSync(workspace)
    .filter((name) => name.startsWith(OUTBOX_PREFIX))
    .flatMap((name) => readRows(path.join(workspace, name, OUTBOX_DATABASE_NAME), 'SELECT id FROM pending'));

/** Starts the app on a root whose publication was killed after its first exchange; its blocked view. */
async function blockedApp(options: { secondOutbox?: boolean; throughFront?: boolean } = {}) {
  nas = await startSyncReadFixture();
  const synchronised = await synchronisedRoot(nas);
  await killedPublication(synchronised, { afterStep: 1 });
  if (options.secondOutbox === true) {
    const workspace = workspaceOf(synchronised.root);
    const outbox = readdirSync(workspace).find((name) => name.startsWith(OUTBOX_PREFIX))!;
    cpSync(path.join(workspace, outbox), path.join(workspace, `${outbox}_copy`), { recursive: true });
  }
  let endpoint = nas.nas.endpointPath;
  if (options.throughFront === true) {
    front = await startNasFaultProxy(nas.nas, [nas.nas.authHost, nas.nas.syncHost]);
    endpoint = frontEndpoint(nas, front);
  }
  runtime = await startRuntime(synchronised.root, { args: ['--nas-endpoint', endpoint] });
  const api = localApi(runtime);
  const view = async () => (await api.library.startupView.query()) as StartupView;
  await until(async () => (await view()).screen !== 'migration');
  return { synchronised, api, view };
}

it.each([
  { name: 'no publication pending', secondOutbox: undefined, screen: 'root' },
  { name: 'two publications pending', secondOutbox: true, screen: 'blocked' },
])(
  'with $name, nothing is offered and every step is refused',
  async ({ secondOutbox, screen }) => {
    if (secondOutbox === undefined) {
      nas = await startSyncReadFixture();
      runtime = await startRuntime((await synchronisedRoot(nas)).root, {
        args: ['--nas-endpoint', nas.nas.endpointPath],
      });
    } else {
      await blockedApp({ secondOutbox });
    }
    const api = localApi(runtime!);
    await until(async () => ((await api.library.startupView.query()) as StartupView).screen !== 'migration');
    const shown = (await api.library.startupView.query()) as StartupView;
    expect(shown.screen).toBe(screen);
    expect(shown).not.toHaveProperty('resume');
    for (const step of [
      () => api.library.resumeStart.mutate(),
      () => api.library.resumeSignIn.mutate({ username: 'admin', password: 'x' }),
      () => api.library.resumeEditMode.mutate({ password: 'x' }),
    ]) {
      await expect(step()).rejects.toThrow('No pending publication blocks start-up.');
    }
  },
  120_000,
);

it('resumes a pending publication from the blocked start-up screen and opens the library', async () => {
  const { synchronised, api, view } = await blockedApp({ throughFront: true });
  const proxy = front!;
  expect(await view()).toMatchObject({
    screen: 'blocked',
    decision: {
      message: expect.stringContaining('Pending TEST publication requires recovery before reopening.'),
    },
    resume: { step: 'offered', failure: null },
  });
  await expect(api.library.resumeSignIn.mutate({ username: 'admin', password: 'x' })).rejects.toThrow(
    STEP_DIFFERS,
  );

  // The device had signed in before: its connection is saved.
  const tab = 'startup-resume-tab';
  await api.root.takeOver.mutate({ tab });
  await api.accounts.verifyAndSaveConnection.mutate({
    tab,
    url: TqvNasConfiguration.authOrigin,
    clientId: nas!.accounts.first.accessClientId,
    clientSecret: nas!.accounts.first.accessClientSecret,
  });

  await api.library.resumeStart.mutate();
  expect(await view()).toMatchObject({ screen: 'blocked', resume: { step: 'signIn' } });
  await expect(api.library.resumeStart.mutate()).rejects.toThrow(STEP_DIFFERS);
  const password = nas!.accounts.first.adminPassword;
  const signIn = () => api.library.resumeSignIn.mutate({ username: 'admin', password });
  // Two tabs signing in at once: the second is refused while the first is still at the NAS.
  let releaseLogin = () => {};
  const login = new Promise<void>((resolve) => (releaseLogin = resolve));
  proxy.on({ path: '/auth/login', occurrence: 1 }, faults.hold(login));
  proxy.resetRecord();
  const firstSignIn = signIn();
  await until(() => proxy.requests.some((request) => request.path === '/auth/login'));
  await expect(signIn()).rejects.toThrow(STEP_RUNNING);
  releaseLogin();
  await firstSignIn;
  proxy.clearRules();
  expect(await view()).toMatchObject({ screen: 'blocked', resume: { step: 'editMode' } });
  // The store is open for the resumption alone: no home, so no synchronisation either.
  await expect(api.nasSync.cancel.mutate({ tab })).rejects.toThrow('Nobody is signed in.');
  await expect(api.library.resumeEditMode.mutate({ password: 'wrong' })).rejects.toThrow(
    'Incorrect password. Edit Mode stays locked.',
  );
  expect(await view()).toMatchObject({ screen: 'blocked', resume: { step: 'editMode' } });

  const workspace = workspaceOf(synchronised.root);
  const unlockedBefore = editUnlockedSessions(nas!);
  const pending = pendingBatches(workspace);
  expect(pending).toHaveLength(1);
  const stopped: {
    name: string;
    rules: [FaultMatch, FaultAction][];
    step: 'offered' | 'signIn';
    failure: string;
  }[] = [
    {
      name: 'a refusal part-way',
      rules: [[{ method: 'GET', path: '/sync/v1/changes' }, faults.status(503)]],
      step: 'offered',
      failure: 'Publication did not complete: Test synchronization service returned HTTP 503.',
    },
    {
      // The session revoked on the NAS meanwhile: every exchange of it is refused.
      name: 'the session ended part-way',
      rules: [
        [{ method: 'GET', path: '/sync/v1/changes' }, faults.status(401, { error: SESSION_ENDED })],
        [{ path: '/auth/edit/lock' }, faults.status(401, { error: SESSION_ENDED })],
      ],
      step: 'signIn',
      failure: 'Publication did not complete: NAS login expired. Log out and sign in again.',
    },
  ];
  for (const { name, rules, step, failure } of stopped) {
    for (const [match, action] of rules) proxy.on(match, action);
    await api.library.resumeEditMode.mutate({ password });
    await until(async () => {
      const now = await view();
      return now.screen !== 'blocked' || now.resume?.step !== 'running';
    });
    proxy.clearRules();
    expect({ name, view: await view() }).toEqual({
      name,
      view: expect.objectContaining({ resume: { step, progress: null, failure } }),
    });
    expect(pendingBatches(workspace), name).toEqual(pending);
    if (step === 'offered') {
      expect(editUnlockedSessions(nas!), name).toEqual(unlockedBefore);
      await api.library.resumeStart.mutate();
    } else {
      expect(await api.accounts.session.query(), name).toMatchObject({ signedIn: false });
      await signIn();
    }
    expect(await view(), name).toMatchObject({ resume: { step: 'editMode' } });
  }

  // Edit Mode refused because the session ended: the sign-in is asked again.
  proxy.on({ path: '/auth/edit/unlock', occurrence: 1 }, faults.status(401, { error: SESSION_ENDED }));
  await expect(api.library.resumeEditMode.mutate({ password })).rejects.toThrow(SESSION_ENDED);
  proxy.clearRules();
  expect(await view()).toMatchObject({ resume: { step: 'signIn' } });
  await signIn();

  // A second unlock while the first is still at the NAS is refused; the first goes on to the end.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  proxy.on({ path: '/auth/edit/unlock', occurrence: 1 }, faults.hold(held));
  proxy.resetRecord();
  const first = api.library.resumeEditMode.mutate({ password });
  await until(() => proxy.requests.some((request) => request.path === '/auth/edit/unlock'));
  await expect(api.library.resumeEditMode.mutate({ password })).rejects.toThrow(STEP_RUNNING);
  release();
  await first;
  await until(async () => {
    const now = await view();
    return now.screen !== 'blocked' || now.resume?.step === 'offered';
  });
  expect(await view()).toEqual({ screen: 'root' });
  expect(await api.accounts.session.query()).toMatchObject({ signedIn: true, offline: false });
  expect(proxy.requests.filter((request) => request.path === '/auth/edit/unlock')).toHaveLength(1);
  await runtime!.stop();
  runtime = undefined;
  await expectOnNasSnapshot(nas!, synchronised);
  expect(nas!.nas.sync.counts().latestEventId).toBeGreaterThan(synchronised.before);
}, 180_000);
