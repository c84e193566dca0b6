// The home's library verification in the runtime: choosing a batch and authorising its paid research,
// writing the queue and starting the research service, resuming an unfinished queue, following a run's
// messages, restoring its state after a restart, opening each completed run's five-slot review once, and
// checking a report's chosen proposals before they go to the editor. The UI shows the dialogs and pages;
// each step here re-checks what it depends on, and every message is shown from here. Nothing here writes
// library entries: only the editor's save does.

import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';

import { adminModeActive } from './home_locks.js';
import { PHOTO_CATEGORIES } from '../library/entry_types.js';
import type { Photo, Plant } from '../library/plant.js';
import { randomId } from '../library/storage_helpers.js';
import { failureMessage, StateError } from '../shared/errors.js';
import { isJsonInteger } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import type { AuditBatchSelection, BatchChoiceBatch, SlotKind } from '../study/audit_batch_choice.js';
import { initialBatch, needsResearch, slotKind } from '../study/audit_batch_choice.js';
import { AuditTask } from '../study/library_audit.js';
import type { LibraryAuditReport } from '../study/library_audit.js';
import type { NcCppBatch } from '../study/nc_cpp_batches.js';
import { NC_CPP_BATCH_COUNT, NcCppBatches } from '../study/nc_cpp_batches.js';
import type { ResearchPhoto } from '../study/research.js';
import type { ServiceMessage } from '../study/research_runtime.js';
import type { HomeFlow } from './home_flows.js';
import type { HomeSession } from './home_session.js';
import { RESEARCH_MODEL } from './research_flow.js';

export const SELECTED_BATCH_SETTING = 'nccpp_selected_batch';
export const LAST_REVIEWED_RUN_SETTING = 'nccpp_last_reviewed_run';

export const FINISH_RESEARCH_FIRST = 'Finish new-plant research before starting an audit.';
export const OLDER_QUEUE =
  'An older partial queue exists. Complete it using the older release or back it up before starting a new five-slot batch.';
export const CREDENTIAL_ERROR = 'API credential error: ';
export const CONFIGURE_KEY = 'Configure your AI Research key first.';
export const COULD_NOT_START = 'Audit could not start: ';
export const QUEUE_UNREADABLE = 'The verification queue could not be read: ';
export const NO_BATCH_TO_REVIEW = 'No completed five-slot batch to review.';
export const REVIEWS_READY = 'Five verification review windows are ready.';
export const PLANT_GONE = 'Plant no longer exists.';
export const PLANT_CHANGED = 'Plant changed since verification. Rerun the audit before applying results.';
export const PHOTO_ADDED = 'A photograph was added since the report. No existing photos will be replaced.';
export const CANDIDATE_MISSING = 'Temporary photo is missing; please rerun research.';
export const FIELD_CHANGED = 'A field changed since research. Rerun the audit.';
export const START_GONE = 'This verification start is no longer current. Press the batch manager again.';

/** What `_startLibraryAudit` asks the UI to show next; `stopped` when the flow ended (with its notice). */
export type AuditBegin =
  | { step: 'stopped' }
  | { step: 'choose'; startId: string; initialBatch: number; batches: BatchChoiceBatch[] }
  | { step: 'resume'; startId: string; title: string; message: string; authorizeMessage: string };

/** After the batch choice: stopped, or the paid-research question to ask. */
export type AuditChosen = { step: 'stopped' } | { step: 'authorize'; message: string };

/** A start under way between its dialogs: what was loaded before the dialog opened, and the tasks. */
interface AuditStart {
  readonly id: string;
  readonly entries: readonly Plant[];
  readonly reports: ReadonlyMap<string, LibraryAuditReport>;
  /** Set once the batch is chosen, or at once on resume. */
  tasks?: readonly AuditTask[];
  batchNumber?: number;
}

interface Verification {
  start?: AuditStart;
  unsubscribe?: () => void;
}

const verificationByHome = new WeakMap<HomeSession, Verification>();

function verificationOf(home: HomeSession): Verification {
  let state = verificationByHome.get(home);
  if (state === undefined) {
    state = {};
    verificationByHome.set(home, state);
  }
  return state;
}

/** Follows the service's verification messages and restores a run's state at the start and each return. */
export const verificationFlow: HomeFlow = {
  start(home) {
    const state = verificationOf(home);
    state.unsubscribe = home.research.subscribe((event) => {
      if (event.type === 'message') _auditMessage(home, event.message);
    });
    void _restoreAudit(home);
  },
  returnToForeground(home) {
    void _restoreAudit(home);
  },
  dispose(home) {
    verificationByHome.get(home)?.unsubscribe?.();
    verificationByHome.delete(home);
  },
};

