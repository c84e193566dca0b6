/*
 * Exercises three static checks of the staging step: the total size of the files to fetch, the
 * free space at the destination, and whether two photograph indexes are the same. Refusals go
 * through one helper that turns an outcome into a string, so tables can list messages next to
 * accepted cases. Free space comes from an injected probe that also records which folders it was
 * asked about; only the last capacity case leaves the answer to the real volume.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempFolder } from '../../test/temp_root.js';
import { SyncPreviewFailure } from '../shared/errors.js';
import { readJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { RevisionSyncStage } from './revision_sync_stage.js';
import { SyncPhotoMeta } from './sync_wire_records.js';

const GiB = 1_073_741_824;
const MiB = 1_048_576;
/**
 * Pads the hexadecimal number to 64 lower-case digits, so different numbers give different
 * well-formed digests; 10 becomes 63 zeros and an "a".
 */
const digest = (n: number) => n.toString(16).padStart(64, '0');

/**
 * Runs a step and returns "ok" or the refusal's message. Awaiting inside the try catches a
 * synchronous throw and a rejected promise alike. An error of another class fails the assertion in
 * the catch, so a stray TypeError cannot pass for a refusal.
 */
async function failure(step: () => unknown): Promise<string> {
  try {
    await step();
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(SyncPreviewFailure);
    return (error as Error).message;
  }
}

describe('the asset budget', () => {
  // A number is the expected total, a string the expected refusal. One file may hold 1 to
  // 52,428,800 bytes, so 0 and 52,428,801 both fail. For the total, 328 files of 50 MiB make
  // 16,400 MiB, above the limit of 16,384; 327 make 16,350, and a last file of 34 MiB lands
  // exactly on it. That file's digest, 999, lies outside 1 to 327, as a repeated key would replace
  // an entry in the Map.
  it.each<[string, [string, number][], string | number]>([
    ['no files', [], 0],
    [
      'two files',
      [
        [digest(1), 1],
        [digest(2), 52_428_800],
      ],
      52_428_801,
    ],
    ['an empty file', [[digest(1), 0]], 'Invalid photograph size or digest.'],
    ['a file of 50 MiB and one byte', [[digest(1), 52_428_801]], 'Invalid photograph size or digest.'],
    ['an upper-case digest', [['A'.repeat(64), 5]], 'Invalid photograph size or digest.'],
    ['a short digest', [['a'.repeat(63), 5]], 'Invalid photograph size or digest.'],
    // 327 files of 50 MiB are 16 GiB and 8 MiB.
    [
      'files beyond 16 GiB',
      Array.from({ length: 328 }, (_, i): [string, number] => [digest(i + 1), 52_428_800]),
      'Snapshot exceeds the 16 GiB staging limit.',
    ],
    [
      'exactly 16 GiB',
      [
        ...Array.from({ length: 327 }, (_, i): [string, number] => [digest(i + 1), 52_428_800]),
        [digest(999), 16 * GiB - 327 * 52_428_800],
      ],
      16 * GiB,
    ],
  ])('with %s', async (_name, entries, expected) => {
    const result = await failure(() => RevisionSyncStage.validateAssetBudget(new Map(entries)));
    if (typeof expected === 'number') {
      expect(result).toBe('ok');
      // The helper discards the step's return value, so a second call is needed to read the total.
      expect(RevisionSyncStage.validateAssetBudget(new Map(entries))).toBe(expected);
    } else {
      expect(result).toBe(expected);
    }
  });
});

