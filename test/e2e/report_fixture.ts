// Verification reports as the verification runner leaves them in a library root, for the browser tests of
// the pages that show them: the report file and its candidate pictures in the verification folder.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Plant } from '../../src/library/plant.js';
import { LibraryAudit, LibraryAuditReport } from '../../src/study/library_audit.js';
import type { LibraryAuditFinding } from '../../src/study/library_audit.js';
import { ResearchPhoto } from '../../src/study/research.js';
import { jpeg } from './library_seed.js';

/** The time the fixture's reports were made, with microseconds. */
export const CHECKED_AT = Date.UTC(2026, 4, 6, 7, 8, 9) * 1000 + 10_000;

/**
 * Saves a report of `entry` whose candidates are pictures of the given categories and shades; the first
 * candidate names its photographer, the others do not.
 */
export async function savedReport(
  root: string,
  entry: Plant,
  kind: string,
  photos: [string, number][],
  findings: LibraryAuditFinding[],
  sources = ['https://extension.test/a'],
): Promise<LibraryAuditReport> {
  const folder = path.join(LibraryAudit.reportDir(root), `ai-images-${entry.id}`);
  await mkdir(folder, { recursive: true });
  const candidates: ResearchPhoto[] = [];
  for (const [index, [category, shade]] of photos.entries()) {
    const file = path.join(folder, `${index}.jpg`);
    await writeFile(file, await jpeg(shade, 160, 90, 320, 240));
    candidates.push(
      new ResearchPhoto(
        category,
        `https://media.test/${index}.jpg`,
        `https://media.test/page/${category}-${index}`,
        index === 0 ? 'A. Green' : 'Unknown',
        'CC BY-SA 4.0',
        '',
        file,
        'jpg',
      ),
    );
  }
  const made = new LibraryAuditReport(
    entry.id,
    entry.latin,
    entry.updatedAt,
    CHECKED_AT,
    'Extension research reported a match — review evidence',
    kind,
    sources,
    ['Photography rights must be reviewed before redistribution. An unknown license is not permission.'],
    findings,
    candidates,
  );
  await LibraryAudit._saveReport(root, made);
  return made;
}
