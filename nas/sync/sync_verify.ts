// `node dist/nas/main.js sync-verify --data-dir DIR`: checks the sync data set of a data folder as every device
// relies on it: SQLite's own integrity and foreign key checks, the rules the store keeps (a feed without gaps
// from its genesis event, one revision per event, every record in the feed, deleted photographs gone for good,
// documents a device can rebuild, layouts listing their live photographs, totals equal to the rows), every
// stored asset present with its size and digest, and the bytes each open upload received still in its file. It only reads, so it runs beside the service: the records
// are read in one read transaction, then the asset files, which never change once stored, are hashed.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import path from 'node:path';

import { buildConfiguration } from '../../src/library/build_configuration.js';
import { failureText } from '../../src/shared/errors.js';
import type { JsonValue } from '../../src/shared/json.js';
import { isJsonObject, quote, readJson } from '../../src/shared/json.js';
import { plantRecordProblem } from '../../src/shared/plant_record_rules.js';
import { assetPath } from './asset_files.js';
import {
  DEFAULT_ENVELOPE,
  GENESIS,
  layoutFingerprint,
  RECORD_ID,
  SHARED_CATEGORIES,
  SyncOperatorStore,
} from './sync_store.js';
import type {
  ChangeRow,
  StoredLayout,
  StoredPhotoRow,
  StoredPlantRow,
  SyncTotals,
  UploadRow,
} from './sync_store.js';
import { partialPath } from './upload_files.js';

export const SYNC_VERIFY_COMMAND = 'sync-verify';

export const SYNC_VERIFY_USAGE = [
  `Usage: node dist/nas/main.js ${SYNC_VERIFY_COMMAND} --data-dir DIR`,
  "  --data-dir DIR  the services' data folder; a relative path is taken from the current folder",
  '  --help          print this help and exit',
  'Checks the sync data set and re-hashes every stored photograph; prints each problem found and exits',
  'with 1 when there is any. It only reads, so it may run while the NAS services run.',
].join('\n');

/**
 * Problems are findings, not failures: a caller tells a sound data set by the empty list, while a
 * data set that cannot be opened at all throws instead of producing a report.
 */
export interface VerifyReport {
  /** One sentence per problem found; empty for a sound data set. */
  readonly problems: readonly string[];
  /**
   * Counts every plant row, those marked deleted included.
   */
  readonly plants: number;
  /**
   * Counts the live photographs; rows marked deleted are left out, unlike in the plant count.
   */
  readonly photos: number;
  readonly events: number;
  /** Asset files hashed, and their bytes. */
  readonly assets: number;
  /**
   * The sum of the sizes the records give, so a missing or damaged file still adds its recorded
   * size here.
   */
  readonly assetBytes: number;
}

/** What the records of one data set are, read in one state. */
interface Records {
  readonly integrity: readonly string[];
  /**
   * Already worded as sentences for the report, one per row whose reference leads nowhere.
   */
  readonly dangling: readonly string[];
  readonly sourceSha256: string | undefined;
  /**
   * The running totals as the store keeps them, undefined when there are none; they are compared
   * with the recount below.
   */
  readonly totals: SyncTotals | undefined;
  /**
   * The same figures counted afresh from the rows, which the checks take as the truth.
   */
  readonly recounted: SyncTotals;
  readonly events: readonly ChangeRow[];
  readonly plants: readonly StoredPlantRow[];
  readonly photos: readonly StoredPhotoRow[];
  readonly assets: readonly { sha256: string; bytes: number }[];
  readonly layouts: readonly StoredLayout[];
  readonly uploads: readonly UploadRow[];
}

/** One record's history in the feed. */
interface History {
  /**
   * Set once by the record's first event; a photograph row must give this number as its
   * created_seq.
   */
  readonly firstSeq: number;
  lastSeq: number;
  /**
   * The revision of the latest event read so far. While the feed is walked it is what the next
   * event must exceed by one; afterwards it is what the row must equal.
   */
  revision: number;
  operation: string;
}

/**
 * Checks the data set of `dataDir`. Throws a StateError when there is none or its schema is not this
 * program's; every other fault is a problem of the report.
 */
