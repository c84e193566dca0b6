/*
 * Exercises the quiz builder and its shuffle on small hand-made plant lists, with seeded
 * randomness so that a failure can be replayed. Tests of whole quizzes go through the `quiz`
 * helper, which turns plain arrays into the sets `buildQuiz` takes and starts a generator from the
 * seed. Since questions and choices come out in random order, the checks sort them, look them up
 * by prompt or compare counts. Rules that must hold for every draw are repeated over a range of
 * seeds, and the claims about even odds are tallied over thousands of runs.
 */
import { describe, expect, it } from 'vitest';

import { plant } from '../../test/plant_builder.js';
import { seededRandom } from '../../test/seeded_random.js';
import { Photo } from '../library/plant.js';
import type { Plant } from '../library/plant.js';
import { Traits } from '../library/traits.js';
import { buildQuiz, QUIZ_CATEGORY_LABELS, QUIZ_MODES, shuffled } from './quiz_engine.js';
import type { QuizMode, QuizQuestion } from './quiz_engine.js';

const ALL_CATEGORIES = new Set(QUIZ_CATEGORY_LABELS.keys());

/**
 * Leaving out `categories` selects every photo category, while an empty array selects none, so the
 * two are not interchangeable. The seed falls back to 1 and the generator is created anew on each
 * call, so two calls without a seed draw from the same starting point.
 */
function quiz(
  plants: Plant[],
  modes: QuizMode[],
  options: { photos?: Photo[]; categories?: string[]; seed?: number } = {},
): QuizQuestion[] {
  return buildQuiz(
    plants,
    options.photos ?? [],
    new Set(modes),
    options.categories === undefined ? ALL_CATEGORIES : new Set(options.categories),
    seededRandom(options.seed ?? 1),
  );
}

/**
 * Sorted, so that an expected list can be written out without depending on the shuffle.
 */
function prompts(questions: QuizQuestion[]): string[] {
  return questions.map((q) => q.prompt).sort();
}

/**
 * The default id joins the plant's id and the category, which lets a test name the photograph it
 * expects. Two photographs of one plant in the same category need explicit ids to be told apart.
 */
function photo(owner: Plant, category: string, id = `${owner.id}-${category}`): Photo {
  return new Photo(id, owner.id, category, `${id}.jpg`, 1);
}

const trio = (): Plant[] => [
  plant({ latin: 'Acer rubrum', common: 'Red maple' }),
  plant({ latin: 'Quercus alba', common: 'White oak' }),
  plant({ latin: 'Ilex opaca', common: 'American holly' }),
];