/** The home's handling of the three verification messages of the research service. */
export function _auditMessage(home: HomeSession, message: ServiceMessage): void {
  if (!home.shown) return;
  switch (message.type) {
    case 'audit_progress': {
      const { percent, stage } = message;
      home.update({
        _auditRunning: true,
        _auditPercent: Number.isInteger(percent) ? (percent as number) : 0,
        _auditText: stage === undefined ? '' : String(stage),
      });
      break;
    }
    case 'audit_complete':
      home.update({ _auditRunning: false, _auditPercent: 100, _auditText: REVIEWS_READY });
      void _showBatchReviewIfReady(home).catch(() => undefined);
      break;
    case 'audit_error': {
      const text = message.message;
      home.update({
        _auditRunning: false,
        _auditText: text === undefined ? 'Audit interrupted' : String(text),
      });
      break;
    }
  }
}

// --- starting a verification ----------------------------------------------------------------------------

/**
 * The batch manager's button: ends quietly unless Admin Mode is on and neither a verification nor an
 * import or export runs. With a queue waiting it leads to the resume question, otherwise to the batch
 * choice. A queue that cannot be read is shown, since it blocks every start until it is mended.
 */
export async function _startLibraryAudit(home: HomeSession): Promise<AuditBegin> {
  const stopped: AuditBegin = { step: 'stopped' };
  if (!home.shown || !adminModeActive(home) || home._auditRunning || home._busy) return stopped;
  if (home._researchRunning) {
    home.notice({ text: FINISH_RESEARCH_FIRST });
    return stopped;
  }
  const root = home.storage.root;
  let queued: AuditTask[];
  try {
    queued = await home.research.auditQueue(root);
  } catch (failure) {
    home.notice({ text: QUEUE_UNREADABLE, failure });
    return stopped;
  }
  const state = verificationOf(home);
  if (queued.length > 0) {
    const progress = await home.research.auditStatus(root);
    if (!home.shown) return stopped;
    const batchNumber = progress.get('batchNumber');
    if (!isJsonInteger(batchNumber) || queued.some((task) => task.slotNumber < 1)) {
      home.notice({ text: OLDER_QUEUE });
      return stopped;
    }
    let batch: NcCppBatch;
    try {
      batch = NcCppBatches.batch(batchNumber);
    } catch {
      // The label cannot be made for a batch outside 1 to 54.
      return stopped;
    }
    const start: AuditStart = { id: randomId(), entries: [], reports: new Map(), tasks: queued, batchNumber };
    state.start = start;
    return {
      step: 'resume',
      startId: start.id,
      title: `Resume ${batch.label}?`,
      message: `${queued.length} of five fixed slots remain. Resuming may incur additional API charges.`,
      authorizeMessage: authorizeMessage(batch, queued),
    };
  }
  let entries: Plant[];
  let reports: Map<string, LibraryAuditReport>;
  let setting: string | undefined;
  try {
    entries = await home.storage.allPlants();
    reports = new Map((await home.research.auditReports(root)).map((report) => [report.plantId, report]));
    setting = await home.storage.setting(SELECTED_BATCH_SETTING);
  } catch (failure) {
    home.notice({ text: COULD_NOT_START, failure });
    return stopped;
  }
  if (!home.shown) return stopped;
  const start: AuditStart = { id: randomId(), entries, reports };
  state.start = start;
  const batches: BatchChoiceBatch[] = [];
  for (let n = 1; n <= NC_CPP_BATCH_COUNT; n++) batches.push(choiceOf(NcCppBatches.batch(n), start));
  return { step: 'choose', startId: start.id, initialBatch: initialBatch(setting), batches };
}

/**
 * The batch choice confirmed: stores it and builds the five tasks from what was loaded before the dialog
 * opened. When none needs research the review opens at once, with no queue and no service.
 */
