// The outside reference list that library verification works through: 267 numbered entries (plants,
// diseases, insects, weeds) shipped as "assets/nc_cpp_2025_list.json", checked once at start-up and cut into
// 54 batches of five numbered slots. A reference entry links the live library entries of the kind its
// section requires whose Latin name reads the same once case, hybrid signs and punctuation are set aside.

import { EntryTypes } from '../library/entry_types.js';
import type { EntryKind } from '../library/entry_types.js';
import type { Plant } from '../library/plant.js';
import { readAsset } from '../platform/folders.js';
import { RangeArgumentError, StateError, TypeMismatchError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject, readJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';

export const NC_CPP_ASSET = 'assets/nc_cpp_2025_list.json';
export const NC_CPP_ENTRY_COUNT = 267;
export const NC_CPP_BATCH_COUNT = 54;
export const NC_CPP_BATCH_SIZE = 5;

const INCOMPLETE = 'NC CPP reference list is incomplete or has duplicate numbering.';

/** The sections that stand for other kinds; every other section text stands for plants. */
const SECTION_KINDS: ReadonlyMap<string, EntryKind> = new Map([
  ['Diseases', 'Disease'],
  ['Insects', 'Insect'],
  ['Weeds', 'Weed'],
]);

/** One entry of the reference list. */
export class NcCppEntry {
  constructor(
    /** 1 to 267, unique within the list. */
    readonly number: number,
    /** As printed; it may name a genus, a group or a hybrid ("×"). */
    readonly scientificName: string,
    readonly commonName: string,
    readonly section: string,
  ) {}

  /** Reads the four keys with their exact JSON types; other keys are ignored. Throws a type error. */
  static fromJson(object: JsonObject): NcCppEntry {
    const number = object.get('number');
    if (!isJsonInteger(number))
      throw new TypeMismatchError('A reference list entry needs a JSON integer "number".');
    return new NcCppEntry(
      number,
      requiredText(object, 'scientificName'),
      requiredText(object, 'commonName'),
      requiredText(object, 'section'),
    );
  }

  /** The entry kind that a library entry must have to be linked; the section is compared exactly. */
  get requiredKind(): EntryKind {
    return SECTION_KINDS.get(this.section) ?? 'Plant';
  }
}

function requiredText(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw new TypeMismatchError(`A reference list entry needs a text "${key}".`);
  return value;
}

/** One numbered reference position; 268 to 270 close batch 54 and never have an entry. */
export class NcCppSlot {
  constructor(
    /** 1 to 270. */
    readonly number: number,
    readonly entry: NcCppEntry | undefined,
  ) {}
}

/** Five consecutive positions, 5n-4 to 5n. */
export class NcCppBatch {
  constructor(
    readonly batchNumber: number,
    readonly slots: readonly NcCppSlot[],
  ) {}

  /** "Batch " and the number padded with blanks to three places: "Batch   7", "Batch  54". */
  get label(): string {
    return `Batch ${String(this.batchNumber).padStart(3, ' ')}`;
  }
}

/** Links of library entries to reference entries: what linking reads of an entry. */
export type LinkablePlant = Pick<Plant, 'latin' | 'fields' | 'deleted'>;

/** The process-wide reference list, loaded once at start-up. */
export class NcCppBatches {
  /** Empty until a load succeeds, then exactly the 267 entries by number. */
  static _byNumber: Map<number, NcCppEntry> = new Map();

  /**
   * Reads and checks the shipped list. A malformed asset fails with the reader's, the decoder's or a type
   * error; a wrong count, a number outside 1 to 267 or a repeated number with a state error. On any failure
   * the list keeps what it held.
   */
  static async load(): Promise<void> {
    const decoded = readJson(await readAsset(NC_CPP_ASSET));
    if (!isJsonObject(decoded)) throw new TypeMismatchError('The reference list asset is not a JSON object.');
    const elements = decoded.get('entries');
    if (!Array.isArray(elements))
      throw new TypeMismatchError('The reference list asset has no "entries" list.');
    const entries = elements.map((element, index) => {
      if (!isJsonObject(element))
        throw new TypeMismatchError(`Element ${index + 1} of the reference list is not a JSON object.`);
      try {
        return NcCppEntry.fromJson(element);
      } catch (error) {
        if (!(error instanceof TypeMismatchError)) throw error;
        throw new TypeMismatchError(`Element ${index + 1} of the reference list: ${error.message}`);
      }
    });
    if (entries.length !== NC_CPP_ENTRY_COUNT) throw new StateError(INCOMPLETE);
    if (entries.some((entry) => entry.number < 1 || entry.number > NC_CPP_ENTRY_COUNT))
      throw new StateError(INCOMPLETE);
    if (new Set(entries.map((entry) => entry.number)).size !== NC_CPP_ENTRY_COUNT)
      throw new StateError(INCOMPLETE);
    NcCppBatches._byNumber = new Map(
      [...entries].sort((a, b) => a.number - b.number).map((entry) => [entry.number, entry]),
    );
  }

  /** Batch `n` (1 to 54) with its five slots. Throws a range error, then a state error before a load. */
  static batch(n: number): NcCppBatch {
    if (!Number.isInteger(n) || n < 1 || n > NC_CPP_BATCH_COUNT)
      throw new RangeArgumentError('batch', n, 1, NC_CPP_BATCH_COUNT);
    if (NcCppBatches._byNumber.size !== NC_CPP_ENTRY_COUNT)
      throw new StateError('NC CPP list must be loaded first.');
    const first = NC_CPP_BATCH_SIZE * n - (NC_CPP_BATCH_SIZE - 1);
    const slots = Array.from({ length: NC_CPP_BATCH_SIZE }, (_, i) => {
      const number = first + i;
      return new NcCppSlot(number, NcCppBatches._byNumber.get(number));
    });
    return new NcCppBatch(n, slots);
  }

  /** The comparison form of a scientific name: lower case, "×" as "x", every run of other marks one blank. */
  static normalizeName(text: string): string {
    return text
      .toLowerCase()
      .replaceAll('×', 'x')
      .replace(/[^a-z0-9]+/g, ' ')
      .trim()
      .replace(/\s+/g, ' ');
  }

  /** The given entries, in order, that are live, of the kind the section requires and of the same name. */
  static matches<P extends LinkablePlant>(entry: NcCppEntry, plants: readonly P[]): P[] {
    const name = NcCppBatches.normalizeName(entry.scientificName);
    const kind = entry.requiredKind;
    return plants.filter(
      (plant) =>
        !plant.deleted && EntryTypes.kind(plant) === kind && NcCppBatches.normalizeName(plant.latin) === name,
    );
  }
}
