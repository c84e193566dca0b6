// Builds the study quiz from the user's own library: at most 20 shuffled multiple-choice questions on Latin
// names, common names, recorded traits and photographs. Pure (no input or output, no runtime-only imports);
// the runtime runs it on the home's entries, the Quiz tab shares its labels. All randomness comes from one
// source a test can seed.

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

/**
 * The whole numbers below `size` in a uniformly random order, each drawn only when asked for: the steps of
 * a Fisher–Yates shuffle of 0 to `size` - 1, with the swaps kept in a map.
 */
function* randomOrder(size: number, random: RandomSource): Generator<number> {
  const swapped = new Map<number, number>();
  for (let i = 0; i < size; i++) {
    const j = i + Math.floor(random() * (size - i));
    yield swapped.get(j) ?? j;
    swapped.set(j, swapped.get(i) ?? i);
  }
}

/**
 * The names of the eligible plants, read once when first asked: how many times each trimmed, case-folded
 * form occurs, and the distractors as `choicesFor` takes them (the first text of each form, trimmed), of
 * which each question draws its three at random from the forms but its answer's.
 */
class NamePool {
  private kept: string[] = [];
  private forms: Map<string, { position: number | undefined; count: number }> | undefined;

  constructor(private readonly pool: readonly string[]) {}

  /** How many names of the pool have this trimmed, case-folded form. */
  count(form: string): number {
    return this.read().get(form)?.count ?? 0;
  }

  /** The answer with up to three distractors, shuffled; empty when the pool offers none. */
  choices(answer: string, random: RandomSource): string[] {
    const own = this.read().get(answer.toLowerCase())?.position;
    const kept = this.kept;
    const offered = own === undefined ? kept.length : kept.length - 1;
    if (offered === 0) return [];
    // Numbers below `offered` stand for the kept texts with the answer's own form left out.
    const distractors: string[] = [];
    for (const n of randomOrder(offered, random)) {
      distractors.push(kept[own !== undefined && n >= own ? n + 1 : n]!);
      if (distractors.length === 3) break;
    }
    return shuffled([answer, ...distractors], random);
  }

  private read(): Map<string, { position: number | undefined; count: number }> {
    if (this.forms === undefined) {
      const forms = new Map<string, { position: number | undefined; count: number }>();
      for (const entry of this.pool) {
        const text = entry.trim();
        const form = text.toLowerCase();
        const known = forms.get(form);
        if (known !== undefined) {
          known.count++;
        } else {
          // The empty form is counted (a name question needs a name) but offers no distractor.
          forms.set(form, { position: text === '' ? undefined : this.kept.length, count: 1 });
          if (text !== '') this.kept.push(text);
        }
      }
      this.forms = forms;
    }
    return this.forms;
  }
}

type Slot = 'latin' | 'common' | 0 | 1;

interface Pools {
  readonly eligible: readonly QuizPlant[];
  readonly byId: ReadonlyMap<string, QuizPlant>;
  readonly latinPool: NamePool;
  readonly commonPool: NamePool;
}

// The eligible plants of one list and their name pools, which hold no randomness: made once per list, so a
// second quiz over the same list reads its names no more.
const pools = new WeakMap<readonly QuizPlant[], Pools>();

function poolsOf(plants: readonly QuizPlant[]): Pools {
  let made = pools.get(plants);
  if (made === undefined) {
    const eligible = plants.filter((p) => !p.deleted && EntryTypes.isPlant(p) && p.latin.trim() !== '');
    made = {
      eligible,
      byId: new Map(eligible.map((p) => [p.id, p])),
      latinPool: new NamePool(eligible.map((p) => p.latin)),
      commonPool: new NamePool(eligible.map((p) => p.common)),
    };
    pools.set(plants, made);
  }
  return made;
}

