// The checks that bind the three sides of a reconciliation together before they are merged: the accepted
// baseline against the server revisions the candidate records, the candidate's photographs against their
// files and review records, the stage's photograph events, the baseline photographs against the remote ones,
// and the remote records against the baseline and the staged media. Each rule refuses with its own sentence.

import { lstat } from 'node:fs/promises';
import path from 'node:path';

import { hashFile, inOrder } from '../library/file_hasher.js';
import { rowInteger } from '../library/plant.js';
import {
  _x13Json,
  _x13Need,
  _x13SafeFilename,
  _x13TextHash,
  _x14PlainFile,
  _x18b6HashFile,
} from '../library/storage_helpers.js';
import {
  _x17Object,
  _x17PlantDocument,
  _x17PlantRow,
  libraryPhotoDocument,
} from '../library/storage_snapshot_helpers.js';
import { MAX_PHOTO_BYTES } from '../library/x18c5_disk_budget.js';
import { canonicalJson, isJsonInteger, isJsonObject, readJson, writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { RevisionPhotoProvenance } from './revision_photo_provenance.js';

type Row = Record<string, unknown>;

const PHOTO_DIGEST = /^[0-9a-f]{64}$/;
const ATTRIBUTION_MAX_CHARS = 4096;

/** Equal in canonical form: key order never matters, the written form of numbers does. */
export function same(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return canonicalJson(a) === canonicalJson(b);
}

/** Whether a photo document's attribution is complete and confirmed. */
export function isAttributed(document: JsonObject): boolean {
  return document.get('metadata_available') === true && document.get('attribution_review_required') === false;
}

function recordHash(row: object): string {
  return _x13TextHash(_x13Json(row as never));
}

/** Re-encodes a JSON text compactly in its own key order. */
function reencoded(text: unknown): string {
  return writeJson(readJson(String(text)));
}

/**
 * Every baseline plant must be recorded at its revision, exist locally and be bound to its recorded hash
 * (directly, or with the local row's fields and traits when they differ only in key order); every recorded
 * revision must belong to a baseline plant.
 */
export function requireBaselineBound(
  baselinePlants: ReadonlyMap<string, JsonObject>,
  revisions: ReadonlyMap<string, Row>,
  localPlants: ReadonlyMap<string, Row>,
): void {
  for (const [id, document] of baselinePlants) {
    const revision = revisions.get(id);
    _x13Need(
      revision !== undefined &&
        isJsonInteger(document.get('revision')) &&
        revision.server_revision === document.get('revision'),
      'Baseline revision is not recorded in the application',
    );
    const row = _x17PlantRow(document);
    const local = localPlants.get(id);
    _x13Need(local !== undefined, 'Baseline plant is missing locally');
    const recorded = revision.record_sha256;
    const bound =
      recorded === recordHash(row) ||
      (same(readJson(row.fields_json), readJson(String(local.fields_json))) &&
        same(readJson(row.traits_json), readJson(String(local.traits_json))) &&
        recorded ===
          recordHash({
            ...row,
            fields_json: reencoded(local.fields_json),
            traits_json: reencoded(local.traits_json),
          }));
    _x13Need(bound, 'Baseline plant record is not bound to revision evidence');
  }
  for (const id of revisions.keys()) {
    _x13Need(baselinePlants.has(id), 'Recorded server revision omitted from baseline');
  }
}

/** One plant document per local row, at its recorded server revision (0 when none). */
export function localPlantDocuments(
  localPlants: ReadonlyMap<string, Row>,
  revisions: ReadonlyMap<string, Row>,
): JsonObject[] {
  return [...localPlants].map(([id, row]) => {
    const revision = revisions.get(id);
    return _x17PlantDocument(row, revision === undefined ? 0 : rowInteger(revision, 'server_revision'));
  });
}

/** A local photograph: its row, its file, its document, and what the merge sees as its current document. */
export interface LocalPhoto {
  readonly row: Row;
  readonly file: string;
  readonly document: JsonObject;
  readonly current: JsonObject;
}

/**
 * The candidate's photographs in row order: each file plain and not empty, hashed; a photograph under local
 * review must still be what was kept for review, and its review record is then its current document.
 */
export async function localPhotoDocuments(
  photoRows: readonly Row[],
  photoFolder: string,
  reviewRecords: ReadonlyMap<string, JsonObject>,
  prepareLegacyPhotosForLocalReview: boolean,
): Promise<LocalPhoto[]> {
  const digests = await Promise.allSettled(
    photoRows.map(async (row) => {
      const name = row.file_name;
      _x13Need(typeof name === 'string' && _x13SafeFilename(name), 'Unsafe existing photograph filename');
      const file = path.join(photoFolder, name);
      _x14PlainFile(file);
      const sha256 = await _x18b6HashFile(file);
      const bytes = (await lstat(file)).size;
      _x13Need(bytes >= 1, 'Empty local photograph');
      return { file, sha256, bytes };
    }),
  );
  return photoRows.map((row, index) => {
    const digest = digests[index]!;
    if (digest.status === 'rejected') throw digest.reason;
    const { file, sha256, bytes } = digest.value;
    const document = libraryPhotoDocument(row, sha256, bytes);
    const review = reviewRecords.get(row.id as string);
    if (review === undefined) return { row, file, document, current: document };
    _x13Need(
      prepareLegacyPhotosForLocalReview &&
        ['sha256', 'bytes', 'plant_id', 'category'].every((key) =>
          same(review.get(key), document.get(key)),
        ) &&
        same(RevisionPhotoProvenance.localReviewFields(review), document.get('metadata')),
      'Legacy photograph was changed; attribution review required',
    );
    return { row, file, document, current: review };
  });
}

/** The latest photograph event of one id. */
export interface PhotoEvent {
  readonly seq: number;
  readonly revision: number;
  readonly operation: JsonValue | undefined;
}

/** The latest event of every photograph the stage's change list names, each history rising in seq and revision. */
export function latestPhotoEvents(
  changes: JsonValue | undefined,
  latestEventId: number,
): Map<string, PhotoEvent> {
  _x13Need(Array.isArray(changes), 'Expected record object');
  const latest = new Map<string, PhotoEvent>();
  for (const element of changes) {
    const change = _x17Object(element);
    if (change.get('kind') !== 'photo') continue;
    const id = change.get('id');
    const seq = change.get('seq');
    const revision = change.get('revision');
    _x13Need(
      typeof id === 'string' &&
        isJsonInteger(seq) &&
        seq >= 1 &&
        seq <= latestEventId &&
        isJsonInteger(revision) &&
        revision >= 1,
      'Invalid photograph event evidence',
    );
    const before = latest.get(id);
    _x13Need(
      before === undefined || (seq > before.seq && revision > before.revision),
      'Regressing photograph event history',
    );
    latest.set(id, { seq, revision, operation: change.get('operation') });
  }
  return latest;
}

/** What the baseline photographs say about the local side: the ones the NAS deleted, and the ones already remote. */
export interface PhotoEvidence {
  readonly remotelyDeleted: string[];
  /** Photo ids whose local copy already is the verified remote version. */
  readonly alreadyRemote: Set<string>;
}

/**
 * Every baseline photograph against the remote side and the local one: a photograph gone from the NAS needs
 * deletion evidence and an unchanged local copy; one still there keeps its owner and category, a new file
 * needs update evidence, and a local copy that differs from the baseline must already be the remote version.
 */
export function judgeBaselinePhotos(
  baselinePhotos: ReadonlyMap<string, JsonObject>,
  remotePhotos: ReadonlyMap<string, JsonObject>,
  currentLocal: ReadonlyMap<string, JsonObject>,
  events: ReadonlyMap<string, PhotoEvent>,
  candidateCursor: number,
): PhotoEvidence {
  const evidence = (id: string, operation: string) => {
    const event = events.get(id);
    return (
      event !== undefined &&
      event.operation === operation &&
      event.seq > candidateCursor &&
      event.revision >= 2
    );
  };
  const remotelyDeleted: string[] = [];
  const alreadyRemote = new Set<string>();
  for (const [id, baseline] of baselinePhotos) {
    const remote = remotePhotos.get(id);
    const local = currentLocal.get(id);
    if (remote === undefined) {
      _x13Need(evidence(id, 'delete'), 'Remote photograph missing without deletion evidence');
      _x13Need(
        local === undefined || same(local, baseline),
        'Local photograph conflicts with remote deletion',
      );
      remotelyDeleted.push(id);
      continue;
    }
    const event = events.get(id);
    _x13Need(event?.operation !== 'delete', 'Deleted remote photograph reappeared');
    _x13Need(
      same(remote.get('plant_id'), baseline.get('plant_id')) &&
        same(remote.get('category'), baseline.get('category')),
      'Remote photograph ownership or category changed',
    );
    if (
      !same(remote.get('sha256'), baseline.get('sha256')) ||
      !same(remote.get('bytes'), baseline.get('bytes'))
    ) {
      _x13Need(evidence(id, 'update'), 'Replacement lacks verified revision evidence');
    }
    _x13Need(local !== undefined, 'Local deletion conflicts with surviving remote photograph');
    if (same(local, baseline)) continue;
    const localMetadata = local.get('metadata');
    const remoteMetadata = remote.get('metadata');
    _x13Need(
      event?.operation === 'update' &&
        event.seq > candidateCursor &&
        ['plant_id', 'category', 'sha256', 'bytes'].every((key) => same(local.get(key), remote.get(key))) &&
        isAttributed(local) &&
        isAttributed(remote) &&
        isJsonObject(localMetadata) &&
        isJsonObject(remoteMetadata) &&
        ['credit', 'source'].every((key) => same(localMetadata.get(key), remoteMetadata.get(key))),
      'Local photograph conflicts with verified remote record',
    );
    alreadyRemote.add(id);
  }
  return { remotelyDeleted, alreadyRemote };
}

/** Every remote plant: a revision within the feed and not below the baseline's, a valid row, and no silent change. */
export function requireRemotePlants(
  remotePlants: ReadonlyMap<string, JsonObject>,
  baselinePlants: ReadonlyMap<string, JsonObject>,
  latestEventId: number,
): void {
  for (const [id, document] of remotePlants) {
    const revision = document.get('revision');
    const baseline = baselinePlants.get(id);
    const baselineRevision = baseline === undefined ? 0 : baseline.get('revision');
    _x13Need(
      isJsonInteger(revision) &&
        revision >= 1 &&
        isJsonInteger(baselineRevision) &&
        revision >= baselineRevision &&
        revision <= latestEventId,
      'Invalid or regressing remote plant revision',
    );
    _x17PlantRow(document);
    if (revision === baselineRevision) {
      _x13Need(same(document, baseline), 'Remote record changed without revision advance');
    }
  }
}

/** The attribution a remote photograph's row takes: its metadata, or its local review fields when it needs review. */
export function rowAttribution(document: JsonObject): JsonObject {
  return isAttributed(document)
    ? _x17Object(document.get('metadata'))
    : RevisionPhotoProvenance.localReviewFields(document);
}

/**
 * Every remote photograph: a valid identity, an attribution the library can hold (review only when asked
 * for), and its staged asset plain, of its length and digest (each digest hashed once). Returns the assets by
 * digest.
 */
export async function verifiedRemoteMedia(
  remotePhotos: ReadonlyMap<string, JsonObject>,
  assets: string,
  prepareLegacyPhotosForLocalReview: boolean,
): Promise<Map<string, string>> {
  const media = new Map<string, string>();
  const sizes = new Map<string, number>();
  // Decided in order up front, so that the assets can be hashed side by side: the first photograph of each
  // digest verifies its file, the others only their size. The failure reported is the earliest photograph's.
  const steps = [...remotePhotos.values()].map((document) => {
    const sha256 = document.get('sha256');
    const bytes = document.get('bytes');
    const first = typeof sha256 === 'string' && !sizes.has(sha256);
    if (first && isJsonInteger(bytes)) sizes.set(sha256, bytes);
    return { document, first };
  });
  await inOrder(
    steps,
    async ({ document, first }) => {
      const sha256 = document.get('sha256');
      const bytes = document.get('bytes');
      _x13Need(
        typeof sha256 === 'string' &&
          PHOTO_DIGEST.test(sha256) &&
          isJsonInteger(bytes) &&
          bytes >= 1 &&
          bytes <= MAX_PHOTO_BYTES,
        'Invalid remote photograph identity or length',
      );
      _x13Need(
        isAttributed(document) || prepareLegacyPhotosForLocalReview,
        'Remote photograph requires review',
      );
      const attribution = rowAttribution(document);
      const credit = attribution.get('credit');
      const source = attribution.get('source');
      _x13Need(
        typeof credit === 'string' &&
          credit.length <= ATTRIBUTION_MAX_CHARS &&
          typeof source === 'string' &&
          source.length <= ATTRIBUTION_MAX_CHARS &&
          isJsonInteger(attribution.get('updated_at')),
        'Unsupported photograph attribution contract',
      );
      if (!first) {
        _x13Need(sizes.get(sha256) === bytes, 'Photo size changed');
        return;
      }
      const file = path.join(assets, sha256);
      _x14PlainFile(file);
      _x13Need((await lstat(file)).size === bytes, 'Photo size changed');
      const digest = await hashFile(file);
      _x13Need(digest.sha256 === sha256 && digest.bytes === bytes, 'Staged photograph changed');
    },
    16,
  );
  for (const sha256 of sizes.keys()) media.set(sha256, path.join(assets, sha256));
  return media;
}
