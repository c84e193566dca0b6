/*
 * Pins where entries land in the library list and how two entries compare. A small builder turns a
 * short description into a plant, which the cases pass to LibrarySort.locate or
 * LibrarySort.compare; the text helpers under both are checked directly with strings. The
 * placement table also fixes the effects of plain substring matching and of rule order, so a
 * change to the word lists or their order shows up here. All entries are built in memory, and no
 * case depends on another.
 */
import { describe, expect, it } from 'vitest';

import { LibraryPlacement, LibrarySort } from './library_sort.js';
import { Plant } from './plant.js';

/**
 * All members are optional, so a case names just the words it depends on. The keys of rows are
 * catalog row numbers: locate reads 5 for habit, 6 for foliage, and 8 and 9 for the season.
 */
interface Entry {
  id?: string;
  latin?: string;
  rows?: Record<number, string>;
  habit?: string[];
  foliage?: string[];
  kind?: string;
}

function entry({ id = 'p1', latin = 'Genus species', rows = {}, habit, foliage, kind }: Entry): Plant {
  const plant = Plant.empty(id, 'device');
  plant.latin = latin;
  // Object.entries yields the numeric keys as strings, the form in which the sort looks rows up: 5
  // is stored and found as "5".
  for (const [row, value] of Object.entries(rows)) plant.fields.set(row, value);
  if (habit !== undefined) plant.traits.set('Growth habit', habit);
  if (foliage !== undefined) plant.traits.set('Foliage habit', foliage);
  // The kind is kept among the fields. Its spelling counts: "Weed" goes under Other, while "weed"
  // is placed as a plant by its words.
  if (kind !== undefined) plant.fields.set('_entry_kind', kind);
  return plant;
}

describe('LibrarySort.locate', () => {
  // Each case gives a name, the entry, the group and subgroup indexes, then their titles. The
  // indexes are list positions, so moving a group changes them. An unspecified subgroup takes the
  // index after the last real one: 3 for Trees, 2 for Ground Covers. "Dense brush" lands in
  // Grasses because it contains "rush", and "Street planting" in Trees because it contains "tree".
  it.each<[string, Entry, number, number, string, string]>([
    ['tree before shrub', { rows: { 5: 'Shrub or small tree', 6: 'Deciduous' } }, 0, 0, 'Trees', 'Deciduous'],
    ['perennial grass', { rows: { 5: 'Perennial grass' } }, 7, 0, 'Grasses', ''],
    [
      'semi-evergreen ground cover',
      { rows: { 5: 'Ground cover', 6: 'semi-evergreen' } },
      2,
      2,
      'Ground Covers',
      'Other / Unspecified',
    ],
    ['tree without foliage words', { rows: { 5: 'Tree' } }, 0, 3, 'Trees', 'Other / Unspecified'],
    ['empty rows, no traits', {}, 10, 0, 'Uncategorized', ''],
    ['Groundcover trait', { habit: ['Groundcover'] }, 2, 2, 'Ground Covers', 'Other / Unspecified'],
    [
      'Semi-evergreen trait',
      { habit: ['Shrub'], foliage: ['Semi-evergreen'] },
      1,
      1,
      'Shrubs',
      'Semi Evergreen',
    ],
    [
      'semievergreen in the row',
      { rows: { 5: 'tree', 6: 'Semievergreen' } },
      0,
      1,
      'Trees',
      'Semi Evergreen',
    ],
    [
      'deciduous before evergreen',
      { rows: { 5: 'tree', 6: 'evergreen or deciduous' } },
      0,
      0,
      'Trees',
      'Deciduous',
    ],
    [
      'evergreen ground cover',
      { rows: { 5: 'ground_cover', 6: 'Evergreen' } },
      2,
      1,
      'Ground Covers',
      'Evergreen',
    ],
    ['substring: palmate', { rows: { 5: 'Palmate leaves' } }, 5, 0, 'Palms', ''],
    ['substring: brush', { rows: { 5: 'Dense brush' } }, 7, 0, 'Grasses', ''],
    ['substring: street', { rows: { 5: 'Street planting' } }, 0, 3, 'Trees', 'Other / Unspecified'],
    ['cycad', { rows: { 5: 'Cycad' } }, 5, 0, 'Palms', ''],
    ['house plant', { rows: { 5: 'House  plant' } }, 6, 0, 'Interior', ''],
    ['climbing', { rows: { 5: 'Climbing' } }, 8, 0, 'Vines', ''],
    ['Vine trait', { habit: ['Vine'] }, 8, 0, 'Vines', ''],
    ['Tree trait', { habit: ['Tree'], foliage: ['Evergreen'] }, 0, 2, 'Trees', 'Evergreen'],
    ['bush', { rows: { 5: 'Bush' } }, 1, 3, 'Shrubs', 'Other / Unspecified'],
    ['Fern trait alone', { habit: ['Fern'] }, 10, 0, 'Uncategorized', ''],
    ['Other trait alone', { habit: ['Other'] }, 10, 0, 'Uncategorized', ''],
    ['herbaceous perennial', { rows: { 5: 'Herbaceous perennial' } }, 3, 0, 'Perennials', 'Herbaceous'],
    [
      'hardy from the season rows',
      { habit: ['Perennial'], rows: { 9: 'Hardy' } },
      3,
      1,
      'Perennials',
      'Hardy',
    ],
    ['perennial, nothing else', { habit: ['Perennial'] }, 3, 2, 'Perennials', 'Other / Unspecified'],
    ['cool-season annual', { rows: { 5: 'Annual', 8: 'Cool-season' } }, 4, 0, 'Annuals', 'Cool Season'],
    ['winter annual', { rows: { 5: 'Winter annual' } }, 4, 0, 'Annuals', 'Cool Season'],
    [
      'warm weather annual',
      { habit: ['Annual'], rows: { 9: 'warm\tweather' } },
      4,
      1,
      'Annuals',
      'Warm Season',
    ],
    ['annual, nothing else', { habit: ['Annual'] }, 4, 2, 'Annuals', 'Other / Unspecified'],
    ['disease', { kind: 'Disease', rows: { 5: 'Tree' } }, 9, 0, 'Other', 'Diseases'],
    ['insect', { kind: 'Insect' }, 9, 1, 'Other', 'Insects'],
    ['weed', { kind: 'Weed' }, 9, 2, 'Other', 'Weeds'],
    ['unknown kind is a plant', { kind: 'weed', rows: { 5: 'Vine' } }, 8, 0, 'Vines', ''],
  ])('%s', (_name, given, groupIndex, subgroupIndex, group, subgroup) => {
    expect(LibrarySort.locate(entry(given))).toEqual(
      new LibraryPlacement(groupIndex, subgroupIndex, group, subgroup),
    );
  });
});

