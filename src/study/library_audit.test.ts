// Library verification in this process, against the model and photo fixture services, on real files.

import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  watch,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { beforeEach, describe, expect, it } from 'vitest';

import { answerReply, plantAnswer, statusReply } from '../../test/fixtures/model_service.js';
import { jpegBytes } from '../../test/fixtures/photo_sources.js';
import { plant } from '../../test/plant_builder.js';
import { plantReply, serveToolboxPhotos, useResearchFixtures } from '../../test/research_scenarios.js';
import { tempFolder } from '../../test/temp_root.js';
import { libraryFilesFolder } from '../library/library_files.js';
import { EntryTypes } from '../library/entry_types.js';
import { TypeMismatchError } from '../shared/errors.js';
import type { JsonObject } from '../shared/json.js';
import { isJsonObject, readJson, writeJson } from '../shared/json.js';
import {
  AuditTask,
  comparisonForm,
  LibraryAudit,
  LibraryAuditFinding,
  LibraryAuditReport,
} from './library_audit.js';
import { ResearchPhoto } from './research.js';

const KEY = 'sk-fixture-audit-77aa';
/**
 * Order matters here: weedReply numbers its reply fields by position in this list, so the first
 * label becomes field "1".
 */
const WEED_LABELS = EntryTypes.detailFields.get('Weed')!;

const fx = useResearchFixtures();
/** The library folder the runner is given; its verification files lie in the files folder beside it. */
let root: string;
let files: string;

// Each test gets its own temporary folder. Only the files folder is created in it; the
// verification folder inside is left out, because several tests check whether a call created it.
// The last line stops a model reply left over from an earlier test from answering a request of
// this one.
beforeEach(() => {
  root = path.join(tempFolder('library-audit-'), 'library');
  files = libraryFilesFolder(root);
  mkdirSync(files);
  fx.model.fixture.resetRecord();
  expect(fx.model.pending()).toBe(0);
});

/**
 * Runs the queue to its end and returns the progress calls in the order they came. If the run
 * rejects, so does this helper, and the calls collected until then are lost.
 */
async function run(): Promise<[number, string][]> {
  const progress: [number, string][] = [];
  await LibraryAudit.run({
    root,
    apiKey: KEY,
    model: 'gpt-5.5',
    deviceId: 'device-1',
    onProgress: (percent, stage) => progress.push([percent, stage]),
    connection: { connector: fx.connector },
  });
  return progress;
}

/**
 * Read through readJson rather than JSON.parse, so that a test can check the order of the keys and
 * that counts were written as integers.
 */
function progressFile(): JsonObject {
  return readJson(readFileSync(LibraryAudit.progressFile(root), 'utf8')) as JsonObject;
}

/**
 * Builds the five tasks of a batch, whose first slot is 5 * batch - 4: batch 2 gives slots 6 to
 * 10. Positions without a given task become skipped ones. Because the defaults use `??`, an empty
 * skipReason survives, and that is how a test marks a task for research; a plant given without any
 * skipReason is still skipped as "Unused position".
 */
function batchTasks(
  batch: number,
  tasks: readonly [Partial<AuditTask>?, ...Partial<AuditTask>[]],
): AuditTask[] {
  return [0, 1, 2, 3, 4].map((i) => {
    const given = tasks[i] ?? {};
    return new AuditTask(
      5 * batch - 4 + i,
      given.plant,
      given.missingPhotos ?? [],
      given.skipReason ?? 'Unused position',
    );
  });
}

/**
 * Labels missing from `values` are sent as empty texts. A key of `values` that is not in
 * WEED_LABELS is dropped without an error, so a misspelt label shows up only as a missing finding.
 */
function weedReply(values: Record<string, string>): ReturnType<typeof answerReply> {
  const fields = new Map(WEED_LABELS.map((label, i) => [String(i + 1), values[label] ?? '']));
  return answerReply(plantAnswer({ fields }), { searchSources: ['https://content.ces.ncsu.edu/weed'] });
}

