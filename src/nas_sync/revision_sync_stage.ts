// One complete, consistent snapshot of the NAS library downloaded into a folder and verified there, without
// touching the library. The stage reads the service's status, change feed and photograph index, fetches the
// plant records the feed names, streams every distinct photograph into the stage and hashes it back from
// disk, then re-reads the status twice and the index once to prove the server did not change meanwhile.
// Only then is "snapshot.json" written and the folder renamed from "pending_<tag>" to "ready_<tag>". Anything
// less leaves no snapshot folder: a failed stage removes its own pending folder, never the stage root.
//
// Every file goes through the durability helper. Its owner holds the workspace lock and the download
// session's busy flag while it runs, so nothing else writes in the stage root meanwhile.

import { randomBytes } from 'node:crypto';
import { lstat, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';

import { hashFile } from '../library/file_hasher.js';
import {
  DurableFile,
  makeFolder,
  makeFolders,
  removeFolderTree,
  renameToAbsent,
  syncFolder,
  writeNewFile,
} from '../platform/durable_files.js';
import { availableBytes } from '../platform/free_space.js';
import type { Clock } from '../shared/clock.js';
import { systemClock, utcIsoTime } from '../shared/clock.js';
import { StateError, SyncPreviewFailure } from '../shared/errors.js';
import { writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import type { RevisionSyncReadOnly } from './revision_sync_read_only.js';
import { PROVENANCE_CLASSES, RevisionPhotoProvenance } from './revision_photo_provenance.js';
import type { ProvenanceClass } from './revision_photo_provenance.js';
import { STAGE_FORMAT, STAGE_KIND } from './revision_stage_review.js';
import type { SyncChange, SyncPhotoMeta, SyncPlantRecord, SyncStatus } from './sync_wire_records.js';
import { MAX_SYNC_PHOTO_BYTES } from './sync_wire_records.js';

export const SNAPSHOT_FILE = 'snapshot.json';
export const ASSETS_FOLDER = 'assets';
export const PENDING_PREFIX = 'pending_';
export const READY_PREFIX = 'ready_';

const MAX_PLANTS = 5_000;
const MAX_PHOTOS = 10_000;
/** All distinct photographs of a stage together (16 GiB). */
export const MAX_STAGE_BYTES = 17_179_869_184;
/** Media up to this size are staged without asking the volume for its free space. */
const PROBE_THRESHOLD_BYTES = 1_073_741_824;
const SPACE_MARGIN_BYTES = 268_435_456;
export const MAX_SNAPSHOT_BYTES = 15_728_640;
const DIGEST = /^[a-f0-9]{64}$/;
/** Photographs downloaded at once, each on its own exchange. */
const ASSETS_IN_FLIGHT = 4;
const WRITE_PIECE_BYTES = 1_048_576;

const UNAUTHORIZED = 'NAS session changed or staging was cancelled. No local records were changed.';

/** What `stage` returns: where the ready folder is and what it holds. */
export interface RevisionStageResult {
  readonly readyPath: string;
  readonly plants: number;
  readonly photos: number;
  readonly latestEventId: number;
}

/** Bytes available to this user on the volume of a folder. */
export type FreeSpaceProbe = (folder: string) => Promise<number>;

export interface RevisionSyncStageOptions {
  /** The time of the tag and of "created_utc"; the system's when absent. */
  readonly clock?: Clock;
  /** The free-space probe of large stages; the file system's when absent. */
  readonly probe?: FreeSpaceProbe;
}

function fail(message: string): never {
  throw new SyncPreviewFailure(message);
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The status values two reads must agree on for the snapshot to be one revision. */
function sameRevision(a: SyncStatus, b: SyncStatus): boolean {
  return (
    a.sourceSha256 === b.sourceSha256 &&
    a.latestEventId === b.latestEventId &&
    a.plants === b.plants &&
    a.deleted === b.deleted &&
    a.photos === b.photos
  );
}

export class RevisionSyncStage {
  /** The read-only client, not yet verified; its owner closes it. */
  readonly client: RevisionSyncReadOnly;
  /** The stage root: a marked folder made by the caller. */
  readonly root: string;
  /** Asked between steps and before every chunk written; false stops the stage. */
  readonly isAuthorized: () => boolean;
  /** Told each progress sentence for the panel. */
  readonly onProgress: (sentence: string) => void;
  private readonly clock: Clock;
  private readonly probe: FreeSpaceProbe;
  private started = false;

  constructor(
    fields: {
      client: RevisionSyncReadOnly;
      root: string;
      isAuthorized: () => boolean;
      onProgress: (sentence: string) => void;
    },
    options: RevisionSyncStageOptions = {},
  ) {
    this.client = fields.client;
    this.root = fields.root;
    this.isAuthorized = fields.isAuthorized;
    this.onProgress = fields.onProgress;
    this.clock = options.clock ?? systemClock;
    this.probe = options.probe ?? availableBytes;
  }

  /**
   * Downloads and verifies one snapshot into a new "ready_<tag>" folder of the root. Every refusal is a
   * SyncPreviewFailure; the client's and the transport's failures and file-system errors pass through. One
   * call per object (a second is a StateError).
   */
  async stage(): Promise<RevisionStageResult> {
    if (this.started) throw new StateError('A stage object downloads one snapshot only.');
    this.started = true;
    this._requireAuthorized();
    await makeFolders(this.root);
    for (const entry of await readdir(this.root)) {
      if (entry.startsWith(READY_PREFIX)) {
        fail(
          'A verified NAS stage already exists. Keep it for review; a second snapshot was not downloaded.',
        );
      }
    }

    const tag = `${this.clock.nowMicros()}_${randomBytes(8).toString('hex')}`;
    const pending = path.join(this.root, `${PENDING_PREFIX}${tag}`);
    await makeFolder(pending);
    try {
      const result = await this.stageInto(pending, path.join(this.root, `${READY_PREFIX}${tag}`));
      return result;
    } catch (error) {
      // The only deletion: this stage's own unfinished folder. A failure to remove it must not hide why the
      // stage failed.
      await removeFolderTree(pending).catch(() => undefined);
      throw error;
    }
  }

  private async stageInto(pending: string, ready: string): Promise<RevisionStageResult> {
    const client = this.client;
    this.onProgress('Verifying isolated test service and revision...');
    this._requireAuthorized();
    await client.verifyHealth();
    const first = await client.status();
    if (first.plants > MAX_PLANTS || first.photos > MAX_PHOTOS) {
      fail('The remote snapshot exceeds safe test limits.');
    }

    this._requireAuthorized();
    const changes = await client.allChanges();
    this._requireAuthorized();
    const photos = await client.allPhotos();
    const last = changes.at(-1);
    if (
      photos.length !== first.photos ||
      first.latestEventId < changes.length ||
      (last === undefined ? first.latestEventId !== 0 : first.latestEventId !== last.seq)
    ) {
      fail('The NAS snapshot counts changed during staging.');
    }

    const plants = await this.fetchPlants(changes);
    if (plants.length !== first.plants) fail('Remote plant count changed during staging.');

    const distinct = distinctMedia(photos);
    const total = RevisionSyncStage.validateAssetBudget(
      new Map([...distinct].map(([sha256, entry]) => [sha256, entry.bytes])),
    );
    this._requireAuthorized();
    await RevisionSyncStage.requireStagingCapacity(pending, total, this.probe);
    this._requireAuthorized();

    await this.stageAssets(path.join(pending, ASSETS_FOLDER), [...distinct.values()]);

    this._requireAuthorized();
    const second = await client.status();
    this._requireAuthorized();
    const again = await client.allPhotos();
    if (!RevisionSyncStage._samePhotoIndex(photos, again)) {
      fail('Remote photograph metadata changed during staging.');
    }
    if (!sameRevision(first, second)) {
      fail('The NAS revision changed while staging; no snapshot was accepted.');
    }
    this._requireAuthorized();
    const third = await client.status();
    this._requireAuthorized();
    if (!sameRevision(first, third)) fail('The remote revision changed during final verification.');

    const text = writeJson(
      this.manifest(first, changes, plants, photos, distinct.size, total, this.clock.nowMicros()),
    );
    const size = Buffer.byteLength(text, 'utf8');
    if (size < 1 || size > MAX_SNAPSHOT_BYTES)
      fail('Snapshot manifest exceeds the application review limit.');
    await writeNewFile(path.join(pending, SNAPSHOT_FILE), text);

    this._requireAuthorized();
    await renameToAbsent(pending, ready);
    return {
      readyPath: ready,
      plants: plants.length,
      photos: photos.length,
      latestEventId: first.latestEventId,
    };
  }

  /** The records of the distinct plant ids the feed names, in ascending id order. */
  private async fetchPlants(changes: readonly SyncChange[]): Promise<SyncPlantRecord[]> {
    const ids = [...new Set(changes.filter((change) => change.kind === 'plant').map((change) => change.id))];
    if (ids.length > MAX_PLANTS) fail('Too many distinct plant records to stage.');
    ids.sort(byCodeUnits);
    const records: SyncPlantRecord[] = [];
    for (const id of ids) {
      this._requireAuthorized();
      records.push(await this.client.plant(id));
      const n = records.length;
      if (n % 10 === 0 || n === ids.length) this.onProgress(`Retrieved ${n}/${ids.length} plant records...`);
    }
    return records;
  }

  /**
   * Streams each distinct photograph into its own new file and verifies its length and digest as it lies on
   * disk. Up to four photographs are in flight at once, each on its own exchange, since one exchange spends
   * most of its time setting up its connection; they are verified and reported in index order, and the
   * earliest failure in that order is the one passed on, once every other exchange has stopped. The folder
   * is flushed once, after the last file.
   */
  private async stageAssets(folder: string, entries: readonly SyncPhotoMeta[]): Promise<void> {
    await makeFolder(folder);
    let stopping = false;
    const tasks: Promise<void>[] = [];
    const startNext = () => {
      const task = this.stageAsset(folder, entries[tasks.length]!, () => stopping);
      // Awaited in order below; a later one's failure must not go unhandled meanwhile.
      task.catch(() => undefined);
      tasks.push(task);
    };
    let staged = 0;
    try {
      for (const [index, entry] of entries.entries()) {
        while (tasks.length < entries.length && tasks.length < index + ASSETS_IN_FLIGHT) startNext();
        await tasks[index];
        staged += entry.bytes;
        this._requireAuthorized();
        this.onProgress(`Verified ${index + 1}/${entries.length} distinct photos; ${staged} bytes staged...`);
      }
    } catch (error) {
      stopping = true;
      await Promise.allSettled(tasks);
      throw error;
    }
    await syncFolder(folder);
  }

  /** One photograph into a new file of `folder`, checked on disk; stops at a chunk once `stopping`. */
  private async stageAsset(folder: string, entry: SyncPhotoMeta, stopping: () => boolean): Promise<void> {
    this._requireAuthorized();
    const file = path.join(folder, entry.sha256);
    const out = await DurableFile.create(file);
    // Chunks arrive as TLS records of 16 KiB; they are written in pieces of up to 1 MiB, so that a
    // photograph costs the file system's thread pool a few writes instead of dozens.
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    const writeHeld = async () => {
      const piece = Buffer.concat(held, heldBytes);
      held = [];
      heldBytes = 0;
      await out.write(piece);
    };
    try {
      await this.client.streamVerifiedPhotoTo(
        entry,
        async (chunk) => {
          if (stopping()) throw new StateError('Staging stopped after an earlier failure.');
          this._requireAuthorized();
          held.push(chunk);
          heldBytes += chunk.byteLength;
          if (heldBytes >= WRITE_PIECE_BYTES) await writeHeld();
        },
        this.isAuthorized,
      );
      if (heldBytes > 0) await writeHeld();
      await out.commit({ flushFolder: false });
    } catch (error) {
      await out.abandon();
      // A cancel the transport noticed first reads as the cancel, not as the transport's refusal.
      this._requireAuthorized();
      throw error;
    }
    this._requireAuthorized();
    const onDisk = await hashFile(file);
    const size = (await lstat(file)).size;
    if (size !== entry.bytes || onDisk.bytes !== entry.bytes || onDisk.sha256 !== entry.sha256) {
      fail('A streamed photograph failed disk verification.');
    }
  }

  private manifest(
    status: SyncStatus,
    changes: readonly SyncChange[],
    plants: readonly SyncPlantRecord[],
    photos: readonly SyncPhotoMeta[],
    uniqueMediaFiles: number,
    mediaBytes: number,
    createdMicros: number,
  ): JsonObject {
    const counts = new Map<ProvenanceClass, number>(PROVENANCE_CLASSES.map((name) => [name, 0]));
    let reviewRequired = 0;
    const photoEntries = photos.map((photo) => {
      const provenance = RevisionPhotoProvenance.classify(photo.metadata);
      counts.set(provenance, counts.get(provenance)! + 1);
      if (provenance !== 'credit_recorded') reviewRequired++;
      return new Map<string, JsonValue>([
        ['id', photo.id],
        ['plant_id', photo.plantId],
        ['category', photo.category],
        ['sha256', photo.sha256],
        ['bytes', photo.bytes],
        ['metadata', photo.metadata === undefined ? null : new Map(photo.metadata)],
        ['metadata_available', photo.metadata !== undefined],
        ['provenance_status', provenance],
        ['attribution_review_required', provenance !== 'credit_recorded'],
      ]);
    });
    return new Map<string, JsonValue>([
      ['format', STAGE_FORMAT],
      ['kind', STAGE_KIND],
      ['created_utc', utcIsoTime(createdMicros)],
      ['source_sha256', status.sourceSha256],
      ['latest_event_id', status.latestEventId],
      [
        'server_counts',
        new Map([
          ['plants', status.plants],
          ['deleted', status.deleted],
          ['photos', status.photos],
        ]),
      ],
      [
        'changes',
        changes.map(
          (change) =>
            new Map<string, JsonValue>([
              ['seq', change.seq],
              ['kind', change.kind],
              ['id', change.id],
              ['revision', change.revision],
              ['operation', change.operation],
              ['actor', change.actor],
            ]),
        ),
      ],
      [
        'plants',
        plants.map(
          (record) =>
            new Map<string, JsonValue>([
              ['id', record.id],
              ['revision', record.revision],
              ['deleted', record.deleted],
              ['plant', new Map(record.plant)],
            ]),
        ),
      ],
      ['photos', photoEntries],
      [
        'provenance_review',
        new Map<string, JsonValue>([
          ['policy', 'zqf-v046-provenance-v1'],
          ['review_required_count', reviewRequired],
          ['counts', new Map(counts)],
          ['reviewed_by_admin', false],
        ]),
      ],
      ['unique_media_files', uniqueMediaFiles],
      ['media_bytes', mediaBytes],
      ['attribution_complete', false],
      ['apply_enabled', false],
      ['publish_enabled', false],
    ]);
  }

  /** The total size of the distinct photographs, each 1 to 50 MiB and all at most 16 GiB. */
  static validateAssetBudget(sizes: ReadonlyMap<string, number>): number {
    let total = 0;
    for (const [sha256, bytes] of sizes) {
      if (!DIGEST.test(sha256) || !Number.isSafeInteger(bytes) || bytes < 1 || bytes > MAX_SYNC_PHOTO_BYTES) {
        fail('Invalid photograph size or digest.');
      }
      if (bytes > MAX_STAGE_BYTES - total) fail('Snapshot exceeds the 16 GiB staging limit.');
      total += bytes;
    }
    return total;
  }

  /**
   * Requires room for `bytes` of media plus 256 MiB on the folder's volume; asks only above 1 GiB. The
   * folder must then be a folder (not a link); its resolved path is probed.
   */
  static async requireStagingCapacity(
    folder: string,
    bytes: number,
    probe: FreeSpaceProbe = availableBytes,
  ): Promise<void> {
    if (!Number.isSafeInteger(bytes) || bytes < 0 || bytes > MAX_STAGE_BYTES) {
      fail('Invalid staging capacity request.');
    }
    if (bytes <= PROBE_THRESHOLD_BYTES) return;
    let resolved: string;
    try {
      if (!(await lstat(folder)).isDirectory()) fail('Invalid large-stage destination.');
      resolved = await realpath(folder);
    } catch (error) {
      if (error instanceof SyncPreviewFailure) throw error;
      fail('Invalid large-stage destination.');
    }
    let available: number;
    try {
      available = await probe(resolved);
    } catch {
      available = Number.NaN;
    }
    if (!Number.isSafeInteger(available) || available < 0 || available < bytes + SPACE_MARGIN_BYTES) {
      fail('Insufficient or unverifiable free space for the large snapshot.');
    }
  }

  /** Whether two photograph indexes are the same, entry by entry, metadata compared by its JSON text. */
  static _samePhotoIndex(a: readonly SyncPhotoMeta[], b: readonly SyncPhotoMeta[]): boolean {
    const metadata = (photo: SyncPhotoMeta) => writeJson(photo.metadata ?? null);
    return (
      a.length === b.length &&
      a.every((x, i) => {
        const y = b[i]!;
        return (
          x.id === y.id &&
          x.plantId === y.plantId &&
          x.category === y.category &&
          x.sha256 === y.sha256 &&
          x.bytes === y.bytes &&
          metadata(x) === metadata(y)
        );
      })
    );
  }

  /** Throws the SyncPreviewFailure of a withdrawn session or a cancel. */
  _requireAuthorized(): void {
    if (!this.isAuthorized()) fail(UNAUTHORIZED);
  }
}

/**
 * The first index entry of each digest, in first-seen order. A repeated photo id, or one digest announced
 * with two sizes, is refused.
 */
function distinctMedia(photos: readonly SyncPhotoMeta[]): Map<string, SyncPhotoMeta> {
  const ids = new Set<string>();
  const distinct = new Map<string, SyncPhotoMeta>();
  for (const photo of photos) {
    if (ids.has(photo.id)) fail('Duplicate photo ID in remote metadata.');
    ids.add(photo.id);
    const seen = distinct.get(photo.sha256);
    if (seen === undefined) distinct.set(photo.sha256, photo);
    else if (seen.bytes !== photo.bytes) fail('Conflicting file sizes for the same remote checksum.');
  }
  return distinct;
}
