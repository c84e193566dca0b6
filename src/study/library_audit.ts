// Library verification: the home queues the five tasks of a batch, the research service's worker runs the
// queue and writes one report per researched entry. The two sides share only the files of the folder
// "library_audits" in the library's files folder (beside the library folder `root`). Nothing here changes
// the library: a report only proposes, and the user applies what they choose in the editor.

import { stat } from 'node:fs/promises';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { Catalog } from '../library/catalog.js';
import {
  isPlainFolder,
  libraryFilesFolder,
  relocatedPath,
  requireLibraryFilesFolder,
} from '../library/library_files.js';
import { lstatOrNull } from '../library/production_storage.js';
import { makeFolder } from '../platform/durable_files.js';
import { EntryTypes } from '../library/entry_types.js';
import type { Plant } from '../library/plant.js';
import { localIsoTime, nowMicros } from '../shared/clock.js';
import { failureMessage, FormatError, StateError, TypeMismatchError } from '../shared/errors.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { isJsonInteger, isJsonObject, readJsonBytes, writeJson } from '../shared/json.js';
import { AuditTask, LibraryAuditFinding, LibraryAuditReport } from './library_audit_records.js';
import { PhotoResearch } from './photo_research.js';
import type { ResearchPhoto } from './research.js';
import { NewPlantResearch, ResearchArgumentError } from './research.js';
import { DamagedFileError, readBoundedFile, replaceFile } from './research_files.js';
import type { ProgressCallback, ResearchJobConnection } from './research_job.js';
import { recordedSources } from './research_job.js';

export { AuditTask, LibraryAuditFinding, LibraryAuditReport } from './library_audit_records.js';

export const AUDIT_FOLDER_NAME = 'library_audits';
const QUEUE_FILE_NAME = 'pending_queue.json';
const PROGRESS_FILE_NAME = 'progress.json';
/** Larger files are damaged: five queued entries, a progress line or one report never come near these. */
const QUEUE_MAX_BYTES = 16 * 1_048_576;
const PROGRESS_MAX_BYTES = 65_536;
const REPORT_MAX_BYTES = 16 * 1_048_576;

const PLANT_MATCH = 'NC State research reported a match (verify sources)';
const OTHER_MATCH = 'Extension research reported a match — review evidence';
const RIGHTS_WARNING =
  'Photography rights must be reviewed before redistribution. An unknown license is not permission.';

export interface AuditRunInput {
  readonly root: string;
  readonly apiKey: string;
  readonly model: string;
  readonly deviceId: string;
  readonly onProgress: ProgressCallback;
  readonly connection?: ResearchJobConnection;
}

export class LibraryAudit {
  /** The verification folder of the library folder `root`, in its files folder. */
  static reportDir(root: string): string {
    return path.join(libraryFilesFolder(root), AUDIT_FOLDER_NAME);
  }

  static queueFile(root: string): string {
    return path.join(LibraryAudit.reportDir(root), QUEUE_FILE_NAME);
  }

  static progressFile(root: string): string {
    return path.join(LibraryAudit.reportDir(root), PROGRESS_FILE_NAME);
  }

  /** The report file of an entry: the unpadded base64url form of its id's UTF-8 bytes. */
  static reportFile(root: string, plantId: string): string {
    const name = Buffer.from(plantId, 'utf8').toString('base64url').replace(/=/g, '');
    return path.join(LibraryAudit.reportDir(root), `${name}.json`);
  }

  /**
   * Queues the five tasks of batch `batchNumber`. Throws a ResearchArgumentError unless they are its five
   * slots in order, and a StateError while another queue waits.
   */
  static async start(root: string, tasks: readonly AuditTask[], batchNumber: number): Promise<void> {
    const first = 5 * batchNumber - 4;
    if (
      !Number.isInteger(batchNumber) ||
      batchNumber < 1 ||
      batchNumber > 54 ||
      tasks.length !== 5 ||
      tasks.some((task, i) => task.slotNumber !== first + i)
    ) {
      throw new ResearchArgumentError(
        'tasks',
        'Verification must include exactly five consecutive NC CPP slots.',
      );
    }
    await requireAuditFolder(root);
    if ((await LibraryAudit.queued(root)).length > 0) {
      throw new StateError('An audit queue already exists. Resume the pending audit first.');
    }
    await LibraryAudit._writeQueue(root, tasks);
    await replaceFile(
      LibraryAudit.progressFile(root),
      writeJson(
        new Map<string, JsonValue>([
          ['status', 'queued'],
          ['total', tasks.length],
          ['completed', 0],
          ['latestFailure', ''],
          ['batchNumber', batchNumber],
        ]),
      ),
    );
  }

