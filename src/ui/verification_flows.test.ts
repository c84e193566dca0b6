// The home's verification flows over a real library and real verification files: the batch choice and its
// slot states, the tasks of a batch, the start that fails and leaves a queue to resume, the older and the
// unreadable queue, the restore after a restart, the review opened once per completed run, and the checks
// before a report's proposals go to the editor.

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { jpegBytes } from '../../test/fixtures/photo_sources.js';
import { homeOver } from '../../test/home_fixture.js';
import type { HomeParts } from '../../test/home_fixture.js';
import { collectNotices } from '../../test/home_notices.js';
import { until } from '../../test/wait.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { admittedWorkspace } from '../../test/library_fixture.js';
import { plant } from '../../test/plant_builder.js';
import { unlock, unlockAdmin } from './home_locks.js';
import { Catalog } from '../library/catalog.js';
import type { Plant } from '../library/plant.js';
import type { JsonValue } from '../shared/json.js';
import { writeJson } from '../shared/json.js';
import { AuditTask, LibraryAudit, LibraryAuditFinding, LibraryAuditReport } from '../study/library_audit.js';
import { NcCppBatches } from '../study/nc_cpp_batches.js';
import { ResearchPhoto } from '../study/research.js';
import type { AuditBegin } from './verification_flows.js';
import {
  _auditMessage,
  _authorizeAudit,
  _batchReviewClosed,
  _checkAuditSelections,
  _chooseAuditBatch,
  _restoreAudit,
  _reviewLastBatch,
  _showBatchReviewIfReady,
  _startLibraryAudit,
  CANDIDATE_MISSING,
  CONFIGURE_KEY,
  FIELD_CHANGED,
  LAST_REVIEWED_RUN_SETTING,
  missingPhotoCategories,
  NO_BATCH_TO_REVIEW,
  OLDER_QUEUE,
  PHOTO_ADDED,
  PLANT_CHANGED,
  PLANT_GONE,
  SELECTED_BATCH_SETTING,
} from './verification_flows.js';

/**
 * One library fixture serves the whole file. The catalogue and the batch list are loaded once
 * before the first test, because the flows read them without loading them in each test.
 */
let fixture: LibraryFixture;
beforeAll(async () => {
  fixture = await admittedWorkspace();
  await Catalog.load();
  await NcCppBatches.load();
});
/**
 * Homes opened by the running test, recorded by home() so that they are closed even when an
 * expectation throws halfway.
 */
const opened: HomeParts[] = [];
afterEach(async () => {
  // splice(0) empties the shared list and hands back what it held, so the next test's clean-up
  // does not dispose of these homes a second time.
  for (const parts of opened.splice(0)) {
    parts.home.dispose();
    // A test may already have closed its store, and such a store is left alone here.
    if (!parts.store.closed) await parts.store.close();
  }
});

/**
 * What a test needs at hand: the home and its store, the notices shown so far, and the library
 * folder in which the verification files are written and looked for.
 */
interface Watched extends HomeParts {
  notices: string[];
  root: string;
}

/** A home (not started, so no restore runs by itself) in Admin Mode whose notices are collected. */
async function home(): Promise<Watched> {
  // The home is recorded before anything else is done to it, so a failure in the set-up below
  // still gets it closed.
  const parts = await homeOver(fixture);
  opened.push(parts);
  unlockAdmin(parts.home, 900);
  // The notices array is filled while the test runs. Tests therefore wait with until() for its
  // length before they compare its contents.
  return { ...parts, notices: collectNotices(parts.home), root: parts.store.root };
}

/**
 * Saves a new entry and returns it as read back by id, so that a report built from it carries the
 * update time that the store holds.
 */
async function stored(parts: HomeParts, latin: string): Promise<Plant> {
  const entry = plant({ latin });
  await parts.store.save(entry, 'create');
  return (await parts.store.byId(entry.id))!;
}

/**
 * Saves a verification report for an entry, keyed by its id. By default it is stamped with the
 * entry's present update time, so the report counts as current until the entry is saved again;
 * findings and photographs are empty unless given.
 */
async function report(root: string, entry: Plant, taxonStatus: string, extra: Partial<ReportParts> = {}) {
  await LibraryAudit._saveReport(
    root,
    new LibraryAuditReport(
      entry.id,
      entry.latin,
      extra.originalUpdatedAt ?? entry.updatedAt,
      1,
      taxonStatus,
      'Plant',
      [],
      [],
      extra.findings ?? [],
      extra.photos ?? [],
    ),
  );
}

