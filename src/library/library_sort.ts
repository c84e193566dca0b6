// Where an entry stands in the library list: a group and subgroup read from the words of its habit and
// foliage rows and traits, in the order a horticulturist reads a plant list, then its Latin name and id.

import { EntryTypes } from './entry_types.js';
import type { Plant } from './plant.js';

/** What the sort reads of an entry; the UI's own entry records fit as they are. */
export type SortablePlant = Pick<Plant, 'id' | 'latin' | 'fields' | 'traits'>;

/** The section of the library list an entry belongs to. */
export class LibraryPlacement {
  constructor(
    readonly groupIndex: number,
    readonly subgroupIndex: number,
    readonly group: string,
    /** The empty text for groups without subgroups. */
    readonly subgroup: string,
  ) {}
}

/** Where an entry of a group with subgroups goes when it fits none of them; it sorts after them. */
export const UNSPECIFIED_SUBGROUP = 'Other / Unspecified';

const TREE_FOLIAGE = ['Deciduous', 'Semi Evergreen', 'Evergreen'] as const;

/** The groups in list order, each with its subgroups in order. */
const GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Trees', TREE_FOLIAGE],
  ['Shrubs', TREE_FOLIAGE],
  ['Ground Covers', ['Deciduous', 'Evergreen']],
  ['Perennials', ['Herbaceous', 'Hardy']],
  ['Annuals', ['Cool Season', 'Warm Season']],
  ['Palms', []],
  ['Interior', []],
  ['Grasses', []],
  ['Vines', []],
  ['Other', ['Diseases', 'Insects', 'Weeds']],
  ['Uncategorized', []],
];

// First match wins, so the order matters: a "perennial grass" is a grass and a "shrub or small tree" a tree.
const GROUP_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['ground cover', 'groundcover'], 'Ground Covers'],
  [['palm', 'cycad'], 'Palms'],
  [['interior', 'indoor', 'houseplant', 'house plant'], 'Interior'],
  [['grass', 'sedge', 'rush'], 'Grasses'],
  [['vine', 'climber', 'climbing'], 'Vines'],
  [['tree'], 'Trees'],
  [['shrub', 'bush'], 'Shrubs'],
  [['perennial'], 'Perennials'],
  [['annual'], 'Annuals'],
];

const OTHER_GROUP_INDEX = 9;

export class LibrarySort {
  /** The placement of an entry: diseases, insects and weeds under "Other", plants by their words. */
  static locate(plant: SortablePlant): LibraryPlacement {
    const kind = EntryTypes.kind(plant);
    if (kind !== 'Plant') {
      const subgroup = kind === 'Disease' ? 'Diseases' : kind === 'Insect' ? 'Insects' : 'Weeds';
      const subgroups = GROUPS[OTHER_GROUP_INDEX]![1];
      return new LibraryPlacement(OTHER_GROUP_INDEX, subgroups.indexOf(subgroup), 'Other', subgroup);
    }
    const habit = LibrarySort._norm(`${row(plant, 5)} ${traitText(plant, 'Growth habit')}`);
    const foliage = LibrarySort._norm(`${row(plant, 6)} ${traitText(plant, 'Foliage habit')}`);
    const season = LibrarySort._norm(`${row(plant, 8)} ${row(plant, 9)}`);
    const group = GROUP_RULES.find(([words]) => LibrarySort._has(habit, words))?.[1] ?? 'Uncategorized';
    const groupIndex = GROUPS.findIndex(([name]) => name === group);
    const subgroups = GROUPS[groupIndex]![1];
    if (subgroups.length === 0) return new LibraryPlacement(groupIndex, 0, group, '');
    const found = subgroupOf(group, foliage, `${habit} ${season}`);
    // "Semi Evergreen" is not a ground-cover subgroup, so such a ground cover is unspecified too.
    const subgroupIndex = found === undefined ? -1 : subgroups.indexOf(found);
    if (subgroupIndex < 0)
      return new LibraryPlacement(groupIndex, subgroups.length, group, UNSPECIFIED_SUBGROUP);
    return new LibraryPlacement(groupIndex, subgroupIndex, group, found!);
  }

  /** List order: group, subgroup, lower-case Latin name, then id (texts by UTF-16 code units). */
  static compare(this: void, a: SortablePlant, b: SortablePlant): number {
    return comparePlaced(
      { plant: a, placement: LibrarySort.locate(a) },
      { plant: b, placement: LibrarySort.locate(b) },
    );
  }

  /** The entries in list order, each with its placement; every entry is located once, not per comparison. */
  static sorted<P extends SortablePlant>(plants: Iterable<P>): Placed<P>[] {
    return Array.from(plants, (plant) => ({ plant, placement: LibrarySort.locate(plant) })).sort(
      comparePlaced,
    );
  }

  /** Lower case, "-" and "_" as blanks, white space runs as one blank, trimmed. */
  static _norm(text: string): string {
    return text.toLowerCase().replace(/[-_]/g, ' ').replace(/\s+/g, ' ').trim();
  }

  /** True when any of the words occurs in the text; a plain substring test, no word boundaries. */
  static _has(text: string, words: readonly string[]): boolean {
    return words.some((word) => text.includes(word));
  }
}

/** An entry with the section it belongs to. */
export interface Placed<P extends SortablePlant> {
  readonly plant: P;
  readonly placement: LibraryPlacement;
}

function comparePlaced(a: Placed<SortablePlant>, b: Placed<SortablePlant>): number {
  const first = a.placement;
  const second = b.placement;
  if (first.groupIndex !== second.groupIndex) return first.groupIndex - second.groupIndex;
  if (first.subgroupIndex !== second.subgroupIndex) return first.subgroupIndex - second.subgroupIndex;
  const byName = compareText(a.plant.latin.toLowerCase(), b.plant.latin.toLowerCase());
  if (byName !== 0) return byName;
  return compareText(a.plant.id, b.plant.id);
}

/** The text of catalog row `number`, or the empty text. */
function row(plant: SortablePlant, number: number): string {
  return plant.fields.get(String(number)) ?? '';
}

function traitText(plant: SortablePlant, group: string): string {
  return (plant.traits.get(group) ?? []).join(' ');
}

function subgroupOf(group: string, foliage: string, habitAndSeason: string): string | undefined {
  const has = LibrarySort._has;
  switch (group) {
    case 'Trees':
    case 'Shrubs':
    case 'Ground Covers':
      if (has(foliage, ['semi evergreen', 'semievergreen'])) return 'Semi Evergreen';
      if (has(foliage, ['deciduous'])) return 'Deciduous';
      if (has(foliage, ['evergreen'])) return 'Evergreen';
      return undefined;
    case 'Perennials':
      if (has(habitAndSeason, ['herbaceous'])) return 'Herbaceous';
      if (has(habitAndSeason, ['hardy'])) return 'Hardy';
      return undefined;
    case 'Annuals':
      if (has(habitAndSeason, ['cool season', 'cool weather', 'winter annual'])) return 'Cool Season';
      if (has(habitAndSeason, ['warm season', 'warm weather', 'summer annual'])) return 'Warm Season';
      return undefined;
    default:
      return undefined;
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
