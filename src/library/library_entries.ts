// Reading and writing library entries: the entry list, look-up by id, the name check, save and soft delete.
// Each runs as one guarded operation of the store; a write and its audit row commit together.

import { nowMicros } from '../shared/clock.js';
import { StateError } from '../shared/errors.js';
import { writeJson } from '../shared/json.js';
import { EntryTypes } from './entry_types.js';
import { LibraryStatements as SQL } from './library_statements.js';
import { Plant } from './plant.js';
import type { PlantStorage } from './storage.js';

type Row = Record<string, unknown>;

/** Every entry, by Latin name (ASCII letters without case); soft-deleted ones only with `includeDeleted`. */
export async function allPlants(store: PlantStorage, includeDeleted = false): Promise<Plant[]> {
  return store._operation(() => {
    const rows = store
      ._statement(includeDeleted ? SQL.everyPlantByName : SQL.livePlantsByName)
      .all() as Row[];
    return rows.map((row) => Plant.fromRow(row));
  });
}

/** The entry with this id, also a soft-deleted one, or undefined. */
export async function byId(store: PlantStorage, id: string): Promise<Plant | undefined> {
  return store._operation(() => plantById(store, id));
}

/** The entry with this id, read inside a running operation. */
export function plantById(store: PlantStorage, id: string): Plant | undefined {
  const row = store._statement(SQL.plantById).get(id) as Row | undefined;
  return row === undefined ? undefined : Plant.fromRow(row);
}

/**
 * True when a live entry of kind `kind`, other than `exceptId`, has this Latin name, ignoring surrounding
 * blanks and the case of ASCII letters.
 */
export async function latinExists(
  store: PlantStorage,
  latin: string,
  exceptId?: string,
  kind = 'Plant',
): Promise<boolean> {
  return store._operation(() => latinTaken(store, latin, exceptId, kind));
}

function latinTaken(store: PlantStorage, latin: string, exceptId: string | undefined, kind: string): boolean {
  // Compared in SQL, which folds ASCII letters only: "É" and "é" stay different names.
  const rows = store._statement(SQL.livePlantsNamed).all(latin.trim()) as Row[];
  return rows.some((row) => {
    const plant = Plant.fromRow(row);
    return plant.id !== exceptId && EntryTypes.kind(plant) === kind;
  });
}

/**
 * Saves the entry with the audit event `event` ("create" or "edit"), stamped now by this library, catalog
 * rows 2 and 4 set to the trimmed names. Throws StateError "A name is required." for a blank Latin name and
 * "This name already exists within the selected entry category." when another live entry of its kind has it.
 */
export async function save(store: PlantStorage, plant: Plant, event: string): Promise<void> {
  await writeEntry(store, plant, event, { markDeleted: false, checkName: true });
}

/**
 * Soft-deletes the entry: its row stays, marked deleted, with its photographs. Throws StateError "A name is
 * required." for a blank Latin name.
 */
export async function erase(store: PlantStorage, plant: Plant): Promise<void> {
  // No duplicate-name check: two live entries may share a name after an import or a sync, and refusing the
  // delete would leave both undeletable.
  await writeEntry(store, plant, 'delete', { markDeleted: true, checkName: false });
}

async function writeEntry(
  store: PlantStorage,
  plant: Plant,
  event: string,
  options: { markDeleted: boolean; checkName: boolean },
): Promise<void> {
  await store._operation(() => {
    const latin = plant.latin.trim();
    if (latin === '') throw new StateError('A name is required.');
    const updatedAt = nowMicros();
    const updatedBy = store.deviceId;
    const deleted = options.markDeleted || plant.deleted;
    const fields = new Map(plant.fields);
    fields.set('2', latin);
    fields.set('4', plant.common.trim());
    // The row is written from a staged record; the caller's record takes the new values only once the write
    // has committed. A refused delete must not leave an editor holding an entry marked deleted, which its
    // next save would write.
    const staged = new Plant(
      plant.id,
      plant.latin,
      plant.common,
      fields,
      plant.traits,
      updatedAt,
      plant.createdAt,
      updatedBy,
      deleted,
    );
    const details = writeJson(new Map([['latin', plant.latin]]));
    const db = store.db;
    // Immediate: the write lock is taken before the name check, so no other writer can add the same name
    // between the check and the write.
    db.transaction(() => {
      if (options.checkName && latinTaken(store, plant.latin, plant.id, EntryTypes.kind(plant))) {
        throw new StateError('This name already exists within the selected entry category.');
      }
      store._statement(SQL.putPlant).run(staged.toRow());
      store._statement(SQL.appendAudit).run(plant.id, event, updatedAt, details);
    }).immediate();
    plant.updatedAt = updatedAt;
    plant.updatedBy = updatedBy;
    plant.fields.set('2', latin);
    plant.fields.set('4', staged.fields.get('4')!);
    plant.deleted = deleted;
  });
}
