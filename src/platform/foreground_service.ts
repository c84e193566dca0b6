// The foreground service of a phone, as this runtime has it: a service host that runs a task handler in a
// `worker_threads` worker with its own memory, and talks to it through a two-way port of string-keyed
// maps. There is no operating-system notification here: the notification's title and text are kept as the
// service's status, which the home shows, and the permission check answers granted.
//
// The host also reports what it runs (the kind given at start) and whether the worker has a job under way,
// so a caller can tell a research service from one that outlived a finished verification. A worker stays
// alive after its job, until it is stopped or the next start replaces it; data and notification updates of
// a worker that was stopped are never heard.

import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';

import { failureMessage, failureTypeName } from '../shared/errors.js';
import type { HostEnvelope, WorkerEnvelope } from './foreground_service_wire.js';

/** The notification channel and its look; kept for the record, no notification is shown here. */
export interface NotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: number;
  readonly priority: number;
  readonly visibility: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
}

/** How the service may run; kept for the record, a worker needs none of it. */
export interface TaskOptions {
  readonly repeatEvent: boolean;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly allowAutoRestart: boolean;
}

/** The module the worker runs: its export `exportName` is called with `settings` and installs the handler. */
export interface ServiceEntry {
  /** The module's file URL. */
  readonly module: string;
  readonly exportName: string;
  /** Plain data, copied into the worker. Never a secret: the worker's data goes through the port. */
  readonly settings?: unknown;
}

export interface StartRequest {
  readonly serviceId: number;
  readonly serviceTypes?: readonly number[];
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** What the service is started for; the status reports it. */
  readonly kind: string;
  readonly entry: ServiceEntry;
}

export type ServiceRequestResult =
  { readonly success: true } | { readonly success: false; readonly error: string };

/** What the host runs, as the home shows it. */
export interface ServiceStatus {
  readonly running: boolean;
  /** The kind given at start; undefined while nothing runs. */
  readonly kind: string | undefined;
  /** True while the worker reports a job under way. */
  readonly jobActive: boolean;
  readonly notificationTitle: string;
  readonly notificationText: string;
}

export type NotificationPermission = 'granted' | 'denied';

const STOPPED: ServiceStatus = Object.freeze({
  running: false,
  kind: undefined,
  jobActive: false,
  notificationTitle: '',
  notificationText: '',
});

interface RunningService {
  readonly worker: Worker;
  status: ServiceStatus;
}

export class ForegroundServiceHost {
  private options: { notification: NotificationOptions; task: TaskOptions } | undefined;
  private current: RunningService | undefined;
  private readonly events = new EventEmitter();
  /** Starts and stops run one after another, so a stop never races the start it follows. */
  private pending: Promise<unknown> = Promise.resolve();

  constructor() {
    // Any number of homes and streams may listen.
    this.events.setMaxListeners(0);
  }

  /** Stores the notification and task options; the host starts nothing before this. */
  init(notification: NotificationOptions, task: TaskOptions): void {
    this.options = { notification: { ...notification }, task: { ...task } };
  }

  get initialized(): boolean {
    return this.options !== undefined;
  }

  get notificationOptions(): NotificationOptions | undefined {
    return this.options?.notification;
  }

  /**
   * Starts a service whose worker runs `request.entry`; success once the worker installed its handler.
   * A running service is stopped first. Never throws: a failure comes back with its description.
   */
  startService(request: StartRequest): Promise<ServiceRequestResult> {
    return this.serially(async () => {
      if (this.options === undefined) {
        return { success: false, error: 'The foreground service has not been initialised.' };
      }
      await this.stopCurrent();
      return this.launch(request);
    });
  }

  /** Stops the running service, ending whatever job its worker runs; nothing when none runs. */
  stopService(): Promise<ServiceRequestResult> {
    return this.serially(async () => {
      await this.stopCurrent();
      return { success: true };
    });
  }

  isRunningService(): boolean {
    return this.current !== undefined;
  }

  status(): ServiceStatus {
    return this.current?.status ?? STOPPED;
  }