export async function verifyDataSet(dataDir: string): Promise<VerifyReport> {
  const folder = path.resolve(dataDir);
  const inspection = SyncOperatorStore.open(folder);
  let records: Records;
  try {
    // Everything is gathered before anything is judged. The service may write meanwhile, and if
    // the running totals and the rows came from different moments, a sound data set would seem to
    // disagree with itself.
    records = inspection.snapshot(() => ({
      integrity: inspection.integrityProblems(),
      dangling: inspection
        .danglingReferences()
        .map(
          (ref) =>
            `Row ${ref.rowid} of the table ${ref.table} names a row of ${ref.parent} that does not exist.`,
        ),
      sourceSha256: inspection.setting('source_sha256'),
      totals: inspection.totals(),
      recounted: inspection.recountedTotals(),
      events: inspection.events(),
      plants: inspection.plants(),
      photos: inspection.photos(),
      assets: inspection.assets(),
      layouts: inspection.layouts(),
      uploads: inspection.openUploads(),
    }));
  } finally {
    // The database is released here, before the slow part: hashing the asset files needs nothing
    // but the records already in memory.
    inspection.close();
  }
  const problems = [
    ...records.integrity.map((finding) => `SQLite's integrity check of the database reports: ${finding}`),
    ...records.dangling,
    ...settingProblems(records.sourceSha256),
  ];
  // Filled by feedProblems and read by the three checks after it, so the feed has to be walked
  // first; with an empty map every plant and photograph would be reported as having no event.
  const histories = new Map<string, History>();
  problems.push(...feedProblems(records.events, histories));
  problems.push(...plantProblems(records.plants, histories));
  problems.push(...photoProblems(records, histories));
  problems.push(...orphanEventProblems(records, histories));
  problems.push(...layoutProblems(records.layouts, records.photos));
  problems.push(...totalsProblems(records.totals, records.recounted));
  // The files are looked at after the snapshot, one at a time. An upload still running may have
  // grown past the recorded offset by now, which the check accepts.
  for (const upload of records.uploads) {
    const problem = await partialFileProblem(folder, upload);
    if (problem !== undefined) problems.push(problem);
  }
  let assetBytes = 0;
  for (const asset of records.assets) {
    const problem = await assetFileProblem(folder, asset);
    if (problem !== undefined) problems.push(problem);
    assetBytes += asset.bytes;
  }
  return {
    problems,
    plants: records.plants.length,
    photos: records.photos.filter((photo) => photo.deleted === 0).length,
    events: records.events.length,
    assets: records.assets.length,
    assetBytes,
  };
}

/**
 * Compares the digest stored with the data set with the one of this build. Either fault is an
 * ordinary problem, so the remaining checks still run.
 */
function settingProblems(sourceSha256: string | undefined): string[] {
  const build = buildConfiguration().sourceSha256;
  if (sourceSha256 === undefined) return ['The data set records no source digest.'];
  if (sourceSha256 === build) return [];
  return [
    `The data set belongs to another data source (${sourceSha256}); this build serves ${build}, so the services refuse to start on it.`,
  ];
}

/**
 * Plants and photographs share one map, so the kind is part of the key and a plant and a
 * photograph with the same id stay apart. The NUL separator is also what orphanEventProblems
 * splits on to get the two parts back.
 */
const key = (kind: string, id: string) => `${kind}\u0000${id}`;

