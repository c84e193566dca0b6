// The download session's photograph mutation run: deletions and replacements of photographs the NAS already
// holds, reviewed against the accepted snapshot, approved by fingerprint, queued durably with staged copies
// of the replacement media and sent one at a time until the NAS acknowledged all; and, inside the apply of a
// later snapshot, the reconciliation of those receipts once the applied snapshot, its change feed and the
// library all show their effect. The run resumes an interrupted one: rows still outstanding keep their
// request ids, revisions and media.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { TqvNasConfiguration } from '../library/build_configuration.js';
import { photoFile, photos } from '../library/library_photos.js';
import { lstatOrNull } from '../library/production_storage.js';
import { randomId } from '../library/storage_helpers.js';
import type { X13LibraryInspection, X13PhotoMapping } from '../library/x13_application_sync.js';
import { X13ApplicationSync } from '../library/x13_application_sync.js';
import { makeTemporaryFolder, writeNewFile } from '../platform/durable_files.js';
import { systemTemp } from '../platform/folders.js';
import { PhotoMutationDispatcher } from '../publication/photo_mutation_dispatcher.js';
import type { PhotoMutationRow } from '../publication/photo_mutation_queue.js';
import { mutationFolder, PhotoMutationQueue, readWholeMedia } from '../publication/photo_mutation_queue.js';
import { FormatError, StateError } from '../shared/errors.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { isJsonInteger, isJsonObject, readJson, readJsonBytes, writeJson } from '../shared/json.js';
import { STAGE_MARKER_NAME, STAGE_MARKER_TEXT } from './r19_k2_disk_verified_stage.js';
import type { RevisionSyncReadOnly } from './revision_sync_read_only.js';
import { RevisionSyncStage, SNAPSHOT_FILE } from './revision_sync_stage.js';
import { X17ApplicationReconciliation } from './x17_application_reconciliation.js';
import { STAGE_PREFIX } from './x21b15_baseline_rebuild.js';
import type { X21B15NasDownload } from './x21b15_nas_download.js';

const EXTENSIONS = ['.jpg', '.jpeg', '.png'];

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new StateError(message);
}

const photosOf = (snapshot: JsonObject) => (snapshot.get('photos') ?? []) as JsonObject[];

function byId(documents: readonly JsonObject[]): Map<string, JsonObject> {
  return new Map(documents.map((document) => [document.get('id') as string, document]));
}

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** The deletions and replacements of the library against the accepted snapshot, by photograph id. */
export function reviewPhotoMutations(
  session: X21B15NasDownload,
  inspection: X13LibraryInspection,
): JsonObject[] {
  const mappings = new Map(inspection.photoMappings.map((mapping) => [mapping.id, mapping]));
  const candidates: JsonObject[] = [];
  for (const photo of photosOf(session.acceptedSnapshot)) {
    const id = photo.get('id') as string;
    const mapping = mappings.get(id);
    const previous: [string, JsonValue][] = [
      ['previous_sha256', photo.get('sha256')!],
      ['previous_bytes', photo.get('bytes')!],
    ];
    if (mapping === undefined) {
      candidates.push(
        new Map<string, JsonValue>([
          ['operation', 'delete'],
          ['photo_id', id],
          ['plant_id', photo.get('plant_id')!],
          ['category', photo.get('category')!],
          ...previous,
        ]),
      );
      continue;
    }
    need(
      mapping.plantId === photo.get('plant_id') && mapping.category === photo.get('category'),
      'Existing photograph ownership or category changed.',
    );
    if (mapping.sha256 === photo.get('sha256') && mapping.bytes === photo.get('bytes')) continue;
    candidates.push(
      new Map<string, JsonValue>([
        ['operation', 'replace'],
        ['photo_id', id],
        ['plant_id', mapping.plantId],
        ['category', mapping.category],
        ...previous,
        ['sha256', mapping.sha256],
        ['bytes', mapping.bytes],
        ['file_name', mapping.originalFilename],
      ]),
    );
  }
  const id = (candidate: JsonObject) => candidate.get('photo_id') as string;
  return candidates.sort((a, b) => (id(a) < id(b) ? -1 : id(a) > id(b) ? 1 : 0));
}

