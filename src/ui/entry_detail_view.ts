// What the entry detail page shows of an entry, without its looks: the field groups of its kind with only
// the rows that hold text, the photograph citations kept in its fields, its research sources and its
// identification traits, and its photographs per category. Pure, so the page computes it from the records
// it receives.

import { EntryTypes } from '../library/entry_types.js';
import type { PhotoCategory } from '../library/entry_types.js';
import { readJson } from '../shared/json.js';
import type { JsonValue } from '../shared/json.js';

/** What the page reads of an entry. */
export interface DetailPlant {
  readonly fields: Map<string, string>;
  readonly traits: ReadonlyMap<string, readonly string[]>;
}

/** A label over a value. */
export interface DetailRow {
  readonly label: string;
  readonly value: string;
}

export interface DetailGroup {
  readonly title: string;
  readonly initiallyExpanded: boolean;
  readonly rows: readonly DetailRow[];
}

/** The catalog sections of a plant: title, first and last row, initially expanded. */
export const CATALOG_SECTIONS: ReadonlyArray<readonly [string, number, number, boolean]> = [
  ['General', 2, 17, true],
  ['Leaves', 19, 25, false],
  ['Bark & stems', 27, 33, false],
  ['Flowers', 35, 42, false],
  ['Fruit', 44, 51, false],
  ['Propagation', 53, 56, false],
];

export const CITATIONS_TITLE = 'User photograph citations';
export const SOURCES_TITLE = 'Research sources (separate from plant information)';
export const TRAITS_TITLE = 'Identification traits';

const CREDIT_PREFIX = '_photo_credit_';
const ORIGIN_PREFIX = '_photo_origin_';
const SOURCES_KEY = '_research_sources';

const isBlank = (text: string | undefined) => text === undefined || text.trim() === '';

/**
 * A plant's six catalog sections, each with the rows whose value is not blank (a section without any is
 * still there); another kind's one "<kind> details" group with its descriptive fields. `label` gives a
 * catalog row's label.
 */
export function fieldGroups(plant: DetailPlant, label: (row: number) => string): DetailGroup[] {
  const kind = EntryTypes.kind(plant);
  if (kind === 'Plant') {
    return CATALOG_SECTIONS.map(([title, first, last, initiallyExpanded]) => {
      const rows: DetailRow[] = [];
      for (let row = first; row <= last; row++) {
        const value = plant.fields.get(String(row));
        if (!isBlank(value)) rows.push({ label: label(row), value: value! });
      }
      return { title, initiallyExpanded, rows };
    });
  }
  const rows: DetailRow[] = [];
  for (const fieldLabel of EntryTypes.detailFields.get(kind) ?? []) {
    const value = plant.fields.get(EntryTypes.detailKey(fieldLabel));
    if (!isBlank(value)) rows.push({ label: fieldLabel, value: value! });
  }
  return [{ title: `${kind} details`, initiallyExpanded: true, rows }];
}

/**
 * The citations of photographs the user attached, per category of the entry's kind in label order; undefined
 * (no group) when no field key starts with "_photo_credit_". A credit shows when it is not empty and the
 * category's origin is not "ai".
 */
export function photoCitations(plant: DetailPlant): DetailRow[] | undefined {
  if (![...plant.fields.keys()].some((key) => key.startsWith(CREDIT_PREFIX))) return undefined;
  const rows: DetailRow[] = [];
  for (const [category, label] of EntryTypes.photoLabels(EntryTypes.kind(plant))) {
    const credit = plant.fields.get(CREDIT_PREFIX + category);
    if (credit === undefined || credit === '') continue;
    if (plant.fields.get(ORIGIN_PREFIX + category) === 'ai') continue;
    rows.push({ label, value: credit });
  }
  return rows;
}

/** True when the entry keeps research sources (a non-empty field), whether or not any of them decodes. */
export function hasResearchSources(plant: DetailPlant): boolean {
  const text = plant.fields.get(SOURCES_KEY);
  return text !== undefined && text !== '';
}

/**
 * The entry's research sources that are secure web addresses, in order: the text items of its
 * "_research_sources" JSON list that start with "https://". A missing field, bad JSON or another value
 * gives none.
 */
export function sourcesOf(plant: DetailPlant): string[] {
  const text = plant.fields.get(SOURCES_KEY);
  if (text === undefined) return [];
  let value: JsonValue;
  try {
    value = readJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item.startsWith('https://'));
}

/** A plant's trait groups that hold values, in the entry's order, values joined by " · "; none for other kinds. */
export function traitRows(plant: DetailPlant): DetailRow[] {
  if (!EntryTypes.isPlant(plant)) return [];
  const rows: DetailRow[] = [];
  for (const [group, values] of plant.traits) {
    if (values.length > 0) rows.push({ label: group, value: values.join(' · ') });
  }
  return rows;
}

/** One category of the photograph strip: its label for the entry's kind and its photographs in display order. */
export interface StripCategory<P> {
  readonly category: PhotoCategory;
  readonly label: string;
  readonly photos: readonly P[];
}

/**
 * The strip's categories in label order ("whole" first), each with the entry's photographs of that category
 * in the order given (the gallery's display order).
 */
export function photoStrip<P extends { readonly category: string }>(
  plant: DetailPlant,
  ordered: readonly P[],
): StripCategory<P>[] {
  return [...EntryTypes.photoLabels(EntryTypes.kind(plant))].map(([category, label]) => ({
    category,
    label,
    photos: ordered.filter((photo) => photo.category === category),
  }));
}
