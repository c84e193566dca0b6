// The rows a user reads to decide between a local entry and its incoming version: names, the deleted flag,
// catalog and detail fields, traits, then photographs. Bookkeeping (times, authors, hidden "_" fields) never
// makes a row.

import { Catalog, CATALOG_ROWS } from '../library/catalog.js';
import { ENTRY_KIND_KEY, EntryTypes } from '../library/entry_types.js';
import type { Photo, Plant } from '../library/plant.js';
import { FieldDifference } from './import_preview.js';

const OTHER_PREFIX = '_other_';
const INTEGER_KEY = /^[+-]?[0-9]+$/;

/**
 * The difference rows between a local entry and an incoming one, with their photographs by id. The
 * photographs of `sameFiles` count as one file whatever their file names (an earlier import of the bundle
 * stored them under names of its own).
 */
export function describeChanges(
  local: Plant,
  incoming: Plant,
  localPhotos: ReadonlyMap<string, Photo>,
  incomingPhotos: ReadonlyMap<string, Photo>,
  sameFiles: ReadonlySet<string> = new Set(),
): FieldDifference[] {
  const rows: FieldDifference[] = [];
  const differing = (label: string, a: string, b: string): void => {
    if (a !== b) rows.push(new FieldDifference(label, a, b));
  };
  differing('Latin name', local.latin, incoming.latin);
  differing('Common name', local.common, incoming.common);
  differing('Deleted', String(local.deleted), String(incoming.deleted));

  for (const key of unionSorted(local.fields.keys(), incoming.fields.keys())) {
    if (key.startsWith('_') && key !== ENTRY_KIND_KEY && !key.startsWith(OTHER_PREFIX)) continue;
    differing(fieldLabel(key), local.fields.get(key) ?? '(empty)', incoming.fields.get(key) ?? '(empty)');
  }
  for (const group of unionSorted(local.traits.keys(), incoming.traits.keys())) {
    differing(`Trait: ${group}`, traitText(local.traits.get(group)), traitText(incoming.traits.get(group)));
  }

  for (const id of unionSorted(localPhotos.keys(), incomingPhotos.keys())) {
    const mine = localPhotos.get(id);
    const theirs = incomingPhotos.get(id);
    const desc = `${(theirs ?? mine)!.category} (${id})`;
    if (mine === undefined) {
      rows.push(new FieldDifference(`Photo: ${desc}`, '(none)', 'New image'));
    } else if (theirs === undefined) {
      rows.push(new FieldDifference(`Photo: ${desc}`, 'Existing image', '(not in shared copy)'));
    } else {
      if (mine.category !== theirs.category) {
        rows.push(new FieldDifference(`Photo category: ${id}`, mine.category, theirs.category));
      }
      const sameFile = mine.fileName === theirs.fileName || sameFiles.has(id);
      if (!sameFile || mine.updatedAt !== theirs.updatedAt) {
        rows.push(
          new FieldDifference(
            `Photo: ${desc}`,
            `Local image (${mine.updatedAt})`,
            `Shared image (${theirs.updatedAt})`,
          ),
        );
      }
      if (mine.credit !== theirs.credit || mine.source !== theirs.source) {
        rows.push(new FieldDifference(`Photo attribution: ${desc}`, attribution(mine), attribution(theirs)));
      }
    }
  }
  return rows;
}

/** The label of a field key: the catalog's for rows 1 to 56, the detail field's for "_other_" keys. */
export function fieldLabel(key: string): string {
  if (INTEGER_KEY.test(key)) {
    const row = BigInt(key);
    return row >= 1n && row <= BigInt(CATALOG_ROWS) ? Catalog.label(Number(row)) : `Field ${row}`;
  }
  if (key === ENTRY_KIND_KEY) return 'Entry type';
  if (key.startsWith(OTHER_PREFIX)) {
    for (const kind of ['Disease', 'Insect', 'Weed'] as const) {
      const label = EntryTypes.detailFields
        .get(kind)!
        .find((candidate) => EntryTypes.detailKey(candidate) === key);
      if (label !== undefined) return label;
    }
  }
  return key;
}

/** The union of both key sets in ascending order of UTF-16 code units. */
function unionSorted(a: Iterable<string>, b: Iterable<string>): string[] {
  return [...new Set([...a, ...b])].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
}

function traitText(values: readonly string[] | undefined): string {
  return [...(values ?? [])].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)).join(', ');
}

function attribution(photo: Photo): string {
  return `Credit: ${photo.credit}; source: ${photo.source}`;
}