/**
 * The parts of a report that a test may set for itself; report() takes them as a Partial and fills
 * in the rest.
 */
interface ReportParts {
  originalUpdatedAt: number;
  findings: LibraryAuditFinding[];
  photos: ResearchPhoto[];
}

/**
 * Batch 7 (#31–35): Oxydendrum not in the library, Pinus taeda with a report, Pinus palustris with a failure
 * report, Pinus strobus linked twice, Pinus virginiana not in the library.
 */
async function mixedBatch(parts: Watched): Promise<void> {
  // Both entries get a report and differ in the taxon status alone: 'Confirmed' makes slot 32
  // reported, while 'Research failed' makes slot 33 failed.
  await report(parts.root, await stored(parts, 'Pinus taeda'), 'Confirmed');
  await report(parts.root, await stored(parts, 'Pinus palustris'), 'Research failed');
  // This entry and the next both match position 34, which is what makes that slot ambiguous rather
  // than linked to either of them.
  await stored(parts, 'Pinus strobus');
  // The same name once punctuation is set aside (two equal names could come from an import).
  await stored(parts, 'Pinus strobus.');
}

/**
 * Presses the start and insists on the batch choice. The throw narrows the union for the callers
 * and names the step that came instead, for example when a queue left behind leads to a resume.
 */
async function choose(parts: Watched): Promise<Extract<AuditBegin, { step: 'choose' }>> {
  const begin = await _startLibraryAudit(parts.home);
  if (begin.step !== 'choose') throw new Error(`expected the batch choice, got ${begin.step}`);
  return begin;
}

/**
 * Writes the progress file by hand, as an earlier run would have left it. The folder is created
 * first because no run has made it in a fresh library, and the values become a Map, the form in
 * which writeJson gets an object here.
 */
function progress(root: string, values: Record<string, JsonValue>): void {
  mkdirSync(LibraryAudit.reportDir(root), { recursive: true });
  writeFileSync(LibraryAudit.progressFile(root), writeJson(new Map(Object.entries(values))));
}