/** The feed: numbers 1 to N without a gap, the genesis first, one revision per event of each record. */
function feedProblems(events: readonly ChangeRow[], histories: Map<string, History>): string[] {
  const problems: string[] = [];
  // Returns before any history is built, so each plant and photograph row is then also reported as
  // having no event.
  if (events.length === 0) return ['The data set has no events: event 1 must be its genesis event.'];
  const first = events[0]!;
  const genesis =
    first.seq === 1 &&
    first.kind === GENESIS.kind &&
    first.id === GENESIS.id &&
    first.revision === GENESIS.revision &&
    first.operation === GENESIS.operation &&
    first.actor === GENESIS.actor;
  if (!genesis) problems.push("Event 1 is not the data set's genesis event.");
  // The number the next event must carry. Events are taken in the order they were read, which must
  // be ascending for this to hold.
  let expected = 1;
  for (const event of events) {
    const { seq, kind, id, revision, operation } = event;
    if (seq !== expected) {
      problems.push(
        `Event numbers jump from ${expected - 1} to ${seq}: the feed must run 1, 2, 3 ... without a gap.`,
      );
    }
    // Continues from the number found rather than the one expected, so one gap gives one problem:
    // for 1, 2, 5, 6 the jump from 2 to 5 is reported, then 6 is expected and found.
    expected = seq + 1;
    // Event 1 belongs to no plant or photograph. It was judged above and gets no history, even
    // when it is not the proper genesis.
    if (seq === 1) continue;
    if (kind !== 'plant' && kind !== 'photo') {
      problems.push(
        `Event ${seq} is of the kind ${quote(kind)}; only event 1 is not a plant or photograph event.`,
      );
      // An event of an unknown kind has no row to be compared with, so it enters no history.
      continue;
    }
    const what = kind === 'plant' ? 'plant' : 'photograph';
    if (!RECORD_ID.test(id))
      problems.push(
        `Event ${seq} names the ${what} id ${quote(id.slice(0, 64))}, which the NAS does not admit.`,
      );
    if (event.actor === '') problems.push(`Event ${seq} has no actor.`);
    const history = histories.get(key(kind, id));
    if (history === undefined) {
      // A record must begin with revision 1 and "create"; either one being different is enough for
      // a problem.
      if (revision !== 1 || operation !== 'create') {
        problems.push(`Event ${seq} is the first of ${what} ${id} but is not its revision 1 "create".`);
      }
      // The revision is kept as found, even when it is wrong, so one fault is not repeated: a
      // record starting at revision 3 is reported once, and a following revision 4 fits.
      histories.set(key(kind, id), { firstSeq: seq, lastSeq: seq, revision, operation });
      continue;
    }
    // Compared with the previous event of the same record, not of the feed; events of other
    // records may lie between. A repeated revision fails as a skipped one does.
    if (revision !== history.revision + 1) {
      problems.push(
        `Event ${seq} gives ${what} ${id} revision ${revision} after revision ${history.revision}: its revisions must run 1, 2, 3 ..., one per event.`,
      );
    }
    if (history.operation === 'delete') {
      problems.push(
        `Event ${seq} follows the deletion of photograph ${id}: a deleted photograph never comes back.`,
      );
    }
    // A plant has no "delete" event here: its deletion is a flag in its document, checked in
    // plantProblems. A second "create" is admitted for neither kind.
    const admitted = kind === 'plant' ? ['update'] : ['update', 'delete'];
    if (!admitted.includes(operation)) {
      problems.push(
        `Event ${seq} is a ${quote(operation)} of ${what} ${id}, which only ${admitted.map((op) => `"${op}"`).join(' or ')} may follow.`,
      );
    }
    // Updated even after a problem, so the history ends at the record's last event, which is what
    // the row is compared with.
    history.lastSeq = seq;
    history.revision = revision;
    history.operation = operation;
  }
  return problems;
}

/** A record row against its last event: the same revision and event number. */
function rowAgainstFeed(
  what: string,
  row: { id: string; revision: number; last_seq: number },
  history: History | undefined,
): string | undefined {
  // Without a history there is nothing to compare, so this replaces the comparison below.
  if (history === undefined)
    return `The ${what} ${row.id} has no event: every record must appear in the feed.`;
  // Both numbers must match. A row at revision 3 and event 12 fails against a last event of
  // revision 4 at event 15, as it would if a change reached the feed but not the row.
  if (row.revision === history.revision && row.last_seq === history.lastSeq) return undefined;
  return `The ${what} ${row.id} stands at revision ${row.revision} (event ${row.last_seq}), but its last event is revision ${history.revision} (event ${history.lastSeq}).`;
}

/**
 * Checks each plant row three ways: its id, its place in the feed, and its stored document. The
 * first two are reported even when the document cannot be read.
 */