  /**
   * The tasks still queued; none without a queue file. A damaged queue throws its decoding or type error,
   * or a DamagedFileError for a file that is no plain file of at most 16 MiB.
   */
  static async queued(root: string): Promise<AuditTask[]> {
    const bytes = await readBoundedFile(LibraryAudit.queueFile(root), QUEUE_MAX_BYTES, 'verification queue');
    if (bytes === undefined) return [];
    const queue = readJsonBytes(bytes);
    if (!Array.isArray(queue)) throw new FormatError('The verification queue is not a JSON list.');
    return queue.map((item) => {
      if (!isJsonObject(item)) throw new FormatError('A verification queue item is not an object.');
      return AuditTask.fromJson(item);
    });
  }

  /** The decoded progress file; an empty map when it is missing, damaged or unreadable. */
  static async status(root: string): Promise<JsonObject> {
    try {
      return await readProgress(root);
    } catch {
      return new Map();
    }
  }

  /** The entry's report, or undefined when there is none or it cannot be read. */
  static async report(root: string, plantId: string): Promise<LibraryAuditReport | undefined> {
    return readReport(root, LibraryAudit.reportFile(root, plantId));
  }

  /**
   * Every readable report, newest first; unreadable files are left out. A failed listing throws, as does a
   * verification folder that is not a plain folder (a DamagedFileError).
   */
  static async reports(root: string): Promise<LibraryAuditReport[]> {
    const folder = LibraryAudit.reportDir(root);
    if (lstatOrNull(folder) === undefined) return [];
    if (!isPlainFolder(folder)) {
      throw new DamagedFileError(
        `The verification folder is damaged and was not read; it is kept as ${AUDIT_FOLDER_NAME}.`,
      );
    }
    const reports: LibraryAuditReport[] = [];
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
      if (entry.name === QUEUE_FILE_NAME || entry.name === PROGRESS_FILE_NAME) continue;
      const report = await readReport(root, path.join(folder, entry.name));
      if (report !== undefined) reports.push(report);
    }
    return reports.sort((a, b) => b.checkedAt - a.checkedAt);
  }

  /**
   * Works through the queue, one task at a time: each researched task's report is saved first, then the
   * progress counts the task done, then the queue is rewritten without it. A run resumed after a crash
   * counts a task done whose report was saved after the queue was last written, and drops from the queue's
   * head the tasks the progress already counts, so no researched task is researched again. Throws when the
   * queue or progress cannot be read (a damaged one included) or written, or a failure report cannot be
   * saved; the task under way then stays queued.
   */
  static async run(input: AuditRunInput): Promise<void> {
    const { root, onProgress } = input;
    const queue = await LibraryAudit.queued(root);
    if (queue.length === 0) return;
    const progress = await readProgress(root);
    const completed = progress.get('completed');
    if (completed !== undefined && !isJsonInteger(completed)) {
      throw new TypeMismatchError('The verification progress\'s "completed" is not an integer.');
    }
    let done = completed ?? 0;
    const storedTotal = progress.get('total');
    if (isJsonInteger(storedTotal)) {
      // A run stopped between a task's progress and its queue left that task counted, yet still queued.
      const counted = Math.min(queue.length, done + queue.length - storedTotal);
      if (counted > 0) {
        queue.splice(0, counted);
        await LibraryAudit._writeQueue(root, queue);
        if (queue.length === 0) return;
      } else if (storedTotal - queue.length > done) {
        // A queue shortened without its progress (a start that failed, an earlier release): those are done.
        done = storedTotal - queue.length;
      }
    }
    const total = done + queue.length;
    await LibraryAudit._progress(root, done, 'running', total);
    let failure = '';

    while (queue.length > 0) {
      const task = queue[0]!;
      onProgress(
        Math.floor((done * 100) / total),
        `NC CPP #${task.slotNumber} — ${task.plant?.latin ?? task.skipReason}`,
      );
      if (
        task.plant !== undefined &&
        task.skipReason === '' &&
        !(await reportedSinceQueued(root, task.plant))
      ) {
        const text = await verify(input, task, task.plant);
        if (text !== undefined) failure = text;
      }
      done += 1;
      await LibraryAudit._progress(root, done, queue.length === 1 ? 'completed' : 'running', total, failure);
      queue.shift();
      await LibraryAudit._writeQueue(root, queue);
      onProgress(
        Math.floor((done * 100) / total),
        `Library verification: ${done} / ${total} plants processed`,
      );
    }
  }

  /** The findings of a plant entry: every catalog text row but the Latin name whose research differs. */
  static compare(entry: Plant, researched: Plant): LibraryAuditFinding[] {
    const findings: LibraryAuditFinding[] = [];
    for (const row of Catalog.textRows) {
      if (row === 2) continue;
      const finding = findingFor(entry.field(row), researched.field(row), row, '', '');
      if (finding !== undefined) findings.push(finding);
    }
    return findings;
  }

  /** The findings of a disease, insect or weed entry, over its kind's descriptive fields. */
  static compareOther(entry: Plant, researched: Plant): LibraryAuditFinding[] {
    const kind = EntryTypes.kind(entry);
    const findings: LibraryAuditFinding[] = [];
    for (const label of EntryTypes.detailFields.get(kind) ?? []) {
      const key = EntryTypes.detailKey(label);
      const finding = findingFor(
        entry.fields.get(key) ?? '',
        researched.fields.get(key) ?? '',
        0,
        key,
        label,
      );
      if (finding !== undefined) findings.push(finding);
    }
    return findings;
  }

  /** Writes a report whole; it replaces the entry's earlier report in one step. */
  static async _saveReport(root: string, report: LibraryAuditReport): Promise<void> {
    await requireAuditFolder(root);
    await replaceFile(LibraryAudit.reportFile(root, report.plantId), writeJson(report.toJson()));
  }

  /** Writes the progress file, carrying the batch number over from the one before. */
  static async _progress(
    root: string,
    completed: number,
    status: string,
    total: number,
    failure = '',
  ): Promise<void> {
    const batchNumber = (await LibraryAudit.status(root)).get('batchNumber');
    const progress = new Map<string, JsonValue>();
    if (isJsonInteger(batchNumber)) progress.set('batchNumber', batchNumber);
    progress.set('status', status);
    progress.set('total', total);
    progress.set('completed', completed);
    progress.set('latestFailure', failure);
    progress.set('at', localIsoTime(nowMicros()));
    await replaceFile(LibraryAudit.progressFile(root), writeJson(progress));
  }

  /** Writes the queue whole; a crash leaves the queue before or after, never a damaged one. */
  static async _writeQueue(root: string, tasks: readonly AuditTask[]): Promise<void> {
    await replaceFile(LibraryAudit.queueFile(root), writeJson(tasks.map((task) => task.toJson())));
  }
}

