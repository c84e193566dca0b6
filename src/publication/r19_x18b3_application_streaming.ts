// Queues the live library's changes since the accepted NAS snapshot as one file-backed publication: proves
// that the library, its server-revision rows and the outbox stand on the approved baseline, extracts the
// target snapshot of every plant and photograph, stages each new photograph into the media ledger, re-reads
// and re-hashes everything, then queues the snapshot and begins its archived publication. Other library
// writers are not locked out while this runs, so the re-reading is what guards against their changes.

import path from 'node:path';

import { rowInteger, rowText } from '../library/plant.js';
import type { PlantStorage } from '../library/storage.js';
import {
  _x13Json,
  _x13Need,
  _x13SafeFilename,
  _x14PlainFile,
  isPlainFile,
} from '../library/storage_helpers.js';
import { _x17ImageExtension, _x18c4Prefix } from '../library/storage_media_helpers.js';
import {
  _x17Index,
  _x17Object,
  _x17PlantDocument,
  _x17PlantRow,
  libraryPhotoDocument,
} from '../library/storage_snapshot_helpers.js';
import { recordDigest } from '../library/x13_application_sync.js';
import { inOrder } from '../library/file_hasher.js';
import { lstatOrNull, TqvProductionStorage } from '../library/production_storage.js';
import { rebuildFailure } from '../library/production_migration.js';
import type { FailureData } from '../library/production_migration.js';
import { RevisionPhotoProvenance } from '../nas_sync/revision_photo_provenance.js';
import { dataRoot } from '../platform/folders.js';
import { runModuleWorker } from '../platform/module_worker.js';
import { readJson, writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue, JsonWritable } from '../shared/json.js';
import {
  fileBackedFingerprintOfText,
  fileBackedFingerprintOffThread,
} from './snapshot_fingerprint_thread.js';
import { X18FileBackedOutbox } from './r19_x18b_file_backed_outbox.js';
import type { X10BPersistentPublication } from './x10b_persistent_publication.js';
import { MAX_MEDIA_BYTES, X18BStreamingMedia } from './x18b_streaming_media.js';

/** The categories a new photograph may be published in ("propagation" is not shared). */
const PUBLISHED_CATEGORIES = new Set(['whole', 'leaf', 'bark_stem', 'flower', 'fruit']);
/** How many photographs are hashed ahead of the one being checked. */
const HASH_AHEAD = 8;

type Row = Record<string, JsonValue>;

/** What a queued publication holds: the number of new photographs staged and queued. */
export interface X18B3QueuedPublication {
  readonly count: number;
}

export interface X18B3QueueOptions {
  /** Admits photographs held for local attribution review, and restricts new ones to the approved ids. */
  readonly allowUnchangedLocalReviewPhotos?: boolean;
  /** The photograph ids whose addition the user approved. */
  readonly approvedTestPhotoIds?: ReadonlySet<string>;
}

/** The resume job as it crosses to its worker. */
export interface X18B3ResumeJob {
  dataRoot: string;
  workspace: string;
  outbox: string;
}

export type X18B3ResumeReply = { ok: true } | { ok: false; failure: FailureData };

/** One extracted photograph: its row's file and what it held when hashed. */
interface ExtractedPhoto {
  file: string;
  sha256: string;
  bytes: number;
}

/** The tables read twice: the second reading must equal the first. */
interface LibraryReading {
  plants: Row[];
  photos: Row[];
  revisions: Row[];
  syncState: Row[];
}

function tableExists(store: PlantStorage, name: string): boolean {
  return (
    store._statement("SELECT 1 FROM sqlite_master WHERE type='table' AND name=?").get(name) !== undefined
  );
}

function readLibrary(store: PlantStorage): LibraryReading {
  const rows = (table: string, sql: string) =>
    tableExists(store, table) ? (store._statement(sql).all() as Row[]) : [];
  return {
    plants: store._statement('SELECT * FROM plants ORDER BY id').all() as Row[],
    photos: store._statement('SELECT * FROM photos ORDER BY id').all() as Row[],
    revisions: rows('x13_server_revisions', 'SELECT * FROM x13_server_revisions ORDER BY plant_id'),
    syncState: rows('x13_sync_state', 'SELECT * FROM x13_sync_state WHERE id=1'),
  };
}

/** Photo id to its stored local review record, when the review table exists. */
function localReviewRecords(store: PlantStorage): Map<string, JsonObject> {
  const records = new Map<string, JsonObject>();
  if (!tableExists(store, 'x21b15_local_photo_review')) return records;
  const rows = store
    ._statement('SELECT photo_id, record_json FROM x21b15_local_photo_review ORDER BY photo_id')
    .all() as Row[];
  for (const row of rows) {
    const text = row.record_json;
    records.set(rowText(row, 'photo_id'), _x17Object(typeof text === 'string' ? readJson(text) : null));
  }
  return records;
}

