// The table "photo_presentation" kept in line with "photos": each operation is one transaction that first
// brings the stored records of one group (one plant, one category) into a valid layout and writes back only
// the records that changed. The store keeps no state; make one over the open library database per use.
// It does not check the library store's suspension: callers run it inside a store operation or on a
// database they hold open themselves.

import { nowMicros } from '../shared/clock.js';
import { StateError } from '../shared/errors.js';
import type { LibraryDb, Statement } from './sqlite.js';
import { PhotoPresentation, PhotoPresentationLayout } from './photo_presentation.js';
import { Photo } from './plant.js';

/** The table's definition; also for writers that create it in other copies of the library. */
export const PHOTO_PRESENTATION_TABLE_SQL = `CREATE TABLE IF NOT EXISTS photo_presentation(
  photo_id TEXT PRIMARY KEY NOT NULL REFERENCES photos(id) ON DELETE CASCADE,
  display_order INTEGER NOT NULL CHECK(display_order >= 0),
  is_primary INTEGER NOT NULL CHECK(is_primary IN (0, 1)),
  updated_at INTEGER NOT NULL CHECK(updated_at >= 0)
)`;

const SQL = {
  tableExists: "SELECT name FROM sqlite_master WHERE type='table' AND name='photo_presentation'",
  everyRecord: 'SELECT photo_id, display_order, is_primary, updated_at FROM photo_presentation',
  groupPhotos: `SELECT id, plant_id, category, file_name, updated_at, credit, source FROM photos
    WHERE plant_id = ? AND category = ?`,
  groupPhotoIds: 'SELECT id FROM photos WHERE plant_id = ? AND category = ?',
  // A record belongs to the group of its photograph; one whose photograph is gone is never read.
  groupRecords: `SELECT r.photo_id, r.display_order, r.is_primary, r.updated_at
    FROM photo_presentation r JOIN photos p ON p.id = r.photo_id
    WHERE p.plant_id = ? AND p.category = ?`,
  photoInGroup: `SELECT id, plant_id, category, file_name, updated_at, credit, source FROM photos
    WHERE id = ? AND plant_id = ? AND category = ?`,
  putRecord: `INSERT OR REPLACE INTO photo_presentation(photo_id, display_order, is_primary, updated_at)
    VALUES (@photo_id, @display_order, @is_primary, @updated_at)`,
  deleteRecord: 'DELETE FROM photo_presentation WHERE photo_id = ?',
  deletePhoto: 'DELETE FROM photos WHERE id = ? AND plant_id = ? AND category = ?',
  appendAudit: 'INSERT INTO audit(plant_id, event, at, details) VALUES (?, ?, ?, ?)',
} as const;

// Statements prepared once per connection, held as long as the connection object lives.
const prepared = new WeakMap<LibraryDb, Map<string, Statement>>();

function statement(db: LibraryDb, sql: string): Statement {
  let statements = prepared.get(db);
  if (statements === undefined) {
    statements = new Map();
    prepared.set(db, statements);
  }
  let result = statements.get(sql);
  if (result === undefined) {
    result = db.prepare(sql);
    statements.set(sql, result);
  }
  return result;
}

/** Every stored record of the library, or none when the table was never created. Writes nothing. */
export function storedPresentationRecords(db: LibraryDb): PhotoPresentation[] {
  if (statement(db, SQL.tableExists).get() === undefined) return [];
  const rows = statement(db, SQL.everyRecord).all() as Record<string, unknown>[];
  return rows.map((row) => PhotoPresentation.fromRow(row));
}

type Change = { orderedIds: readonly string[] } | { primaryId: string } | undefined;

export class PhotoPresentationStore {
  constructor(readonly db: LibraryDb) {}

  /** The group's valid layout in display order, storing the records it had to make or change. */
  async presentation(plantId: string, category: string): Promise<PhotoPresentation[]> {
    return this.db.transaction(() => this._reconcile(plantId, category, undefined)).immediate();
  }

  /**
   * Removes the photograph's row and record and renumbers the rest of its group; the image file is left in
   * place. Throws StateError "Photograph not found in the requested category." unless the photograph is of
   * this plant and category.
   */
  async deletePhoto(plantId: string, category: string, photoId: string): Promise<Photo> {
    return this.db
      .transaction(() => {
        const rows = statement(this.db, SQL.photoInGroup).all(photoId, plantId, category) as Record<
          string,
          unknown
        >[];
        if (rows.length !== 1) throw new StateError('Photograph not found in the requested category.');
        const photo = Photo.fromRow(rows[0]!);
        this._reconcile(plantId, category, undefined);
        statement(this.db, SQL.deleteRecord).run(photoId);
        if (statement(this.db, SQL.deletePhoto).run(photoId, plantId, category).changes !== 1) {
          throw new StateError('Photograph deletion was not unique.');
        }
        this._reconcile(plantId, category, undefined);
        this._audit(plantId, `photo-delete:${category}`, photoId);
        return photo;
      })
      .immediate();
  }

