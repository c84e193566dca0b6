// The home's library verification in the local API: the batch manager's steps between its dialogs, the
// review of the last batch, the end of a batch review page, and the check of a report's chosen proposals
// before they go to the editor. The start reads the API key in the runtime; no answer here carries it.

import { z } from 'zod';

import { PHOTO_CATEGORIES } from '../library/entry_types.js';
import { NC_CPP_BATCH_COUNT } from '../study/nc_cpp_batches.js';
import type { AuditBegin, AuditChosen } from '../ui/verification_flows.js';
import {
  _authorizeAudit,
  _batchReviewClosed,
  _checkAuditSelections,
  _chooseAuditBatch,
  _reviewLastBatch,
  _startLibraryAudit,
} from '../ui/verification_flows.js';
import { openEditor } from '../ui/entry_editor.js';
import type { EditorEntry } from './entry_editor.js';
import { editorEntry } from './entry_editor.js';
import { adminModeProcedure, editModeProcedure, homeProcedure, router } from './trpc.js';

const startId = z.string().min(1).max(64);
const batchNumber = z.number().int().min(1).max(NC_CPP_BATCH_COUNT);

/** What the UI does after a check of chosen proposals: nothing, ask about rights, or push the editor. */
export type AuditApplyStep =
  { outcome: 'refused' } | { outcome: 'confirmPhotos' } | { outcome: 'editor'; entry: EditorEntry };

export const verificationRouter = router({
  /** The batch manager's button: the batch choice, the resume question, or nothing (with its notice). */
  begin: adminModeProcedure.mutation(({ ctx }): Promise<AuditBegin> => _startLibraryAudit(ctx.shell.home)),

  /** The batch choice confirmed: the paid-research question, or nothing (the review may have opened). */
  choose: adminModeProcedure
    .input(z.object({ startId, batchNumber, recheck: z.boolean() }))
    .mutation(({ ctx, input }): Promise<AuditChosen> =>
      _chooseAuditBatch(ctx.shell.home, input.startId, {
        batchNumber: input.batchNumber,
        recheck: input.recheck,
      }),
    ),

  /** The paid research authorised: the queue is written (unless resumed) and the service starts. */
  authorize: adminModeProcedure
    .input(z.object({ startId }))
    .mutation(({ ctx, input }) => _authorizeAudit(ctx.shell.home, input.startId)),

  reviewLastBatch: adminModeProcedure.mutation(({ ctx }) => _reviewLastBatch(ctx.shell.home)),

  /** The batch review page of `batchNumber` closed. */
  batchReviewClosed: homeProcedure
    .input(z.object({ batchNumber }))
    .mutation(({ ctx, input }) => _batchReviewClosed(ctx.shell.home, input.batchNumber)),

  /** Checks the chosen proposals of an entry's report against the entry as stored; opens the editor on them. */
  checkSelections: editModeProcedure
    .input(
      z.object({
        plantId: z.string().min(1).max(1024),
        findingKeys: z.array(z.string().max(256)).max(512),
        photoCategories: z.array(z.enum(PHOTO_CATEGORIES)).max(PHOTO_CATEGORIES.length),
        photosConfirmed: z.boolean(),
      }),
    )
    .mutation(async ({ ctx, input }): Promise<AuditApplyStep> => {
      const check = await _checkAuditSelections(
        ctx.shell.home,
        input.plantId,
        new Set(input.findingKeys),
        new Set(input.photoCategories),
        input.photosConfirmed,
      );
      if (check.outcome !== 'proposals') return check;
      const home = ctx.shell.home;
      // No Edit Mode re-check or photograph management in this editor; only its save writes the entry.
      const editor = openEditor(home, {
        plant: check.proposals.plant,
        existing: true,
        pending: check.proposals.photos,
        homeQueries: false,
        onClosed: () => home.refresh(),
      });
      return { outcome: 'editor', entry: editorEntry(editor, ctx.files) };
    }),
});