function plantProblems(plants: readonly StoredPlantRow[], histories: Map<string, History>): string[] {
  const problems: string[] = [];
  for (const row of plants) {
    if (!RECORD_ID.test(row.id))
      problems.push(`The plant id ${quote(row.id.slice(0, 64))} is not admitted by the NAS.`);
    const feed = rowAgainstFeed('plant', row, histories.get(key('plant', row.id)));
    if (feed !== undefined) problems.push(feed);
    let document: JsonValue;
    try {
      document = readJson(row.plant_json);
    } catch {
      problems.push(`The document of plant ${row.id} is not JSON.`);
      // The later checks look inside the document, so an unreadable one ends this row's checks,
      // not the whole run.
      continue;
    }
    if (!isJsonObject(document)) {
      problems.push(`The document of plant ${row.id} is not a JSON object.`);
      continue;
    }
    if (document.get('id') !== row.id) problems.push(`The document of plant ${row.id} names another id.`);
    // Anything but a literal true counts as not deleted here, a missing field included; the shape
    // of the field is left to the record rules below.
    const deleted = document.get('deleted') === true;
    if (deleted !== (row.deleted === 1)) {
      problems.push(
        `The plant ${row.id} is ${row.deleted === 1 ? '' : 'not '}marked deleted, but its document says ${deleted ? '' : 'not '}deleted.`,
      );
    }
    // Rebuilds the record in the form the shared rules take, with the id from the row and the
    // deletion flag from the document, null when the document has none. These rules decide whether
    // a device could take the record.
    const problem = plantRecordProblem(
      new Map<string, JsonValue>([
        ['id', row.id],
        ['deleted', document.get('deleted') ?? null],
        ['plant', document],
      ]),
    );
    if (problem !== undefined) {
      problems.push(`The document of plant ${row.id} would stop every device's reconciliation: ${problem}.`);
    }
  }
  return problems;
}

/**
 * Covers live and deleted photographs alike: a deleted one keeps its row, and that row must still
 * agree with the feed.
 */
function photoProblems(records: Records, histories: Map<string, History>): string[] {
  const problems: string[] = [];
  // Indexed by digest, so each photograph finds its asset without a search; several photographs
  // may name the same digest.
  const assetBytes = new Map(records.assets.map((asset) => [asset.sha256, asset.bytes]));
  for (const row of records.photos) {
    const name = `photograph ${row.id}`;
    if (!RECORD_ID.test(row.id))
      problems.push(`The photograph id ${quote(row.id.slice(0, 64))} is not admitted by the NAS.`);
    if (!SHARED_CATEGORIES.includes(row.category)) {
      problems.push(`The ${name} is of the category ${quote(row.category)}, which the NAS does not share.`);
    }
    const history = histories.get(key('photo', row.id));
    const feed = rowAgainstFeed('photograph', row, history);
    if (feed !== undefined) problems.push(feed);
    // A missing history was already reported by rowAgainstFeed, and the two checks here need one.
    if (history !== undefined) {
      if (row.created_seq !== history.firstSeq) {
        problems.push(
          `The ${name} records its creation at event ${row.created_seq}, but the feed creates it at event ${history.firstSeq}.`,
        );
      }
      // The mark and the feed must agree in both directions: a row marked deleted needs "delete"
      // as its last event, and a live row must not have it.
      if ((row.deleted === 1) !== (history.operation === 'delete')) {
        problems.push(
          row.deleted === 1
            ? `The ${name} is marked deleted, but its last event is no deletion.`
            : `The ${name} is live, but its last event deleted it.`,
        );
      }
    }
    const stored = assetBytes.get(row.sha256);
    // Compares sizes where an asset record was found; the bytes on disk are checked later, in
    // assetFileProblem.
    if (stored !== undefined && stored !== row.bytes) {
      problems.push(
        `The ${name} has ${row.bytes} bytes, but its asset ${row.sha256} has ${stored}: one digest has one size.`,
      );
    }
    // Null is a valid state, a photograph without metadata; only text that is present has to
    // parse.
    if (row.metadata_json !== null) {
      let metadata: JsonValue | undefined;
      try {
        metadata = readJson(row.metadata_json);
      } catch {
        // Text that does not parse ends in the same message as JSON of another type, such as a
        // list.
        metadata = undefined;
      }
      if (!isJsonObject(metadata)) problems.push(`The metadata of the ${name} is not a JSON object.`);
    }
  }
  return problems;
}

