/*
 * Checks which plants identify keeps, how it scores and orders them for a set of chosen traits,
 * and how roundedPercent turns a score into the number shown. The identify cases go through
 * ranked, which builds the plants and the choice from plain objects and returns plain rows.
 * Expected scores follow from the weights in matcher.ts: matched weight over the weight of all
 * chosen groups, times 100, apart from last-bit rounding. Expected rows stand in ranked order, so
 * they test the sorting too.
 */
import { describe, expect, it } from 'vitest';

import { plant } from '../../test/plant_builder.js';
import type { PlantFields } from '../../test/plant_builder.js';
import { Traits } from '../library/traits.js';
import { identify, roundedPercent } from './matcher.js';

type Chosen = Record<string, string[]>;

/**
 * Copies the compared fields out of each result, so that toEqual needs no whole plant on the
 * expected side. The choice keeps the key order in which a test writes it.
 */
function ranked(entries: PlantFields[], chosen: Chosen) {
  return identify(entries.map(plant), new Map(Object.entries(chosen))).map((result) => ({
    latin: result.plant.latin,
    score: result.score,
    matchedWeight: result.matchedWeight,
    matched: result.matched,
    mismatched: result.mismatched,
  }));
}

/**
 * Serves both as an entry's traits and as the choice; its one group weighs 5.
 */
const OPPOSITE = { 'Leaf arrangement': ['Opposite'] };