/**
 * Digests of the photograph files, each started up to `HASH_AHEAD` files before it is asked for, so the checks
 * run in id order while several files are hashed at once. A file is hashed ahead only when it is a plain file
 * then; a failure stays with its file and surfaces only when that file is asked for.
 */
class HashAhead {
  private readonly started = new Map<number, Promise<{ sha256: string } | { error: unknown }>>();

  constructor(private readonly files: readonly (string | undefined)[]) {}

  /** The digest of file `index`, which the caller has checked. */
  async digest(index: number): Promise<string> {
    for (let next = index + 1; next < Math.min(this.files.length, index + HASH_AHEAD); next++) {
      const file = this.files[next];
      if (!this.started.has(next) && file !== undefined && isPlainFile(file)) {
        this.started.set(next, settle(X18BStreamingMedia.hashFile(file)));
      }
    }
    const outcome = this.started.get(index) ?? settle(X18BStreamingMedia.hashFile(this.files[index]!));
    this.started.delete(index);
    const settled = await outcome;
    if ('error' in settled) throw settled.error;
    return settled.sha256;
  }
}

function settle(digest: Promise<string>): Promise<{ sha256: string } | { error: unknown }> {
  return digest.then(
    (sha256) => ({ sha256 }),
    (error: unknown) => ({ error }),
  );
}

export class X18B3ApplicationStreaming {
  private constructor() {}

  /**
   * Queues the library's changes since `baseline` (whose file-backed fingerprint is `fingerprint`, at
   * `cursor`) in `outbox`, staging every new photograph into `ledger`, and begins the archived publication;
   * returns the number of new photographs. Throws the refusal's format or state error; a refusal after
   * staging leaves the staged media, and one before queueing leaves the outbox without a pending batch.
   */
  static async queueDisposableStreamingPublication(
    store: PlantStorage,
    fingerprint: string,
    baseline: JsonWritable,
    cursor: number,
    ledger: X18BStreamingMedia,
    outbox: X10BPersistentPublication,
    options: X18B3QueueOptions = {},
  ): Promise<X18B3QueuedPublication> {
    const allowReview = options.allowUnchangedLocalReviewPhotos ?? false;
    const approved = new Set(options.approvedTestPhotoIds ?? []);
    store._requireDisposableMaintenanceRoot();
    store._checkRecovery();
    _x13Need(allowReview || approved.size === 0, 'Isolated test photograph publication required');
    const baselineText = writeJson(baseline);
    const copy = _x17Object(readJson(baselineText));
    _x13Need(
      Number.isSafeInteger(cursor) &&
        cursor >= 0 &&
        (await fileBackedFingerprintOfText(baselineText)) === fingerprint,
      'Approved streaming baseline differs',
    );

    return store._operation(async () => {
      const review = localReviewRecords(store);
      _x13Need(
        review.size === 0 || allowReview,
        'Publication blocked: local-only photographs require attribution review',
      );
      const first = readLibrary(store);
      const [state] = first.syncState;
      _x13Need(
        first.syncState.length === 1 &&
          state!.id === 1 &&
          state!.cursor === cursor &&
          outbox.clientCursor === cursor &&
          outbox.clientFingerprint === fingerprint &&
          !outbox.hasPending,
        'Application and outbox baseline differs',
      );

      const revisions = new Map(first.revisions.map((row) => [row.plant_id as string, row] as const));
      const baselinePlants = _x17Index(copy, 'plants');
      const baselinePhotos = _x17Index(copy, 'photos');
      for (const [id, document] of baselinePlants) {
        const revision = revisions.get(id);
        _x13Need(
          revision !== undefined &&
            revision.server_revision === document.get('revision') &&
            revision.record_sha256 === recordDigest(_x17PlantRow(document) as unknown as Row),
          'Publication baseline revision not acknowledged',
        );
      }
      for (const id of revisions.keys()) {
        _x13Need(baselinePlants.has(id), 'Acknowledged plant missing from baseline');
      }

      const plants = first.plants.map((row) => {
        const revision = revisions.get(rowText(row, 'id'));
        if (revision === undefined) return _x17PlantDocument(row, 1);
        const server = rowInteger(revision, 'server_revision');
        return _x17PlantDocument(row, revision.record_sha256 === recordDigest(row) ? server : server + 1);
      });

      const { photos, extracted, media } = await X18B3ApplicationStreaming._extractPhotos(
        store,
        first.photos,
        baselinePhotos,
        review,
        allowReview,
        approved,
        ledger,
      );
      for (const id of baselinePhotos.keys()) {
        _x13Need(extracted.has(id), 'Committed photograph removal unsupported');
      }

      const second = readLibrary(store);
      _x13Need(
        (Object.keys(first) as (keyof LibraryReading)[]).every(
          (table) => _x13Json(first[table]) === _x13Json(second[table]),
        ),
        'Application records changed during extraction',
      );
      await inOrder([...extracted.values()], async ({ file, sha256, bytes }) => {
        const unchanged =
          isPlainFile(file) &&
          lstatOrNull(file)?.size === bytes &&
          (await X18BStreamingMedia.hashFile(file)) === sha256;
        _x13Need(unchanged, 'Application media changed during extraction');
      });

      const target = new Map<string, JsonValue>([
        ['plants', plants],
        ['photos', photos],
      ]);
      await X18FileBackedOutbox.enqueueFileBacked(
        outbox,
        await fileBackedFingerprintOffThread(target),
        target,
        media,
        ledger.directory,
      );
      await X18B3ApplicationStreaming._resume(outbox);
      return { count: media.size };
    });
  }

