// Keeps the library's photograph layouts (display order and primary photograph of one plant and category) in
// step with the NAS's by a three-way comparison against the accepted layouts: those both sides last agreed
// on, recorded beside the library in "<library root>_phase6_presentation/presentation.sqlite". `review`
// lists the local layouts that may be published and fails on a group changed on both sides, `publish` sends
// the approved ones, `download` applies the NAS's where the device has not changed them. Groups the NAS does
// not list are never published, and a group whose photographs differ between the two sides is left alone.

import { createHash } from 'node:crypto';
import path from 'node:path';

import Database from 'better-sqlite3';

import { everyPhoto } from '../library/library_photos.js';
import { PhotoPresentationStore } from '../library/photo_presentation_store.js';
import { lstatOrNull } from '../library/production_storage.js';
import type { PlantStorage } from '../library/storage.js';
import type { X21B4HttpsTransport } from '../nas_sync/x21b4_https_transport.js';
import { makeFolders } from '../platform/durable_files.js';
import { StateError } from '../shared/errors.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { isJsonObject, readJson, writeJson } from '../shared/json.js';
import { validatePresentationLayout } from './x21b4_photo_mutation_endpoints.js';

export const PRESENTATION_FOLDER_SUFFIX = '_phase6_presentation';
export const PRESENTATION_DATABASE_NAME = 'presentation.sqlite';

const SQL = {
  table: 'CREATE TABLE IF NOT EXISTS accepted_layouts (group_id TEXT PRIMARY KEY, layout_json TEXT NOT NULL)',
  every: 'SELECT group_id, layout_json FROM accepted_layouts',
  upsert:
    'INSERT INTO accepted_layouts (group_id,layout_json) VALUES (?,?) ON CONFLICT(group_id) DO UPDATE SET layout_json=excluded.layout_json',
} as const;

/** A layout read from any side: "plant_id", "category", "ordered_ids", "primary_id", maybe more. */
type Layout = JsonObject;

/** The folder of the accepted layouts: the library's path with "_phase6_presentation" appended. */
export function presentationFolder(libraryRoot: string): string {
  return `${path.resolve(libraryRoot)}${PRESENTATION_FOLDER_SUFFIX}`;
}

const orderedIds = (layout: Layout) => layout.get('ordered_ids') as string[];
const primaryId = (layout: Layout) => layout.get('primary_id') as string | null;

function refuse(message: string): never {
  throw new StateError(message);
}

export class PhotoPresentationSync {
  constructor(
    readonly storage: PlantStorage,
    readonly transport: X21B4HttpsTransport,
    readonly authorized: () => boolean,
  ) {}

  /**
   * The library's layouts by group key, each group brought into a valid layout first (which may store
   * corrected records). Throws the StateError "Invalid local primary photograph." for a group without
   * exactly one primary photograph.
   */
  async localLayouts(): Promise<Map<string, Layout>> {
    const groups = new Map<string, [string, string]>();
    for (const photo of await everyPhoto(this.storage)) {
      groups.set(PhotoPresentationSync._key(photo.plantId, photo.category), [photo.plantId, photo.category]);
    }
    const pairs = [...groups.values()].sort(([plantA, categoryA], [plantB, categoryB]) =>
      plantA !== plantB
        ? plantA < plantB
          ? -1
          : 1
        : categoryA < categoryB
          ? -1
          : categoryA > categoryB
            ? 1
            : 0,
    );
    const layouts = new Map<string, Layout>();
    for (const [plantId, category] of pairs) {
      const records = await this.storage._operation(() =>
        new PhotoPresentationStore(this.storage.db).presentation(plantId, category),
      );
      if (records.length === 0) continue;
      records.sort((a, b) => a.displayOrder - b.displayOrder);
      const primaries = records.filter((record) => record.isPrimary);
      if (primaries.length !== 1) refuse('Invalid local primary photograph.');
      layouts.set(
        PhotoPresentationSync._key(plantId, category),
        new Map<string, JsonValue>([
          ['plant_id', plantId],
          ['category', category],
          ['ordered_ids', records.map((record) => record.photoId)],
          ['primary_id', primaries[0]!.photoId],
        ]),
      );
    }
    return layouts;
  }

