/*
 * Checks the JSON module from text to value and back. Documents are read into Maps, arrays and
 * JsonDecimal values, then written either in canonical form, with sorted keys and one fixed
 * spelling, or by writeJson in Map order. The canonical text is what gets hashed, so its expected
 * strings are compared character by character. The bounds group holds readers and writers to the
 * same nesting limit and keeps error messages and memory use small for huge input.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { FormatError, TypeMismatchError } from './errors.js';
import { canonicalForm, canonicalJson, JsonDecimal, readJson, readJsonBytes, writeJson } from './json.js';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('canonical JSON', () => {
  it('sorts integer-like keys as texts, where a plain object would put "2" first', () => {
    // A plain object lists integer-like keys first in ascending order, so the reader has to return
    // a Map to keep the written order. As texts, "10" sorts before "2" because "1" is the lower
    // code unit.
    const doc = readJson('{"2":"b","10":"a","_x":true}');
    expect([...(doc as Map<string, unknown>).keys()]).toEqual(['2', '10', '_x']);
    expect(canonicalJson(doc)).toBe('{"10":"a","2":"b","_x":true}');
    expect(sha256(canonicalJson(doc))).toBe(sha256('{"10":"a","2":"b","_x":true}'));
  });

  it('sorts by UTF-16 code units at every depth and keeps list order', () => {
    const doc = new Map<string, unknown>([
      ['b', 1],
      [
        'a',
        new Map<string, unknown>([
          ['d', null],
          [
            'c',
            [
              new Map<string, unknown>([
                ['y', true],
                ['x', 'é'],
              ]),
              2,
              1,
            ],
          ],
        ]),
      ],
      ['é', 0],
      ['B', 0],
      ['photographs', 0],
      ['photo_id', 0],
    ]);
    // Code unit order puts "B" (0x42) before "a" (0x61), "photo_id" before "photographs" since "_"
    // (0x5f) is below "g" (0x67), and "é" (0xe9) last. A locale-aware sort would give another
    // order and so another hash.
    expect(canonicalJson(doc as never)).toBe(
      '{"B":0,"a":{"c":[{"x":"é","y":true},2,1],"d":null},"b":1,"photo_id":0,"photographs":0,"é":0}',
    );
  });

  it('escapes only what the canonical text escapes', () => {
    const text = 'q"b\\/\b\t\n\f\r\u0001\u001f\u007f\ud800é😀';
    // The slash, U+007F, "é" and the paired surrogates of the emoji stay as they are, while the
    // lone surrogate is written as an escape because it has no UTF-8 form.
    expect(canonicalJson([text])).toBe('["q\\"b\\\\/\\b\\t\\n\\f\\r\\u0001\\u001f\u007f\\ud800é😀"]');
  });

  it('writes empty containers and integers plainly and fails on what has no JSON form', () => {
    expect(canonicalJson(new Map())).toBe('{}');
    expect(canonicalJson([])).toBe('[]');
    expect(sha256(canonicalJson([]))).toBe(createHash('sha256').update('[]').digest('hex'));
    expect(canonicalJson([-0, -12, 1_700_000_000_000_000])).toBe('[0,-12,1700000000000000]');
    expect(() => canonicalJson([Number.NaN])).toThrow(FormatError);
    expect(() => canonicalJson([Infinity])).toThrow(FormatError);
    // The casts get past the type checker so that the run-time checks on keys and values are the
    // ones tested.
    expect(() => canonicalJson(new Map([[1, 'x']]) as never)).toThrow(TypeMismatchError);
    expect(() => canonicalJson([new Date()] as never)).toThrow(TypeMismatchError);
  });
});

describe('reader', () => {
  it('tells integers from numbers written with a fraction or exponent', () => {
    const doc = readJson('[12, 12.0, 1e2, -0, 9007199254740991]') as unknown[];
    expect(doc[0]).toBe(12);
    // The wrapper records that the number was written with a fraction or exponent, although 12.0
    // equals 12 in JavaScript. That is how the writer below gives back 12.0, and 100.0 for 1e2.
    expect(doc[1]).toBeInstanceOf(JsonDecimal);
    expect((doc[1] as JsonDecimal).value).toBe(12);
    expect(doc[2]).toBeInstanceOf(JsonDecimal);
    expect(doc[3]).toBe(0);
    expect(doc[4]).toBe(Number.MAX_SAFE_INTEGER);
    expect(writeJson(doc as never)).toBe('[12,12.0,100.0,0,9007199254740991]');
  });

  // The first case is 2^53, one above the largest safe integer; beyond that, neighbouring integers
  // can round to the same number. 1e400 is valid grammar but overflows to Infinity.
  it.each([
    ['an unsafe integer', '9007199254740992'],
    ['a negative unsafe integer', '-9007199254740993'],
    ['a leading zero', '012'],
    ['a trailing comma', '[1,]'],
    ['a bare word', 'nul'],
    ['an unescaped control character', '"a\u0001"'],
    ['text after the document', '{} {}'],
    ['a byte-order mark', '\ufeff{}'],
    ['an infinite number', '1e400'],
    ['single quotes', "{'a':1}"],
  ])('refuses %s', (_what, text) => {
    expect(() => readJson(text)).toThrow(FormatError);
  });

  it('refuses invalid UTF-8 and accepts a BOM only when asked', () => {
    // 0xc3 opens a two-byte sequence, and 0x28 cannot continue it.
    expect(() => readJsonBytes(Uint8Array.from([0x22, 0xc3, 0x28, 0x22]))).toThrow('not valid UTF-8');
    // These three bytes would encode the surrogate U+D800, which UTF-8 forbids.
    expect(() => readJsonBytes(Uint8Array.from([0x22, 0xed, 0xa0, 0x80, 0x22]))).toThrow(FormatError);
    const withBom = Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]);
    expect(() => readJsonBytes(withBom)).toThrow(FormatError);
    expect(readJsonBytes(withBom, { allowBom: true })).toEqual(new Map());
  });

  it('keeps member order, keeps the first position of a repeated key and reads escapes', () => {
    // The second "z" replaces the value 1 with 2 but stays ahead of "a", as setting an existing
    // Map key does.
    const doc = readJson('{"z":1,"a":"\\u00e9\\n\\/","z":2}') as Map<string, unknown>;
    expect([...doc.entries()]).toEqual([
      ['z', 2],
      ['a', 'é\n/'],
    ]);
  });
});

describe('bounds', () => {
  // The innermost list counts too: nested(0) is [], so nested(512) is 513 lists deep, the deepest
  // accepted, and nested(513) is one too many.
  const nested = (depth: number): unknown => {
    let value: unknown = [];
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  const cyclicMap = new Map<string, unknown>([['a', 1]]);
  // Each cycle passes through a second container, so comparing a value with its direct parent
  // would not find it.
  cyclicMap.set('self', new Map([['back', cyclicMap]]));
  const cyclicList: unknown[] = [1];
  cyclicList.push([cyclicList]);
  const cyclicObject: Record<string, unknown> = {};
  cyclicObject.next = { prev: cyclicObject };

  it.each([
    ['canonicalJson', (value: unknown) => canonicalJson(value as never)],
    ['canonicalForm', (value: unknown) => canonicalForm(value as never)],
    ['writeJson', (value: unknown) => writeJson(value as never)],
  ])('%s writes what the reader reads and refuses deeper or cyclic values', (_name, writer) => {
    const deepest = nested(512);
    expect(readJson(canonicalJson(deepest as never))).toEqual(deepest);
    expect(() => readJson(canonicalJson(nested(513) as never))).toThrow(FormatError);
    expect(() => writer(nested(513))).toThrow(
      new FormatError('The document is nested too deeply to write as JSON.'),
    );
    for (const cyclic of [cyclicMap, cyclicList, cyclicObject]) {
      expect(() => writer(cyclic)).toThrow(
        new FormatError('The document contains itself and cannot be written as JSON.'),
      );
    }
    // A value shared by two siblings is not a cycle.
    const shared = [1];
    // A check that remembered every value already written, not just the containers still open
    // around the current one, would refuse this.
    expect(() => writer([shared, shared])).not.toThrow();
  });

  it('quotes only a short prefix of a huge number in its refusal', () => {
    for (const text of ['9'.repeat(1_000_000), `1e${'9'.repeat(1_000_000)}`]) {
      let message = '';
      try {
        readJson(text);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/^Invalid JSON at offset 0: (integer|number) \d{1,40}/);
      // The pattern above has no end anchor, so this length is what proves that the million digits
      // were cut.
      expect(message.length).toBeLessThan(200);
    }
  });

  it('reads a string of 25 million escapes within a heap a few times its size', () => {
    // The child has too little heap for a reader that keeps a node per escape (about 18 times the text).
    const script = `
      import { readJson } from ${JSON.stringify(new URL('./json.ts', import.meta.url).href)};
      const value = readJson('"' + '\\\\n'.repeat(25_000_000) + '"');
      if (value.length !== 25_000_000 || value[12_345_678] !== '\\n') process.exit(3);`;
    // A heap limit applies to a whole process, hence the child; tsx lets it import the TypeScript
    // source. After both levels of quoting, the child repeats a backslash and an "n", 50 million
    // characters that read as 25 million line feeds.
    const run = spawnSync(
      process.execPath,
      ['--max-old-space-size=256', '--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8' },
    );
    expect(run.stderr.slice(0, 400)).toBe('');
    // The script exits with 3 when the length or the sampled character is wrong, so 0 means that
    // the value was right as well as that the heap sufficed.
    expect(run.status).toBe(0);
  });
});

describe('writer', () => {
  it("keeps Map order, uses a record's toJson and indents on request", () => {
    // The Map that toJson returns is written in the record's place, nested list included.
    const record = { toJson: () => new Map<string, unknown>([['k', [1, 'x']]]) };
    const doc = new Map<string, unknown>([
      ['2', 'b'],
      ['10', record],
    ]);
    // "2" stays ahead of "10" here, the reverse of the canonical order.
    expect(writeJson(doc as never)).toBe('{"2":"b","10":{"k":[1,"x"]}}');
    expect(writeJson(doc as never, { indent: 2 })).toBe(
      '{\n  "2": "b",\n  "10": {\n    "k": [\n      1,\n      "x"\n    ]\n  }\n}',
    );
  });
});
