/*
 * Checks how a complete photograph layout inventory is built, validated, read from a backup
 * document and compared. All of it works on values in memory: snapshot turns stored records and a
 * photograph set into an inventory, validate checks an inventory against such a set, and decode
 * takes one out of parsed JSON and must agree with validate. sameLayout then compares two
 * inventories without regard to time or list order. Refusals are matched by their message, which
 * also shows which check comes first when an input breaks several rules.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from '../shared/errors.js';
import { readJson, writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { PhotoPresentation } from './photo_presentation.js';
import { PhotoPresentationTransfer } from './photo_presentation_transfer.js';
import { Photo } from './plant.js';

/**
 * With the default time shared by several photographs, their ids decide the order wherever no
 * record gives one.
 */
function photo(id: string, plantId: string, category = 'whole', updatedAt = 100): Photo {
  return new Photo(id, plantId, category, `${id}.jpg`, updatedAt);
}

/**
 * The default time 9 differs from the 0 that snapshot gives to records it makes or changes.
 */
function record(photoId: string, displayOrder: number, isPrimary = false, updatedAt = 9): PhotoPresentation {
  return new PhotoPresentation(photoId, displayOrder, isPrimary, updatedAt);
}

/**
 * Keeps updatedAt, since that value tells a record that was kept from one that was rebuilt at time
 * 0.
 */
function summary(records: readonly PhotoPresentation[]): [string, number, boolean, number][] {
  return records.map((r) => [r.photoId, r.displayOrder, r.isPrimary, r.updatedAt]);
}

// Three groups, listed out of id order: plant P whole (d, a), plant P leaf (c), plant Q whole (b).
const PHOTOS = [photo('d', 'P'), photo('c', 'P', 'leaf'), photo('a', 'P'), photo('b', 'Q')];
/**
 * The position of the entries matters: the first two are the P/whole group, so slice(1) drops d
 * and slice(2) drops the whole group for a case to replace.
 */
const INVENTORY = [record('d', 1), record('a', 0, true), record('c', 0, true), record('b', 0, true)];

describe('PhotoPresentationTransfer.snapshot', () => {
  it('lays out every group without records by photograph time then id, at time 0, sorted by id', () => {
    // Photographs y and z tie at time 50, so the id puts y at 0 and z at 1, and x at time 70 gets
    // 2. The result is sorted by id, which is why x is listed before y despite its higher order.
    const photos = [photo('z', 'P', 'whole', 50), photo('y', 'P', 'whole', 50), photo('x', 'P', 'whole', 70)];
    photos.push(photo('w', 'Q', 'leaf', 1));
    expect(summary(PhotoPresentationTransfer.snapshot([], photos))).toEqual([
      ['w', 0, true, 0],
      ['x', 2, false, 0],
      ['y', 0, true, 0],
      ['z', 1, false, 0],
    ]);
  });

  it('keeps records already right, completes missing ones and repairs inconsistent groups', () => {
    const photos = [...PHOTOS, photo('e', 'P', 'whole', 300), photo('f', 'Q', 'whole', 5)];
    // In P/whole, a is already right and keeps time 11, d closes up from 7 to 1 and loses the
    // flag, and e has no record and goes last. In Q/whole, b becomes primary, and f follows it
    // although its photograph is older (5 against 100), because b already has a record. The
    // changed and added records get time 0.
    const stored = [
      record('a', 0, true, 11),
      record('d', 7, true, 12), // a gap and a second primary in P/whole
      record('b', 0, false, 13), // no primary in Q/whole
      record('gone', 0, true, 14), // a photograph outside the set
    ];
    const result = PhotoPresentationTransfer.snapshot(stored, photos);
    expect(summary(result)).toEqual([
      ['a', 0, true, 11],
      ['b', 0, true, 0],
      ['c', 0, true, 0],
      ['d', 1, false, 0],
      ['e', 2, false, 0],
      ['f', 1, false, 0],
    ]);
    // Repeating the call gives equal records because changes are stamped 0 and not with the
    // current time. The result must also pass validate unchanged, so it is complete and already
    // sorted by id.
    expect(PhotoPresentationTransfer.snapshot(stored, photos)).toEqual(result);
    expect(PhotoPresentationTransfer.validate(photos, result)).toEqual(result);
  });

  it('ignores repeated records of a photograph outside the set', () => {
    // Two records of one photograph are refused when it is in the set, as the cases below show,
    // but records of other photographs are dropped before that matters.
    const stored = [record('gone', 0), record('gone', 1)];
    expect(PhotoPresentationTransfer.snapshot(stored, [photo('a', 'P')])).toHaveLength(1);
  });

  // The last two cases pass no records at all, so the refusal must come from checking the
  // photograph set itself.
  it.each<[string, PhotoPresentation[], Photo[], string]>([
    [
      'two records of one photograph',
      [record('a', 0, true), record('a', 0, true)],
      PHOTOS,
      'Duplicate photograph presentation metadata.',
    ],
    ['a record with invalid values', [record('a', -1, true)], PHOTOS, 'Invalid photo presentation metadata.'],
    [
      'two photographs with one id',
      [],
      [photo('a', 'P'), photo('a', 'Q')],
      'Invalid or duplicate photograph ID.',
    ],
    ['a photograph with an empty id', [], [photo('', 'P')], 'Invalid or duplicate photograph ID.'],
  ])('refuses %s', (_name, records, photos, message) => {
    expect(() => PhotoPresentationTransfer.snapshot(records, photos)).toThrow(new FormatError(message));
  });
});