  /**
   * The local layouts that may be published, each with the NAS's revision and fingerprint it replaces;
   * records as accepted every group on which both sides agree. Throws the StateError "Conflicting
   * photograph layouts: <group key>" for a group changed on both sides, and the authorization's, the
   * transport's and the baseline's failures.
   */
  async review(): Promise<JsonObject[]> {
    this._authorize();
    const local = await this.localLayouts();
    const remote = await this.transport.fetchPhotoPresentation();
    this._authorize();
    const db = await this._openBaseline();
    try {
      const accepted = this._baseline(db);
      const candidates: JsonObject[] = [];
      for (const layout of remote) {
        const key = PhotoPresentationSync._layoutKey(layout);
        const mine = PhotoPresentationSync._differing(db, local.get(key), layout);
        if (mine === undefined) continue;
        const agreed = accepted.get(key);
        if (agreed !== undefined && PhotoPresentationSync._layoutConflict(agreed, mine, layout)) {
          refuse(`Conflicting photograph layouts: ${key}`);
        }
        // Only the NAS changed: left for the download.
        if (agreed !== undefined && PhotoPresentationSync._same(agreed, mine)) continue;
        candidates.push(
          new Map<string, JsonValue>([
            ...mine,
            ['expected_revision', layout.get('revision')!],
            ['expected_fingerprint', layout.get('fingerprint')!],
          ]),
        );
      }
      return candidates;
    } finally {
      db.close();
    }
  }

  /**
   * Publishes the approved candidates in order; the number published. Each must still be its group's local
   * layout, else the StateError "Approved photograph layout changed."; the layouts acknowledged before a
   * failure stay recorded as accepted.
   */
  async publish(candidates: readonly JsonObject[]): Promise<number> {
    this._authorize();
    const db = await this._openBaseline();
    try {
      let count = 0;
      for (const candidate of candidates) {
        this._authorize();
        const plantId = candidate.get('plant_id') as string;
        const category = candidate.get('category') as string;
        const current = (await this.localLayouts()).get(PhotoPresentationSync._key(plantId, category));
        if (current === undefined || !PhotoPresentationSync._same(current, candidate)) {
          refuse('Approved photograph layout changed.');
        }
        // The candidate's own text, so a repeated candidate is the same request.
        const requestId = createHash('sha256')
          .update(writeJson(candidate), 'utf8')
          .digest('hex')
          .slice(0, 32);
        const acknowledged = await this.transport.publishPhotoPresentation({
          category,
          fingerprint: candidate.get('expected_fingerprint') as string,
          revision: candidate.get('expected_revision') as number,
          orderedIds: orderedIds(candidate),
          plantId,
          primaryId: primaryId(candidate),
          requestId,
        });
        PhotoPresentationSync._accept(db, acknowledged);
        count += 1;
      }
      return count;
    } finally {
      db.close();
    }
  }

  /**
   * Applies the NAS's layouts to the library where the device has not changed them since they were
   * accepted; the number applied. Throws the StateError "Conflicting photograph layouts: <group key>" for a
   * group changed on both sides, and the store's, the transport's and the authorization's failures; what was
   * applied and recorded before a failure stays.
   */
  async download(): Promise<number> {
    this._authorize();
    const remote = await this.transport.fetchPhotoPresentation();
    const local = await this.localLayouts();
    this._authorize();
    const db = await this._openBaseline();
    try {
      const accepted = this._baseline(db);
      let count = 0;
      for (const layout of remote) {
        this._authorize();
        const key = PhotoPresentationSync._layoutKey(layout);
        const mine = PhotoPresentationSync._differing(db, local.get(key), layout);
        if (mine === undefined) continue;
        const agreed = accepted.get(key);
        if (agreed !== undefined && !PhotoPresentationSync._same(agreed, mine)) {
          // Only the device changed: left for publication.
          if (PhotoPresentationSync._same(agreed, layout)) continue;
          refuse(`Conflicting photograph layouts: ${key}`);
        }
        const plantId = layout.get('plant_id') as string;
        const category = layout.get('category') as string;
        await this.storage._operation(() =>
          new PhotoPresentationStore(this.storage.db).applySharedLayout(
            plantId,
            category,
            orderedIds(layout),
            primaryId(layout) ?? undefined,
          ),
        );
        PhotoPresentationSync._accept(db, layout);
        count += 1;
      }
      return count;
    } finally {
      db.close();
    }
  }

  _authorize(): void {
    if (!this.authorized()) refuse('Photograph presentation authorization expired.');
  }

