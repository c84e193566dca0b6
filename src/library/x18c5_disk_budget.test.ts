/*
 * Pins the free-space arithmetic to exact byte counts, then runs the measuring and preflight
 * functions against real files and the real volume. The arithmetic cases touch no disk. The others
 * share one workspace, made once, and each starts by calling `freshLibrary` to get an empty photos
 * folder, so they must run one after another.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { admittedWorkspace, freshLibrary } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { FormatError } from '../shared/errors.js';
import {
  _x18c5GenerationBytes,
  _x18c5RequireAvailableCapacity,
  _x18c5RequireCandidateCapacity,
  _x18c5SurveyedGenerationBytes,
  X18C5DiskBudget,
} from './x18c5_disk_budget.js';

describe('budget', () => {
  // The margin changes over at 2,684,354,560 bytes, where a tenth equals the 268,435,456 minimum.
  // Ten bytes more gives 3 × 2,684,354,570 + 268,435,457 = 8,321,499,167. The fourth row is the
  // largest total accepted, its tenth rounded down. The last shows incoming media tripled too: 3 ×
  // 1,500 + 268,435,456.
  it.each([
    [1, 0, 268_435_459],
    [2_684_354_560, 0, 8_321_499_136],
    [2_684_354_570, 0, 8_321_499_167],
    [18_253_611_008, 0, 56_586_194_124],
    [1_000, 500, 268_439_956],
  ])('a generation of %i bytes with %i incoming needs %i', (generation, incoming, required) => {
    expect(X18C5DiskBudget.requiredBytes(generation, incoming)).toBe(required);
  });

  // The limit applies to the sum: 18,253,611,000 + 9 is one byte over, though neither part is.
  it.each([
    [18_253_611_009, 0, 'Generation exceeds supported storage profile'],
    [18_253_611_000, 9, 'Generation exceeds supported storage profile'],
    [0, 0, 'Invalid generation storage budget'],
    [5, -1, 'Invalid generation storage budget'],
  ])('refuses %i + %i', (generation, incoming, message) => {
    expect(() => X18C5DiskBudget.requiredBytes(generation, incoming)).toThrow(new FormatError(message));
  });

  it('passes free space equal to the requirement and refuses one byte less', () => {
    expect(() => X18C5DiskBudget.requireAvailable(1000, 1000)).not.toThrow();
    expect(() => X18C5DiskBudget.requireAvailable(999, 1000)).toThrow(
      'Insufficient free space for guarded library operation',
    );
    // A requirement of zero is refused even though 5 covers it, with the same message as a real
    // shortage.
    expect(() => X18C5DiskBudget.requireAvailable(5, 0)).toThrow(
      'Insufficient free space for guarded library operation',
    );
  });
});

describe('measuring and probing', () => {
  let fixture: LibraryFixture;
  beforeAll(async () => {
    fixture = await admittedWorkspace();
  });

  it('counts sidecars and refuses folders and oversized photographs', () => {
    const library = freshLibrary(fixture);
    writeFileSync(path.join(library, 'plants.sqlite'), Buffer.alloc(100));
    writeFileSync(path.join(library, 'photos', 'a.jpg'), Buffer.alloc(10));
    expect(_x18c5GenerationBytes(library)).toBe(110);
    writeFileSync(path.join(library, 'plants.sqlite-journal'), Buffer.alloc(4096));
    expect(_x18c5GenerationBytes(library)).toBe(4206);
    // One byte over the photograph limit; photographs are checked before sidecars are added, so
    // the journal plays no part.
    writeFileSync(path.join(library, 'photos', 'big.jpg'), Buffer.alloc(52_428_801));
    expect(() => _x18c5GenerationBytes(library)).toThrow(
      new FormatError('Photograph exceeds storage profile'),
    );
    // The result is dropped and the old path measured again, so this relies on the folder being
    // rebuilt in place. Its new database falls outside the accepted size range, whose lower bound
    // of 1 byte shares the "exceeds" message.
    freshLibrary(fixture);
    expect(() => _x18c5GenerationBytes(library)).toThrow(
      new FormatError('Database exceeds application storage profile'),
    );
    // One byte brings the database within bounds, so the check gets as far as the photographs.
    writeFileSync(path.join(library, 'plants.sqlite'), 'x');
    mkdirSync(path.join(library, 'photos', 'sub'));
    expect(() => _x18c5GenerationBytes(library)).toThrow(new FormatError('Required file missing or linked'));
  });

  it.each([
    ['a plain library', () => undefined, 110],
    [
      'a photograph over the limit after smaller ones',
      (l: string) => writeFileSync(path.join(l, 'photos', 'big.jpg'), Buffer.alloc(52_428_801)),
      'Photograph exceeds storage profile',
    ],
    [
      'a folder among the photographs',
      (l: string) => mkdirSync(path.join(l, 'photos', 'sub')),
      'Required file missing or linked',
    ],
    [
      'a photograph linked to a file elsewhere',
      (l: string) => {
        // The target lies outside `photos`, so only the link itself is met there.
        mkdirSync(path.join(l, 'real'));
        writeFileSync(path.join(l, 'real', 'b.jpg'), 'b');
        symlinkSync(path.join(l, 'real', 'b.jpg'), path.join(l, 'photos', 'b.jpg'));
      },
      'Required file missing or linked',
    ],
  ])('measures %s on the hash pool as on the event loop', async (_what, arrange, outcome) => {
    const library = freshLibrary(fixture);
    writeFileSync(path.join(library, 'plants.sqlite'), Buffer.alloc(100));
    writeFileSync(path.join(library, 'photos', 'a.jpg'), Buffer.alloc(10));
    arrange(library);
    // A number is the expected total, a string the refusal both versions must give.
    if (typeof outcome === 'number') {
      expect(_x18c5GenerationBytes(library)).toBe(outcome);
      await expect(_x18c5SurveyedGenerationBytes(library)).resolves.toBe(outcome);
    } else {
      expect(() => _x18c5GenerationBytes(library)).toThrow(new FormatError(outcome));
      await expect(_x18c5SurveyedGenerationBytes(library)).rejects.toThrow(new FormatError(outcome));
    }
  });

  it('probes only marked output roots of the workspace', async () => {
    const library = freshLibrary(fixture);
    writeFileSync(path.join(library, 'plants.sqlite'), 'x');
    const output = path.join(fixture.workspace, 'ZQF_X14_X21B12_probe');
    mkdirSync(output);
    await expect(_x18c5RequireAvailableCapacity(output, 1)).resolves.toBeUndefined();
    await expect(_x18c5RequireCandidateCapacity(output, library)).resolves.toBeUndefined();
    // Still a safe integer, so the profile limit refuses it before free space is asked for.
    await expect(_x18c5RequireAvailableCapacity(output, Number.MAX_SAFE_INTEGER)).rejects.toThrow(
      'Generation exceeds supported storage profile',
    );
    // Same parent and prefix as the accepted folder, so only the workflow path check can refuse
    // it.
    const unmarked = path.join(fixture.workspace, 'ZQF_X14_probe');
    mkdirSync(unmarked);
    await expect(_x18c5RequireAvailableCapacity(unmarked, 1)).rejects.toThrow(
      new FormatError('Capacity check requires disposable output root'),
    );
    // The name carries the accepted markers; the location is what gets it refused, before the
    // library is measured.
    const outside = path.join(fixture.dataRoot, 'ZQF_X14_X21B12_outside');
    mkdirSync(outside);
    await expect(_x18c5RequireCandidateCapacity(outside, library)).rejects.toThrow(
      new FormatError('Disk preflight requires marked disposable roots'),
    );
  });
});
