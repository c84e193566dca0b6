/*
 * Checks the three-way merge of record generations and the choice of photograph files that builds
 * on it. Generations are parsed from JSON text or built as maps, passed through the merge as
 * baseline, local and remote, and judged by which side's object comes back or by the exact refusal
 * message. The media tests hand one generation to all three sides, so the merge passes and only
 * the file checks can fail; their small files are written once into a shared temporary folder
 * while the suite is being set up. The last test joins both halves, showing that a merge refusal
 * comes before any file is looked at.
 */
import { createHash } from 'node:crypto';
import { symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempFolder } from '../../test/temp_root.js';
import { FormatError } from '../shared/errors.js';
import { readJson, writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { R19K2RGuardedReconciliation } from './r19_k2_guarded_reconciliation.js';

/**
 * Both can be taken off the class because they call their helpers through the class name and not
 * through `this`.
 */
const { reconcileRecords, selectRequiredMediaFiles } = R19K2RGuardedReconciliation;

/**
 * The cast is unchecked, so the text must hold an object. Parsing keeps 1 and 1.0 apart, which the
 * number cases below rely on.
 */
const record = (text: string) => readJson(text) as JsonObject;

/**
 * Exactly these two keys are accepted by the merge; a missing or an extra one is refused as an
 * invalid generation.
 */
function generation(plants: JsonObject[], photos: JsonObject[] = []): JsonObject {
  return new Map<string, JsonValue>([
    ['plants', plants],
    ['photos', photos],
  ]);
}

/**
 * An absent side becomes an empty list, so the id is missing there while the generation itself
 * stays valid.
 */
const present = (text: string | undefined) => (text === undefined ? [] : [record(text)]);

describe('three-way merge', () => {
  const B = '{"id":"p","latin":"Acer","n":1}';
  // Each case: baseline, local and remote record of one id (absent when undefined), and which side's own
  // object results, or the refusal.
  it.each<[string, string | undefined, string | undefined, string | undefined, 'local' | 'remote' | string]>([
    ['nothing changed', B, B, B, 'remote'],
    ['only the local side changed', B, '{"id":"p","latin":"Acer rubrum","n":1}', B, 'local'],
    ['only the remote side changed', B, B, '{"id":"p","latin":"Acer saccharum","n":1}', 'remote'],
    [
      'both changed alike, keys in another order',
      B,
      '{"id":"p","n":2,"latin":"A"}',
      '{"latin":"A","n":2,"id":"p"}',
      'remote',
    ],
    [
      'a concurrent change',
      B,
      '{"id":"p","latin":"A","n":1}',
      '{"id":"p","latin":"B","n":1}',
      'Concurrent change conflict',
    ],
    ['a remote tombstone', B, B, '{"id":"p","latin":"Acer","n":1,"deleted":true}', 'remote'],
    ['a record gone remotely', B, B, undefined, 'Implicit deletion or incomplete generation'],
    ['a record gone locally', B, undefined, B, 'Implicit deletion or incomplete generation'],
    ['a record gone from both', B, undefined, undefined, 'Implicit deletion or incomplete generation'],
    [
      'new on both sides, keys in another order',
      undefined,
      '{"id":"p","n":1,"x":[1,{"b":2,"a":1}]}',
      '{"x":[1,{"a":1,"b":2}],"id":"p","n":1}',
      'local',
    ],
    [
      'new on both sides, different',
      undefined,
      '{"id":"p","n":1}',
      '{"id":"p","n":2}',
      'Concurrent new record conflict',
    ],
    ['new locally', undefined, B, undefined, 'local'],
    ['new remotely', undefined, undefined, B, 'remote'],
    ['1 against 1.0 remotely', B, B, '{"id":"p","latin":"Acer","n":1.0}', 'remote'],
    ['1 against 1.0 locally', B, '{"id":"p","latin":"Acer","n":1.0}', B, 'local'],
    [
      '1 against 1.0 on both sides',
      B,
      '{"id":"p","latin":"Acer","n":1.0}',
      '{"id":"p","latin":"Acer","n":1.00}',
      'remote',
    ],
    [
      '1 against 1.0 in a new record',
      undefined,
      '{"id":"p","n":1}',
      '{"id":"p","n":1.0}',
      'Concurrent new record conflict',
    ],
    [
      '1 against 1.0 on changed sides',
      B,
      '{"id":"p","latin":"A","n":1}',
      '{"id":"p","latin":"A","n":1.0}',
      'Concurrent change conflict',
    ],
  ])('%s', (_name, b, l, r, outcome) => {
    // Parsed apart from each other, so equal texts still give two distinct objects and the
    // identity check below can tell the sides apart.
    const local = present(l);
    const remote = present(r);
    const merge = () =>
      reconcileRecords(generation(present(b)), generation(local), generation(remote)).get(
        'plants',
      ) as JsonObject[];
    // An outcome that names neither side is the refusal's message.
    if (outcome !== 'local' && outcome !== 'remote') {
      expect(merge).toThrow(new FormatError(outcome));
      return;
    }
    const merged = merge();
    expect(merged).toHaveLength(1);
    // The callers' own object, not a copy.
    expect(merged[0]).toBe(outcome === 'local' ? local[0] : remote[0]);
  });

  // The ids are given unsorted. By code unit "1" (0x31) < "9" (0x39) < "B" (0x42) < "a" (0x61), so
  // "10" precedes "9" and capitals precede small letters; a numeric or locale order would differ.
  it('merges every id of the three sides in code-unit order, plants and photographs apart', () => {
    const ids = ['b', '10', 'B', '9', 'a'];
    // Only the photograph carries the mark, so the plants are equal on all sides while photograph
    // "x" differs between calls with different marks.
    const side = (mark: string) =>
      generation(
        ids.map((id) => record(`{"id":"${id}"}`)),
        [record(`{"id":"x","side":"${mark}"}`)],
      );
    const merged = reconcileRecords(side('b'), side('b'), side('r'));
    expect((merged.get('plants') as JsonObject[]).map((r) => r.get('id'))).toEqual([
      '10',
      '9',
      'B',
      'a',
      'b',
    ]);
    // Baseline and local both hold "b", so only the remote side changed and its "r" is taken.
    expect(writeJson(merged)).toContain('"photos":[{"id":"x","side":"r"}]');
    expect([...merged.keys()]).toEqual(['plants', 'photos']);
  });

  it('gives empty lists for empty collections', () => {
    const empty = generation([]);
    expect(writeJson(reconcileRecords(empty, empty, empty))).toBe('{"plants":[],"photos":[]}');
  });

  // Each collection is validated only when its turn comes, so a broken photograph list stays
  // unnoticed while the plants are merged. With v going from 1 to 2 locally and 3 remotely the
  // plants conflict first; with three equal sides they pass and the photographs are refused.
  it('merges the plants completely before it looks at the photographs', () => {
    const broken = new Map<string, JsonValue>([
      ['plants', [record('{"id":"p","v":1}')]],
      ['photos', 'not a list'],
    ]);
    const changed = (v: number) =>
      new Map<string, JsonValue>([
        ['plants', [record(`{"id":"p","v":${v}}`)]],
        ['photos', 'not a list'],
      ]);
    expect(() => reconcileRecords(broken, changed(2), changed(3))).toThrow(
      new FormatError('Concurrent change conflict'),
    );
    expect(() => reconcileRecords(broken, broken, broken)).toThrow(
      new FormatError('Invalid synthetic generation'),
    );
  });

  it.each<[string, unknown, string]>([
    ['a third key', readJson('{"plants":[],"photos":[],"settings":[]}'), 'Invalid synthetic generation'],
    ['a missing key', readJson('{"plants":[]}'), 'Invalid synthetic generation'],
    [
      'a collection that is not a list',
      readJson('{"plants":{},"photos":[]}'),
      'Invalid synthetic generation',
    ],
    ['a list', [], 'Invalid synthetic generation'],
    [
      'a record that is not an object',
      readJson('{"plants":[[]],"photos":[]}'),
      'Invalid or duplicate record ID',
    ],
    [
      'a record without an id',
      readJson('{"plants":[{"x":1}],"photos":[]}'),
      'Invalid or duplicate record ID',
    ],
    ['an empty id', readJson('{"plants":[{"id":""}],"photos":[]}'), 'Invalid or duplicate record ID'],
    ['a numeric id', readJson('{"plants":[{"id":1}],"photos":[]}'), 'Invalid or duplicate record ID'],
    [
      'a repeated id',
      readJson('{"plants":[{"id":"a"},{"id":"a"}],"photos":[]}'),
      'Invalid or duplicate record ID',
    ],
    [
      'a key that is not a text',
      generation([
        new Map<unknown, JsonValue>([
          ['id', 'a'],
          [1, 'x'],
        ]) as JsonObject,
      ]),
      'Invalid or duplicate record ID',
    ],
  ])('refuses a generation with %s', (_name, bad, message) => {
    // The empty generation cannot fail itself, so the message must come from the bad one, tried as
    // the side indexed first and as the side indexed last.
    const good = generation([]);
    expect(() => reconcileRecords(bad, good, good)).toThrow(new FormatError(message));
    expect(() => reconcileRecords(good, good, bad)).toThrow(new FormatError(message));
  });

  // Indexing looks only at a record's own keys and its id. Bad values and nested keys are found
  // later, when a record is encoded for comparison, so the id must exist in the baseline for that
  // comparison to happen.
  it('refuses record values that have no JSON form', () => {
    const base = record('{"id":"p"}');
    const withValue = (value: unknown) =>
      new Map<string, JsonValue>([
        ['id', 'p'],
        ['v', value as JsonValue],
      ]);
    const nested = new Map<unknown, JsonValue>([[2, 'x']]) as JsonObject;
    for (const [value, message] of [
      [nested, 'Non-string record key'],
      [[nested], 'Non-string record key'],
      [new Date(0), 'Unsupported record value'],
      [Number.NaN, 'Unsupported record value'],
      [{ a: 1 }, 'Unsupported record value'],
    ] as const) {
      expect(() =>
        reconcileRecords(generation([base]), generation([base]), generation([withValue(value)])),
      ).toThrow(new FormatError(message));
    }
    // Keys are sorted at every depth, also inside lists, and the decimal 1.0 is not shortened to
    // 1.
    expect(writeJson(R19K2RGuardedReconciliation._canonical(record('{"b":[{"d":1,"c":2}],"a":1.0}')))).toBe(
      '{"a":1.0,"b":[{"c":2,"d":1}]}',
    );
  });
});

describe('media selection', () => {
  // A file is accepted only when its real path equals its absolute path, so this folder must not
  // be reached through a link, or the valid selections would be refused too.
  const folder = tempFolder();
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  const file = (name: string, content: string) => {
    const target = path.join(folder, name);
    writeFileSync(target, content);
    return target;
  };
  const abc = { sha256: sha('abc'), file: file('abc', 'abc') };
  const hello = { sha256: sha('hello'), file: file('hello', 'hello') };
  // The link leads to the right bytes, so length and digest would match; it is refused because the
  // entry itself is not a plain file.
  symlinkSync(abc.file, path.join(folder, 'abc-link'));
  const available = new Map([
    [abc.sha256, abc.file],
    [hello.sha256, hello.file],
  ]);

  // The size is pasted in as text, so '3.0' reaches the parser as a decimal; the JavaScript number
  // 3.0 would be printed as 3.
  const photo = (id: string, sha256: string, bytes: string | number) =>
    record(`{"id":"${id}","sha256":"${sha256}","bytes":${bytes}}`);
  // With the same generation on every side nothing has changed, so the merged photographs are the
  // given ones in ascending id order.
  const select = (photos: JsonObject[], files: ReadonlyMap<string, string> = available) => {
    const side = generation([], photos);
    return selectRequiredMediaFiles(files, side, side, side);
  };

  // In id order p1 names the first digest, p2 the second, and p3 repeats the first with the same
  // size 3, so two entries result. Spreading the map into a list makes the order part of the
  // comparison.
  it('selects one file per digest in order of first use, a shared digest once', async () => {
    const selected = await select([
      photo('p3', abc.sha256, 3),
      photo('p2', hello.sha256, 5),
      photo('p1', abc.sha256, 3),
    ]);
    expect([...selected]).toEqual([
      [abc.sha256, abc.file],
      [hello.sha256, hello.file],
    ]);
    expect(await select([])).toEqual(new Map());
  });

  // The size limit is inclusive: 52,428,800 passes the identity check and fails only against the 3
  // bytes on disk, while one byte more fails at once. "xyz" is as long as "abc", so it gets past
  // the length check and fails on its digest. In the last case the files are checked side by side,
  // yet p1's failure must be the one reported.
  it.each<[string, JsonObject[], string, Map<string, string>?]>([
    [
      'a shared digest with two sizes',
      [photo('p1', abc.sha256, 3), photo('p2', abc.sha256, 4)],
      'Conflicting lengths for shared photograph',
    ],
    ['0 bytes', [photo('p1', abc.sha256, 0)], 'Invalid selected photograph identity'],
    ['52,428,801 bytes', [photo('p1', abc.sha256, 52_428_801)], 'Invalid selected photograph identity'],
    [
      '52,428,800 bytes, which the file does not hold',
      [photo('p1', abc.sha256, 52_428_800)],
      'Selected photograph missing, linked or invalid',
    ],
    ['a decimal size', [photo('p1', abc.sha256, '3.0')], 'Invalid selected photograph identity'],
    [
      'an upper-case digest',
      [photo('p1', abc.sha256.toUpperCase(), 3)],
      'Invalid selected photograph identity',
    ],
    [
      'a digest without a file',
      [photo('p1', sha('other'), 3)],
      'Selected photograph missing, linked or invalid',
    ],
    [
      'a linked file',
      [photo('p1', abc.sha256, 3)],
      'Selected photograph missing, linked or invalid',
      new Map([[abc.sha256, path.join(folder, 'abc-link')]]),
    ],
    [
      'a missing file',
      [photo('p1', abc.sha256, 3)],
      'Selected photograph missing, linked or invalid',
      new Map([[abc.sha256, path.join(folder, 'none')]]),
    ],
    [
      'a folder',
      [photo('p1', abc.sha256, 3)],
      'Selected photograph missing, linked or invalid',
      new Map([[abc.sha256, folder]]),
    ],
    [
      'a file with other bytes of the same length',
      [photo('p1', abc.sha256, 3)],
      'Selected photograph digest differs',
      new Map([[abc.sha256, file('xyz', 'xyz')]]),
    ],
    [
      'an earlier digest failure before a later identity failure',
      [photo('p1', abc.sha256, 3), photo('p2', abc.sha256, 0)],
      'Selected photograph digest differs',
      new Map([[abc.sha256, file('xyz', 'xyz')]]),
    ],
  ])('refuses %s', async (_name, photos, message, files) => {
    // Cases without a fourth entry pass undefined here, which selects the default files.
    await expect(select(photos, files)).rejects.toThrow(new FormatError(message));
  });

  // Both digests have good files, so only the merge can refuse. Locally p1 names another digest
  // and remotely it gains "x", so both sides differ from the baseline and from each other; in the
  // second call p1 is gone locally without a tombstone.
  it('applies every merge refusal first', async () => {
    const baseline = generation([], [photo('p1', abc.sha256, 3)]);
    const local = generation([], [photo('p1', hello.sha256, 5)]);
    const remote = generation([], [record(`{"id":"p1","sha256":"${abc.sha256}","bytes":3,"x":1}`)]);
    await expect(selectRequiredMediaFiles(available, baseline, local, remote)).rejects.toThrow(
      new FormatError('Concurrent change conflict'),
    );
    await expect(selectRequiredMediaFiles(available, baseline, generation([]), remote)).rejects.toThrow(
      new FormatError('Implicit deletion or incomplete generation'),
    );
  });
});
