// The closed vocabulary of identification traits: 14 groups, each with its allowed values, in display order.

export type TraitMap = Map<string, string[]>;

const VOCABULARY: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Growth habit', ['Tree', 'Shrub', 'Vine', 'Groundcover', 'Perennial', 'Annual', 'Grass', 'Fern', 'Other']],
  ['Foliage habit', ['Evergreen', 'Deciduous', 'Semi-evergreen']],
  ['Leaf arrangement', ['Alternate', 'Opposite', 'Whorled', 'Basal']],
  ['Leaf complexity', ['Simple', 'Pinnately compound', 'Palmately compound', 'Bipinnate']],
  ['Leaf margin', ['Entire', 'Serrated', 'Crenate', 'Lobed', 'Spiny', 'Undulate']],
  ['Leaf shape', ['Ovate', 'Elliptic', 'Lanceolate', 'Linear', 'Cordate', 'Obovate', 'Needle', 'Scale']],
  ['Leaf surface', ['Glossy', 'Matte', 'Hairy', 'Leathery', 'Waxy', 'Variegated']],
  ['Flower color', ['White', 'Pink', 'Red', 'Yellow', 'Orange', 'Purple', 'Blue', 'Green', 'Other']],
  ['Flower season', ['Spring', 'Summer', 'Fall', 'Winter']],
  ['Fruit type', ['Berry', 'Drupe', 'Capsule', 'Cone', 'Nut', 'Achene', 'Pod', 'Pome', 'Other']],
  ['Fruit color', ['Red', 'Orange', 'Yellow', 'Black', 'Blue', 'Purple', 'Green', 'Brown', 'White']],
  ['Stem features', ['Thorns', 'Spines', 'Smooth', 'Peeling', 'Furrowed', 'Woody', 'Herbaceous']],
  ['Light', ['Full sun', 'Partial shade', 'Full shade']],
  ['Soil moisture', ['Dry', 'Medium', 'Wet']],
];

export class Traits {
  /** The groups in vocabulary order. */
  static readonly groups: readonly string[] = VOCABULARY.map(([group]) => group);

  /** Group to allowed values, in vocabulary order. */
  static readonly vocabulary: ReadonlyMap<string, readonly string[]> = new Map(VOCABULARY);

  /** Every group with an empty list. */
  static empty(): TraitMap {
    return new Map(Traits.groups.map((group) => [group, []]));
  }

  /**
   * The map reduced to the vocabulary: all 14 groups in order; per group only allowed texts, repeats removed
   * (first kept, input order otherwise); a group whose value is not a list gets an empty list; unknown
   * groups are dropped. Never fails.
   */
  static clean(map: ReadonlyMap<string, unknown>): TraitMap {
    const result: TraitMap = new Map();
    for (const [group, allowed] of VOCABULARY) {
      const input = map.get(group);
      const values: string[] = [];
      if (Array.isArray(input)) {
        for (const value of input as unknown[]) {
          if (typeof value === 'string' && allowed.includes(value) && !values.includes(value))
            values.push(value);
        }
      }
      result.set(group, values);
    }
    return result;
  }
}
