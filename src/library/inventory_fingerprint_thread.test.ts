/*
 * Compares three ways of deriving an inventory's digests: on the test's own thread, through
 * `beginInventoryFingerprint`, and by messages posted straight to a worker. `outcome` turns each
 * result, refusal or not, into a string, so one equality check covers both. The module falls back
 * without saying so, and only the direct way shows whether the thread itself answered. The tests
 * share one direct worker, started at first use and ended after the last test, with replies
 * matched to callers by id.
 */
import type { Worker } from 'node:worker_threads';

import { afterAll, describe, expect, it } from 'vitest';

import { startModuleWorker } from '../platform/module_worker.js';
import { beginInventoryFingerprint } from './inventory_fingerprint_thread.js';
import type {
  InventoryFingerprintReply,
  InventoryFingerprintRequest,
} from './inventory_fingerprint_thread.js';
import { rebuildFailure } from './production_migration.js';
import { fingerprint } from './storage_helpers.js';

/** The fingerprint, or the refusal's type and message. */
async function outcome(derive: () => string | Promise<string>): Promise<string> {
  try {
    // The `await` keeps a rejected promise inside this `try`; returned bare, its rejection would
    // pass the `catch` by.
    return await derive();
  } catch (error) {
    return `${(error as Error).constructor.name}: ${(error as Error).message}`;
  }
}

/**
 * Pairs rather than a Map, because a list sent in parts repeats its name.
 */
type Lists = [string, unknown[]][];

/** The outcome derived on the loop, the whole inventory at once. */
const onTheLoop = (lists: Lists, rowsOf?: string) =>
  outcome(() =>
    JSON.stringify([
      fingerprint(new Map(lists) as never),
      (lists.find(([name]) => name === rowsOf)?.[1] ?? []).map((row) => fingerprint(row as never)),
    ]),
  );

/** The outcome through the module, which falls back to the loop where the thread cannot answer. */
const throughTheModule = (parts: Lists, rowsOf?: string) =>
  outcome(async () => {
    const derivation = beginInventoryFingerprint(rowsOf);
    for (const [name, rows] of parts) derivation.append(name, rows);
    const digests = await derivation.finish();
    return JSON.stringify([digests.fingerprint, digests.rowDigests]);
  });

// The thread itself, spoken to directly: its answers are seen as they are, with no fallback to the loop.
let direct: Worker | undefined;
let nextId = 1_000_000;
/**
 * Resolvers by derivation id. The worker replies only to a finish, so one resolver per id is
 * enough.
 */
const replies = new Map<number, (reply: InventoryFingerprintReply) => void>();

function thread(): Worker {
  if (direct !== undefined) return direct;
  direct = startModuleWorker(import.meta.url, './inventory_fingerprint_worker', undefined);
  direct.on('message', (reply: InventoryFingerprintReply) => replies.get(reply.id)?.(reply));
  return direct;
}

afterAll(async () => {
  // No worker exists when the tests that ran never asked for one.
  await direct?.terminate();
});

/** Sends the requests, then a finish of `id`, and gives the thread's answer to it as an outcome or "here". */
function threadAnswer(id: number, requests: InventoryFingerprintRequest[]): Promise<string> {
  const worker = thread();
  const answered = new Promise<InventoryFingerprintReply>((resolve) => replies.set(id, resolve));
  for (const request of requests) worker.postMessage(request);
  // Messages arrive in the order posted, so the worker has taken in every part before it sees the
  // finish.
  worker.postMessage({ id, kind: 'finish' } satisfies InventoryFingerprintRequest);
  // 'here' is a truthy `ok`, so it has to be told apart before the test for failure, or it would
  // pass as a success without digests.
  return answered.then((reply) =>
    reply.ok === 'here'
      ? 'here'
      : outcome(() => {
          if (!reply.ok) throw rebuildFailure(reply.failure);
          return JSON.stringify([reply.fingerprint, reply.rowDigests]);
        }),
  );
}

const sentInParts = (parts: Lists, rowsOf?: string) => {
  const id = nextId++;
  return threadAnswer(id, [
    { id, kind: 'begin', rowsOf },
    ...parts.map(([name, rows]) => ({ id, kind: 'append' as const, name, rows: rows as never })),
  ]);
};

// Each list whole, one after the other; and a row at a time, the lists interleaved.
const partings: ((lists: Lists) => Lists)[] = [
  (lists) => lists,
  (lists) => {
    // With lists of 1, 2 and 0 rows, `longest` is 2 and six parts result: the first row of each
    // list, then the second, with empty slices where a list has run out. Those empty parts are
    // what create a list that has no rows. At least one list needs a row, or no part is made at
    // all.
    const longest = Math.max(...lists.map(([, rows]) => rows.length));
    return Array.from({ length: longest }, (_, i) =>
      lists.map(([name, rows]): [string, unknown[]] => [name, rows.slice(i, i + 1)]),
    ).flat();
  },
];