/** Events naming records the data set does not hold. */
function orphanEventProblems(records: Records, histories: Map<string, History>): string[] {
  // Deleted rows count as held, since their events stay in the feed. This is the reverse of
  // rowAgainstFeed, which starts from the rows and looks for events.
  const held = new Set([
    ...records.plants.map((row) => key('plant', row.id)),
    ...records.photos.map((row) => key('photo', row.id)),
  ]);
  const problems: string[] = [];
  for (const [name, history] of histories) {
    if (held.has(name)) continue;
    const [kind, id] = name.split('\u0000') as [string, string];
    problems.push(
      `Event ${history.firstSeq} names the ${kind === 'plant' ? 'plant' : 'photograph'} ${id}, which the data set does not hold.`,
    );
  }
  return problems;
}

/** Each stored layout lists exactly its group's live photographs, once each, with a primary among them. */
function layoutProblems(layouts: readonly StoredLayout[], photos: readonly StoredPhotoRow[]): string[] {
  // The live photograph ids of each plant and category pair, built once and then looked up by each
  // layout.
  const groups = new Map<string, string[]>();
  for (const photo of photos) {
    if (photo.deleted === 1) continue;
    const group = `${photo.plant_id}|${photo.category}`;
    groups.set(group, [...(groups.get(group) ?? []), photo.id]);
  }
  const problems: string[] = [];
  for (const layout of layouts) {
    const group = `${layout.plant_id}|${layout.category}`;
    const name = `The layout of ${group}`;
    if (!SHARED_CATEGORIES.includes(layout.category)) {
      problems.push(`${name} is of a category the NAS does not share.`);
      continue;
    }
    let ids: JsonValue;
    try {
      ids = readJson(layout.ordered_ids_json);
    } catch {
      // Null is not a list, so unparsable text falls into the check below and shares its message.
      ids = null;
    }
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) {
      problems.push(`${name} does not keep its order as a list of photograph ids.`);
      continue;
    }
    const ordered = ids as string[];
    // A group whose photographs are all deleted is absent from the map; its layout must then list
    // nothing.
    const live = groups.get(group) ?? [];
    const listed = new Set(ordered);
    // Order is free, membership is not. Listing a, a, b for live a, b fails the first test (2
    // distinct ids, 3 entries). With equal sizes and every live id listed, the two sets are the
    // same, so no stranger can be in the list.
    if (listed.size !== ordered.length || listed.size !== live.length || live.some((id) => !listed.has(id))) {
      problems.push(
        `${name} lists ${describeIds(ordered)}, but the group's live photographs are ${describeIds(live)}.`,
      );
    }
    // An empty layout must have no primary, and a layout with photographs must have one from its
    // own list.
    const primaryFits =
      ordered.length === 0
        ? layout.primary_id === null
        : layout.primary_id !== null && ordered.includes(layout.primary_id);
    if (!primaryFits) problems.push(`${name} names a primary photograph it does not list.`);
    // Recomputed from the stored order and primary, so a layout changed without its fingerprint
    // shows up here even when its list is right.
    const fingerprint = layoutFingerprint(layout.plant_id, layout.category, ordered, layout.primary_id);
    if (fingerprint !== layout.fingerprint) problems.push(`${name} carries a fingerprint of another layout.`);
  }
  return problems;
}

/**
 * Keeps a problem to a readable length: of 7 ids the first 5 are named, followed by "and 2 more".
 */
function describeIds(ids: readonly string[]): string {
  if (ids.length === 0) return 'none';
  const shown = ids.slice(0, 5).join(', ');
  return ids.length > 5 ? `${shown} and ${ids.length - 5} more` : shown;
}

/**
 * Each entry holds the field, its wording in a problem, and the limit the recount may not exceed;
 * undefined means the figure is compared but not bounded.
 */
const TOTALS: [keyof SyncTotals, string, number | undefined][] = [
  ['plants', 'plant records', DEFAULT_ENVELOPE.plants],
  ['deleted', 'deleted plant records', undefined],
  ['photos', 'live photographs', DEFAULT_ENVELOPE.livePhotos],
  ['mediaBytes', 'bytes of live photographs', DEFAULT_ENVELOPE.mediaBytes],
  ['snapshotBytes', 'estimated bytes of a snapshot manifest', DEFAULT_ENVELOPE.snapshotBytes],
];