  /**
   * The accepted layouts database, created when absent. Throws the StateErrors "Invalid presentation
   * recovery directory." and "Invalid presentation baseline database." for paths of another kind (a link
   * counts as another kind). The caller closes it.
   */
  async _openBaseline(): Promise<Database.Database> {
    const folder = presentationFolder(this.storage.root);
    const folderStats = lstatOrNull(folder);
    if (folderStats !== undefined && !folderStats.isDirectory()) {
      refuse('Invalid presentation recovery directory.');
    }
    if (folderStats === undefined) await makeFolders(folder);
    const file = path.join(folder, PRESENTATION_DATABASE_NAME);
    const fileStats = lstatOrNull(file);
    if (fileStats !== undefined && !fileStats.isFile()) refuse('Invalid presentation baseline database.');
    const db = new Database(file);
    try {
      db.pragma('synchronous=FULL');
      db.exec(SQL.table);
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  }

  /** Every accepted layout by group key, each checked as a NAS layout. */
  _baseline(db: Database.Database): Map<string, Layout> {
    const rows = db.prepare(SQL.every).all() as { group_id: string; layout_json: string }[];
    const accepted = new Map<string, Layout>();
    for (const row of rows) {
      const layout = readJson(row.layout_json);
      if (!isJsonObject(layout)) refuse('Invalid presentation baseline database.');
      accepted.set(row.group_id, validatePresentationLayout(layout));
    }
    return accepted;
  }

  /**
   * The local layout when it holds the same photographs as the NAS layout in another layout; undefined
   * when there is nothing to compare: no local layout, other photographs, or the same layout, which is then
   * recorded as accepted.
   */
  static _differing(db: Database.Database, local: Layout | undefined, remote: Layout): Layout | undefined {
    if (local === undefined || !PhotoPresentationSync._sameMembership(local, remote)) return undefined;
    if (!PhotoPresentationSync._same(local, remote)) return local;
    PhotoPresentationSync._accept(db, remote);
    return undefined;
  }

  static _accept(db: Database.Database, layout: Layout): void {
    db.prepare(SQL.upsert).run(PhotoPresentationSync._layoutKey(layout), writeJson(layout));
  }

  static _key(plantId: string, category: string): string {
    return `${plantId}|${category}`;
  }

  static _layoutKey(layout: Layout): string {
    return PhotoPresentationSync._key(layout.get('plant_id') as string, layout.get('category') as string);
  }

  /** The same primary and the same ids in the same order. */
  static _same(a: Layout, b: Layout): boolean {
    return primaryId(a) === primaryId(b) && writeJson(orderedIds(a)) === writeJson(orderedIds(b));
  }

  static _sameMembership(a: Layout, b: Layout): boolean {
    const ids = new Set(orderedIds(a));
    const other = orderedIds(b);
    return ids.size === new Set(other).size && other.every((id) => ids.has(id));
  }

  /** Whether a group changed in a way that needs the user: both sides changed, or only the NAS. */
  static _layoutConflict(accepted: Layout, local: Layout, remote: Layout): boolean {
    const same = PhotoPresentationSync._same;
    const sameMembership = PhotoPresentationSync._sameMembership;
    if (same(local, remote)) return false;
    if (sameMembership(accepted, local) && sameMembership(accepted, remote)) {
      if (same(accepted, local)) return false;
      return !same(accepted, remote);
    }
    const remoteIds = new Set(orderedIds(remote));
    const localIds = new Set(orderedIds(local));
    const shared = new Set(orderedIds(accepted).filter((id) => localIds.has(id) && remoteIds.has(id)));
    const acceptedPrimary = primaryId(accepted);
    if (
      (acceptedPrimary === null || !shared.has(acceptedPrimary)) &&
      primaryId(local) !== primaryId(remote)
    ) {
      return true;
    }
    const base = PhotoPresentationSync._comparableLayout(accepted, shared);
    const localChanged = !same(PhotoPresentationSync._comparableLayout(local, shared), base);
    const remoteChanged = !same(PhotoPresentationSync._comparableLayout(remote, shared), base);
    return !(localChanged && !remoteChanged);
  }

  /** The layout reduced to the shared ids, in its own order, with its primary when that is shared. */
  static _comparableLayout(layout: Layout, shared: ReadonlySet<string>): Layout {
    const primary = primaryId(layout);
    return new Map<string, JsonValue>([
      ['ordered_ids', orderedIds(layout).filter((id) => shared.has(id))],
      ['primary_id', primary !== null && shared.has(primary) ? primary : null],
    ]);
  }
}
