/*
 * Pins down how a presentation record is read from and written to its row form, and how reconcile,
 * reorder and selectPrimary lay out one group of photographs. The builders give stored records and
 * photographs small time stamps, while the rules run mostly at NOW, so the stamp in a result shows
 * whether a record was kept or made anew. Where keeping matters, toBe also checks that the very
 * same object comes back, since callers write back only what differs from storage.
 */
import { describe, expect, it } from 'vitest';

import { ArgumentError, FormatError, StateError } from '../shared/errors.js';
import { JsonDecimal, readJson, writeJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { PhotoPresentation, PhotoPresentationLayout } from './photo_presentation.js';
import { Photo } from './plant.js';

/**
 * In microseconds, and below 2 ** 53 (about 9.007e15), so it passes the safe integer check.
 */
const NOW = 1_700_000_000_000_000;

/**
 * The defaults put photographs in one group with equal times, so a test that names only ids gets
 * its order from the ids unless records decide it.
 */
function photo(id: string, updatedAt = 100, plantId = 'plant', category = 'whole'): Photo {
  return new Photo(id, plantId, category, `${id}.jpg`, updatedAt);
}

function record(photoId: string, displayOrder: number, isPrimary = false, updatedAt = 5): PhotoPresentation {
  return new PhotoPresentation(photoId, displayOrder, isPrimary, updatedAt);
}

/** [photo id, order, primary, updatedAt] per record, for compact expectations. */
function summary(records: readonly PhotoPresentation[]): [string, number, boolean, number][] {
  // Flattens each record to a tuple, so one comparison covers order, flag and stamp; it cannot
  // tell a kept object from an equal copy.
  return records.map((r) => [r.photoId, r.displayOrder, r.isPrimary, r.updatedAt]);
}

describe('PhotoPresentation rows', () => {
  const valid = { photo_id: 'p1', display_order: 2, is_primary: 1, updated_at: 7 };

  it('reads the four keys of a database row or a JSON map and ignores others', () => {
    expect(PhotoPresentation.fromRow({ ...valid, plant_id: 'x' })).toEqual(record('p1', 2, true, 7));
    // The JSON reader gives a Map, so this goes through the other branch of the key lookup than
    // the plain object above.
    const map = readJson('{"extra":true,"photo_id":"p1","display_order":2,"is_primary":0,"updated_at":7}');
    expect(PhotoPresentation.fromRow(map as JsonObject)).toEqual(record('p1', 2, false, 7));
    // A driver may return 64-bit integers as bigint; 3n must arrive as the number 3.
    expect(PhotoPresentation.fromRow({ ...valid, display_order: 3n })).toEqual(record('p1', 3, true, 7));
  });

  it('writes is_primary as 1 or 0, keys in row order', () => {
    expect(record('p1', 0, true, 9).toRow()).toEqual({
      photo_id: 'p1',
      display_order: 0,
      is_primary: 1,
      updated_at: 9,
    });
    expect(writeJson(record('p2', 3, false, 0))).toBe(
      '{"photo_id":"p2","display_order":3,"is_primary":0,"updated_at":0}',
    );
  });

  it('is immutable', () => {
    const value = record('p1', 0);
    // The cast only lifts the compile-time readonly. The write itself fails because the
    // constructor freezes the record and module code runs in strict mode.
    expect(() => ((value as { displayOrder: number }).displayOrder = 1)).toThrow(TypeError);
  });

  // Each case spoils one key of the valid row, so the refusal can come from that key alone. A
  // JsonDecimal is an object, not a number, so 1.0 is refused although its value is whole; 2 ** 53
  // is one above the largest safe integer.
  it.each<[string, Record<string, unknown>]>([
    ['is_primary 2', { is_primary: 2 }],
    ['is_primary true', { is_primary: true }],
    ['is_primary "1"', { is_primary: '1' }],
    ['negative display_order', { display_order: -1 }],
    ['fractional display_order', { display_order: 1.5 }],
    ['display_order written 1.0', { display_order: new JsonDecimal(1) }],
    ['negative updated_at', { updated_at: -1 }],
    ['fractional updated_at', { updated_at: 0.5 }],
    ['unsafe updated_at', { updated_at: 2 ** 53 }],
    ['empty photo_id', { photo_id: '' }],
    ['numeric photo_id', { photo_id: 1 }],
    ['missing updated_at', { updated_at: undefined }],
  ])('refuses %s', (_name, change) => {
    expect(() => PhotoPresentation.fromRow({ ...valid, ...change })).toThrow(
      new FormatError('Invalid photo presentation metadata.'),
    );
  });
});

describe('PhotoPresentationLayout.reconcile', () => {
  it('orders a group without records by photograph time then id; the first is primary; all new', () => {
    // Given in reverse of the expected order: c is the newest at 200, and the tie of a and b at
    // 100 is settled by id.
    const photos = [photo('c', 200), photo('b', 100), photo('a', 100)];
    expect(summary(PhotoPresentationLayout.reconcile([], photos, NOW))).toEqual([
      ['a', 0, true, NOW],
      ['b', 1, false, NOW],
      ['c', 2, false, NOW],
    ]);
  });

  it('keeps records that are already right and appends new photographs, oldest first', () => {
    const a = record('A', 0, true, 11);
    const b = record('B', 1, false, 12);
    // The records arrive as b, a, so display order must decide rather than array position. C and D
    // are older than A and B (40 and 50 against 100) but still follow them, because recorded
    // photographs come first.
    const result = PhotoPresentationLayout.reconcile(
      [b, a],
      [photo('D', 50), photo('A'), photo('C', 40), photo('B')],
      NOW,
    );
    expect(result[0]).toBe(a);
    expect(result[1]).toBe(b);
    expect(summary(result)).toEqual([
      ['A', 0, true, 11],
      ['B', 1, false, 12],
      ['C', 2, false, NOW],
      ['D', 3, false, NOW],
    ]);
  });

  it('renumbers gaps keeping relative order; only the record keeping its values keeps its time', () => {
    // Sorted by stored order this is z (0), y (5), x (9), renumbered 0, 1, 2. Only z already has
    // its final position and flag.
    const rows = [record('x', 9), record('y', 5), record('z', 0, true)];
    const result = PhotoPresentationLayout.reconcile(rows, [photo('x'), photo('y'), photo('z')], NOW);
    expect(result[0]).toBe(rows[2]);
    expect(summary(result)).toEqual([
      ['z', 0, true, 5],
      ['y', 1, false, NOW],
      ['x', 2, false, NOW],
    ]);
  });

  // Both records claim order 0, so the photograph times decide: with a at 20 and b at 10, b comes
  // first. The records are listed b, a, so the second case cannot pass by keeping the input order.
  it.each([
    ['the smaller photograph time first', 20, 10, ['b', 'a']],
    ['equal times fall back to the id', 10, 10, ['a', 'b']],
  ])('breaks a tie of orders: %s', (_name, timeA, timeB, expected) => {
    const rows = [record('b', 0), record('a', 0)];
    const result = PhotoPresentationLayout.reconcile(rows, [photo('a', timeA), photo('b', timeB)], NOW);
    expect(result.map((r) => r.photoId)).toEqual(expected);
  });

  it('compares ids by UTF-16 code units', () => {
    // The emoji is stored as the surrogates D83D DE00, and D83D is below FF5E, so it sorts first
    // although its code point is the higher one. A locale-aware comparison could also put b before
    // B.
    const result = PhotoPresentationLayout.reconcile(
      [],
      [photo('b'), photo('B'), photo('\u{1F600}'), photo('\uFF5E')],
      1,
    );
    expect(result.map((r) => r.photoId)).toEqual(['B', 'b', '\u{1F600}', '\uFF5E']);
  });

  it('leaves only the first of several primaries primary', () => {
    const rows = [record('a', 0, true), record('b', 1, true)];
    const result = PhotoPresentationLayout.reconcile(rows, [photo('a'), photo('b')], NOW);
    expect(result[0]).toBe(rows[0]);
    expect(summary(result)).toEqual([
      ['a', 0, true, 5],
      ['b', 1, false, NOW],
    ]);
  });

  it('makes the first remaining photograph primary when the primary is gone', () => {
    // The lost primary held order 0, so a moves from 1 to 0 and takes the flag, and b moves from 2
    // to 1. Both differ from storage and get the new stamp.
    const rows = [record('gone', 0, true), record('a', 1), record('b', 2)];
    expect(summary(PhotoPresentationLayout.reconcile(rows, [photo('b'), photo('a')], NOW))).toEqual([
      ['a', 0, true, NOW],
      ['b', 1, false, NOW],
    ]);
  });

  it('ignores records of other photographs and returns nothing for an empty group', () => {
    // With no photographs there is no first one to make primary, so the one-primary rule does not
    // apply to an empty group.
    expect(PhotoPresentationLayout.reconcile([record('elsewhere', 0, true)], [], NOW)).toEqual([]);
    const result = PhotoPresentationLayout.reconcile([record('elsewhere', 0, true)], [photo('a')], NOW);
    expect(summary(result)).toEqual([['a', 0, true, NOW]]);
  });

  // The last case repeats a record whose photograph is not in the group: such records are
  // otherwise ignored, but a duplicate among them still fails the call.
  it.each<[string, PhotoPresentation[], Photo[], string]>([
    [
      'two plants',
      [],
      [photo('a'), photo('b', 1, 'other')],
      'Presentation requires distinct photographs from one category.',
    ],
    [
      'two categories',
      [],
      [photo('a'), photo('b', 1, 'plant', 'leaf')],
      'Presentation requires distinct photographs from one category.',
    ],
    [
      'a repeated photograph',
      [],
      [photo('a'), photo('a')],
      'Presentation requires distinct photographs from one category.',
    ],
    [
      'two records of one photograph',
      [record('a', 0), record('a', 1)],
      [photo('a')],
      'Duplicate presentation metadata.',
    ],
    [
      'two records of a photograph outside the group',
      [record('z', 0), record('z', 0)],
      [photo('a')],
      'Duplicate presentation metadata.',
    ],
  ])('refuses %s', (_name, rows, photos, message) => {
    expect(() => PhotoPresentationLayout.reconcile(rows, photos, NOW)).toThrow(new StateError(message));
  });

  // The fraction and NaN fail the safe integer check; -1 is a safe integer and is caught by the
  // lower bound.
  it.each([-1, 0.5, Number.NaN])('refuses the time stamp %s naming updatedAt', (updatedAt) => {
    const attempt = () => PhotoPresentationLayout.reconcile([], [photo('a')], updatedAt);
    expect(attempt).toThrow(ArgumentError);
    expect(attempt).toThrow(/\(updatedAt\)/);
  });
});

describe('PhotoPresentationLayout.reorder', () => {
  const photos = [photo('a', 1), photo('b', 2), photo('c', 3)];
  // Already a valid layout, so reconciling returns these same objects and every change in a result
  // comes from the reorder itself.
  const rows = [record('a', 0, true), record('b', 1), record('c', 2)];

  it('changes only the records whose position changes, keeps the primary, returns the given order', () => {
    const result = PhotoPresentationLayout.reorder(rows, ['a', 'c', 'b'], photos, NOW);
    expect(result[0]).toBe(rows[0]);
    expect(summary(result)).toEqual([
      ['a', 0, true, 5],
      ['c', 1, false, NOW],
      ['b', 2, false, NOW],
    ]);
    // The flag belongs to the photograph, not to position 0: a moves to 1 and stays primary, while
    // b leads without the flag.
    const moved = PhotoPresentationLayout.reorder(rows, ['b', 'a', 'c'], photos, NOW);
    expect(moved[2]).toBe(rows[2]);
    expect(summary(moved)).toEqual([
      ['b', 0, false, NOW],
      ['a', 1, true, NOW],
      ['c', 2, false, 5],
    ]);
  });

  it('returns the stored record when the new order puts a repaired record back where it was stored', () => {
    // Reconciling moves "b" from 3 to 1; the new order puts it back at 3, so nothing about it changed.
    const stored = [record('a', 0, true), record('b', 3)];
    const four = [photo('a'), photo('b'), photo('c', 200), photo('d', 300)];
    const result = PhotoPresentationLayout.reorder(stored, ['a', 'c', 'd', 'b'], four, NOW);
    expect(result[3]).toBe(stored[1]);
    expect(summary(result)).toEqual([
      ['a', 0, true, 5],
      ['c', 1, false, NOW],
      ['d', 2, false, NOW],
      ['b', 3, false, 5],
    ]);
  });

  it('accepts an empty order for an empty group', () => {
    expect(PhotoPresentationLayout.reorder([], [], [], NOW)).toEqual([]);
  });

  // The first three cases fail on the length or on the count of distinct ids. The foreign id
  // passes both, with three distinct ids for three photographs, and is caught only when its record
  // is looked up.
  it.each([
    ['a missing id', ['a', 'b']],
    ['an extra id', ['a', 'b', 'c', 'd']],
    ['a repeated id', ['a', 'b', 'b']],
    ['a foreign id', ['a', 'b', 'x']],
  ])('refuses %s', (_name, orderedIds) => {
    expect(() => PhotoPresentationLayout.reorder(rows, orderedIds, photos, NOW)).toThrow(
      new StateError('Photograph order must contain every current ID exactly once.'),
    );
  });

  it('fails as reconcile does before checking the order', () => {
    // The empty order is wrong as well for three photographs, so the message shows which check
    // runs first.
    expect(() => PhotoPresentationLayout.reorder([record('a', 0), record('a', 0)], [], photos, NOW)).toThrow(
      new StateError('Duplicate presentation metadata.'),
    );
  });
});

describe('PhotoPresentationLayout.selectPrimary', () => {
  const photos = [photo('a', 1), photo('b', 2), photo('c', 3)];
  const rows = [record('a', 0, true), record('b', 1), record('c', 2)];

  it('moves the flag and nothing else, in display order', () => {
    // Only a, which loses the flag, and c, which gains it, get new records; b is returned as
    // stored.
    const result = PhotoPresentationLayout.selectPrimary(rows, 'c', photos, NOW);
    expect(result[1]).toBe(rows[1]);
    expect(summary(result)).toEqual([
      ['a', 0, false, NOW],
      ['b', 1, false, 5],
      ['c', 2, true, NOW],
    ]);
  });

  it('returns the reconciled layout unchanged for the current primary', () => {
    const result = PhotoPresentationLayout.selectPrimary(rows, 'a', photos, NOW);
    expect(result).toEqual(PhotoPresentationLayout.reconcile(rows, photos, NOW));
    // Equality alone would also accept copies; the stored objects themselves must come back, so
    // that nothing is written.
    result.forEach((r, i) => expect(r).toBe(rows[i]));
  });

  it('returns the stored record of a second primary that becomes the primary again', () => {
    // Reconciling first takes the flag from b and makes a new record for it. Selecting b asks for
    // position 1 with the flag again, which matches storage, so the stored record with time 5 is
    // returned.
    const stored = [record('a', 0, true), record('b', 1, true)];
    const result = PhotoPresentationLayout.selectPrimary(stored, 'b', [photo('a'), photo('b')], NOW);
    expect(result[1]).toBe(stored[1]);
    expect(summary(result)).toEqual([
      ['a', 0, false, NOW],
      ['b', 1, true, 5],
    ]);
  });

  // In the second case a record for a is still passed in, but membership follows the photographs,
  // so an empty group has nothing to select.
  it.each<[string, Photo[], string]>([
    ['a photograph outside the group', photos, 'x'],
    ['any photograph of an empty group', [], 'a'],
  ])('refuses %s', (_name, group, primaryId) => {
    expect(() => PhotoPresentationLayout.selectPrimary(rows, primaryId, group, NOW)).toThrow(
      new StateError('Selected primary photograph is not in this category.'),
    );
  });
});
