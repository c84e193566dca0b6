// Files of the library's files folder that were damaged or planted: a research draft naming a folder that is
// not its own is discarded (or its entry saved) with that folder intact, and a pipe, a 200 MiB file or a
// link in place of the failure text, the verification queue or its progress is reported as damaged, kept,
// and never read: the home's restores end, file work goes on, and memory stays flat.

import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Catalog } from '../src/library/catalog.js';
import { libraryFilesFolder } from '../src/library/library_files.js';
import { writeJson } from '../src/shared/json.js';
import type { JsonWritable } from '../src/shared/json.js';
import { AuditTask, LibraryAudit } from '../src/study/library_audit.js';
import { ResearchJobs } from '../src/study/research_job.js';
import { _discardResearch, _researchDraftSaved, _restoreResearch } from '../src/ui/research_flow.js';
import { _restoreAudit, QUEUE_UNREADABLE } from '../src/ui/verification_flows.js';
import { homeOver } from './home_fixture.js';
import type { HomeParts } from './home_fixture.js';
import { collectNotices } from './home_notices.js';
import { until } from './wait.js';
import { admittedWorkspace } from './library_fixture.js';
import type { LibraryFixture } from './library_fixture.js';
import { plant } from './plant_builder.js';
import { tempFolder } from './temp_root.js';

/**
 * The workspace is admitted once for the whole run, while each test opens a home of its own over
 * it through `home()`.
 */
let fixture: LibraryFixture;
beforeAll(async () => {
  fixture = await admittedWorkspace();
  await Catalog.load();
});
/**
 * Each opened home is listed here, so it is cleaned up even when the test fails halfway.
 * `splice(0)` empties the list while handing over its entries, so no home is disposed of twice.
 */
const opened: HomeParts[] = [];
afterEach(async () => {
  for (const parts of opened.splice(0)) {
    parts.home.dispose();
    // The check keeps a store that is already closed from being closed a second time.
    if (!parts.store.closed) await parts.store.close();
  }
});

async function home(): Promise<HomeParts & { files: string; notices: string[] }> {
  const parts = await homeOver(fixture);
  opened.push(parts);
  return { ...parts, files: libraryFilesFolder(parts.store.root), notices: collectNotices(parts.home) };
}

/**
 * Writes the draft straight to its file, so `temporaryPhotos` can name any folder at all, whether
 * or not research would ever have chosen it.
 */
function writeDraft(root: string, temporaryPhotos: string): void {
  const draft = new Map<string, JsonWritable>([
    ['plant', plant({ latin: 'Ilex opaca' }).toJson()],
    ['warnings', ''],
    ['temporaryPhotos', temporaryPhotos],
    ['photos', []],
  ]);
  writeFileSync(ResearchJobs.draftFile(root), writeJson(draft));
}

describe('a draft naming a folder that is not its own', () => {
  // The second column picks the call under test: `_discardResearch` or `_researchDraftSaved`. The
  // targets are functions of the root because the root is known only once the test has opened its
  // home.
  it.each([
    ['the library’s photographs', 'discarded', (root: string) => path.join(root, 'photos')],
    ['the verification folder', 'discarded', (root: string) => LibraryAudit.reportDir(root)],
    ['the backups', 'saved', (root: string) => path.join(libraryFilesFolder(root), 'backups')],
    ['the files folder', 'saved', (root: string) => libraryFilesFolder(root)],
  ])('%s is %s with that folder intact', async (_case, action, target) => {
    const parts = await home();
    const root = parts.store.root;
    const folder = target(root);
    mkdirSync(folder, { recursive: true });
    // The marker shows whether the folder was emptied or removed. The later check uses
    // `toContain`, since the folder may hold other files too.
    writeFileSync(path.join(folder, 'kept.jpg'), 'kept');
    writeDraft(root, folder);
    if (action === 'discarded') await _discardResearch(parts.home);
    else await _researchDraftSaved(parts.home);
    expect(readdirSync(folder)).toContain('kept.jpg');
    // The draft itself must be gone either way; only the folder it names is spared.
    expect(ResearchJobs.draftExists(root)).toBe(false);
  });

  it('of its own form, directly in the files folder, has that folder deleted with the draft', async () => {
    const parts = await home();
    // This is the counterpart to the cases above: a name of the `ai-images-` form with digits,
    // lying directly in the files folder, does count as the draft's own.
    const folder = path.join(parts.files, 'ai-images-1700000000000000');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'whole.jpg'), 'candidate');
    writeDraft(parts.store.root, folder);
    await _discardResearch(parts.home);
    // An empty listing is stricter than a missing folder: nothing else may be left in the files
    // folder either.
    expect(readdirSync(parts.files)).toEqual([]);
  });
});

type Planted = (file: string) => void;
/**
 * Each entry creates its object at a path that must still be free, as `mkfifo` and `symlinkSync`
 * both fail on an existing name. The pipe has no writer, so a plain open for reading would wait on
 * it without end.
 */
