// The records of library verification as they stand in its files: a queued task, a proposed field change
// and an entry's report. A report names downloaded photographs by absolute path; reading one trusts only
// plain images inside the verification folder.

import { existsSync } from 'node:fs';

import { Plant } from '../library/plant.js';
import { FormatError, TypeMismatchError } from '../shared/errors.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { isJsonInteger, isJsonObject, JsonDecimal } from '../shared/json.js';
import { jsonText } from './json_text.js';
import { ResearchPhoto } from './research.js';
import { isTrustedImageInside } from './research_files.js';

/** One position of the verification queue. */
export class AuditTask {
  constructor(
    readonly slotNumber: number,
    /** The entry as it was when queued; the runner works on this copy alone. */
    readonly plant: Plant | undefined,
    readonly missingPhotos: readonly string[],
    /** Empty when the entry is to be researched. */
    readonly skipReason: string,
  ) {}

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['slotNumber', this.slotNumber],
      ['plant', this.plant?.toJson() ?? null],
      ['missingPhotos', [...this.missingPhotos]],
      ['skipReason', this.skipReason],
    ]);
  }

  /** Reads a task leniently; only a "slotNumber" that is there but not a number, or a bad entry, fails. */
  static fromJson(map: JsonObject): AuditTask {
    const slot = map.get('slotNumber');
    let slotNumber: number;
    if (slot === undefined || slot === null) slotNumber = -1;
    else if (typeof slot === 'number') slotNumber = slot;
    else if (slot instanceof JsonDecimal) slotNumber = Math.trunc(slot.value);
    else throw new TypeMismatchError('A verification task\'s "slotNumber" is not a number.');
    const plant = map.get('plant');
    const missing = map.get('missingPhotos');
    return new AuditTask(
      slotNumber,
      isJsonObject(plant) ? Plant.fromJson(plant) : undefined,
      Array.isArray(missing) ? missing.filter((item): item is string => typeof item === 'string') : [],
      jsonText(map.get('skipReason')),
    );
  }
}

/** One proposed field change. */
export class LibraryAuditFinding {
  constructor(
    /** The catalog row of a plant finding; 0 for a descriptive field of another kind. */
    readonly row: number,
    readonly original: string,
    readonly proposed: string,
    /** "possible_conflict" or "missing_value". */
    readonly kind: string,
    /** Empty for a plant finding. */
    readonly fieldKey: string,
    /** Empty for a plant finding. */
    readonly label: string,
  ) {}

  /** How the report page and the apply step name this finding. */
  get selectionKey(): string {
    return this.fieldKey !== '' ? this.fieldKey : String(this.row);
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['row', this.row],
      ['original', this.original],
      ['proposed', this.proposed],
      ['kind', this.kind],
      ['fieldKey', this.fieldKey],
      ['label', this.label],
    ]);
  }

  static fromJson(map: JsonObject): LibraryAuditFinding {
    const row = map.get('row');
    if (!isJsonInteger(row)) throw new FormatError('A verification finding needs an integer "row".');
    const [original, proposed, kind] = ['original', 'proposed', 'kind'].map((key) => {
      const value = map.get(key);
      if (typeof value !== 'string') throw new FormatError(`A verification finding needs a text "${key}".`);
      return value;
    }) as [string, string, string];
    return new LibraryAuditFinding(
      row,
      original,
      proposed,
      kind,
      jsonText(map.get('fieldKey')),
      jsonText(map.get('label')),
    );
  }
}

/** One entry's verification report. */
export class LibraryAuditReport {
  constructor(
    readonly plantId: string,
    readonly latin: string,
    /** The entry's update time as queued: a report for an entry saved since is never applied. */
    readonly originalUpdatedAt: number,
    readonly checkedAt: number,
    readonly taxonStatus: string,
    readonly entryKind: string,
    readonly sources: readonly string[],
    readonly warnings: readonly string[],
    readonly findings: readonly LibraryAuditFinding[],
    readonly photos: readonly ResearchPhoto[],
  ) {}

  get additions(): number {
    return this.findings.filter((finding) => finding.kind === 'missing_value').length;
  }

  get conflicts(): number {
    return this.findings.filter((finding) => finding.kind === 'possible_conflict').length;
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['plantId', this.plantId],
      ['latin', this.latin],
      ['originalUpdatedAt', this.originalUpdatedAt],
      ['checkedAt', this.checkedAt],
      ['taxonStatus', this.taxonStatus],
      ['entryKind', this.entryKind],
      ['sources', [...this.sources]],
      ['warnings', [...this.warnings]],
      ['findings', this.findings.map((finding) => finding.toJson())],
      ['photos', this.photos.map((photo) => photo.toJson())],
    ]);
  }

  /**
   * Reads a report. Each photograph's recorded file is read where `relocate` says it lies now; one whose
   * file is gone, or is not a plain image strictly inside `auditFolder`, is left out. Any other deviation
   * is a FormatError (or TypeMismatchError) of the whole report.
   */
  static async fromJson(
    map: JsonObject,
    auditFolder: string,
    relocate: (file: string) => string = (file) => file,
  ): Promise<LibraryAuditReport> {
    const plantId = map.get('plantId');
    const latin = map.get('latin');
    const originalUpdatedAt = map.get('originalUpdatedAt');
    const checkedAt = map.get('checkedAt');
    if (typeof plantId !== 'string' || typeof latin !== 'string') {
      throw new FormatError('A verification report needs a text "plantId" and "latin".');
    }
    if (!isJsonInteger(originalUpdatedAt) || !isJsonInteger(checkedAt)) {
      throw new FormatError('A verification report needs integer "originalUpdatedAt" and "checkedAt".');
    }
    const findings = objectList(map, 'findings').map((item) => LibraryAuditFinding.fromJson(item));
    const photos: ResearchPhoto[] = [];
    for (const item of objectList(map, 'photos')) {
      const file = item.get('file');
      if (typeof file !== 'string') throw new FormatError('A report photograph needs a text "file".');
      const moved = relocate(file);
      if (!existsSync(moved)) continue;
      const photo = ResearchPhoto.fromJson(item).at(moved);
      if (await isTrustedImageInside(auditFolder, photo.file, photo.extension)) photos.push(photo);
    }
    return new LibraryAuditReport(
      plantId,
      latin,
      originalUpdatedAt,
      checkedAt,
      map.has('taxonStatus') ? jsonText(map.get('taxonStatus')) : 'Unconfirmed',
      map.has('entryKind') ? jsonText(map.get('entryKind')) : 'Plant',
      textItems(map.get('sources')),
      textItems(map.get('warnings')),
      findings,
      photos,
    );
  }
}

function objectList(map: JsonObject, key: string): JsonObject[] {
  const value = map.get(key);
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new FormatError(`A verification report's "${key}" is not a list of objects.`);
  }
  return value;
}

function textItems(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
