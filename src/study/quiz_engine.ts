// Builds the study quiz from the user's own library: at most 20 shuffled multiple-choice questions on Latin
// names, common names, recorded traits and photographs. Pure (no input or output, no runtime-only imports),
// so the Quiz tab runs it in the browser; all randomness comes from one source a test can seed.

import { EntryTypes } from '../library/entry_types.js';
import type { Photo, Plant } from '../library/plant.js';
import { Traits } from '../library/traits.js';

export const QUIZ_MODES = ['latin', 'common', 'traits', 'pictures'] as const;
export type QuizMode = (typeof QUIZ_MODES)[number];

/** The modes by name, in page order. */
export const QuizMode: { readonly [M in QuizMode]: M } = {
  latin: 'latin',
  common: 'common',
  traits: 'traits',
  pictures: 'pictures',
};

export const QUIZ_MODE_LABELS: ReadonlyMap<QuizMode, string> = new Map([
  ['latin', 'Latin names'],
  ['common', 'Common names'],
  ['traits', 'Plant traits'],
  ['pictures', 'Pictures'],
]);

/** The photo categories with the labels the quiz shows, in page order. */
export const QUIZ_CATEGORY_LABELS: ReadonlyMap<string, string> = EntryTypes.photoLabels('Plant');

export const QUIZ_LENGTH = 20;

/** A number in [0, 1): `Math.random` in use, a seeded generator in tests. */
export type RandomSource = () => number;

/** What the quiz reads of an entry and of a photograph; the UI's own records fit as they are. */
export type QuizPlant = Pick<Plant, 'id' | 'latin' | 'common' | 'fields' | 'traits' | 'deleted'>;
export type QuizPhoto = Pick<Photo, 'plantId' | 'category'>;

/** One question; it keeps its own texts and photograph, so library changes during a quiz do not alter it. */
export class QuizQuestion<Ph extends QuizPhoto = Photo> {
  constructor(
    readonly prompt: string,
    /** Trimmed. */
    readonly answer: string,
    /** 2 to 4 texts, exactly one equal to the answer, no two equal ignoring case. */
    readonly choices: readonly string[],
    readonly photo: Ph | undefined,
  ) {}
}

/** A uniform (Fisher–Yates) shuffle of a copy of the list. */
export function shuffled<T>(list: readonly T[], random: RandomSource): T[] {
  const result = [...list];
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [result[i], result[j]] = [result[j]!, result[i]!];
  }
  return result;
}

/** The answer and up to three distractors from the pool, shuffled; empty when the pool offers none. */
function choicesFor(answer: string, pool: readonly string[], random: RandomSource): string[] {
  const folded = answer.toLowerCase();
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of pool) {
    const text = entry.trim();
    const key = text.toLowerCase();
    if (text === '' || key === folded || seen.has(key)) continue;
    seen.add(key);
    kept.push(text);
  }
  const distractors = shuffled(kept, random);
  if (distractors.length === 0) return [];
  return shuffled([answer, ...distractors.slice(0, 3)], random);
}

/** How many times each trimmed, case-folded text occurs. */
function occurrences(texts: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const text of texts) {
    const key = text.trim().toLowerCase();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * At most 20 shuffled questions. A name question needs a name no other eligible plant shares (a Latin-name
 * question a unique common name, a common-name question a unique Latin name); each plant gives trait
 * questions for two of its recorded groups at random; each photograph of a selected category gives one.
 * Only live plant entries with a Latin name take part. Reads nothing; `photos` are those whose files exist.
 */
export function buildQuiz<Ph extends QuizPhoto>(
  plants: readonly QuizPlant[],
  photos: readonly Ph[],
  modes: ReadonlySet<QuizMode>,
  categories: ReadonlySet<string>,
  random: RandomSource = Math.random,
): QuizQuestion<Ph>[] {
  const eligible = plants.filter((p) => !p.deleted && EntryTypes.isPlant(p) && p.latin.trim() !== '');
  const byId = new Map(eligible.map((p) => [p.id, p]));
  const latinPool = eligible.map((p) => p.latin);
  const commonPool = eligible.map((p) => p.common);
  const commonCounts = occurrences(commonPool);
  const latinCounts = occurrences(latinPool);
  const questions: QuizQuestion<Ph>[] = [];

  const add = (prompt: string, answer: string, pool: readonly string[], photo?: Ph): void => {
    const trimmed = answer.trim();
    if (trimmed === '') return;
    const choices = choicesFor(trimmed, pool, random);
    if (choices.length > 0) questions.push(new QuizQuestion(prompt, trimmed, choices, photo));
  };

  for (const p of eligible) {
    const hasCommon = p.common.trim() !== '';
    if (modes.has('latin') && hasCommon && commonCounts.get(p.common.trim().toLowerCase()) === 1) {
      add(`Which Latin name matches ${p.common}?`, p.latin, latinPool);
    }
    if (modes.has('common') && hasCommon && latinCounts.get(p.latin.trim().toLowerCase()) === 1) {
      add(`Which common name is recorded for ${p.latin}?`, p.common, commonPool);
    }
    if (modes.has('traits')) {
      const recorded = Traits.groups
        .map((group) => [group, recordedValues(p, group)] as const)
        .filter(([, values]) => values.length > 0);
      for (const [group, values] of shuffled(recorded, random).slice(0, 2)) {
        const answer = shuffled(values, random)[0]!;
        const pool = Traits.vocabulary.get(group)!.filter((value) => !values.includes(value));
        add(`Which ${group.toLowerCase()} is recorded for ${p.latin}?`, answer, pool);
      }
    }
  }

  if (modes.has('pictures')) {
    for (const photo of photos) {
      const owner = byId.get(photo.plantId);
      if (owner === undefined || !categories.has(photo.category)) continue;
      const label = QUIZ_CATEGORY_LABELS.get(photo.category) ?? photo.category;
      add(`Identify this plant from its ${label.toLowerCase()}.`, owner.latin, latinPool, photo);
    }
  }

  return shuffled(questions, random).slice(0, QUIZ_LENGTH);
}

/** The entry's values of a group that belong to the vocabulary, once each. */
function recordedValues(p: QuizPlant, group: string): string[] {
  const own = p.traits.get(group) ?? [];
  return Traits.vocabulary.get(group)!.filter((value) => own.includes(value));
}