describe('PhotoPresentationTransfer.validate', () => {
  it('returns a complete inventory sorted by photo id', () => {
    expect(PhotoPresentationTransfer.validate(PHOTOS, INVENTORY).map((r) => r.photoId)).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    expect(PhotoPresentationTransfer.validate([], [])).toEqual([]);
  });

  // The cases change one thing in a valid inventory. Without d, P/whole still holds a at order 0
  // as primary and looks right by itself, so the missing record shows only against the photograph
  // set. A second record of a is reported as a duplicate and not as a second primary, so ids are
  // checked before the groups are.
  it.each<[string, PhotoPresentation[], string]>([
    [
      'two primaries in a group',
      [record('d', 1, true), ...INVENTORY.slice(1)],
      'Each populated photo category requires one primary.',
    ],
    [
      'no primary in a group',
      [record('d', 1), record('a', 0), ...INVENTORY.slice(2)],
      'Each populated photo category requires one primary.',
    ],
    [
      'orders 0 and 2',
      [record('d', 2), ...INVENTORY.slice(1)],
      'Photograph ordering is incomplete or duplicated.',
    ],
    [
      'orders 0 and 0',
      [record('d', 0), ...INVENTORY.slice(1)],
      'Photograph ordering is incomplete or duplicated.',
    ],
    [
      'a record of a photograph outside the set',
      [...INVENTORY, record('x', 0, true)],
      'Unknown or duplicate presentation photograph ID.',
    ],
    [
      'two records of one photograph',
      [...INVENTORY, record('a', 0, true)],
      'Unknown or duplicate presentation photograph ID.',
    ],
    ['a missing record', INVENTORY.slice(1), 'Incomplete photograph presentation inventory.'],
    [
      'a record with invalid values',
      [record('d', 1, false, -5), ...INVENTORY.slice(1)],
      'Invalid photo presentation metadata.',
    ],
  ])('refuses %s', (_name, records, message) => {
    expect(() => PhotoPresentationTransfer.validate(PHOTOS, records)).toThrow(new FormatError(message));
  });

  it('refuses a bad photograph set before looking at the records', () => {
    // The empty record list would be refused as incomplete too; the message about the id proves
    // that the photographs are checked first.
    expect(() => PhotoPresentationTransfer.validate([...PHOTOS, photo('a', 'Q')], [])).toThrow(
      new FormatError('Invalid or duplicate photograph ID.'),
    );
  });
});

