/*
 * Checks that a repeated read of the live entries gives what allPlants gives while reusing the
 * records of unchanged rows. One workspace fixture serves both tests, and each opens its own store
 * on it, closed afterwards. Identity checks with toBe tell a reused record from an equal one made
 * again.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { admittedWorkspace, openFreshStore } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { plant } from '../../test/plant_builder.js';
import { livePlants } from './live_plants.js';
import type { Plant } from './plant.js';
import type { PlantStorage } from './storage.js';

let fixture: LibraryFixture;
let store: PlantStorage;
beforeAll(async () => {
  fixture = await admittedWorkspace();
});
beforeEach(async () => {
  store = await openFreshStore(fixture);
});
afterEach(async () => {
  await store.close();
});

const names = (plants: readonly Plant[]) => plants.map((p) => p.latin);

describe('the live entries read again', () => {
  it('are those allPlants gives, keeping the record of every entry unchanged since the last read', async () => {
    const [acer, ilex, rosa] = ['Acer rubrum', 'ilex opaca', 'Rosa rugosa'].map((latin) => plant({ latin }));
    // Saved out of name order, so the order must come from the query; a byte-wise sort would put
    // the lower-case ilex after Rosa.
    for (const entry of [rosa!, acer!, ilex!]) await store.save(entry, 'create');
    const first = await livePlants(store);
    expect(first).toEqual(await store.allPlants());
    expect(await livePlants(store)).toBe(first);

    const renamed = plant({ id: ilex!.id, latin: 'Ilex glabra' });
    await store.save(renamed, 'edit');
    await store.erase(rosa!);
    const second = await livePlants(store);
    expect(names(second)).toEqual(['Acer rubrum', 'Ilex glabra']);
    // The writes force every row to be read again, but the Acer row keeps its digest and so its
    // record.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second).toEqual(await store.allPlants());
  });

  it('see a row another connection wrote', async () => {
    const acer = plant({ latin: 'Acer rubrum' });
    await store.save(acer, 'create');
    const first = await livePlants(store);
    // The store's own change count misses this write; only its connection's data version reveals
    // the commit.
    const other = new Database(path.join(store.root, 'plants.sqlite'));
    try {
      other.prepare("UPDATE plants SET common = 'Red maple' WHERE id = ?").run(acer.id);
    } finally {
      other.close();
    }
    const second = await livePlants(store);
    expect(second[0]).not.toBe(first[0]);
    expect(second.map((p) => p.common)).toEqual(['Red maple']);
  });
});
