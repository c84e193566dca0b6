// The home's research flow in the runtime: the start of a paid research run in the research service, the
// service's messages applied to the home's record, the research state rebuilt from the draft and failure
// files and the service, and the draft's review and discard. The UI asks the questions (password, name,
// confirmation, a missing key) and shows the dialogs; every check, file and message is here. The model key
// is read here from protected storage and goes only into the worker's task message.

import { adminModeActive, requireEditMode } from './home_locks.js';
import { trimText } from '../accounts/entered_text.js';
import { randomId } from '../library/storage_helpers.js';
import type { ResearchDraft } from '../study/research.js';
import type { ResearchEvent, ServiceMessage } from '../study/research_runtime.js';
import { failureMessage } from '../shared/errors.js';
import { openEditor } from './entry_editor.js';
import type { OpenEditor } from './entry_editor.js';
import type { HomeFlow } from './home_flows.js';
import type { HomeSession } from './home_session.js';

/** The model every research run asks. */
export const RESEARCH_MODEL = 'gpt-5.5';
export const DRAFT_READY = 'New plant entry ready for review!';
export const PREPARING = 'Preparing research';

export const AUDIT_RUNNING = 'Finish library verification before starting new-plant research.';
export const DRAFT_WAITING = 'Review or discard the pending researched plant first.';
export const CURRENT_WAITING = 'Review or discard the current research first.';
export const ALREADY_RUNNING = 'Research is already running.';
export const NAME_EXISTS = 'Already in the library. Use Edit Mode instead.';
export const KEY_UNREADABLE = 'Cannot read saved API key: ';
export const KEY_NOT_SAVED = 'Could not save the key: ';
export const RESEARCH_FAILED = 'AI Research failed. See the Add / Research page.';
export const NO_DRAFT = 'No completed draft found.';
export const DRAFT_UNOPENABLE = 'Unable to open research draft: ';

/** How a start ended: started, refused (the home said why, or there was nothing to say), or a key is needed. */
export type ResearchStartResult = 'started' | 'stopped' | 'needsKey';

interface ResearchFlowState {
  unsubscribe?: () => void;
  /** Set from the start of a run until its worker reports its job, a message of the run arrives or it ends. */
  awaitingJob: boolean;
  /** A start is between its first step and the service's answer. */
  starting: boolean;
}

const flowByHome = new WeakMap<HomeSession, ResearchFlowState>();

function flowOf(home: HomeSession): ResearchFlowState {
  let flow = flowByHome.get(home);
  if (flow === undefined) {
    flow = { awaitingJob: false, starting: false };
    flowByHome.set(home, flow);
  }
  return flow;
}

export const researchFlow: HomeFlow = {
  start(home) {
    const flow = flowOf(home);
    flow.unsubscribe = home.research.subscribe((event) => follow(home, flow, event));
    void _restoreResearch(home);
  },
  returnToForeground(home) {
    void _restoreResearch(home);
  },
  dispose(home) {
    flowByHome.get(home)?.unsubscribe?.();
    flowByHome.delete(home);
  },
};

function follow(home: HomeSession, flow: ResearchFlowState, event: ResearchEvent): void {
  if (event.type === 'message') {
    if (['progress', 'complete', 'error'].includes(String(event.message.type))) flow.awaitingJob = false;
    _taskData(home, event.message);
    return;
  }
  // A worker that reported its job, or a service that stopped outside a start, ends the wait for the job.
  if (event.state.jobActive || (!event.state.running && !flow.starting)) flow.awaitingJob = false;
}

/** The refusals before any question (steps that need no answer); true when research may be started. */
export function _researchPrecheck(home: HomeSession): boolean {
  if (home._auditRunning) {
    home.notice({ text: AUDIT_RUNNING });
    return false;
  }
  if (home.research.draftExists(home.storage.root)) {
    home.update({ _draftReady: true });
    home.notice({ text: DRAFT_WAITING });
    return false;
  }
  if (home._researchRunning || home._draftReady) {
    home.notice({ text: home._draftReady ? CURRENT_WAITING : ALREADY_RUNNING });
    return false;
  }
  return true;
}

