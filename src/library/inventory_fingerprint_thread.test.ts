import { describe, expect, it } from 'vitest';

import { beginInventoryFingerprint } from './inventory_fingerprint_thread.js';
import { fingerprint } from './storage_helpers.js';

/** The fingerprint, or the refusal's type and message. */
async function outcome(derive: () => string | Promise<string>): Promise<string> {
  try {
    return await derive();
  } catch (error) {
    return `${(error as Error).constructor.name}: ${(error as Error).message}`;
  }
}

const plant = { id: 'p1', latin: 'Rosa', fields_json: '{}', created_at: 1_700_000_000_000_000, deleted: 0 };

describe('the inventory fingerprint off the event loop', () => {
  it.each<[string, () => unknown[]]>([
    ['rows of texts, integers and nulls', () => [plant, { ...plant, id: 'p2', latin: null }]],
    [
      'numbers with a fraction, tiny, negative zero',
      () => [{ id: 'r', a: 1.5, b: 1e-7, c: -0, d: 2 ** 53 - 1 }],
    ],
    [
      'integer-like keys, a lone surrogate, a row of no prototype',
      () => [
        { '10': 'x', '2': 'y', b: 'a\ud800b' },
        Object.assign(Object.create(null) as object, { z: 1, a: 2 }),
      ],
    ],
    [
      'rows as Maps',
      () => [
        new Map<string, unknown>([
          ['sha256', 'ab'],
          ['bytes', 3],
        ]),
      ],
    ],
    ['an integer beyond the exact range', () => [{ id: 'r', n: 2 ** 53 }]],
    ['a number that is not finite', () => [{ id: 'r', n: Number.POSITIVE_INFINITY }]],
    ['a stored blob', () => [{ id: 'r', blob: Buffer.from('x') }]],
    ['a whole number of no row', () => [7]],
  ])('is the one derived here, refusals included: %s', async (_what, rows) => {
    const inventory = () =>
      new Map<string, unknown[]>([
        ['plants', [plant]],
        ['rows', rows()],
        ['empty', []],
      ]);
    const here = await outcome(() =>
      JSON.stringify([fingerprint(inventory() as never), rows().map((row) => fingerprint(row as never))]),
    );
    // Sent in parts: each list whole, one after the other; and each row on its own, the lists interleaved.
    for (const parts of [
      (lists: [string, unknown[]][]) => lists.map(([name, rows]) => [name, rows] as const),
      (lists: [string, unknown[]][]) =>
        [0, 1].flatMap((i) => lists.map(([name, rows]) => [name, rows.slice(i, i + 1)] as const)),
    ]) {
      const there = await outcome(async () => {
        const derivation = beginInventoryFingerprint('rows');
        for (const [name, rows] of parts([...inventory()])) derivation.append(name, rows);
        const digests = await derivation.finish();
        return JSON.stringify([digests.fingerprint, digests.rowDigests]);
      });
      expect(there).toBe(here);
    }
  });

  it('answers inspections asked at once, each with its own, after one is dropped', async () => {
    const inventories = [1, 2, 3].map((n) => new Map([['rows', [{ ...plant, deleted: n }]]]));
    const derivations = inventories.map((inventory) => {
      const derivation = beginInventoryFingerprint();
      for (const [name, rows] of inventory) derivation.append(name, rows);
      return derivation;
    });
    beginInventoryFingerprint().abandon();
    const digests = await Promise.all(derivations.map((derivation) => derivation.finish()));
    expect(digests).toEqual(
      inventories.map((inventory) => ({ fingerprint: fingerprint(inventory as never), rowDigests: [] })),
    );
  });
});
