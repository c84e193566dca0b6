// The one store of the plant library: "plants.sqlite" and the "photos" folder of the production library.
// This module opens, closes, suspends and counts operations; entry and photograph work lives in extension
// modules that take the store first and use its guarded members (`_operation`, `db`, `_checkRecovery`).

import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { StateError } from '../shared/errors.js';
import * as entries from './library_entries.js';
import * as photographs from './library_photos.js';
import type { PhotoImage } from './library_photos.js';
import {
  LIBRARY_PRAGMAS,
  LIBRARY_SCHEMA,
  LIBRARY_SCHEMA_VERSION,
  upgradeStatements,
} from './library_schema.js';
import { lstatOrNull, TqvProductionStorage, X21B8NativeMaintenanceBoundary } from './production_storage.js';
import type { PhotoPresentation } from './photo_presentation.js';
import type { Photo, Plant } from './plant.js';
import { openVersioned } from './sqlite.js';
import type { LibraryDb, Statement } from './sqlite.js';
import { StartupRecoveryGate } from './startup_recovery.js';
import { _x17dCheckPending, randomId } from './storage_helpers.js';

export type { LibraryDb } from './sqlite.js';

/**
 * One instance serves one library and can be opened once. After a successful `open` it moves
 * between usable and suspended, either for maintenance, which closes the connection, or for an
 * update reservation, which keeps it open. Closed is final, and a failed `open` ends there too.
 * Methods that change this state test their conditions first, so that a refusal leaves the store
 * as it was.
 */
export class PlantStorage {
  private _database: LibraryDb | undefined;
  /**
   * Set by a successful `open` and not reset afterwards, not even by suspension or closing. It
   * therefore does not tell whether the database can be used now.
   */
  private _ready = false;
  private _opening = false;
  private _suspended = false;
  /**
   * While this is true `_suspended` is true as well, but not the reverse: maintenance suspends
   * without a reservation.
   */
  private _updateReserved = false;
  private _closed = false;
  private _activeOperations = 0;
  private _root: string | undefined;
  private _photoDir: string | undefined;
  /**
   * Kept through maintenance, because reopening compares it with the id stored in the file.
   */
  private _deviceId: string | undefined;
  /**
   * Keyed by the SQL text. Entries belong to one connection, so the map is emptied whenever the
   * store closes its connection.
   */
  private readonly _statements = new Map<string, Statement>();

  get ready(): boolean {
    return this._ready;
  }

  get opening(): boolean {
    return this._opening;
  }

  get suspended(): boolean {
    return this._suspended;
  }

  get updateReserved(): boolean {
    return this._updateReserved;
  }

  get closed(): boolean {
    return this._closed;
  }

  get activeOperations(): number {
    return this._activeOperations;
  }

  get databaseOpen(): boolean {
    return this._database?.open === true;
  }

  get root(): string {
    if (this._root === undefined)
      throw new StateError('The library root has not been set; the store was never opened.');
    return this._root;
  }

  get photoDir(): string {
    if (this._photoDir === undefined) {
      throw new StateError('The photograph folder has not been set; the store was never opened.');
    }
    return this._photoDir;
  }

  get deviceId(): string {
    if (this._deviceId === undefined)
      throw new StateError('The library device id has not been set; the store was never opened.');
    return this._deviceId;
  }

  /** The open database handle; refused while suspended, closed or not open. */
  get db(): LibraryDb {
    if (this._suspended || this._closed) throw new StateError('Library database access is suspended.');
    const database = this._database;
    if (database === undefined || !database.open) throw new StateError('Library database is not open.');
    return database;
  }