/** The existence check of the entered name: true when no live plant has it (blank names are refused silently). */
export async function _researchNameFree(home: HomeSession, latin: string): Promise<boolean> {
  const name = trimText(latin);
  if (name === '') return false;
  const exists = await home.storage.latinExists(name);
  if (!home.shown) return false;
  if (exists) home.notice({ text: NAME_EXISTS });
  return !exists;
}

/**
 * Starts research of `latin` once the user confirmed it: the refusals again (the state may have changed
 * while the dialogs were open), the Admin or Edit Mode gate, the key (the stored one; `enteredKey` is saved
 * first when the UI asked for one), then the run. 'needsKey' when no usable key is stored.
 */
export async function _startResearch(
  home: HomeSession,
  latin: string,
  enteredKey?: string,
): Promise<ResearchStartResult> {
  if (!adminModeActive(home)) requireEditMode(home);
  if (!_researchPrecheck(home) || !(await _researchNameFree(home, latin)) || !home.shown) return 'stopped';
  let apiKey: string;
  if (enteredKey === undefined) {
    let stored: string | undefined;
    try {
      stored = await home._credentials.read();
    } catch (failure) {
      home.notice({ text: KEY_UNREADABLE, failure });
      return 'stopped';
    }
    if (!home.shown) return 'stopped';
    if (stored === undefined || trimText(stored) === '') return 'needsKey';
    apiKey = stored;
  } else {
    apiKey = trimText(enteredKey);
    if (apiKey === '') return 'stopped';
    try {
      await home._credentials.save(apiKey);
    } catch (failure) {
      home.notice({ text: KEY_NOT_SAVED, failure });
      return 'stopped';
    }
    await home._loadKeyState();
    if (!home.shown) return 'stopped';
  }
  // The flags were checked after the last await, so no second run can slip in between.
  if (home._researchRunning || home._draftReady || home._auditRunning) return 'stopped';

  const flow = flowOf(home);
  const research = home.research;
  const root = home.storage.root;
  home.update({
    _researchRunning: true,
    _researchPercent: 0,
    _researchStage: PREPARING,
    _researchError: undefined,
    _draftReady: false,
  });
  flow.awaitingJob = true;
  flow.starting = true;
  try {
    const start = {
      latin: trimText(latin),
      apiKey,
      model: RESEARCH_MODEL,
      id: randomId(),
      deviceId: home.storage.deviceId,
      root,
    };
    await research.deleteFailure(root);
    if ((await research.notificationPermission()) !== 'granted')
      await research.requestNotificationPermission();
    await research.startResearch(start, home.generation);
    return 'started';
  } catch (failure) {
    flow.awaitingJob = false;
    home.update({ _researchRunning: false, _researchError: failureMessage(failure) });
    return 'stopped';
  } finally {
    flow.starting = false;
  }
}

/** A service message applied to the home's record; anything it does not know changes nothing. */
export function _taskData(home: HomeSession, message: ServiceMessage): void {
  if (!home.shown) return;
  const text = (key: string): string | undefined =>
    message[key] === undefined ? undefined : String(message[key]);
  switch (message.type) {
    case 'progress': {
      const percent = message.percent;
      if (typeof percent !== 'number' || !Number.isInteger(percent)) return;
      home.update({
        _researchPercent: percent,
        _researchStage: text('stage') ?? '',
        _researchRunning: percent < 100,
        ...(percent === 100 ? { _draftReady: true } : {}),
      });
      return;
    }
    case 'complete':
      home.update({
        _draftReady: true,
        _researchRunning: false,
        _researchPercent: 100,
        _researchStage: DRAFT_READY,
      });
      home.notice({ text: DRAFT_READY });
      return;
    case 'error':
      home.update({ _researchRunning: false, _researchError: text('message') });
      home.notice({ text: RESEARCH_FAILED });
      return;
  }
}

