import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { CRASH_LOOP_TIMEOUT_MS, crashOperations, crashPoints, runCrashing } from '../../test/crash_points.js';
import { GENERATION_ENTRIES } from '../../test/library_fixture.js';
import { tempFolder } from '../../test/temp_root.js';
import { StateError } from '../shared/errors.js';
import { libraryFilesFolder } from './library_files.js';
import { moveLibraryFilesAside } from './library_files_move.js';

const MOVER = 'test/fixtures/library_files_mover.ts';

/** The app's own files as an earlier release left them in the library folder, by relative path. */
const OLD_FILES: Record<string, string> = {
  'backups/before-import-1.fennimoss.zip': 'backup one',
  'library_audits/pending_queue.json': '[]',
  'library_audits/progress.json': '{"status":"completed"}',
  'library_audits/cDE.json': '{"plantId":"p1"}',
  'library_audits/ai-images-7/whole.jpg': 'report image',
  'pending_ai_review.json': '{"plant":{}}',
  'pending_ai_review.json.tmp': 'torn draft',
  'pending_ai_failure.txt': 'old failure',
  'ai-images-5/leaf.jpg': 'draft image',
};
/** What the library folder holds besides its generation and is not the app's to move. */
const KEPT_IN_LIBRARY: Record<string, string> = {
  'plants.sqlite-journal': 'a hot journal',
  'notes.txt': 'someone else’s',
};

function write(folder: string, files: Record<string, string>): void {
  for (const [relative, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    writeFileSync(path.join(folder, relative), text);
  }
}

/** A library folder of the old layout in a new workspace; with `clashes`, the files folder holds some names too. */
function oldLayout(clashes = false): string {
  const library = path.join(tempFolder('library-files-'), 'ZQF_X12_X21B11_persistent');
  mkdirSync(path.join(library, 'photos'), { recursive: true });
  write(library, {
    'plants.sqlite': 'db',
    'TQV_PRODUCTION_LIBRARY.txt': 'TQV_PRODUCTION_LIBRARY_V1',
    'X12_DISPOSABLE_ONLY.txt': 'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1',
    'photos/a.jpg': 'photo',
    ...OLD_FILES,
    ...KEPT_IN_LIBRARY,
  });
  if (clashes) {
    write(libraryFilesFolder(library), {
      'backups/before-import-2.fennimoss.zip': 'backup two',
      'pending_ai_failure.txt': 'newer failure',
      library_audits: 'a file where a folder is moved in',
    });
  }
  return library;
}

/** Every file under `folder`, by relative path, with its text. */
function files(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.set(path.relative(folder, full), readFileSync(full, 'utf8'));
    }
  };
  walk(folder);
  return found;
}

describe('the move of the library’s own files', () => {
  it('moves only the app’s own entries, keeps their inner names, and a second run changes nothing', async () => {
    const library = oldLayout();
    expect(await moveLibraryFilesAside(library)).toEqual([
      'ai-images-5',
      'backups',
      'library_audits',
      'pending_ai_failure.txt',
      'pending_ai_review.json',
      'pending_ai_review.json.tmp',
    ]);
    expect(readdirSync(library).sort()).toEqual(
      [...GENERATION_ENTRIES, ...Object.keys(KEPT_IN_LIBRARY)].sort(),
    );
    expect(Object.fromEntries(files(libraryFilesFolder(library)))).toEqual(OLD_FILES);
    const after = files(path.dirname(library));
    expect(await moveLibraryFilesAside(library)).toEqual([]);
    expect(files(path.dirname(library))).toEqual(after);
  });

  it('keeps both sides of a clash: folders merge, anything else moves in under a name of its own', async () => {
    const library = oldLayout(true);
    const before = [...files(path.dirname(library)).values()].sort();
    await moveLibraryFilesAside(library);
    const side = files(libraryFilesFolder(library));
    expect(side.get('backups/before-import-1.fennimoss.zip')).toBe('backup one');
    expect(side.get('backups/before-import-2.fennimoss.zip')).toBe('backup two');
    expect(side.get('pending_ai_failure.txt')).toBe('newer failure');
    expect(side.get('library_audits')).toBe('a file where a folder is moved in');
    const keptAs = (name: string) =>
      [...side.keys()].filter((key) => new RegExp(`^${name}\\.moved-\\d+(/|$)`).test(key));
    expect(keptAs('pending_ai_failure.txt').map((key) => side.get(key))).toEqual(['old failure']);
    expect(keptAs('library_audits')).toHaveLength(4);
    // Nothing is lost: every text is still there once.
    expect([...files(path.dirname(library)).values()].sort()).toEqual(before);
  });

  it('refuses a files folder that is a link, moving nothing', async () => {
    const library = oldLayout();
    symlinkSync(tempFolder('elsewhere-'), libraryFilesFolder(library));
    await expect(moveLibraryFilesAside(library)).rejects.toThrow(StateError);
    expect(files(library).get('pending_ai_failure.txt')).toBe('old failure');
  });

  it(
    'killed at any step leaves each file in its old place or its new one, and the next run finishes',
    { timeout: CRASH_LOOP_TIMEOUT_MS },
    async () => {
      const { operations } = await crashOperations(MOVER, [oldLayout(true)]);
      expect(operations.some((line) => line.startsWith('rename '))).toBe(true);
      for (const crashAt of crashPoints(operations.length)) {
        const library = oldLayout(true);
        const side = libraryFilesFolder(library);
        const before = [...files(path.dirname(library)).values()].sort();
        const killed = await runCrashing(MOVER, [library], crashAt);
        expect(killed.signal, `crash point ${crashAt}: ${killed.stderr}`).toBe('SIGKILL');
        for (const [relative, text] of Object.entries(OLD_FILES)) {
          const places = [path.join(library, relative), path.join(side, relative)].filter((place) => {
            try {
              return readFileSync(place, 'utf8') === text;
            } catch {
              return false;
            }
          });
          const kept = [...files(side)].some(([key, value]) => key.includes('.moved-') && value === text);
          // A file caught between its two names is one file under both.
          if (places.length === 2) expect(lstatSync(places[0]!).ino).toBe(lstatSync(places[1]!).ino);
          expect(places.length > 0 || kept, `${relative} at crash point ${crashAt}`).toBe(true);
        }
        // The next start, here in this process.
        await moveLibraryFilesAside(library);
        expect(readdirSync(library).sort()).toEqual(
          [...GENERATION_ENTRIES, ...Object.keys(KEPT_IN_LIBRARY)].sort(),
        );
        expect([...files(path.dirname(library)).values()].sort()).toEqual(before);
        expect(await moveLibraryFilesAside(library)).toEqual([]);
      }
    },
  );
});
