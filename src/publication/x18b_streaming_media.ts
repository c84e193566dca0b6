// The media ledger of one publication: verified copies of the library photographs it will upload, so the
// upload reads stable files whose size and digest were checked once, never the live photo folder. Files are
// content-addressed ("media/<sha256>"); "media.sqlite" holds one row per staged photograph, inserted once
// and never changed. The folder, its files and its rows outlive the ledger object: the outbox reads media
// files by digest after the ledger is closed, and nothing deletes them.

import { lstat } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import { hashFile } from '../library/file_hasher.js';
import { TqvAndroidProductionMigration } from '../library/production_migration.js';
import {
  lstatOrNull,
  MAINTENANCE_MARKER_NAME,
  MAINTENANCE_MARKER_VALUE,
  readMarkerText,
} from '../library/production_storage.js';
import { _x13TextHash, isPlainDirectory, isPlainFile } from '../library/storage_helpers.js';
import {
  _x18c4CopyThroughPartial,
  isLiveLibraryPlace,
  isWorkingFolderPlace,
} from '../library/storage_media_helpers.js';
import { isAbsent, makeFolder, syncFolder } from '../platform/durable_files.js';
import { FormatError, StateError, TypeMismatchError } from '../shared/errors.js';

export const MEDIA_LEDGER_PREFIX = 'ZQF_X18B_';
export const MEDIA_MARKER_NAME = 'X18B_STREAMING_ONLY.txt';
export const MEDIA_MARKER_TEXT = 'ZQF_X18B_DISPOSABLE_STREAMING_MEDIA_V1';
export const MEDIA_DATABASE_NAME = 'media.sqlite';
/** The largest photograph a publication carries: 50 MiB. */
export const MAX_MEDIA_BYTES = 52_428_800;

const DATABASE_COMPANIONS = ['', '-journal', '-wal', '-shm'];
const PHOTO_ID = /^[A-Za-z0-9_-]{1,128}$/;
const FILENAME = /^[A-Za-z0-9_.-]{1,255}$/;
const DIGEST = /^[a-f0-9]{64}$/;
// A file that is no database, or one too damaged to read, fails as the integrity check would.
const DAMAGED = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

const CREATE_MEDIA = `CREATE TABLE IF NOT EXISTS media (
  photo_id TEXT PRIMARY KEY,
  filename TEXT NOT NULL,
  digest TEXT NOT NULL,
  bytes INTEGER NOT NULL CHECK(bytes > 0),
  offset INTEGER NOT NULL DEFAULT 0,
  request_id TEXT NOT NULL UNIQUE,
  upload_id TEXT UNIQUE,
  CHECK(offset >= 0 AND offset <= bytes)
)`;

/** One staged photograph as callers see it. */
export interface X18BMedia {
  filename: string;
  digest: string;
  bytes: number;
}

interface StagedIdentity {
  filename: unknown;
  digest: unknown;
  bytes: unknown;
  request_id: unknown;
}

interface MediaRow {
  photo_id: unknown;
  filename: unknown;
  digest: unknown;
  bytes: unknown;
  offset: unknown;
  request_id: unknown;
  upload_id: unknown;
  photo_id_type: string;
  filename_type: string;
  digest_type: string;
  bytes_type: string;
  offset_type: string;
  request_id_type: string;
  upload_id_type: string;
}

const need: (condition: boolean, message: string) => asserts condition = TqvAndroidProductionMigration._need;

/** The media request id: unique per (photo id, digest, size). */
export function mediaRequestId(photoId: string, digest: string, bytes: number): string {
  return _x13TextHash(`X18B_MEDIA_V1:${photoId}:${digest}:${bytes}`);
}

export class X18BStreamingMedia {
  private closed = false;
  private readonly selectIdentity: Database.Statement<[string], StagedIdentity>;
  private readonly insertRow: Database.Statement<[string, string, string, number, string]>;
  private readonly selectRow: Database.Statement<[string], MediaRow>;