/** The running totals (what the status reports and the envelope bounds) against the rows. */
function totalsProblems(totals: SyncTotals | undefined, recounted: SyncTotals): string[] {
  if (totals === undefined) return ['The data set has no running totals.'];
  const problems: string[] = [];
  for (const [name, what, limit] of TOTALS) {
    if (totals[name] !== recounted[name]) {
      problems.push(
        `The running totals count ${totals[name]} ${what}, but the rows hold ${recounted[name]}.`,
      );
    }
    // The limit is held against the recount, not the running total, so a wrong total cannot hide
    // an excess. Exactly the limit is still accepted.
    if (limit !== undefined && recounted[name] > limit) {
      problems.push(
        `The data set holds ${recounted[name]} ${what}, more than every device can stage (${limit}).`,
      );
    }
  }
  return problems;
}

/** The asset's file: a regular file of its size whose bytes hash to its name. */
async function assetFileProblem(
  dataDir: string,
  asset: { sha256: string; bytes: number },
): Promise<string | undefined> {
  const file = assetPath(dataDir, asset.sha256);
  const shown = path.relative(dataDir, file);
  // lstat does not follow a symbolic link, so a link in place of the file is reported as not a
  // regular file. A failure of any kind counts as missing.
  const stats = await lstat(file).catch(() => undefined);
  if (stats === undefined) return `The file of the asset ${asset.sha256} (${shown}) is missing.`;
  if (!stats.isFile()) return `The file of the asset ${asset.sha256} (${shown}) is not a regular file.`;
  // The cheap comparison comes first: a file of the wrong size is reported without being read.
  if (stats.size !== asset.bytes) {
    return `The file of the asset ${asset.sha256} (${shown}) holds ${stats.size} bytes, not ${asset.bytes}.`;
  }
  const hash = createHash('sha256');
  try {
    // O_NOFOLLOW makes the open fail if the path has become a symbolic link since the lstat. The
    // stream closes the handle when it ends or fails, and reading in chunks keeps a large
    // photograph out of memory.
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    for await (const chunk of handle.createReadStream() as AsyncIterable<Buffer>) hash.update(chunk);
  } catch (error) {
    return `The file of the asset ${asset.sha256} (${shown}) cannot be read: ${failureText(error)}`;
  }
  if (hash.digest('hex') !== asset.sha256) {
    return `The file of the asset ${asset.sha256} (${shown}) is damaged: its bytes do not hash to its name.`;
  }
  return undefined;
}

/** An open upload's partial file holds at least the bytes its record says arrived (after a crash, more). */
async function partialFileProblem(dataDir: string, upload: UploadRow): Promise<string | undefined> {
  // Before the first byte is recorded no partial file is required, so its absence is no problem.
  if (upload.offset_bytes === 0) return undefined;
  const file = partialPath(dataDir, upload.upload_id);
  const stats = await lstat(file).catch(() => undefined);
  let found: string | undefined;
  // With 4096 bytes recorded, a file of 5000 passes and one of 4000 is reported as holding only
  // 4000.
  if (stats === undefined) found = 'is missing';
  else if (!stats.isFile()) found = 'is not a regular file';
  else if (stats.size < upload.offset_bytes) found = `holds only ${stats.size}`;
  if (found === undefined) return undefined;
  return `The open upload ${upload.upload_id} has received ${upload.offset_bytes} bytes, but its partial file (${path.relative(dataDir, file)}) ${found}.`;
}

/** The command's body: prints each problem, or that there is none; returns the exit code. */
export async function runSyncVerify(dataDir: string): Promise<number> {
  let report: VerifyReport;
  try {
    report = await verifyDataSet(dataDir);
  } catch (error) {
    // The check itself failed, for example because the folder has no data set. The exit code is 1
    // here too, so the message is what tells this from a data set with problems.
    console.error(`The sync data set cannot be checked: ${failureText(error)}`);
    return 1;
  }
  const summary = `${report.plants} plant records, ${report.photos} live photographs, ${report.events} events and ${report.assets} asset files (${report.assetBytes} bytes)`;
  if (report.problems.length === 0) {
    console.log(`The sync data set in ${path.resolve(dataDir)} is sound: ${summary}.`);
    return 0;
  }
  // Problems and their closing count go to standard error, while the verdict on a sound data set
  // goes to standard output.
  for (const problem of report.problems) console.error(problem);
  console.error(
    `The sync data set in ${path.resolve(dataDir)} has ${report.problems.length} problem${report.problems.length === 1 ? '' : 's'} (${summary}).`,
  );
  return 1;
}
