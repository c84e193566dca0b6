// Library records as the UI receives them: plain data whose field and trait lists keep the records' order
// (a JSON object would put the numeric catalog keys first, in numeric order).

import { ENTRY_KIND_KEY } from '../library/entry_types.js';
import type { EntryKind } from '../library/entry_types.js';
import type { Photo, Plant } from '../library/plant.js';

export interface PlantView {
  id: string;
  latin: string;
  common: string;
  /** Catalog row number as text, or a "_" key, to value, in the entry's order. */
  fields: [string, string][];
  /** Trait group to the chosen values, in vocabulary order. */
  traits: [string, string[]][];
  createdAt: number;
  updatedAt: number;
  updatedBy: string;
  deleted: boolean;
}

/** What a list shows of an entry, and what opening it starts from. */
export interface EntrySummary {
  readonly id: string;
  readonly latin: string;
  readonly common: string;
  readonly kind: EntryKind;
}

export function plantView(plant: Plant): PlantView {
  return {
    id: plant.id,
    latin: plant.latin,
    common: plant.common,
    fields: [...plant.fields],
    traits: [...plant.traits].map(([group, values]) => [group, [...values]]),
    createdAt: plant.createdAt,
    updatedAt: plant.updatedAt,
    updatedBy: plant.updatedBy,
    deleted: plant.deleted,
  };
}

/** The entry as far as its summary tells, until a page has read the whole entry: names and kind. */
export function summaryView(entry: EntrySummary): PlantView {
  return {
    id: entry.id,
    latin: entry.latin,
    common: entry.common,
    fields: entry.kind === 'Plant' ? [] : [[ENTRY_KIND_KEY, entry.kind]],
    traits: [],
    createdAt: 0,
    updatedAt: 0,
    updatedBy: '',
    deleted: false,
  };
}

/** A photograph of an entry as the UI shows it: its record without the file name, and its served address. */
export interface PhotoView {
  id: string;
  plantId: string;
  category: string;
  updatedAt: number;
  credit: string;
  source: string;
  address: string;
  /** The file is there to be served; when not, the UI shows its unavailable image at once. */
  available: boolean;
}

export function photoView(photo: Photo, address: string, available: boolean): PhotoView {
  return {
    id: photo.id,
    plantId: photo.plantId,
    category: photo.category,
    updatedAt: photo.updatedAt,
    credit: photo.credit,
    source: photo.source,
    address,
    available,
  };
}