describe('the staging capacity check', () => {
  const folder = tempFolder();
  /** A probe that answers `available` and records the folders it was asked about. */
  const probe = (available: number | Error) => {
    const asked: string[] = [];
    const answer = async (asking: string) => {
      asked.push(asking);
      if (available instanceof Error) throw available;
      return available;
    };
    return { asked, answer };
  };

  it('asks nothing up to 1 GiB of media, and the probe from one byte more', async () => {
    // Zero free bytes would be refused if the probe were consulted, so these calls pass only by
    // skipping it.
    const none = probe(0);
    await RevisionSyncStage.requireStagingCapacity(folder, GiB, none.answer);
    await RevisionSyncStage.requireStagingCapacity(folder, 0, none.answer);
    expect(none.asked).toEqual([]);
    // Exactly the media size plus the 256 MiB margin, 1,342,177,281 bytes, is still enough.
    const enough = probe(GiB + 1 + 256 * MiB);
    await RevisionSyncStage.requireStagingCapacity(folder, GiB + 1, enough.answer);
    expect(enough.asked).toEqual([folder]);
  });

  // The media size is 1 GiB and one byte throughout, just enough to consult the probe. The first
  // answer is 1,342,177,280, one byte under the need. The fractional one is ample in size, so it
  // is refused for not being a whole number.
  it.each<[string, number | Error, string]>([
    [
      'one byte short of the margin',
      GiB + 256 * MiB,
      'Insufficient or unverifiable free space for the large snapshot.',
    ],
    [
      'a failing probe',
      new Error('statfs failed'),
      'Insufficient or unverifiable free space for the large snapshot.',
    ],
    ['a negative answer', -1, 'Insufficient or unverifiable free space for the large snapshot.'],
    ['a fractional answer', 2 * GiB + 0.5, 'Insufficient or unverifiable free space for the large snapshot.'],
  ])('refuses %s', async (_name, available, expected) => {
    expect(
      await failure(() => RevisionSyncStage.requireStagingCapacity(folder, GiB + 1, probe(available).answer)),
    ).toBe(expected);
  });

  it('probes the resolved folder and refuses a link, a missing folder and a bad request', async () => {
    const real = path.join(folder, 'real');
    mkdirSync(real);
    const link = path.join(folder, 'link');
    symlinkSync(real, link);
    // Ample room for any permitted size, so a refusal here cannot be for lack of space.
    const asked = probe(20 * GiB);
    expect(await failure(() => RevisionSyncStage.requireStagingCapacity(link, GiB + 1, asked.answer))).toBe(
      'Invalid large-stage destination.',
    );
    expect(
      await failure(() =>
        RevisionSyncStage.requireStagingCapacity(path.join(folder, 'gone'), GiB + 1, asked.answer),
      ),
    ).toBe('Invalid large-stage destination.');
    // Both bad destinations were turned away before the probe was asked.
    expect(asked.asked).toEqual([]);
    for (const bytes of [-1, 16 * GiB + 1, 0.5]) {
      expect(await failure(() => RevisionSyncStage.requireStagingCapacity(real, bytes, asked.answer))).toBe(
        'Invalid staging capacity request.',
      );
    }
  });

  it('asks the file system when no probe is given', async () => {
    // This volume may or may not hold 1 GiB and more; either way the answer is the file system's.
    const result = await failure(() => RevisionSyncStage.requireStagingCapacity(folder, GiB + 1));
    // A raw file system error would already have failed inside the helper, so a probe failure must
    // arrive as the usual refusal.
    expect(['ok', 'Insufficient or unverifiable free space for the large snapshot.']).toContain(result);
  });
});

describe('photograph index comparison', () => {
  const meta = (text: string) => SyncPhotoMeta.fromJson(readJson(text) as JsonObject);
  const base = `"plant_id":"p1","category":"leaf","sha256":"${digest(1)}","bytes":5`;
  const a = meta(`{"id":"f1",${base},"metadata":{"credit":"A","source":"B"}}`);

  // Each list is compared with the single entry above. Reordered metadata keys count as a
  // difference, so the comparison is stricter than equal content. In the last row the first entry
  // matches, so walking only the shorter list would wrongly report the two as the same.
  it.each<[string, SyncPhotoMeta[], boolean]>([
    ['the same entries', [meta(`{"id":"f1",${base},"metadata":{"credit":"A","source":"B"}}`)], true],
    [
      'metadata keys in another order',
      [meta(`{"id":"f1",${base},"metadata":{"source":"B","credit":"A"}}`)],
      false,
    ],
    ['metadata dropped', [meta(`{"id":"f1",${base}}`)], false],
    [
      'another size',
      [
        meta(
          `{"id":"f1","plant_id":"p1","category":"leaf","sha256":"${digest(1)}","bytes":6,"metadata":{"credit":"A","source":"B"}}`,
        ),
      ],
      false,
    ],
    [
      'another category',
      [
        meta(
          `{"id":"f1","plant_id":"p1","category":"bark_stem","sha256":"${digest(1)}","bytes":5,"metadata":{"credit":"A","source":"B"}}`,
        ),
      ],
      false,
    ],
    ['one entry more', [a, meta(`{"id":"f2",${base}}`)], false],
  ])('with %s', (_name, other, same) => {
    expect(RevisionSyncStage._samePhotoIndex([a], other)).toBe(same);
  });

  it('counts absent metadata as null on both sides', () => {
    expect(
      RevisionSyncStage._samePhotoIndex([meta(`{"id":"f1",${base}}`)], [meta(`{"id":"f1",${base}}`)]),
    ).toBe(true);
  });
});
