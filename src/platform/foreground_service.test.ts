// The service host with a real worker thread running a small echo task.

import { afterEach, describe, expect, it } from 'vitest';

import type { ServiceStatus, StartRequest } from './foreground_service.js';
import { NOTIFICATION_OPTIONS, TASK_OPTIONS } from '../study/research_background.js';
import { ForegroundServiceHost } from './foreground_service.js';

/**
 * Drives the service host through start, messaging, stop, replacement and failed start, using real
 * worker threads. Tests get a host from `newHost`, which lists it so the hook after each test can
 * end its worker. `record` subscribes before the start, and its `count` waits for arrivals instead
 * of a fixed time. The task URL ends in .ts, so the host loads it through tsx.
 */
const TASK = new URL('../../test/fixtures/echo_service_task.ts', import.meta.url).href;

const hosts: ForegroundServiceHost[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so none is stopped again after a
  // later test. Stopping a host that runs nothing just succeeds.
  for (const host of hosts.splice(0)) await host.stopService();
});

function newHost(): ForegroundServiceHost {
  const host = new ForegroundServiceHost();
  host.init(NOTIFICATION_OPTIONS, TASK_OPTIONS);
  hosts.push(host);
  return host;
}

/**
 * `greeting` travels as the worker's settings and comes back in its first message, which lets a
 * test tell two workers apart.
 */
function request(kind: string, exportName = 'echoService', greeting = 'hello'): StartRequest {
  return {
    serviceId: 1,
    notificationTitle: 'Title',
    notificationText: `${kind} starting`,
    kind,
    entry: { module: TASK, exportName, settings: { greeting } },
  };
}

/** Everything the worker sends, and a wait for the n-th piece. */
function record(host: ForegroundServiceHost) {
  const data: unknown[] = [];
  const statuses: ServiceStatus[] = [];
  const waiters: (() => void)[] = [];
  host.addTaskDataCallback((item) => {
    data.push(item);
    waiters.splice(0).forEach((wake) => wake());
  });
  host.addStatusCallback((status) => statuses.push(status));
  const count = async (n: number): Promise<unknown[]> => {
    // Each arrival wakes all waiters, so the length is checked again and a waiter still short of
    // `n` queues itself anew. The total is cumulative: after `count(4)`, `count(5)` waits for one
    // more item.
    while (data.length < n) await new Promise<void>((wake) => waiters.push(wake));
    return data;
  };
  return { data, statuses, count };
}

describe('ForegroundServiceHost', () => {
  it('runs a task in a worker, both ways through the port, until it is stopped', async () => {
    const host = newHost();
    const seen = record(host);
    expect(await host.checkNotificationPermission()).toBe('granted');
    expect(host.isRunningService()).toBe(false);

    expect(await host.startService(request('research'))).toEqual({ success: true });
    // Sent at once: the worker hands it to the handler even if it is not started yet.
    host.sendDataToTask(new Map([['notify', 'Research 3% · Checking']]));
    host.sendDataToTask(['not', 'a', 'map']);
    host.sendDataToTask(new Map([['job', 'on']]));
    const [greeting, first, second, third] = await seen.count(4);
    expect(greeting).toEqual(new Map([['greeting', 'hello']]));
    expect([first, second, third]).toEqual([
      new Map([['echo', new Map([['notify', 'Research 3% · Checking']])]]),
      new Map([['echo', ['not', 'a', 'map']]]),
      new Map([['echo', new Map([['job', 'on']])]]),
    ]);
    // Read without a further wait, so the job and notification updates must reach the host no
    // later than the echoes counted above.
    expect(host.status()).toEqual({
      running: true,
      kind: 'research',
      jobActive: true,
      notificationTitle: 'Title',
      notificationText: 'Research 3% · Checking',
    });

    // The worker stays alive after its job: it still answers.
    host.sendDataToTask(new Map([['job', 'off']]));
    await seen.count(5);
    expect(host.status().jobActive).toBe(false);
    expect(host.isRunningService()).toBe(true);

    await host.stopService();
    expect(host.isRunningService()).toBe(false);
    expect(host.status()).toEqual({
      running: false,
      kind: undefined,
      jobActive: false,
      notificationTitle: '',
      notificationText: '',
    });
    host.sendDataToTask(new Map([['notify', 'too late']]));
    expect(seen.statuses.at(-1)).toEqual(host.status());
    expect(seen.data).toHaveLength(5);
  });

  it('stops a running service before it starts the next', async () => {
    const host = newHost();
    const seen = record(host);
    await host.startService(request('audit', 'echoService', 'first'));
    await seen.count(1);
    await host.startService(request('research', 'echoService', 'second'));
    // Callbacks belong to the host, not to a worker, so the first worker's greeting is still item
    // 0 and is skipped here.
    const [, greeting] = await seen.count(2);
    expect(greeting).toEqual(new Map([['greeting', 'second']]));
    expect(host.status()).toMatchObject({
      running: true,
      kind: 'research',
      notificationText: 'research starting',
    });
    // Replacement gives one stopped status, not two: `stopCurrent` clears `current` before
    // terminating, so the old worker's exit handler finds another service or none and emits
    // nothing.
    expect(seen.statuses.map((status) => [status.running, status.kind])).toEqual([
      [true, 'audit'],
      [false, undefined],
      [true, 'research'],
    ]);
  });

  it('reports a start that fails with its description, and runs nothing', async () => {
    const host = newHost();
    // The error arrives before the handler is installed, so `current` is never set and the failure
    // becomes the result.
    expect(await host.startService(request('research', 'brokenService'))).toEqual({
      success: false,
      error: 'The service task could not be set up.',
    });
    expect(host.isRunningService()).toBe(false);
    // Without `init` the start is refused before a worker exists, so this host needs no cleanup.
    expect(await new ForegroundServiceHost().startService(request('research'))).toEqual({
      success: false,
      error: 'The foreground service has not been initialised.',
    });
  });
});