describe('LibraryAudit.start', () => {
  it('queues the five slots of the batch in order, with a progress file', async () => {
    await LibraryAudit.start(root, batchTasks(2, []), 2);
    // Compared as text, which pins the key order and the integer form as well as the values. At
    // this point batchNumber comes last; once a run has written the file it comes first.
    expect(readFileSync(LibraryAudit.progressFile(root), 'utf8')).toBe(
      '{"status":"queued","total":5,"completed":0,"latestFailure":"","batchNumber":2}',
    );
    expect((await LibraryAudit.queued(root)).map((task) => task.slotNumber)).toEqual([6, 7, 8, 9, 10]);
    expect(readdirSync(LibraryAudit.reportDir(root)).sort()).toEqual(['pending_queue.json', 'progress.json']);
  });

  // Each case breaks one condition. The swap gives slots 6, 7, 8, 10, 9; the slice leaves 6 to 9;
  // batch 55 has five consecutive slots, 271 to 275, but lies past the last batch, 54; and slots 6
  // to 10 are not those of batch 3, which would be 11 to 15.
  it.each([
    [
      'slots out of order',
      batchTasks(2, []).map((task, i, all) => (i === 3 ? all[4]! : i === 4 ? all[3]! : task)),
      2,
    ],
    ['four tasks', batchTasks(2, []).slice(0, 4), 2],
    ['batch 55', batchTasks(55, []), 55],
    ['another batch', batchTasks(2, []), 3],
  ])('refuses %s', async (_case, tasks, batch) => {
    await expect(LibraryAudit.start(root, tasks, batch)).rejects.toThrow(
      'Verification must include exactly five consecutive NC CPP slots.',
    );
    // The refusal has to come before anything touches the disk, so not even the folder may exist.
    expect(existsSync(LibraryAudit.reportDir(root))).toBe(false);
  });

  // What counts is the queue's content, not whether the file exists: a single waiting task blocks
  // a new start, while the "[]" that a completed run leaves behind does not.
  it('refuses while a queue waits, and takes a finished one ("[]")', async () => {
    mkdirSync(LibraryAudit.reportDir(root));
    writeFileSync(LibraryAudit.queueFile(root), writeJson([batchTasks(1, [])[0]!]));
    await expect(LibraryAudit.start(root, batchTasks(1, []), 1)).rejects.toThrow(
      'An audit queue already exists. Resume the pending audit first.',
    );
    writeFileSync(LibraryAudit.queueFile(root), '[]');
    await LibraryAudit.start(root, batchTasks(1, []), 1);
    expect(await LibraryAudit.queued(root)).toHaveLength(5);
  });
});

