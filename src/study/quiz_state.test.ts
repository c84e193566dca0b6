/*
 * Drives the quiz state through its pure transitions, from set-up through loading, questions and
 * completion and back to set-up, and checks what the view functions derive along the way. Each
 * transition returns a state that the tests feed into the next one, so no page or store is needed.
 * A quiz starts in the order `quizLoading`, `prepareQuiz`, `quizStarted`, which `started` bundles
 * with a fixed random seed.
 */
import { describe, expect, it } from 'vitest';

import { plant } from '../../test/plant_builder.js';
import { seededRandom } from '../../test/seeded_random.js';
import { Photo } from '../library/plant.js';
import { QUIZ_MODES } from './quiz_engine.js';
import type { QuizMode } from './quiz_engine.js';
import {
  answer,
  canStart,
  completionLine,
  currentQuestion,
  feedback,
  initialQuizState,
  isRandomMix,
  nextLabel,
  nextQuestion,
  prepareQuiz,
  progress,
  questionCounter,
  quizFailed,
  quizLoading,
  quizStarted,
  quizView,
  resetQuiz,
  scoreLine,
  setCategory,
  setMode,
  setRandomMix,
  showsCategories,
  startLabel,
} from './quiz_state.js';
import type { QuizState } from './quiz_state.js';

type State = QuizState<Photo>;

function withChoices(modes: QuizMode[], categories: string[]): State {
  return { ...initialQuizState<Photo>(), modes: new Set(modes), categories: new Set(categories) };
}

/**
 * Each plant has its own Latin and common name, so the seven plants can give seven different
 * Latin-name answers.
 */
const plants = Array.from({ length: 7 }, (_, i) => plant({ latin: `Genus n${i}`, common: `Name ${i}` }));

/**
 * The photograph reader gives an empty list, so a state with pictures chosen still starts, but on
 * its other modes alone. The seed keeps the questions the same from run to run.
 */
async function started(state: State = initialQuizState()): Promise<State> {
  const loading = quizLoading(state);
  return quizStarted(loading, await prepareQuiz(loading, plants, async () => [], seededRandom(3)));
}

describe('the set-up view', () => {
  it('starts with Latin and common names and every category, categories hidden', () => {
    const state = initialQuizState<Photo>();
    expect([...state.modes]).toEqual(['latin', 'common']);
    expect([...state.categories]).toEqual(['whole', 'leaf', 'bark_stem', 'flower', 'fruit', 'propagation']);
    expect(quizView(state)).toBe('setup');
    expect(showsCategories(state)).toBe(false);
    expect(canStart(state)).toBe(true);
    expect(startLabel(state)).toBe('Start quiz');
  });

  it.each<[string, QuizMode[], string[], boolean]>([
    ['no mode', [], ['leaf'], false],
    ['pictures alone without a category', ['pictures'], [], false],
    ['pictures alone with a category', ['pictures'], ['fruit'], true],
    ['pictures and Latin names without a category', ['pictures', 'latin'], [], true],
    ['traits alone without a category', ['traits'], [], true],
  ])('with %s the start button is enabled: %s', (_what, modes, categories, enabled) => {
    const state = withChoices(modes, categories);
    expect(canStart(state)).toBe(enabled);
    // Loading overrides the choices: even the rows that may start are refused here, which keeps a
    // second preparation from beginning beside the first.
    expect(canStart(quizLoading(state))).toBe(false);
  });

  it('ticks the random mix exactly when all four modes are chosen', () => {
    // Latin and common names are chosen from the start, so adding these two completes the four.
    let state = setMode(setMode(initialQuizState<Photo>(), 'traits', true), 'pictures', true);
    expect(isRandomMix(state)).toBe(true);
    expect(showsCategories(state)).toBe(true);
    state = setMode(state, 'common', false);
    expect(isRandomMix(state)).toBe(false);
    state = setRandomMix(state, true);
    expect([...state.modes].sort()).toEqual([...QUIZ_MODES].sort());
    state = setRandomMix(state, false);
    // Unticking the mix does not bring back the modes chosen before it; it leaves none, so the
    // quiz cannot start until one is ticked again.
    expect(state.modes.size).toBe(0);
    expect(canStart(state)).toBe(false);
  });

  it('ticks and unticks categories', () => {
    let state = setCategory(initialQuizState<Photo>(), 'leaf', false);
    expect(state.categories.has('leaf')).toBe(false);
    state = setCategory(state, 'leaf', true);
    expect(state.categories.has('leaf')).toBe(true);
  });

  it('shows "Preparing quiz…" while loading and clears an earlier notice', () => {
    const state = quizLoading({ ...initialQuizState<Photo>(), message: 'earlier' });
    expect(startLabel(state)).toBe('Preparing quiz…');
    expect(state.message).toBeUndefined();
  });
});

