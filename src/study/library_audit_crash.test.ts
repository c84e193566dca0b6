// A verification run killed before each of its file writes, then resumed: a task whose report was saved is
// never researched again (only a research whose report was not yet saved is paid twice), and the resumed run
// ends with the queue empty and the progress counting all five positions.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, it } from 'vitest';

import { CRASH_LOOP_TIMEOUT_MS, crashSample, dryRun, runUnderCrashPreload } from '../../test/crash_loop.js';
import { plant } from '../../test/plant_builder.js';
import { storedConnectorSettings } from '../../test/research_connector_preload.js';
import { plantReply, useResearchFixtures } from '../../test/research_scenarios.js';
import { tempFolder } from '../../test/temp_root.js';
import { runVerification } from '../../test/verification_run.js';
import { libraryFilesFolder } from '../library/library_files.js';
import { readJson } from '../shared/json.js';
import { AuditTask, LibraryAudit } from './library_audit.js';

const script = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'test',
  'fixtures',
  'audit_runner.ts',
);
const fx = useResearchFixtures();

it(
  'never researches again a task whose report was saved, and ends with queue and progress agreeing',
  { timeout: CRASH_LOOP_TIMEOUT_MS },
  async () => {
    const holly = plant({ latin: 'Ilex opaca' });
    const oak = plant({ latin: 'Quercus alba' });
    const tasks = [
      new AuditTask(1, holly, [], ''),
      new AuditTask(2, undefined, [], 'Not in Library'),
      new AuditTask(3, oak, [], ''),
      new AuditTask(4, plant({ latin: 'Acer rubrum' }), [], 'Existing report'),
      new AuditTask(5, undefined, [], 'Unused position'),
    ];
    const settings = path.join(tempFolder('audit-crash-'), 'connector.json');
    writeFileSync(settings, JSON.stringify(storedConnectorSettings(fx.settings)));
    const researched = () =>
      fx.model.calls().map((call) => [holly, oak].find((entry) => call.body.includes(entry.latin))!.id);
    const queued = async (): Promise<string> => {
      const root = path.join(tempFolder('library-audit-'), 'library');
      mkdirSync(libraryFilesFolder(root));
      await LibraryAudit.start(root, tasks, 1);
      fx.model.fixture.resetRecord();
      fx.model.enqueue(plantReply('Ilex opaca'), plantReply('Quercus alba'));
      return root;
    };

    const dry = await dryRun(script, [await queued(), settings]);
    expect(dry.run.stdout, dry.run.stderr).toBe('done\n');
    // Runs one after another: they share the model service's queue of replies.
    for (const point of crashSample(dry.points, (candidate) => candidate.operation === 'rename')) {
      const where = `${point.at} ${point.operation} ${point.target}`;
      const root = await queued();
      const killed = await runUnderCrashPreload(script, [root, settings], {
        FENNIMOSS_CRASH_AT: String(point.at),
      });
      expect(killed.signal, `${where}\n${killed.stderr}`).toBe('SIGKILL');
      const calls = researched().length;
      const saved: string[] = [];
      for (const entry of [holly, oak]) {
        if ((await LibraryAudit.report(root, entry.id)) !== undefined) saved.push(entry.id);
      }
      // A research whose report was not saved yet is paid again; one whose report was saved, never.
      for (let i = saved.length; i < calls; i++) fx.model.enqueue(plantReply('Ilex opaca'));
      fx.model.fixture.resetRecord();
      await runVerification(root, fx.connector);
      expect(
        researched().filter((id) => saved.includes(id)),
        where,
      ).toEqual([]);
      expect(fx.model.pending(), where).toBe(0);
      expect(await LibraryAudit.queued(root)).toEqual([]);
      const progress = readJson(readFileSync(LibraryAudit.progressFile(root), 'utf8')) as Map<
        string,
        unknown
      >;
      expect(Object.fromEntries(progress), where).toMatchObject({
        status: 'completed',
        completed: 5,
        total: 5,
      });
      for (const entry of [holly, oak])
        expect(await LibraryAudit.report(root, entry.id), where).toBeDefined();
    }
  },
);
