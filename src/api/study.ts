// The study subsystem's part of the local API: the photographs a quiz may ask about, each with the address
// its image is served at.

import { z } from 'zod';

import { PHOTO_CATEGORIES } from '../library/entry_types.js';
import { quizPhotos } from '../study/quiz_photos.js';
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
});
