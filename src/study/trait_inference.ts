// Fills identification traits from the free text of an entry's catalog fields by spotting keyword phrases.
// Pure (no input or output, no runtime-only imports), so the editor's Auto-fill in the browser and the
// research job share it. It only ever adds values; a user's choices stay first, in their place.

import { Traits } from '../library/traits.js';
import type { TraitMap } from '../library/traits.js';

type Rules = ReadonlyArray<readonly [value: string, phrases: readonly string[]]>;

/** Each value of a group's vocabulary with its own lower-case name as its one phrase. */
function ownNames(group: string): Rules {
  return (Traits.vocabulary.get(group) ?? []).map((value) => [value, [value.toLowerCase()]] as const);
}

/**
 * Group, the catalog row its text comes from, and its rules in the order they are tried, which is also the
 * order in which inferred values are appended. "Soil moisture" has no source row and is never inferred.
 */
function sources(): ReadonlyArray<readonly [group: string, row: number, rules: Rules]> {
  return [
    [
      'Growth habit',
      5,
      [
        ['Groundcover', ['groundcover', 'ground cover']],
        ['Perennial', ['perennial', 'herbaceous perennial']],
        ['Annual', ['annual']],
        ['Shrub', ['shrub']],
        ['Tree', ['tree']],
        ['Vine', ['vine', 'climber']],
        ['Grass', ['grass']],
        ['Fern', ['fern']],
      ],
    ],
    [
      'Foliage habit',
      6,
      [
        ['Evergreen', ['evergreen']],
        ['Deciduous', ['deciduous']],
        ['Semi-evergreen', ['semi evergreen', 'semi-evergreen', 'semi deciduous']],
      ],
    ],
    [
      'Leaf arrangement',
      22,
      [
        ['Alternate', ['alternate', 'alternately']],
        ['Opposite', ['opposite']],
        ['Whorled', ['whorled']],
        ['Basal', ['basal']],
      ],
    ],
    [
      'Leaf complexity',
      21,
      [
        ['Simple', ['simple']],
        ['Pinnately compound', ['pinnately compound', 'pinnate compound']],
        ['Palmately compound', ['palmately compound', 'palmate compound']],
        ['Bipinnate', ['bipinnate', 'bipinnately compound']],
      ],
    ],
    [
      'Leaf shape',
      21,
      [
        ['Ovate', ['ovate']],
        ['Elliptic', ['elliptic']],
        ['Lanceolate', ['lanceolate']],
        ['Linear', ['linear']],
        ['Cordate', ['cordate']],
        ['Obovate', ['obovate']],
        ['Needle', ['needlelike', 'needle-like', 'needles']],
        ['Scale', ['scalelike', 'scale-like']],
      ],
    ],
    [
      'Leaf margin',
      23,
      [
        ['Entire', ['entire', 'smooth margin']],
        ['Serrated', ['serrate', 'serrated', 'serrulate']],
        ['Crenate', ['crenate']],
        ['Lobed', ['lobed']],
        ['Spiny', ['spiny', 'spinose']],
        ['Undulate', ['undulate', 'wavy']],
      ],
    ],
    [
      'Leaf surface',
      25,
      [
        ['Glossy', ['glossy']],
        ['Matte', ['matte', 'dull']],
        ['Hairy', ['hairy', 'pubescent']],
        ['Leathery', ['leathery']],
        ['Waxy', ['waxy']],
        ['Variegated', ['variegated']],
      ],
    ],
    ['Flower color', 36, ownNames('Flower color')],
    ['Flower season', 35, ownNames('Flower season')],
    [
      'Fruit type',
      47,
      [
        ['Berry', ['berry', 'berries']],
        ['Drupe', ['drupe', 'drupes']],
        ['Capsule', ['capsule']],
        ['Cone', ['cone']],
        ['Nut', ['nut', 'nuts']],
        ['Achene', ['achene']],
        ['Pod', ['pod']],
        ['Pome', ['pome']],
      ],
    ],
    ['Fruit color', 45, ownNames('Fruit color')],
    [
      'Stem features',
      31,
      [
        ['Smooth', ['smooth']],
        ['Peeling', ['peeling', 'exfoliating']],
        ['Furrowed', ['furrowed']],
        ['Woody', ['woody']],
        ['Herbaceous', ['herbaceous']],
        ['Thorns', ['thorns', 'thorny']],
        ['Spines', ['spines', 'spiny']],
      ],
    ],
    [
      'Light',
      12,
      [
        ['Full sun', ['full sun']],
        ['Partial shade', ['partial sun', 'part sun', 'partial shade', 'part shade']],
        ['Full shade', ['full shade', 'deep shade']],
      ],
    ],
  ];
}

/** Texts that mean "nothing recorded"; compared exactly, untrimmed. */
const BLANK_TEXTS = new Set(['', 'n/a', 'unknown']);

/**
 * True when `phrase` occurs in `text` with no letter a-z right before or after it. Digits, "_", hyphens,
 * punctuation and letters outside a-z are boundaries, which `\b` would not give. Case-sensitive: callers
 * lower-case the text, and phrases are lower case.
 */
export function _phrase(text: string, phrase: string): boolean {
  const escaped = phrase.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  return new RegExp(`(?<![a-z])${escaped}(?![a-z])`).test(text);
}

/**
 * A new traits map: the given traits cleaned to the vocabulary, then every value whose phrase appears in its
 * group's source row appended after what is already there. Neither argument changes.
 */
export function inferTraits(
  fields: ReadonlyMap<string, string>,
  traits: ReadonlyMap<string, unknown>,
): TraitMap {
  const result = Traits.clean(traits);
  for (const [group, row, rules] of sources()) {
    const text = (fields.get(String(row)) ?? '').toLowerCase();
    if (BLANK_TEXTS.has(text)) continue;
    const values = result.get(group)!;
    for (const [value, phrases] of rules) {
      if (!values.includes(value) && phrases.some((phrase) => _phrase(text, phrase))) values.push(value);
    }
  }
  return result;
}
