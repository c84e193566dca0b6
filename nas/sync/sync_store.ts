// The sync data set in "sync.sqlite": every statement of the service is here. Reads are single statements
// (or one read transaction), so each reply is self-consistent. Every write runs in one IMMEDIATE
// transaction that appends exactly one event and changes the record it names, so:
//   - event numbers run 1, 2, 3 ... without a gap (the next is the largest plus one, inside the write);
//   - event 1 is the data set's genesis and every later event a plant or photograph one;
//   - a record's revisions run 1, 2, 3 ..., one per event, and its row carries its last event's;
//   - every plant, tombstones included, has an event, so the feed names exactly the status's plants;
//   - a photograph starts at revision 1 "create", a replacement is an "update", a deletion a "delete",
//     and a deleted id never comes back;
//   - one digest has one size and every photograph names a stored asset;
//   - documents and photograph metadata are kept as the text written and served as such;
//   - a layout lists its group's live photographs: a group never stored is listed by default at revision 0,
//     and every change of its membership or order raises its revision (layouts make no events);
//   - the counts, distinct media and estimated snapshot size devices must stage stay within the
//     envelope: a write past it is refused, which is better than a data set no device can stage.
// Asset files are written (asset_files.ts) before the transaction that first names them. Upload sessions
// and the kept answers of write requests live here too; their rules are in upload_sessions.ts and replay.ts.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';

import Database from 'better-sqlite3';

import { isAbsent, writeNewFile } from '../../src/platform/durable_files.js';
import type { Clock } from '../../src/shared/clock.js';
import { systemClock } from '../../src/shared/clock.js';
import { StateError } from '../../src/shared/errors.js';
import type { JsonObject } from '../../src/shared/json.js';
import { canonicalJson, isJsonObject, quote, readJson, writeJson } from '../../src/shared/json.js';
import { plantRecordProblem } from '../../src/shared/plant_record_rules.js';
import type { ApplicationVersion, UpdatePlatform } from '../../src/update/release_manifest.js';
import { preparePrivateFile } from '../data_folder.js';
import { applyMigrations, migrationsFolder, readMigrations, requireCurrentSchema } from '../migrate.js';
import { ASSET_MAX_BYTES, assetFilePresent, isDigest, prepareAssetFolder } from './asset_files.js';
import { SyncRefusal } from './sync_refusal.js';

export const SYNC_DATABASE_FILE = 'sync.sqlite';
/** The rule for plant and photograph ids on the NAS: safe in a path segment, ordered alike everywhere. */
export const RECORD_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** The photograph categories the NAS shares ("propagation" stays on the device). */
export const SHARED_CATEGORIES: readonly string[] = ['whole', 'leaf', 'bark_stem', 'flower', 'fruit'];

/** The largest data set every device can still stage. */
export interface SyncEnvelope {
  readonly plants: number;
  readonly livePhotos: number;
  readonly mediaBytes: number;
  readonly snapshotBytes: number;
}

export const DEFAULT_ENVELOPE: SyncEnvelope = Object.freeze({
  plants: 5_000,
  livePhotos: 10_000,
  mediaBytes: 17_179_869_184,
  snapshotBytes: 15_728_640,
});

export interface SyncStoreOptions {
  /** The build's source digest: stored when the data set is made, and required of it afterwards. */
  readonly sourceSha256: string;
  readonly clock?: Clock;
  /** Lower limits than the default envelope (tests). */
  readonly envelope?: Partial<SyncEnvelope>;
}

/** Who writes: the account's user name (the feed's actor) and an optional device label. */
export interface SyncWriter {
  readonly actor: string;
  readonly device?: string;
}

export type SyncOperation = 'create' | 'update' | 'delete';

export interface SyncReceipt {
  readonly seq: number;
  readonly revision: number;
  readonly operation: SyncOperation;
}

export interface ChangeRow {
  readonly seq: number;
  readonly kind: string;
  readonly id: string;
  readonly revision: number;
  readonly operation: string;
  readonly actor: string;
}

export interface PhotoIndexRow {
  readonly id: string;
  readonly plant_id: string;
  readonly category: string;
  readonly sha256: string;
  readonly bytes: number;
  /** The metadata object's JSON text as written, or null when the photograph has none. */
  readonly metadata_json: string | null;
}

export interface PhotoRecord extends PhotoIndexRow {
  readonly file_name: string;
  readonly revision: number;
  readonly deleted: boolean;
}

export interface PlantRecord {
  readonly id: string;
  readonly revision: number;
  readonly deleted: boolean;
  /** The plant document's JSON text as written. */
  readonly plantJson: string;
}

export interface SyncCounts {
  /** Plant records, tombstones included. */
  readonly plants: number;
  readonly deleted: number;
  /** Live photographs. */
  readonly photos: number;
  readonly latestEventId: number;
  /** Bytes of the distinct assets of live photographs. */
  readonly mediaBytes: number;
  /** The estimated size of a device's staged snapshot manifest. */
  readonly snapshotBytes: number;
}

export interface NewPhoto {
  readonly id: string;
  readonly plantId: string;
  readonly category: string;
  readonly sha256: string;
  readonly bytes: number;
  readonly fileName: string;
  readonly metadata?: JsonObject;
}

export type PhotoMedia = Omit<NewPhoto, 'id' | 'plantId' | 'category'>;

export interface LayoutRow {
  readonly plantId: string;
  readonly category: string;
  readonly revision: number;
  readonly orderedIds: readonly string[];
  readonly primaryId: string | null;
  readonly fingerprint: string;
}

export type UploadState = 'open' | 'complete' | 'aborted' | 'failed';

/** An upload session: the photograph bytes a device sends in pieces before it commits them. */
export interface UploadRow {
  readonly upload_id: string;
  readonly user_id: number;
  readonly username: string;
  readonly kind: 'create' | 'replace';
  readonly photo_id: string;
  readonly plant_id: string;
  /** The new photograph's category (create); null for a replacement, which keeps its photograph's. */
  readonly category: string | null;
  readonly sha256: string;
  readonly bytes: number;
  readonly file_name: string;
  readonly citation: string;
  /** As sent; null when not sent. */
  readonly credit: string | null;
  readonly source: string | null;
  readonly device: string;
  /** The photograph's revision a replacement applies to; 0 for a new photograph. */
  readonly expected_revision: number;
  /** The bytes the partial file holds durably. */
  readonly offset_bytes: number;
  readonly state: UploadState;
  /** The commit receipt's bytes, once complete. */
  readonly receipt: Buffer | null;
  readonly created_at: number;
  readonly updated_at: number;
}

export type NewUpload = Omit<UploadRow, 'offset_bytes' | 'state' | 'receipt' | 'created_at' | 'updated_at'>;

/** The kinds of write request answered once per request id. */
export type RequestFamily = 'plant' | 'upload-start' | 'mutation' | 'presentation';

export interface RequestKey {
  readonly userId: number;
  readonly family: RequestFamily;
  readonly requestId: string;
}

/** A write request's answer: the SHA-256 of the body it answered and the exact reply. */
export interface RequestRecord {
  readonly bodySha256: string;
  readonly status: number;
  readonly reply: Uint8Array;
}

interface GroupMember {
  plant_id: string;
  category: string;
  id: string;
}

export type ReleaseState = 'current' | 'retained' | 'withdrawn';

