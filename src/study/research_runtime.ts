// The runtime's one handle on research and verification, for the local API and the home's flows: it starts
// and stops the research service, follows what the service runs as one stream of states and service
// messages, and reads the draft, failure and verification files of a library (in its files folder). Task messages (which
// carry the model-service key) go only to the worker; nothing of this object ever holds or shows a key.

import { EventEmitter, on } from 'node:events';
import { rm } from 'node:fs/promises';

import type { ServiceStatus } from '../platform/foreground_service.js';
import type { JsonObject } from '../shared/json.js';
import type { AuditTask, LibraryAuditReport } from './library_audit.js';
import { LibraryAudit } from './library_audit.js';
import type { ResearchDraft } from './research.js';
import { ResearchBackground } from './research_background.js';
import { ResearchJobs } from './research_job.js';

export type ResearchServiceKind = 'research' | 'audit';

/** What the research service runs, as the home shows it. */
export interface ResearchServiceState {
  /** The service runs (its worker is alive, with or without a job). */
  readonly running: boolean;
  /** What the running service was started for; undefined while none runs. */
  readonly kind: ResearchServiceKind | undefined;
  /** The worker has a job under way. */
  readonly jobActive: boolean;
  /** A research job is under way: a service that outlived a finished verification is not research. */
  readonly researchActive: boolean;
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** The last progress the running service reported ("progress" or "audit_progress"), if any. */
  readonly percent: number | undefined;
  readonly stage: string | undefined;
}

/** A service message as plain data: "type" and the keys of its kind ("percent", "stage", "message"). */
export type ServiceMessage = Readonly<Record<string, string | number>>;

export type ResearchEvent =
  | { readonly type: 'state'; readonly state: ResearchServiceState }
  | { readonly type: 'message'; readonly message: ServiceMessage };

/** A research start: the entry's trimmed Latin name, a new entry id, and the key read by the runtime. */
export interface ResearchStart {
  readonly latin: string;
  readonly apiKey: string;
  readonly model: string;
  readonly id: string;
  readonly deviceId: string;
  readonly root: string;
}

export type AuditStart = Omit<ResearchStart, 'latin' | 'id'>;

/** The running service's notification, as a home shows it in place of a phone's. */
export interface ServiceNotice {
  readonly title: string;
  readonly text: string;
}

export class ResearchRuntime {
  private readonly events = new EventEmitter();
  private progress: { percent: number; stage: string } | undefined;
  /** The login generation whose home started the running service. */
  private startedBy: number | undefined;
  /** The running service's job has begun (and may have ended since). */
  private jobBegun = false;

  constructor() {
    this.events.setMaxListeners(0);
    const host = ResearchBackground.host;
    host.addStatusCallback((status) => {
      if (!status.running) {
        this.progress = undefined;
        this.jobBegun = false;
      }
      if (status.jobActive) this.jobBegun = true;
      this.emit({ type: 'state', state: this.state() });
    });
    host.addTaskDataCallback((data) => {
      const message = messageRecord(data);
      if (message === undefined) return;
      const percent = message.percent;
      const progressed =
        (message.type === 'progress' || message.type === 'audit_progress') && Number.isInteger(percent);
      if (progressed) this.progress = { percent: percent as number, stage: String(message.stage ?? '') };
      this.emit({ type: 'message', message });
      if (progressed) this.emit({ type: 'state', state: this.state() });
    });
  }

  state(): ResearchServiceState {
    return stateOf(ResearchBackground.host.status(), this.progress);
  }

  /**
   * The notification the home of login generation `generation` shows: the service's, from its start until
   * its job ends, and only to the home that started it. Undefined otherwise: a final text ("Verification
   * complete. …") belongs to no later screen, and none to the next user who signs in.
   */
  serviceNotice(generation: number): ServiceNotice | undefined {
    const status = ResearchBackground.host.status();
    if (!status.running || this.startedBy !== generation) return undefined;
    if (this.jobBegun && !status.jobActive) return undefined;
    return { title: status.notificationTitle, text: status.notificationText };
  }

  /** Calls `receiver` with every later state and service message, in order; returns the unsubscriber. */
  subscribe(receiver: (event: ResearchEvent) => void): () => void {
    this.events.on('event', receiver);
    return () => this.events.off('event', receiver);
  }