export async function _chooseAuditBatch(
  home: HomeSession,
  startId: string,
  selection: AuditBatchSelection,
): Promise<AuditChosen> {
  const start = currentStart(home, startId);
  const batch = NcCppBatches.batch(selection.batchNumber);
  await home.storage.putSetting(SELECTED_BATCH_SETTING, String(selection.batchNumber));
  let tasks: AuditTask[];
  try {
    tasks = await buildTasks(home, batch, start, selection.recheck);
  } catch (failure) {
    home.notice({ text: COULD_NOT_START, failure });
    return { step: 'stopped' };
  }
  if (!home.shown) return { step: 'stopped' };
  if (!tasks.some(researched)) {
    verificationOf(home).start = undefined;
    home.notice({ text: `No new research required for ${batch.label}. Opening the five slots.` });
    _openBatchReview(home, batch.batchNumber);
    return { step: 'stopped' };
  }
  start.tasks = tasks;
  start.batchNumber = batch.batchNumber;
  return { step: 'authorize', message: authorizeMessage(batch, tasks) };
}

/**
 * The paid research authorised: reads the key, writes the queue unless one waits, and starts the service.
 * A failure to start leaves the queue and progress written, for the next press to resume.
 */
export async function _authorizeAudit(home: HomeSession, startId: string): Promise<void> {
  const start = currentStart(home, startId);
  const tasks = start.tasks;
  const batchNumber = start.batchNumber;
  if (tasks === undefined || batchNumber === undefined) throw new StateError(START_GONE);
  // One authorisation per start: a second press of the same dialog starts nothing.
  verificationOf(home).start = undefined;
  if (home._auditRunning) return;
  let key: string | undefined;
  try {
    key = await home._credentials.read();
  } catch (failure) {
    home.notice({ text: CREDENTIAL_ERROR, failure });
    return;
  }
  if (!home.shown) return;
  if (key === undefined || key.trim() === '') {
    home.notice({ text: CONFIGURE_KEY });
    return;
  }
  const root = home.storage.root;
  try {
    if ((await home.research.auditQueue(root)).length === 0)
      await home.research.queueAudit(root, tasks, batchNumber);
  } catch (failure) {
    // Nothing was started: say why rather than leave the paid start unanswered.
    home.notice({ text: COULD_NOT_START, failure });
    return;
  }
  if (!home.shown) return;
  const label = NcCppBatches.batch(batchNumber).label;
  home.update({ _auditRunning: true, _auditPercent: 0, _auditText: `Preparing ${label}` });
  try {
    const research = home.research;
    if ((await research.notificationPermission()) !== 'granted')
      await research.requestNotificationPermission();
    await research.startAudit(
      { root, apiKey: key, model: RESEARCH_MODEL, deviceId: home.storage.deviceId },
      home.generation,
    );
  } catch (failure) {
    home.update({ _auditRunning: false, _auditText: failureMessage(failure) });
    home.notice({ text: COULD_NOT_START, failure });
  }
}

function currentStart(home: HomeSession, startId: string): AuditStart {
  const start = verificationByHome.get(home)?.start;
  if (start === undefined || start.id !== startId || !home.shown) throw new StateError(START_GONE);
  return start;
}

const researched = (task: AuditTask) => task.plant !== undefined && task.skipReason === '';

function authorizeMessage(batch: NcCppBatch, tasks: readonly AuditTask[]): string {
  const n = tasks.filter(researched).length;
  return `Verify exactly five reference positions in ${batch.label}. ${n} linked entries need paid research; other slots are retained without API calls. Five individual review windows will open after completion, showing the proposed changes for each slot. Nothing will be changed automatically. API charges may apply.`;
}

/** A slot's kind, with its one linked entry when it has exactly one. */
function slotOf(
  batch: NcCppBatch,
  index: number,
  start: AuditStart,
): { kind: SlotKind; plant: Plant | undefined } {
  const entry = batch.slots[index]!.entry;
  const linked = entry === undefined ? [] : NcCppBatches.matches(entry, start.entries);
  const plant = linked.length === 1 ? linked[0] : undefined;
  const report = plant === undefined ? undefined : start.reports.get(plant.id);
  return { kind: slotKind(entry !== undefined, linked.length, report?.taxonStatus), plant };
}

function choiceOf(batch: NcCppBatch, start: AuditStart): BatchChoiceBatch {
  return {
    batchNumber: batch.batchNumber,
    label: batch.label,
    slots: batch.slots.map((slot, index) => ({
      number: slot.number,
      kind: slotOf(batch, index, start).kind,
      scientificName: slot.entry?.scientificName,
      commonName: slot.entry?.commonName,
      section: slot.entry?.section,
    })),
  };
}