  /**
   * The photo documents of the "photos" rows in id order, each file checked and hashed, and every new
   * photograph checked and staged: the documents, each photograph's file and digest, and the media map.
   */
  static async _extractPhotos(
    store: PlantStorage,
    rows: readonly Row[],
    baselinePhotos: ReadonlyMap<string, JsonObject>,
    review: ReadonlyMap<string, JsonObject>,
    allowReview: boolean,
    approved: ReadonlySet<string>,
    ledger: X18BStreamingMedia,
  ): Promise<{
    photos: JsonObject[];
    extracted: Map<string, ExtractedPhoto>;
    media: Map<string, JsonObject>;
  }> {
    const photoDir = store.photoDir;
    const names = rows.map((row) => row.file_name);
    const hashes = new HashAhead(
      names.map((name) =>
        typeof name === 'string' && _x13SafeFilename(name) ? path.join(photoDir, name) : undefined,
      ),
    );
    const photos: JsonObject[] = [];
    const extracted = new Map<string, ExtractedPhoto>();
    const media = new Map<string, JsonObject>();
    for (const [index, row] of rows.entries()) {
      const id = row.id;
      const name = names[index];
      _x13Need(
        typeof id === 'string' && !extracted.has(id) && typeof name === 'string' && _x13SafeFilename(name),
        'Invalid application photograph reference',
      );
      const file = path.join(photoDir, name);
      _x14PlainFile(file);
      const bytes = lstatOrNull(file)!.size;
      _x13Need(bytes >= 1 && bytes <= MAX_MEDIA_BYTES, 'Photograph exceeds 50 MiB protocol limit');
      const sha256 = await hashes.digest(index);
      extracted.set(id, { file, sha256, bytes });

      const current = libraryPhotoDocument(row, sha256, bytes);
      const held = review.get(id);
      const document =
        held === undefined ? current : RevisionPhotoProvenance.preservedLocalReviewRecord(held, current);
      const published = baselinePhotos.get(id);
      if (published !== undefined) {
        _x13Need(
          _x13Json(published) === _x13Json(document),
          'Committed photo replacement or deletion unsupported',
        );
      } else {
        if (allowReview) _x13Need(approved.has(id), 'Plant-only publication cannot add photographs');
        // A credit, not a source alone: the batch admits only photographs whose credit is recorded, and this
        // refusal comes before anything is staged.
        _x13Need(
          document.get('attribution_review_required') === false &&
            RevisionPhotoProvenance.classify(_x17Object(document.get('metadata'))) === 'credit_recorded',
          'New photograph requires attribution review',
        );
        _x13Need(
          PUBLISHED_CATEGORIES.has(rowText(row, 'category')),
          'Unsupported archived photograph category',
        );
        _x17ImageExtension(await _x18c4Prefix(file));
        const staged = await ledger.stage(sha256, name, id, store.root);
        _x13Need(
          staged.filename === name && staged.digest === sha256 && staged.bytes === bytes,
          'Staged photograph identity differs',
        );
        media.set(
          id,
          new Map<string, JsonValue>([
            ['sha256', sha256],
            ['bytes', bytes],
            ['file_name', name],
          ]),
        );
      }
      photos.push(document);
    }
    return { photos, extracted, media };
  }

  /** Begins or re-checks the archived publication of the queued batch, on a worker thread. */
  static async _resume(outbox: X10BPersistentPublication): Promise<void> {
    const reply = await runModuleWorker<X18B3ResumeReply>(
      import.meta.url,
      './r19_x18b3_resume_worker',
      {
        dataRoot: dataRoot(),
        workspace: TqvProductionStorage.requireWorkspace(),
        outbox: outbox.directory,
      } satisfies X18B3ResumeJob,
      'publication resume worker',
    );
    if (!reply.ok) throw rebuildFailure(reply.failure);
  }
}
