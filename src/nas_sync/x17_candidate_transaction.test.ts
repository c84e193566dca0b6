/*
 * Runs applyCandidateTransaction against in-memory SQLite databases and compares the tables it
 * leaves behind with the expected rows. Each test builds a candidate with or without the optional
 * presentation and review tables, adds photographs where it needs them, and overrides a few fields
 * of an otherwise minimal set of inputs. The flags and id sets in those inputs have to agree with
 * the seeded rows, because the transaction takes them as what was read earlier; one test breaks
 * that agreement on purpose to see the rollback.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { LIBRARY_PRAGMAS, LIBRARY_SCHEMA } from '../library/library_schema.js';
import type { PhotoRow } from '../library/plant.js';
import { PHOTO_PRESENTATION_TABLE_SQL } from '../library/photo_presentation_store.js';
import { _x17PlantDocument } from '../library/storage_snapshot_helpers.js';
import { SERVER_REVISIONS_DDL, SYNC_STATE_DDL } from '../library/x13_application_sync.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { applyCandidateTransaction, LOCAL_PHOTO_REVIEW_DDL } from './x17_candidate_transaction.js';
import type { CandidateTransactionInputs } from './x17_candidate_transaction.js';

/**
 * Microseconds, below Number.MAX_SAFE_INTEGER (about 9.007e15), so the value comes back from
 * SQLite exactly. It is far from the small updated_at values of the rows, which makes a fresh
 * stamp easy to recognise.
 */
const NOW = 1_800_000_000_000_000;
const MANIFEST = 'a'.repeat(64);

/**
 * Both optional tables are off by default, since the transaction takes different paths when they
 * are missing. The plant "p" is seeded because every photograph here names it as its owner.
 */
function candidate({ presentation = false, review = false } = {}): Database.Database {
  const db = new Database(':memory:');
  for (const pragma of LIBRARY_PRAGMAS) db.pragma(pragma);
  for (const statement of [...LIBRARY_SCHEMA, SERVER_REVISIONS_DDL, SYNC_STATE_DDL]) db.exec(statement);
  if (presentation) db.exec(PHOTO_PRESENTATION_TABLE_SQL);
  if (review) db.exec(LOCAL_PHOTO_REVIEW_DDL);
  // The values go in by position, so a change to the columns of "plants" has to be followed here;
  // the same holds for the photograph, presentation and review rows inserted below.
  db.prepare("INSERT INTO plants VALUES ('p', 'Acer', '', '{}', '{}', 1, 1, 'u', 0)").run();
  return db;
}

function plantDocument(id: string, revision: number): JsonObject {
  return _x17PlantDocument(
    {
      id,
      latin: `Genus ${id}`,
      common: '',
      fields_json: '{}',
      traits_json: '{}',
      created_at: 1,
      updated_at: 1,
      updated_by: 'u',
      deleted: 0,
    },
    revision,
  );
}

function photoRow(id: string, updatedAt = 1): PhotoRow {
  return {
    id,
    plant_id: 'p',
    category: 'leaf',
    file_name: `${id}.jpg`,
    updated_at: updatedAt,
    credit: '',
    source: '',
  };
}

/**
 * The two flags are set as opposites because the transaction counts a photograph as attributed
 * only when metadata is available and no review is required.
 */
function photoDocument(id: string, attributed: boolean): JsonObject {
  return new Map<string, JsonValue>([
    ['id', id],
    ['metadata_available', attributed],
    ['attribution_review_required', !attributed],
  ]);
}

/**
 * The defaults describe a run that updates "p" and touches no photographs: "p" is in both
 * mergedPlants and localPlantIds, so its row is updated rather than inserted. An override replaces
 * a whole field and is not merged into the default.
 */
function inputs(overrides: Partial<CandidateTransactionInputs> = {}): CandidateTransactionInputs {
  return {
    mergedPlants: new Map([['p', plantDocument('p', 1)]]),
    localPlantIds: new Set(['p']),
    remotelyDeleted: [],
    localPhotoIds: new Set(),
    photoRows: [],
    reviewTableExisted: false,
    legacyPhotoReviewCount: 0,
    remotePhotos: new Map(),
    manifestPhotos: new Map(),
    remotePlants: new Map(),
    cursor: 7,
    manifestSha256: MANIFEST,
    nowMicros: NOW,
    ...overrides,
  };
}

const all = (db: Database.Database, sql: string) => db.prepare(sql).all();
/**
 * pluck() gives bare values instead of row objects, so the result compares directly with a list of
 * ids. The key is a parameter because the photograph side tables use photo_id.
 */
const ids = (db: Database.Database, table: string, key = 'id') =>
  db.prepare(`SELECT ${key} FROM ${table} ORDER BY ${key}`).pluck().all();