// A press of the start opens the choice, which carries a startId; the chosen batch then either
// opens the review at once or leads to the question about paid research. The choice itself is
// remembered in the store.
describe('the batch choice', () => {
  // A setting that is missing, not a number or outside 1 to 54 falls back to batch 1. 0 and 99 lie
  // just beyond and far beyond the range, and 12 shows that a valid number is kept.
  it.each<[string | undefined, number]>([
    [undefined, 1],
    ['0', 1],
    ['99', 1],
    ['twelve', 1],
    ['12', 12],
  ])('starts on the stored batch %j as batch %i', async (setting, expected) => {
    const parts = await home();
    if (setting !== undefined) await parts.store.putSetting(SELECTED_BATCH_SETTING, setting);
    expect((await choose(parts)).initialBatch).toBe(expected);
  });

  it('shows the slots of every batch with the item text and the unused positions of batch 54', async () => {
    const parts = await home();
    await mixedBatch(parts);
    const { batches } = await choose(parts);
    expect(batches).toHaveLength(54);
    // Batches are numbered from 1 and the array from 0, so batch 7 is at index 6. With five
    // positions a batch, it starts at 6 × 5 + 1 = 31.
    const seven = batches[6]!;
    // The number is padded so that labels line up: a single digit stands after three spaces. The
    // notices and questions below repeat the label with the same spacing.
    expect(seven.label).toBe('Batch   7');
    expect(seven.slots.map((slot) => [slot.number, slot.kind])).toEqual([
      [31, 'absent'],
      [32, 'reported'],
      [33, 'failed'],
      [34, 'ambiguous'],
      [35, 'absent'],
    ]);
    expect(seven.slots[1]).toMatchObject({ scientificName: 'Pinus taeda', commonName: 'Loblolly pine' });
    // By the same count batch 54 begins at position 266. Only its first two slots have a plant on
    // the reference list; the other three are marked unused instead of being left out, so the
    // batch still has five slots.
    expect(batches[53]!.slots.map((slot) => slot.kind)).toEqual([
      'absent',
      'absent',
      'unused',
      'unused',
      'unused',
    ]);
  });

  it('without recheck opens the review with no queue; with recheck asks to pay for two', async () => {
    const parts = await home();
    await mixedBatch(parts);
    // Each choice has its own startId, which ties the following answer to this press of the start.
    const first = await choose(parts);
    await expect(
      _chooseAuditBatch(parts.home, first.startId, { batchNumber: 7, recheck: false }),
    ).resolves.toEqual({ step: 'stopped' });
    await until(() => parts.notices.length === 1);
    // Nothing is left to pay for: slots 32 and 33 already have a report, and a failure report
    // counts as one here. Slots 31 and 35 have no entry, and 34 cannot be linked to a single one.
    expect(parts.notices).toEqual(['No new research required for Batch   7. Opening the five slots.']);
    expect(parts.home._batchReviewOpen).toBe(true);
    expect(parts.home._batchReviewBatch).toBe(7);
    // A queue left here would turn the next press into a resume instead of the batch choice.
    expect(existsSync(LibraryAudit.queueFile(parts.root))).toBe(false);
    expect(await parts.store.setting(SELECTED_BATCH_SETTING)).toBe('7');

    await _batchReviewClosed(parts.home, 7);
    expect(parts.home._batchReviewOpen).toBe(false);
    const second = await choose(parts);
    // The batch chosen before was stored as the setting, so the new choice starts on it.
    expect(second.initialBatch).toBe(7);
    // Recheck sets the existing reports aside, so Pinus taeda and Pinus palustris are researched
    // again: two paid entries. The absent and ambiguous slots stay unpaid, although the question
    // still speaks of five positions.
    const chosen = await _chooseAuditBatch(parts.home, second.startId, { batchNumber: 7, recheck: true });
    expect(chosen).toEqual({
      step: 'authorize',
      message: expect.stringMatching(
        /^Verify exactly five reference positions in Batch {3}7\. 2 linked entries need paid research;/,
      ) as string,
    });
  });

  it('counts a photograph only when its file is over 1,024 bytes', async () => {
    const parts = await home();
    const entry = await stored(parts, 'Pinus taeda');
    // The limit is exclusive: exactly 1,024 bytes still counts as missing, and the 1,025 bytes of
    // the leaf below are enough.
    await parts.store.addPhoto(entry, 'whole', jpegBytes(1024), 'jpg', '');
    await parts.store.addPhoto(entry, 'leaf', jpegBytes(1025), 'jpg', '');
    const flower = await parts.store.addPhoto(entry, 'flower', jpegBytes(4000), 'jpg', '');
    // The store keeps its record of the flower photograph while the file is gone. The category
    // must be reported missing, so the check has to look at the file and not just at the record.
    rmSync(parts.store.photoFile(flower));
    expect(await missingPhotoCategories(parts.home, entry)).toEqual([
      'whole',
      'bark_stem',
      'flower',
      'fruit',
      'propagation',
    ]);
  });
});

