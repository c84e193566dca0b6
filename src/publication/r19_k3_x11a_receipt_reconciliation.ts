// The proof, before anything is activated, that the NAS's snapshot after a publication is the accepted
// baseline plus exactly what the publication sent: every receipt appears in the change feed as the latest
// change of its record, every published record arrived as sent, and every other difference is explained by
// a change the feed names and of a kind the library can take. The receipts, the feed and the reconciled
// snapshot are then bound into one digest, the evidence of the activation. Read-only: the outbox is opened,
// read and closed, and nothing is written.

import { createHash } from 'node:crypto';

import { SyncChange } from '../nas_sync/sync_wire_records.js';
import { FormatError, TypeMismatchError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject, readJson, writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue, JsonWritable } from '../shared/json.js';
import { metadataCitation } from '../shared/photo_citation.js';
import { FILE_BACKED_FORMAT, R19K3X10APublication } from './r19_k3_x10a_publication.js';
import type { X10PublicationBatch } from './r19_k3_x10a_publication.js';
import { X10DArchivedPublication } from './r19_k3_x10d_archived_publication.js';
import type { X10DPhotoEntry, X10DPlantEntry } from './r19_k3_x10d_archived_publication.js';
import { _x11Json, X10BPersistentPublication } from './x10b_persistent_publication.js';

export const RECEIPT_VALIDATION_FORMAT = 'zqf-x18b5-receipt-validation-v1';
/** The most changes one page of the feed holds. */
export const FEED_PAGE_CHANGES = 100;
const RECORD_ID = /^[A-Za-z0-9_:.@-]{1,128}$/;
/** The plant fields a published plant must have arrived with, compared in this order. */
const PUBLISHED_PLANT_KEYS = ['id', 'latin', 'common', 'fields', 'traits', 'deleted'];

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const objectOf = (value: unknown): JsonObject => X10BPersistentPublication._map(value);
const recordKey = (kind: string, id: string) => `${kind}:${id}`;

/** The seq of a change object, which must be an integer. */
function seqOf(change: JsonObject): number {
  const seq = change.get('seq');
  need(isJsonInteger(seq), 'Missing, duplicate or unsupported change event');
  return seq;
}

/**
 * The most pages a feed to `watermark` may have: as many full pages as the watermark needs, and one more
 * for a last page that the cursor splits.
 */
function maxPages(watermark: number): number {
  return Math.ceil(watermark / FEED_PAGE_CHANGES) + 1;
}

/** The canonical text of a member, or undefined when it is absent. */
function memberText(object: JsonObject, key: string): string | undefined {
  const value = object.get(key);
  return value === undefined ? undefined : _x11Json(value);
}

export class X11ChangeFeed {
  private constructor() {}

  /** The SHA-256 of the pages' canonical text. */
  static fingerprint(pages: JsonWritable): string {
    return sha256(_x11Json(pages));
  }

  /**
   * The change objects whose seq is above `after`, in pages of at most 100 in the order given: "has_more" on
   * every page but the last, "next_after" the seq of the page's last change. No change gives one empty page
   * whose "next_after" is `after`. The pages hold the change objects themselves.
   */
  static pages(changes: readonly JsonObject[], after: number, watermark: number): JsonObject[] {
    const following = changes.filter((change) => seqOf(change) > after);
    const pages: JsonObject[] = [];
    let at = 0;
    do {
      const page = following.slice(at, at + FEED_PAGE_CHANGES);
      at += FEED_PAGE_CHANGES;
      const last = page.at(-1);
      pages.push(
        new Map<string, JsonValue>([
          ['changes', page],
          ['watermark', watermark],
          ['next_after', last === undefined ? after : seqOf(last)],
          ['has_more', at < following.length],
        ]),
      );
    } while (at < following.length);
    return pages;
  }

