// The live entries as `allPlants` gives them, read again only as far as the library changed since the last
// read. With no write since then (SQLite counts the rows its connection changed, and tells of commits by any
// other connection), the list is the one read then; otherwise every row is read, and only a row that differs from the last read
// is made into a record again. An unchanged row keeps its record, the same object, so whatever a caller made
// of a record stays valid for as long as the record is returned. The records are shared: never change them.

import { createHash } from 'node:crypto';

import { Plant } from './plant.js';
import { LibraryStatements as SQL, PLANT_COLUMNS } from './library_statements.js';
import type { PlantStorage } from './storage.js';

type Row = Record<string, unknown>;

const TOTAL_CHANGES = 'SELECT total_changes() AS changes';
const DATA_VERSION = 'PRAGMA data_version';

// Records are made this many at a time, the event loop answering in between.
const RECORDS_PER_STEP = 500;

/**
 * What is kept of a row to tell whether it changed: a digest of its columns, not the row, whose texts (the
 * fields and traits above all) would otherwise be held twice, in the row and in its record.
 */
function rowDigest(row: Row): string {
  const hash = createHash('sha256');
  for (const column of PLANT_COLUMNS) {
    const text = String(row[column]);
    // The type and length before the value, so neither a number and its digits in a text nor texts that
    // split one run of characters differently give one digest.
    hash.update(`${typeof row[column]}:${text.length}:`);
    hash.update(text);
  }
  return hash.digest('base64');
}

/** What tells the library apart from itself after a change; taken inside a running operation. */
interface Version {
  readonly connection: object;
  readonly changes: string;
}

function versionNow(store: PlantStorage): Version {
  const own = (store._statement(TOTAL_CHANGES).get() as { changes: number }).changes;
  const others = store._statement(DATA_VERSION).pluck().get() as number;
  return { connection: store.db, changes: `${own}/${others}` };
}

function sameVersion(a: Version | undefined, b: Version): boolean {
  return a !== undefined && a.connection === b.connection && a.changes === b.changes;
}

/**
 * One read of the library, made again only when the library changed since the last one, or when its input
 * holds other items (compared one by one).
 */
export class UnchangedRead<T> {
  private last: { version: Version; input: readonly unknown[]; value: T } | undefined;

  async read(store: PlantStorage, read: () => Promise<T>, input: readonly unknown[] = []): Promise<T> {
    // The version is taken before the read: a change while it runs makes the next read read again.
    const version = await store._operation(() => versionNow(store));
    const last = this.last;
    if (
      last !== undefined &&
      sameVersion(last.version, version) &&
      last.input.length === input.length &&
      last.input.every((item, position) => item === input[position])
    ) {
      return last.value;
    }
    const value = await read();
    this.last = { version, input: [...input], value };
    return value;
  }
}

interface Read extends Version {
  readonly rows: ReadonlyMap<string, { readonly digest: string; readonly plant: Plant }>;
  readonly plants: readonly Plant[];
}

class LivePlants {
  private last: Read | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: PlantStorage) {}

  /** The live entries, ordered by Latin name ignoring case; failures as those of `allPlants`. */
  read(): Promise<readonly Plant[]> {
    // One read at a time, each from what the one before left.
    const next = this.queue.then(() => this.readNow());
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async readNow(): Promise<readonly Plant[]> {
    const store = this.store;
    const last = this.last;
    const taken = await store._operation(() => {
      const version = versionNow(store);
      if (sameVersion(last, version)) return undefined;
      return { ...version, rows: store._statement(SQL.livePlantsByName).all() as Row[] };
    });
    if (taken === undefined) return last!.plants;
    const rows = new Map<string, { digest: string; plant: Plant }>();
    const plants: Plant[] = [];
    for (let start = 0; start < taken.rows.length; start += RECORDS_PER_STEP) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const row of taken.rows.slice(start, start + RECORDS_PER_STEP)) {
        const earlier = last?.rows.get(row.id as string);
        const digest = rowDigest(row);
        const plant = earlier !== undefined && earlier.digest === digest ? earlier.plant : Plant.fromRow(row);
        rows.set(plant.id, { digest, plant });
        plants.push(plant);
      }
    }
    this.last = { connection: taken.connection, changes: taken.changes, rows, plants };
    return plants;
  }
}

const readers = new WeakMap<PlantStorage, LivePlants>();

/** The live entries of `store`, as `PlantStorage.allPlants` gives them, reusing the last read's records. */
export function livePlants(store: PlantStorage): Promise<readonly Plant[]> {
  let reader = readers.get(store);
  if (reader === undefined) readers.set(store, (reader = new LivePlants(store)));
  return reader.read();
}
