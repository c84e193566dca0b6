// The Quiz tab's state and every rule of its three views, as pure transitions the page only renders: the
// set-up choices and when "Start quiz" may run, preparing a quiz, answering, moving on and starting over.
// Nothing is stored; a quiz lives only in this state.

import { buildQuiz, QUIZ_CATEGORY_LABELS, QUIZ_MODES } from './quiz_engine.js';
import type { QuizMode, QuizPhoto, QuizPlant, QuizQuestion, RandomSource } from './quiz_engine.js';

export const NOT_ENOUGH_MESSAGE = 'Not enough usable library information for these quiz modes.';
export const READ_FAILED_MESSAGE = 'Could not read the local quiz data. Please try again.';

export interface QuizState<Ph extends QuizPhoto> {
  readonly modes: ReadonlySet<QuizMode>;
  readonly categories: ReadonlySet<string>;
  readonly questions: readonly QuizQuestion<Ph>[];
  readonly loading: boolean;
  readonly finished: boolean;
  /** The current question. */
  readonly index: number;
  readonly score: number;
  /** The chosen answer text of the current question. */
  readonly selected: string | undefined;
  readonly message: string | undefined;
}

export type QuizView = 'setup' | 'question' | 'complete';

/** The state a newly shown page starts with: Latin and common names, every photo category. */
export function initialQuizState<Ph extends QuizPhoto>(): QuizState<Ph> {
  return {
    modes: new Set<QuizMode>(['latin', 'common']),
    categories: new Set(QUIZ_CATEGORY_LABELS.keys()),
    questions: [],
    loading: false,
    finished: false,
    index: 0,
    score: 0,
    selected: undefined,
    message: undefined,
  };
}

export function quizView(state: QuizState<QuizPhoto>): QuizView {
  if (state.finished) return 'complete';
  return state.questions.length === 0 ? 'setup' : 'question';
}

// --- set-up view -----------------------------------------------------------------------------------

function withMember<T>(set: ReadonlySet<T>, member: T, ticked: boolean): Set<T> {
  const result = new Set(set);
  if (ticked) result.add(member);
  else result.delete(member);
  return result;
}

export function setMode<Ph extends QuizPhoto>(
  state: QuizState<Ph>,
  mode: QuizMode,
  ticked: boolean,
): QuizState<Ph> {
  return { ...state, modes: withMember(state.modes, mode, ticked) };
}

/** "Random mix (all types)" is ticked exactly when every mode is. */
export function isRandomMix(state: QuizState<QuizPhoto>): boolean {
  return QUIZ_MODES.every((mode) => state.modes.has(mode));
}

/** Ticking the mix selects every mode; unticking it clears them all. */
export function setRandomMix<Ph extends QuizPhoto>(state: QuizState<Ph>, ticked: boolean): QuizState<Ph> {
  return { ...state, modes: new Set(ticked ? QUIZ_MODES : []) };
}

/** The photo categories are offered only while pictures are chosen. */
export function showsCategories(state: QuizState<QuizPhoto>): boolean {
  return state.modes.has('pictures');
}

export function setCategory<Ph extends QuizPhoto>(
  state: QuizState<Ph>,
  category: string,
  ticked: boolean,
): QuizState<Ph> {
  return { ...state, categories: withMember(state.categories, category, ticked) };
}

/**
 * "Start quiz" needs a mode, and pictures alone need a category; pictures beside another mode may go
 * without one (the quiz then holds only the other kinds). Never while a quiz is being prepared.
 */
export function canStart(state: QuizState<QuizPhoto>): boolean {
  if (state.loading || state.modes.size === 0) return false;
  return !(state.modes.size === 1 && state.modes.has('pictures') && state.categories.size === 0);
}

export function startLabel(state: QuizState<QuizPhoto>): string {
  return state.loading ? 'Preparing quiz…' : 'Start quiz';
}

// --- preparing a quiz ------------------------------------------------------------------------------