  /** Sends data to the running service's handler; dropped when none runs. */
  sendDataToTask(data: unknown): void {
    const envelope: HostEnvelope = { kind: 'data', data };
    this.current?.worker.postMessage(envelope);
  }

  /** Calls `receiver` with every piece of data the running worker sends; returns the unsubscriber. */
  addTaskDataCallback(receiver: (data: unknown) => void): () => void {
    this.events.on('data', receiver);
    return () => this.events.off('data', receiver);
  }

  /** Calls `receiver` with every new status; returns the unsubscriber. */
  addStatusCallback(receiver: (status: ServiceStatus) => void): () => void {
    this.events.on('status', receiver);
    return () => this.events.off('status', receiver);
  }

  /** There is no notification to allow here. */
  checkNotificationPermission(): Promise<NotificationPermission> {
    return Promise.resolve('granted');
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    return Promise.resolve('granted');
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const next = this.pending.then(step, step);
    this.pending = next.catch(() => undefined);
    return next;
  }

  private async stopCurrent(): Promise<void> {
    const service = this.current;
    if (service === undefined) return;
    this.current = undefined;
    this.events.emit('status', STOPPED);
    await service.worker.terminate();
  }

  private launch(request: StartRequest): Promise<ServiceRequestResult> {
    let worker: Worker;
    try {
      worker = startEntryWorker(request.entry);
    } catch (error) {
      return Promise.resolve({ success: false, error: failureMessage(error) });
    }
    const service: RunningService = {
      worker,
      status: {
        running: true,
        kind: request.kind,
        jobActive: false,
        notificationTitle: request.notificationTitle,
        notificationText: request.notificationText,
      },
    };
    return new Promise((resolve) => {
      let started = false;
      const fail = (description: string): void => {
        if (started) return;
        started = true;
        resolve({ success: false, error: description });
        void worker.terminate();
      };
      worker.on('message', (envelope: WorkerEnvelope) => {
        if (envelope.kind === 'installed') {
          if (started) return;
          started = true;
          this.current = service;
          this.events.emit('status', service.status);
          resolve({ success: true });
          return;
        }
        if (this.current !== service) return;
        this.receive(service, envelope);
      });
      worker.on('error', (error) => {
        if (!started) fail(failureMessage(error));
        // The worker's data may hold a key; its failure is logged by type alone.
        else
          process.stderr.write(`FOREGROUND_SERVICE: the service worker failed: ${failureTypeName(error)}\n`);
      });
      worker.on('exit', (code) => {
        fail(`The service worker stopped with exit code ${code} before it started.`);
        if (this.current === service) {
          this.current = undefined;
          this.events.emit('status', STOPPED);
        }
      });
    });
  }

  private receive(service: RunningService, envelope: WorkerEnvelope): void {
    switch (envelope.kind) {
      case 'data':
        this.events.emit('data', envelope.data);
        return;
      case 'notification':
        this.update(service, {
          notificationTitle: envelope.title ?? service.status.notificationTitle,
          notificationText: envelope.text ?? service.status.notificationText,
        });
        return;
      case 'job':
        this.update(service, { jobActive: envelope.active });
        return;
    }
  }

  private update(service: RunningService, change: Partial<ServiceStatus>): void {
    service.status = { ...service.status, ...change };
    this.events.emit('status', service.status);
  }
}

/**
 * A worker that loads the entry module and calls its export. Run from source (tsx, vitest) the module is a
 * .ts file, which a worker on this Node version cannot load through loader flags; the bootstrap loads it
 * through tsx's own import instead. The compiled build imports the .js module directly.
 */
function startEntryWorker(entry: ServiceEntry): Worker {
  const module = JSON.stringify(entry.module);
  const load = entry.module.endsWith('.ts')
    ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => tsx.tsImport(${module}, ${module}))`
    : `import(${module})`;
  const bootstrap = `const { workerData } = require('node:worker_threads');
${load}.then((module) => module[${JSON.stringify(entry.exportName)}](workerData));`;
  return new Worker(bootstrap, { eval: true, workerData: entry.settings });
}
