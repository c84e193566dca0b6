// The four kinds of library entry. The kind lives in the entry's fields under "_entry_kind" (absent means a
// plant); each kind labels the six photograph categories in its own words, and diseases, insects and weeds
// carry descriptive fields of their own instead of the plant catalog.

import { ArgumentError } from '../shared/errors.js';

export type EntryKind = 'Plant' | 'Disease' | 'Insect' | 'Weed';

export const ENTRY_KIND_KEY = '_entry_kind';

/** The photograph categories in order. */
export const PHOTO_CATEGORIES = ['whole', 'leaf', 'bark_stem', 'flower', 'fruit', 'propagation'] as const;
export type PhotoCategory = (typeof PHOTO_CATEGORIES)[number];

export function isPhotoCategory(value: unknown): value is PhotoCategory {
  return typeof value === 'string' && (PHOTO_CATEGORIES as readonly string[]).includes(value);
}

const PHOTO_LABELS: Readonly<Record<EntryKind, readonly string[]>> = {
  Plant: ['Whole plant', 'Leaves', 'Bark / stems', 'Flowers', 'Fruit', 'Propagation'],
  Disease: [
    'Affected plant',
    'Leaf symptoms',
    'Stem / root symptoms',
    'Pathogen signs',
    'Fruit symptoms',
    'Disease progression',
  ],
  Insect: ['Adult insect', 'Larva / nymph', 'Eggs', 'Feeding damage', 'Host / infestation', 'Life cycle'],
  Weed: ['Whole weed', 'Leaves', 'Stems / roots', 'Flowers', 'Seeds / fruit', 'Spread / growth stage'],
};

const DETAIL_FIELDS: ReadonlyMap<EntryKind, readonly string[]> = new Map<EntryKind, readonly string[]>([
  [
    'Disease',
    [
      'Causal organism / pathogen',
      'Affected host plants',
      'Diagnostic symptoms',
      'Signs of pathogen',
      'Conditions favoring disease',
      'Transmission / spread',
      'Life cycle / development',
      'Look-alike disorders',
      'Prevention / cultural management',
      'Biological / chemical management',
      'Local monitoring / notes',
      'Reference sources',
    ],
  ],
  [
    'Insect',
    [
      'Scientific name / taxonomic group',
      'Host plants',
      'Identification / appearance',
      'Egg description',
      'Larva / nymph description',
      'Adult description',
      'Life cycle / generations',
      'Seasonal activity',
      'Plant damage / symptoms',
      'Beneficial / look-alike insects',
      'Monitoring / thresholds',
      'Prevention / management',
      'Reference sources',
    ],
  ],
  [
    'Weed',
    [
      'Scientific name / synonyms',
      'Plant family',
      'Growth habit / life cycle',
      'Identification features',
      'Leaves / stems',
      'Flowers / seeds',
      'Roots / rhizomes / spread',
      'Germination / growing season',
      'Habitat / conditions',
      'Similar species',
      'Prevention / cultural management',
      'Control options / precautions',
      'Reference sources',
    ],
  ],
]);

/** What EntryTypes needs of an entry: its fields. */
interface HasFields {
  fields: Map<string, string>;
}

export class EntryTypes {
  static readonly kinds: readonly EntryKind[] = ['Plant', 'Disease', 'Insect', 'Weed'];

  /** Kind to its detail-field labels in display order; a plant has none. */
  static readonly detailFields: ReadonlyMap<EntryKind, readonly string[]> = DETAIL_FIELDS;

  static isKind(value: unknown): value is EntryKind {
    return typeof value === 'string' && (EntryTypes.kinds as readonly string[]).includes(value);
  }

  /** The entry's kind; anything but one of the four names (case-sensitive) is a plant. */
  static kind(plant: HasFields): EntryKind {
    const value = plant.fields.get(ENTRY_KIND_KEY);
    return EntryTypes.isKind(value) ? value : 'Plant';
  }

  static isPlant(plant: HasFields): boolean {
    return EntryTypes.kind(plant) === 'Plant';
  }

  /** Sets the entry's kind; a plant keeps no key. Another text is an argument error, the entry unchanged. */
  static setKind(plant: HasFields, kind: string): void {
    if (!EntryTypes.isKind(kind))
      throw new ArgumentError('kind', kind, 'Must be Plant, Disease, Insect or Weed');
    if (kind === 'Plant') plant.fields.delete(ENTRY_KIND_KEY);
    else plant.fields.set(ENTRY_KIND_KEY, kind);
  }

  /** Category to label for a kind; a plant's labels for "Plant" and any unknown text. */
  static photoLabels(kind: string): Map<PhotoCategory, string> {
    const labels = PHOTO_LABELS[EntryTypes.isKind(kind) ? kind : 'Plant'];
    return new Map(PHOTO_CATEGORIES.map((category, i) => [category, labels[i]!]));
  }

  /** The storage key of a detail field: "_other_" + the label as a lower-case slug. */
  static detailKey(label: string): string {
    let slug = label.toLowerCase().replace(/[^a-z0-9]+/g, '_');
    if (slug.startsWith('_')) slug = slug.slice(1);
    if (slug.endsWith('_')) slug = slug.slice(0, -1);
    return `_other_${slug}`;
  }
}
