// A separate process that writes entries and photographs into the library of a data root whose app is not
// running (the running app holds the workspace lock), so a browser test starts from a library it chose.
//
//   node --import tsx test/library_seed_child.ts <data root> <seed file>
//
// The seed file is JSON: a list of `SeedEntry`. The process prints, as JSON, each photograph's file.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import { TqvProductionStorage } from '../src/library/production_storage.js';
import { PlantStorage } from '../src/library/storage.js';
import type { EntryKind } from '../src/library/entry_types.js';
import { setDataRoot, setSystemTempOverride } from '../src/platform/folders.js';
import { plant } from './plant_builder.js';

export interface SeedEntry {
  latin: string;
  common?: string;
  kind?: EntryKind;
  traits?: Record<string, string[]>;
  /** One photograph per category named, each a small picture of its own colour. */
  photos?: string[];
}

/** A `size`×`size` PNG of one colour. */
function solidPng(size: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat()),
  ]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const [dataRoot, seedFile] = process.argv.slice(2) as [string, string];
const entries = JSON.parse(readFileSync(seedFile, 'utf8')) as SeedEntry[];
setDataRoot(dataRoot);
const workspace = path.join(dataRoot, 'support', 'TQV_ProductionWorkspace');
await TqvProductionStorage.admitWorkspace(workspace);
setSystemTempOverride(workspace);
const store = new PlantStorage();
await store.open(path.join(workspace, 'ZQF_X12_X21B11_persistent'));
const files: string[] = [];
let shade = 0;
for (const entry of entries) {
  const saved = plant({
    latin: entry.latin,
    common: entry.common ?? '',
    kind: entry.kind,
    traits: entry.traits,
  });
  await store.save(saved, 'create');
  for (const category of entry.photos ?? []) {
    shade += 1;
    const colour = [(shade * 67) % 256, (shade * 131) % 256, (shade * 29) % 256] as const;
    const photo = await store.addPhoto(saved, category, solidPng(64, colour), 'png', '');
    files.push(store.photoFile(photo));
  }
}
await store.close();
process.stdout.write(JSON.stringify(files));