/**
 * Rebuilds the research state from the draft and failure files and the service. Research counts as running
 * only while a research job is under way (or a start waits for its job): a service left idle by a finished
 * verification, or one whose worker is gone, is not research. A failure while gathering changes nothing.
 */
export async function _restoreResearch(home: HomeSession): Promise<void> {
  const research = home.research;
  let draftExists: boolean;
  let failure: string | undefined;
  let researchActive: boolean;
  let progress: { percent: number; stage: string } | undefined;
  let auditActive: boolean;
  try {
    const root = home.storage.root;
    draftExists = research.draftExists(root);
    failure = await research.failureText(root);
    const service = research.state();
    researchActive = service.researchActive || (flowByHome.get(home)?.awaitingJob ?? false);
    if (service.researchActive && service.percent !== undefined)
      progress = { percent: service.percent, stage: service.stage ?? '' };
    auditActive =
      service.running &&
      (await research.auditStatus(root)).get('status') === 'running' &&
      (await research.auditQueue(root)).length > 0;
  } catch {
    return;
  }
  if (!home.shown) return;
  const running = !draftExists && failure === undefined && !auditActive && researchActive;
  // A home that did not follow the run from its start (a new sign-in) shows the run's last progress.
  const adopted =
    running && !home._researchRunning && progress !== undefined
      ? { _researchPercent: progress.percent, _researchStage: progress.stage }
      : {};
  home.update({
    _draftReady: draftExists,
    _researchRunning: running,
    ...adopted,
    ...(draftExists ? { _researchPercent: 100, _researchStage: DRAFT_READY } : {}),
    ...(failure !== undefined ? { _researchError: failure } : {}),
  });
}

/**
 * Opens the pending draft for review in an editor of the home on its entry, as a new entry with the draft's
 * photographs pending and without the home's Edit Mode and photograph queries. Undefined while research
 * runs, and when there is no draft ("No completed draft found.") or it cannot be read (shown). Once the
 * editor saved the entry, the draft, its photo folder and the failure file go, the service stops and the
 * list is rebuilt; left unsaved, the draft stays as it is.
 */
export async function _openResearchDraft(
  home: HomeSession,
): Promise<{ editor: OpenEditor; draft: ResearchDraft } | undefined> {
  if (home._researchRunning) return undefined;
  let draft: ResearchDraft | undefined;
  try {
    draft = await home.research.loadDraft(home.storage.root);
  } catch (failure) {
    home.notice({ text: DRAFT_UNOPENABLE, failure });
    return undefined;
  }
  if (!home.shown) return undefined;
  if (draft === undefined) {
    home.notice({ text: NO_DRAFT });
    return undefined;
  }
  const editor = openEditor(home, {
    plant: draft.plant,
    existing: false,
    pending: draft.photos,
    homeQueries: false,
    onClosed: async (outcome) => {
      if ('saved' in outcome) await _researchDraftSaved(home);
    },
  });
  return { editor, draft };
}

/** The draft's entry is in the library: the draft goes, the service stops, the list is rebuilt. */
export async function _researchDraftSaved(home: HomeSession): Promise<void> {
  try {
    await home.research.discardDraft(home.storage.root);
    await home.research.stopUnlessAuditing();
    home.update({ _draftReady: false });
    await home.refresh();
  } catch (failure) {
    home.notice({ text: DRAFT_UNOPENABLE, failure });
  }
}

/**
 * Deletes the draft, its photo folder and the failure file and stops the service, once the user confirmed
 * it; nothing while research runs. A failure of the deletion changes nothing and says nothing.
 */
export async function _discardResearch(home: HomeSession): Promise<void> {
  if (home._researchRunning) return;
  try {
    await home.research.discardDraft(home.storage.root);
  } catch {
    return;
  }
  await home.research.stopUnlessAuditing();
  home.update({ _draftReady: false, _researchError: undefined, _researchPercent: 0, _researchStage: '' });
}