const PLANTED: [string, Planted][] = [
  ['a pipe', (file) => execFileSync('mkfifo', [file])],
  [
    'a 200 MiB file',
    (file) => {
      writeFileSync(file, '[');
      // Extends the one-byte file to 209,715,200 bytes, filled with zeros, without this test
      // having to hold that much in memory.
      truncateSync(file, 200 * 1_048_576);
    },
  ],
  [
    'a link to a file elsewhere',
    (file) => {
      const elsewhere = path.join(tempFolder('planted-'), 'secret.txt');
      // The target holds a valid empty JSON list, so code that followed the link would read it
      // without complaint, and the expected damage report would be missing.
      writeFileSync(elsewhere, '[]');
      symlinkSync(elsewhere, file);
    },
  ],
];

/** Runs `step` while sampling memory; returns the growth of heap and buffers at its peak. */
async function peakGrowth(step: () => Promise<void>): Promise<number> {
  const start = process.memoryUsage();
  let peak = 0;
  const sample = setInterval(() => {
    const usage = process.memoryUsage();
    // Buffers live outside the JavaScript heap, so `arrayBuffers` is added; `heapUsed` alone would
    // miss a file read into a buffer. The peak starts at 0, so a shrinking heap never gives a
    // negative growth.
    peak = Math.max(peak, usage.heapUsed + usage.arrayBuffers - start.heapUsed - start.arrayBuffers);
  }, 2);
  try {
    await step();
  } finally {
    // Cleared in `finally`, so a failing step does not leave the timer running into later tests.
    clearInterval(sample);
  }
  return peak;
}

describe.each(PLANTED)('%s in place of', (_kind, plantFile) => {
  it('the failure text is reported as damaged and kept, and the home goes on', async () => {
    const parts = await home();
    const file = ResearchJobs.failureFile(parts.store.root);
    plantFile(file);
    // `lstatSync` describes the planted object itself, not what a link points to. An unchanged
    // inode number later shows that the object was neither deleted nor replaced by a new file.
    const planted = lstatSync(file).ino;
    const growth = await peakGrowth(async () => {
      // More restores than the file system has threads: none of them may hold one.
      for (let i = 0; i < 8; i++) await _restoreResearch(parts.home);
      // An ordinary read uses the same thread pool as the restores, four threads by default. Had
      // eight restores each left an open waiting on the pipe, this read would never finish and the
      // test would time out.
      await readFile(path.join(fixture.workspace, 'TQV_WORKSPACE.txt'));
    });
    expect(parts.home._researchError).toBe(
      'The research failure text is damaged and was not read; it is kept as pending_ai_failure.txt.',
    );
    expect(lstatSync(file).ino).toBe(planted);
    // The limit of 64 MiB is under a third of the 200 MiB file, so reading it whole would exceed
    // the limit, while ordinary allocation has room.
    expect(growth).toBeLessThan(64 * 1_048_576);
  });

  it('the verification queue is reported as damaged and kept, and nothing runs', async () => {
    const parts = await home();
    mkdirSync(LibraryAudit.reportDir(parts.store.root));
    // The progress claims a run in hand with 1 of 5 tasks done, so the damaged queue is met while
    // a run seems to be unfinished.
    writeFileSync(
      LibraryAudit.progressFile(parts.store.root),
      '{"status":"running","total":5,"completed":1}',
    );
    const file = LibraryAudit.queueFile(parts.store.root);
    plantFile(file);
    const planted = lstatSync(file).ino;
    const growth = await peakGrowth(async () => {
      for (let i = 0; i < 8; i++) await _restoreAudit(parts.home);
      await readFile(path.join(fixture.workspace, 'TQV_WORKSPACE.txt'));
    });
    // Each of the eight restores gives its own notice, so the count must reach eight before the
    // texts are compared.
    await until(() => parts.notices.length === 8);
    // The set folds equal notices into one, so this holds only if all eight carry the same
    // sentence.
    expect(new Set(parts.notices)).toEqual(
      new Set([
        `${QUEUE_UNREADABLE}The verification queue is damaged and was not read; it is kept as pending_queue.json.`,
      ]),
    );
    expect(growth).toBeLessThan(64 * 1_048_576);
    expect(lstatSync(file).ino).toBe(planted);
  });

  it('the verification progress is not read, and a run refuses to write over it', async () => {
    const parts = await home();
    mkdirSync(LibraryAudit.reportDir(parts.store.root));
    await LibraryAudit._writeQueue(parts.store.root, []);
    const file = LibraryAudit.progressFile(parts.store.root);
    plantFile(file);
    const before = lstatSync(file);
    const growth = await peakGrowth(async () => {
      // A progress file that is not read comes back as an empty map, not as an error, so asking
      // for the status stays harmless.
      for (let i = 0; i < 8; i++) expect((await LibraryAudit.status(parts.store.root)).size).toBe(0);
      await readFile(path.join(fixture.workspace, 'TQV_WORKSPACE.txt'));
    });
    expect(growth).toBeLessThan(64 * 1_048_576);
    // One task replaces the empty queue, so the refusal below cannot be put down to there being
    // nothing to do.
    await LibraryAudit._writeQueue(parts.store.root, [new AuditTask(1, undefined, [], 'Unused position')]);
    await expect(
      LibraryAudit.run({
        root: parts.store.root,
        apiKey: 'k',
        model: 'm',
        deviceId: 'd',
        onProgress: () => undefined,
      }),
    ).rejects.toThrow('The verification progress is damaged and was not read; it is kept as progress.json.');
    // Writing by way of a new file renamed into place would change the inode number, so this also
    // rules out a replacement.
    expect(lstatSync(file).ino).toBe(before.ino);
  });
});
