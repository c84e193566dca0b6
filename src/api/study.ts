// The study subsystem's part of the local API: the Identify tab's matches and the quiz, both made from the
// home's list of entries where it is held (a picture question's photograph with the address its image is
// served at); and the verification reports with the batch review built over them.

import { z } from 'zod';

import { EntryTypes, PHOTO_CATEGORIES } from '../library/entry_types.js';
import type { Photo } from '../library/plant.js';
import { Traits } from '../library/traits.js';
import { LibraryAudit } from '../study/library_audit.js';
import { identify } from '../study/matcher.js';
import { QUIZ_MODES } from '../study/quiz_engine.js';
import { quizPhotos } from '../study/quiz_photos.js';
import { initialQuizState, prepareQuiz } from '../study/quiz_state.js';
import type { EntrySummary } from '../ui/plant_view.js';
import type { AuditReportView, BatchReview } from './audit.js';
import { auditReportView, batchReview } from './audit.js';
import type { FileAddresses } from './file_routes.js';
import { PHOTO_ROUTE } from './photo_files.js';
import { homeProcedure, router } from './trpc.js';

/** A photograph of a picture question, as the quiz page receives it. */
export interface QuizPhotoView {
  id: string;
  plantId: string;
  category: string;
  address: string;
}

function quizPhotoView(photo: Photo, files: FileAddresses): QuizPhotoView {
  return {
    id: photo.id,
    plantId: photo.plantId,
    category: photo.category,
    address: files.address(PHOTO_ROUTE, photo.id),
  };
}

/** A match of the Identify tab. */
export interface IdentifyMatchView extends EntrySummary {
  /** 0 to 100. */
  score: number;
  matched: string[];
  mismatched: string[];
}

/** A quiz question as the quiz page receives it. */
export interface QuizQuestionView {
  prompt: string;
  answer: string;
  choices: string[];
  photo: QuizPhotoView | null;
}

const traitChoice = z.array(z.tuple([z.string().max(64), z.array(z.string().max(64)).max(32)])).max(32);

export const studyRouter = router({
  /** The best matches among the home's entries for the chosen traits, best first. */
  identify: homeProcedure
    .input(z.object({ traits: traitChoice }))
    .query(({ ctx, input }): IdentifyMatchView[] =>
      identify(ctx.shell.home._plants, Traits.clean(new Map(input.traits))).map((result) => ({
        id: result.plant.id,
        latin: result.plant.latin,
        common: result.plant.common,
        kind: EntryTypes.kind(result.plant),
        score: result.score,
        matched: [...result.matched],
        mismatched: [...result.mismatched],
      })),
    ),

  /**
   * A quiz of the chosen kinds over the home's entries; for pictures, the photographs of the chosen
   * categories whose files exist now. Reading the photographs may fail; the page says so.
   */
  quiz: homeProcedure
    .input(
      z.object({
        modes: z.array(z.enum(QUIZ_MODES)).max(QUIZ_MODES.length),
        categories: z.array(z.enum(PHOTO_CATEGORIES)).max(PHOTO_CATEGORIES.length),
      }),
    )
    .query(async ({ ctx, input }): Promise<QuizQuestionView[]> => {
      const home = ctx.shell.home;
      const choices = {
        ...initialQuizState<Photo>(),
        modes: new Set(input.modes),
        categories: new Set<string>(input.categories),
      };
      const questions = await prepareQuiz(choices, home._plants, () =>
        quizPhotos(home.storage, choices.categories),
      );
      return questions.map((question) => ({
        prompt: question.prompt,
        answer: question.answer,
        choices: [...question.choices],
        photo: question.photo === undefined ? null : quizPhotoView(question.photo, ctx.files),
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
