// The library folder holds its generation alone. A library that imported a bundle (and so has a pre-import
// backup), holds a research draft with its photographs and a verification report with its photographs keeps
// all of them in the files folder beside it; and the same files as an earlier release left them inside the
// library folder, their recorded paths pointing there, are moved out and every one is found again.

import { cpSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { unlock } from '../src/ui/home_locks.js';
import { libraryFilesFolder } from '../src/library/library_files.js';
import { moveLibraryFilesAside } from '../src/library/library_files_move.js';
import { AuditTask, LibraryAudit } from '../src/study/library_audit.js';
import { ResearchJobs } from '../src/study/research_job.js';
import { _finishImport, _receiveImport } from '../src/ui/bundle_actions.js';
import { bundleFile, manifest, plantRecord } from './bundle_fixture.js';
import { homeOver } from './home_fixture.js';
import type { HomeParts } from './home_fixture.js';
import { admittedWorkspace, GENERATION_ENTRIES } from './library_fixture.js';
import type { LibraryFixture } from './library_fixture.js';
import { plant } from './plant_builder.js';
import { plantReply, serveToolboxPhotos, useResearchFixtures } from './research_scenarios.js';
import { tempFolder } from './temp_root.js';
import { runVerification } from './verification_run.js';

const fx = useResearchFixtures();
let fixture: LibraryFixture;
let outside: string;
beforeAll(async () => {
  outside = tempFolder('library-files-bundles-');
  fixture = await admittedWorkspace();
});
const opened: HomeParts[] = [];
afterEach(async () => {
  for (const parts of opened.splice(0)) {
    parts.home.dispose();
    if (!parts.store.closed) await parts.store.close();
  }
});

/** What the files of the library say and hold: the draft's photographs, the report's, the backups. */
async function foundAgain(root: string) {
  const draft = (await ResearchJobs.load(root))!;
  const report = (await LibraryAudit.report(root, 'audited-entry'))!;
  return {
    draftPhotos: draft.photos.map((photo) => readFileSync(photo.file)),
    reportPhotos: report.photos.map((photo) => readFileSync(photo.file)),
    backups: readdirSync(path.join(libraryFilesFolder(root), 'backups')).length,
  };
}

describe('the library’s own files', () => {
  it('lie beside the library folder, and an old library folder gives them up at start-up', async () => {
    const parts = await homeOver(fixture);
    opened.push(parts);
    unlock(parts.home, 900);
    const root = parts.store.root;

    const bundle = bundleFile(outside, manifest([plantRecord('imported-1', 'Acer rubrum')]));
    const pending = (await _receiveImport(parts.home, createReadStream(bundle)))!;
    await _finishImport(parts.home, pending.previewId, []);

    const draftImages = serveToolboxPhotos(fx.sources, 'Ilex opaca');
    fx.model.enqueue(plantReply('Ilex opaca'));
    await ResearchJobs.run(
      'sk-key',
      'device-1',
      'drafted-entry',
      'Ilex opaca',
      'gpt-5.5',
      () => undefined,
      root,
      {
        connector: fx.connector,
      },
    );

    const reportImages = serveToolboxPhotos(fx.sources, 'Quercus alba');
    fx.model.enqueue(plantReply('Quercus alba'));
    const audited = plant({ id: 'audited-entry', latin: 'Quercus alba' });
    const tasks = [1, 2, 3, 4, 5].map((slot) =>
      slot === 1
        ? new AuditTask(slot, audited, ['whole', 'leaf'], '')
        : new AuditTask(slot, undefined, [], 'Unused position'),
    );
    await LibraryAudit.start(root, tasks, 1);
    await runVerification(root, fx.connector);

    expect(readdirSync(root).sort()).toEqual(GENERATION_ENTRIES);
    const expected = {
      draftPhotos: [draftImages.whole, draftImages.leaf],
      reportPhotos: [reportImages.whole, reportImages.leaf],
      backups: 1,
    };
    expect(await foundAgain(root)).toEqual(expected);

    // The same files where an earlier release kept them: in the library folder, named by paths into it.
    const files = libraryFilesFolder(root);
    const older = tempFolder('library-files-older-');
    cpSync(files, older, { recursive: true });
    for (const name of readdirSync(files)) renameSync(path.join(files, name), path.join(root, name));
    for (const recorded of [ResearchJobs.draftFile(root), LibraryAudit.reportFile(root, 'audited-entry')]) {
      const relative = path.relative(files, recorded);
      const text = readFileSync(path.join(root, relative), 'utf8');
      writeFileSync(path.join(root, relative), text.split(files).join(root));
    }
    expect(readdirSync(root).length).toBeGreaterThan(GENERATION_ENTRIES.length);

    await moveLibraryFilesAside(root);
    expect(readdirSync(root).sort()).toEqual(GENERATION_ENTRIES);
    expect(await foundAgain(root)).toEqual(expected);
    expect(readdirSync(files).sort()).toEqual(readdirSync(older).sort());
  });
});
