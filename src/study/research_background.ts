// The research service: paid research and library verification run in a foreground service whose worker
// has its own memory. The app starts and stops the service and sends it one task message; the worker's
// handler runs one job at a time and answers with service messages and with files in the library's files folder.
//
// Task messages carry the model-service key: they go only through the worker's port, and neither side
// ever logs or echoes one.

import type {
  NotificationOptions,
  ServiceRequestResult,
  TaskOptions,
} from '../platform/foreground_service.js';
import { ForegroundServiceHost } from '../platform/foreground_service.js';
import type { TaskHandler } from '../platform/foreground_service_task.js';
import { ForegroundTask } from '../platform/foreground_service_task.js';
import { assetFolder, setAssetFolder } from '../platform/folders.js';
import { Catalog } from '../library/catalog.js';
import type { ConnectorSettings } from '../net/connector.js';
import { HttpsConnector } from '../net/connector.js';
import { failureMessage, FormatError, StateError } from '../shared/errors.js';
import { LibraryAudit } from './library_audit.js';
import type { ResearchJobConnection } from './research_job.js';
import { ResearchJobs } from './research_job.js';

export const SERVICE_ID = 34567;
export const NOTIFICATION_TITLE = 'Quorvane';

/** The notification channel's settings; no notification is shown on this platform, they are kept as set. */
export const NOTIFICATION_OPTIONS: NotificationOptions = Object.freeze({
  channelId: 'fennimoss_research',
  channelName: 'Plant research',
  channelDescription: 'Shows progress while botanical research runs in the background',
  channelImportance: 2,
  priority: -1,
  visibility: 1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
});

export const TASK_OPTIONS: TaskOptions = Object.freeze({
  repeatEvent: false,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
  allowAutoRestart: true,
});

/** A task message as the home gives it to a start: every value a text, no "action". */
export type ResearchTaskMessage = ReadonlyMap<string, string>;

/** What the worker is handed when it starts: plain data, never a key. */
export interface ResearchWorkerSettings {
  readonly assetFolder: string;
  /** Trust store and address map of the worker's own connector; the system's roots when absent. */
  readonly connector?: ConnectorSettings;
}

export interface ResearchBackgroundOptions {
  /** The worker's connector settings (tests point it at fixture services). */
  readonly connector?: ConnectorSettings;
}

/** The one service host of the process; it starts nothing before `initialize`. */
const host = new ForegroundServiceHost();
let workerSettings: ResearchWorkerSettings | undefined;

export class ResearchBackground {
  /** The service host, for the runtime's status and message stream. */
  static readonly host = host;

  /** Opens the message port and fixes the notification and task options; called once at start-up. */
  static initialize(options: ResearchBackgroundOptions = {}): void {
    host.init(NOTIFICATION_OPTIONS, TASK_OPTIONS);
    workerSettings = { assetFolder: assetFolder(), connector: options.connector };
  }

  /**
   * Starts a research service (stopping a running one first) and sends it the task. Throws a StateError
   * when the service cannot start; nothing is sent then.
   */
  static async start(message: ResearchTaskMessage): Promise<void> {
    await startService(
      'research',
      'Research 0% · Starting',
      message,
      'Android could not start its research foreground service: ',
    );
  }

  /** Starts a verification service, as `start` does. */
  static async startAudit(message: ResearchTaskMessage): Promise<void> {
    await startService(
      'audit',
      'Library verification starting',
      message,
      'Could not start Android verification service: ',
    );
  }

  /** Stops the service when it runs; a job under way ends with it. */
  static async stop(): Promise<void> {
    if (host.isRunningService()) await host.stopService();
  }

  static isRunning(): boolean {
    return host.isRunningService();
  }
}

async function startService(
  action: 'research' | 'audit',
  notificationText: string,
  message: ResearchTaskMessage,
  failurePrefix: string,
): Promise<void> {
  if (workerSettings === undefined) throw new StateError('The research service has not been initialised.');
  await ResearchBackground.stop();
  const result: ServiceRequestResult = await host.startService({
    serviceId: SERVICE_ID,
    serviceTypes: [2],
    notificationTitle: NOTIFICATION_TITLE,
    notificationText,
    kind: action,
    entry: { module: import.meta.url, exportName: 'backgroundResearchCallback', settings: workerSettings },
  });
  if (!result.success) throw new StateError(failurePrefix + result.error);
  const task = new Map<string, string>([['action', action]]);
  for (const [key, value] of message) if (key !== 'action') task.set(key, value);
  host.sendDataToTask(task);
}

