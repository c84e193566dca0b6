// The statements of the library's entry and photograph operations, named by purpose. Callers prepare them
// through `PlantStorage._statement`, once per connection.

/** The "plants" columns, in the order every statement names them. */
export const PLANT_COLUMNS = [
  'id',
  'latin',
  'common',
  'fields_json',
  'traits_json',
  'created_at',
  'updated_at',
  'updated_by',
  'deleted',
] as const;
/** The "photos" columns, in the order every statement names them. */
export const PHOTO_COLUMNS = [
  'id',
  'plant_id',
  'category',
  'file_name',
  'updated_at',
  'credit',
  'source',
] as const;

const PLANT_LIST = PLANT_COLUMNS.join(', ');
const PHOTO_LIST = PHOTO_COLUMNS.join(', ');

export const LibraryStatements = {
  // NOCASE folds ASCII letters only, like the database's lower(); other letters keep their case.
  livePlantsByName: `SELECT ${PLANT_LIST} FROM plants WHERE deleted = 0 ORDER BY latin COLLATE NOCASE`,
  everyPlantByName: `SELECT ${PLANT_LIST} FROM plants ORDER BY latin COLLATE NOCASE`,
  plantById: `SELECT ${PLANT_LIST} FROM plants WHERE id = ?`,
  // The same match as lower(latin) = lower(?), but served by plant_name_idx.
  livePlantsNamed: `SELECT ${PLANT_LIST} FROM plants WHERE latin = ? COLLATE NOCASE AND deleted = 0`,
  // An upsert, not INSERT OR REPLACE: a replace deletes the old row first, which would reach any table
  // referring to the entry with a cascading delete.
  putPlant: `INSERT INTO plants(${PLANT_LIST})
    VALUES (@id, @latin, @common, @fields_json, @traits_json, @created_at, @updated_at, @updated_by, @deleted)
    ON CONFLICT(id) DO UPDATE SET latin = excluded.latin, common = excluded.common,
      fields_json = excluded.fields_json, traits_json = excluded.traits_json, created_at = excluded.created_at,
      updated_at = excluded.updated_at, updated_by = excluded.updated_by, deleted = excluded.deleted`,
  photosOfPlant: `SELECT ${PHOTO_LIST} FROM photos WHERE plant_id = ?`,
  everyPhoto: `SELECT ${PHOTO_LIST} FROM photos`,
  photoById: `SELECT ${PHOTO_LIST} FROM photos WHERE id = ?`,
  insertPhoto: `INSERT INTO photos(${PHOTO_LIST})
    VALUES (@id, @plant_id, @category, @file_name, @updated_at, @credit, @source)`,
  appendAudit: 'INSERT INTO audit(plant_id, event, at, details) VALUES (?, ?, ?, ?)',
} as const;
