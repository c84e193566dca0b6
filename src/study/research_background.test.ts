// The research service end to end: a real worker thread with its own connector, against the model and photo
// fixture services, followed through the runtime's event stream as the home follows it.

import { existsSync, mkdirSync, readFileSync, watch } from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { combinedConnectorSettings } from '../../test/fixtures/https_fixture.js';
import { STALL, startModelService, statusReply } from '../../test/fixtures/model_service.js';
import { plant } from '../../test/plant_builder.js';
import {
  missingRowsReply,
  plantReply,
  serveToolboxPhotos,
  useResearchFixtures,
} from '../../test/research_scenarios.js';
import { tempFolder } from '../../test/temp_root.js';
import { libraryFilesFolder } from '../library/library_files.js';
import { eventually, until } from '../../test/wait.js';
import { AuditTask, LibraryAudit } from './library_audit.js';
import { ResearchBackground } from './research_background.js';
import { DRAFT_FILE_NAME, ResearchJobs } from './research_job.js';
import type { ResearchEvent, ServiceMessage } from './research_runtime.js';
import { ResearchRuntime } from './research_runtime.js';

/**
 * One marker key goes into each start and audit message here, so a single search of the output and
 * the events can tell whether it leaked.
 */
const KEY = 'sk-fixture-SERVICE-51c9e0';

const fx = useResearchFixtures();
let runtime: ResearchRuntime;
let root: string;
/**
 * The stream loop below pushes into this same array for the whole run, so it is emptied in place
 * between tests and not replaced.
 */
const events: ResearchEvent[] = [];
/**
 * Not cleared between tests: each check after a test searches everything written since the hooks
 * were installed.
 */
const output: string[] = [];
const streams = [process.stdout, process.stderr];
/**
 * Bound before the streams are patched, because the replacement still calls these to print and
 * `afterAll` puts them back. Taken later, they would be the patched functions and call themselves.
 */
const writes = streams.map((stream) => stream.write.bind(stream));

beforeAll(async () => {
  // Everything this process writes, the worker's output included, is kept to look for the key.
  streams.forEach((stream, i) => {
    stream.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      output.push(String(chunk));
      return writes[i]!(chunk, ...rest);
    }) as typeof stream.write;
  });
  runtime = new ResearchRuntime();
  // Not awaited, since the loop runs for as long as the stream does and awaiting it would hold up
  // the hook. It starts before any test, so the first events of a job are collected too.
  void (async () => {
    for await (const event of runtime.watch()) events.push(event);
  })();
});
afterAll(() => {
  streams.forEach((stream, i) => (stream.write = writes[i]! as typeof stream.write));
});
beforeEach(() => {
  // The service is stopped after each test, so each one sets the connector again. This also undoes
  // the different connector that the stalled-service test installs.
  ResearchBackground.initialize({ connector: fx.settings });
  root = path.join(tempFolder('research-service-'), 'library');
  mkdirSync(libraryFilesFolder(root));
  events.length = 0;
});
afterEach(async () => {
  // Stopping comes before the searches so that what is written or reported up to the end of the
  // stop is searched as well.
  await ResearchBackground.stop();
  expect(output.join('')).not.toContain(KEY);
  expect(JSON.stringify(events)).not.toContain(KEY);
});

function messages(): ServiceMessage[] {
  return events.flatMap((event) => (event.type === 'message' ? [event.message] : []));
}

/**
 * Filters the live event list anew on each call, which is what lets the `until` conditions below
 * see messages that arrive while they wait. The result keeps arrival order across the types asked
 * for.
 */
function ofType(...types: string[]): ServiceMessage[] {
  return messages().filter((message) => types.includes(String(message.type)));
}

/**
 * The property names double as message keys: a later test spreads this object into a Map and sends
 * it straight to the host.
 */
function researchStart(latin: string) {
  return { latin, apiKey: KEY, model: 'gpt-5.5', id: 'entry-1', deviceId: 'device-1', root };
}