describe('LibrarySort helpers', () => {
  it('normalises case, dashes, underscores and white space', () => {
    // Dashes and underscores must become blanks before white space is collapsed: here the tab and
    // underscore before "Ground" form one run, which would otherwise end as two blanks.
    expect(LibrarySort._norm('  Semi-Evergreen\t_Ground\n\nCOVER  ')).toBe('semi evergreen ground cover');
  });

  it('matches words as plain substrings', () => {
    expect(LibrarySort._has('palmate', ['cycad', 'palm'])).toBe(true);
    expect(LibrarySort._has('fern', ['tree'])).toBe(false);
    // An empty word list matches nothing.
    expect(LibrarySort._has('anything', [])).toBe(false);
  });
});

describe('LibrarySort.compare', () => {
  it('orders by group, subgroup, lower-case Latin name and id', () => {
    // Names and input order work against the expected result. "gc-evergreen" with Latin name "Z"
    // still precedes "gc-unspecified" with "A", since subgroup 1 comes before 2. "Acer" and "acer"
    // tie once lower-cased, so the id puts "tree-a" first although "tree-b" was given first.
    const list = [
      entry({ id: 'u', latin: 'A', habit: ['Fern'] }),
      entry({ id: 'weed', latin: 'A', kind: 'Weed' }),
      entry({ id: 'insect', latin: 'Z', kind: 'Insect' }),
      entry({ id: 'disease', latin: 'Z', kind: 'Disease' }),
      entry({ id: 'vine', latin: 'Z', habit: ['Vine'] }),
      entry({ id: 'gc-unspecified', latin: 'A', rows: { 5: 'ground cover', 6: 'semi-evergreen' } }),
      entry({ id: 'gc-evergreen', latin: 'Z', rows: { 5: 'ground cover', 6: 'evergreen' } }),
      entry({ id: 'tree-b', latin: 'acer', rows: { 5: 'tree', 6: 'deciduous' } }),
      entry({ id: 'tree-a', latin: 'Acer', rows: { 5: 'tree', 6: 'deciduous' } }),
      entry({ id: 'tree-c', latin: 'Abies', rows: { 5: 'tree', 6: 'deciduous' } }),
      entry({ id: 'tree-evergreen', latin: 'A', rows: { 5: 'tree', 6: 'evergreen' } }),
    ];
    // Used unbound, as a list's comparison function.
    expect(list.sort(LibrarySort.compare).map((plant) => plant.id)).toEqual([
      'tree-c',
      'tree-a',
      'tree-b',
      'tree-evergreen',
      'gc-evergreen',
      'gc-unspecified',
      'vine',
      'disease',
      'insect',
      'weed',
      'u',
    ]);
  });

  // With equal placement and equal lower-cased names, only the id decides. "p2" follows "p10"
  // because "2" is greater than "1" at the second character; digits are not read as numbers.
  it.each([
    ['upper-case ids before lower-case ones (code units)', 'B', 'a', -1],
    ['ids by code units', 'p2', 'p10', 1],
    ['same id', 'x', 'x', 0],
  ])('same placement, names differing only in case: %s', (_name, idA, idB, expected) => {
    const a = entry({ id: idA, latin: 'Same name' });
    const b = entry({ id: idB, latin: 'SAME NAME' });
    // Only the sign is compared, as callers of a comparison function may rely on no more.
    expect(Math.sign(LibrarySort.compare(a, b))).toBe(expected);
  });

  it('compares Latin names by code units after lower-casing', () => {
    // "é" (U+00E9) sorts after "z" by code unit, though a locale order would put it next to "e".
    const a = entry({ id: '1', latin: 'Ézra' });
    const b = entry({ id: '2', latin: 'zelkova' });
    // The ids alone would give a negative result, so a positive one must come from the names.
    expect(LibrarySort.compare(a, b)).toBeGreaterThan(0);
  });
});