describe('buildQuiz', () => {
  it('asks nothing of a library with one eligible plant, whatever the modes', () => {
    // Each of the other three entries fails one condition of eligibility: not deleted, a plant, a
    // Latin name that is not blank. The name pools therefore hold the maple's names alone, and
    // once the answer is left out no distractor remains.
    const only = plant({ latin: 'Acer rubrum', common: 'Red maple', traits: { Light: ['Full sun'] } });
    const others = [
      plant({ latin: 'Deleted one', common: 'Gone', deleted: true }),
      plant({ latin: 'Puccinia', common: 'Rust', kind: 'Disease' }),
      plant({ latin: '   ', common: 'No name' }),
    ];
    const questions = quiz([only, ...others], [...QUIZ_MODES], { photos: [photo(only, 'leaf')] });
    // The Light question still has its two other values to offer.
    expect(prompts(questions)).toEqual(['Which light is recorded for Acer rubrum?']);
    expect(
      quiz([only, ...others], ['latin', 'common', 'pictures'], { photos: [photo(only, 'leaf')] }),
    ).toEqual([]);
  });

  it('asks name questions only of names no other eligible plant shares', () => {
    const questions = quiz(
      [
        plant({ latin: 'Acer rubrum', common: 'Red maple' }),
        plant({ latin: 'Acer rubrum var. drummondii', common: ' red MAPLE ' }),
        plant({ latin: 'Quercus alba', common: 'White oak' }),
        plant({ latin: ' quercus ALBA', common: 'Oak, white' }),
        plant({ latin: 'Ilex opaca', common: '  ' }),
        plant({ latin: 'Gone', common: 'American holly', deleted: true }),
      ],
      ['latin', 'common'],
    );
    // Both maples fold to the common name "red maple", so neither gets a Latin-name question; both
    // oaks fold to "quercus alba", so neither gets a common-name question. The holly is eligible
    // but has a blank common name, which rules out both kinds for it.
    expect(prompts(questions)).toEqual([
      'Which Latin name matches Oak, white?',
      'Which Latin name matches White oak?',
      'Which common name is recorded for Acer rubrum var. drummondii?',
      'Which common name is recorded for Acer rubrum?',
    ]);
    const drummondii = questions.find((q) => q.prompt.includes('drummondii'))!;
    // The answer keeps the plant's own capitals, though the pool stores this form as "Red maple",
    // the first text it met. The pool finds the answer's form by its folded text, so that twin is
    // not offered beside it.
    expect(drummondii.answer).toBe('red MAPLE');
  });

  it('offers trimmed choices without case twins, the answer exactly once', () => {
    const plants = [
      plant({ latin: 'Acer rubrum', common: 'Red maple' }),
      plant({ latin: 'ACER RUBRUM ', common: 'Swamp maple' }),
      plant({ latin: '  Quercus alba  ', common: 'White oak' }),
      plant({ latin: 'quercus alba', common: 'Stave oak' }),
      plant({ latin: 'Ilex opaca', common: 'American holly' }),
    ];
    for (let seed = 1; seed <= 40; seed++) {
      for (const q of quiz(plants, ['latin'], { seed })) {
        const folded = q.choices.map((c) => c.toLowerCase());
        expect(new Set(folded).size).toBe(q.choices.length);
        expect(q.choices.filter((c) => c === q.answer)).toHaveLength(1);
        expect(q.choices.every((c) => c === c.trim())).toBe(true);
      }
    }
    const red = quiz(plants, ['latin']).find((q) => q.prompt.endsWith('Red maple?'))!;
    expect(red.answer).toBe('Acer rubrum');
    // Five plants give only three distinct Latin forms, so the choices are the same three whatever
    // the seed. The twins "ACER RUBRUM " and "quercus alba" add nothing.
    expect([...red.choices].sort()).toEqual(['Acer rubrum', 'Ilex opaca', 'Quercus alba']);
    const stave = quiz(plants, ['latin']).find((q) => q.prompt.endsWith('Stave oak?'))!;
    // Here the answer is the later spelling "quercus alba"; it takes the place of the pool's
    // "Quercus alba" rather than joining it.
    expect([...stave.choices].sort()).toEqual(['Acer rubrum', 'Ilex opaca', 'quercus alba']);
  });

  it('gives at most four choices, drawn at random from a larger pool', () => {
    const plants = ['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((letter) =>
      plant({ latin: `Genus ${letter}`, common: `Common ${letter}` }),
    );
    const offered = new Set<string>();
    for (let seed = 1; seed <= 30; seed++) {
      // Seven possible questions are below the limit of 20, so this one is present for every seed
      // and the lookup cannot miss.
      const q = quiz(plants, ['latin'], { seed }).find((q) => q.prompt.endsWith('Common A?'))!;
      expect(q.choices).toHaveLength(4);
      for (const choice of q.choices) offered.add(choice);
    }
    // The answer and all six other names turn up over the seeds, so the distractors are not just
    // the first three of the pool.
    expect(offered.size).toBe(7);
  });

  it('asks of two recorded trait groups at random, with the unrecorded values as distractors', () => {
    const traits = {
      'Growth habit': ['Tree'],
      'Leaf arrangement': ['Opposite'],
      'Flower season': ['Spring', 'Summer'],
      'Fruit type': ['Nut', 'Pod'],
      Light: ['Full sun'],
    };
    const seen = new Set<string>();
    for (let seed = 1; seed <= 30; seed++) {
      const questions = quiz([plant({ latin: 'Acer rubrum', traits })], ['traits'], { seed });
      expect(questions).toHaveLength(2);
      expect(new Set(questions.map((q) => q.prompt)).size).toBe(2);
      for (const q of questions) {
        seen.add(q.prompt);
        // The group is recovered by rebuilding the prompt, so a change to the wording in
        // `buildQuiz` has to be made here as well.
        const group = Traits.groups.find(
          (g) => q.prompt === `Which ${g.toLowerCase()} is recorded for Acer rubrum?`,
        )!;
        const own = traits[group as keyof typeof traits];
        expect(own).toContain(q.answer);
        // A second recorded value would also be a correct answer. If "Spring" is asked of the
        // flower season, "Summer" must not be among the choices.
        expect(q.choices.filter((c) => own.includes(c))).toEqual([q.answer]);
        expect(q.choices.every((c) => Traits.vocabulary.get(group)!.includes(c))).toBe(true);
      }
    }
    expect(seen.size).toBe(5);
  });

  it('gives a three-choice Light question for one value and none for all three', () => {
    const sun = quiz([plant({ latin: 'Acer rubrum', traits: { Light: ['Full sun'] } })], ['traits']);
    // Only one group is recorded, so the second trait slot has nothing to ask. With all three
    // values recorded, no distractor is left and the first slot yields nothing either.
    expect(sun).toHaveLength(1);
    expect(sun[0]!.answer).toBe('Full sun');
    expect([...sun[0]!.choices].sort()).toEqual(['Full shade', 'Full sun', 'Partial shade']);
    const every = { Light: ['Full sun', 'Partial shade', 'Full shade'] };
    expect(quiz([plant({ latin: 'Acer rubrum', traits: every })], ['traits'])).toEqual([]);
  });

  it('spends a trait slot on a group that yields no question', () => {
    const traits = {
      Light: ['Full sun', 'Partial shade', 'Full shade'],
      'Soil moisture': ['Wet'],
      'Fruit type': ['Pod'],
    };
    const counts = new Set<number>();
    for (let seed = 1; seed <= 30; seed++) {
      counts.add(quiz([plant({ latin: 'Acer rubrum', traits })], ['traits'], { seed }).length);
    }
    // The two slots take the first two of three shuffled groups. If Light is one of them its slot
    // is lost and one question remains; if not, there are two. The slot is not refilled from the
    // third group.
    expect([...counts].sort()).toEqual([1, 2]);
  });

  it('asks of each photograph of a selected category whose plant is eligible', () => {
    const [maple, oak, holly] = trio();
    const gone = plant({ latin: 'Gone', deleted: true });
    const photos = [
      photo(maple!, 'leaf'),
      photo(oak!, 'bark_stem'),
      photo(holly!, 'fruit'),
      photo(gone, 'leaf'),
      photo(maple!, 'seedling'),
    ];
    const questions = quiz([maple!, oak!, holly!, gone], ['pictures'], {
      photos,
      categories: ['leaf', 'bark_stem', 'seedling'],
    });
    // The maple is asked about twice, once per photograph. The holly's fruit is outside the
    // selected categories, and the fourth plant is deleted, so its leaf photograph is dropped.
    expect(questions.map((q) => [q.prompt, q.answer, q.photo?.id]).sort()).toEqual([
      ['Identify this plant from its bark / stems.', 'Quercus alba', oak!.id + '-bark_stem'],
      ['Identify this plant from its leaves.', 'Acer rubrum', maple!.id + '-leaf'],
      ['Identify this plant from its seedling.', 'Acer rubrum', maple!.id + '-seedling'],
    ]);
    expect(questions.every((q) => q.choices.length === 3)).toBe(true);
  });

  it('with pictures and no category holds only the other kinds', () => {
    const plants = trio();
    const questions = quiz(plants, ['pictures', 'latin'], {
      photos: [photo(plants[0]!, 'leaf')],
      categories: [],
    });
    expect(questions).toHaveLength(3);
    expect(questions.every((q) => q.photo === undefined && q.prompt.startsWith('Which Latin name'))).toBe(
      true,
    );
  });

  it.each([
    [30, 20],
    [21, 20],
    [7, 7],
  ])('of %i possible questions holds %i, in shuffled order', (possible, held) => {
    const plants = Array.from({ length: possible }, (_, i) =>
      plant({ latin: `Genus n${i}`, common: `Name ${i}` }),
    );
    const questions = quiz(plants, ['latin']);
    expect(questions).toHaveLength(held);
    expect(new Set(questions.map((q) => q.prompt)).size).toBe(held);
    const first = quiz(plants, ['latin'], { seed: 1 }).map((q) => q.prompt);
    const second = quiz(plants, ['latin'], { seed: 2 }).map((q) => q.prompt);
    // With 7 possible questions both seeds hold the same set, so a difference can only come from
    // the order. The two larger cases may also differ in which 20 were kept.
    expect(second).not.toEqual(first);
  });

  it('replays the same quiz from the same seed', () => {
    const plants = trio().concat(
      plant({ latin: 'Cornus florida', common: 'Dogwood', traits: { Light: ['Full sun'] } }),
    );
    const again = () => quiz(plants, [...QUIZ_MODES], { seed: 42 }).map((q) => [q.prompt, q.choices]);
    // Both runs pass the same array, so the second reuses the name pools cached for it. Equality
    // holds only while building those pools draws no random numbers.
    expect(again()).toEqual(again());
  });
});

