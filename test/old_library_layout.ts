// A library folder as an earlier release left it: the app's own files (backups, verification files, a
// research draft and its photographs) inside it beside the generation, and with `clashes` a files folder
// that already holds some of the same names.

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { libraryFilesFolder } from '../src/library/library_files.js';
import { tempFolder } from './temp_root.js';

/** The app's own files as an earlier release left them in the library folder, by relative path. */
export const OLD_FILES: Record<string, string> = {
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
export const KEPT_IN_LIBRARY: Record<string, string> = {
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
export function oldLayout(clashes = false): string {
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
export function files(folder: string): Map<string, string> {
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