  private constructor(
    readonly directory: string,
    private readonly db: Database.Database,
  ) {
    this.selectIdentity = db.prepare(
      'SELECT filename, digest, bytes, request_id FROM media WHERE photo_id = ?',
    );
    this.insertRow = db.prepare(
      'INSERT INTO media (photo_id, filename, digest, bytes, offset, request_id) VALUES (?, ?, ?, ?, 0, ?)',
    );
    this.selectRow = db.prepare(
      `SELECT photo_id, filename, digest, bytes, offset, request_id, upload_id,
         typeof(photo_id) AS photo_id_type, typeof(filename) AS filename_type, typeof(digest) AS digest_type,
         typeof(bytes) AS bytes_type, typeof(offset) AS offset_type, typeof(request_id) AS request_id_type,
         typeof(upload_id) AS upload_id_type
       FROM media WHERE photo_id = ?`,
    );
  }

  /**
   * Opens the ledger of a marked media folder: creates "media" and the table when absent and requires an
   * intact database. Throws a state error naming the check that failed.
   */
  static async open(directory: string): Promise<X18BStreamingMedia> {
    X18BStreamingMedia._guard(directory);
    const media = path.join(directory, 'media');
    if (lstatOrNull(media) === undefined) await makeFolder(media);
    need(isPlainDirectory(media), 'Unsafe media directory');
    const database = path.join(directory, MEDIA_DATABASE_NAME);
    for (const suffix of DATABASE_COMPANIONS) {
      const file = database + suffix;
      need(lstatOrNull(file) === undefined || isPlainFile(file), 'Unsafe media file');
    }
    const isNew = lstatOrNull(database) === undefined;
    const db = new Database(database);
    try {
      db.pragma('journal_mode=DELETE');
      db.pragma('synchronous=FULL');
      db.exec(CREATE_MEDIA);
      const check = db.prepare('PRAGMA integrity_check').raw().all() as unknown[][];
      need(check.length === 1 && check[0]![0] === 'ok', 'Media ledger integrity check failed');
      // The database file's name must survive a power cut as much as its content.
      if (isNew) await syncFolder(directory);
      return new X18BStreamingMedia(directory, db);
    } catch (error) {
      db.close();
      if (error instanceof Database.SqliteError && DAMAGED.has(error.code)) {
        throw new StateError('Media ledger integrity check failed');
      }
      throw error;
    }
  }

  /** The lower-case hexadecimal SHA-256 of a plain file, read as a stream off the event loop. */
  static async hashFile(file: string): Promise<string> {
    need(isPlainFile(file), 'Unsafe media file');
    return (await hashFile(file)).sha256;
  }

  /**
   * Copies the photograph `filename` of the live library's photo folder into the ledger (once per content)
   * and records its row (once per photo id); returns the row. A failure leaves whatever was written.
   */
  async stage(digest: string, filename: string, photoId: string, source: string): Promise<X18BMedia> {
    this._check();
    X18BStreamingMedia._guardSource(source);
    need(
      PHOTO_ID.test(photoId) &&
        X18BStreamingMedia._validFilename(filename) &&
        X18BStreamingMedia._validDigest(digest),
      'Invalid publication media identity',
    );
    const photos = path.join(source, 'photos');
    need(isPlainDirectory(photos), 'Unsafe media directory');
    const photo = path.join(photos, filename);
    need(isPlainFile(photo), 'Unsafe media file');
    const bytes = (await lstat(photo)).size;
    need(bytes >= 1 && bytes <= MAX_MEDIA_BYTES, 'Individual photograph exceeds protocol bounds');
    need((await X18BStreamingMedia.hashFile(photo)) === digest, 'Source photograph digest differs');

    const destination = this._asset(digest);
    if (await isAbsent(destination)) await X18BStreamingMedia._copy(photo, destination, digest, bytes);
    need(isPlainFile(destination), 'Unsafe media file');
    need(
      (await lstat(destination)).size === bytes &&
        (await X18BStreamingMedia.hashFile(destination)) === digest,
      'Existing staged media differs',
    );

    const requestId = mediaRequestId(photoId, digest, bytes);
    this._check();
    const staged = this.selectIdentity.all(photoId);
    if (staged.length > 0) {
      const [row] = staged;
      need(
        staged.length === 1 &&
          row!.filename === filename &&
          row!.digest === digest &&
          row!.bytes === bytes &&
          row!.request_id === requestId,
        'Pending photograph identity cannot be replaced',
      );
    } else {
      this.insertRow.run(photoId, filename, digest, bytes, requestId);
    }
    return this.get(photoId);
  }