/** The seal of the review the user approves: the session cursor, the inspection and the review list. */
export function photoMutationReviewFingerprint(
  session: X21B15NasDownload,
  inspection: X13LibraryInspection,
): string {
  return sha256(
    writeJson(
      new Map<string, JsonValue>([
        ['cursor', session.cursor],
        ['inspection', inspection.fingerprint],
        ['mutations', reviewPhotoMutations(session, inspection)],
      ]),
    ),
  );
}

/** The inspection's photographs that the accepted snapshot does not know, in inspection order. */
export function newPhotographs(
  session: X21B15NasDownload,
  inspection: X13LibraryInspection,
): X13PhotoMapping[] {
  const known = new Set(photosOf(session.acceptedSnapshot).map((photo) => photo.get('id')));
  return inspection.photoMappings.filter((mapping) => !known.has(mapping.id));
}

/** Photograph id to its NAS revision at `cursor`, from a staged manifest's change feed. */
function verifiedRevisions(manifest: JsonObject, cursor: number): Map<string, number> {
  const revisions = new Map<string, number>();
  for (const change of (manifest.get('changes') ?? []) as JsonObject[]) {
    const seq = change.get('seq');
    if (change.get('kind') !== 'photo' || !isJsonInteger(seq) || seq > cursor) continue;
    const id = change.get('id') as string;
    const revision = change.get('revision') as number;
    const before = revisions.get(id);
    need(before === undefined || revision > before, 'Regressing photograph revision evidence.');
    revisions.set(id, revision);
  }
  return revisions;
}

export interface PhotoMutationApproval {
  readonly actor: string;
  readonly inspectionFingerprint: string;
  readonly reviewFingerprint: string;
  readonly onProgress: (sentence: string) => void;
  readonly client: RevisionSyncReadOnly;
  readonly authorized: () => boolean;
}

/**
 * Queues the approved mutations with the NAS revisions they change and sends them until all are
 * acknowledged; the result sentence. Every refusal is a StateError (the queue's, the dispatcher's, the
 * staging's and the transport's pass through). The busy flag is held throughout; the failed flag is never
 * set, and a failed run leaves its rows, staged media and stage root for the next run to resume.
 */
