// Server-revision metadata and the read-only inspection of the live library. The two tables record which
// server revision of each plant the library holds and up to which event of the server's change feed it is
// synchronised; the inspection proves, by one fingerprint, that the library did not change between steps.

import { realpathSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import type { JsonObject, JsonValue } from '../shared/json.js';
import { hashFile, hashFileOnce, inOrder, surveyInOrder } from './file_hasher.js';
import type { DigestCache, FileDigest, FileSurvey } from './file_hasher.js';
import { beginInventoryFingerprint } from './inventory_fingerprint_thread.js';
import { lstatOrNull } from './production_storage.js';
import type { PlantStorage } from './storage.js';
import {
  _x13Digest,
  _x13Need,
  _x13SafeFilename,
  _x14PlainFile,
  _x14SurveyedPlainFile,
  fingerprint,
} from './storage_helpers.js';

export const SERVER_REVISIONS_DDL =
  'CREATE TABLE IF NOT EXISTS x13_server_revisions(plant_id TEXT PRIMARY KEY,server_revision INTEGER NOT NULL CHECK(server_revision>=1),record_sha256 TEXT NOT NULL,evidence_sha256 TEXT NOT NULL,FOREIGN KEY(plant_id) REFERENCES plants(id))';
export const SYNC_STATE_DDL =
  'CREATE TABLE IF NOT EXISTS x13_sync_state(id INTEGER PRIMARY KEY CHECK(id=1),cursor INTEGER NOT NULL CHECK(cursor>=0),evidence_sha256 TEXT NOT NULL)';

export const PHOTO_MAX_BYTES = 52_428_800;

// Photograph mappings sent to the fingerprint thread at a time, as the walk checks them.
const MAPPINGS_PER_PART = 256;

type Row = Record<string, JsonValue>;

/** One inspected photograph. */
export class X13PhotoMapping {
  constructor(
    readonly id: string,
    readonly plantId: string,
    readonly category: string,
    readonly originalFilename: string,
    readonly sha256: string,
    readonly bytes: number,
  ) {}

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['plant_id', this.plantId],
      ['category', this.category],
      ['original_filename', this.originalFilename],
      ['sha256', this.sha256],
      ['bytes', this.bytes],
    ]);
  }
}

/** A read-only inventory of the live library. */
export interface X13LibraryInspection {
  readonly fingerprint: string;
  readonly photoMappings: readonly X13PhotoMapping[];
  readonly changedPlantIds: readonly string[];
}

/** A file's digest kept with the identity it had when hashed. */
export type InspectionDigestCache = DigestCache;

/** The record digest of a "plants" row: the fingerprint of every column and its stored value. */
export function recordDigest(row: Row): string {
  return fingerprint(row);
}

function tableExists(store: PlantStorage, name: string): boolean {
  return (
    store._statement("SELECT 1 FROM sqlite_master WHERE type='table' AND name=?").get(name) !== undefined
  );
}

export class X13ApplicationSync {
  static async initializeDisposableSyncMetadata(store: PlantStorage): Promise<void> {
    await store._operation(() => {
      store._requireDisposableMaintenanceRoot();
      store._checkRecovery();
      const db = store.db;
      db.transaction(() => {
        db.exec(SERVER_REVISIONS_DDL);
        db.exec(SYNC_STATE_DDL);
      }).immediate();
    });
  }

  /** The fingerprint of {"cursor": cursor, "revisions": plant id to server revision}. */
  static revisionEvidenceFingerprint(cursor: number, revisions: ReadonlyMap<string, number>): string {
    return fingerprint(
      new Map<string, JsonValue>([
        ['cursor', cursor],
        ['revisions', new Map(revisions)],
      ]),
    );
  }

