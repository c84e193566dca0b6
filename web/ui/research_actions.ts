// The UI's half of the home research flow: the questions of a start (password, name, paid confirmation, a
// key when none is stored), the draft's review in the editor with the photograph report after it, and the
// discard's confirmation. The runtime checks, starts, reads the key and shows every other message; the UI
// speaks only when the runtime could not be reached or refused a call.

import type { ResearchDraftView } from '../../src/api/research';
import { api } from '../library/api_client';
import type { Dialogs } from '../library/dialogs';
import { runtimeFailure } from '../library/failures';
import { asTab } from '../library/tab_id';
import type { HomeActions } from './home_view';
import { photographReport } from './research_report';

export interface ResearchContext {
  home: HomeActions;
  dialogs: Dialogs;
  /** Whether the home is still on screen after an awaited step. */
  shown: () => boolean;
  /** Opens the editor on the draft and resolves when it closed. */
  editDraft: (draft: ResearchDraftView) => Promise<void>;
}

/** Runs a call; a refusal or an unreachable runtime is shown (after `prefix`) and gives undefined. */
async function attempt<T>(dialogs: Dialogs, call: () => Promise<T>, prefix = ''): Promise<T | undefined> {
  try {
    return await call();
  } catch (failure) {
    dialogs.notice(prefix + runtimeFailure(failure).message);
    return undefined;
  }
}

export function confirmationText(latin: string): string {
  return `Research “${latin}” using OpenAI (possible usage charges), then look for six botanical photographs, regardless of published license information. This is NEW-plant research only. You can continue using the library while research runs.`;
}

export const researchActions = {
  /** "AI Research · Paid, Windows + Android". */
  async research({ home, dialogs, shown }: ResearchContext): Promise<void> {
    if ((await attempt(dialogs, () => api.research.precheck.mutate(asTab({})))) !== true || !shown()) return;
    if (!home.adminOn && !(await home.authorize({ forcePassword: true }))) return;
    if (!shown()) return;
    const latin = await dialogs.askText('AI research — new plant', { hint: 'Exact Latin name' });
    if (latin === undefined || latin.trim() === '' || !shown()) return;
    const free = await attempt(dialogs, () => api.research.nameFree.mutate(asTab({ latin })));
    if (free !== true || !shown()) return;
    const confirmed = await dialogs.confirm(
      'Confirm paid research',
      confirmationText(latin.trim()),
      'Authorize AI research',
    );
    if (!confirmed || !shown()) return;
    const result = await attempt(dialogs, () => api.research.start.mutate(asTab({ latin })));
    if (result !== 'needsKey' || !shown()) return;
    const apiKey = await dialogs.askText('Save OpenAI API key on this device', {
      hint: 'API key',
      secret: true,
    });
    if (apiKey === undefined || apiKey.trim() === '' || !shown()) return;
    await attempt(dialogs, () => api.research.start.mutate(asTab({ latin, apiKey })));
  },

  /** The banner's "Review plant", the app bar's bell and the page's draft card. */
  async reviewResearchDraft({ home, dialogs, editDraft }: ResearchContext): Promise<void> {
    if (home.view.state.researchRunning) return;
    const draft = await attempt(
      dialogs,
      () => api.research.openDraft.mutate(asTab({})),
      'Unable to open research draft: ',
    );
    if (draft === undefined || draft === null) return;
    // A save has removed the draft in the runtime already; the report follows either way.
    await editDraft(draft);
    if (draft.warnings !== '') await photographReport(dialogs, draft.warnings);
  },

  /** The banner's "Discard". */
  async discardResearch({ home, dialogs, shown }: ResearchContext): Promise<void> {
    if (home.view.state.researchRunning) return;
    const confirmed = await dialogs.confirm(
      'Discard pending plant research?',
      'The unsaved researched entry and temporary photographs will be deleted.',
      'Discard draft',
    );
    if (!confirmed || !shown()) return;
    await attempt(dialogs, () => api.research.discard.mutate(asTab({})));
  },
};