/** Loading begins: the controls lock and an earlier notice goes. */
export function quizLoading<Ph extends QuizPhoto>(state: QuizState<Ph>): QuizState<Ph> {
  return { ...state, loading: true, message: undefined };
}

/**
 * The questions for the state's choices. Photographs are asked for only when pictures are chosen;
 * `readPhotos` gives the library's photographs whose files exist, in the store's order.
 */
export async function prepareQuiz<Ph extends QuizPhoto>(
  state: QuizState<Ph>,
  plants: readonly QuizPlant[],
  readPhotos: () => Promise<readonly Ph[]>,
  random: RandomSource = Math.random,
): Promise<QuizQuestion<Ph>[]> {
  const photos = state.modes.has('pictures')
    ? (await readPhotos()).filter((photo) => state.categories.has(photo.category))
    : [];
  return buildQuiz(plants, photos, state.modes, state.categories, random);
}

/** A prepared quiz begins at its first question; an empty one stays in set-up with a notice. */
export function quizStarted<Ph extends QuizPhoto>(
  state: QuizState<Ph>,
  questions: readonly QuizQuestion<Ph>[],
): QuizState<Ph> {
  return {
    ...state,
    questions,
    index: 0,
    score: 0,
    selected: undefined,
    finished: false,
    loading: false,
    message: questions.length === 0 ? NOT_ENOUGH_MESSAGE : undefined,
  };
}

export function quizFailed<Ph extends QuizPhoto>(state: QuizState<Ph>): QuizState<Ph> {
  return { ...state, loading: false, message: READ_FAILED_MESSAGE };
}

// --- question and completion views -----------------------------------------------------------------

export function currentQuestion<Ph extends QuizPhoto>(state: QuizState<Ph>): QuizQuestion<Ph> | undefined {
  return state.questions[state.index];
}

/** The first choice counts; once one is made the choices lock. An exact match scores. */
export function answer<Ph extends QuizPhoto>(state: QuizState<Ph>, choice: string): QuizState<Ph> {
  const question = currentQuestion(state);
  if (question === undefined || state.selected !== undefined || state.finished) return state;
  return { ...state, selected: choice, score: state.score + (choice === question.answer ? 1 : 0) };
}

export function isLastQuestion(state: QuizState<QuizPhoto>): boolean {
  return state.index + 1 === state.questions.length;
}

/** After a choice: the last question finishes the quiz, any other moves to the next one. */
export function nextQuestion<Ph extends QuizPhoto>(state: QuizState<Ph>): QuizState<Ph> {
  if (state.selected === undefined || state.finished) return state;
  if (isLastQuestion(state)) return { ...state, finished: true };
  return { ...state, index: state.index + 1, selected: undefined };
}

/** Back to set-up ("End quiz", "New quiz"); the chosen modes and categories stay. */
export function resetQuiz<Ph extends QuizPhoto>(state: QuizState<Ph>): QuizState<Ph> {
  return { ...state, questions: [], selected: undefined, finished: false, message: undefined };
}

export function questionCounter(state: QuizState<QuizPhoto>): string {
  return `Question ${state.index + 1} of ${state.questions.length}`;
}

export function scoreLine(state: QuizState<QuizPhoto>): string {
  return `Score: ${state.score}`;
}

/** The progress bar's fill, 0 to just under 1. */
export function progress(state: QuizState<QuizPhoto>): number {
  return state.questions.length === 0 ? 0 : state.index / state.questions.length;
}

/** Shown once a choice is made. */
export function feedback(state: QuizState<QuizPhoto>): string | undefined {
  const question = currentQuestion(state);
  if (question === undefined || state.selected === undefined) return undefined;
  return state.selected === question.answer ? 'Correct!' : `Correct answer: ${question.answer}`;
}

export function nextLabel(state: QuizState<QuizPhoto>): string {
  return isLastQuestion(state) ? 'Finish' : 'Next question';
}

export function completionLine(state: QuizState<QuizPhoto>): string {
  return `${state.score} / ${state.questions.length} correct`;
}