/**
 * At most 20 shuffled questions. A name question needs a name no other eligible plant shares (a Latin-name
 * question a unique common name, a common-name question a unique Latin name); each plant gives trait
 * questions for two of its recorded groups at random; each photograph of a selected category gives one.
 * Only live plant entries with a Latin name take part. Reads nothing; `photos` are those whose files exist.
 *
 * Every question the library could give is a number: a slot of a plant (a name question of each kind asked,
 * two trait slots) or a photograph. The numbers are drawn in a uniformly random order and each is made into
 * its question only when drawn, until 20 can be asked: the first 20 of a uniform shuffle of the questions
 * that can be asked, as shuffling them all and keeping 20 would give, without making the others.
 */
export function buildQuiz<Ph extends QuizPhoto>(
  plants: readonly QuizPlant[],
  photos: readonly Ph[],
  modes: ReadonlySet<QuizMode>,
  categories: ReadonlySet<string>,
  random: RandomSource = Math.random,
): QuizQuestion<Ph>[] {
  const { eligible, byId, latinPool, commonPool } = poolsOf(plants);

  const slots: Slot[] = [];
  if (modes.has('latin')) slots.push('latin');
  if (modes.has('common')) slots.push('common');
  if (modes.has('traits')) slots.push(0, 1);
  const pictures = modes.has('pictures')
    ? photos.filter((photo) => byId.has(photo.plantId) && categories.has(photo.category))
    : [];
  // Each plant's recorded trait groups, shuffled once: its two trait slots ask of the first two.
  const traitGroups = new Map<number, (readonly [string, string[]])[]>();

  const named = (prompt: string, answer: string, pool: NamePool, photo?: Ph) => {
    const trimmed = answer.trim();
    const choices = trimmed === '' ? [] : pool.choices(trimmed, random);
    return choices.length === 0 ? undefined : new QuizQuestion(prompt, trimmed, choices, photo);
  };

  const question = (number: number): QuizQuestion<Ph> | undefined => {
    const plantSlots = eligible.length * slots.length;
    if (number >= plantSlots) {
      const photo = pictures[number - plantSlots]!;
      const owner = byId.get(photo.plantId)!;
      const label = QUIZ_CATEGORY_LABELS.get(photo.category) ?? photo.category;
      return named(`Identify this plant from its ${label.toLowerCase()}.`, owner.latin, latinPool, photo);
    }
    const index = Math.floor(number / slots.length);
    const p = eligible[index]!;
    const slot = slots[number % slots.length]!;
    const hasCommon = p.common.trim() !== '';
    if (slot === 'latin') {
      if (!hasCommon || commonPool.count(p.common.trim().toLowerCase()) !== 1) return undefined;
      return named(`Which Latin name matches ${p.common}?`, p.latin, latinPool);
    }
    if (slot === 'common') {
      if (!hasCommon || latinPool.count(p.latin.trim().toLowerCase()) !== 1) return undefined;
      return named(`Which common name is recorded for ${p.latin}?`, p.common, commonPool);
    }
    let groups = traitGroups.get(index);
    if (groups === undefined) {
      const recorded = Traits.groups
        .map((group) => [group, recordedValues(p, group)] as const)
        .filter(([, values]) => values.length > 0);
      traitGroups.set(index, (groups = shuffled(recorded, random)));
    }
    const chosen = groups[slot];
    if (chosen === undefined) return undefined;
    const [group, values] = chosen;
    const answer = shuffled(values, random)[0]!;
    const pool = Traits.vocabulary.get(group)!.filter((value) => !values.includes(value));
    const choices = choicesFor(answer, pool, random);
    if (choices.length === 0) return undefined;
    return new QuizQuestion<Ph>(
      `Which ${group.toLowerCase()} is recorded for ${p.latin}?`,
      answer,
      choices,
      undefined,
    );
  };

  const questions: QuizQuestion<Ph>[] = [];
  for (const drawn of randomOrder(eligible.length * slots.length + pictures.length, random)) {
    const made = question(drawn);
    if (made === undefined) continue;
    questions.push(made);
    if (questions.length === QUIZ_LENGTH) break;
  }
  return questions;
}

/** The entry's values of a group that belong to the vocabulary, once each. */
function recordedValues(p: QuizPlant, group: string): string[] {
  const own = p.traits.get(group) ?? [];
  return Traits.vocabulary.get(group)!.filter((value) => own.includes(value));
}