// These tests go on from the question about paid research. Authorising checks the key, writes the
// queue and then starts the research service, in that order, so each test stops the start at a
// different point and looks at what is left on disk.
describe('the start', () => {
  /** Batch 7 chosen with one entry to research (Pinus taeda, no report), up to the paid-research question. */
  async function authorizing(parts: Watched): Promise<string> {
    // A single linked entry without a report is enough to need research even without recheck,
    // which leads to the question instead of straight to the review.
    await stored(parts, 'Pinus taeda');
    const begin = await choose(parts);
    await _chooseAuditBatch(parts.home, begin.startId, { batchNumber: 7, recheck: false });
    return begin.startId;
  }

  it('needs a key, and writes no queue without one', async () => {
    const parts = await home();
    // No key has been saved in this home, so authorising stops before the queue is written.
    await _authorizeAudit(parts.home, await authorizing(parts));
    await until(() => parts.notices.length === 1);
    expect(parts.notices).toEqual([CONFIGURE_KEY]);
    expect(existsSync(LibraryAudit.queueFile(parts.root))).toBe(false);
  });

  it('that fails leaves the queue, which the next press resumes without writing another', async () => {
    const parts = await home();
    // With a key saved, the start passes the key check and gets as far as the research service.
    await parts.home._credentials.save('sk-verify-test');
    // The research service was never initialised in this process: its start fails.
    await _authorizeAudit(parts.home, await authorizing(parts));
    await until(() => parts.notices.length === 1);
    expect(parts.notices[0]).toBe('Audit could not start: The research service has not been initialised.');
    // The failed start must clear the running flag, or the next press would be refused as if a
    // verification were still going on.
    expect(parts.home._auditRunning).toBe(false);
    expect(parts.home._auditText).toBe('The research service has not been initialised.');
    // The queue holds a task for each of the five positions, not just the paid one. Positions
    // without an entry carry a skip reason and no plant; an empty reason marks the task to
    // research.
    const queue = await LibraryAudit.queued(parts.root);
    expect(queue.map((task) => [task.slotNumber, task.plant?.latin, task.skipReason])).toEqual([
      [31, undefined, 'Not in Library'],
      [32, 'Pinus taeda', ''],
      [33, undefined, 'Not in Library'],
      [34, undefined, 'Not in Library'],
      [35, undefined, 'Not in Library'],
    ]);
    // Pinus taeda was stored without photographs, so all six categories are missing.
    expect(queue[1]!.missingPhotos).toHaveLength(6);

    // Three tasks left of batch 7.
    await LibraryAudit._writeQueue(parts.root, queue.slice(2));
    // The text is kept to prove below that resuming leaves the queue file exactly as it was.
    const before = readFileSync(LibraryAudit.queueFile(parts.root), 'utf8');
    const resume = await _startLibraryAudit(parts.home);
    expect(resume).toMatchObject({
      step: 'resume',
      title: 'Resume Batch   7?',
      message: '3 of five fixed slots remain. Resuming may incur additional API charges.',
    });
    // The step was already checked above; this line just narrows the type for authorizeMessage.
    if (resume.step !== 'resume') return;
    // The slice dropped tasks 31 and 32, and 32 was the one with an entry. The three left are all
    // skipped, so resuming has nothing to pay for.
    expect(resume.authorizeMessage).toContain(' 0 linked entries need paid research;');
    await _authorizeAudit(parts.home, resume.startId);
    // The service is still not initialised, so the resumed start fails too and brings the second
    // notice.
    await until(() => parts.notices.length === 2);
    expect(readFileSync(LibraryAudit.queueFile(parts.root), 'utf8')).toBe(before);
    // One authorisation per start.
    await expect(_authorizeAudit(parts.home, resume.startId)).rejects.toThrow(/no longer current/);
  });

  it('says why when the queue cannot be written, and starts nothing', async () => {
    const parts = await home();
    await parts.home._credentials.save('sk-verify-test');
    const startId = await authorizing(parts);
    // A file where the audit folder belongs: the queue cannot be written.
    const folder = path.dirname(LibraryAudit.queueFile(parts.root));
    // The batch is chosen before the folder is replaced, so the obstacle is met when the queue is
    // written and not earlier.
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, '');
    await _authorizeAudit(parts.home, startId);
    await until(() => parts.notices.length === 1);
    expect(parts.notices[0]).toMatch(/^Audit could not start: /);
    expect(parts.home._auditRunning).toBe(false);
  });

  // Either sign alone marks the queue as older: a task without its slot number though the progress
  // names the batch, or complete tasks beside a progress that does not name it.
  it.each<[string, Record<string, JsonValue>, boolean]>([
    ['tasks without "slotNumber"', { status: 'queued', batchNumber: 7 }, true],
    ['a progress without "batchNumber"', { status: 'queued' }, false],
  ])('with an older queue (%s) says so and goes no further', async (_case, values, oldTasks) => {
    const parts = await home();
    progress(parts.root, values);
    // toJson gives a Map, from which the slot number can be removed. The list is then written
    // directly, since _writeQueue takes whole tasks.
    const task = new AuditTask(31, undefined, [], 'Not in Library').toJson();
    if (oldTasks) task.delete('slotNumber');
    writeFileSync(LibraryAudit.queueFile(parts.root), writeJson([task]));
    expect(await _startLibraryAudit(parts.home)).toEqual({ step: 'stopped' });
    await until(() => parts.notices.length === 1);
    expect(parts.notices).toEqual([OLDER_QUEUE]);
  });

  it('shows a queue it cannot read, at the start and at the restore', async () => {
    const parts = await home();
    progress(parts.root, { status: 'running', batchNumber: 7, total: 5, completed: 1 });
    // Valid JSON of the wrong shape: the reading fails because it is an object and not a list.
    writeFileSync(LibraryAudit.queueFile(parts.root), '{"not": "a list"}');
    expect(await _startLibraryAudit(parts.home)).toEqual({ step: 'stopped' });
    // The restore reports the unreadable queue as a notice too and does not reject, so the home
    // can still open.
    await _restoreAudit(parts.home);
    await until(() => parts.notices.length === 2);
    expect(parts.notices).toEqual([
      'The verification queue could not be read: The verification queue is not a JSON list.',
      'The verification queue could not be read: The verification queue is not a JSON list.',
    ]);
  });

  it('does nothing without Admin Mode, while a verification runs and during new-plant research', async () => {
    const parts = await home();
    parts.home.update({ _auditRunning: true });
    expect(await _startLibraryAudit(parts.home)).toEqual({ step: 'stopped' });
    // The running flag is taken back in the same update, so this refusal can come from the
    // new-plant research alone.
    parts.home.update({ _auditRunning: false, _researchRunning: true });
    expect(await _startLibraryAudit(parts.home)).toEqual({ step: 'stopped' });
    await until(() => parts.notices.length === 1);
    // There is one notice for two refusals: while a verification runs, the press is ignored
    // without a word.
    expect(parts.notices).toEqual(['Finish new-plant research before starting an audit.']);
  });
});