/** One platform's package of a release: where the update service serves it, its length and digest. */
export interface ReleasePackageRow {
  readonly platform: UpdatePlatform;
  readonly path: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

/** A release to publish: what its signed manifest says, and the manifest and signature bytes themselves. */
export interface NewRelease {
  readonly channel: string;
  readonly version: ApplicationVersion;
  readonly publishedAt: string;
  readonly releaseNotes: string;
  readonly manifest: Uint8Array;
  readonly signature: Uint8Array;
  /** The publisher key the signature was checked with, 64 hexadecimal digits. */
  readonly publicKeyHex: string;
  readonly packages: readonly ReleasePackageRow[];
}

/** A release as the operator's commands list it. */
export interface ReleaseListing {
  readonly version: string;
  readonly state: ReleaseState;
  readonly publishedAt: string;
  readonly packages: readonly ReleasePackageRow[];
}

export interface Page<T> {
  readonly rows: readonly T[];
  readonly hasMore: boolean;
}

interface TotalsRow {
  plants: number;
  deleted: number;
  photos: number;
  media_bytes: number;
  snapshot_bytes: number;
}

type TotalsDelta = Partial<TotalsRow>;

interface PlantRow {
  id: string;
  revision: number;
  deleted: number;
  plant_json: string;
}

interface PhotoRow {
  id: string;
  plant_id: string;
  category: string;
  sha256: string;
  bytes: number;
  file_name: string;
  metadata_json: string | null;
  revision: number;
  deleted: number;
}

interface StoredLayoutRow {
  plant_id: string;
  category: string;
  revision: number;
  ordered_ids_json: string;
  primary_id: string | null;
  fingerprint: string;
}

const INVALID = 'Invalid upload request';
const UPLOAD_COLUMNS = `upload_id, user_id, username, kind, photo_id, plant_id, category, sha256, bytes,
  file_name, citation, credit, source, device, expected_revision, offset_bytes, state, receipt, created_at,
  updated_at`;
const FILE_NAME = /^[A-Za-z0-9_.-]{1,255}$/;
/** SQLite's companions of a database file. */
const COMPANIONS = ['-wal', '-shm', '-journal'];
// Estimates of what each record adds to a staged snapshot manifest, from above: a plant entry's keys and
// largest revision, and a photograph's keys of review.
const SNAPSHOT_BASE_BYTES = 1024;
const PLANT_ENTRY_EXTRA_BYTES = 72;
const PHOTO_ENTRY_EXTRA_BYTES = 136;
/** Event 1 of every data set. */
export const GENESIS = {
  kind: 'dataset',
  id: 'genesis',
  revision: 1,
  operation: 'create',
  actor: 'nas',
} as const;

export class SyncStore {
  private readonly envelope: SyncEnvelope;
  private readonly clock: Clock;
  private readonly statements: ReturnType<typeof prepare>;
  private readonly releaseStatements: ReturnType<typeof prepareReleases>;

  private constructor(
    readonly dataDir: string,
    private readonly db: Database.Database,
    options: SyncStoreOptions,
  ) {
    this.envelope = { ...DEFAULT_ENVELOPE, ...options.envelope };
    for (const key of Object.keys(DEFAULT_ENVELOPE) as (keyof SyncEnvelope)[]) {
      const limit = this.envelope[key];
      // Only lower: a data set beyond the default could not be staged by any device.
      if (!Number.isSafeInteger(limit) || limit < 0 || limit > DEFAULT_ENVELOPE[key]) {
        throw new RangeError(
          `The sync envelope's ${key} must be a whole number from 0 to ${DEFAULT_ENVELOPE[key]}.`,
        );
      }
    }
    this.clock = options.clock ?? systemClock;
    this.statements = prepare(db);
    this.releaseStatements = prepareReleases(db);
  }

