// The field catalog: the labels of the 56 numbered rows that describe a plant, read at start-up from the
// asset "assets/original_fields.json". Six rows stand for photograph categories and never hold text.

import { readAsset } from '../platform/folders.js';
import { StateError, TypeMismatchError } from '../shared/errors.js';
import { readJson } from '../shared/json.js';
import type { JsonValue } from '../shared/json.js';
import { CATALOG_ROWS, PHOTO_ROWS, TEXT_ROWS } from './catalog_rows.js';

export const CATALOG_ASSET = 'assets/original_fields.json';
export { CATALOG_ROWS };

export class Catalog {
  /** The labels as read from the asset; entry i is the label of row i + 1. */
  static labels: readonly JsonValue[] = [];

  static readonly photoRows: ReadonlyMap<number, string> = PHOTO_ROWS;

  /** Rows 1 to 56 without the photograph rows, ascending (50 rows). */
  static readonly textRows: readonly number[] = TEXT_ROWS;

  /** Reads and checks the catalog asset. */
  static async load(): Promise<void> {
    const decoded = readJson(await readAsset(CATALOG_ASSET));
    if (!Array.isArray(decoded)) throw new TypeMismatchError('The field catalog asset is not a JSON list.');
    Catalog.labels = decoded;
    if (decoded.length !== CATALOG_ROWS || decoded[1] !== 'Latin Name') {
      throw new StateError('Original Herbarix field mapping is invalid.');
    }
  }

  /** The label of catalog row `row` (1 to 56). */
  static label(row: number): string {
    const label = Catalog.labels[row - 1];
    if (typeof label !== 'string') {
      throw new TypeMismatchError(`Field catalog row ${row} has no text label.`);
    }
    return label;
  }

  /** The label of every catalog row, row 1 first. */
  static allLabels(): string[] {
    return Array.from({ length: CATALOG_ROWS }, (_, i) => Catalog.label(i + 1));
  }

  static isPhotoRow(row: number): boolean {
    return PHOTO_ROWS.has(row);
  }
}
