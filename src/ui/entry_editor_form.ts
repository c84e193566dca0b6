// The entry editor's form and how it is written into the entry: pure, so the browser lays the form out from
// the same tables as the runtime's save and Auto-fill write it.

import { PHOTO_ROWS, TEXT_ROWS } from '../library/catalog_rows.js';
import { EntryTypes } from '../library/entry_types.js';
import type { EntryKind } from '../library/entry_types.js';
import type { TraitMap } from '../library/traits.js';
import { inferTraits } from '../study/trait_inference.js';

/** What the editor changes of an entry (a `Plant` is one). */
export interface EditedEntry {
  latin: string;
  common: string;
  fields: Map<string, string>;
  traits: TraitMap;
}

/** The texts of the form as typed: catalog row to text, and other-kind field key to text. */
export interface EditorTexts {
  rows: ReadonlyMap<number, string>;
  others: ReadonlyMap<string, string>;
}

/** The catalog sections of a plant, with their first and last rows. */
export const EDITOR_SECTIONS: readonly { title: string; from: number; to: number }[] = [
  { title: 'General', from: 2, to: 17 },
  { title: 'Leaves', from: 19, to: 25 },
  { title: 'Bark & stems', from: 27, to: 33 },
  { title: 'Flowers', from: 35, to: 42 },
  { title: 'Fruit', from: 44, to: 51 },
  { title: 'Propagation', from: 53, to: 56 },
];

/** Rows whose field grows to 5 lines; the others grow to 3. */
export const LONG_TEXT_ROWS: ReadonlySet<number> = new Set([17, 25, 29, 32, 42, 51, 56]);

/** The name fields of the other kinds: the labels of rows 2 and 4. */
export const NAME_LABELS: ReadonlyMap<EntryKind, readonly [string, string]> = new Map([
  ['Disease', ['Disease / pathogen name', 'Common disease name']],
  ['Insect', ['Insect / pest name', 'Common insect name']],
  ['Weed', ['Weed name (scientific or common)', 'Other common name']],
] as const);

/** Sets catalog row `row` (never a photograph row); rows 2 and 4 also set the names. */
export function setField(entry: EditedEntry, row: number, value: string): void {
  if (!PHOTO_ROWS.has(row)) entry.fields.set(String(row), value);
  if (row === 2) entry.latin = value;
  if (row === 4) entry.common = value;
}

/** The other-kind field keys of a kind, in display order, with their labels. */
export function otherFields(kind: EntryKind): { key: string; label: string }[] {
  return (EntryTypes.detailFields.get(kind) ?? []).map((label) => ({
    label,
    key: EntryTypes.detailKey(label),
  }));
}

/**
 * Writes the form into the entry, every text trimmed: for a plant every catalog text row; for the other
 * kinds rows 2 and 4, row 5 as "Other" and each of the kind's own fields. Other rows keep what they had.
 */
export function writeForm(entry: EditedEntry, texts: EditorTexts): void {
  const kind = EntryTypes.kind(entry);
  const row = (n: number) => (texts.rows.get(n) ?? '').trim();
  if (kind === 'Plant') {
    writeTextRows(entry, texts.rows);
    return;
  }
  setField(entry, 2, row(2));
  setField(entry, 4, row(4));
  setField(entry, 5, 'Other');
  for (const { key } of otherFields(kind)) entry.fields.set(key, (texts.others.get(key) ?? '').trim());
}

/** Every catalog text row written in, trimmed. */
function writeTextRows(entry: EditedEntry, rows: ReadonlyMap<number, string>): void {
  for (const n of TEXT_ROWS) setField(entry, n, (rows.get(n) ?? '').trim());
}

/** "Auto-fill": the text rows written in, then the traits replaced by the cleaned and inferred ones. */
export function autoFill(entry: EditedEntry, rows: ReadonlyMap<number, string>): void {
  writeTextRows(entry, rows);
  entry.traits = inferTraits(entry.fields, entry.traits);
}