/** Trims, lower-cases, collapses white space and drops one final run of ".", ";" and ",". */
export function comparisonForm(value: string): string {
  return value
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/[.;,]+$/, '');
}

function findingFor(
  entryValue: string,
  researchedValue: string,
  row: number,
  fieldKey: string,
  label: string,
): LibraryAuditFinding | undefined {
  const original = entryValue.trim();
  const proposed = researchedValue.trim();
  if (proposed === '' || comparisonForm(original) === comparisonForm(proposed)) return undefined;
  const kind = original === '' ? 'missing_value' : 'possible_conflict';
  return new LibraryAuditFinding(row, original, proposed, kind, fieldKey, label);
}

/**
 * Researches one queued entry and saves its report; on any failure saves a failure report instead and
 * returns the run's failure text. Throws only when the failure report cannot be saved either.
 */
async function verify(input: AuditRunInput, task: AuditTask, entry: Plant): Promise<string | undefined> {
  const { root } = input;
  const kind = EntryTypes.kind(entry);
  try {
    const researched =
      kind === 'Plant'
        ? await NewPlantResearch.research(input.apiKey, input.deviceId, entry.latin, input.model, entry.id, {
            connector: input.connection?.connector,
          })
        : await NewPlantResearch.researchOther(
            input.apiKey,
            input.deviceId,
            kind,
            input.model,
            entry.latin,
            entry.id,
            { connector: input.connection?.connector },
          );
    const sources = recordedSources(researched);
    const warnings: string[] = [];
    if (sources.length === 0) {
      warnings.push('No research source URLs were returned; independently check all proposals.');
    }
    const nameStatus = (researched.fields.get('_name_status') ?? '').trim();
    if (nameStatus !== '') warnings.push(`Taxonomic name status reported: ${nameStatus}`);
    const accepted = (researched.fields.get('_accepted_name') ?? '').trim();
    if (accepted !== '' && comparisonForm(accepted) !== comparisonForm(entry.latin)) {
      warnings.push(
        `POTENTIAL NAME CONFLICT — current: ${entry.latin}; source-reported accepted name: ${accepted}. This is a suggestion only; no scientific name will be changed automatically.`,
      );
    }
    const taxonStatus = researched.fields.get('_taxon_verification') ?? 'Unconfirmed';
    if (kind === 'Plant' && taxonStatus !== PLANT_MATCH) {
      warnings.push('Research did not report a confirmed NC State taxon match.');
    }
    if (kind !== 'Plant' && taxonStatus !== OTHER_MATCH) {
      warnings.push('This disease/insect/weed identification was not confirmed.');
    }
    let photos: ResearchPhoto[] = [];
    if (task.missingPhotos.length > 0) {
      try {
        const collected = await PhotoResearch.collect(entry.latin, sources, LibraryAudit.reportDir(root), {
          connector: input.connection?.connector,
          categories: task.missingPhotos,
          entryKind: kind,
        });
        photos = collected.photos;
        warnings.push(...collected.warnings);
      } catch (error) {
        warnings.push(`Photo search error: ${failureMessage(error)}`);
      }
    }
    warnings.push(RIGHTS_WARNING);
    const findings =
      kind === 'Plant'
        ? LibraryAudit.compare(entry, researched)
        : LibraryAudit.compareOther(entry, researched);
    await LibraryAudit._saveReport(
      root,
      new LibraryAuditReport(
        entry.id,
        entry.latin,
        entry.updatedAt,
        nowMicros(),
        taxonStatus,
        kind,
        sources,
        warnings,
        findings,
        photos,
      ),
    );
    return undefined;
  } catch (error) {
    const text = failureMessage(error);
    await LibraryAudit._saveReport(
      root,
      new LibraryAuditReport(
        entry.id,
        entry.latin,
        entry.updatedAt,
        nowMicros(),
        'Research failed',
        kind,
        [],
        [`Research failed: ${text}. Requeue this plant to retry.`],
        [],
        [],
      ),
    );
    return `${entry.latin}: ${text}`;
  }
}

