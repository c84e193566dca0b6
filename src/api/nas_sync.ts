// The synchronisation panel's part of the local API. The runtime holds the account token and the clients;
// the card receives only the panel's view. The card's own subscription lives as long as the card: it opens a
// fresh panel and disposes it when the card unmounts or the tab closes. Each operation is a subscription of its
// own whose end tells the runtime the card no longer shows it, so leaving the panel stops staging at its next
// check while an activation under way completes.

import { z } from 'zod';

import type { R19K3EReviewSection } from '../nas_sync/r19_k3_e_review_ui.js';
import { currentRevisionSyncPanel, openRevisionSyncPanel } from '../ui/revision_sync_panel.js';
import { homeProcedure, router } from './trpc.js';

/** The end of one operation: the review display for a staged-metadata review that succeeded. */
export interface NasSyncOperationEnd {
  done: true;
  review: readonly R19K3EReviewSection[] | null;
}

export const nasSyncRouter = router({
  /** The card is shown: a fresh panel's view now and at every change, disposed when this ends. */
  panel: homeProcedure.subscription(async function* ({ ctx, signal }) {
    const panel = openRevisionSyncPanel(ctx.shell.home);
    try {
      for await (const view of panel.watch(signal ?? new AbortController().signal)) yield view;
    } finally {
      panel.dispose();
    }
  }),

  /** One operation of the panel, shown while this subscription lasts; ends once the operation ended. */
  run: homeProcedure
    .input(
      z.object({
        operation: z.enum([
          'preview',
          'verifyPhoto',
          'stage',
          'apply',
          'keepForReview',
          'review',
          'publish',
          'resume',
        ]),
        approveLegacyPhotos: z.boolean().optional(),
      }),
    )
    .subscription(async function* ({ ctx, input, signal }) {
      const panel = currentRevisionSyncPanel(ctx.shell.home);
      let review: readonly R19K3EReviewSection[] | undefined;
      if (panel !== undefined) {
        const shown = () => signal?.aborted !== true;
        switch (input.operation) {
          case 'preview':
            await panel.preview(shown);
            break;
          case 'verifyPhoto':
            await panel.verifyOnePhoto(shown);
            break;
          case 'stage':
            await panel.stage(shown);
            break;
          case 'apply':
            await panel.apply(shown, input.approveLegacyPhotos === true);
            break;
          case 'keepForReview':
            panel.keepForReview(shown);
            break;
          case 'review':
            review = await panel.reviewExistingStage(shown);
            break;
          case 'publish':
            await panel.publish(shown);
            break;
          case 'resume':
            await panel.resume(shown);
            break;
        }
      }
      const end: NasSyncOperationEnd = { done: true, review: review ?? null };
      yield end;
    }),

  /** The card's answer to the question the panel waits on. */
  answer: homeProcedure
    .input(z.object({ id: z.number().int(), answer: z.boolean() }))
    .mutation(({ ctx, input }) => currentRevisionSyncPanel(ctx.shell.home)?.answer(input.id, input.answer)),

  /** "Cancel staging after current transfer". */
  cancel: homeProcedure.mutation(({ ctx }) => currentRevisionSyncPanel(ctx.shell.home)?.cancel()),
});