describe('remote deletions', () => {
  it('delete a held photograph with its presentation and review rows, and pass one never held', () => {
    const db = candidate({ presentation: true, review: true });
    db.prepare("INSERT INTO photos VALUES ('gone', 'p', 'leaf', 'gone.jpg', 1, '', '')").run();
    db.prepare("INSERT INTO photo_presentation VALUES ('gone', 0, 1, 1)").run();
    db.prepare("INSERT INTO x21b15_local_photo_review VALUES ('gone', '{}', '{}')").run();
    // "gone" is among the local ids, so its deletion must change one row; "never" is not, so zero
    // changes is the right result. The review row is deleted explicitly only when
    // reviewTableExisted is true.
    applyCandidateTransaction(
      db,
      inputs({
        remotelyDeleted: ['gone', 'never'],
        localPhotoIds: new Set(['gone']),
        reviewTableExisted: true,
      }),
    );
    expect(ids(db, 'photos')).toEqual([]);
    expect(ids(db, 'photo_presentation', 'photo_id')).toEqual([]);
    expect(ids(db, 'x21b15_local_photo_review', 'photo_id')).toEqual([]);
  });

  it('refuses a deletion that finds no row the candidate was read with, and writes nothing', () => {
    const db = candidate();
    // "missing" is listed as local but has no row, so one change is expected and zero are found.
    // By then the new plant "q" has already been inserted, which gives the rollback something to
    // undo.
    expect(() =>
      applyCandidateTransaction(
        db,
        inputs({
          mergedPlants: new Map([['q', plantDocument('q', 1)]]),
          remotelyDeleted: ['missing'],
          localPhotoIds: new Set(['missing']),
        }),
      ),
    ).toThrow('Verified photograph deletion differs');
    expect(ids(db, 'plants')).toEqual(['p']);
    expect(all(db, 'SELECT * FROM x13_sync_state')).toEqual([]);
  });
});

describe('the local review table', () => {
  // Case one has neither the table nor a count, so the table is never created. In case two the
  // count of 1 creates it and "held" is stored. In case three the existing table is visited
  // despite a count of 0, and the row of "fine" is removed because that photograph is attributed.
  it.each([
    { existed: false, legacy: 0, rows: undefined },
    { existed: false, legacy: 1, rows: ['held'] },
    { existed: true, legacy: 0, rows: [] },
  ])('existed $existed with $legacy held photographs: rows $rows', ({ existed, legacy, rows }) => {
    const db = candidate({ review: existed });
    db.prepare("INSERT INTO photos VALUES ('held', 'p', 'leaf', 'held.jpg', 1, '', '')").run();
    db.prepare("INSERT INTO photos VALUES ('fine', 'p', 'leaf', 'fine.jpg', 1, '', '')").run();
    if (existed) db.prepare("INSERT INTO x21b15_local_photo_review VALUES ('fine', '{}', '{}')").run();
    const remotePhotos = new Map([
      ['fine', photoDocument('fine', true)],
      ...(legacy > 0 ? [['held', photoDocument('held', false)] as const] : []),
    ]);
    // Every remote photograph gets a manifest record, since an unattributed one without it is
    // refused.
    applyCandidateTransaction(
      db,
      inputs({
        reviewTableExisted: existed,
        legacyPhotoReviewCount: legacy,
        remotePhotos,
        manifestPhotos: new Map([...remotePhotos.keys()].map((id) => [id, new Map([['id', id]])])),
      }),
    );
    const exists = db
      .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='x21b15_local_photo_review'")
      .get();
    // A missing table is mapped to undefined before any query, because selecting from it would
    // throw.
    expect(exists === undefined ? undefined : ids(db, 'x21b15_local_photo_review', 'photo_id')).toEqual(rows);
    // record_json holds the whole remote document, with keys in the map's insertion order, while
    // original_json holds the manifest's own record.
    if (rows?.includes('held')) {
      expect(all(db, 'SELECT record_json, original_json FROM x21b15_local_photo_review')).toEqual([
        {
          record_json: '{"id":"held","metadata_available":false,"attribution_review_required":true}',
          original_json: '{"id":"held"}',
        },
      ]);
    }
  });
});

describe('the presentation', () => {
  it('completes a category without rows: orders 0, 1, 2 and one primary, stamped now', () => {
    const db = candidate({ presentation: true });
    // The rows are written as c, a, b but expected as a, b, c, so display order does not follow
    // the order of writing. With no stored records, all three are new and carry NOW instead of
    // their own updated_at of 1 to 3.
    applyCandidateTransaction(
      db,
      inputs({ photoRows: [photoRow('c', 3), photoRow('a', 1), photoRow('b', 2)] }),
    );
    expect(all(db, 'SELECT * FROM photo_presentation ORDER BY display_order')).toEqual([
      { photo_id: 'a', display_order: 0, is_primary: 1, updated_at: NOW },
      { photo_id: 'b', display_order: 1, is_primary: 0, updated_at: NOW },
      { photo_id: 'c', display_order: 2, is_primary: 0, updated_at: NOW },
    ]);
  });

  it('is skipped for a candidate without the table', () => {
    const db = candidate();
    applyCandidateTransaction(db, inputs({ photoRows: [photoRow('a')] }));
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='photo_presentation'").get(),
    ).toBeUndefined();
    // The cursor row is the transaction's last write, so finding it shows that the run went on to
    // its end after passing over the presentation step.
    expect(all(db, 'SELECT cursor, evidence_sha256 FROM x13_sync_state')).toEqual([
      { cursor: 7, evidence_sha256: MANIFEST },
    ]);
  });
});
