// The home research flow's part of the local API: the refusals and the name check the UI asks between its
// dialogs, the start (the runtime reads the model key itself; the UI sends one only when the user typed it),
// the draft's review and discard, and the close button of the failure card. No answer carries a key.

import { z } from 'zod';

import {
  _discardResearch,
  _openResearchDraft,
  _researchNameFree,
  _researchPrecheck,
  _restoreResearch,
  _startResearch,
} from '../ui/research_flow.js';
import type { ResearchStartResult } from '../ui/research_flow.js';
import type { ServiceNotice } from '../study/research_runtime.js';
import { editorEntry } from './entry_editor.js';
import type { EditorEntry } from './entry_editor.js';
import { homeProcedure, router } from './trpc.js';

/** A draft opened in the editor: the editor's entry and the photograph collection's warnings. */
export interface ResearchDraftView {
  entry: EditorEntry;
  warnings: string;
}

// Entered text as typed; the bounds only keep requests small.
const latin = z.string().max(1024);

export type { ServiceNotice };

export const researchRouter = router({
  /**
   * The notification of the service this home started, now and at every change, until its job ends; null
   * while there is none to show.
   */
  service: homeProcedure.subscription(async function* ({ ctx, signal }) {
    const { generation } = ctx.shell.home;
    let last: string | undefined;
    for await (const event of ctx.shell.research.watch(signal)) {
      if (event.type !== 'state') continue;
      const notice: ServiceNotice | null = ctx.shell.research.serviceNotice(generation) ?? null;
      const key = JSON.stringify(notice);
      if (key === last) continue;
      last = key;
      yield notice;
    }
  }),

  /** A view of the home opened (a reload): the research state is rebuilt from the files and the service. */
  restore: homeProcedure.mutation(({ ctx }) => _restoreResearch(ctx.shell.home)),

  /** Whether research may be asked for now; the home says why not. */
  precheck: homeProcedure.mutation(({ ctx }) => _researchPrecheck(ctx.shell.home)),

  /** Whether the name is free among the live plants; the home says so when it is not. */
  nameFree: homeProcedure
    .input(z.object({ latin }))
    .mutation(({ ctx, input }) => _researchNameFree(ctx.shell.home, input.latin)),

  /** Starts the confirmed research; 'needsKey' asks the UI for a key, sent back as `apiKey`. */
  start: homeProcedure
    .input(z.object({ latin, apiKey: z.string().max(4096).optional() }))
    .mutation(({ ctx, input }): Promise<ResearchStartResult> =>
      _startResearch(ctx.shell.home, input.latin, input.apiKey),
    ),

  /** The pending draft in an editor of its own, or null (the home said why, when there is something to say). */
  openDraft: homeProcedure.mutation(async ({ ctx }): Promise<ResearchDraftView | null> => {
    const opened = await _openResearchDraft(ctx.shell.home);
    if (opened === undefined) return null;
    return { entry: editorEntry(opened.editor, ctx.files), warnings: opened.draft.warnings };
  }),

  /** Deletes the confirmed draft. */
  discard: homeProcedure.mutation(({ ctx }) => _discardResearch(ctx.shell.home)),

  /** The failure card's close button. */
  dismissError: homeProcedure.mutation(({ ctx }) => {
    ctx.shell.home.update({ _researchError: undefined });
  }),
});
