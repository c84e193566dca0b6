// The bundles subsystem's part of the local API: the home's export, which hands over the address of its
// download, and the end of an import once the user reviewed it. The upload that starts an import and the
// download are body routes (bundle_files.ts).

import { z } from 'zod';

import { MAX_PLANT_RECORDS } from '../bundles/bundle_format.js';
import { _export, _finishImport, pendingReview } from '../ui/bundle_actions.js';
import type { PendingReview } from '../ui/bundle_actions.js';
import { EXPORT_ROUTE } from './bundle_files.js';
import { homeProcedure, router } from './trpc.js';

export const bundlesRouter = router({
  /** Writes the export; the address of its download, or null when it failed (the home said so). */
  export: homeProcedure.mutation(async ({ ctx }): Promise<string | null> => {
    const id = await _export(ctx.shell.home);
    return id === undefined ? null : ctx.files.address(EXPORT_ROUTE, id);
  }),

  /** The review waiting for the user's decisions, for a view that opens while one waits. */
  pendingReview: homeProcedure.query(
    ({ ctx }): PendingReview | null => pendingReview(ctx.shell.home) ?? null,
  ),

  /** The review's result: the cards whose shared version was chosen, or null for a cancelled review. */
  finishImport: homeProcedure
    .input(
      z.object({
        previewId: z.string().min(1).max(64),
        approvedIds: z.array(z.string().max(1024)).max(MAX_PLANT_RECORDS).nullable(),
      }),
    )
    .mutation(({ ctx, input }) =>
      _finishImport(ctx.shell.home, input.previewId, input.approvedIds ?? undefined),
    ),
});