/** A report file of the library folder `root`, its photographs read where they lie now; undefined when unreadable. */
async function readReport(root: string, file: string): Promise<LibraryAuditReport | undefined> {
  try {
    const bytes = await readBoundedFile(file, REPORT_MAX_BYTES, 'verification report');
    if (bytes === undefined) return undefined;
    const map = readJsonBytes(bytes);
    return isJsonObject(map)
      ? await LibraryAuditReport.fromJson(map, LibraryAudit.reportDir(root), (recorded) =>
          relocatedPath(root, recorded),
        )
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the entry's report was saved after the queue was last written: then it is the report of the task
 * at the head of the queue, saved by a run that stopped before it counted the task done. A report of an
 * earlier batch (a recheck) is older than the queue.
 */
async function reportedSinceQueued(root: string, entry: Plant): Promise<boolean> {
  const report = await LibraryAudit.report(root, entry.id);
  if (report === undefined || report.originalUpdatedAt !== entry.updatedAt) return false;
  const queued = await stat(LibraryAudit.queueFile(root), { bigint: true });
  return BigInt(report.checkedAt) > queued.mtimeNs / 1000n;
}

/** The progress file decoded; an empty map when there is none or it is not a JSON object. Throws a damaged one. */
async function readProgress(root: string): Promise<JsonObject> {
  const bytes = await readBoundedFile(
    LibraryAudit.progressFile(root),
    PROGRESS_MAX_BYTES,
    'verification progress',
  );
  if (bytes === undefined) return new Map();
  try {
    const progress = readJsonBytes(bytes);
    return isJsonObject(progress) ? progress : new Map();
  } catch {
    return new Map();
  }
}

/** The verification folder, made (with the files folder) when absent; StateError unless it is plain. */
async function requireAuditFolder(root: string): Promise<string> {
  await requireLibraryFilesFolder(root);
  const folder = LibraryAudit.reportDir(root);
  if (lstatOrNull(folder) === undefined) {
    try {
      await makeFolder(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  if (!isPlainFolder(folder)) {
    throw new StateError(`The verification folder ${AUDIT_FOLDER_NAME} is not a plain folder.`);
  }
  return folder;
}