  /**
   * The changes of the feed after `after`, in feed order: the pages must have `fingerprint`, hold every seq
   * from after + 1 to the watermark exactly once, in order, as plant or photograph events of a valid record,
   * and be paged as `pages` pages them (at most ceil(watermark / 100) + 1 pages). Throws a FormatError naming
   * the first fault.
   */
  static parse(
    fingerprint: string,
    after: number,
    pages: readonly JsonValue[],
    watermark: number,
  ): readonly SyncChange[] {
    need(
      Number.isSafeInteger(after) &&
        after >= 0 &&
        Number.isSafeInteger(watermark) &&
        watermark >= after &&
        pages.length >= 1 &&
        pages.length <= maxPages(watermark),
      'Invalid reconciliation feed bounds',
    );
    need(X11ChangeFeed.fingerprint(pages) === fingerprint, 'Approved change-feed identity differs');
    const result: SyncChange[] = [];
    let last = after;
    for (const [index, item] of pages.entries()) {
      const page = objectOf(item);
      const changes = page.get('changes');
      const hasMore = page.get('has_more');
      need(
        page.get('watermark') === watermark && Array.isArray(changes) && typeof hasMore === 'boolean',
        'Change-feed page identity differs',
      );
      const isLast = index === pages.length - 1;
      need(
        changes.length <= FEED_PAGE_CHANGES && hasMore === !isLast && (isLast || changes.length > 0),
        'Incomplete change-feed pagination',
      );
      for (const value of changes) {
        const change = X11ChangeFeed._change(objectOf(value));
        need(
          change.seq === last + 1 &&
            change.seq <= watermark &&
            change.revision >= 1 &&
            (change.kind === 'plant' || change.kind === 'photo'),
          'Missing, duplicate or unsupported change event',
        );
        need(RECORD_ID.test(change.id), 'Invalid archived server record ID');
        last = change.seq;
        result.push(change);
      }
      need(page.get('next_after') === last, 'Change-feed page cursor differs');
    }
    need(last === watermark, 'Change feed does not reach approved watermark');
    return Object.freeze(result);
  }

  private static _change(object: JsonObject): SyncChange {
    try {
      return SyncChange.fromJson(object);
    } catch {
      throw new FormatError('Missing, duplicate or unsupported change event');
    }
  }
}

/**
 * The list `snapshot[key]` as a map from record id to record. Throws a TypeMismatchError when it is not a
 * list, and FormatErrors "Invalid JSON object", "Invalid archived server record ID" and "Duplicate
 * reconciled record".
 */
export function _x11Index(snapshot: JsonObject, key: string): Map<string, JsonObject> {
  const list = snapshot.get(key);
  if (!Array.isArray(list)) throw new TypeMismatchError(`The snapshot's "${key}" is not a list.`);
  const index = new Map<string, JsonObject>();
  for (const item of list) {
    const record = objectOf(item);
    const id = record.get('id');
    need(typeof id === 'string' && RECORD_ID.test(id), 'Invalid archived server record ID');
    need(!index.has(id), 'Duplicate reconciled record');
    index.set(id, record);
  }
  return index;
}

export class X18ApplicationReceiptValidation {
  private constructor() {}

  /**
   * The receipt-validation digest of the outbox's completed file-backed publication against the reconciled
   * snapshot (which must have the file-backed fingerprint `reconciledSha256`) and the change feed (which must
   * have `feedSha256` and reach `watermark`). Throws a FormatError naming the first fault; reads the outbox
   * only.
   */
  static validateFileBackedApplicationReceipt(
    outbox: X10BPersistentPublication,
    feedSha256: string,
    reconciledSha256: string,
    pages: readonly JsonValue[],
    reconciled: JsonWritable,
    watermark: number,
  ): string {
    const { batch, receipts, state } = outbox._read((handle) => {
      const pending = outbox._pendingBatch(handle);
      const progress = X10DArchivedPublication._progress(handle, pending);
      need(
        pending.document.get('format') === FILE_BACKED_FORMAT && progress.phase === 'done',
        'Incomplete file-backed publication',
      );
      return { batch: pending, receipts: progress.receipts, state: outbox._state(handle) };
    });
    const copy = readJson(writeJson(reconciled));
    need(isJsonObject(copy), 'Invalid JSON object');
    need(
      R19K3X10APublication.fileBackedSnapshotFingerprint(copy) === reconciledSha256,
      'Approved reconciled snapshot differs',
    );
    X18ApplicationReceiptValidation._x18ValidateReconciledRecords(
      feedSha256,
      state.snapshot,
      state.cursor,
      batch,
      pages,
      copy,
      receipts,
      watermark,
    );
    return sha256(
      _x11Json(
        new Map<string, JsonWritable>([
          ['format', RECEIPT_VALIDATION_FORMAT],
          ['production_authorized', false],
          ['batch_sha256', batch.sha256],
          ['baseline_cursor', state.cursor],
          ['reconciled_sha256', reconciledSha256],
          ['feed_sha256', feedSha256],
          ['watermark', watermark],
          ['receipts', receipts],
        ]),
      ),
    );
  }

