// Complete, valid library entries for pure-code tests: every field defaulted, any of them overridden.

import { EntryTypes } from '../src/library/entry_types.js';
import type { EntryKind } from '../src/library/entry_types.js';
import { Plant } from '../src/library/plant.js';
import { Traits } from '../src/library/traits.js';

export interface PlantFields {
  id?: string;
  latin?: string;
  common?: string;
  kind?: EntryKind;
  deleted?: boolean;
  /** Catalog row to text. */
  rows?: Readonly<Record<number, string>>;
  /** Trait group to values, cleaned as a stored entry's are. */
  traits?: Readonly<Record<string, readonly string[]>>;
}

let counter = 0;

/** A live plant entry with a unique id, unless `given` names its own. */
export function plant(given: PlantFields = {}): Plant {
  counter += 1;
  const entry = Plant.empty(given.id ?? `p${String(counter).padStart(31, '0')}`, 'test-device');
  entry.latin = given.latin ?? `Genus species${counter}`;
  entry.common = given.common ?? '';
  for (const [row, text] of Object.entries(given.rows ?? {})) entry.fields.set(row, text);
  entry.traits = Traits.clean(new Map(Object.entries(given.traits ?? {})));
  if (given.kind !== undefined) EntryTypes.setKind(entry, given.kind);
  entry.deleted = given.deleted ?? false;
  return entry;
}