export async function publishApprovedPhotoMutations(
  session: X21B15NasDownload,
  approval: PhotoMutationApproval,
): Promise<string> {
  const { actor, client, authorized, onProgress } = approval;
  TqvNasConfiguration.requireNasConfiguration();
  need(
    session.cursor > 0 &&
      session.preparedCandidate === undefined &&
      !session.busy &&
      !session.failed &&
      authorized() &&
      typeof actor === 'string' &&
      actor.trim() !== '' &&
      client.baseUri.href === TqvNasConfiguration.syncOrigin,
    'Authenticated TEST NAS mutation publication unavailable.',
  );
  session.busy = true;
  let queue: PhotoMutationQueue | undefined;
  try {
    const storage = session.storage;
    // Both fingerprints of a fresh inspection equal the approved ones.
    const approved = async () => {
      const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(storage);
      return (
        inspection.fingerprint === approval.inspectionFingerprint &&
        photoMutationReviewFingerprint(session, inspection) === approval.reviewFingerprint
      );
    };
    need(await approved(), 'Approved photograph mutation review differs.');
    const candidates = reviewPhotoMutations(
      session,
      await X13ApplicationSync.inspectDisposableSyncLibrary(storage),
    );
    need(candidates.length > 0, 'No approved photograph mutations.');

    queue = await PhotoMutationQueue.open(storage.root);
    const candidateIds = new Set(candidates.map((candidate) => candidate.get('photo_id') as string));
    const outstanding = new Map<string, PhotoMutationRow>();
    for (const row of queue.outstanding(actor)) {
      need(candidateIds.has(row.photo_id), 'Outstanding photograph mutations require review.');
      outstanding.set(row.photo_id, row);
    }

    onProgress('Obtaining verified photograph revision evidence...');
    await client.verifyHealth();
    const stageRoot = await makeTemporaryFolder(systemTemp(), STAGE_PREFIX);
    await writeNewFile(path.join(stageRoot, STAGE_MARKER_NAME), STAGE_MARKER_TEXT);
    const staged = await new RevisionSyncStage({
      client,
      root: stageRoot,
      isAuthorized: authorized,
      onProgress,
    }).stage();
    const manifest = readJsonBytes(await readFile(path.join(staged.readyPath, SNAPSHOT_FILE)));
    if (!isJsonObject(manifest)) throw new FormatError('Staged snapshot is not a JSON object.');
    const revisions = verifiedRevisions(manifest, session.cursor);
    const current = byId(photosOf(X17ApplicationReconciliation.snapshotFromVerifiedManifest(manifest, true)));
    const accepted = byId(photosOf(session.acceptedSnapshot));

    // A resumed run whose own mutations moved the NAS may go on; nothing else may have.
    if (manifest.get('latest_event_id') !== session.cursor) {
      need(
        outstanding.size > 0 &&
          candidates.every((candidate) => outstanding.has(candidate.get('photo_id') as string)),
        'TEST NAS changed. Review the current server snapshot.',
      );
    }
    need(authorized() && (await approved()), 'Approved local changes or authorization expired.');

    const requestIds: string[] = [];
    for (const candidate of candidates) {
      const photoId = candidate.get('photo_id') as string;
      const plantId = candidate.get('plant_id') as string;
      const operation = candidate.get('operation') as string;
      const revision = revisions.get(photoId);
      need(
        revision !== undefined && revision >= 1,
        `Verified server photograph revision unavailable: ${photoId}`,
      );
      const baseline = accepted.get(photoId);
      need(
        baseline !== undefined &&
          baseline.get('plant_id') === plantId &&
          baseline.get('category') === candidate.get('category'),
        'Photograph baseline ownership differs.',
      );
      const row = outstanding.get(photoId);
      if (row !== undefined) {
        need(
          row.operation === operation && row.plant_id === plantId && row.expected_revision === revision,
          'Persistent mutation differs from approval.',
        );
        if (operation === 'replace') {
          const payload = readJson(row.payload_json) as JsonObject;
          need(
            payload.get('sha256') === candidate.get('sha256') &&
              payload.get('bytes') === candidate.get('bytes'),
            'Pending replacement differs from approval.',
          );
        }
        requestIds.push(row.request_id);
        continue;
      }
      const remote = current.get(photoId);
      need(
        remote !== undefined && writeJson(remote) === writeJson(baseline),
        'Remote photograph differs from accepted baseline.',
      );
      const requestId = randomId();
      if (operation === 'delete') {
        await queue.enqueue({ actor, expectedRevision: revision, operation, photoId, plantId, requestId });
      } else {
        await queueReplacement(session, queue, candidate, { actor, revision, requestId });
      }
      requestIds.push(requestId);
    }

    const transport = client.sessionTransport(authorized);
    const dispatcher = new PhotoMutationDispatcher(actor, queue, authorized, transport);
    for (const requestId of requestIds) {
      need(authorized(), 'Mutation authorization expired.');
      onProgress('Publishing approved photograph mutation...');
      await dispatcher.dispatch(requestId);
    }
    need(
      requestIds.every((requestId) => queue!.record(requestId, actor).state === 'acknowledged'),
      'Not all photograph mutations were acknowledged.',
    );
    return `${requestIds.length} photograph mutation(s) acknowledged by TEST NAS. Persistent receipts retained. Library reconciliation is still required.`;
  } finally {
    queue?.close();
    session.busy = false;
  }
}

/**
 * Stages the library's bytes of an approved replacement in the queue folder, durably, and queues it. The
 * bytes are checked against the approval before the staged file is created, so a refused check leaves no
 * file behind.
 */
async function queueReplacement(
  session: X21B15NasDownload,
  queue: PhotoMutationQueue,
  candidate: JsonObject,
  { actor, revision, requestId }: { actor: string; revision: number; requestId: string },
): Promise<void> {
  const storage = session.storage;
  const photoId = candidate.get('photo_id') as string;
  const plantId = candidate.get('plant_id') as string;
  const size = candidate.get('bytes') as number;
  const matching = (await photos(storage, plantId)).filter((photo) => photo.id === photoId);
  need(matching.length === 1, 'Replacement media unavailable.');
  const photo = matching[0]!;
  const file = photoFile(storage, photo);
  need(lstatOrNull(file)?.isFile() === true, 'Replacement media unavailable.');
  const extension = path.extname(candidate.get('file_name') as string).toLowerCase();
  need(EXTENSIONS.includes(extension), 'Unsupported replacement image.');
  const media = await readWholeMedia(file, size);
  need(
    media.bytes.length === size && media.sha256 === candidate.get('sha256'),
    'Approved replacement media changed.',
  );
  const citation = photo.credit.trim() !== '' ? photo.credit.trim() : photo.source.trim();
  need(citation !== '', 'Photograph attribution is required.');
  const staged = path.join(mutationFolder(storage.root), `${requestId}${extension}`);
  // Flushed before its row exists: a row must never point at a file a power cut left short.
  await writeNewFile(staged, media.bytes);
  await queue.enqueue({
    actor,
    expectedRevision: revision,
    operation: 'replace',
    photoId,
    plantId,
    requestId,
    mediaPath: staged,
    fileName: `${requestId}${extension}`,
    digest: media.sha256,
    bytes: size,
    citation,
    credit: photo.credit,
    source: photo.source,
    device: storage.deviceId,
  });
}