// Here the progress file decides: a run that stopped short is shown and can be resumed, while a
// completed one opens its review. The run id stored in the settings keeps a review from opening by
// itself twice.
describe('the restore and the reviews', () => {
  it('after a restart shows the progress of a run whose service is gone, and offers to resume', async () => {
    const parts = await home();
    // The file still says running, but no service runs in this process. Two of five are completed,
    // which matches the three tasks written below.
    progress(parts.root, { status: 'running', batchNumber: 7, total: 5, completed: 2, at: 'x' });
    await LibraryAudit._writeQueue(parts.root, [
      new AuditTask(33, undefined, [], 'Not in Library'),
      new AuditTask(34, undefined, [], 'Not in Library'),
      new AuditTask(35, undefined, [], 'Not in Library'),
    ]);
    await _restoreAudit(parts.home);
    expect(parts.home._auditRunning).toBe(false);
    // 2 of 5 processed gives 40 percent.
    expect(parts.home._auditPercent).toBe(40);
    expect(parts.home._auditText).toBe('2 / 5 plants processed · 3 pending');
    expect((await _startLibraryAudit(parts.home)).step).toBe('resume');
  });

  it('opens a completed run once, by its run id, and a new run of the same batch again', async () => {
    const parts = await home();
    // The run id is made of the batch number and the time in 'at', here '7:first', so two runs of
    // one batch can be told apart.
    progress(parts.root, { batchNumber: 7, status: 'completed', total: 5, completed: 5, at: 'first' });
    await _restoreAudit(parts.home);
    expect(parts.home._auditText).toBe('Five verification review windows are ready.');
    await until(() => parts.home._batchReviewOpen);
    expect(await parts.store.setting(LAST_REVIEWED_RUN_SETTING)).toBe('7:first');
    await _batchReviewClosed(parts.home, 7);

    // Neither a second restore nor a direct request opens the review again, because the stored id
    // already equals this run's.
    await _restoreAudit(parts.home);
    await _showBatchReviewIfReady(parts.home);
    expect(parts.home._batchReviewOpen).toBe(false);

    // Only 'at' differs from the first run. The message then stands for the end of a live run,
    // which leads to the same check as the restore.
    progress(parts.root, { batchNumber: 7, status: 'completed', total: 5, completed: 5, at: 'second' });
    _auditMessage(parts.home, { type: 'audit_complete' });
    // The percentage is set at once by the message, while the review opens later, after the
    // progress file and the setting have been read; hence the wait below.
    expect(parts.home._auditPercent).toBe(100);
    await until(() => parts.home._batchReviewOpen);
    expect(await parts.store.setting(LAST_REVIEWED_RUN_SETTING)).toBe('7:second');
  });

  it('reviews the last batch by hand whatever its status, and says when there is none', async () => {
    const parts = await home();
    await _reviewLastBatch(parts.home);
    await until(() => parts.notices.length === 1);
    expect(parts.notices).toEqual([NO_BATCH_TO_REVIEW]);
    // The status is running, which would not open a review by itself. The request by hand goes by
    // the batch number alone.
    progress(parts.root, { batchNumber: 12, status: 'running' });
    await _reviewLastBatch(parts.home);
    expect(parts.home._batchReviewBatch).toBe(12);
  });
});