  /** A statement on the current connection, prepared once per connection. */
  _statement(sql: string): Statement {
    const database = this.db;
    let statement = this._statements.get(sql);
    // A statement works only on the connection that prepared it, so one left from an earlier
    // connection is prepared again and replaced.
    if (statement === undefined || statement.database !== database) {
      statement = database.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  async open(directory: string): Promise<void> {
    // `_closed` is tested as well, so neither a closed store nor one whose first `open` failed can
    // be used again.
    if (this._ready || this._opening || this._closed) {
      throw new StateError('Storage instance cannot be initialized twice.');
    }
    this._opening = true;
    try {
      // The location is checked before anything is written, and the recovery gate below also comes
      // before the folders are created. A refused path thus gains no new folders or database.
      // `_root` has to be set before `_checkRecovery`, which reads it.
      TqvProductionStorage.requireLibrary(directory);
      this._root = path.resolve(directory);
      X21B8NativeMaintenanceBoundary.requireAndroidFixture(this._root);
      this._checkRecovery();
      await mkdir(this._root, { recursive: true });
      this._photoDir = path.join(this._root, 'photos');
      await mkdir(this._photoDir, { recursive: true });
      this._database = openVersioned(path.join(this._root, 'plants.sqlite'), {
        version: LIBRARY_SCHEMA_VERSION,
        onCreate: (db) => PlantStorage._create(db),
        onUpgrade: (db, oldVersion, newVersion) => PlantStorage._upgrade(db, oldVersion, newVersion),
        onConfigure: (db) => configure(db),
      });
      // `setting` and `putSetting` already work here although `_ready` is still false, because
      // `_operation` asks for an open database and not for readiness.
      const id = (await this.setting('device_id')) ?? randomId();
      this._deviceId = id;
      // Makes a newly drawn id permanent. An id that was already stored is written back with the
      // same value.
      await this.putSetting('device_id', id);
      this._ready = true;
      this._opening = false;
    } catch (error) {
      // A failure at any step drops the connection, if there is one, and marks the instance as
      // closed; the caller receives the original error.
      this._dropConnection();
      this._closed = true;
      this._opening = false;
      throw error;
    }
  }

  async close(): Promise<void> {
    // There is no test for `_closed`, so closing again, or closing a store that was never opened,
    // succeeds. Running operations are not waited for: the caller has to let them finish and call
    // again.
    if (this._opening || this._activeOperations !== 0)
      throw new StateError('Library operations are still active.');
    this._closed = true;
    this._dropConnection();
  }

  /** Runs one guarded library operation; refused while suspended, closed or without an open database. */
  async _operation<T>(body: () => Promise<T> | T): Promise<T> {
    if (this._suspended || this._closed || !this.databaseOpen) {
      throw new StateError('Library access is currently unavailable.');
    }
    this._activeOperations++;
    try {
      // The `await` is needed: without it `finally` would lower the count as soon as the promise
      // was returned, and the database could be closed under a running operation.
      return await body();
    } finally {
      this._activeOperations--;
    }
  }

  /** Refuses while an activation awaits recovery or the start-up recovery gate blocks the library. */
  _checkRecovery(): void {
    // Throws by itself when something is pending, whereas the gate returns a decision that has to
    // be turned into an error here.
    _x17dCheckPending(this.root);
    const decision = StartupRecoveryGate.inspectDirectory(this.root);
    if (!decision.isClear) throw new StateError(decision.message);
  }

  _requireDisposableMaintenanceRoot(): void {
    TqvProductionStorage.requireLibrary(this.root);
  }

  /** The connection set-up of the library, for other connections to the same database. */
  async _configure(database: LibraryDb): Promise<void> {
    configure(database);
  }

  async setting(key: string): Promise<string | undefined> {
    return this._operation(() => {
      const row = this._statement('SELECT value FROM settings WHERE key = ?').get(key) as
        { value: unknown } | undefined;
      return row === undefined ? undefined : String(row.value);
    });
  }

  async putSetting(key: string, value: string): Promise<void> {
    await this._operation(() => {
      // The key is the primary key, so an existing value is replaced and no second row appears.
      this._statement('INSERT OR REPLACE INTO settings(key, value) VALUES (?, ?)').run(key, value);
    });
  }

  // Entry and photograph operations; their work lives in library_entries.ts and library_photos.ts.

  allPlants(options: { includeDeleted?: boolean } = {}): Promise<Plant[]> {
    return entries.allPlants(this, options.includeDeleted);
  }

  byId(id: string): Promise<Plant | undefined> {
    return entries.byId(this, id);
  }

  latinExists(latin: string, options: { exceptId?: string; kind?: string } = {}): Promise<boolean> {
    return entries.latinExists(this, latin, options.exceptId, options.kind);
  }

  save(plant: Plant, event: string): Promise<void> {
    return entries.save(this, plant, event);
  }

  erase(plant: Plant): Promise<void> {
    return entries.erase(this, plant);
  }

  photos(plantId: string): Promise<Photo[]> {
    return photographs.photos(this, plantId);
  }

  everyPhoto(): Promise<Photo[]> {
    return photographs.everyPhoto(this);
  }

  photoById(photoId: string): Promise<Photo | undefined> {
    return photographs.photoById(this, photoId);
  }

  photoFile(photo: Photo): string {
    return photographs.photoFile(this, photo);
  }

  addPhoto(
    plant: Plant,
    category: string,
    image: PhotoImage,
    extension: string,
    credit: string,
    options: { source?: string } = {},
  ): Promise<Photo> {
    // The methods of this group pass the store as first argument and unpack the options into plain
    // parameters; an option left out arrives as undefined.
    return photographs.addPhoto(this, plant, category, image, extension, credit, options.source);
  }

  deletePhoto(plantId: string, category: string, photoId: string): Promise<Photo> {
    return photographs.deletePhoto(this, plantId, category, photoId);
  }

  reorderPhotos(
    plantId: string,
    category: string,
    orderedIds: readonly string[],
  ): Promise<PhotoPresentation[]> {
    return photographs.reorderPhotos(this, plantId, category, orderedIds);
  }

  setPrimaryPhoto(plantId: string, category: string, photoId: string): Promise<PhotoPresentation[]> {
    return photographs.setPrimaryPhoto(this, plantId, category, photoId);
  }

  readPhotoPresentation(photos: readonly Photo[]): Promise<PhotoPresentation[]> {
    return photographs.readPhotoPresentation(this, photos);
  }

  async beginDisposableMaintenance(): Promise<void> {
    if (!this._ready || this._opening || this._closed)
      throw new StateError('Storage is not ready for maintenance.');
    this._requireDisposableMaintenanceRoot();
    // An update reservation also suspends the store, so this refuses maintenance during a
    // reservation too.
    if (this._suspended || this._activeOperations !== 0)
      throw new StateError('Library operations are still active.');
    this._checkRecovery();
    // The handle is fetched before the flag is set, because the `db` getter refuses a suspended
    // store. With the flag set before closing, later calls are turned away by `_operation`.
    const database = this.db;
    this._suspended = true;
    this._statements.clear();
    database.close();
    this._database = undefined;
  }

  async reopenDisposableMaintenance(): Promise<void> {
    // Tested first because a reservation sets `_suspended` as well, and maintenance must not lift
    // a suspension that belongs to an update.
    if (this._updateReserved) throw new StateError('Application update reservation is active.');
    this._requireDisposableMaintenanceRoot();
    if (
      !this._suspended ||
      this._opening ||
      this._closed ||
      this._database !== undefined ||
      this._activeOperations !== 0
    ) {
      throw new StateError('Storage is not ready to reopen.');
    }
    this._checkRecovery();
    const file = path.join(this.root, 'plants.sqlite');
    // Opening could create a missing file, so its existence is required beforehand. The link
    // itself is not enough: the entry has to be an ordinary file.
    if (lstatOrNull(file)?.isFile() !== true) throw new StateError('Existing library database is required.');
    if (lstatOrNull(this.photoDir)?.isDirectory() !== true) {
      throw new StateError('Existing photograph directory is required.');
    }
    this._opening = true;
    // Held locally until all checks have passed, so a database that is refused does not become the
    // connection of the store.
    let database: LibraryDb | undefined;
    try {
      this._checkRecovery();
      database = openVersioned(file, {
        version: LIBRARY_SCHEMA_VERSION,
        // Both callbacks throw, which limits reopening to a file already at the current version; a
        // normal `open` would create or upgrade it.
        onCreate: () => {
          throw new StateError('Maintenance cannot create a new library.');
        },
        onUpgrade: () => {
          throw new StateError('Maintenance cannot migrate the library.');
        },
        onConfigure: (db) => configure(db),
      });
      const integrity = database.pragma('integrity_check') as Record<string, unknown>[];
      const foreignKeys = database.pragma('foreign_key_check') as unknown[];
      // SQLite answers `integrity_check` with a single row holding "ok", or with rows describing
      // problems. `foreign_key_check` gives one row per violation, so an empty list is the good
      // result.
      const firstValue = integrity.length === 1 ? Object.values(integrity[0]!)[0] : undefined;
      if (firstValue !== 'ok' || foreignKeys.length !== 0) {
        throw new StateError('Reopened database failed integrity validation.');
      }
      const rows = database.prepare('SELECT value FROM settings WHERE key = ?').all('device_id') as {
        value: unknown;
      }[];
      // Guards against a different library having been put in place during maintenance. A missing
      // id is refused too, not replaced by a new one as in `open`.
      if (rows.length !== 1 || rows[0]!.value !== this._deviceId) {
        throw new StateError('Reopened library device identity differs.');
      }
      TqvProductionStorage.requireLibrary(this.root);
      // Location and recovery state are checked once more after the file has been opened and read,
      // since both may have changed on disk since the first check.
      this._checkRecovery();
      this._database = database;
      this._suspended = false;
      this._opening = false;
    } catch (error) {
      // Unlike a failed `open`, this does not close the instance: the store stays suspended
      // without a connection, and the caller may repair the files and try again.
      if (database?.open === true) database.close();
      this._opening = false;
      throw error;
    }
  }

  /** Reserves the library for an application update; false when it is not idle and open. */
  reserveApplicationUpdate(): boolean {
    if (
      !this._ready ||
      this._opening ||
      this._closed ||
      this._suspended ||
      this._updateReserved ||
      this._activeOperations !== 0 ||
      !this.databaseOpen
    ) {
      return false;
    }
    // The connection stays open, unlike in maintenance, so that cancelling only has to reset these
    // two flags.
    this._updateReserved = true;
    this._suspended = true;
    return true;
  }

  cancelApplicationUpdateReservation(): void {
    // Comes before the test for closed, so cancelling without a reservation is harmless in any
    // state.
    if (!this._updateReserved) return;
    if (this._closed) throw new StateError('Application update closure is irreversible.');
    if (!this._opening && this._activeOperations === 0 && this._suspended && this.databaseOpen) {
      this._updateReserved = false;
      this._suspended = false;
      return;
    }
    throw new StateError('Application update reservation cannot be released.');
  }

  async closeForApplicationUpdate(): Promise<void> {
    if (
      !this._updateReserved ||
      !this._suspended ||
      this._opening ||
      this._closed ||
      this._activeOperations !== 0
    ) {
      throw new StateError('Application update closure is not authorized.');
    }
    // `close` leaves `_updateReserved` set, and that is why a later cancellation is reported as
    // irreversible.
    await this.close();
  }

  private _dropConnection(): void {
    this._statements.clear();
    // Tolerates a connection that is missing or already closed, as happens after a failed `open`
    // or when closing during maintenance.
    if (this._database?.open === true) this._database.close();
    this._database = undefined;
  }

  static _create(db: LibraryDb): void {
    // Statements run in list order, so a table has to come before an index on it.
    for (const statement of LIBRARY_SCHEMA) db.exec(statement);
  }

  static _upgrade(db: LibraryDb, oldVersion: number, _newVersion: number): void {
    for (const statement of upgradeStatements(oldVersion)) db.exec(statement);
  }
}

/**
 * Used for each connection the store opens. SQLite keeps settings such as `foreign_keys` per
 * connection and not in the file, so a connection opened without this step would lack them.
 */
function configure(db: LibraryDb): void {
  for (const pragma of LIBRARY_PRAGMAS) db.pragma(pragma);
}