  /** Records approved server revisions and the cursor, all or nothing; the tables only move forward. */
  static async recordDisposableServerRevisions(
    store: PlantStorage,
    evidenceSha256: string,
    cursor: number,
    revisions: ReadonlyMap<string, number>,
  ): Promise<void> {
    await store._operation(() => {
      store._requireDisposableMaintenanceRoot();
      store._checkRecovery();
      _x13Need(Number.isSafeInteger(cursor) && cursor >= 0, 'Invalid server cursor');
      const copy = new Map(revisions);
      _x13Need(
        _x13Digest(evidenceSha256) &&
          evidenceSha256 === X13ApplicationSync.revisionEvidenceFingerprint(cursor, copy),
        'Approved revision evidence differs',
      );
      const db = store.db;
      db.transaction(() => {
        const state = store._statement('SELECT cursor FROM x13_sync_state WHERE id=1').get() as
          { cursor: number } | undefined;
        _x13Need(state === undefined || state.cursor <= cursor, 'Server cursor regression');
        const plants = new Map(
          (store._statement('SELECT * FROM plants').all() as Row[]).map(
            (row) => [row.id as string, row] as const,
          ),
        );
        const stored = store._statement(
          'SELECT server_revision, record_sha256 FROM x13_server_revisions WHERE plant_id=?',
        );
        const write = store._statement(
          'INSERT OR REPLACE INTO x13_server_revisions(plant_id, server_revision, record_sha256, evidence_sha256) VALUES (?, ?, ?, ?)',
        );
        for (const [plantId, revision] of copy) {
          const plant = plants.get(plantId);
          _x13Need(
            plant !== undefined && Number.isSafeInteger(revision) && revision >= 1,
            'Unknown plant or invalid server revision',
          );
          const digest = recordDigest(plant);
          const existing = stored.get(plantId) as
            { server_revision: number; record_sha256: string } | undefined;
          if (existing !== undefined) {
            _x13Need(revision >= existing.server_revision, 'Plant revision regression');
            _x13Need(
              revision !== existing.server_revision || digest === existing.record_sha256,
              'Changed plant cannot reuse same revision evidence',
            );
          }
          write.run(plantId, revision, digest, evidenceSha256);
        }
        store
          ._statement('INSERT OR REPLACE INTO x13_sync_state(id, cursor, evidence_sha256) VALUES (1, ?, ?)')
          .run(cursor, evidenceSha256);
      }).immediate();
    });
  }

