// Bundles built byte by byte for tests: a small ZIP writer that can lie in every field a hostile archive
// may lie in (sizes, checksums, flags, names), and builders for manifest records.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

import { afterEach, beforeAll, beforeEach } from 'vitest';

import { Catalog } from '../src/library/catalog.js';
import type { PlantStorage } from '../src/library/storage.js';
import { randomId } from '../src/library/storage_helpers.js';
import { writeJson } from '../src/shared/json.js';
import type { JsonWritable } from '../src/shared/json.js';
import { admittedWorkspace, openFreshStore } from './library_fixture.js';
import type { LibraryFixture } from './library_fixture.js';
import { tempFolder } from './temp_root.js';

export interface CraftedEntry {
  /** The raw name; a text is written as UTF-8. */
  name: string;
  data?: Buffer;
  /** 0 stored, 8 deflated (the default), anything else as given. */
  method?: number;
  /** The inflated size both headers record, in place of the true one. */
  recordedSize?: number;
  crc?: number;
  flags?: number;
}

const deflatedCache = new WeakMap<Buffer, Buffer>();

/** Large fixtures repeat one buffer; it is compressed once. */
function deflated(data: Buffer): Buffer {
  let body = deflatedCache.get(data);
  if (body === undefined) deflatedCache.set(data, (body = deflateRawSync(data)));
  return body;
}

/** A ZIP archive of the entries, in order, with one central directory. */
export function craftZip(entries: readonly CraftedEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = entry.data ?? Buffer.alloc(0);
    const method = entry.method ?? 8;
    const body = method === 8 ? deflated(data) : data;
    const fields = {
      flags: entry.flags ?? 0,
      method,
      crc: entry.crc ?? crc32(data),
      compressed: body.length,
      size: entry.recordedSize ?? data.length,
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(fields.flags, 6);
    local.writeUInt16LE(fields.method, 8);
    local.writeUInt32LE(fields.crc >>> 0, 14);
    local.writeUInt32LE(fields.compressed, 18);
    local.writeUInt32LE(fields.size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(fields.flags, 8);
    central.writeUInt16LE(fields.method, 10);
    central.writeUInt32LE(fields.crc >>> 0, 16);
    central.writeUInt32LE(fields.compressed, 20);
    central.writeUInt32LE(fields.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Writes the archive to a new file in `folder` and returns its path. */
export function zipFile(folder: string, entries: readonly CraftedEntry[]): string {
  const file = path.join(folder, `crafted-${randomId()}.zip`);
  writeFileSync(file, craftZip(entries));
  return file;
}

/** A manifest entry for the document. */
export function manifestEntry(document: JsonWritable): CraftedEntry {
  return { name: 'manifest.json', data: Buffer.from(writeJson(document), 'utf8') };
}

/** A bundle file: the manifest, then one entry per photograph file name given. */
export function bundleFile(
  folder: string,
  document: JsonWritable,
  photos: Readonly<Record<string, Buffer>> = {},
  extra: readonly CraftedEntry[] = [],
): string {
  const entries = Object.entries(photos).map(([name, data]) => ({ name: `photos/${name}`, data }));
  return zipFile(folder, [manifestEntry(document), ...entries, ...extra]);
}

export interface PlantRecord {
  [key: string]: JsonWritable;
  id: string;
  latin: string;
}

/** A complete incoming plant record. */
export function plantRecord(
  id: string,
  latin: string,
  extra: Record<string, JsonWritable> = {},
): PlantRecord {
  return {
    id,
    latin,
    common: '',
    fields: { '2': latin },
    traits: {},
    updated_at: 1_700_000_000_000_000,
    created_at: 1_700_000_000_000_000,
    updated_by: 'other-device',
    deleted: false,
    ...extra,
  };
}

/** A complete incoming photograph record. */
export function photoRecord(
  id: string,
  plantId: string,
  fileName: string,
  extra: Record<string, JsonWritable> = {},
): Record<string, JsonWritable> {
  return {
    id,
    plant_id: plantId,
    category: 'leaf',
    file_name: fileName,
    updated_at: 1_700_000_000_000_000,
    ...extra,
  };
}

/** A schema 1 manifest. */
export function manifest(
  plants: readonly JsonWritable[],
  photos: readonly JsonWritable[] = [],
  extra: Record<string, JsonWritable> = {},
): Record<string, JsonWritable> {
  return { format: 'Fennimoss', schema: 1, from_device: 'other-device', plants, photos, ...extra };
}

/** Every file under `folder` with the SHA-256 of its content: equal before and after means nothing was written. */
export function folderDigest(folder: string): Map<string, string> {
  const result = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else
        result.set(
          path.relative(folder, full),
          createHash('sha256').update(readFileSync(full)).digest('hex'),
        );
    }
  };
  walk(folder);
  return result;
}

export interface BundleTestLibrary {
  readonly fixture: LibraryFixture;
  /** A fresh library for each test. */
  store: PlantStorage;
  /** A folder outside the workspace for bundle files. */
  readonly outside: string;
}

/** Registers the hooks of a test file on bundles: a workspace, the catalog, a fresh store per test. */
export function bundleTestLibrary(): BundleTestLibrary {
  const state = {} as { fixture: LibraryFixture; store: PlantStorage; outside: string };
  beforeAll(async () => {
    // Before the workspace is admitted: afterwards the system temporary folder is the workspace itself.
    state.outside = tempFolder();
    state.fixture = await admittedWorkspace();
    await Catalog.load();
  });
  beforeEach(async () => {
    state.store = await openFreshStore(state.fixture);
  });
  afterEach(async () => {
    if (!state.store.closed) await state.store.close();
  });
  return state;
}

/** Every row of the tables an import writes, in a fixed order: equal before and after means nothing changed. */
export function libraryRows(store: PlantStorage): {
  plants: unknown[];
  photos: unknown[];
  audit: unknown[];
  layout: unknown[];
} {
  const db = store.db;
  const hasLayout = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'photo_presentation'")
    .get();
  return {
    plants: db.prepare('SELECT * FROM plants ORDER BY id').all(),
    photos: db.prepare('SELECT * FROM photos ORDER BY id').all(),
    audit: db.prepare('SELECT * FROM audit ORDER BY seq').all(),
    layout:
      hasLayout === undefined ? [] : db.prepare('SELECT * FROM photo_presentation ORDER BY photo_id').all(),
  };
}
