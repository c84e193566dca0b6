// The statements of the library's entry and photograph operations, named by purpose. Callers prepare them
// through `PlantStorage._statement`, once per connection.

const PLANT_COLUMNS =
  'id, latin, common, fields_json, traits_json, created_at, updated_at, updated_by, deleted';
const PHOTO_COLUMNS = 'id, plant_id, category, file_name, updated_at, credit, source';

export const LibraryStatements = {
  // NOCASE folds ASCII letters only, like the database's lower(); other letters keep their case.
  livePlantsByName: `SELECT ${PLANT_COLUMNS} FROM plants WHERE deleted = 0 ORDER BY latin COLLATE NOCASE`,
  everyPlantByName: `SELECT ${PLANT_COLUMNS} FROM plants ORDER BY latin COLLATE NOCASE`,
  plantById: `SELECT ${PLANT_COLUMNS} FROM plants WHERE id = ?`,
  // The same match as lower(latin) = lower(?), but served by plant_name_idx.
  livePlantsNamed: `SELECT ${PLANT_COLUMNS} FROM plants WHERE latin = ? COLLATE NOCASE AND deleted = 0`,
  // An upsert, not INSERT OR REPLACE: a replace deletes the old row first, which would reach any table
  // referring to the entry with a cascading delete.
  putPlant: `INSERT INTO plants(${PLANT_COLUMNS})
    VALUES (@id, @latin, @common, @fields_json, @traits_json, @created_at, @updated_at, @updated_by, @deleted)
    ON CONFLICT(id) DO UPDATE SET latin = excluded.latin, common = excluded.common,
      fields_json = excluded.fields_json, traits_json = excluded.traits_json, created_at = excluded.created_at,
      updated_at = excluded.updated_at, updated_by = excluded.updated_by, deleted = excluded.deleted`,
  photosOfPlant: `SELECT ${PHOTO_COLUMNS} FROM photos WHERE plant_id = ?`,
  everyPhoto: `SELECT ${PHOTO_COLUMNS} FROM photos`,
  photoById: `SELECT ${PHOTO_COLUMNS} FROM photos WHERE id = ?`,
  insertPhoto: `INSERT INTO photos(${PHOTO_COLUMNS})
    VALUES (@id, @plant_id, @category, @file_name, @updated_at, @credit, @source)`,
  appendAudit: 'INSERT INTO audit(plant_id, event, at, details) VALUES (?, ?, ?, ?)',
} as const;