// --- the worker's side ------------------------------------------------------------------------------

/** The entry point the service's worker runs: installs a fresh handler. */
export function backgroundResearchCallback(settings: ResearchWorkerSettings): void {
  ForegroundTask.setTaskHandler(new PlantResearchTaskHandler(settings));
}

/** The service's handler: one job at a time; what arrives during a job is dropped, not queued. */
export class PlantResearchTaskHandler implements TaskHandler {
  busy = false;
  private readonly connection: ResearchJobConnection;

  constructor(private readonly settings: ResearchWorkerSettings) {
    this.connection =
      settings.connector === undefined ? {} : { connector: new HttpsConnector(settings.connector) };
  }

  async onStart(): Promise<void> {
    setAssetFolder(this.settings.assetFolder);
    await Catalog.load();
    ForegroundTask.sendDataToMain(new Map([['type', 'service_ready']]));
  }

  onReceiveData(data: unknown): void {
    if (this.busy) return;
    if (!(data instanceof Map)) return;
    const action: unknown = data.get('action');
    if (action !== 'research' && action !== 'audit') return;
    this.busy = true;
    ForegroundTask.reportJob(true);
    const job = action === 'research' ? this._execute(data) : this._executeAudit(data);
    // The whole job, its failure handling included, ends in one place that clears `busy`.
    void job
      .catch(() => undefined)
      .finally(() => {
        this.busy = false;
        ForegroundTask.reportJob(false);
      });
  }

  /** The research job; a failure leaves its text in the failure file and goes out as "error". */
  async _execute(message: ReadonlyMap<unknown, unknown>): Promise<void> {
    let root: string | undefined;
    try {
      root = text(message, 'root');
      if (Catalog.labels.length === 0) await Catalog.load();
      const latin = text(message, 'latin');
      const apiKey = text(message, 'apiKey');
      const model = text(message, 'model');
      const id = text(message, 'id');
      const deviceId = text(message, 'deviceId');
      await ResearchJobs.run(
        apiKey,
        deviceId,
        id,
        latin,
        model,
        (percent, stage) => {
          send(['type', 'progress'], ['percent', percent], ['stage', stage]);
          ForegroundTask.updateService({ notificationText: `Research ${percent}% · ${stage}` });
        },
        root,
        this.connection,
      );
      send(['type', 'complete']);
      notify('New plant entry ready for review!');
    } catch (error) {
      const failure = failureMessage(error);
      // Without a root there is nowhere to leave the text; the message still tells the home.
      if (root !== undefined) await ResearchJobs.writeFailure(root, failure);
      send(['type', 'error'], ['message', failure]);
      notify('AI Research failed. Open app for details.');
    }
  }

  /** The verification job: runs the queue; a failure goes out as "audit_error" and writes no file here. */
  async _executeAudit(message: ReadonlyMap<unknown, unknown>): Promise<void> {
    try {
      if (Catalog.labels.length === 0) await Catalog.load();
      await LibraryAudit.run({
        root: text(message, 'root'),
        apiKey: text(message, 'apiKey'),
        model: text(message, 'model'),
        deviceId: text(message, 'deviceId'),
        onProgress: (percent, stage) => {
          send(['type', 'audit_progress'], ['percent', percent], ['stage', stage]);
          ForegroundTask.updateService({ notificationText: `Library audit ${percent}% · ${stage}` });
        },
        connection: this.connection,
      });
      send(['type', 'audit_complete']);
      notify('Verification complete. Open each plant to review its report.');
    } catch (error) {
      send(['type', 'audit_error'], ['message', failureMessage(error)]);
      notify('Library verification interrupted. Resume in Admin Mode.');
    }
  }
}

function text(message: ReadonlyMap<unknown, unknown>, key: string): string {
  const value = message.get(key);
  if (typeof value !== 'string')
    throw new FormatError(`The research service's message needs a text "${key}".`);
  return value;
}

function send(...entries: [string, string | number][]): void {
  ForegroundTask.sendDataToMain(new Map(entries));
}

function notify(notificationText: string): void {
  ForegroundTask.updateService({ notificationTitle: NOTIFICATION_TITLE, notificationText });
}
