/*
 * Checks the library list's search, its grouping into sections and its wide and narrow layouts
 * over one small set of shared entries. The search cases compare a listing's answers with expected
 * names, with `matchesQuery` and with listings made fresh. The sections are built once from the
 * unfiltered listing, and the layout tests turn the drawn items into short strings, so order,
 * counts, open state and card ends are compared together.
 */
import { describe, expect, it } from 'vitest';

import { plant } from '../../test/plant_builder.js';
import type { Plant } from '../library/plant.js';
import type { ListItem } from './library_list.js';
import {
  groupKey,
  LibraryListing,
  librarySections,
  matchesQuery,
  narrowItems,
  searchQuery,
  subgroupKey,
  wideItems,
} from './library_list.js';

const acer = plant({
  latin: 'Acer rubrum',
  common: 'Red maple',
  rows: { 3: 'Sapindaceae', 5: 'Tree', 6: 'Deciduous' },
  traits: { 'Leaf surface': ['Glossy'] },
});
// Must be set before a listing is made, because the listing takes each entry's search texts in its
// constructor.
acer.fields.set('_research_sources', '["https://extension.example.edu/acer"]');
const quercus = plant({ latin: 'quercus alba', common: 'White oak', rows: { 5: 'Tree', 6: 'Deciduous' } });
const ilex = plant({ latin: 'Ilex opaca', common: 'American holly', rows: { 5: 'Tree', 6: 'Evergreen' } });
/**
 * With no value in row 6 this entry lands in the unnamed subgroup "", which draws no heading of
 * its own.
 */
const grass = plant({ latin: 'Miscanthus sinensis', common: 'Maiden Grass', rows: { 5: 'Grass' } });
const mildew = plant({ latin: 'Erysiphe', common: 'Powdery mildew', kind: 'Disease' });
const beetle = plant({ latin: 'Popillia japonica', kind: 'Insect' });
/**
 * Out of list order, so the orders expected below hold only if the listing sorts.
 */
const all = [mildew, grass, ilex, quercus, beetle, acer];

const names = (entries: readonly { plant: Plant }[]) => entries.map((entry) => entry.plant.latin);

describe('the search', () => {
  it.each([
    [
      'an empty text',
      '',
      ['Acer rubrum', 'quercus alba', 'Ilex opaca', 'Miscanthus sinensis', 'Erysiphe', 'Popillia japonica'],
    ],
    [
      'blanks only, as empty',
      '   \t',
      ['Acer rubrum', 'quercus alba', 'Ilex opaca', 'Miscanthus sinensis', 'Erysiphe', 'Popillia japonica'],
    ],
    ['upper case, blanks around', '  QUERCUS ', ['quercus alba']],
    ['the common name', 'holly', ['Ilex opaca']],
    ['a catalog field value', 'sapindaceae', ['Acer rubrum']],
    ['a chosen trait value only', 'glossy', ['Acer rubrum']],
    ['an extra "_" field: the kind', 'insect', ['Popillia japonica']],
    ['an extra "_" field: the research sources', 'extension.example', ['Acer rubrum']],
    ['a blank inside the query stays', 'maiden grass', ['Miscanthus sinensis']],
    ['a blank inside that matches nothing', 'maidengrass', []],
    ['words of two texts never join', 'maple sapindaceae', []],
  ])('%s', (_case, text, expected) => {
    const listing = new LibraryListing(all);
    expect(names(listing.filter(searchQuery(text)))).toEqual(expected);
    // The unindexed match must agree with the index; only the number of hits is compared, since
    // `all` is not in list order.
    expect(all.filter((entry) => matchesQuery(entry, searchQuery(text))).length).toBe(expected.length);
  });

  it('narrows as a query grows and widens again as it shrinks, always as a fresh search would', () => {
    const listing = new LibraryListing(all);
    // "ac" and "acer" narrow the kept matches of the query before them, the second "ac" and "a"
    // are answered from those kept, "e" starts again from every entry, and "er" narrows "e".
    for (const query of ['a', 'ac', 'acer', 'ac', 'a', 'e', 'er', 'r', '']) {
      expect(names(listing.filter(query))).toEqual(names(new LibraryListing(all).filter(query)));
    }
  });

  it('finds a query holding the texts separator only within one text', () => {
    const odd = plant({ latin: 'Odd\u0000name', common: 'x' });
    const listing = new LibraryListing([odd, acer]);
    expect(names(listing.filter('odd\u0000name'))).toEqual(['Odd\u0000name']);
    expect(names(listing.filter('name\u0000x'))).toEqual([]);
  });
});