  /**
   * Opens the data set of `dataDir` (made with its genesis event when absent). Throws a StateError when the
   * data set was made for another source digest or by a newer program.
   */
  static async open(dataDir: string, options: SyncStoreOptions): Promise<SyncStore> {
    const file = path.join(dataDir, SYNC_DATABASE_FILE);
    // Made (and its name flushed) before SQLite sees it, private like every data file of the service.
    if (await isAbsent(file)) await writeNewFile(file, new Uint8Array(0));
    preparePrivateFile(file, false);
    for (const suffix of COMPANIONS) preparePrivateFile(`${file}${suffix}`, false);
    await prepareAssetFolder(dataDir);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      applyMigrations(db, readMigrations(path.join(migrationsFolder(), 'sync')), `sync database ${file}`);
      const store = new SyncStore(dataDir, db, options);
      store.initialise(options.sourceSha256);
      return store;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  close(): void {
    this.db.close();
  }

  private initialise(sourceSha256: string): void {
    const s = this.statements;
    this.db
      .transaction(() => {
        const stored = (s.setting.get('source_sha256') as { value: string } | undefined)?.value;
        if (stored !== undefined) {
          if (stored !== sourceSha256) {
            throw new StateError(
              `The sync data set in ${this.dataDir} belongs to another data source (${stored}); this build serves ${sourceSha256}.`,
            );
          }
          return;
        }
        s.insertSetting.run('source_sha256', sourceSha256);
        const now = this.clock.nowMicros();
        s.insertSetting.run('created_at', String(now));
        s.insertEvent.run(
          GENESIS.kind,
          GENESIS.id,
          GENESIS.revision,
          GENESIS.operation,
          GENESIS.actor,
          '',
          now,
        );
        s.insertTotals.run(
          SNAPSHOT_BASE_BYTES + eventEntryBytes(GENESIS.kind, GENESIS.id, 1, 'create', 'nas'),
        );
      })
      .immediate();
  }

  // --- reads ---------------------------------------------------------------------------------------

  /** The source digest the data set was made for. */
  get sourceSha256(): string {
    return (this.statements.setting.get('source_sha256') as { value: string }).value;
  }

  counts(): SyncCounts {
    const s = this.statements;
    return this.db.transaction(() => {
      const totals = s.totals.get() as TotalsRow;
      return {
        plants: totals.plants,
        deleted: totals.deleted,
        photos: totals.photos,
        latestEventId: (s.latestSeq.get() as { seq: number }).seq,
        mediaBytes: totals.media_bytes,
        snapshotBytes: totals.snapshot_bytes,
      };
    })();
  }

  /** True while the data set holds nothing but its genesis event. */
  isGenesisOnly(): boolean {
    return this.counts().latestEventId === 1;
  }

  /** Events after `after` in feed order, at most `limit`. */
  changesAfter(after: number, limit: number): Page<ChangeRow> {
    const rows = this.statements.changesAfter.all(after, limit + 1) as ChangeRow[];
    return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
  }

  /** Live photographs whose id sorts after `after` (code-unit order), at most `limit`. */
  photosAfter(after: string, limit: number): Page<PhotoIndexRow> {
    const rows = this.statements.photosAfter.all(after, limit + 1) as PhotoIndexRow[];
    return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
  }

  plant(id: string): PlantRecord | undefined {
    const row = this.statements.plant.get(id) as PlantRow | undefined;
    if (row === undefined) return undefined;
    return { id: row.id, revision: row.revision, deleted: row.deleted === 1, plantJson: row.plant_json };
  }

  /** A photograph, deleted or not. */
  photo(id: string): PhotoRecord | undefined {
    const row = this.statements.photo.get(id) as PhotoRow | undefined;
    return row === undefined ? undefined : { ...row, deleted: row.deleted === 1 };
  }

  /** The size of an asset that a live photograph names; undefined for any other digest. */
  liveAssetBytes(sha256: string): number | undefined {
    return (this.statements.liveAsset.get(sha256) as { bytes: number } | undefined)?.bytes;
  }

  /** Every stored asset digest with its size. */
  assets(): { sha256: string; bytes: number }[] {
    return this.statements.assets.all() as { sha256: string; bytes: number }[];
  }

  /** The stored photograph layouts, by plant and category. */
  layouts(): LayoutRow[] {
    return (this.statements.layouts.all() as StoredLayoutRow[]).map(layoutOf);
  }

  /** Runs `work` (several reads) in one read transaction, so they see one state. */
  read<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** The time the store writes, in microseconds. */
  nowMicros(): number {
    return this.clock.nowMicros();
  }

  /**
   * The layout of every (plant, shared category) group that has a live photograph, by plant id and
   * category: the stored one, or by default the photographs in creation order at revision 0 with the
   * first as primary.
   */
  layoutInventory(): LayoutRow[] {
    return this.read(() => {
      const stored = new Map(this.layouts().map((row) => [`${row.plantId}|${row.category}`, row]));
      const members = this.statements.liveGroupMembers.all() as GroupMember[];
      const result: LayoutRow[] = [];
      for (let start = 0; start < members.length;) {
        const { plant_id: plantId, category } = members[start]!;
        let end = start;
        while (
          end < members.length &&
          members[end]!.plant_id === plantId &&
          members[end]!.category === category
        )
          end += 1;
        const ids = members.slice(start, end).map((member) => member.id);
        result.push(stored.get(`${plantId}|${category}`) ?? this.defaultLayout(plantId, category, ids));
        start = end;
      }
      return result;
    });
  }

  /** The layout listed for one group (see `layoutInventory`); undefined when it has no live photograph. */
  currentLayout(plantId: string, category: string): LayoutRow | undefined {
    return this.read(() => {
      const ids = this.groupIds(plantId, category);
      if (ids.length === 0) return undefined;
      return this.layoutRow(plantId, category) ?? this.defaultLayout(plantId, category, ids);
    });
  }

  /** The size of a stored asset, whether or not a live photograph names it. */
  assetSize(sha256: string): number | undefined {
    return (this.statements.asset.get(sha256) as { bytes: number } | undefined)?.bytes;
  }

  upload(uploadId: string): UploadRow | undefined {
    return this.statements.upload.get(uploadId) as UploadRow | undefined;
  }

  /** The open upload of a photograph id, if any (there is at most one). */
  openUploadOf(photoId: string): UploadRow | undefined {
    return this.statements.openUploadOf.get(photoId) as UploadRow | undefined;
  }

  openUploadCount(userId: number): number {
    return (this.statements.openUploadCount.get(userId) as { count: number }).count;
  }

  /** The kept answer of a write request, if it was answered. */
  requestRecord(key: RequestKey): RequestRecord | undefined {
    const row = this.statements.requestRecord.get(key.userId, key.family, key.requestId) as
      { body_sha256: string; status: number; reply: Buffer } | undefined;
    return row === undefined
      ? undefined
      : { bodySha256: row.body_sha256, status: row.status, reply: row.reply };
  }

  // --- writes --------------------------------------------------------------------------------------

  /** Runs `work` (several writes) in one transaction: all of them or none. */
  batch<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** A new plant at revision 1. Refused for a used id (412), a tombstone (409) or a bad document (400). */
  createPlant(plant: JsonObject, writer: SyncWriter): SyncReceipt {
    const id = plantId(plant);
    const text = checkedPlantText(id, plant);
    if (plant.get('deleted') === true) {
      throw new SyncRefusal(409, 'plant_missing_or_deleted', `Plant ${id} cannot be created deleted.`);
    }
    return this.write(() => {
      if (this.plantRow(id) !== undefined) {
        throw new SyncRefusal(412, 'revision_conflict', `Plant ${id} exists already.`);
      }
      const grows = plantEntryBytes(id, text) + eventEntryBytes('plant', id, 1, 'create', writer.actor);
      this.requireEnvelope({ plants: 1, snapshot_bytes: grows });
      const seq = this.appendEvent('plant', id, 1, 'create', writer);
      this.statements.insertPlant.run(id, 1, 0, text, seq);
      this.addTotals({ plants: 1, snapshot_bytes: grows });
      return { seq, revision: 1, operation: 'create' };
    });
  }

  /**
   * The next revision of a live plant; a document with "deleted" true makes it a tombstone. Refused for
   * another current revision (412), a tombstone (409) or a bad document (400).
   */
  updatePlant(plant: JsonObject, expectedRevision: number, writer: SyncWriter): SyncReceipt {
    const id = plantId(plant);
    const text = checkedPlantText(id, plant);
    return this.write(() => {
      const current = this.plantRow(id);
      if (current === undefined || current.revision !== expectedRevision) {
        throw new SyncRefusal(
          412,
          'revision_conflict',
          `Plant ${id} is not at revision ${expectedRevision}.`,
        );
      }
      if (current.deleted === 1) {
        throw new SyncRefusal(409, 'plant_missing_or_deleted', `Plant ${id} is deleted.`);
      }
      const revision = current.revision + 1;
      const deleted = plant.get('deleted') === true ? 1 : 0;
      const grows =
        plantEntryBytes(id, text) -
        plantEntryBytes(id, current.plant_json) +
        eventEntryBytes('plant', id, revision, 'update', writer.actor);
      this.requireEnvelope({ snapshot_bytes: grows });
      const seq = this.appendEvent('plant', id, revision, 'update', writer);
      this.statements.updatePlant.run(revision, deleted, text, seq, id);
      this.addTotals({ deleted, snapshot_bytes: grows });
      return { seq, revision, operation: 'update' };
    });
  }

  /** Makes a live plant a tombstone: its document with "deleted" true and "updated_at" now. */
  tombstonePlant(id: string, expectedRevision: number, writer: SyncWriter): SyncReceipt {
    return this.write(() => {
      const current = this.plantRow(id);
      if (current === undefined) {
        throw new SyncRefusal(412, 'revision_conflict', `Plant ${id} does not exist.`);
      }
      const document = readJson(current.plant_json) as JsonObject;
      const created = document.get('created_at') as number;
      document.set('deleted', true);
      document.set('updated_at', Math.max(this.clock.nowMicros(), created));
      return this.updatePlant(document, expectedRevision, writer);
    });
  }

  /**
   * A new photograph at revision 1 on a live plant; its asset must be stored. Refused for a used id (409),
   * a missing or deleted plant (422), a digest stored with another size (422) or bad values (400).
   */
  addPhoto(photo: NewPhoto, writer: SyncWriter): SyncReceipt {
    requireRecordId(photo.id, 'photograph');
    if (!SHARED_CATEGORIES.includes(photo.category)) {
      throw new SyncRefusal(400, INVALID, `The category ${quote(photo.category)} is not shared.`);
    }
    requireMedia(photo);
    return this.write(() => {
      const s = this.statements;
      if (this.photoRow(photo.id) !== undefined) {
        throw new SyncRefusal(409, 'photo_id_already_exists', `Photograph ${photo.id} exists already.`);
      }
      const plant = this.plantRow(photo.plantId);
      if (plant === undefined || plant.deleted === 1) {
        throw new SyncRefusal(
          422,
          'plant_missing_or_deleted',
          `Plant ${photo.plantId} is missing or deleted.`,
        );
      }
      const newAsset = this.requireAsset(photo.sha256, photo.bytes);
      const metadata = photo.metadata === undefined ? null : writeJson(photo.metadata);
      const delta = this.newPhotoDelta(photo, metadata, writer);
      this.requireEnvelope(delta);
      if (newAsset) s.insertAsset.run(photo.sha256, photo.bytes, this.clock.nowMicros());
      const before = this.groupIds(photo.plantId, photo.category);
      const seq = this.appendEvent('photo', photo.id, 1, 'create', writer);
      s.insertPhoto.run(
        photo.id,
        photo.plantId,
        photo.category,
        photo.sha256,
        photo.bytes,
        photo.fileName,
        metadata,
        seq,
        seq,
      );
      this.addTotals(delta);
      this.changeLayout(photo.plantId, photo.category, before, (ids) => [...ids, photo.id]);
      return { seq, revision: 1, operation: 'create' };
    });
  }

  /**
   * Refuses (507) a new photograph that would take the data set past its envelope, before its bytes are sent;
   * adding it checks again.
   */
  requireRoomForPhoto(photo: NewPhoto, writer: SyncWriter): void {
    const metadata = photo.metadata === undefined ? null : writeJson(photo.metadata);
    this.read(() => this.requireEnvelope(this.newPhotoDelta(photo, metadata, writer)));
  }

  /**
   * New bytes, file name and metadata for a live photograph: the next revision, an "update" in the feed.
   * Refused for an unknown or deleted photograph (404), another current revision (412) or a digest stored
   * with another size (422).
   */
  replacePhoto(id: string, expectedRevision: number, media: PhotoMedia, writer: SyncWriter): SyncReceipt {
    requireMedia(media);
    return this.write(() => {
      const current = this.livePhoto(id, expectedRevision);
      const newAsset = this.requireAsset(media.sha256, media.bytes);
      const revision = current.revision + 1;
      const metadata = media.metadata === undefined ? null : writeJson(media.metadata);
      const sameAsset = media.sha256 === current.sha256;
      const delta: TotalsDelta = {
        media_bytes: sameAsset
          ? 0
          : (this.liveCount(current.sha256) === 1 ? -current.bytes : 0) +
            (this.liveCount(media.sha256) === 0 ? media.bytes : 0),
        snapshot_bytes:
          photoEntryBytes({ ...current, sha256: media.sha256, bytes: media.bytes, metadata_json: metadata }) -
          photoEntryBytes(current) +
          eventEntryBytes('photo', id, revision, 'update', writer.actor),
      };
      this.requireEnvelope(delta);
      if (newAsset) this.statements.insertAsset.run(media.sha256, media.bytes, this.clock.nowMicros());
      const seq = this.appendEvent('photo', id, revision, 'update', writer);
      this.statements.replacePhoto.run(
        media.sha256,
        media.bytes,
        media.fileName,
        metadata,
        revision,
        seq,
        id,
      );
      this.addTotals(delta);
      return { seq, revision, operation: 'update' };
    });
  }

  /** Deletes a live photograph for good. Refused for an unknown or deleted one (404) or another revision (412). */
  deletePhoto(id: string, expectedRevision: number, writer: SyncWriter): SyncReceipt {
    return this.write(() => {
      const current = this.livePhoto(id, expectedRevision);
      const revision = current.revision + 1;
      const delta: TotalsDelta = {
        photos: -1,
        media_bytes: this.liveCount(current.sha256) === 1 ? -current.bytes : 0,
        snapshot_bytes:
          eventEntryBytes('photo', id, revision, 'delete', writer.actor) - photoEntryBytes(current),
      };
      this.requireEnvelope(delta);
      const before = this.groupIds(current.plant_id, current.category);
      const seq = this.appendEvent('photo', id, revision, 'delete', writer);
      this.statements.deletePhoto.run(revision, seq, id);
      this.addTotals(delta);
      this.changeLayout(current.plant_id, current.category, before, (ids) =>
        ids.filter((other) => other !== id),
      );
      return { seq, revision, operation: 'delete' };
    });
  }

  /**
   * Stores the display order and primary photograph of one plant's category. The order must list exactly
   * the group's live photographs; the revision rises only when the layout changes. Refused (400) otherwise.
   */
  putLayout(
    plantId: string,
    category: string,
    orderedIds: readonly string[],
    primaryId: string | null,
  ): LayoutRow {
    if (!SHARED_CATEGORIES.includes(category)) {
      throw new SyncRefusal(400, INVALID, `The category ${quote(category)} is not shared.`);
    }
    return this.write(() => {
      this.requireMembership(plantId, category, orderedIds, primaryId);
      const existing = this.layoutRow(plantId, category);
      if (
        existing !== undefined &&
        existing.primaryId === primaryId &&
        sameList(existing.orderedIds, orderedIds)
      ) {
        return existing;
      }
      return this.saveLayout(plantId, category, orderedIds, primaryId, (existing?.revision ?? 0) + 1);
    });
  }

  /**
   * Stores a layout at `revision` (the caller decided it); it must list the group's live photographs once
   * each with its primary among them (refused, 400, otherwise).
   */
  writeLayout(
    plantId: string,
    category: string,
    orderedIds: readonly string[],
    primaryId: string | null,
    revision: number,
  ): LayoutRow {
    return this.write(() => {
      this.requireMembership(plantId, category, orderedIds, primaryId);
      return this.saveLayout(plantId, category, orderedIds, primaryId, revision);
    });
  }

  /** Records a new upload session, open at offset 0. */
  insertUpload(upload: NewUpload): void {
    const now = this.clock.nowMicros();
    this.statements.insertUpload.run(
      upload.upload_id,
      upload.user_id,
      upload.username,
      upload.kind,
      upload.photo_id,
      upload.plant_id,
      upload.category,
      upload.sha256,
      upload.bytes,
      upload.file_name,
      upload.citation,
      upload.credit,
      upload.source,
      upload.device,
      upload.expected_revision,
      now,
      now,
    );
  }

  /** Moves an open upload's offset from `from` to `to`; a StateError when it no longer stands at `from`. */
  advanceUpload(uploadId: string, from: number, to: number): void {
    const changed = this.statements.advanceUpload.run(to, this.clock.nowMicros(), uploadId, from).changes;
    if (changed !== 1) throw new StateError(`Upload ${uploadId} is no longer open at offset ${from}.`);
  }

  /** Marks an open, fully received upload complete with its receipt's bytes. */
  completeUpload(uploadId: string, receipt: Uint8Array): void {
    const changed = this.statements.completeUpload.run(receipt, this.clock.nowMicros(), uploadId).changes;
    if (changed !== 1) throw new StateError(`Upload ${uploadId} is not open with all its bytes.`);
  }

  /** Ends an open upload as aborted or failed; false when it was not open. */
  endUpload(uploadId: string, state: 'aborted' | 'failed'): boolean {
    return this.statements.endUpload.run(state, this.clock.nowMicros(), uploadId).changes === 1;
  }

  /** Keeps the answer of a write request; a request id is answered once per user and family. */
  recordRequest(key: RequestKey, record: RequestRecord): void {
    this.statements.insertRequest.run(
      key.userId,
      key.family,
      key.requestId,
      record.bodySha256,
      record.status,
      record.reply,
      this.clock.nowMicros(),
    );
  }

  // --- releases ------------------------------------------------------------------------------------

  /** The manifest and signature of a channel's current release, byte for byte as signed. */
  currentReleaseMetadata(channel: string): { manifest: Buffer; signature: Buffer } | undefined {
    return this.releaseStatements.current.get(channel) as { manifest: Buffer; signature: Buffer } | undefined;
  }

  /** The package a release of `channel` that is not withdrawn serves at exactly `path`. */
  servedPackage(channel: string, path: string): { sizeBytes: number; sha256: string } | undefined {
    return this.releaseStatements.served.get(channel, path) as
      { sizeBytes: number; sha256: string } | undefined;
  }

  /** Every release of a channel, withdrawn ones included, newest version first. */
  releases(channel: string): ReleaseListing[] {
    const r = this.releaseStatements;
    return this.db.transaction(() =>
      (
        r.all.all(channel) as { id: number; version: string; state: ReleaseState; published_at: string }[]
      ).map((row) => ({
        version: row.version,
        state: row.state,
        publishedAt: row.published_at,
        packages: r.packages.all(row.id) as ReleasePackageRow[],
      })),
    )();
  }

  /**
   * Throws a StateError unless `release` could be published now: its version must be newer than every
   * release of its channel ever published (withdrawn ones included: devices may run them), and no other
   * release may have one of its package paths.
   */
  requirePublishable(release: Pick<NewRelease, 'channel' | 'version' | 'packages'>): void {
    const r = this.releaseStatements;
    const newest = r.newest.get(release.channel) as
      { version: string; v_major: number; v_minor: number; v_patch: number; v_build: number } | undefined;
    if (newest !== undefined) {
      const { version } = release;
      const order =
        version.major - newest.v_major ||
        version.minor - newest.v_minor ||
        version.patch - newest.v_patch ||
        version.build - newest.v_build;
      if (order <= 0) {
        throw new StateError(
          `Release ${version.toString()} is not newer than release ${newest.version} of the ${release.channel} channel; publish a newer version.`,
        );
      }
    }
    for (const entry of release.packages) {
      if (r.pathUsed.get(entry.path) !== undefined) {
        throw new StateError(`Another release already has the package path ${entry.path}.`);
      }
    }
  }

  /** Makes `release` the current one of its channel, the previous current one retained; all or nothing. */
  publishRelease(release: NewRelease): void {
    const r = this.releaseStatements;
    this.write(() => {
      this.requirePublishable(release);
      const { version } = release;
      r.retainCurrent.run(release.channel);
      const { id } = r.insert.get(
        release.channel,
        version.toString(),
        version.major,
        version.minor,
        version.patch,
        version.build,
        release.publishedAt,
        release.releaseNotes,
        Buffer.from(release.manifest),
        Buffer.from(release.signature),
        release.publicKeyHex,
        this.clock.nowMicros(),
      ) as { id: number };
      for (const entry of release.packages) {
        r.insertPackage.run(id, entry.platform, entry.path, entry.sizeBytes, entry.sha256);
      }
    });
  }

  /**
   * Withdraws a release for good; when it was current, the newest retained release becomes current. Returns
   * the channel's current version afterwards (undefined when none is left). Throws a StateError for a
   * version the channel has not published or has withdrawn already.
   */
  withdrawRelease(channel: string, version: ApplicationVersion): string | undefined {
    const r = this.releaseStatements;
    return this.write(() => {
      const row = r.byVersion.get(channel, version.toString()) as
        { id: number; state: ReleaseState } | undefined;
      if (row === undefined) {
        throw new StateError(`The ${channel} channel has no release ${version.toString()}.`);
      }
      if (row.state === 'withdrawn') {
        throw new StateError(`Release ${version.toString()} is withdrawn already.`);
      }
      r.withdraw.run(row.id);
      if (row.state === 'current') r.promoteNewest.run(channel);
      return (r.currentVersion.get(channel) as { version: string } | undefined)?.version;
    });
  }

  // --- internals -----------------------------------------------------------------------------------

  /** The layout listed for a group with live photographs `ids` that was never stored. */
  private defaultLayout(plantId: string, category: string, ids: readonly string[]): LayoutRow {
    const primaryId = ids[0] ?? null;
    return {
      plantId,
      category,
      revision: 0,
      orderedIds: [...ids],
      primaryId,
      fingerprint: layoutFingerprint(plantId, category, ids, primaryId),
    };
  }

  private requireMembership(
    plantId: string,
    category: string,
    orderedIds: readonly string[],
    primaryId: string | null,
  ): void {
    const primaryFits =
      orderedIds.length === 0 ? primaryId === null : primaryId !== null && orderedIds.includes(primaryId);
    const live = this.groupIds(plantId, category);
    const same = new Set(orderedIds);
    if (
      !primaryFits ||
      same.size !== orderedIds.length ||
      live.length !== same.size ||
      live.some((id) => !same.has(id))
    ) {
      throw new SyncRefusal(
        400,
        INVALID,
        `The layout of ${plantId}|${category} does not list its live photographs once each.`,
      );
    }
  }

  private write<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  private appendEvent(
    kind: string,
    id: string,
    revision: number,
    operation: SyncOperation,
    writer: SyncWriter,
  ): number {
    if (writer.actor === '') throw new StateError('A write to the sync data set needs an actor.');
    const row = this.statements.insertEvent.get(
      kind,
      id,
      revision,
      operation,
      writer.actor,
      writer.device ?? '',
      this.clock.nowMicros(),
    ) as { seq: number };
    return row.seq;
  }

  private requireEnvelope(delta: TotalsDelta): void {
    const totals = this.statements.totals.get() as TotalsRow;
    const limits: [keyof TotalsRow, number, string][] = [
      ['plants', this.envelope.plants, 'plant records'],
      ['photos', this.envelope.livePhotos, 'photographs'],
      ['media_bytes', this.envelope.mediaBytes, 'bytes of photographs'],
      ['snapshot_bytes', this.envelope.snapshotBytes, 'bytes of snapshot manifest'],
    ];
    for (const [key, limit, what] of limits) {
      const change = delta[key] ?? 0;
      if (change > 0 && totals[key] + change > limit) {
        throw new SyncRefusal(
          507,
          'Upload storage unavailable',
          `The data set would hold more than ${limit} ${what}, more than every device can stage.`,
        );
      }
    }
  }

  /** What a new photograph adds to the totals. */
  private newPhotoDelta(photo: NewPhoto, metadataJson: string | null, writer: SyncWriter): TotalsDelta {
    const entry = photoEntryBytes({
      id: photo.id,
      plant_id: photo.plantId,
      category: photo.category,
      sha256: photo.sha256,
      bytes: photo.bytes,
      metadata_json: metadataJson,
    });
    return {
      photos: 1,
      media_bytes: this.liveCount(photo.sha256) === 0 ? photo.bytes : 0,
      snapshot_bytes: entry + eventEntryBytes('photo', photo.id, 1, 'create', writer.actor),
    };
  }

  private addTotals(delta: TotalsDelta): void {
    this.statements.addTotals.run(
      delta.plants ?? 0,
      delta.deleted ?? 0,
      delta.photos ?? 0,
      delta.media_bytes ?? 0,
      delta.snapshot_bytes ?? 0,
    );
  }

  /** True when the asset row must be made; refuses a digest known with another size or with no file. */
  private requireAsset(sha256: string, bytes: number): boolean {
    const known = this.statements.asset.get(sha256) as { bytes: number } | undefined;
    if (known !== undefined) {
      if (known.bytes !== bytes) {
        throw new SyncRefusal(
          422,
          'checksum_mismatch',
          `The asset ${sha256} has ${known.bytes} bytes, not ${bytes}.`,
        );
      }
      return false;
    }
    if (!assetFilePresent(this.dataDir, sha256, bytes)) {
      throw new StateError(`The asset ${sha256} of ${bytes} bytes is not stored.`);
    }
    return true;
  }

  private livePhoto(id: string, expectedRevision: number): PhotoRow {
    const current = this.photoRow(id);
    if (current === undefined || current.deleted === 1) {
      throw new SyncRefusal(404, 'Not found', `Photograph ${id} is missing or deleted.`);
    }
    if (current.revision !== expectedRevision) {
      throw new SyncRefusal(
        412,
        'revision_conflict',
        `Photograph ${id} is not at revision ${expectedRevision}.`,
      );
    }
    return current;
  }

  private liveCount(sha256: string): number {
    return (this.statements.liveCount.get(sha256) as { count: number }).count;
  }

  private plantRow(id: string): PlantRow | undefined {
    return this.statements.plant.get(id) as PlantRow | undefined;
  }

  private photoRow(id: string): PhotoRow | undefined {
    return this.statements.photo.get(id) as PhotoRow | undefined;
  }

  private groupIds(plantId: string, category: string): string[] {
    return (this.statements.groupIds.all(plantId, category) as { id: string }[]).map((row) => row.id);
  }

  private layoutRow(plantId: string, category: string): LayoutRow | undefined {
    const row = this.statements.layout.get(plantId, category) as StoredLayoutRow | undefined;
    return row === undefined ? undefined : layoutOf(row);
  }

  /**
   * Keeps a layout's membership equal to its group's live photographs (`before`: the group's photographs
   * before this write, in creation order). A group never stored is listed by default at revision 0, in
   * creation order with its first photograph as primary; its first change stores it, at revision 1. A group
   * that had no photograph before starts as such a default.
   */
  private changeLayout(
    plantId: string,
    category: string,
    before: readonly string[],
    change: (ids: readonly string[]) => string[],
  ): void {
    const existing = this.layoutRow(plantId, category);
    if (existing === undefined && before.length === 0) return;
    const base = existing ?? this.defaultLayout(plantId, category, before);
    const ids = change(base.orderedIds);
    const primary =
      base.primaryId !== null && ids.includes(base.primaryId) ? base.primaryId : (ids[0] ?? null);
    this.saveLayout(plantId, category, ids, primary, base.revision + 1);
  }

  private saveLayout(
    plantId: string,
    category: string,
    orderedIds: readonly string[],
    primaryId: string | null,
    revision: number,
  ): LayoutRow {
    const fingerprint = layoutFingerprint(plantId, category, orderedIds, primaryId);
    this.statements.saveLayout.run(
      plantId,
      category,
      revision,
      writeJson([...orderedIds]),
      primaryId,
      fingerprint,
    );
    return { plantId, category, revision, orderedIds: [...orderedIds], primaryId, fingerprint };
  }
}

function prepare(db: Database.Database) {
  return {
    setting: db.prepare('SELECT value FROM sync_settings WHERE key = ?'),
    insertSetting: db.prepare('INSERT INTO sync_settings(key, value) VALUES (?, ?)'),
    insertTotals: db.prepare(
      'INSERT INTO totals(id, plants, deleted, photos, media_bytes, snapshot_bytes) VALUES (1, 0, 0, 0, 0, ?)',
    ),
    totals: db.prepare(
      'SELECT plants, deleted, photos, media_bytes, snapshot_bytes FROM totals WHERE id = 1',
    ),
    addTotals: db.prepare(
      `UPDATE totals SET plants = plants + ?, deleted = deleted + ?, photos = photos + ?,
        media_bytes = media_bytes + ?, snapshot_bytes = snapshot_bytes + ? WHERE id = 1`,
    ),
    latestSeq: db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM events'),
    // The next number is taken inside the writing transaction, so a rolled-back write leaves no gap.
    insertEvent: db.prepare(
      `INSERT INTO events(seq, kind, record_id, revision, operation, actor, device, occurred_at)
        VALUES ((SELECT COALESCE(MAX(seq), 0) + 1 FROM events), ?, ?, ?, ?, ?, ?, ?) RETURNING seq`,
    ),
    changesAfter: db.prepare(
      `SELECT seq, kind, record_id AS id, revision, operation, actor FROM events
        WHERE seq > ? ORDER BY seq LIMIT ?`,
    ),
    photosAfter: db.prepare(
      `SELECT id, plant_id, category, sha256, bytes, metadata_json FROM photos
        WHERE deleted = 0 AND id > ? ORDER BY id LIMIT ?`,
    ),
    plant: db.prepare('SELECT id, revision, deleted, plant_json FROM plants WHERE id = ?'),
    insertPlant: db.prepare(
      'INSERT INTO plants(id, revision, deleted, plant_json, last_seq) VALUES (?, ?, ?, ?, ?)',
    ),
    updatePlant: db.prepare(
      'UPDATE plants SET revision = ?, deleted = ?, plant_json = ?, last_seq = ? WHERE id = ?',
    ),
    photo: db.prepare(
      `SELECT id, plant_id, category, sha256, bytes, file_name, metadata_json, revision, deleted
        FROM photos WHERE id = ?`,
    ),
    insertPhoto: db.prepare(
      `INSERT INTO photos(id, plant_id, category, sha256, bytes, file_name, metadata_json, revision, deleted,
        created_seq, last_seq) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?)`,
    ),
    replacePhoto: db.prepare(
      `UPDATE photos SET sha256 = ?, bytes = ?, file_name = ?, metadata_json = ?, revision = ?, last_seq = ?
        WHERE id = ?`,
    ),
    deletePhoto: db.prepare('UPDATE photos SET deleted = 1, revision = ?, last_seq = ? WHERE id = ?'),
    liveCount: db.prepare('SELECT COUNT(*) AS count FROM photos WHERE sha256 = ? AND deleted = 0'),
    groupIds: db.prepare(
      'SELECT id FROM photos WHERE plant_id = ? AND category = ? AND deleted = 0 ORDER BY created_seq',
    ),
    asset: db.prepare('SELECT bytes FROM assets WHERE sha256 = ?'),
    assets: db.prepare('SELECT sha256, bytes FROM assets ORDER BY sha256'),
    insertAsset: db.prepare('INSERT INTO assets(sha256, bytes, stored_at) VALUES (?, ?, ?)'),
    liveAsset: db.prepare(
      `SELECT a.bytes FROM assets a WHERE a.sha256 = ?
        AND EXISTS (SELECT 1 FROM photos p WHERE p.sha256 = a.sha256 AND p.deleted = 0)`,
    ),
    layout: db.prepare(
      `SELECT plant_id, category, revision, ordered_ids_json, primary_id, fingerprint FROM layouts
        WHERE plant_id = ? AND category = ?`,
    ),
    layouts: db.prepare(
      `SELECT plant_id, category, revision, ordered_ids_json, primary_id, fingerprint FROM layouts
        ORDER BY plant_id, category`,
    ),
    liveGroupMembers: db.prepare(
      `SELECT plant_id, category, id FROM photos WHERE deleted = 0
        ORDER BY plant_id, category, created_seq`,
    ),
    upload: db.prepare(`SELECT ${UPLOAD_COLUMNS} FROM uploads WHERE upload_id = ?`),
    openUploadOf: db.prepare(`SELECT ${UPLOAD_COLUMNS} FROM uploads WHERE photo_id = ? AND state = 'open'`),
    openUploadCount: db.prepare("SELECT COUNT(*) AS count FROM uploads WHERE user_id = ? AND state = 'open'"),
    insertUpload: db.prepare(
      `INSERT INTO uploads(upload_id, user_id, username, kind, photo_id, plant_id, category, sha256, bytes,
        file_name, citation, credit, source, device, expected_revision, offset_bytes, state, receipt,
        created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'open', NULL, ?, ?)`,
    ),
    advanceUpload: db.prepare(
      `UPDATE uploads SET offset_bytes = ?, updated_at = ?
        WHERE upload_id = ? AND state = 'open' AND offset_bytes = ?`,
    ),
    completeUpload: db.prepare(
      `UPDATE uploads SET state = 'complete', receipt = ?, updated_at = ?
        WHERE upload_id = ? AND state = 'open' AND offset_bytes = bytes`,
    ),
    endUpload: db.prepare(
      "UPDATE uploads SET state = ?, updated_at = ? WHERE upload_id = ? AND state = 'open'",
    ),
    requestRecord: db.prepare(
      `SELECT body_sha256, status, reply FROM requests
        WHERE user_id = ? AND family = ? AND request_id = ?`,
    ),
    insertRequest: db.prepare(
      `INSERT INTO requests(user_id, family, request_id, body_sha256, status, reply, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    saveLayout: db.prepare(
      `INSERT INTO layouts(plant_id, category, revision, ordered_ids_json, primary_id, fingerprint)
        VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (plant_id, category) DO UPDATE SET revision = excluded.revision,
          ordered_ids_json = excluded.ordered_ids_json, primary_id = excluded.primary_id,
          fingerprint = excluded.fingerprint`,
    ),
  };
}

/** The fingerprint of a layout: SHA-256 of the canonical JSON of its group, order and primary photograph. */
export function layoutFingerprint(
  plantId: string,
  category: string,
  orderedIds: readonly string[],
  primaryId: string | null,
): string {
  return createHash('sha256')
    .update(
      canonicalJson({ plant_id: plantId, category, ordered_ids: [...orderedIds], primary_id: primaryId }),
      'utf8',
    )
    .digest('hex');
}

const NEWEST_FIRST = 'ORDER BY v_major DESC, v_minor DESC, v_patch DESC, v_build DESC';

function prepareReleases(db: Database.Database) {
  return {
    current: db.prepare("SELECT manifest, signature FROM releases WHERE channel = ? AND state = 'current'"),
    served: db.prepare(
      `SELECT p.size_bytes AS sizeBytes, p.sha256 FROM release_packages p JOIN releases r ON r.id = p.release_id
        WHERE r.channel = ? AND p.path = ? AND r.state <> 'withdrawn'`,
    ),
    all: db.prepare(
      `SELECT id, version, state, published_at FROM releases WHERE channel = ? ${NEWEST_FIRST}`,
    ),
    packages: db.prepare(
      `SELECT platform, path, size_bytes AS sizeBytes, sha256 FROM release_packages WHERE release_id = ?
        ORDER BY platform`,
    ),
    newest: db.prepare(
      `SELECT version, v_major, v_minor, v_patch, v_build FROM releases WHERE channel = ? ${NEWEST_FIRST} LIMIT 1`,
    ),
    pathUsed: db.prepare('SELECT 1 AS used FROM release_packages WHERE path = ?'),
    byVersion: db.prepare('SELECT id, state FROM releases WHERE channel = ? AND version = ?'),
    currentVersion: db.prepare("SELECT version FROM releases WHERE channel = ? AND state = 'current'"),
    retainCurrent: db.prepare(
      "UPDATE releases SET state = 'retained' WHERE channel = ? AND state = 'current'",
    ),
    insert: db.prepare(
      `INSERT INTO releases(channel, version, v_major, v_minor, v_patch, v_build, published_at, release_notes,
        manifest, signature, public_key_hex, state, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'current', ?) RETURNING id`,
    ),
    insertPackage: db.prepare(
      'INSERT INTO release_packages(release_id, platform, path, size_bytes, sha256) VALUES (?, ?, ?, ?, ?)',
    ),
    withdraw: db.prepare("UPDATE releases SET state = 'withdrawn' WHERE id = ?"),
    promoteNewest: db.prepare(
      `UPDATE releases SET state = 'current' WHERE id =
        (SELECT id FROM releases WHERE channel = ? AND state = 'retained' ${NEWEST_FIRST} LIMIT 1)`,
    ),
  };
}

function layoutOf(row: StoredLayoutRow): LayoutRow {
  return {
    plantId: row.plant_id,
    category: row.category,
    revision: row.revision,
    orderedIds: readJson(row.ordered_ids_json) as string[],
    primaryId: row.primary_id,
    fingerprint: row.fingerprint,
  };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function requireRecordId(id: unknown, what: string): asserts id is string {
  if (typeof id !== 'string' || !RECORD_ID.test(id)) {
    throw new SyncRefusal(400, INVALID, `A ${what} id must be 1 to 128 letters, digits, "_" or "-".`);
  }
}

function plantId(plant: JsonObject): string {
  const id = plant.get('id');
  requireRecordId(id, 'plant');
  return id;
}

/** Why a device could not rebuild a plants row from the document of plant `id`; undefined when it could. */
export function plantDocumentProblem(id: string, plant: JsonObject): string | undefined {
  return plantRecordProblem(
    new Map([
      ['id', id],
      ['deleted', plant.get('deleted') ?? null],
      ['plant', plant],
    ]),
  );
}

/** The plant document as it is kept; refused (400) when a device could not rebuild its row from it. */
function checkedPlantText(id: string, plant: JsonObject): string {
  const problem = plantDocumentProblem(id, plant);
  if (problem !== undefined) throw new SyncRefusal(400, INVALID, `Plant ${id} cannot be kept: ${problem}.`);
  return writeJson(plant);
}

/** The rule for a photograph's file name (kept, never a path): no blanks, slashes, dot names or final dot. */
export function isAdmittedFileName(name: string): boolean {
  return FILE_NAME.test(name) && name !== '.' && name !== '..' && !name.endsWith('.');
}

function requireMedia(media: PhotoMedia): void {
  if (
    !isDigest(media.sha256) ||
    !Number.isSafeInteger(media.bytes) ||
    media.bytes < 1 ||
    media.bytes > ASSET_MAX_BYTES
  ) {
    throw new SyncRefusal(400, INVALID, 'A photograph needs a SHA-256 digest and 1 to 52,428,800 bytes.');
  }
  const name = media.fileName;
  if (!isAdmittedFileName(name)) {
    throw new SyncRefusal(400, INVALID, `The file name ${quote(name.slice(0, 64))} is not admitted.`);
  }
  if (media.metadata !== undefined && !isJsonObject(media.metadata)) {
    throw new SyncRefusal(400, INVALID, 'Photograph metadata must be an object.');
  }
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** A change entry's size with the largest sequence number, and its list separator. */
function eventEntryBytes(
  kind: string,
  id: string,
  revision: number,
  operation: string,
  actor: string,
): number {
  return utf8Bytes(writeJson({ seq: Number.MAX_SAFE_INTEGER, kind, id, revision, operation, actor })) + 1;
}

function plantEntryBytes(id: string, plantJson: string): number {
  return utf8Bytes(id) + utf8Bytes(plantJson) + PLANT_ENTRY_EXTRA_BYTES;
}

function photoEntryBytes(row: PhotoIndexRow): number {
  const { id, plant_id, category, sha256, bytes } = row;
  const keys = utf8Bytes(writeJson({ id, plant_id, category, sha256, bytes }));
  return keys + (row.metadata_json === null ? 0 : utf8Bytes(row.metadata_json)) + PHOTO_ENTRY_EXTRA_BYTES;
}

// --- the operator's reads --------------------------------------------------------------------------

/** A plant row as stored. */
export interface StoredPlantRow {
  readonly id: string;
  readonly revision: number;
  readonly deleted: number;
  readonly plant_json: string;
  readonly last_seq: number;
}

/** A photograph row as stored. */
export interface StoredPhotoRow extends PhotoIndexRow {
  readonly file_name: string;
  readonly revision: number;
  readonly deleted: number;
  readonly created_seq: number;
  readonly last_seq: number;
}

/** A layout row as stored, its order as the JSON text kept. */
export interface StoredLayout {
  readonly plant_id: string;
  readonly category: string;
  readonly revision: number;
  readonly ordered_ids_json: string;
  readonly primary_id: string | null;
  readonly fingerprint: string;
}

/** What the running totals count (see `SyncCounts`). */
export interface SyncTotals {
  readonly plants: number;
  readonly deleted: number;
  readonly photos: number;
  readonly mediaBytes: number;
  readonly snapshotBytes: number;
}

/** A row SQLite's foreign key check finds naming a row that does not exist. */
export interface DanglingReference {
  readonly table: string;
  readonly rowid: number;
  readonly parent: string;
}

/**
 * The data set of a data folder as the operator's commands use it: read-only by default, to check and copy it
 * beside a running service (WAL readers never block its writes); writable for a command that changes it,
 * which holds the data folder's lock.
 */
export class SyncOperatorStore {
  private readonly statements: ReturnType<typeof prepareInspection>;

  private constructor(
    readonly dataDir: string,
    private readonly db: Database.Database,
  ) {
    this.statements = prepareInspection(db);
  }

  /**
   * Opens the data set of `dataDir` for reading. Throws a StateError when there is none or its schema is not
   * exactly this program's.
   */
  static open(dataDir: string, options: { writable?: boolean } = {}): SyncOperatorStore {
    const file = path.join(dataDir, SYNC_DATABASE_FILE);
    if (!existsSync(file)) throw new StateError(`There is no sync data set in ${dataDir}.`);
    const db = new Database(file, { readonly: options.writable !== true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      if (options.writable === true) db.pragma('synchronous = FULL');
      requireCurrentSchema(
        db,
        readMigrations(path.join(migrationsFolder(), 'sync')),
        `sync database ${file}`,
      );
      return new SyncOperatorStore(dataDir, db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  close(): void {
    this.db.close();
  }

  /** Runs `work` (several reads) in one read transaction, so they see one state of the data set. */
  snapshot<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** What SQLite's integrity check finds wrong in the file (at most `limit` findings); empty when sound. */
  integrityProblems(limit = 100): string[] {
    const rows = this.db.pragma(`integrity_check(${Math.trunc(limit)})`) as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check).filter((text) => text !== 'ok');
  }

  danglingReferences(): DanglingReference[] {
    return (this.db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[]).map(
      ({ table, rowid, parent }) => ({ table, rowid, parent }),
    );
  }

  setting(key: string): string | undefined {
    return (this.statements.setting.get(key) as { value: string } | undefined)?.value;
  }

  /** The running totals row; undefined when it is missing. */
  totals(): SyncTotals | undefined {
    const row = this.statements.totals.get() as TotalsRow | undefined;
    return row === undefined ? undefined : totalsOf(row);
  }

  /** The totals counted again from the rows themselves. */
  recountedTotals(): SyncTotals {
    const s = this.statements;
    return this.snapshot(() => {
      const counts = s.recount.get() as Omit<TotalsRow, 'snapshot_bytes'>;
      let snapshotBytes = SNAPSHOT_BASE_BYTES;
      for (const event of this.events()) {
        snapshotBytes += eventEntryBytes(event.kind, event.id, event.revision, event.operation, event.actor);
      }
      for (const plant of this.plants()) snapshotBytes += plantEntryBytes(plant.id, plant.plant_json);
      for (const photo of this.photos()) if (photo.deleted === 0) snapshotBytes += photoEntryBytes(photo);
      return totalsOf({ ...counts, snapshot_bytes: snapshotBytes });
    });
  }

  /** Every event in feed order. */
  events(): ChangeRow[] {
    return this.statements.events.all() as ChangeRow[];
  }

  plants(): StoredPlantRow[] {
    return this.statements.plants.all() as StoredPlantRow[];
  }

  /** Every photograph, deleted ones included, in creation order. */
  photos(): StoredPhotoRow[] {
    return this.statements.photos.all() as StoredPhotoRow[];
  }

  assets(): { sha256: string; bytes: number }[] {
    return this.statements.assets.all() as { sha256: string; bytes: number }[];
  }

  layouts(): StoredLayout[] {
    return this.statements.layouts.all() as StoredLayout[];
  }

  /** The upload sessions still open, oldest first. */
  openUploads(): UploadRow[] {
    return this.statements.openUploads.all() as UploadRow[];
  }

  /**
   * Copies the database to the new file `destination` with SQLite's online backup, which yields one
   * consistent state even while the service writes.
   */
  async backup(destination: string): Promise<void> {
    await this.db.backup(destination);
  }
}

function totalsOf(row: TotalsRow): SyncTotals {
  return {
    plants: row.plants,
    deleted: row.deleted,
    photos: row.photos,
    mediaBytes: row.media_bytes,
    snapshotBytes: row.snapshot_bytes,
  };
}

function prepareInspection(db: Database.Database) {
  return {
    setting: db.prepare('SELECT value FROM sync_settings WHERE key = ?'),
    totals: db.prepare(
      'SELECT plants, deleted, photos, media_bytes, snapshot_bytes FROM totals WHERE id = 1',
    ),
    recount: db.prepare(
      `SELECT (SELECT COUNT(*) FROM plants) AS plants,
        (SELECT COUNT(*) FROM plants WHERE deleted = 1) AS deleted,
        (SELECT COUNT(*) FROM photos WHERE deleted = 0) AS photos,
        (SELECT COALESCE(SUM(bytes), 0) FROM assets
          WHERE sha256 IN (SELECT sha256 FROM photos WHERE deleted = 0)) AS media_bytes`,
    ),
    events: db.prepare(
      'SELECT seq, kind, record_id AS id, revision, operation, actor FROM events ORDER BY seq',
    ),
    plants: db.prepare('SELECT id, revision, deleted, plant_json, last_seq FROM plants ORDER BY id'),
    photos: db.prepare(
      `SELECT id, plant_id, category, sha256, bytes, file_name, metadata_json, revision, deleted, created_seq,
        last_seq FROM photos ORDER BY created_seq, id`,
    ),
    assets: db.prepare('SELECT sha256, bytes FROM assets ORDER BY sha256'),
    layouts: db.prepare(
      `SELECT plant_id, category, revision, ordered_ids_json, primary_id, fingerprint FROM layouts
        ORDER BY plant_id, category`,
    ),
    openUploads: db.prepare(
      `SELECT ${UPLOAD_COLUMNS} FROM uploads WHERE state = 'open' ORDER BY created_at, upload_id`,
    ),
  };
}