const SKIP_REASONS: Readonly<Record<SlotKind, string>> = {
  unused: 'Unused position',
  absent: 'Not in Library',
  ambiguous: 'Ambiguous library match',
  unreported: '',
  failed: 'Existing report',
  reported: 'Existing report',
};

async function buildTasks(
  home: HomeSession,
  batch: NcCppBatch,
  start: AuditStart,
  recheck: boolean,
): Promise<AuditTask[]> {
  const tasks: AuditTask[] = [];
  for (let index = 0; index < batch.slots.length; index++) {
    const number = batch.slots[index]!.number;
    const { kind, plant } = slotOf(batch, index, start);
    if (plant !== undefined && needsResearch(kind, recheck)) {
      tasks.push(new AuditTask(number, plant, await missingPhotoCategories(home, plant), ''));
    } else {
      // Only a slot with one linked entry keeps it.
      tasks.push(new AuditTask(number, plant, [], SKIP_REASONS[kind]));
    }
  }
  return tasks;
}

/** A photograph counts only when its file exists and is larger than 1024 bytes. */
export async function missingPhotoCategories(home: HomeSession, plant: Plant): Promise<string[]> {
  const present = new Set<string>();
  for (const photo of await home.storage.photos(plant.id)) {
    if (present.has(photo.category)) continue;
    if (((await fileSize(home, photo)) ?? 0) > 1024) present.add(photo.category);
  }
  return PHOTO_CATEGORIES.filter((category) => !present.has(category));
}