describe('PhotoPresentationTransfer.decode', () => {
  const inventoryText = writeJson(INVENTORY);

  // The documents are parsed from text because some cases depend on how a number is written: 2.0
  // and 0.0 must be told apart from 2 and 0, and a JavaScript number cannot keep that difference.
  function documentOf(text: string): JsonObject {
    return readJson(text) as JsonObject;
  }

  it('reads and validates a schema 2 inventory', () => {
    // The records carry no plant or category, so the groups come from the photographs passed
    // beside the document.
    const result = PhotoPresentationTransfer.decode(
      documentOf(`{"schema":2,"photo_presentation":${inventoryText}}`),
      PHOTOS,
    );
    expect(result).toEqual(PhotoPresentationTransfer.validate(PHOTOS, INVENTORY));
  });

  it('returns nothing for a schema 1 document without the key', () => {
    // An undefined result means that the document has no inventory, unlike the empty list that the
    // next test expects for an inventory without records.
    expect(PhotoPresentationTransfer.decode(documentOf('{"schema":1,"plants":[]}'), PHOTOS)).toBeUndefined();
  });

  it('accepts an empty inventory of an empty bundle', () => {
    expect(PhotoPresentationTransfer.decode(documentOf('{"schema":2,"photo_presentation":[]}'), [])).toEqual(
      [],
    );
  });

  // Three of the four keys of a valid record, left without braces so that a case can add the
  // fourth key, a wrong one or a fifth.
  const record0 = '"photo_id":"a","display_order":0,"is_primary":1';
  // The cases run from the outside in: schema number, presence and type of the inventory, keys of
  // a record, its values, then the match with the photographs. With schema 1 the mere presence of
  // the key is refused, even when it is null. The flag must be the integer 0 or 1, so true is
  // refused. The last case has a correct record for a but none for the other three photographs.
  it.each([
    [
      'schema written as 2.0',
      `{"schema":2.0,"photo_presentation":${inventoryText}}`,
      'Invalid backup schema.',
    ],
    [
      'schema as the text "2"',
      `{"schema":"2","photo_presentation":${inventoryText}}`,
      'Invalid backup schema.',
    ],
    ['no schema', `{"photo_presentation":${inventoryText}}`, 'Invalid backup schema.'],
    [
      'schema 1 with the key set to null',
      '{"schema":1,"photo_presentation":null}',
      'Presentation metadata requires backup schema 2.',
    ],
    [
      'schema 1 with an inventory',
      `{"schema":1,"photo_presentation":${inventoryText}}`,
      'Presentation metadata requires backup schema 2.',
    ],
    ['schema 3', `{"schema":3,"photo_presentation":${inventoryText}}`, 'Unsupported backup schema.'],
    ['schema 0', '{"schema":0}', 'Unsupported backup schema.'],
    ['schema 2 without the key', '{"schema":2}', 'Missing or oversized photograph presentation inventory.'],
    [
      'schema 2 with null',
      '{"schema":2,"photo_presentation":null}',
      'Missing or oversized photograph presentation inventory.',
    ],
    [
      'schema 2 with an object',
      '{"schema":2,"photo_presentation":{}}',
      'Missing or oversized photograph presentation inventory.',
    ],
    [
      'a record with a fifth key',
      `{"schema":2,"photo_presentation":[{${record0},"updated_at":0,"plant_id":"P"}]}`,
      'Invalid portable presentation record.',
    ],
    [
      'a record missing updated_at',
      `{"schema":2,"photo_presentation":[{${record0}}]}`,
      'Invalid portable presentation record.',
    ],
    [
      'a record with another fourth key',
      `{"schema":2,"photo_presentation":[{${record0},"updatedAt":0}]}`,
      'Invalid portable presentation record.',
    ],
    [
      'a record that is a list',
      '{"schema":2,"photo_presentation":[["a",0,1,0]]}',
      'Invalid portable presentation record.',
    ],
    [
      'a boolean is_primary',
      '{"schema":2,"photo_presentation":[{"photo_id":"a","display_order":0,"is_primary":true,"updated_at":0}]}',
      'Invalid photo presentation metadata.',
    ],
    [
      'display_order written as 0.0',
      '{"schema":2,"photo_presentation":[{"photo_id":"a","display_order":0.0,"is_primary":1,"updated_at":0}]}',
      'Invalid photo presentation metadata.',
    ],
    [
      'an unknown photograph',
      '{"schema":2,"photo_presentation":[{"photo_id":"x","display_order":0,"is_primary":1,"updated_at":0}]}',
      'Unknown or duplicate presentation photograph ID.',
    ],
    [
      'an incomplete inventory',
      `{"schema":2,"photo_presentation":[{${record0},"updated_at":0}]}`,
      'Incomplete photograph presentation inventory.',
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => PhotoPresentationTransfer.decode(documentOf(text), PHOTOS)).toThrow(
      new FormatError(message),
    );
  });
});