describe('the sections', () => {
  const sections = librarySections(new LibraryListing(all).filter(''));

  it('map groups to subgroups to entries, each level in list order', () => {
    expect(
      [...sections].map(([group, subgroups]) => [
        group,
        [...subgroups].map(([name, entries]) => [name, entries.map((e) => e.latin)]),
      ]),
    ).toEqual([
      [
        'Trees',
        [
          ['Deciduous', ['Acer rubrum', 'quercus alba']],
          ['Evergreen', ['Ilex opaca']],
        ],
      ],
      ['Grasses', [['', ['Miscanthus sinensis']]]],
      [
        'Other',
        [
          ['Diseases', ['Erysiphe']],
          ['Insects', ['Popillia japonica']],
        ],
      ],
    ]);
  });

  const describeItem = (item: ListItem<Plant>) =>
    item.kind === 'row'
      ? `${item.nested ? '  ' : ''}${item.plant.latin}${item.cardEnd ? ' |' : ''}`
      : `${item.kind === 'group' ? item.group : `  ${item.subgroup}`} (${item.count})${item.expanded ? ' open' : ''}${item.cardEnd ? ' |' : ''}`;

  it('wide: every group with its count, named subgroups, every row', () => {
    expect(wideItems(sections).map(describeItem)).toEqual([
      'Trees (3) open',
      '  Deciduous (2) open',
      'Acer rubrum',
      'quercus alba',
      '  Evergreen (1) open',
      'Ilex opaca',
      'Grasses (1) open',
      'Miscanthus sinensis',
      'Other (2) open',
      '  Diseases (1) open',
      'Erysiphe',
      '  Insects (1) open',
      'Popillia japonica',
    ]);
  });

  it('narrow: closed without a query unless opened by hand, the card ending with its last item', () => {
    // Keys absent here give undefined, which means closed for an empty query: Deciduous and Other
    // stay shut.
    const kept = new Map([
      [groupKey('Trees', ''), true],
      [subgroupKey('Trees', 'Evergreen', ''), true],
      [groupKey('Grasses', ''), true],
    ]);
    expect(narrowItems(sections, '', (key) => kept.get(key)).map(describeItem)).toEqual([
      'Trees (3) open',
      '  Deciduous (2)',
      '  Evergreen (1) open',
      '  Ilex opaca |',
      'Grasses (1) open',
      'Miscanthus sinensis |',
      'Other (2) |',
    ]);
  });

  it('narrow: open with a query unless closed by hand under that same query', () => {
    // The query is part of the key: "group-Other-" is not "group-Other-e", so the second entry has
    // no effect and Other stays open.
    const kept = new Map([
      [groupKey('Grasses', 'e'), false],
      [groupKey('Other', ''), false],
      [subgroupKey('Trees', 'Deciduous', 'e'), false],
    ]);
    // Every entry holds an "e" somewhere (the beetle only through its kind), so the counts 3, 1
    // and 2 equal the unfiltered ones and only the open state differs.
    const matching = librarySections(new LibraryListing(all).filter('e'));
    expect(narrowItems(matching, 'e', (key) => kept.get(key)).map(describeItem)).toEqual([
      'Trees (3) open',
      '  Deciduous (2)',
      '  Evergreen (1) open',
      '  Ilex opaca |',
      'Grasses (1) |',
      'Other (2) open',
      '  Diseases (1) open',
      '  Erysiphe',
      '  Insects (1) open',
      '  Popillia japonica |',
    ]);
  });
});
