// The study subsystem's part of the local API: the photographs a quiz may ask about, each with the address
// its image is served at, and the verification reports with the batch review built over them.

import { z } from 'zod';

import { PHOTO_CATEGORIES } from '../library/entry_types.js';
import { LibraryAudit } from '../study/library_audit.js';
import { quizPhotos } from '../study/quiz_photos.js';
import type { AuditReportView, BatchReview } from './audit.js';
import { auditReportView, batchReview } from './audit.js';
import { PHOTO_ROUTE } from './photo_files.js';
import { homeProcedure, router } from './trpc.js';

/** A photograph of a picture question, as the quiz page receives it. */
export interface QuizPhotoView {
  id: string;
  plantId: string;
  category: string;
  address: string;
}

export const studyRouter = router({
  /** The library's photographs of the chosen categories whose files exist now, in the store's order. */
  quizPhotos: homeProcedure
    .input(z.object({ categories: z.array(z.enum(PHOTO_CATEGORIES)).max(PHOTO_CATEGORIES.length) }))
    .query(async ({ ctx, input }): Promise<QuizPhotoView[]> => {
      const photos = await quizPhotos(ctx.shell.home.storage, new Set(input.categories));
      return photos.map((photo) => ({
        id: photo.id,
        plantId: photo.plantId,
        category: photo.category,
        address: ctx.files.address(PHOTO_ROUTE, photo.id),
      }));
    }),

  /** An entry's verification report; null when it has none or it cannot be read. */
  auditReport: homeProcedure
    .input(z.object({ plantId: z.string().min(1).max(200) }))
    .query(async ({ ctx, input }): Promise<AuditReportView | null> => {
      const report = await LibraryAudit.report(ctx.shell.home.storage.root, input.plantId);
      return report === undefined ? null : auditReportView(report, ctx.files);
    }),

  /** The five slots of a batch with their linked entries, reports and state lines, as read now. */
  batchReview: homeProcedure
    .input(z.object({ batchNumber: z.number().int() }))
    .query(async ({ ctx, input }): Promise<BatchReview> => {
      const storage = ctx.shell.home.storage;
      return batchReview(storage.root, input.batchNumber, await storage.allPlants(), ctx.files);
    }),
});