  /**
   * The record rules: each receipt in plan order is the latest change of its record and arrived as sent, and
   * every other difference between the baseline and the reconciled snapshot is explained by the feed (a plant
   * at its latest revision, or a new photograph created once). Throws a FormatError naming the first fault.
   */
  static _x18ValidateReconciledRecords(
    feedSha256: string,
    baseline: JsonObject,
    baselineCursor: number,
    batch: X10PublicationBatch,
    pages: readonly JsonValue[],
    reconciled: JsonObject,
    receipts: readonly JsonObject[],
    watermark: number,
  ): void {
    const changes = X11ChangeFeed.parse(feedSha256, baselineCursor, pages, watermark);
    const bySeq = new Map<number, SyncChange>();
    const latest = new Map<string, SyncChange>();
    for (const change of changes) {
      bySeq.set(change.seq, change);
      const key = recordKey(change.kind, change.id);
      const earlier = latest.get(key);
      need(
        earlier === undefined || change.revision > earlier.revision,
        'Record change revisions did not advance',
      );
      latest.set(key, change);
    }
    const records = {
      plant: [_x11Index(baseline, 'plants'), _x11Index(reconciled, 'plants')],
      photo: [_x11Index(baseline, 'photos'), _x11Index(reconciled, 'photos')],
    } as const;

    const plan = X10DArchivedPublication._plan(batch);
    need(plan.length === receipts.length, 'Incomplete publication receipts');
    for (const [i, entry] of plan.entries()) {
      const receipt = receipts[i]!;
      X10DArchivedPublication._validateReceipt(entry, receipt, baselineCursor);
      const change = bySeq.get(receipt.get('seq') as number);
      need(
        change !== undefined &&
          change.kind === entry.kind &&
          change.id === entry.id &&
          change.revision === receipt.get('revision'),
        'Publication receipt not represented in change feed',
      );
      need(
        latest.get(recordKey(entry.kind, entry.id)) === change,
        'Published record changed after acknowledgment',
      );
      if (entry.kind === 'plant') publishedPlant(entry, change, receipt, records.plant[1].get(entry.id));
      else publishedPhoto(entry, change, records.photo[1].get(entry.id));
    }

    for (const kind of ['plant', 'photo'] as const) {
      const [before, after] = records[kind];
      for (const id of new Set([...before.keys(), ...after.keys()])) {
        const old = before.get(id);
        const now = after.get(id);
        need(now !== undefined, 'Physical record removal requires explicit review');
        const change = latest.get(recordKey(kind, id));
        if (change === undefined) {
          need(old !== undefined && _x11Json(old) === _x11Json(now), 'Unexplained snapshot change');
        } else if (kind === 'plant') {
          need(
            now.get('revision') === change.revision && baselineRevision(old) < change.revision,
            'Unrelated plant revision not reconciled',
          );
        } else {
          need(
            old === undefined && change.operation === 'create' && change.revision === 1,
            'Unsupported committed photograph event',
          );
        }
      }
    }
    for (const change of latest.values()) {
      const [, after] = change.kind === 'plant' ? records.plant : records.photo;
      need(after.has(change.id), 'Change-feed record missing from reconciled library');
    }
  }
}

/** A baseline plant's revision, 0 for a plant new since the baseline. */
function baselineRevision(record: JsonObject | undefined): number {
  if (record === undefined) return 0;
  const revision = record.get('revision');
  if (!isJsonInteger(revision)) throw new TypeMismatchError('A baseline plant revision is not an integer.');
  return revision;
}

function publishedPlant(
  entry: X10DPlantEntry,
  change: SyncChange,
  receipt: JsonObject,
  record: JsonObject | undefined,
): void {
  need(change.operation === receipt.get('operation'), 'Plant receipt operation differs');
  need(
    record !== undefined && record.get('revision') === receipt.get('revision'),
    'Published plant revision missing from library',
  );
  const arrived = objectOf(record.get('plant'));
  const sent = objectOf(entry.plant);
  for (const key of PUBLISHED_PLANT_KEYS) {
    need(memberText(arrived, key) === memberText(sent, key), `Published plant content differs: ${key}`);
  }
}

function publishedPhoto(entry: X10DPhotoEntry, change: SyncChange, record: JsonObject | undefined): void {
  need(change.operation === 'create', 'Photograph event is not a creation');
  need(
    record !== undefined &&
      record.get('plant_id') === entry.plant_id &&
      record.get('category') === entry.category &&
      record.get('sha256') === entry.sha256 &&
      record.get('bytes') === entry.bytes,
    'Published photograph missing or changed',
  );
  const metadata = objectOf(record.get('metadata'));
  const review = record.get('attribution_review_required');
  need(
    metadataCitation(metadata) === entry.citation &&
      (review === false || (review === true && record.get('metadata_available') === true)),
    'Published photograph attribution differs',
  );
}