  /** The staged row of a photograph; "Unknown media identity" unless exactly one row holds it. */
  get(photoId: string): X18BMedia {
    this._check();
    const rows = this.selectRow.all(photoId);
    need(rows.length === 1, 'Unknown media identity');
    const row = rows[0]!;
    const typed =
      row.photo_id_type === 'text' &&
      row.filename_type === 'text' &&
      row.digest_type === 'text' &&
      row.request_id_type === 'text' &&
      row.bytes_type === 'integer' &&
      row.offset_type === 'integer' &&
      (row.upload_id_type === 'text' || row.upload_id_type === 'null');
    if (!typed)
      throw new TypeMismatchError(`Media ledger row of photograph ${photoId} has a column of another type.`);
    return { filename: row.filename as string, digest: row.digest as string, bytes: row.bytes as number };
  }

  /** Closes the database; a second call does nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  /** The media file of a digest. */
  _asset(digest: string): string {
    need(X18BStreamingMedia._validDigest(digest), 'Invalid media digest');
    return path.join(this.directory, 'media', digest);
  }

  /**
   * The ledger folder must be a marked "ZQF_X18B_X21B12_" child of the admitted workspace (the system
   * temporary folder), a plain folder, with its marker.
   */
  static _guard(directory: string): void {
    need(
      isWorkingFolderPlace(directory, MEDIA_LEDGER_PREFIX),
      'Only disposable streaming fixtures are supported',
    );
    need(isPlainDirectory(directory), 'Unsafe media directory');
    const marker = path.join(directory, MEDIA_MARKER_NAME);
    need(isPlainFile(marker), 'Unsafe media file');
    need(markerText(marker) === MEDIA_MARKER_TEXT, 'Streaming fixture marker differs');
  }

  /** Photographs are staged only from the live library folder of the admitted workspace. */
  static _guardSource(source: string): void {
    need(
      isLiveLibraryPlace(source) && isPlainDirectory(source),
      'Source must be a disposable application fixture',
    );
    const marker = path.join(source, MAINTENANCE_MARKER_NAME);
    need(
      isPlainFile(marker) && markerText(marker) === MAINTENANCE_MARKER_VALUE,
      'Source application marker differs',
    );
  }

  /** An open ledger over a folder that still passes its guard. */
  _check(): void {
    need(!this.closed, 'Media ledger is closed');
    X18BStreamingMedia._guard(this.directory);
    need(isPlainDirectory(path.join(this.directory, 'media')), 'Unsafe media directory');
  }

  static _validDigest(digest: string): boolean {
    return DIGEST.test(digest);
  }

  static _validFilename(filename: string): boolean {
    return FILENAME.test(filename) && filename !== '.' && filename !== '..' && !filename.endsWith('.');
  }

  /** Copies through "<destination>.partial", verifies both files, then gives the copy the absent name. */
  private static async _copy(
    photo: string,
    destination: string,
    digest: string,
    bytes: number,
  ): Promise<void> {
    await _x18c4CopyThroughPartial(photo, `${destination}.partial`, destination, bytes, digest, (fault) => {
      switch (fault) {
        case 'truncated':
          return new StateError('Source photograph truncated during staging');
        case 'grew':
          return new StateError('Source photograph grew during staging');
        case 'changed':
          return new StateError('Staged media failed integrity verification');
        case 'taken':
          return new StateError('Media destination appeared unexpectedly');
      }
    });
  }
}

/** The trimmed text of a marker of at most 1024 bytes; undefined for anything else, or text that is not UTF-8. */
function markerText(file: string): string | undefined {
  try {
    return readMarkerText(file);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}