  /** The current state, then every later state and service message, until `signal` aborts. */
  async *watch(signal?: AbortSignal): AsyncGenerator<ResearchEvent> {
    const changes = on(this.events, 'event', { signal });
    yield { type: 'state', state: this.state() };
    try {
      for await (const [event] of changes) yield event as ResearchEvent;
    } catch (error) {
      if ((error as Error).name !== 'AbortError') throw error;
    }
  }

  /**
   * Starts research (stopping any running service first) for the home of login generation `generation`.
   * Throws the start failure's StateError.
   */
  startResearch(start: ResearchStart, generation?: number): Promise<void> {
    this.startedBy = generation;
    return ResearchBackground.start(
      new Map([
        ['latin', start.latin],
        ['apiKey', start.apiKey],
        ['model', start.model],
        ['id', start.id],
        ['deviceId', start.deviceId],
        ['root', start.root],
      ]),
    );
  }

  /** Starts verification of the queued tasks (stopping any running service first), as `startResearch`. */
  startAudit(start: AuditStart, generation?: number): Promise<void> {
    this.startedBy = generation;
    return ResearchBackground.startAudit(
      new Map([
        ['apiKey', start.apiKey],
        ['model', start.model],
        ['deviceId', start.deviceId],
        ['root', start.root],
      ]),
    );
  }

  stop(): Promise<void> {
    return ResearchBackground.stop();
  }

  /** There is no notification here to allow: always granted. */
  notificationPermission(): Promise<'granted' | 'denied'> {
    return ResearchBackground.host.checkNotificationPermission();
  }

  requestNotificationPermission(): Promise<'granted' | 'denied'> {
    return ResearchBackground.host.requestNotificationPermission();
  }

  /** Stops the service unless a verification job is under way in it, which a research step must not end. */
  async stopUnlessAuditing(): Promise<void> {
    const state = this.state();
    if (state.kind === 'audit' && state.jobActive) return;
    await this.stop();
  }

  // --- research drafts ---

  draftExists(root: string): boolean {
    return ResearchJobs.draftExists(root);
  }

  loadDraft(root: string): Promise<ResearchDraft | undefined> {
    return ResearchJobs.load(root);
  }

  discardDraft(root: string): Promise<void> {
    return ResearchJobs.discard(root);
  }

  /** The last research failure's text (or the sentence that its file is damaged), undefined when none waits. */
  failureText(root: string): Promise<string | undefined> {
    return ResearchJobs.failureText(root);
  }

  /** Removes the failure text, as a new research run does before it starts. */
  async deleteFailure(root: string): Promise<void> {
    await rm(ResearchJobs.failureFile(root), { force: true });
  }

  // --- verification files ---

  queueAudit(root: string, tasks: readonly AuditTask[], batchNumber: number): Promise<void> {
    return LibraryAudit.start(root, tasks, batchNumber);
  }

  auditQueue(root: string): Promise<AuditTask[]> {
    return LibraryAudit.queued(root);
  }

  auditStatus(root: string): Promise<JsonObject> {
    return LibraryAudit.status(root);
  }

  auditReport(root: string, plantId: string): Promise<LibraryAuditReport | undefined> {
    return LibraryAudit.report(root, plantId);
  }

  auditReports(root: string): Promise<LibraryAuditReport[]> {
    return LibraryAudit.reports(root);
  }

  private emit(event: ResearchEvent): void {
    this.events.emit('event', event);
  }
}

function stateOf(
  status: ServiceStatus,
  progress: { percent: number; stage: string } | undefined,
): ResearchServiceState {
  const kind = status.kind === 'research' || status.kind === 'audit' ? status.kind : undefined;
  return {
    running: status.running,
    kind,
    jobActive: status.jobActive,
    researchActive: status.running && kind === 'research' && status.jobActive,
    notificationTitle: status.notificationTitle,
    notificationText: status.notificationText,
    percent: progress?.percent,
    stage: progress?.stage,
  };
}

/** A service message map as a plain record; anything else is no service message. */
function messageRecord(data: unknown): ServiceMessage | undefined {
  if (!(data instanceof Map)) return undefined;
  const record: Record<string, string | number> = {};
  for (const [key, value] of data as Map<unknown, unknown>) {
    if (typeof key === 'string' && (typeof value === 'string' || typeof value === 'number'))
      record[key] = value;
  }
  return typeof record.type === 'string' ? record : undefined;
}
