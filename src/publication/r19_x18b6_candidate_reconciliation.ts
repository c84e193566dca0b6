// The reconciliation of a receipted publication's candidate copy, on a thread and connection of its own: the
// candidate must show that nothing local changed since the publication was queued, then takes what the server
// now holds (server revisions, the server's attribution of approved photographs, photographs other users
// added, copied from the verified stage) in one transaction, and must reproduce the reconciled snapshot
// record by record. Only the candidate is written.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import { hashFile, inOrder } from '../library/file_hasher.js';
import { LIBRARY_PRAGMAS } from '../library/library_schema.js';
import { readOnlyQueries } from '../library/sqlite_read_worker.js';
import {
  _x13Json,
  _x13Need,
  _x13SafeFilename,
  _x14PlainFile,
  _x18b6HashFile,
  randomId,
} from '../library/storage_helpers.js';
import { _x17ImageExtension, _x17TempDirectory, _x18c4Prefix } from '../library/storage_media_helpers.js';
import {
  _x17CompletePhotoMetadata,
  _x17Index,
  _x17Object,
  _x17PlantDocument,
  _x17PlantRow,
  libraryPhotoDocument,
} from '../library/storage_snapshot_helpers.js';
import { recordDigest, SERVER_REVISIONS_DDL, SYNC_STATE_DDL } from '../library/x13_application_sync.js';
import { _x18c5GenerationBytes, _x18c5RequireAvailableCapacity } from '../library/x18c5_disk_budget.js';
import {
  R19K2DiskVerifiedStage,
  STAGE_MARKER_NAME,
  STAGE_MARKER_TEXT,
  STAGE_ROOT_PREFIX,
} from '../nas_sync/r19_k2_disk_verified_stage.js';
import { RevisionPhotoProvenance } from '../nas_sync/revision_photo_provenance.js';
import { X17ApplicationReconciliation } from '../nas_sync/x17_application_reconciliation.js';
import { FormatError } from '../shared/errors.js';
import { isJsonInteger, readJson, readJsonBytes, writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { R19K3X10APublication } from './r19_k3_x10a_publication.js';
import { _x18b6ReviewedPhotoDocument, REVIEW_TABLE } from './r19_x18b6_committed_snapshot.js';
import { X18C2StreamingReconciliation } from './r19_x18c2_streaming_reconciliation.js';

/**
 * A digest that passes can't hold a path separator or a dot, so `remotePhotoRows` tests it before
 * using it as a file name under "assets".
 */
const REMOTE_DIGEST = /^[0-9a-f]{64}$/;
/**
 * Run lazily inside the transaction, once per photograph that needs review, so a candidate with no
 * such photograph never gains the table; IF NOT EXISTS makes the repeats harmless.
 */
const REVIEW_DDL = `CREATE TABLE IF NOT EXISTS ${REVIEW_TABLE}(photo_id TEXT PRIMARY KEY, record_json TEXT NOT NULL, original_json TEXT NOT NULL, FOREIGN KEY(photo_id) REFERENCES photos(id) ON DELETE CASCADE)`;
/**
 * An approved photograph must agree on these fields between the queued target and the server's
 * snapshot. Attribution is left out because it is what the server may have changed.
 */
const IDENTITY_KEYS = ['id', 'plant_id', 'category', 'sha256', 'bytes'];

type Row = Record<string, unknown>;

/** A photo row queued for the candidate. */
interface RemotePhotoRow {
  id: string;
  plant_id: string;
  category: string;
  file_name: string;
  credit: string;
  source: string;
  updated_at: number;
}

/**
 * A missing value equals nothing, not even another missing value, so a lookup that finds no record
 * fails the comparison instead of passing by accident.
 */
const same = (a: JsonValue | undefined, b: JsonValue | undefined) =>
  a !== undefined && b !== undefined && _x13Json(a) === _x13Json(b);

/** The photo documents of a candidate's rows, with their files hashed on the hash pool. */
async function photoDocuments(
  candidate: string,
  rows: readonly Row[],
  review: ReadonlyMap<string, JsonObject>,
  unsafe: string,
): Promise<Map<string, JsonObject>> {
  // Every name is checked before the first file is hashed, because each one is joined to the
  // photos folder below.
  for (const row of rows) {
    _x13Need(typeof row.file_name === 'string' && _x13SafeFilename(row.file_name), unsafe);
  }
  const documents = await inOrder(
    rows,
    async (row) => {
      const file = path.join(candidate, 'photos', row.file_name as string);
      _x14PlainFile(file);
      const digest = await hashFile(file);
      return _x18b6ReviewedPhotoDocument(libraryPhotoDocument(row, digest.sha256, digest.bytes), review);
    },
    8,
  );
  // A photograph with a local review record is represented by that record's document, so the
  // result depends on what `review` holds at the time of the call.
  return new Map(documents.map((document) => [document.get('id') as string, document]));
}

/** The ready stage's "snapshot.json" as stored, after its digest is proved to be `manifestSha256`. */
async function stageManifest(
  ready: string,
  manifestSha256: string | undefined,
  changed: string,
): Promise<JsonObject> {
  const file = path.join(ready, 'snapshot.json');
  _x14PlainFile(file);
  // An undefined digest is refused before the file is hashed, and the JSON is parsed only once the
  // stored bytes match. Callers can therefore treat the records as those of the manifest the job
  // names.
  _x13Need(manifestSha256 !== undefined && (await _x18b6HashFile(file)) === manifestSha256, changed);
  return _x17Object(readJsonBytes(await readFile(file)));
}

/** Requires the marked stage root and a ready folder directly inside it. */
async function requireStage(
  stageRoot: string | undefined,
  ready: string | undefined,
  missing: string,
  outside: string,
): Promise<[string, string]> {
  _x13Need(stageRoot !== undefined, missing);
  await _x17TempDirectory(stageRoot, STAGE_ROOT_PREFIX, STAGE_MARKER_NAME, STAGE_MARKER_TEXT);
  // Only a direct child passes: with the root "/t/s", "/t/s/ready" is accepted, while
  // "/t/s/a/ready" and "/t/s" itself are refused.
  _x13Need(ready !== undefined && path.dirname(path.resolve(ready)) === path.resolve(stageRoot), outside);
  return [stageRoot, ready];
}

/** A stage asset that is a regular file resolving to itself, of the record's size and digest. */
async function requireAsset(ready: string, record: JsonObject): Promise<string> {
  const asset = path.join(ready, 'assets', String(record.get('sha256')));
  // Whatever the file check throws is replaced, so the caller sees a FormatError with one fixed
  // message.
  try {
    _x14PlainFile(asset);
  } catch {
    throw new FormatError('Required file missing or linked');
  }
  const digest = await hashFile(asset);
  _x13Need(
    digest.bytes === record.get('bytes') && digest.sha256 === record.get('sha256'),
    'Downloaded photograph bytes differ',
  );
  return asset;
}

/** What the candidate's reconciliation works with; the two snapshots as JSON text, to cross to the worker. */
export interface X18B6CandidateJob {
  dataRoot: string;
  workspace: string;
  candidate: string;
  target: string;
  reconciled: string;
  /**
   * The fingerprint is compared twice: with the stage's manifest when photographs are approved,
   * and with the rebuilt candidate at the end.
   */
  reconciledSha256: string;
  /**
   * Stored as the evidence digest beside each plant revision and beside the sync cursor.
   */
  receipt: string;
  watermark: number;
  approved: readonly string[];
  plantOnly: boolean;
  /**
   * This and the two stage paths may be undefined when no photograph is approved and the server
   * has none that the candidate lacks; otherwise a missing one is refused.
   */
  manifestSha256: string | undefined;
  ready: string | undefined;
  stageRoot: string | undefined;
}

/**
 * Checks the candidate against the queued target, writes the server's state into it in one transaction and
 * proves it reproduces the reconciled snapshot. Returns the candidate's count of local review records.
 */
export async function _x18b6ReconcileCandidateHere(job: X18B6CandidateJob): Promise<number> {
  // Without `fileMustExist`, better-sqlite3 would create an empty database at a wrong path.
  const db = new Database(path.join(job.candidate, 'plants.sqlite'), { fileMustExist: true });
  try {
    // Applied before any transaction opens, since SQLite ignores some settings, such as foreign
    // key enforcement, when they are changed inside one.
    for (const pragma of LIBRARY_PRAGMAS) db.pragma(pragma);
    // The `await` matters: returning the bare promise would run `finally` and close the connection
    // while the reconciliation was still using it.
    return await reconcileCandidate(db, job);
  } finally {
    db.close();
  }
}

/**
 * Works in three stages: asynchronous checks and file copies, one synchronous transaction, then a
 * rebuild of the snapshot from what was written. A failed check throws, so those before the
 * transaction leave the existing rows untouched.
 */
async function reconcileCandidate(db: Database.Database, work: X18B6CandidateJob): Promise<number> {
  const { candidate, approved, plantOnly } = work;
  const target = _x17Object(readJson(work.target));
  const reconciled = _x17Object(readJson(work.reconciled));
  const targetPlants = _x17Index(target, 'plants');
  const targetPhotos = _x17Index(target, 'photos');
  const reconciledPlants = _x17Index(reconciled, 'plants');
  const reconciledPhotos = _x17Index(reconciled, 'photos');

  const review = new Map<string, JsonObject>();
  // The table may not exist, and preparing a SELECT on a missing table would throw.
  const hasReviewTable =
    db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name=?").get(REVIEW_TABLE) !==
    undefined;
  if (hasReviewTable) {
    for (const row of db.prepare(`SELECT photo_id,record_json FROM ${REVIEW_TABLE}`).all() as Row[]) {
      review.set(row.photo_id as string, _x17Object(readJson(String(row.record_json))));
    }
  }
  let legacyReviewCount = review.size;
  // Review records already in the candidate are tolerated only when the publication carries plants
  // alone.
  _x13Need(review.size === 0 || plantOnly, 'Publication blocked: local photographs require review');
  const plantRows = db.prepare('SELECT * FROM plants ORDER BY id').all() as Row[];
  const photoRows = db.prepare('SELECT * FROM photos ORDER BY id').all() as Row[];

  // Approved photographs: the server's attribution to write, and its review record when it asks for one.
  const attributions = new Map<string, { fields: JsonObject; reviewed?: [JsonObject, JsonObject] }>();
  // With nothing approved, the stage isn't consulted here, so its paths and digest may be absent.
  if (approved.length > 0) {
    const [, ready] = await requireStage(
      work.stageRoot,
      work.ready,
      'Verified photo stage required',
      'Photo stage fixture differs',
    );
    const manifest = await stageManifest(ready, work.manifestSha256, 'Photo manifest changed');
    // Read as the publication run read the stage, legacy photographs prepared for review: read otherwise, a
    // NAS holding one photograph of incomplete attribution would refuse every new photograph after its upload.
    _x13Need(
      R19K3X10APublication.fileBackedSnapshotFingerprint(
        X17ApplicationReconciliation.snapshotFromVerifiedManifest(manifest, true),
      ) === work.reconciledSha256,
      'Photo snapshot differs from verified stage',
    );
    const stagePhotos = _x17Index(manifest, 'photos');
    for (const id of approved) {
      // Three views of one photograph: the stage manifest's own record, the server's record in the
      // reconciled snapshot, and the record queued for publication. All three must exist.
      const [staged, server, queued] = [stagePhotos.get(id), reconciledPhotos.get(id), targetPhotos.get(id)];
      _x13Need(
        staged !== undefined &&
          server !== undefined &&
          queued !== undefined &&
          IDENTITY_KEYS.every((key) => same(server.get(key), queued.get(key))),
        'Acknowledged photograph identity differs',
      );
      // Nothing is copied from this asset, as the candidate already has the photograph. The check
      // proves that the stage holds the bytes the server acknowledged.
      await requireAsset(ready, server);
      if (server.get('attribution_review_required') === true) {
        // The server's record is kept as the review record and the raw manifest record as its
        // original; they become `record_json` and `original_json` in the review table.
        attributions.set(id, {
          fields: RevisionPhotoProvenance.localReviewFields(server),
          reviewed: [server, staged],
        });
      } else {
        const metadata = server.get('metadata');
        // The non-null assertions below rely on this check.
        _x13Need(_x17CompletePhotoMetadata(metadata), 'Remote photo metadata incomplete');
        const m = metadata as JsonObject;
        attributions.set(id, {
          fields: new Map<string, JsonValue>([
            ['credit', m.get('credit')!],
            ['source', m.get('source')!],
            ['updated_at', m.get('updated_at')!],
          ]),
        });
      }
    }
  }

  // Nothing local changed since the publication was queued.
  _x13Need(
    plantRows.length === targetPlants.size && photoRows.length === targetPhotos.size,
    'Local records changed after publication enqueue',
  );
  // Equal counts plus a match for each row rule out additions and removals. If one of three plants
  // was replaced by a new one, the counts still agree at 3, but the new id finds no queued record.
  for (const row of plantRows) {
    const queued = targetPlants.get(row.id as string);
    const revision = queued?.get('revision');
    // The plant row carries no revision, so the queued one is lent to it; the comparison then
    // turns on the plant's content alone.
    _x13Need(
      queued !== undefined && isJsonInteger(revision) && same(_x17PlantDocument(row, revision), queued),
      'Local plant changed after enqueue; preserve pending publication',
    );
  }
  const localPhotos = await photoDocuments(candidate, photoRows, review, 'Unsafe local photo filename');
  const approvedSet = new Set(approved);
  for (const [id, document] of localPhotos) {
    _x13Need(same(document, targetPhotos.get(id)), 'Local photograph changed after enqueue');
    // Approved photographs are exempt because their attribution is about to be rewritten. Any
    // other local photograph must already equal the server's record, and one the server lacks is
    // refused too.
    _x13Need(
      approvedSet.has(id) || same(document, reconciledPhotos.get(id)),
      'Server photograph requires separate reconciliation',
    );
  }

  const remote = await remotePhotoRows(
    work,
    [...reconciledPhotos.values()].filter((p) => !localPhotos.has(p.get('id') as string)),
    reconciledPlants,
  );

  // The tables must exist before the transaction body prepares its statements, since SQLite
  // compiles a statement against existing tables.
  db.exec(SERVER_REVISIONS_DDL);
  db.exec(SYNC_STATE_DDL);
  // A better-sqlite3 transaction body must be synchronous, which is why hashing and copying are
  // finished beforehand. A throw inside rolls back all its writes, and `immediate` takes the write
  // lock at the start.
  db.transaction(() => {
    for (const [id, { fields, reviewed }] of attributions) {
      const changed = db
        .prepare('UPDATE photos SET credit=?,source=?,updated_at=? WHERE id=?')
        .run(fields.get('credit'), fields.get('source'), fields.get('updated_at'), id).changes;
      _x13Need(changed === 1, 'Acknowledged photograph missing locally');
      if (reviewed === undefined) continue;
      db.exec(REVIEW_DDL);
      _x13Need(!review.has(id), 'New photograph reused an existing review ID');
      db.prepare(`INSERT INTO ${REVIEW_TABLE} VALUES(?,?,?)`).run(
        id,
        writeJson(reviewed[0]),
        writeJson(reviewed[1]),
      );
      // The final rebuild passes this map to `photoDocuments`, so the new record must be in it for
      // the photograph to appear in its reviewed form.
      review.set(id, reviewed[0]);
      legacyReviewCount += 1;
    }
    const exists = db.prepare('SELECT id FROM plants WHERE id=?');
    const insert = db.prepare(
      'INSERT INTO plants(id,latin,common,fields_json,traits_json,created_at,updated_at,updated_by,deleted) VALUES(@id,@latin,@common,@fields_json,@traits_json,@created_at,@updated_at,@updated_by,@deleted)',
    );
    const update = db.prepare(
      'UPDATE plants SET latin=@latin,common=@common,fields_json=@fields_json,traits_json=@traits_json,created_at=@created_at,updated_at=@updated_at,updated_by=@updated_by,deleted=@deleted WHERE id=@id',
    );
    const revision = db.prepare(
      'INSERT OR REPLACE INTO x13_server_revisions(plant_id,server_revision,record_sha256,evidence_sha256) VALUES(?,?,?,?)',
    );
    for (const document of reconciledPlants.values()) {
      const row = _x17PlantRow(document);
      // An existing plant is updated in place, whereas INSERT OR REPLACE would delete its row and
      // add another.
      (exists.get(row.id) === undefined ? insert : update).run(row);
      // The digest covers the plant row just written. `_x18b6ReadActualSnapshot` recomputes it
      // from the stored row and refuses a mismatch, so a later change to a plant must renew this
      // evidence as well.
      revision.run(row.id, document.get('revision'), recordDigest({ ...row }), work.receipt);
    }
    const photo = db.prepare(
      'INSERT INTO photos(id,plant_id,category,file_name,credit,source,updated_at) VALUES(@id,@plant_id,@category,@file_name,@credit,@source,@updated_at)',
    );
    // Runs after the plants are written, so the plant each photograph names is already there.
    for (const row of remote) photo.run(row);
    // The single row with id 1 holds the cursor that `_finalizeHere` later compares with the
    // binding's watermark.
    db.prepare('INSERT OR REPLACE INTO x13_sync_state(id,cursor,evidence_sha256) VALUES(1,?,?)').run(
      work.watermark,
      work.receipt,
    );
  }).immediate();

  // The whole-file checks run on a worker of their own, over the committed file.
  const checked = await readOnlyQueries(path.join(candidate, 'plants.sqlite'), [
    'PRAGMA integrity_check',
    'PRAGMA foreign_key_check',
  ]);
  const [integrity, foreignKeys] = checked.rows;
  // A sound database gives exactly one integrity row, "ok", and no foreign key rows. The failure
  // test comes first so that absent results are not indexed.
  _x13Need(
    checked.failure === undefined &&
      integrity!.length === 1 &&
      integrity![0]![0] === 'ok' &&
      foreignKeys!.length === 0,
    'Reconciled application candidate integrity differs',
  );
  const plants = (db.prepare('SELECT * FROM plants ORDER BY id').all() as Row[]).map((row) => {
    const server = reconciledPlants.get(row.id as string);
    // The transaction deletes no plants, so a row the server doesn't know would still be here and
    // is refused.
    _x13Need(server !== undefined, 'Unexpected candidate plant record');
    return _x17PlantDocument(row, server.get('revision') as number);
  });
  const photos = await photoDocuments(
    candidate,
    db.prepare('SELECT * FROM photos ORDER BY id').all() as Row[],
    review,
    'Unsafe reconciled photograph filename',
  );
  const rebuilt = new Map<string, JsonValue>([
    ['plants', plants],
    ['photos', [...photos.values()]],
  ]);
  // This runs after the commit, so a mismatch throws but doesn't undo the rows; a candidate whose
  // reconciliation failed may already hold them.
  _x13Need(
    R19K3X10APublication.fileBackedSnapshotFingerprint(rebuilt) === work.reconciledSha256,
    'Materialized candidate records differ',
  );
  return legacyReviewCount;
}

/**
 * The photo rows of the photographs only the server has, each copied from the verified stage into the
 * candidate under a new remote name. None are admitted in a plant-only publication.
 */
async function remotePhotoRows(
  work: X18B6CandidateJob,
  remoteOnly: readonly JsonObject[],
  reconciledPlants: ReadonlyMap<string, JsonObject>,
): Promise<RemotePhotoRow[]> {
  if (remoteOnly.length === 0) return [];
  _x13Need(!work.plantOnly, 'New server photos require a separate Download/Apply review');
  const [stageRoot, ready] = await requireStage(
    work.stageRoot,
    work.ready,
    'Unrelated remote media requires verified stage',
    'Remote stage fixture differs',
  );
  _x13Need(work.manifestSha256 !== undefined, 'Unrelated remote media requires verified stage');
  // A stage that no longer verifies is one that differs from the approved stage.
  const isStageApproved = async () => {
    const stage = await R19K2DiskVerifiedStage.inspectLargeDisposable(ready).catch(() => undefined);
    return (
      stage !== undefined && stage.manifestSha256 === work.manifestSha256 && stage.decision.readOnlyReview
    );
  };
  _x13Need(await isStageApproved(), 'Approved remote stage differs');
  const manifest = await stageManifest(ready, work.manifestSha256, 'Remote manifest changed');
  const stagePhotos = _x17Index(manifest, 'photos');
  // The sum covers every photograph in the manifest, not just those to be copied, so it can exceed
  // what is needed. A size that isn't an integer counts as 0: 100, 200 and a missing size give
  // 300.
  await _x18c5RequireAvailableCapacity(path.dirname(work.candidate), _x18c5GenerationBytes(work.candidate), {
    incomingMediaBytes: [...stagePhotos.values()].reduce(
      (sum, p) => sum + (isJsonInteger(p.get('bytes')) ? (p.get('bytes') as number) : 0),
      0,
    ),
  });

  const rows: RemotePhotoRow[] = [];
  for (const record of remoteOnly) {
    const id = record.get('id') as string;
    const staged = stagePhotos.get(id);
    _x13Need(
      same(staged, record) && reconciledPlants.has(record.get('plant_id') as string),
      'Remote photo metadata differs from receipt snapshot',
    );
    const sha256 = record.get('sha256');
    _x13Need(typeof sha256 === 'string' && REMOTE_DIGEST.test(sha256), 'Invalid remote photograph digest');
    const asset = path.join(ready, 'assets', sha256);
    _x14PlainFile(asset);
    // The asset is named by its bare digest, so the extension has to come from the file's content.
    const extension = _x17ImageExtension(await _x18c4Prefix(asset));
    const fileName = `remote_${randomId()}${extension}`;
    const copied = await X18C2StreamingReconciliation._x18c10eCopy(
      work.manifestSha256,
      work.candidate,
      fileName,
      id,
      ready,
      stageRoot,
      stagePhotos,
    );
    // The copy itself is hashed, so an error made while copying is caught before a row is prepared
    // for it.
    const digest = await hashFile(copied);
    _x13Need(
      digest.bytes === record.get('bytes') && digest.sha256 === sha256,
      'Materialized remote photo differs',
    );
    const metadata = _x17Object(record.get('metadata'));
    const [credit, source, updatedAt] = ['credit', 'source', 'updated_at'].map((key) => metadata.get(key));
    _x13Need(
      typeof credit === 'string' && typeof source === 'string' && isJsonInteger(updatedAt),
      'Remote attribution requires review',
    );
    rows.push({
      id,
      plant_id: record.get('plant_id') as string,
      category: record.get('category') as string,
      file_name: fileName,
      credit,
      source,
      updated_at: updatedAt,
    });
  }
  // The same check as before the copying, repeated so that a stage altered meanwhile yields no
  // rows for the transaction.
  _x13Need(await isStageApproved(), 'Remote stage changed during publication reconciliation');
  return rows;
}