/**
 * Marks reconciled every acknowledged mutation whose effect the applied snapshot, its change feed and the
 * library all show; the number reconciled. Rows that do not yet show it are skipped, not failed. Throws the
 * StateError "Mutation finalization cursor differs from applied library." for a library at another cursor.
 */
export async function finalizeAppliedPhotoMutations(
  session: X21B15NasDownload,
  appliedCursor: number,
  manifest: JsonObject,
  snapshot: JsonObject,
): Promise<number> {
  const storage = session.storage;
  const stored = await storage._operation(() => {
    const table = storage.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type='table' AND name='x13_sync_state'")
      .get();
    if (table === undefined) return undefined;
    return storage.db.prepare('SELECT cursor FROM x13_sync_state WHERE id=1').get() as
      { cursor: number } | undefined;
  });
  need(
    stored?.cursor === appliedCursor &&
      manifest.get('latest_event_id') === appliedCursor &&
      session.cursor === appliedCursor,
    'Mutation finalization cursor differs from applied library.',
  );
  const queue = await PhotoMutationQueue.openExisting(storage.root);
  if (queue === undefined) return 0;
  try {
    const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(storage);
    const library = new Map(inspection.photoMappings.map((mapping) => [mapping.id, mapping]));
    const applied = byId(photosOf(snapshot));
    const changes = ((manifest.get('changes') ?? []) as JsonObject[]).filter(
      (change) => change.get('kind') === 'photo',
    );
    let count = 0;
    for (const row of queue.acknowledgedRows()) {
      const receipt = readJson(row.receipt_json!) as JsonObject;
      const seq = receipt.get('seq') as number;
      const revision = receipt.get('revision') as number;
      const event = row.operation === 'delete' ? 'delete' : 'update';
      if (seq > appliedCursor) continue;
      const ofPhoto = changes.filter((change) => change.get('id') === row.photo_id);
      const exact = ofPhoto.filter(
        (change) =>
          change.get('seq') === seq &&
          change.get('revision') === revision &&
          change.get('operation') === event &&
          change.get('actor') === row.actor,
      );
      if (exact.length !== 1) continue;
      const later = ofPhoto.some((change) => {
        const at = change.get('seq');
        return isJsonInteger(at) && at > seq && at <= appliedCursor;
      });
      if (later) continue;
      const inSnapshot = applied.get(row.photo_id);
      const inLibrary = library.get(row.photo_id);
      if (row.operation === 'delete') {
        if (inSnapshot !== undefined || inLibrary !== undefined) continue;
      } else if (
        inSnapshot === undefined ||
        inLibrary === undefined ||
        inSnapshot.get('plant_id') !== row.plant_id ||
        inLibrary.plantId !== row.plant_id ||
        inLibrary.category !== inSnapshot.get('category') ||
        inSnapshot.get('sha256') !== receipt.get('sha256') ||
        inSnapshot.get('bytes') !== receipt.get('bytes') ||
        inLibrary.sha256 !== receipt.get('sha256') ||
        inLibrary.bytes !== receipt.get('bytes')
      ) {
        continue;
      }
      queue.reconcile(row.request_id, row.actor, {
        appliedCursor,
        eventSeq: seq,
        eventOperation: event,
        eventRevision: revision,
        photoId: row.photo_id,
        plantId: row.plant_id,
        present: row.operation === 'replace',
        ...(inLibrary !== undefined
          ? { observedDigest: inLibrary.sha256, observedBytes: inLibrary.bytes }
          : {}),
      });
      count += 1;
    }
    return count;
  } finally {
    queue.close();
  }
}