// A report's proposals were made against the entry as it was then. Before they reach the editor,
// the entry, the stored value of each chosen row and the photographs are compared with that state,
// and any difference refuses the whole selection with one notice.
describe('applying chosen proposals', () => {
  const ROW = '5';

  /** An entry in Edit Mode with a report proposing row 5 and a leaf photograph candidate. */
  async function reported(parts: Watched, stored5: string, options: { candidateFile?: boolean } = {}) {
    // Edit Mode is unlocked in addition to the Admin Mode that home() gives.
    unlock(parts.home, 900);
    // stored5 is what the store holds in row 5, while the finding below expects 'Old text'. A test
    // that passes something else gets a row differing from its report although the update times
    // agree.
    const entry = plant({ latin: 'Pinus taeda', rows: { [ROW]: stored5 } });
    await parts.store.save(entry, 'create');
    const saved = (await parts.store.byId(entry.id))!;
    const folder = LibraryAudit.reportDir(parts.root);
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'candidate-leaf.jpg');
    writeFileSync(file, jpegBytes(3000));
    const candidate = new ResearchPhoto('leaf', 'https://a/x.jpg', 'https://a', 'A', 'CC', '', file, 'jpg');
    const finding = new LibraryAuditFinding(5, 'Old text', 'New text', 'possible_conflict', '', '');
    await report(parts.root, saved, 'Confirmed', { findings: [finding], photos: [candidate] });
    // The file is removed after the report is saved, so the report goes on naming a candidate that
    // is no longer there.
    if (options.candidateFile === false) rmSync(file);
    return saved;
  }

  // Checks a selection of row 5 and the given photograph categories. Confirmation of the
  // photographs is given unless a test withholds it, so a refusal comes from the checks and not
  // from that question.
  const check = (parts: Watched, entry: Plant, photos: string[], confirmed = true) =>
    _checkAuditSelections(parts.home, entry.id, new Set([ROW]), new Set(photos), confirmed);

  it('builds the copy: the proposal set, the photograph marked as chosen from research', async () => {
    const parts = await home();
    const entry = await reported(parts, 'Old text');
    // Chosen photographs need a confirmation first; without it the answer is a question and no
    // proposals are built.
    expect(await check(parts, entry, ['leaf'], false)).toEqual({ outcome: 'confirmPhotos' });
    const result = await check(parts, entry, ['leaf']);
    if (result.outcome !== 'proposals') throw new Error(result.outcome);
    expect(result.proposals.plant.field(5)).toBe('New text');
    expect(result.proposals.plant.fields.get('_photo_origin_leaf')).toBe('ai');
    expect(result.proposals.plant.fields.has('_photo_credit_leaf')).toBe(false);
    expect(result.proposals.photos.map((photo) => photo.category)).toEqual(['leaf']);
    // Nothing is written before the editor's save.
    expect((await parts.store.byId(entry.id))!.field(5)).toBe('Old text');
  });

  // Each case changes one thing after the report was made and returns the entry to check. In the
  // case of the blank, ' Old text' against 'Old text' is refused, so stored values are compared
  // exactly, without trimming.
  it.each<[string, (parts: Watched) => Promise<Plant>, string[], string]>([
    [
      'a deleted entry',
      async (parts) => {
        const entry = await reported(parts, 'Old text');
        await parts.store.erase(entry);
        return entry;
      },
      [],
      PLANT_GONE,
    ],
    [
      'an entry saved since',
      async (parts) => {
        const entry = await reported(parts, 'Old text');
        const changed = entry.copy();
        // Row 7 is not among the proposals and row 5 still reads 'Old text', so it is the newer
        // update time that refuses the selection.
        changed.setField(7, 'edited');
        await parts.store.save(changed, 'update');
        return entry;
      },
      [],
      PLANT_CHANGED,
    ],
    ['a stored value with a blank around it', (parts) => reported(parts, ' Old text'), [], FIELD_CHANGED],
    [
      'a photograph added since',
      async (parts) => {
        const entry = await reported(parts, 'Old text');
        await parts.store.addPhoto(entry, 'leaf', jpegBytes(2000), 'jpg', '');
        // The photograph does not change the entry's update time here; only the photograph blocks.
        return (await parts.store.byId(entry.id))!;
      },
      ['leaf'],
      PHOTO_ADDED,
    ],
    [
      'a candidate whose file is gone',
      (parts) => reported(parts, 'Old text', { candidateFile: false }),
      ['leaf'],
      CANDIDATE_MISSING,
    ],
  ])('refuses %s with its notice', async (_case, arrange, photos, notice) => {
    const parts = await home();
    const entry = await arrange(parts);
    // The refusal carries no reason of its own; the reason reaches the user as the notice.
    expect(await check(parts, entry, photos)).toEqual({ outcome: 'refused' });
    await until(() => parts.notices.length === 1);
    expect(parts.notices).toEqual([notice]);
  });
});
