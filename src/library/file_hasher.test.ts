/*
 * Runs the hash pool on real files in temporary folders and compares each answer with a digest
 * taken by a plain whole-file read. The tests share the one pool of the imported module, so their
 * order matters: the first one has to meet it without workers, and the later ones find those it
 * started. Together they cover single digests, surveys with and without a digest cache, the
 * ordered walk and surveyed copies. The last one runs a separate process, because whether workers
 * let a program end cannot be seen from inside this one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { runProgram } from '../../test/runtime_process.js';
import { tempFolder } from '../../test/temp_root.js';
import {
  copyAndSurveyFile,
  hashFile,
  hashFileOnce,
  surveyFile,
  surveyFileOnce,
  surveyInOrder,
} from './file_hasher.js';
import type { CopySurvey, DigestCache, FileSurvey } from './file_hasher.js';

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** What a digest cache records of a file: its device, inode, size and times. */
function identity(file: string): string {
  // The nanosecond times exist only on bigint stats. The order and separator must match
  // `identityOf` and the worker's own `look`, because identities are compared as text.
  const stat = lstatSync(file, { bigint: true });
  return [stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs].join(':');
}

// This file's process starts with no hashing worker: its first jobs are hashed by the event loop while the
// workers start, the later ones by the workers.
describe('the hash pool', () => {
  it('gives every file its digest and length, refusing a link, on the event loop and on the workers', async () => {
    const folder = tempFolder('hash-');
    // Files are read in pieces of 131,072 bytes, so 1,048,576 is exactly 8 pieces, one byte less
    // leaves the eighth short, and one more needs a ninth of a single byte. The forty files of
    // 70,000 bytes (from index 6) give the queue enough jobs to batch.
    const sizes = [0, 1, 1_048_575, 1_048_576, 1_048_577, 3_000_000, ...Array<number>(40).fill(70_000)];
    const files = sizes.map((size, i) => {
      const file = path.join(folder, `f${i}`);
      // Random content gives files of equal size different digests, so an answer handed to the
      // wrong job shows.
      writeFileSync(file, randomBytes(size));
      return file;
    });
    const link = path.join(folder, 'link');
    symlinkSync(files[1]!, link);
    mkdirSync(path.join(folder, 'folder'));
    // A file reached through this link is itself regular, so `lstat` gives its size; only the
    // resolved path tells that it lies elsewhere.
    symlinkSync(folder, path.join(folder, 'linked-folder'));
    const hashed = (i: number) => ({ sha256: digest(files[i]!), bytes: sizes[i]! });
    // What a survey sees, by name and largest size asked: a file too large is looked at but not read.
    const surveys: [string, number, FileSurvey][] = [
      [
        'f5',
        3_000_000,
        { sizeBefore: 3_000_000, resolvesHere: true, digest: hashed(5), sizeAfter: 3_000_000 },
      ],
      ['f0', 0, { sizeBefore: 0, resolvesHere: true, digest: hashed(0), sizeAfter: 0 }],
      ['f5', 2_999_999, { sizeBefore: 3_000_000, resolvesHere: true }],
      ['link', 3_000_000, { sizeBefore: -1 }],
      ['folder', 3_000_000, { sizeBefore: -1 }],
      ['missing', 3_000_000, { sizeBefore: -2 }],
      ['f5/below', 3_000_000, { sizeBefore: -2 }],
      ['linked-folder/f5', 3_000_000, { sizeBefore: 3_000_000, resolvesHere: false }],
    ];

    for (const round of ['while the workers start', 'on the started workers']) {
      // A known digest is taken without reading while the file keeps its identity: a made-up one shows it.
      // A stale identity is hashed again and recorded; a link gets no digest and leaves the cache alone.
      const made = { sha256: 'made-up', bytes: sizes[6]! };
      // Built anew each round, since the surveys below write to it. files[8] is left out on
      // purpose, to cover a file with no known digest.
      const cache: DigestCache = new Map([
        [files[6]!, { identity: identity(files[6]!), ...made }],
        [files[7]!, { identity: 'stale', sha256: 'old', bytes: 1 }],
        [link, { identity: 'stale', sha256: 'old', bytes: 1 }],
      ]);
      // Queued first, so the event loop takes the first of them while the workers start.
      const once = Promise.all(
        [files[6]!, files[7]!, files[8]!, link].map((file) => surveyFileOnce(file, 3_000_000, cache)),
      );
      // Not awaited yet, so these surveys share the queue with the plain hashes below.
      const seen = Promise.all(
        surveys.map(([name, largest]) => surveyFile(path.join(folder, name), largest)),
      );
      // The link's rejection must not hide the other results, hence `allSettled`; it sits at index
      // 0, so file i is at i + 1.
      const results = await Promise.allSettled([hashFile(link), ...files.map((file) => hashFile(file))]);
      // The code must survive the trip from a worker, which sends failures as plain message and
      // code.
      expect(results[0], round).toMatchObject({ status: 'rejected', reason: { code: 'ELOOP' } });
      expect(results.slice(1), round).toEqual(
        files.map((file, i) => ({ status: 'fulfilled', value: { sha256: digest(file), bytes: sizes[i] } })),
      );
      // `toEqual` takes an absent property and an undefined one as equal, so a step not reached
      // may be either.
      expect(await seen, round).toEqual(surveys.map(([, , survey]) => survey));
      const answers = await once;
      expect(
        answers.map((survey) => survey.digest),
        round,
      ).toEqual([made, hashed(7), hashed(8), undefined]);
      expect(answers[3], round).toMatchObject({ sizeBefore: -1 });
      expect(cache, round).toEqual(
        new Map([
          [files[6]!, { identity: identity(files[6]!), ...made }],
          [files[7]!, { identity: identity(files[7]!), ...hashed(7) }],
          [link, { identity: 'stale', sha256: 'old', bytes: 1 }],
          [files[8]!, { identity: identity(files[8]!), ...hashed(8) }],
        ]),
      );
      // The cache is shared with `hashFileOnce`, which reads the same identities.
      expect(await hashFileOnce(files[6]!, cache), round).toEqual(made);
    }
  });

  it('walks surveys in order and throws the first failure of the check', async () => {
    const folder = tempFolder('walk-');
    const files = Array.from({ length: 50 }, (_, i) => path.join(folder, `f${i}`));
    files.forEach((file, i) => writeFileSync(file, String(i)));
    // With 7 ahead, later surveys start only as earlier ones are checked. The sizes are one byte
    // for 0 to 9 and two for 10 to 49.
    const sizes = await surveyInOrder([...files, undefined], 10, (seen) => seen?.sizeBefore, {
      ahead: 7,
    });
    expect(sizes).toEqual([...files.map((_, i) => String(i).length), undefined]);
    // With a digest cache the files travel in groups; absent ones among them keep their places.
    const cache: DigestCache = new Map();
    // Of 151 places, index 50 and every ninth from 4 are absent. A file's three places differ
    // modulo 9, so it loses at most one, and all 50 files still reach the cache.
    const spread = [...files, undefined, ...files, ...files].map((file, i) =>
      i % 9 === 4 ? undefined : file,
    );
    // Groups hold 64 places and start whole: 70 ahead starts 0 to 127 at once, and the last 23
    // follow after index 58 is awaited.
    const digests = await surveyInOrder(spread, 10, (seen) => seen?.digest?.sha256, {
      ahead: 70,
      digests: cache,
    });
    expect(digests).toEqual(spread.map((file) => (file === undefined ? undefined : digest(file))));
    expect(cache.size).toBe(files.length);
    const checked: number[] = [];
    // The default of 512 ahead starts all 50 surveys, yet `check` must not be called again after
    // it throws at 30.
    const walk = surveyInOrder(files, 10, (_, i) => {
      checked.push(i);
      if (i >= 30) throw new Error(`failed at ${i}`);
    });
    await expect(walk).rejects.toThrow('failed at 30');
    expect(checked).toEqual(Array.from({ length: 31 }, (_, i) => i));
  });

  it('surveys a copy step by step, copying only a plain source to an absent name', async () => {
    const folder = tempFolder('copy-survey-');
    const from = path.join(folder, 'from');
    writeFileSync(from, randomBytes(300_000));
    symlinkSync(from, path.join(folder, 'link'));
    symlinkSync(folder, path.join(folder, 'linked-folder'));
    writeFileSync(path.join(folder, 'taken'), 'kept');
    const copied = { sha256: digest(from), bytes: 300_000 };
    const plain = { sourceSize: 300_000, sourceResolvesHere: true };
    const cases: [string, string, CopySurvey][] = [
      [
        'from',
        'to',
        { ...plain, destinationBefore: -2, digest: copied, sizeAfter: 300_000, resolvesHere: true },
      ],
      ['absent', 'to-absent', { sourceSize: -2 }],
      ['link', 'to-link', { sourceSize: -1 }],
      ['linked-folder/from', 'to-linked', { sourceSize: 300_000, sourceResolvesHere: false }],
      ['from', 'taken', { ...plain, destinationBefore: 4 }],
      ['from', 'folder', { ...plain, destinationBefore: -1 }],
    ];
    // Must exist before the copies start, or the last case would find its destination absent and
    // copy there.
    mkdirSync(path.join(folder, 'folder'));
    const seen = await Promise.all(
      cases.map(([source, destination]) =>
        copyAndSurveyFile(path.join(folder, source), path.join(folder, destination)),
      ),
    );
    expect(seen).toEqual(cases.map(([, , expected]) => expected));
    expect(digest(path.join(folder, 'to'))).toBe(copied.sha256);
    expect(readFileSync(path.join(folder, 'taken'), 'utf8')).toBe('kept');
    // A missing parent folder also reads as nothing there (-2), so the copy is attempted and its
    // failure lands in `error` instead of rejecting.
    const failed = await copyAndSurveyFile(from, path.join(folder, 'missing', 'to'));
    expect(failed).toMatchObject({ ...plain, destinationBefore: -2, error: { code: 'ENOENT' } });
    // `toMatchObject` ignores extra properties, so the missing digest needs its own check.
    expect(failed.digest).toBeUndefined();
  });

  it('lets a short-lived program end once its hashing is done', async () => {
    const folder = tempFolder('exit-');
    const file = path.join(folder, 'file');
    // Twenty hashes of this file queue more than the event loop takes at once, so workers are
    // started; one still referenced afterwards would keep the program running.
    writeFileSync(file, 'hashed');
    const program = path.join(folder, 'program.mjs');
    const module = path.join(import.meta.dirname, 'file_hasher.ts');
    // `JSON.stringify` turns the paths into valid string literals whatever characters they hold.
    writeFileSync(
      program,
      [
        `const { hashFile } = await import(${JSON.stringify(module)});`,
        `const files = Array.from({ length: 20 }, () => ${JSON.stringify(file)});`,
        'console.log((await Promise.all(files.map((file) => hashFile(file))))[0].sha256);',
      ].join('\n'),
    );
    // The program imports a TypeScript module, which the `tsx` loader makes possible.
    const ended = await runProgram(['--import', 'tsx', program]);
    expect(ended).toMatchObject({ code: 0, stdout: `${digest(file)}\n` });
  });
});
