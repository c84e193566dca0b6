/*
 * Checks the phrase matcher and the trait inference built on it, with plain values in and out.
 * Tables of catalog rows go through a helper that builds the two maps the inference takes and
 * drops the groups left empty, so each expectation lists just what was found. Two further tests
 * start from traits already chosen and look at order, cleaning and whether the arguments stay
 * unchanged.
 */
import { describe, expect, it } from 'vitest';

import { Traits } from '../library/traits.js';
import { _phrase, inferTraits } from './trait_inference.js';

/** The non-empty groups of the inference over `rows`, starting from `traits`. */
function inferred(
  rows: Record<number, string>,
  traits: Record<string, unknown> = {},
): Record<string, string[]> {
  // Object.entries turns numeric row keys into strings, so { 5: 'Shrub' } gives the key "5", the
  // form in which inferTraits looks up a row.
  const fields = new Map(Object.entries(rows));
  const result = inferTraits(fields, new Map(Object.entries(traits)));
  // The result has a key for each vocabulary group, so without this filter every expected object
  // would have to list the empty ones.
  return Object.fromEntries([...result].filter(([, values]) => values.length > 0));
}

// "street" holds "tree" between "s" and "t" and fails, while the "3" and "_" of "3tree_" leave a
// match. The "n.a" row shows that the phrase is escaped: a bare dot would match the "x" of "nxa".
describe('_phrase', () => {
  it.each([
    ['tree', 'street', false],
    ['tree', 'trees', false],
    ['tree', 'small tree', true],
    ['tree', 'tree-like', true],
    ['tree', '3tree_', true],
    ['tree', 'arbre-tree2', true],
    ['tree', 'étree', true],
    ['nut', 'nutlets', false],
    ['nut', 'nut (acorn)', true],
    ['full sun', 'full sunny', false],
    ['semi-evergreen', 'semi-evergreen', true],
    ['n.a', 'nxa', false],
    ['tree', 'Tree', false],
  ])('finds %j in %j: %s', (phrase, text, found) => {
    // The table gives the phrase first but `_phrase` takes the text first; swapped, "tree" in
    // "small tree" would come out false.
    expect(_phrase(text, phrase)).toBe(found);
  });
});

describe('inferTraits', () => {
  // A hyphen is a boundary, so "semi-evergreen" yields "Evergreen" as well. " n/a " is not in the
  // skip set because of its blanks, yet gives nothing as it holds no phrase.
  it.each<[string, Record<number, string>, Record<string, string[]>]>([
    [
      'semi-evergreen foliage',
      { 6: 'Semi-evergreen shrub' },
      { 'Foliage habit': ['Evergreen', 'Semi-evergreen'] },
    ],
    ['the same text as a habit', { 5: 'SEMI-EVERGREEN SHRUB' }, { 'Growth habit': ['Shrub'] }],
    ['a light range', { 12: 'Full sun to part shade' }, { Light: ['Full sun', 'Partial shade'] }],
    ['a word that only starts like a phrase', { 12: 'Sunny' }, {}],
    ['nutlets', { 47: 'Nutlets' }, {}],
    ['a nut', { 47: 'Nut (acorn)' }, { 'Fruit type': ['Nut'] }],
    ['other colours', { 36: 'Other colours' }, { 'Flower color': ['Other'] }],
    ['a street tree', { 5: 'Street planting' }, {}],
    ['no negation handling', { 6: 'not evergreen' }, { 'Foliage habit': ['Evergreen'] }],
    ['N/A, lower-cased to the skip text', { 5: 'N/A' }, {}],
    ['n/a with blanks, scanned', { 5: ' n/a ' }, {}],
    ['unknown', { 5: 'unknown' }, {}],
    [
      'bipinnately compound, which holds "pinnately compound" only inside a word',
      { 21: 'Bipinnately compound' },
      { 'Leaf complexity': ['Bipinnate'] },
    ],
    [
      'row 21 feeding complexity and shape',
      { 21: 'Simple, ovate to lanceolate' },
      { 'Leaf complexity': ['Simple'], 'Leaf shape': ['Ovate', 'Lanceolate'] },
    ],
    [
      'rule order, not vocabulary order',
      { 5: 'Vine, tree or shrub', 31: 'Thorny, woody, smooth' },
      { 'Growth habit': ['Shrub', 'Tree', 'Vine'], 'Stem features': ['Smooth', 'Woody', 'Thorns'] },
    ],
    ['colours of fruit', { 45: 'Blue-black drupes' }, { 'Fruit color': ['Black', 'Blue'] }],
    ['a soil-moisture text on no source row', { 16: 'Wet, medium' }, {}],
    [
      'a catalog full of texts',
      {
        22: 'Opposite',
        23: 'Serrulate, wavy',
        25: 'Glossy, pubescent below',
        35: 'Late spring to summer',
        47: 'Pome',
      },
      {
        'Leaf arrangement': ['Opposite'],
        'Leaf margin': ['Serrated', 'Undulate'],
        'Leaf surface': ['Glossy', 'Hairy'],
        'Flower season': ['Spring', 'Summer'],
        'Fruit type': ['Pome'],
      },
    ],
  ])('%s', (_what, rows, expected) => {
    // toEqual ignores the order of keys but not of array items, which is what pins the rule order.
    expect(inferred(rows)).toEqual(expected);
  });

  it('appends after the values already chosen and keeps them in place', () => {
    // The rules try "Shrub" before "Tree", yet the chosen "Tree" stays first because new values
    // are pushed to the end.
    expect(inferred({ 5: 'Shrub or small tree' }, { 'Growth habit': ['Tree'] })).toEqual({
      'Growth habit': ['Tree', 'Shrub'],
    });
    expect(inferred({ 6: 'Deciduous' }, { 'Foliage habit': ['Deciduous'] })).toEqual({
      'Foliage habit': ['Deciduous'],
    });
  });

  it('cleans the given traits even when nothing is inferred, and changes neither argument', () => {
    const fields = new Map([['5', 'Tree']]);
    const traits = new Map<string, unknown>([
      ['Light', ['Full sun', 'Sunny', 'Full sun']],
      ['Colour', ['Red']],
    ]);
    const result = inferTraits(fields, traits);
    // inferTraits reads each group from the cleaned map without a check, so it relies on all
    // groups being present, even empty ones.
    expect([...result.keys()]).toEqual(Traits.groups);
    expect(result.get('Light')).toEqual(['Full sun']);
    expect(result.get('Growth habit')).toEqual(['Tree']);
    // With no fields each row reads as an empty text and is skipped, which leaves the cleaning
    // alone.
    expect(inferTraits(new Map(), traits).get('Light')).toEqual(['Full sun']);
    expect([...fields]).toEqual([['5', 'Tree']]);
    expect([...traits]).toEqual([
      ['Light', ['Full sun', 'Sunny', 'Full sun']],
      ['Colour', ['Red']],
    ]);
  });
});