  /**
   * The inventory of the live library, read-only. With `digests`, a photograph file whose identity is the one
   * recorded there is not hashed again, and every file hashed is recorded.
   */
  static async inspectDisposableSyncLibrary(
    store: PlantStorage,
    digests?: InspectionDigestCache,
  ): Promise<X13LibraryInspection> {
    const digestOf = digests === undefined ? plainFileDigest : (file: string) => cachedDigest(file, digests);
    return store._operation(async () => {
      store._requireDisposableMaintenanceRoot();
      store._checkRecovery();
      const plants = store._statement('SELECT * FROM plants ORDER BY id').all() as Row[];
      const photos = store._statement('SELECT * FROM photos ORDER BY id').all() as Row[];
      const photoDir = store.photoDir;
      const plantIds = new Set(plants.map((row) => row.id as string));
      const seen = new Set<string>();
      const firstUse = photos.map((row) => {
        const lower = String(row.file_name).toLowerCase();
        const first = !seen.has(lower);
        seen.add(lower);
        return first;
      });
      const files = photos.map((row, index) =>
        typeof row.file_name === 'string' &&
        _x13SafeFilename(row.file_name) &&
        plantIds.has(row.plant_id as string) &&
        firstUse[index]!
          ? path.join(photoDir, row.file_name)
          : undefined,
      );
      const mapping = (seen: FileSurvey | undefined, index: number) => {
        const row = photos[index]!;
        const name = row.file_name;
        _x13Need(typeof name === 'string' && _x13SafeFilename(name), 'Unsafe existing photograph filename');
        _x13Need(plantIds.has(row.plant_id as string), 'Photograph has no plant record');
        _x13Need(firstUse[index]!, 'Multiple records reference the same filename');
        if (seen!.sizeBefore === undefined) throw seen!.error;
        const size = seen!.sizeBefore;
        _x13Need(size >= 0, 'Referenced photograph missing or linked');
        _x13Need(size >= 1 && size <= PHOTO_MAX_BYTES, 'Invalid application photograph size');
        _x14SurveyedPlainFile(seen!);
        if (seen!.error !== undefined) throw seen!.error;
        _x13Need(
          seen!.sizeAfter === size && seen!.digest!.bytes === size,
          'Photograph changed during inspection',
        );
        return new X13PhotoMapping(
          row.id as string,
          row.plant_id as string,
          row.category as string,
          name,
          seen!.digest!.sha256,
          size,
        );
      };
      // Rows that cannot fail to be written are digested with the inventory, off the event loop; any other
      // is digested here, so that its refusal comes before the checks below.
      const plantsWritePlainly = plants.every(writesPlainly);
      // The inventory's texts are written on a thread while the photographs are hashed: each list is sent
      // as it is read, the photographs' mappings as they are checked. A refusal before it is finished
      // drops it.
      const derivation = beginInventoryFingerprint(plantsWritePlainly ? 'plants' : undefined);
      try {
        // The photographs are hashed while the rest is read and digested here; the walk's checks run only
        // once this function waits for it, after every check before them, and a refusal before then leaves its
        // outcome unheeded.
        const mapped: JsonObject[] = [];
        const sendMapped = () => derivation.append('photo_mapping', mapped.splice(0));
        const walk = surveyInOrder(
          files,
          PHOTO_MAX_BYTES,
          (seen, index) => {
            const checked = mapping(seen, index);
            if (mapped.push(checked.toJson()) === MAPPINGS_PER_PART) sendMapped();
            return checked;
          },
          { digests },
        );
        walk.catch(() => undefined);
        derivation.append('plants', plants);
        derivation.append('photographs', photos);
        const revisionRows = tableExists(store, 'x13_server_revisions')
          ? (store._statement('SELECT * FROM x13_server_revisions ORDER BY plant_id').all() as Row[])
          : [];
        const settings = store._statement('SELECT * FROM settings ORDER BY key').all() as Row[];
        const audit = store._statement('SELECT * FROM audit ORDER BY seq').all() as Row[];
        derivation.append('revision_metadata', revisionRows);
        derivation.append('settings', settings);
        derivation.append('audit', audit);

        const recorded = new Map(revisionRows.map((row) => [row.plant_id as string, row.record_sha256]));
        const changedOf = (digests: readonly string[]) =>
          plants
            .filter((row, i) => recorded.get(row.id as string) !== digests[i])
            .map((row) => row.id as string);
        const changedHere = plantsWritePlainly ? undefined : changedOf(plants.map(recordDigest));
        _x13Need(lstatOrNull(photoDir)?.isDirectory() === true, 'Photograph directory is missing or linked');
        _x13Need(
          realpathSync.native(photoDir) === path.resolve(photoDir),
          'Photograph directory resolves elsewhere',
        );

        const photoMappings = await walk;
        sendMapped();

        // Listed off the event loop: the folder holds every photograph of the library.
        const retainedNames = (await readdir(photoDir))
          .filter((name) => !seen.has(name.toLowerCase()))
          .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
        const retained = await inOrder(retainedNames, async (name) => {
          const file = path.join(photoDir, name);
          const stat = lstatOrNull(file);
          _x13Need(
            _x13SafeFilename(name) && stat?.isFile() === true,
            'Unexpected linked or non-file photo artifact',
          );
          _x13Need(stat.size <= PHOTO_MAX_BYTES, 'Retained file exceeds inspection limit');
          const digest = await digestOf(file);
          return new Map<string, JsonValue>([
            ['filename', name],
            ['bytes', digest.bytes],
            ['sha256', digest.sha256],
          ]);
        });

        derivation.append('retained_files', retained);
        const derived = await derivation.finish();
        return Object.freeze({
          fingerprint: derived.fingerprint,
          photoMappings: Object.freeze(photoMappings),
          changedPlantIds: Object.freeze(changedHere ?? changedOf(derived.rowDigests)),
        });
      } finally {
        derivation.abandon();
      }
    });
  }
}

/** True when every value of the row is a text, null or a number the JSON writer takes. */
function writesPlainly(row: Row): boolean {
  for (const key in row) {
    const value = row[key];
    if (value === null || typeof value === 'string') continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) return false;
    if (Number.isInteger(value) && !Number.isSafeInteger(value)) return false;
  }
  return true;
}

/** The recorded digest of a plain file while it keeps its identity; otherwise hashed in full and recorded. */
async function cachedDigest(file: string, digests: InspectionDigestCache): Promise<FileDigest> {
  _x14PlainFile(file);
  return hashFileOnce(file, digests);
}

/** The digest of a plain file (the plain-file refusals pass through). */
async function plainFileDigest(file: string): Promise<{ sha256: string; bytes: number }> {
  _x14PlainFile(file);
  return hashFile(file);
}