describe('PhotoPresentationTransfer limits', () => {
  // One photograph more than this is built, numbered from 0. Padding the numbers to six digits
  // makes the text order of the ids equal to their numeric order.
  const LIMIT = 200_000;
  // Groups of 200 photographs, so the limit is reached across many groups.
  const photos = Array.from({ length: LIMIT + 1 }, (_, i) =>
    photo(`p${String(i).padStart(6, '0')}`, `plant${Math.floor(i / 200)}`, 'whole', i),
  );
  // Leaves out p200000, the single photograph of plant1000, so what remains is 1,000 full groups
  // of 200.
  const atLimit = photos.slice(0, LIMIT);

  it('accepts exactly 200,000 photographs and records, and refuses one more', () => {
    const inventory = PhotoPresentationTransfer.snapshot([], atLimit);
    expect(inventory).toHaveLength(LIMIT);
    expect(PhotoPresentationTransfer.validate(atLimit, inventory)).toHaveLength(LIMIT);
    // Built directly as the map that decode takes, without going through JSON text.
    const document: JsonObject = new Map<string, JsonValue>([
      ['schema', 2],
      ['photo_presentation', inventory.map((r) => r.toJson())],
    ]);
    expect(PhotoPresentationTransfer.decode(document, atLimit)).toHaveLength(LIMIT);

    const tooMany = new FormatError('Too many photographs.');
    expect(() => PhotoPresentationTransfer.snapshot([], photos)).toThrow(tooMany);
    // The inventory also lacks a record for the last photograph, but the limit must be reported
    // before that.
    expect(() => PhotoPresentationTransfer.validate(photos, inventory)).toThrow(tooMany);
    // p200000 is alone in its group, so order 0 with the flag is its correct record. The inventory
    // is then complete for all 200,001 photographs, and its size is the one thing wrong with it.
    const extra = new PhotoPresentation('p200000', 0, true, 0).toJson();
    document.set('photo_presentation', [...inventory.map((r) => r.toJson()), extra]);
    // The photograph set is over the limit here as well; the message shows that decode checks the
    // size of the inventory first.
    expect(() => PhotoPresentationTransfer.decode(document, photos)).toThrow(
      new FormatError('Missing or oversized photograph presentation inventory.'),
    );
  });
});

describe('PhotoPresentationTransfer.sameLayout', () => {
  // Photograph id, order and flag decide the result. Update times (77 against 9) and the order of
  // the list do not.
  it.each<[string, PhotoPresentation[], PhotoPresentation[], boolean]>([
    ['identical', INVENTORY, INVENTORY, true],
    [
      'only update times differ',
      INVENTORY,
      INVENTORY.map((r) => record(r.photoId, r.displayOrder, r.isPrimary, 77)),
      true,
    ],
    ['only list order differs', INVENTORY, [...INVENTORY].reverse(), true],
    ['both empty', [], [], true],
    ['a primary moved', INVENTORY, [record('d', 1, true), record('a', 0), ...INVENTORY.slice(2)], false],
    ['an order changed', INVENTORY, [record('d', 0), record('a', 1, true), ...INVENTORY.slice(2)], false],
    ['a record missing', INVENTORY, INVENTORY.slice(1), false],
    ['another photograph', [record('a', 0, true)], [record('b', 0, true)], false],
  ])('%s', (_name, first, second, expected) => {
    expect(PhotoPresentationTransfer.sameLayout(first, second)).toBe(expected);
    // Comparing in both directions matters for a missing record: looking up the shorter list's
    // records in the longer one would find them all.
    expect(PhotoPresentationTransfer.sameLayout(second, first)).toBe(expected);
  });
});