describe('the research service', () => {
  it('runs research in its worker and hands the draft over only through its rename', async () => {
    serveToolboxPhotos(fx.sources, 'Ilex opaca');
    // Row 3 comes back blank from the first pass, so research makes a second request for that row
    // alone, answered by the second queued reply.
    fx.model.enqueue(plantReply('Ilex opaca', { blank: [3] }), missingRowsReply([3]));
    const draftEvents: string[] = [];
    const watcher = watch(libraryFilesFolder(root), (eventType, name) => {
      if (name === DRAFT_FILE_NAME) draftEvents.push(eventType);
    });
    try {
      await runtime.startResearch(researchStart('Ilex opaca'));
      // Waiting for either outcome lets a failed job end the wait at once, and the empty error
      // list expected below then shows its message.
      await until(() => ofType('complete', 'error').length > 0);
      // File system events arrive on their own schedule. Without at least one, the `every` check
      // below would pass on an empty list.
      await until(() => draftEvents.length > 0);
    } finally {
      watcher.close();
    }

    expect(ofType('error')).toEqual([]);
    expect(ofType('service_ready')).toEqual([{ type: 'service_ready' }]);
    // 8, 55, 58 and 78 come from the plant research itself. 58 is sent only when rows are still
    // blank; had row 3 been filled, the list would go from 55 straight to 78.
    expect(ofType('progress').map((message) => message.percent)).toEqual([
      3, 8, 55, 58, 78, 80, 83, 86, 89, 92, 95, 98, 99, 100,
    ]);
    expect(ofType('progress')[0]).toEqual({
      type: 'progress',
      percent: 3,
      stage: 'Checking NC State Extension Plant Toolbox',
    });
    expect(ofType('complete')).toEqual([{ type: 'complete' }]);
    // The final name only ever appears by a rename, never by writing into it.
    expect(draftEvents.every((eventType) => eventType === 'rename')).toBe(true);
    expect(existsSync(`${ResearchJobs.draftFile(root)}.tmp`)).toBe(false);
    const draft = (await runtime.loadDraft(root))!;
    expect(draft.plant.latin).toBe('Ilex opaca');
    expect(draft.photos.map((photo) => photo.category)).toEqual(['whole', 'leaf']);

    const states = events.flatMap((event) => (event.type === 'state' ? [event.state] : []));
    const texts = states.map((state) => state.notificationText);
    expect(texts[0]).toBe('Research 0% · Starting');
    expect(texts).toContain('Research 58% · Checking supplemental botanical authorities');
    expect(states.some((state) => state.researchActive)).toBe(true);
    // The worker stays with its final notification until the home stops it. Its status follows the
    // job's last message as a message of its own, so it is awaited.
    await eventually(() =>
      expect(runtime.state()).toEqual({
        running: true,
        kind: 'research',
        jobActive: false,
        researchActive: false,
        notificationTitle: 'Quorvane',
        notificationText: 'New plant entry ready for review!',
        percent: 100,
        stage: 'New plant entry ready for review!',
      }),
    );
    await runtime.stop();
    expect(runtime.state()).toMatchObject({ running: false, kind: undefined, percent: undefined });
  });

  it('drops what arrives during a job, and a malformed message never leaves it busy', async () => {
    // A model service of its own that never answers, until it is closed under the job.
    const gate = await startModelService();
    // Only the model side changes; photo sources stay with the shared fixture. It has to precede
    // the start so that the job's request reaches the stalling service.
    ResearchBackground.initialize({ connector: combinedConnectorSettings(gate.fixture, fx.sources.fixture) });
    gate.enqueue(STALL);
    const host = ResearchBackground.host;
    await runtime.startResearch(researchStart('Ilex opaca'));
    // Once the request has arrived the job is certainly in progress, so the messages sent next do
    // meet a busy worker.
    await until(() => gate.calls().length === 1);

    // Sent through the host directly, as a complete and valid start for another plant: only the
    // running job can be the reason it is dropped.
    host.sendDataToTask(new Map([['action', 'research'], ...Object.entries(researchStart('Quercus alba'))]));
    host.sendDataToTask(
      new Map([
        ['action', 'audit'],
        ['root', root],
        ['apiKey', KEY],
        ['model', 'm'],
        ['deviceId', 'd'],
      ]),
    );
    host.sendDataToTask(new Map([['action', 'other']]));
    // A list instead of a Map, to cover a message that has no keys to read at all.
    host.sendDataToTask(['action', 'research']);
    // Closing the service breaks the pending exchange, so the job fails now and not at its
    // 240-second deadline.
    await gate.close();
    await until(() => ofType('error').length === 1);
    const networkFailure = ofType('error')[0]!.message;
    expect(readFileSync(ResearchJobs.failureFile(root), 'utf8')).toBe(networkFailure);
    // The error message can arrive before the job counts as finished. Sending the next message
    // earlier could get it dropped like the others.
    await eventually(() =>
      expect(runtime.state()).toMatchObject({
        jobActive: false,
        notificationText: 'AI Research failed. Open app for details.',
      }),
    );

    // Neither dropped job ran: the next messages are the only ones answered, each with its own failure.
    host.sendDataToTask(new Map([['action', 'research']]));
    await until(() => ofType('error').length === 2);
    // With a root but no name, the check gets one field further than the message before, and the
    // failure now has a folder to be written to.
    host.sendDataToTask(
      new Map([
        ['action', 'research'],
        ['root', root],
      ]),
    );
    await until(() => ofType('error').length === 3);
    // The audit types are in the filter so that a dropped audit that ran after all would show up.
    // One 3 and one 8 mean that a single research job got going.
    expect(
      ofType('progress', 'complete', 'error', 'audit_progress', 'audit_complete', 'audit_error'),
    ).toEqual([
      { type: 'progress', percent: 3, stage: 'Checking NC State Extension Plant Toolbox' },
      { type: 'progress', percent: 8, stage: 'Researching NC State plant data' },
      { type: 'error', message: networkFailure },
      { type: 'error', message: 'The research service\'s message needs a text "root".' },
      { type: 'error', message: 'The research service\'s message needs a text "latin".' },
    ]);
    // Still the stalled request alone: the malformed messages failed before anything was sent to
    // the model service.
    expect(gate.calls()).toHaveLength(1);
    expect(readFileSync(ResearchJobs.failureFile(root), 'utf8')).toBe(
      'The research service\'s message needs a text "latin".',
    );
  });

  it('runs a verification; the service it leaves is not research, and a research start replaces it', async () => {
    const entries = [plant({ latin: 'Ilex opaca' }), plant({ latin: 'Quercus alba' })];
    await LibraryAudit.start(
      root,
      [
        new AuditTask(1, entries[0], [], ''),
        new AuditTask(2, undefined, [], 'Not in Library'),
        new AuditTask(3, entries[1], [], ''),
        new AuditTask(4, plant(), [], 'Existing report'),
        new AuditTask(5, undefined, [], 'Ambiguous library match'),
      ],
      1,
    );
    // Two replies for five tasks: only tasks 1 and 3 have both an entry and a blank last argument,
    // and those two end up with reports.
    fx.model.enqueue(plantReply('Ilex opaca'), plantReply('Quercus alba'));
    // What the home of login generation 7, which starts it, and that of the next sign-in would show.
    const notices: [unknown, unknown][] = [];
    // Both views are recorded at every change, because the notice is gone again by the time the
    // job has ended.
    const unsubscribe = runtime.subscribe(() =>
      notices.push([runtime.serviceNotice(7), runtime.serviceNotice(8)]),
    );
    await runtime.startAudit({ apiKey: KEY, model: 'gpt-5.5', deviceId: 'device-1', root }, 7);
    await until(() => ofType('audit_complete', 'audit_error').length > 0);
    // The notice disappears although the service keeps running, as the state check further down
    // shows.
    await until(() => runtime.serviceNotice(7) === undefined);
    unsubscribe();
    expect(notices.map(([own]) => own)).toContainEqual({
      title: 'Quorvane',
      text: 'Library audit 40% · NC CPP #3 — Quercus alba',
    });
    expect(notices.filter(([, next]) => next !== undefined)).toEqual([]);

    expect(ofType('audit_error')).toEqual([]);
    // Two messages per task, at its start and its end: with five tasks, the third goes from 2/5 =
    // 40 to 3/5 = 60. That is why the notice above pairs 40% with #3.
    expect(ofType('audit_progress').map((message) => message.percent)).toEqual([
      0, 20, 20, 40, 40, 60, 60, 80, 80, 100,
    ]);
    // Sorted, so the test does not depend on the order in which reports are returned.
    expect((await runtime.auditReports(root)).map((report) => report.latin).sort()).toEqual([
      'Ilex opaca',
      'Quercus alba',
    ]);
    expect(runtime.state()).toMatchObject({
      running: true,
      kind: 'audit',
      jobActive: false,
      researchActive: false,
      notificationText: 'Verification complete. Open each plant to review its report.',
    });

    // One reply is enough, since a status other than 200 makes the first pass throw and no second
    // request follows.
    fx.model.enqueue(statusReply(500));
    await runtime.startResearch(researchStart('Acer rubrum'));
    await until(() => ofType('error').length === 1);
    expect(ofType('error')[0]!.message).toBe('Research API returned HTTP 500.');
    expect(await runtime.failureText(root)).toBe('Research API returned HTTP 500.');
    // The kind moves from `audit` to `research` without a stop in between, and the service stays
    // up after the failed job.
    await eventually(() =>
      expect(runtime.state()).toMatchObject({ running: true, kind: 'research', jobActive: false }),
    );
  });
});