async function fileSize(home: HomeSession, photo: Photo): Promise<number | undefined> {
  try {
    const info = await stat(home.storage.photoFile(photo));
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

// --- restoring, and the reviews -------------------------------------------------------------------------

function runId(progress: JsonObject): string | undefined {
  const batchNumber = progress.get('batchNumber');
  if (!isJsonInteger(batchNumber)) return undefined;
  const at = progress.get('at');
  return `${batchNumber}:${at === undefined || at === null ? '' : typeof at === 'string' ? at : String(at)}`;
}

function integerOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (isJsonInteger(value)) return Number(value);
  return 0;
}

/**
 * Brings the verification fields up to date from the files and the service. A queue that cannot be read is
 * shown (verification stays blocked until it is mended); any other failure ends the restore quietly.
 */
export async function _restoreAudit(home: HomeSession): Promise<void> {
  try {
    const root = home.storage.root;
    const progress = await home.research.auditStatus(root);
    if (!home.shown || progress.size === 0) return;
    let queued: AuditTask[];
    try {
      queued = await home.research.auditQueue(root);
    } catch (failure) {
      home.notice({ text: QUEUE_UNREADABLE, failure });
      return;
    }
    const serviceRunning = home.research.state().running;
    const total = integerOf(progress.get('total'));
    const completed = integerOf(progress.get('completed'));
    const status = progress.get('status');
    home.update({
      _auditRunning: status === 'running' && queued.length > 0 && serviceRunning,
      _auditPercent: total >= 1 ? Math.floor((completed * 100) / total) : 0,
      _auditText:
        status === 'completed'
          ? REVIEWS_READY
          : `${completed} / ${total} plants processed · ${queued.length} pending`,
    });
    if (status === 'completed') void _showBatchReviewIfReady(home).catch(() => undefined);
  } catch {
    // A home that went away, a store that closed: the next restore tries again.
  }
}

/** Opens a completed run's review once: its run id is recorded before the review opens. */
export async function _showBatchReviewIfReady(home: HomeSession): Promise<void> {
  if (!home.shown || home._batchReviewOpen) return;
  const progress = await home.research.auditStatus(home.storage.root);
  const id = runId(progress);
  if (progress.get('status') !== 'completed' || id === undefined) return;
  if ((await home.storage.setting(LAST_REVIEWED_RUN_SETTING)) === id) return;
  await home.storage.putSetting(LAST_REVIEWED_RUN_SETTING, id);
  if (home.shown) _openBatchReview(home, Number(progress.get('batchNumber')));
}

/** "Review last batch": the batch of the progress file, whatever its status. */
export async function _reviewLastBatch(home: HomeSession): Promise<void> {
  if (!home.shown || !adminModeActive(home)) return;
  const batchNumber = (await home.research.auditStatus(home.storage.root)).get('batchNumber');
  if (!home.shown) return;
  if (isJsonInteger(batchNumber) && batchNumber >= 1 && batchNumber <= NC_CPP_BATCH_COUNT) {
    _openBatchReview(home, batchNumber);
  } else {
    home.notice({ text: NO_BATCH_TO_REVIEW });
  }
}

/**
 * Asks the UI to open batch `n`'s review, unless one is open; the flag stays until the UI reports the page
 * closed, so a view that opens meanwhile (a reload) shows the same review again.
 */
export function _openBatchReview(home: HomeSession, n: number): void {
  if (!home.shown || home._batchReviewOpen) return;
  NcCppBatches.batch(n);
  home.update({ _batchReviewBatch: n });
}

/** The review page of batch `n` closed: the list is rebuilt and the next review may open. */
export async function _batchReviewClosed(home: HomeSession, n: number): Promise<void> {
  if (home._batchReviewBatch !== n) return;
  try {
    await home.refresh();
  } finally {
    home.update({ _batchReviewBatch: undefined });
  }
}

// --- applying a report's proposals ----------------------------------------------------------------------

/** What the editor opens on: the changed copy and the kept photograph candidates. */
export interface AuditProposals {
  plant: Plant;
  photos: ResearchPhoto[];
}

export type AuditApplyCheck =
  { outcome: 'refused' } | { outcome: 'confirmPhotos' } | { outcome: 'proposals'; proposals: AuditProposals };

/**
 * Checks the chosen proposals of the report of `plantId` against the entry as stored and builds the copy
 * the editor opens on. A refusal is shown here. With photograph candidates kept, the permissions question
 * comes first: `photosConfirmed` says it was answered yes.
 */
export async function _checkAuditSelections(
  home: HomeSession,
  plantId: string,
  findingKeys: ReadonlySet<string>,
  photoCategories: ReadonlySet<string>,
  photosConfirmed: boolean,
): Promise<AuditApplyCheck> {
  const refused: AuditApplyCheck = { outcome: 'refused' };
  if (findingKeys.size === 0 && photoCategories.size === 0) return refused;
  const store = home.storage;
  const report = await home.research.auditReport(store.root, plantId);
  const entry = await store.byId(plantId);
  if (!home.shown) return refused;
  if (report === undefined || entry === undefined || entry.deleted) {
    home.notice({ text: PLANT_GONE });
    return refused;
  }
  if (entry.updatedAt !== report.originalUpdatedAt) {
    home.notice({ text: PLANT_CHANGED });
    return refused;
  }
  const rows = await store.photos(entry.id);
  const kept: ResearchPhoto[] = [];
  for (const candidate of report.photos) {
    if (!photoCategories.has(candidate.category)) continue;
    const taken = rows.some((row) => row.category === candidate.category && photoFileExists(home, row));
    if (taken) {
      home.notice({ text: PHOTO_ADDED });
      return refused;
    }
    if (!existsSync(candidate.file)) {
      home.notice({ text: CANDIDATE_MISSING });
      return refused;
    }
    kept.push(candidate);
  }
  // A chosen candidate the report no longer lists lost its file (or it failed the report's file checks).
  for (const category of photoCategories) {
    if (report.photos.some((candidate) => candidate.category === category)) continue;
    const taken = rows.some((row) => row.category === category && photoFileExists(home, row));
    home.notice({ text: taken ? PHOTO_ADDED : CANDIDATE_MISSING });
    return refused;
  }
  if (!home.shown) return refused;
  if (kept.length > 0 && !photosConfirmed) return { outcome: 'confirmPhotos' };
  const copy = entry.copy();
  for (const finding of report.findings) {
    if (!findingKeys.has(finding.selectionKey)) continue;
    const key = finding.fieldKey !== '' ? finding.fieldKey : String(finding.row);
    // Compared exactly: the finding holds the trimmed value, so a stored value with blanks around it fails.
    if ((copy.fields.get(key) ?? '') !== finding.original) {
      home.notice({ text: FIELD_CHANGED });
      return refused;
    }
    if (finding.fieldKey === '') copy.setField(finding.row, finding.proposed);
    else copy.fields.set(finding.fieldKey, finding.proposed);
  }
  for (const candidate of kept) {
    copy.fields.delete(`_photo_credit_${candidate.category}`);
    copy.fields.set(`_photo_origin_${candidate.category}`, 'ai');
  }
  return { outcome: 'proposals', proposals: { plant: copy, photos: kept } };
}

function photoFileExists(home: HomeSession, photo: Photo): boolean {
  try {
    return existsSync(home.storage.photoFile(photo));
  } catch {
    return false;
  }
}
