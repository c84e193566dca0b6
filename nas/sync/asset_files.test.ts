/*
 * Stores and opens photographs as real files in a temporary data folder, checking both the results
 * and which files remain. Before each test a new folder is made and its assets folder prepared,
 * which storing needs because temporary files are created inside it. A hook on the durable file
 * operations lets one test record their order. Other tests plant a wrong file or a link under a
 * digest name, to show that a name alone is not believed.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DurableOperation } from '../../src/platform/durable_files.js';
import { setDurableHook } from '../../src/platform/durable_files.js';
import { StateError } from '../../src/shared/errors.js';
import { tempFolder } from '../../test/temp_root.js';
import { ASSETS_FOLDER, assetPath, openAsset, prepareAssetFolder, storeAsset } from './asset_files.js';
import { SyncRefusal } from './sync_refusal.js';

/**
 * The first three bytes pass as a JPEG signature; the text after them is never decoded as an
 * image.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('bytes of a photograph')]);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let dataDir: string;
beforeEach(async () => {
  dataDir = tempFolder('sync-assets-');
  await prepareAssetFolder(dataDir);
});
// The hook is shared by the whole module, so a test that fails before clearing it would otherwise
// leave its recorder on for the next one.
afterEach(() => setDurableHook(undefined));

/** Every file under the assets folder, relative to it. */
function assetFiles(): string[] {
  // Temporary files sit in the same folder and are listed too, so a leftover one shows up; empty
  // subfolders do not count.
  return readdirSync(path.join(dataDir, ASSETS_FOLDER), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(path.join(dataDir, ASSETS_FOLDER), path.join(entry.parentPath, entry.name)))
    .sort();
}

async function* chunks(count: number, size: number): AsyncIterable<Uint8Array> {
  const chunk = Buffer.alloc(size);
  chunk.set([0xff, 0xd8, 0xff]);
  for (let i = 0; i < count; i += 1) yield chunk;
}

describe('storeAsset', () => {
  it('flushes the bytes under a temporary name, then links them to their digest and flushes the folders', async () => {
    const operations: [DurableOperation, string][] = [];
    setDurableHook((operation, target) => operations.push([operation, path.relative(dataDir, target)]));
    const stored = await storeAsset(dataDir, JPEG);
    setDurableHook(undefined);

    expect(stored).toEqual({ sha256: sha(JPEG), bytes: JPEG.length, isNew: true });
    expect(readFileSync(assetPath(dataDir, stored.sha256)).equals(JPEG)).toBe(true);
    // The temporary name is random, so it is taken from the first recorded operation.
    const incoming = operations[0]![1];
    const shard = path.join(ASSETS_FOLDER, stored.sha256.slice(0, 2));
    // The order is the guarantee: the bytes are flushed before the link, so a digest name never
    // leads to unflushed content, and the temporary name goes only after the new link's folder is
    // flushed.
    expect(operations).toEqual([
      ['create', incoming],
      ['write', incoming],
      ['sync', incoming],
      ['sync-folder', ASSETS_FOLDER],
      ['mkdir', shard],
      ['sync-folder', ASSETS_FOLDER],
      ['link', path.join(shard, stored.sha256)],
      ['sync-folder', shard],
      ['unlink', incoming],
      ['sync-folder', ASSETS_FOLDER],
    ]);
    expect(assetFiles()).toEqual([path.join(stored.sha256.slice(0, 2), stored.sha256)]);
  });

  it('keeps one file for the same bytes stored twice, streamed or whole', async () => {
    const first = await storeAsset(dataDir, JPEG);
    const second = await storeAsset(
      dataDir,
      (async function* () {
        // Cuts the three signature bytes in two, so the check must gather its prefix across
        // chunks.
        yield JPEG.subarray(0, 2);
        yield JPEG.subarray(2);
      })(),
    );
    expect(second).toEqual({ ...first, isNew: false });
    expect(assetFiles()).toHaveLength(1);
  });

  it.each([
    ['empty bytes', Buffer.alloc(0), 'is empty'],
    ['bytes that are no image', Buffer.from('GIF89a not admitted'), 'is not a JPEG, PNG or WebP image'],
    ['a RIFF file that is no WebP', Buffer.from('RIFF\0\0\0\0WAVEfmt '), 'is not a JPEG, PNG or WebP image'],
  ])('refuses %s and leaves no file', async (_name, bytes, reason) => {
    // Turns the rejection into a value so its `detail` can be read; a store that succeeded would
    // fail the next line.
    const error = await storeAsset(dataDir, bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncRefusal);
    expect((error as SyncRefusal).detail).toBe(`The photograph ${reason}.`);
    expect(assetFiles()).toEqual([]);
  });

  it('admits PNG and WebP signatures and 50 MiB, and refuses one byte more while streaming', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
    const webp = Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1');
    await storeAsset(dataDir, png);
    await storeAsset(dataDir, webp);
    // 50 × 1,048,576 is 52,428,800, exactly the limit, which is still admitted.
    await expect(storeAsset(dataDir, chunks(50, 1_048_576))).resolves.toMatchObject({ bytes: 52_428_800 });
    const over = (async function* () {
      yield* chunks(50, 1_048_576);
      yield Buffer.from([0]);
    })();
    await expect(storeAsset(dataDir, over)).rejects.toThrow(SyncRefusal);
    // The PNG, the WebP and the full-size file; the refused stream left nothing.
    expect(assetFiles()).toHaveLength(3);
  });

  it('refuses when the file kept under the digest holds other bytes', async () => {
    const target = assetPath(dataDir, sha(JPEG));
    mkdirSync(path.dirname(target));
    // Same length as the real photograph with only the last byte changed, so comparing sizes
    // cannot tell them apart and the hash must.
    writeFileSync(target, Buffer.concat([JPEG.subarray(0, -1), Buffer.from('X')]));
    await expect(storeAsset(dataDir, JPEG)).rejects.toThrow(StateError);
  });
});

describe('openAsset', () => {
  it('streams the stored bytes, and refuses a link or another length', async () => {
    const stored = await storeAsset(dataDir, JPEG);
    const read: Buffer[] = [];
    for await (const chunk of await openAsset(dataDir, stored.sha256, stored.bytes))
      read.push(chunk as Buffer);
    expect(Buffer.concat(read).equals(JPEG)).toBe(true);
    await expect(openAsset(dataDir, stored.sha256, stored.bytes + 1)).rejects.toThrow(StateError);

    const other = Buffer.concat([JPEG, Buffer.from('!')]);
    const elsewhere = path.join(dataDir, 'elsewhere.jpg');
    writeFileSync(elsewhere, JPEG);
    const linked = assetPath(dataDir, sha(other));
    mkdirSync(path.dirname(linked), { recursive: true });
    // The link leads to a file of exactly the requested length, so only its being a link can cause
    // the refusal.
    symlinkSync(elsewhere, linked);
    await expect(openAsset(dataDir, sha(other), JPEG.length)).rejects.toThrow(StateError);
    // `assetPath` throws directly instead of rejecting, hence the wrapping function.
    expect(() => assetPath(dataDir, '../x')).toThrow(StateError);
  });
});