describe('preparing a quiz', () => {
  it('reads photographs only when pictures are chosen, and only of chosen categories', async () => {
    const owner = plants[0]!;
    const photos = [
      new Photo('a', owner.id, 'leaf', 'a.jpg', 1),
      new Photo('b', owner.id, 'fruit', 'b.jpg', 1),
    ];
    let reads = 0;
    const read = async () => {
      reads += 1;
      return photos;
    };
    await prepareQuiz(withChoices(['latin'], ['leaf']), plants, read);
    expect(reads).toBe(0);
    const questions = await prepareQuiz(withChoices(['pictures'], ['fruit']), plants, read);
    expect(reads).toBe(1);
    // The reader hands over both photographs whatever was chosen, so it is `prepareQuiz` that
    // drops the leaf one.
    expect(questions.map((q) => q.photo?.id)).toEqual(['b']);
  });

  it('stays in set-up with a notice when nothing can be asked, or when reading fails', () => {
    const loading = quizLoading(initialQuizState<Photo>());
    const empty = quizStarted(loading, []);
    // The view is derived from the number of questions, so an empty list is enough to stay in
    // set-up.
    expect(quizView(empty)).toBe('setup');
    expect(empty.loading).toBe(false);
    expect(empty.message).toBe('Not enough usable library information for these quiz modes.');
    const failed = quizFailed(loading);
    expect(quizView(failed)).toBe('setup');
    expect(failed.loading).toBe(false);
    expect(failed.message).toBe('Could not read the local quiz data. Please try again.');
  });
});

describe('playing a quiz', () => {
  it('plays seven questions to "Quiz complete" and keeps score', async () => {
    let state = await started(withChoices(['latin'], []));
    expect(quizView(state)).toBe('question');
    expect(state.questions).toHaveLength(7);
    for (let i = 0; i < 7; i++) {
      expect(questionCounter(state)).toBe(`Question ${i + 1} of 7`);
      // Progress counts the questions already left behind, so it runs from 0 to 6/7 and does not
      // reach 1 on the last question.
      expect(progress(state)).toBe(i / 7);
      expect(feedback(state)).toBeUndefined();
      const question = currentQuestion(state)!;
      const wrong = question.choices.find((c) => c !== question.answer)!;
      // Even rounds are answered correctly and odd ones wrongly, so rounds 0, 2, 4 and 6 score and
      // the final result is 4 of 7.
      state = answer(state, i % 2 === 0 ? question.answer : wrong);
      // The first choice counts; the buttons lock after it.
      state = answer(state, question.answer);
      expect(feedback(state)).toBe(i % 2 === 0 ? 'Correct!' : `Correct answer: ${question.answer}`);
      // After round 2 the score is 2, and after round 3 it is still 2, although the locked second
      // call offered the right answer.
      expect(scoreLine(state)).toBe(`Score: ${Math.floor(i / 2) + 1}`);
      expect(nextLabel(state)).toBe(i === 6 ? 'Finish' : 'Next question');
      state = nextQuestion(state);
    }
    expect(quizView(state)).toBe('complete');
    expect(completionLine(state)).toBe('4 / 7 correct');
    // A finished quiz gives back the very same object, not an equal copy, so a further click
    // changes nothing.
    expect(nextQuestion(state)).toBe(state);
  });

  it('moves on only after a choice', async () => {
    const state = await started();
    expect(nextQuestion(state)).toBe(state);
  });

  it('returns to set-up with the same choices, and a new quiz starts from zero', async () => {
    const chosen = setCategory(setMode(initialQuizState<Photo>(), 'pictures', true), 'leaf', false);
    let state = await started(chosen);
    state = nextQuestion(answer(state, currentQuestion(state)!.answer));
    state = resetQuiz(state);
    expect(quizView(state)).toBe('setup');
    expect(state.selected).toBeUndefined();
    expect([...state.modes]).toEqual(['latin', 'common', 'pictures']);
    expect(state.categories.has('leaf')).toBe(false);
    state = await started(state);
    // `resetQuiz` leaves the index and score at 1 each from the answered question; it is
    // `quizStarted` that sets them to zero, so they are checked only after the restart.
    expect([state.index, state.score]).toEqual([0, 0]);
  });
});