  /** The group in the order of `orderedIds`, primary unchanged; throws unless it is the group's ids once each. */
  async reorder(
    plantId: string,
    category: string,
    orderedIds: readonly string[],
  ): Promise<PhotoPresentation[]> {
    const order = [...orderedIds];
    return this.db
      .transaction(() => {
        const records = this._reconcile(plantId, category, { orderedIds: order });
        this._audit(plantId, `photo-reorder:${category}`, `Reordered ${records.length} photographs`);
        return records;
      })
      .immediate();
  }

  /** The group with `primaryId` as its primary photograph; throws when it is not in the group. */
  async selectPrimary(plantId: string, category: string, primaryId: string): Promise<PhotoPresentation[]> {
    return this.db
      .transaction(() => {
        const records = this._reconcile(plantId, category, { primaryId });
        this._audit(plantId, `photo-primary:${category}`, primaryId);
        return records;
      })
      .immediate();
  }

  /**
   * Applies a layout received from the NAS: `orderedIds` must be exactly the group's photographs and
   * `primaryId` one of them (absent for an empty group). Returns the stored records by display order.
   */
  async applySharedLayout(
    plantId: string,
    category: string,
    orderedIds: readonly string[],
    primaryId: string | undefined,
  ): Promise<PhotoPresentation[]> {
    const order = [...orderedIds];
    return this.db
      .transaction(() => {
        const local = new Set(
          statement(this.db, SQL.groupPhotoIds).pluck().all(plantId, category) as string[],
        );
        const received = new Set(order);
        const primaryFits = order.length === 0 ? primaryId === undefined : received.has(primaryId ?? '');
        if (
          received.size !== order.length ||
          order.length !== local.size ||
          ![...local].every((id) => received.has(id)) ||
          !primaryFits
        ) {
          throw new StateError('Shared presentation membership differs from local photograph records.');
        }
        this._reconcile(plantId, category, { orderedIds: order });
        const records = this._reconcile(
          plantId,
          category,
          primaryId === undefined ? undefined : { primaryId },
        ).sort((a, b) => a.displayOrder - b.displayOrder);
        order.forEach((id, position) => {
          const record = records[position];
          if (record?.photoId !== id || record.isPrimary !== (id === primaryId)) {
            throw new StateError('Applied photograph presentation differs.');
          }
        });
        return records;
      })
      .immediate();
  }

  /** Brings the group into a valid layout (with a new order or primary when given) and stores what changed. */
  _reconcile(plantId: string, category: string, change: Change): PhotoPresentation[] {
    this.db.exec(PHOTO_PRESENTATION_TABLE_SQL);
    const photoRows = statement(this.db, SQL.groupPhotos).all(plantId, category) as Record<string, unknown>[];
    const photos = photoRows.map((row) => Photo.fromRow(row));
    const recordRows = statement(this.db, SQL.groupRecords).all(plantId, category) as Record<
      string,
      unknown
    >[];
    const stored = recordRows.map((row) => PhotoPresentation.fromRow(row));
    const now = nowMicros();
    let records: PhotoPresentation[];
    if (change !== undefined && 'orderedIds' in change) {
      records = PhotoPresentationLayout.reorder(stored, change.orderedIds, photos, now);
    } else if (change !== undefined) {
      records = PhotoPresentationLayout.selectPrimary(stored, change.primaryId, photos, now);
    } else {
      records = PhotoPresentationLayout.reconcile(stored, photos, now);
    }
    const byId = new Map(stored.map((record) => [record.photoId, record]));
    for (const record of records) {
      const before = byId.get(record.photoId);
      if (
        before !== undefined &&
        before.displayOrder === record.displayOrder &&
        before.isPrimary === record.isPrimary &&
        before.updatedAt === record.updatedAt
      ) {
        continue;
      }
      statement(this.db, SQL.putRecord).run(record.toRow());
    }
    return records;
  }

  private _audit(plantId: string, event: string, details: string): void {
    statement(this.db, SQL.appendAudit).run(plantId, event, nowMicros(), details);
  }
}
