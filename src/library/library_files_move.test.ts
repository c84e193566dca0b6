/*
 * Runs the move of the app's own files on real folders laid out the old way, with the files folder
 * beside the library. The tests compare maps of relative path to text taken before and after, so a
 * lost, altered or misplaced file shows up. They cover a plain move and its repetition, name
 * clashes, and a link standing where the files folder belongs.
 */
import { readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { GENERATION_ENTRIES } from '../../test/library_fixture.js';
import { files, KEPT_IN_LIBRARY, OLD_FILES, oldLayout } from '../../test/old_library_layout.js';
import { tempFolder } from '../../test/temp_root.js';
import { StateError } from '../shared/errors.js';
import { libraryFilesFolder } from './library_files.js';
import { moveLibraryFilesAside } from './library_files_move.js';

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
    // Taken from the common parent, so it covers the library and the files folder together.
    const after = files(path.dirname(library));
    expect(await moveLibraryFilesAside(library)).toEqual([]);
    expect(files(path.dirname(library))).toEqual(after);
  });

  it('keeps both sides of a clash: folders merge, anything else moves in under a name of its own', async () => {
    const library = oldLayout(true);
    // Texts without their paths, since a clash changes names but may not drop or double any
    // content.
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
    // The link leads to a real folder, yet it is refused before the first entry moves.
    symlinkSync(tempFolder('elsewhere-'), libraryFilesFolder(library));
    await expect(moveLibraryFilesAside(library)).rejects.toThrow(StateError);
    expect(files(library).get('pending_ai_failure.txt')).toBe('old failure');
  });
});