describe('identify', () => {
  it('returns nothing while nothing is chosen, even for a large library', () => {
    const library = Array.from({ length: 500 }, () => ({ traits: OPPOSITE }));
    expect(ranked(library, {})).toEqual([]);
    // An empty value list, an unknown group and an unknown value leave nothing to compare, so this
    // counts as no choice rather than as five hundred zero scores.
    expect(ranked(library, { 'Leaf arrangement': [], Colour: ['Red'], Light: ['Sunny'] })).toEqual([]);
  });

  // The last two both score 0 with weight 0, so their Latin names decide the order.
  it('scores a match, a conflict and an unrecorded group against one chosen group', () => {
    expect(
      ranked(
        [
          { latin: 'Alternate one', traits: { 'Leaf arrangement': ['Alternate'] } },
          { latin: 'Unrecorded one' },
          { latin: 'Opposite one', traits: { 'Leaf arrangement': ['Whorled', 'Opposite'] } },
        ],
        OPPOSITE,
      ),
    ).toEqual([
      { latin: 'Opposite one', score: 100, matchedWeight: 5, matched: ['Leaf arrangement'], mismatched: [] },
      { latin: 'Alternate one', score: 0, matchedWeight: 0, matched: [], mismatched: ['Leaf arrangement'] },
      { latin: 'Unrecorded one', score: 0, matchedWeight: 0, matched: [], mismatched: [] },
    ]);
  });

  // The chosen weights are 5 + 1 = 6. "No light" scores 5/5 × 100 × 5/6 and "Shade" 5/6 × 100 ×
  // 6/6, both 83.333; they also tie on weight 5, so the name puts "No light" first.
  it('lowers the score for a chosen group the entry does not record as much as for a conflict', () => {
    const chosen = { ...OPPOSITE, Light: ['Full sun'] };
    const results = ranked(
      [
        { latin: 'No light', traits: OPPOSITE },
        { latin: 'Shade', traits: { ...OPPOSITE, Light: ['Full shade'] } },
        { latin: 'Sun', traits: { ...OPPOSITE, Light: ['Partial shade', 'Full sun'] } },
      ],
      chosen,
    );
    expect(results.map((r) => [r.latin, r.matched, r.mismatched])).toEqual([
      ['Sun', ['Leaf arrangement', 'Light'], []],
      ['No light', ['Leaf arrangement'], []],
      ['Shade', ['Leaf arrangement'], ['Light']],
    ]);
    expect(results[0]!.score).toBe(100);
    expect(results[1]!.score).toBeCloseTo(83.333, 3);
    expect(results[2]!.score).toBeCloseTo(83.333, 3);
  });

  // The matched weight is 2 for Growth habit plus 1 for Light; the conflicting Fruit type adds
  // nothing to it.
  it('lists matched and conflicting groups in vocabulary order, whatever the order of the choice', () => {
    const [result] = ranked(
      [{ traits: { Light: ['Full sun'], 'Fruit type': ['Pod'], 'Growth habit': ['Tree'] } }],
      { Light: ['Full sun'], 'Fruit type': ['Nut'], 'Growth habit': ['Tree', 'Shrub'] },
    );
    expect(result!.matched).toEqual(['Growth habit', 'Light']);
    expect(result!.mismatched).toEqual(['Fruit type']);
    expect(result!.matchedWeight).toBe(3);
  });

  it('breaks ties by matched weight, then by Latin name in code-unit order', () => {
    const results = ranked(
      [
        { latin: 'acer', traits: OPPOSITE },
        { latin: 'Zelkova', traits: OPPOSITE },
        { latin: 'Acer', traits: OPPOSITE },
        { latin: 'Betula', traits: { 'Leaf arrangement': ['Alternate'] } },
        { latin: 'Aaron' },
      ],
      OPPOSITE,
    );
    // Capitals sort before small letters by code unit, so "Zelkova" precedes "acer". "Aaron" and
    // "Betula" both score 0, and the limit of four cuts "Betula".
    expect(results.map((r) => r.latin)).toEqual(['Acer', 'Zelkova', 'acer', 'Aaron']);
  });

  it('ranks scores as computed, even when they differ only in their last bits', () => {
    // 1 of 8: through three compared weights the score computes as 12.499999999999998, through one as 12.5.
    const chosen = {
      'Flower season': ['Spring'],
      'Leaf arrangement': ['Opposite'],
      Light: ['Full sun'],
      'Soil moisture': ['Wet'],
    };
    const results = ranked(
      [
        {
          latin: 'A three',
          traits: { 'Flower season': ['Spring'], Light: ['Full shade'], 'Soil moisture': ['Dry'] },
        },
        { latin: 'B one', traits: { 'Flower season': ['Spring'] } },
      ],
      chosen,
    );
    // Both have matched weight 1, so if the scores were treated as equal, the name would put "A
    // three" first.
    expect(results.map((r) => [r.latin, r.score])).toEqual([
      ['B one', 12.5],
      ['A three', 12.499999999999998],
    ]);
  });

  // Every group chosen (38 in all); the entry records only the one group, and agrees there.
  it.each([
    ['Growth habit', 2],
    ['Foliage habit', 2],
    ['Leaf arrangement', 5],
    ['Leaf complexity', 5],
    ['Leaf margin', 4],
    ['Leaf shape', 3],
    ['Leaf surface', 2],
    ['Flower color', 3],
    ['Flower season', 1],
    ['Fruit type', 4],
    ['Fruit color', 2],
    ['Stem features', 3],
    ['Light', 1],
    ['Soil moisture', 1],
  ])('weighs %s %i', (group, weight) => {
    // Takes the first vocabulary value of each group. The divisor 38 is the sum of all the
    // weights, so changing one weight or adding a group fails every row here.
    const everyGroup = Object.fromEntries(
      Traits.groups.map((name) => [name, [Traits.vocabulary.get(name)![0]!]]),
    );
    const [result] = ranked([{ traits: { [group]: everyGroup[group]! } }], everyGroup);
    expect(result!.matchedWeight).toBe(weight);
    expect(result!.score).toBeCloseTo((100 * weight) / 38, 12);
  });

  // The excluded entries would each score 100, while the one live plant records nothing and scores
  // 0; it is still the only result.
  it('never returns deleted entries or entries of another kind', () => {
    const results = ranked(
      [
        { latin: 'Deleted', deleted: true, traits: OPPOSITE },
        { latin: 'Disease', kind: 'Disease', traits: OPPOSITE },
        { latin: 'Insect', kind: 'Insect', traits: OPPOSITE },
        { latin: 'Weed', kind: 'Weed', traits: OPPOSITE },
        { latin: 'Plant', kind: 'Plant' },
      ],
      OPPOSITE,
    );
    expect(results.map((r) => r.latin)).toEqual(['Plant']);
  });

  // The names go in reversed, so cutting to four before sorting would lose "A" instead of "E".
  it('keeps zero scores and returns at most four', () => {
    const results = ranked(
      ['E', 'D', 'C', 'B', 'A'].map((latin) => ({ latin })),
      OPPOSITE,
    );
    expect(results.map((r) => [r.latin, r.score])).toEqual([
      ['A', 0],
      ['B', 0],
      ['C', 0],
      ['D', 0],
    ]);
  });
});

describe('roundedPercent', () => {
  // Noise is settled to six decimals before rounding: 12.499999999999998 becomes 12.5 and shows
  // 13, while 62.49999 is a real difference and stays at 62. Math.round alone would turn -2.5 into
  // -2, so the sign is handled apart.
  it.each([
    [72.5, 73],
    [72.4, 72],
    [72.49, 72],
    [0.5, 1],
    [0, 0],
    [100, 100],
    [83.33333333333334, 83],
    [12.499999999999998, 13],
    [62.49999, 62],
    [-2.5, -3],
  ])('shows %s as %s', (score, shown) => {
    expect(roundedPercent(score)).toBe(shown);
  });
});
