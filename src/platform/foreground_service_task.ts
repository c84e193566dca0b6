// The worker side of the foreground service: what a task handler running in the service's worker may call.
// The worker shares no memory with the app; everything crosses its port as structured clones. Data for the
// app (string-keyed maps by contract) travels in one envelope kind; notification updates and job reports
// in their own, so a handler's data never mixes with the host's bookkeeping.

import { parentPort } from 'node:worker_threads';

import type { WorkerEnvelope } from './foreground_service_wire.js';

/** The handler the service's worker runs. */
export interface TaskHandler {
  /** Called once when the handler is installed; the data that arrives meanwhile is delivered anyway. */
  onStart(): Promise<void>;
  /** Called for every piece of data the app sends, in order; whatever it is. */
  onReceiveData(data: unknown): void;
}

export interface NotificationUpdate {
  readonly notificationTitle?: string;
  readonly notificationText?: string;
}

let handler: TaskHandler | undefined;
/** Data that arrived before a handler was installed, delivered to it in order. */
const early: unknown[] = [];

function post(envelope: WorkerEnvelope): void {
  parentPort?.postMessage(envelope);
}

parentPort?.on('message', (envelope: unknown) => {
  if (!isDataEnvelope(envelope)) return;
  if (handler === undefined) early.push(envelope.data);
  else handler.onReceiveData(envelope.data);
});

function isDataEnvelope(value: unknown): value is { kind: 'data'; data: unknown } {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'data';
}

export class ForegroundTask {
  /**
   * Installs the worker's one handler and starts it. The host counts its service as started from here on;
   * a second handler is refused.
   */
  static setTaskHandler(next: TaskHandler): void {
    if (handler !== undefined) throw new Error('The service worker already has a task handler.');
    handler = next;
    post({ kind: 'installed' });
    // A failed start is the handler's to report; it must not take the worker down with it.
    next.onStart().catch(() => undefined);
    for (const data of early.splice(0)) next.onReceiveData(data);
  }

  /** Sends data to the app. */
  static sendDataToMain(data: unknown): void {
    post({ kind: 'data', data });
  }

  /** Changes the notification's title or text (a missing one stays as it is). */
  static updateService(update: NotificationUpdate): void {
    post({ kind: 'notification', title: update.notificationTitle, text: update.notificationText });
  }

  /** Tells the host whether a job is under way, so it can say so without reading the handler's data. */
  static reportJob(active: boolean): void {
    post({ kind: 'job', active });
  }
}
