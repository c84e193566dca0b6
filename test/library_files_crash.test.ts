// Start-up's move of the library's own files out of an old library folder, killed before each of its file
// operations: every file is then in its old place or its new one (or, caught between its two names, one
// file under both), the next start finishes the move without losing anything, and a start after that
// changes nothing.

import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, it } from 'vitest';

import { libraryFilesFolder } from '../src/library/library_files.js';
import { moveLibraryFilesAside } from '../src/library/library_files_move.js';
import { CRASH_LOOP_TIMEOUT_MS, crashSample, dryRun, killedRuns } from './crash_loop.js';
import { GENERATION_ENTRIES } from './library_fixture.js';
import { files, KEPT_IN_LIBRARY, OLD_FILES, oldLayout } from './old_library_layout.js';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'library_files_mover.ts');

/** Where each file of the old layout is found in `library` or its files folder, by its text. */
function whereabouts(library: string): Map<string, string[]> {
  const side = libraryFilesFolder(library);
  const kept = [...files(side)].filter(([key]) => key.includes('.moved-'));
  return new Map(
    Object.entries(OLD_FILES).map(([relative, text]) => {
      const places = [path.join(library, relative), path.join(side, relative)].filter((place) => {
        try {
          return readFileSync(place, 'utf8') === text;
        } catch {
          return false;
        }
      });
      for (const [key, value] of kept) if (value === text) places.push(path.join(side, key));
      return [relative, places];
    }),
  );
}

it(
  'killed before any file operation, leaves each file in one place or the other, and the next start finishes',
  { timeout: CRASH_LOOP_TIMEOUT_MS },
  async () => {
    const dry = await dryRun(script, [oldLayout(true)]);
    expect(dry.run.code, dry.run.stderr).toBe(0);
    const points = crashSample(
      dry.points,
      (point) => point.operation === 'rename' || point.operation === 'link',
    );
    const libraries = new Map(points.map((point) => [point.at, oldLayout(true)]));
    const before = [...files(path.dirname(libraries.get(points[0]!.at)!)).values()].sort();
    const runs = await killedRuns(points, (point) => [libraries.get(point.at)!], script);
    for (const [index, point] of points.entries()) {
      const where = `${point.at} ${point.operation} ${point.target}`;
      expect(runs[index]!.signal, `${where}\n${runs[index]!.stderr}`).toBe('SIGKILL');
      const library = libraries.get(point.at)!;
      for (const [relative, places] of whereabouts(library)) {
        expect(places.length, `${relative} after a kill at ${where}`).toBeGreaterThan(0);
        // A file caught between its two names is one file under both.
        expect(new Set(places.map((place) => lstatSync(place).ino)).size, `${relative} at ${where}`).toBe(1);
      }
      // The next start, here in this process, and one more.
      await moveLibraryFilesAside(library);
      expect(readdirSync(library).sort()).toEqual(
        [...GENERATION_ENTRIES, ...Object.keys(KEPT_IN_LIBRARY)].sort(),
      );
      expect([...files(path.dirname(library)).values()].sort(), where).toEqual(before);
      expect(await moveLibraryFilesAside(library)).toEqual([]);
    }
  },
);