/**
 * `created_at` is about 1.7e15, below 2 ** 53 (about 9.0e15), so it is an exact integer.
 */
const plant = { id: 'p1', latin: 'Rosa', fields_json: '{}', created_at: 1_700_000_000_000_000, deleted: 0 };

describe('the inventory fingerprint off the event loop', () => {
  // The last column: whether the thread answers itself (else the inventory is derived on the loop).
  it.each<[string, () => unknown[], boolean]>([
    ['rows of texts, integers and nulls', () => [plant, { ...plant, id: 'p2', latin: null }], true],
    [
      'numbers with a fraction, tiny, negative zero',
      () => [{ id: 'r', a: 1.5, b: 1e-7, c: -0, d: 2 ** 53 - 1 }],
      true,
    ],
    [
      'integer-like keys, a lone surrogate, a row of no prototype',
      () => [
        { '10': 'x', '2': 'y', b: 'a\ud800b' },
        Object.assign(Object.create(null) as object, { z: 1, a: 2 }),
      ],
      true,
    ],
    [
      'rows as Maps',
      () => [
        new Map<string, unknown>([
          ['sha256', 'ab'],
          ['bytes', 3],
        ]),
      ],
      true,
    ],
    ['an integer beyond the exact range', () => [{ id: 'r', n: 2 ** 53 }], true],
    ['a number that is not finite', () => [{ id: 'r', n: Number.POSITIVE_INFINITY }], true],
    ['a stored blob', () => [{ id: 'r', blob: Buffer.from('x') }], false],
    ['a whole number of no row', () => [7], true],
  ])('is the one derived here, refusals included: %s', async (_what, rows, threadAnswers) => {
    // A list without rows still puts its name in the canonical text, so 'empty' has to survive
    // both partings.
    const lists = (): Lists => [
      ['plants', [plant]],
      ['rows', rows()],
      ['empty', []],
    ];
    const here = await onTheLoop(lists(), 'rows');
    for (const parting of partings) {
      expect(await throughTheModule(parting(lists()), 'rows')).toBe(here);
      // The row 7 reaches the thread only this way: the module's `rowsCopy` turns it away, while
      // the worker finds no values in it to reject and writes it.
      expect(await sentInParts(parting(lists()), 'rows')).toBe(threadAnswers ? here : 'here');
    }
  });

  // Sent a row at a time, 'b' fails in the first round and 'a' only in the second, yet the refusal
  // of 'a' must win. The worker therefore keeps a failure per list and chooses among them only at
  // the finish, by sorted name.
  it('refuses as the loop does when two lists fail: the first in key order', async () => {
    const lists: Lists = [
      ['b', [{ n: Number.NaN }]],
      ['a', [{ ok: 1 }, { n: 2 ** 60 }]],
    ];
    const here = await onTheLoop(lists);
    // Makes sure a refusal is being compared; two equal digests would also satisfy the checks
    // below.
    expect(here).toMatch(/^FormatError: The integer/);
    for (const parting of partings) {
      expect(await throughTheModule(parting(lists))).toBe(here);
      expect(await sentInParts(parting(lists))).toBe(here);
    }
  });

  it('answers inspections asked at once, each with its own, after one is dropped', async () => {
    // `deleted` differs in each inventory, so answers given to the wrong caller would not match.
    const inventories = [1, 2, 3].map((n) => new Map([['rows', [{ ...plant, deleted: n }]]]));
    const derivations = inventories.map((inventory) => {
      const derivation = beginInventoryFingerprint();
      for (const [name, rows] of inventory) derivation.append(name, rows);
      return derivation;
    });
    // The other three are still waiting, so this drop must neither settle them nor set the thread
    // idle.
    beginInventoryFingerprint().abandon();
    const digests = await Promise.all(derivations.map((derivation) => derivation.finish()));
    expect(digests).toEqual(
      inventories.map((inventory) => ({ fingerprint: fingerprint(inventory as never), rowDigests: [] })),
    );
  });

  it('forgets a dropped derivation and passes over parts of one it does not hold', async () => {
    const id = nextId++;
    const rows = [plant] as never;
    // The finish that `threadAnswer` adds finds the id already dropped, which the worker answers
    // with 'here'. The last append bears an id that was never begun.
    const dropped = threadAnswer(id, [
      { id, kind: 'begin', rowsOf: undefined },
      { id, kind: 'append', name: 'rows', rows },
      { id, kind: 'drop' },
      { id: nextId++, kind: 'append', name: 'rows', rows },
    ]);
    expect(await dropped).toBe('here');
    // A new derivation on the same worker shows that it still runs and that nothing of the dropped
    // rows leaked in.
    expect(await sentInParts([['rows', [plant]]])).toBe(await onTheLoop([['rows', [plant]]]));
  });
});