describe('LibraryAudit.run', () => {
  it('researches two of five tasks, reporting before and after each, and writes exactly two reports', async () => {
    // The id is 32 letters long so that its encoded file name, checked below, does not come out at
    // a whole number of four-character groups.
    const holly = plant({ id: 'a'.repeat(32), latin: 'Ilex opaca', rows: { 5: 'Tree', 7: 'full sun' } });
    const weed = plant({ id: 'weed-1', latin: 'Cyperus esculentus', kind: 'Weed' });
    weed.fields.set(EntryTypes.detailKey('Plant family'), 'Cyperaceae');
    const skipped = plant({ latin: 'Acer rubrum' });
    serveToolboxPhotos(fx.sources, 'Ilex opaca');
    // Replies are used up in request order, so they must follow the slot order of the tasks that
    // are researched: holly in slot 1, then the weed in slot 4.
    fx.model.enqueue(
      plantReply('Ilex opaca', { rows: { 5: 'Tree', 7: 'Full sun.' } }),
      weedReply({ 'Plant family': 'Cyperaceae (sedges)', 'Leaves / stems': 'Grass-like' }),
    );
    // Only slots 1 and 4 have an empty skipReason. Slot 3 has a plant and a reason, which shows
    // that the reason decides: it is neither researched nor given a report.
    await LibraryAudit.start(
      root,
      batchTasks(1, [
        { plant: holly, missingPhotos: ['whole', 'leaf', 'flower'], skipReason: '' },
        { skipReason: 'Not in Library' },
        { plant: skipped, skipReason: 'Existing report' },
        { plant: weed, skipReason: '' },
        { skipReason: 'Ambiguous library match' },
      ]),
      1,
    );
    const progress = await run();

    // Five tasks make each one worth 20 percent, so after(3) is [60, "Library verification: 3 / 5
    // plants processed"].
    const after = (done: number): [number, string] => [
      done * 20,
      `Library verification: ${done} / 5 plants processed`,
    ];
    // Every task reports twice, first with the percentage reached so far and then with its own
    // share added, and skipped tasks count like researched ones. The first text names the plant if
    // the task has one, even when it is skipped as in slot 3, and otherwise gives the skip reason.
    expect(progress).toEqual([
      [0, 'NC CPP #1 — Ilex opaca'],
      after(1),
      [20, 'NC CPP #2 — Not in Library'],
      after(2),
      [40, 'NC CPP #3 — Acer rubrum'],
      after(3),
      [60, 'NC CPP #4 — Cyperus esculentus'],
      after(4),
      [80, 'NC CPP #5 — Ambiguous library match'],
      after(5),
    ]);
    expect(fx.model.calls()).toHaveLength(2);
    const names = readdirSync(LibraryAudit.reportDir(root)).filter((name) => name.endsWith('.json'));
    // Report files are named by the Base64 of the plant id without padding. Thirty of the 32
    // letters "a" give ten groups "YWFh" and the last two give "YWE"; "weed-1" has six bytes and
    // gives exactly "d2VlZC0x".
    expect(names.sort()).toEqual(
      [`${'YWFh'.repeat(10)}YWE.json`, 'd2VlZC0x.json', 'pending_queue.json', 'progress.json'].sort(),
    );
    expect(readFileSync(LibraryAudit.queueFile(root), 'utf8')).toBe('[]');
    const written = progressFile();
    expect([...written.keys()]).toEqual([
      'batchNumber',
      'status',
      'total',
      'completed',
      'latestFailure',
      'at',
    ]);
    expect(Object.fromEntries(written)).toMatchObject({
      batchNumber: 1,
      status: 'completed',
      total: 5,
      completed: 5,
      latestFailure: '',
    });
    // A local-style time without a zone, with three or six digits after the second.
    expect(written.get('at')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

    const report = (await LibraryAudit.report(root, holly.id))!;
    expect(report).toMatchObject({
      latin: 'Ilex opaca',
      originalUpdatedAt: holly.updatedAt,
      taxonStatus: 'NC State research reported a match (verify sources)',
      entryKind: 'Plant',
    });
    // Row 7 yields no finding because "full sun" and "Full sun." have the same comparison form.
    // Row 4 does, because the entry has no common name and the research supplies one.
    expect(report.findings.map((finding) => finding.row)).not.toContain(2);
    expect(report.findings.find((finding) => finding.row === 7)).toBeUndefined();
    expect(report.findings.find((finding) => finding.row === 4)).toMatchObject({
      original: '',
      proposed: 'Ilex opaca common',
      kind: 'missing_value',
    });
    expect(report.additions).toBe(report.findings.length);
    // Going up two levels from a photograph must reach the verification folder, so each one lies
    // in a subfolder directly below it. The flower was asked for too but not found, which the
    // first warning reports.
    expect(report.photos.map((photo) => [photo.category, path.dirname(path.dirname(photo.file))])).toEqual([
      ['whole', LibraryAudit.reportDir(root)],
      ['leaf', LibraryAudit.reportDir(root)],
    ]);
    expect(report.warnings).toEqual([
      'No suitable flower photograph found. Add one manually if available.',
      'Photography rights must be reviewed before redistribution. An unknown license is not permission.',
    ]);

    const weedReport = (await LibraryAudit.report(root, weed.id))!;
    expect(weedReport.entryKind).toBe('Weed');
    expect(weedReport.taxonStatus).toBe('Extension research reported a match — review evidence');
    // A weed's findings all have row 0, so the field key has to serve as their selection key.
    // "Cyperaceae" against "Cyperaceae (sedges)" is a conflict, the empty leaves field is a
    // missing value, and labels left empty on both sides give nothing.
    expect(weedReport.findings.map((finding) => [finding.selectionKey, finding.row, finding.kind])).toEqual([
      ['_other_plant_family', 0, 'possible_conflict'],
      ['_other_leaves_stems', 0, 'missing_value'],
    ]);
    expect(weedReport.findings[0]).toMatchObject({ original: 'Cyperaceae', label: 'Plant family' });
    // Newest first: the weed in slot 4 was checked after the holly in slot 1.
    expect((await LibraryAudit.reports(root)).map((item) => item.plantId)).toEqual([weed.id, holly.id]);
  });

  // The percentage comes from the progress file's counts, not from the queue's length. With 3 of 5
  // done, the two remaining tasks report 60 then 80, and 80 then 100; counting only the queue
  // would start again at 0.
  it('resumes with three done and two queued at 60 percent, ending at five of five', async () => {
    mkdirSync(LibraryAudit.reportDir(root));
    writeFileSync(
      LibraryAudit.progressFile(root),
      '{"batchNumber":9,"status":"running","total":5,"completed":3,"latestFailure":"","at":"x"}',
    );
    // Drops the batch's first three tasks, leaving slots 44 and 45, as if the run had stopped
    // after slot 43. Both are skipped tasks, so no model reply is needed.
    await LibraryAudit._writeQueue(root, batchTasks(9, []).slice(3));
    expect((await run()).map(([percent]) => percent)).toEqual([60, 80, 80, 100]);
    expect(Object.fromEntries(progressFile())).toMatchObject({
      batchNumber: 9,
      status: 'completed',
      total: 5,
      completed: 5,
    });
  });

  it('turns a failed research into a failure report and remembers it for the rest of the run', async () => {
    const failing = plant({ latin: 'Ilex opaca' });
    const next = plant({ latin: 'Quercus alba' });
    // The first request gets the error and the second a good answer, so the test also shows that
    // one failure does not end the run.
    fx.model.enqueue(statusReply(500), plantReply('Quercus alba'));
    await LibraryAudit.start(
      root,
      batchTasks(1, [
        { plant: failing, skipReason: '' },
        { plant: next, skipReason: '' },
      ]),
      1,
    );
    const failures: unknown[] = [];
    await LibraryAudit.run({
      root,
      apiKey: KEY,
      model: 'gpt-5.5',
      deviceId: 'd',
      // The progress file is read inside the callback, so the value must already be on disk when a
      // task is reported as processed. Filtering on the stage text keeps the five "after" calls
      // and leaves out the five "before" ones.
      onProgress: (_percent, stage) => {
        if (stage.startsWith('Library verification')) failures.push(progressFile().get('latestFailure'));
      },
      connection: { connector: fx.connector },
    });
    expect(failures).toEqual(Array(5).fill('Ilex opaca: Research API returned HTTP 500.'));
    const report = (await LibraryAudit.report(root, failing.id))!;
    // checkedAt is copied from the report itself because the time of the run cannot be known
    // beforehand. "Research failed" is the same text as FAILED_TAXON_STATUS in
    // audit_batch_choice.ts, by which slotKind recognises a failed slot; changing one without the
    // other would show such slots as "reported".
    expect(report.toJson()).toEqual(
      new Map<string, unknown>([
        ['plantId', failing.id],
        ['latin', 'Ilex opaca'],
        ['originalUpdatedAt', failing.updatedAt],
        ['checkedAt', report.checkedAt],
        ['taxonStatus', 'Research failed'],
        ['entryKind', 'Plant'],
        ['sources', []],
        ['warnings', ['Research failed: Research API returned HTTP 500.. Requeue this plant to retry.']],
        ['findings', []],
        ['photos', []],
      ]),
    );
    expect((await LibraryAudit.report(root, next.id))!.taxonStatus).toBe(
      'NC State research reported a match (verify sources)',
    );
  });

  // readJson turns 2.0 into a JsonDecimal, which is not accepted as a count. The unchanged queue
  // text and the absence of model calls show that the check runs before the first task is taken.
  it('fails at its start on a "completed" written as 2.0, before any task', async () => {
    await LibraryAudit.start(root, batchTasks(1, [{ plant: plant(), skipReason: '' }]), 1);
    const queue = readFileSync(LibraryAudit.queueFile(root), 'utf8');
    writeFileSync(LibraryAudit.progressFile(root), '{"status":"running","total":5,"completed":2.0}');
    await expect(run()).rejects.toThrow(TypeMismatchError);
    expect(readFileSync(LibraryAudit.queueFile(root), 'utf8')).toBe(queue);
    expect(fx.model.calls()).toHaveLength(0);
  });

  // No queue file exists here at all, and the run must neither fail on that nor create the folder.
  it('does nothing on an empty queue', async () => {
    expect(await run()).toEqual([]);
    expect(existsSync(LibraryAudit.reportDir(root))).toBe(false);
  });
});

describe('comparison', () => {
  // Case, runs of white space and trailing punctuation do not count as differences, and a blank
  // proposal never gives a finding. In "full sun ." the blank before the stop remains after the
  // stop is removed, so the forms differ.
  it.each([
    ['full sun', 'Full sun.', undefined],
    ['full sun', 'full sun .', 'possible_conflict'],
    ['Part  shade;,', 'part shade', undefined],
    ['', '   ', undefined],
    ['', 'Moist soil', 'missing_value'],
    ['  Dry ', 'Moist', 'possible_conflict'],
  ])('entry %j against research %j', (original, proposed, kind) => {
    const findings = LibraryAudit.compare(
      plant({ rows: { 12: original } }),
      plant({ rows: { 12: proposed } }),
    );
    expect(findings.map((finding) => finding.kind)).toEqual(kind === undefined ? [] : [kind]);
    if (kind !== undefined) {
      // A finding keeps the values as written, only trimmed: "  Dry " is reported as "Dry", not as
      // its comparison form "dry". With no field key, the selection key is the row number as text.
      expect(findings[0]).toMatchObject({
        row: 12,
        original: original.trim(),
        proposed: proposed.trim(),
        fieldKey: '',
      });
      expect(findings[0]!.selectionKey).toBe('12');
    }
  });

  // Row 2 differs as well, yet only row 4 is reported. The second check shows the order of the
  // steps: the outer blanks go first, so that the stop is at the end and can be removed.
  it('never proposes the Latin name, and compares the common name like any row', () => {
    const findings = LibraryAudit.compare(
      plant({ rows: { 2: 'Ilex', 4: 'holly' } }),
      plant({ rows: { 2: 'Ilex x', 4: 'Holly, American' } }),
    );
    expect(findings.map((finding) => finding.row)).toEqual([4]);
    expect(comparisonForm(' Full \t sun. ')).toBe('full sun');
  });

  it('compares a disease by its own fields, with row 0 and the field key', () => {
    const entry = plant({ kind: 'Disease' });
    const researched = plant({ kind: 'Disease' });
    researched.fields.set('_other_causal_organism_pathogen', 'Erwinia amylovora');
    expect(LibraryAudit.compareOther(entry, researched).map((finding) => finding.toJson())).toEqual([
      new Map<string, unknown>([
        ['row', 0],
        ['original', ''],
        ['proposed', 'Erwinia amylovora'],
        ['kind', 'missing_value'],
        ['fieldKey', '_other_causal_organism_pathogen'],
        ['label', 'Causal organism / pathogen'],
      ]),
    ]);
    // The entry's kind selects the fields to compare, not the researched record's, so an entry
    // that is not a disease gives no findings even though the research filled one in.
    expect(LibraryAudit.compareOther(plant(), researched)).toEqual([]);
  });
});

describe('reports and tasks as files', () => {
  const photo = (category: string, file: string) =>
    new ResearchPhoto(category, 'https://a/', 'https://b/', 'Unknown', 'CC0', '', file, 'jpg');

  // Always holds one finding with row 3, which a later test looks up in the saved text in order to
  // damage it.
  function report(id: string, checkedAt: number, photos: ResearchPhoto[] = []): LibraryAuditReport {
    const finding = new LibraryAuditFinding(3, '', 'x', 'missing_value', '', '');
    return new LibraryAuditReport(
      id,
      'Ilex',
      1,
      checkedAt,
      'Unconfirmed',
      'Plant',
      [],
      [],
      [finding],
      photos,
    );
  }

  // Six photographs are saved and one survives reading. The others fail for separate reasons: a
  // deleted file, a symbolic link, a path outside the library's files, a path beside the
  // verification folder, and a file named .jpg that holds text. The link points to a real JPEG, so
  // it cannot be the content that rules it out.
  it('reads only photographs that are plain images inside the verification folder', async () => {
    const folder = path.join(LibraryAudit.reportDir(root), 'ai-images-1');
    mkdirSync(folder, { recursive: true });
    const outside = path.join(tempFolder('audit-outside-'), 'whole.jpg');
    writeFileSync(outside, jpegBytes());
    for (const name of ['whole.jpg', 'leaf.jpg']) writeFileSync(path.join(folder, name), jpegBytes());
    writeFileSync(path.join(folder, 'text.jpg'), 'not an image at all, but long enough');
    writeFileSync(path.join(files, 'beside.jpg'), jpegBytes());
    symlinkSync(outside, path.join(folder, 'link.jpg'));
    await LibraryAudit._saveReport(
      root,
      report('p1', 5, [
        photo('whole', path.join(folder, 'whole.jpg')),
        photo('leaf', path.join(folder, 'leaf.jpg')),
        photo('flower', path.join(folder, 'link.jpg')),
        photo('fruit', outside),
        photo('fruit', path.join(files, 'beside.jpg')),
        photo('propagation', path.join(folder, 'text.jpg')),
      ]),
    );
    // Deleted only after the report was saved, so the file has to be checked when the report is
    // read.
    rmSync(path.join(folder, 'leaf.jpg'));
    const read = (await LibraryAudit.report(root, 'p1'))!;
    expect(read.photos.map((item) => item.category)).toEqual(['whole']);
  });

  // Saving "replaced" again, with time 4 instead of 0, overwrites its first report and moves it to
  // the front. The damaged report, the folder named like a report, the queue file and the text
  // file must be passed over without making the whole listing fail.
  it('leaves out what is not a report, newest first', async () => {
    await LibraryAudit._saveReport(root, report('older', 1));
    await LibraryAudit._saveReport(root, report('newer', 2));
    await LibraryAudit._saveReport(root, report('row-as-text', 3));
    await LibraryAudit._saveReport(root, report('replaced', 0));
    await LibraryAudit._saveReport(root, report('replaced', 4));
    const damaged = LibraryAudit.reportFile(root, 'row-as-text');
    // Relies on the report being written as compact JSON. If the searched text were not there, the
    // file would stay valid and the next expectation would fail.
    writeFileSync(damaged, readFileSync(damaged, 'utf8').replace('"row":3', '"row":"3"'));
    mkdirSync(path.join(LibraryAudit.reportDir(root), 'folder.json'));
    writeFileSync(LibraryAudit.queueFile(root), '[]');
    writeFileSync(path.join(LibraryAudit.reportDir(root), 'notes.txt'), 'x');

    expect(await LibraryAudit.report(root, 'row-as-text')).toBeUndefined();
    expect(await LibraryAudit.report(root, 'missing')).toBeUndefined();
    expect((await LibraryAudit.reports(root)).map((item) => item.plantId)).toEqual([
      'replaced',
      'newer',
      'older',
    ]);
    expect(readdirSync(LibraryAudit.reportDir(root)).some((name) => name.endsWith('.tmp'))).toBe(false);
  });

  it('reads a report without kind or status as "Plant" and "Unconfirmed"', async () => {
    const map = report('p', 1).toJson();
    map.delete('taxonStatus');
    map.delete('entryKind');
    const read = await LibraryAuditReport.fromJson(map, root);
    expect([read.taxonStatus, read.entryKind]).toEqual(['Unconfirmed', 'Plant']);
  });

  // Missing and null slots both read as -1, a plant that is not an object as none, photo names
  // that are not texts are dropped, and a skip reason of 7 becomes "7". A slot written as 12.0 is
  // accepted, unlike the progress file's "completed".
  it.each([
    ['{}', [-1, false, [], '']],
    [
      '{"slotNumber":null,"plant":"x","missingPhotos":["leaf",3,"whole"],"skipReason":7}',
      [-1, false, ['leaf', 'whole'], '7'],
    ],
    ['{"slotNumber":12.0,"skipReason":"Not in Library"}', [12, false, [], 'Not in Library']],
  ])('reads the task %s leniently', (text, expected) => {
    const task = AuditTask.fromJson(readJson(text) as JsonObject);
    expect([task.slotNumber, task.plant !== undefined, task.missingPhotos, task.skipReason]).toEqual(
      expected,
    );
  });

  // The queue and the progress file treat damage differently: an unreadable queue is an error,
  // while an unreadable progress file reads as an empty object.
  it('refuses a task whose slot is not a number, and a queue that is not a list of tasks', async () => {
    expect(() => AuditTask.fromJson(readJson('{"slotNumber":"12"}') as JsonObject)).toThrow(
      TypeMismatchError,
    );
    mkdirSync(LibraryAudit.reportDir(root));
    for (const text of ['{"a":1}', '[1]', '[{"slotNumber":"1"}]', '[{"slot']) {
      writeFileSync(LibraryAudit.queueFile(root), text);
      await expect(LibraryAudit.queued(root)).rejects.toThrow();
    }
    writeFileSync(LibraryAudit.progressFile(root), '[{"status":');
    // If the status were not a Map, the expression would be false rather than a size, and the
    // comparison with 0 would fail.
    expect(isJsonObject(await LibraryAudit.status(root)) && (await LibraryAudit.status(root)).size).toBe(0);
  });
});

describe('the queue under a crash', () => {
  const writer = new URL('../../test/fixtures/queue_rewriter.ts', import.meta.url).pathname;

  // All four rounds use the same folder, so each one starts from whatever the previous kill left
  // there. The kill points differ so that the writer is stopped at different stages of its work.
  it('keeps the old queue or the new one when the writing process is killed mid-write', async () => {
    const folder = LibraryAudit.reportDir(root);
    mkdirSync(folder);
    const states: number[][] = [];
    for (const events of [1, 3, 6, 10]) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, root], { stdio: 'ignore' });
      // The listener is attached straight after the spawn so that an early exit is not missed. It
      // resolves whether the child was killed or ended by itself.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      // Killed at the n-th change of the queue's files: while a write is under way.
      let seen = 0;
      // The prefix also matches temporary files whose names begin with the queue's. Only matching
      // changes are counted, and comparing for equality sends the signal once.
      const watcher = watch(folder, (_type, name) => {
        if (name?.startsWith('pending_queue.json') === true && ++seen === events) child.kill('SIGKILL');
      });
      await exited;
      watcher.close();
      // Reading is itself part of the test, since a half-written queue would make queued() reject
      // here.
      states.push((await LibraryAudit.queued(root)).map((task) => task.slotNumber));
    }
    // Either no tasks or a whole batch is allowed; a partial list such as 1, 2, 3 would mean that
    // a write had become visible before it was complete.
    for (const slots of states) expect([[], [1, 2, 3, 4, 5], [6, 7, 8, 9, 10]]).toContainEqual(slots);
    // The next write goes through: a torn ".tmp" left by the kill is no obstacle.
    await LibraryAudit._writeQueue(root, []);
    expect(await LibraryAudit.queued(root)).toEqual([]);
  });
});