describe('shuffled', () => {
  it('permutes a copy uniformly', () => {
    const list = ['a', 'b', 'c'];
    const random = seededRandom(7);
    const counts = new Map<string, number>();
    for (let i = 0; i < 6000; i++) {
      const key = shuffled(list, random).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(list).toEqual(['a', 'b', 'c']);
    expect(counts.size).toBe(6);
    // Three letters have 6 orders, so 6000 shuffles should give each about 1000 times.
    for (const count of counts.values()) expect(Math.abs(count - 1000)).toBeLessThan(150);
  });
});

describe('the questions kept of a large library', () => {
  // Each count over many seeds against its expectation, within a tenth of it.
  const near = (counts: Map<string, number>, expected: number) => {
    // Only keys that were counted are looked at. Something never drawn would go unnoticed, so the
    // callers check the size of the map first.
    for (const count of counts.values()) expect(Math.abs(count - expected)).toBeLessThan(expected / 10);
  };

  it('are each as likely to be among the twenty as any other question', () => {
    const plants = Array.from({ length: 30 }, (_, i) => plant({ latin: `Genus n${i}`, common: `Name ${i}` }));
    const photos = plants.slice(0, 10).map((p) => photo(p, 'leaf'));
    const kept = new Map<string, number>();
    const runs = 2000;
    for (let seed = 1; seed <= runs; seed++) {
      for (const q of quiz(plants, ['latin', 'common', 'pictures'], { photos, seed })) {
        // The ten picture questions share one prompt, "Identify this plant from its leaves.", and
        // only the photo id separates them.
        const key = q.prompt + (q.photo?.id ?? '');
        kept.set(key, (kept.get(key) ?? 0) + 1);
      }
    }
    // 30 Latin-name, 30 common-name and 10 picture questions, of which 20 are kept.
    expect(kept.size).toBe(70);
    // 2000 runs of 20 questions spread over 70 come to about 571 each, give or take 57.
    near(kept, (runs * 20) / 70);
  });

  it('offer each distractor as often as any other, never the answer twice', () => {
    const plants = ['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((letter) =>
      plant({ latin: `Genus ${letter}`, common: `Common ${letter}` }),
    );
    const offered = new Map<string, number>();
    const runs = 3000;
    for (let seed = 1; seed <= runs; seed++) {
      const q = quiz(plants, ['latin'], { seed }).find((q) => q.prompt.endsWith('Common A?'))!;
      expect(q.choices.filter((c) => c === 'Genus A')).toHaveLength(1);
      for (const choice of q.choices)
        if (choice !== 'Genus A') offered.set(choice, (offered.get(choice) ?? 0) + 1);
    }
    // Three of the six other names each time.
    expect(offered.size).toBe(6);
    // Each of the six other names should appear in 3 of 6 draws, 1500 times in 3000 runs, within
    // 150.
    near(offered, runs / 2);
  });
});
