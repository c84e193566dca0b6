// The row numbers of the field catalog, without its labels: pure, so the browser's editor and the runtime
// agree on which rows hold text.

export const CATALOG_ROWS = 56;

/** Photograph row to category, in category order. */
export const PHOTO_ROWS: ReadonlyMap<number, string> = new Map([
  [1, 'whole'],
  [18, 'leaf'],
  [26, 'bark_stem'],
  [34, 'flower'],
  [43, 'fruit'],
  [52, 'propagation'],
]);

/** Rows 1 to 56 without the photograph rows, ascending (50 rows). */
export const TEXT_ROWS: readonly number[] = Array.from({ length: CATALOG_ROWS }, (_, i) => i + 1).filter(
  (row) => !PHOTO_ROWS.has(row),
);
