// A live library that stands on an accepted NAS snapshot, on real files: three plants ("acer" at server
// revision 2, "rosa" at 1, "ulmus" at 4) and one published photograph of acer, their server-revision rows and
// cursor, the baseline snapshot the download session would hold, an empty file-backed outbox initialised on
// it and an open media ledger. With `heldPhoto`, rosa also has a published photograph without attribution
// that the library holds for local review. Tests change the library and queue the publication.

import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Photo, Plant } from '../src/library/plant.js';
import type { PlantStorage } from '../src/library/storage.js';
import { _x17PlantDocument } from '../src/library/storage_snapshot_helpers.js';
import { X13ApplicationSync } from '../src/library/x13_application_sync.js';
import { setSystemTempOverride } from '../src/platform/folders.js';
import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';
import { X18FileBackedOutbox } from '../src/publication/r19_x18b_file_backed_outbox.js';
import { X10BPersistentPublication } from '../src/publication/x10b_persistent_publication.js';
import { X18BStreamingMedia } from '../src/publication/x18b_streaming_media.js';
import { writeJson } from '../src/shared/json.js';
import type { JsonObject, JsonValue } from '../src/shared/json.js';
import { admittedWorkspace, openFreshStore } from './library_fixture.js';
import type { LibraryFixture } from './library_fixture.js';
import { makeOutbox } from './outbox_fixture.js';
import { plant } from './plant_builder.js';
import { json } from './publication_records.js';

export const STREAMING_CURSOR = 12;

export const HELD_PHOTO_ID = 'ph_held';
const HELD_AT = 1_600_000_000_000_000;

export interface StreamingLibrary {
  fixture: LibraryFixture;
  store: PlantStorage;
  acer: Plant;
  rosa: Plant;
  ulmus: Plant;
  published: Photo;
  /** The stored local review record of the held photograph, when there is one. */
  heldRecord: JsonObject | undefined;
  baseline: JsonObject;
  fingerprint: string;
  ledger: X18BStreamingMedia;
  outbox: X10BPersistentPublication;
}

/** JPEG-signed bytes of a given length, distinct per seed. */
export function jpegBytes(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length, seed % 251);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  if (length >= 8) bytes.writeUInt32BE(seed, 4);
  return bytes;
}

export const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The photo document of a library photograph with the given bytes, as the NAS lists a published one. */
export function publishedPhotoDocument(photo: Photo, bytes: Uint8Array): JsonObject {
  return json({
    id: photo.id,
    plant_id: photo.plantId,
    category: photo.category,
    sha256: sha256Of(bytes),
    bytes: bytes.length,
    metadata_available: true,
    attribution_review_required: false,
    metadata: { credit: photo.credit, source: photo.source, updated_at: photo.updatedAt },
  }) as JsonObject;
}

/** Writes a photograph file into the library's photo folder and its row, as a download would leave it. */
export function insertPhoto(
  store: PlantStorage,
  id: string,
  plantId: string,
  bytes: Uint8Array,
  options: { category?: string; credit?: string; source?: string; updatedAt?: number } = {},
): void {
  const fileName = `${id}.jpg`;
  writeFileSync(path.join(store.photoDir, fileName), bytes);
  store.db
    .prepare('INSERT INTO photos VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(
      id,
      plantId,
      options.category ?? 'leaf',
      fileName,
      options.updatedAt ?? 1_700_000_000_000_000,
      options.credit ?? 'A. Photographer',
      options.source ?? '',
    );
}

export async function streamingLibrary(options: { heldPhoto?: boolean } = {}): Promise<StreamingLibrary> {
  // Each library gets a data root of its own under the real temporary folder, not the last workspace.
  setSystemTempOverride(undefined);
  const fixture = await admittedWorkspace();
  const store = await openFreshStore(fixture);
  const acer = plant({ id: 'acer', latin: 'Acer rubrum' });
  const rosa = plant({ id: 'rosa', latin: 'Rosa canina' });
  const ulmus = plant({ id: 'ulmus', latin: 'Ulmus minor' });
  for (const entry of [acer, rosa, ulmus]) await store.save(entry, 'create');
  const publishedBytes = jpegBytes(70_000, 7);
  const published = await store.addPhoto(acer, 'leaf', publishedBytes, 'jpg', 'NAS', { source: 'nas' });
  const photos = [publishedPhotoDocument(published, publishedBytes)];
  let heldRecord: JsonObject | undefined;
  if (options.heldPhoto === true) {
    const heldBytes = jpegBytes(5_000, 8);
    insertPhoto(store, HELD_PHOTO_ID, 'rosa', heldBytes, { credit: '', source: '', updatedAt: HELD_AT });
    heldRecord = json({
      id: HELD_PHOTO_ID,
      plant_id: 'rosa',
      category: 'leaf',
      sha256: sha256Of(heldBytes),
      bytes: heldBytes.length,
      metadata_available: true,
      attribution_review_required: true,
      metadata: { credit: null, source: null, updated_at: HELD_AT, citation: 'Old herbarium sheet' },
    }) as JsonObject;
    store.db.exec(
      'CREATE TABLE x21b15_local_photo_review(photo_id TEXT PRIMARY KEY, record_json TEXT NOT NULL, original_json TEXT NOT NULL, FOREIGN KEY(photo_id) REFERENCES photos(id) ON DELETE CASCADE)',
    );
    store.db
      .prepare('INSERT INTO x21b15_local_photo_review VALUES (?, ?, ?)')
      .run(HELD_PHOTO_ID, writeJson(heldRecord), writeJson(heldRecord));
    photos.push(heldRecord);
  }

  const revisions = new Map([
    ['acer', 2],
    ['rosa', 1],
    ['ulmus', 4],
  ]);
  await X13ApplicationSync.initializeDisposableSyncMetadata(store);
  await X13ApplicationSync.recordDisposableServerRevisions(
    store,
    X13ApplicationSync.revisionEvidenceFingerprint(STREAMING_CURSOR, revisions),
    STREAMING_CURSOR,
    revisions,
  );
  const rows = store.db.prepare('SELECT * FROM plants ORDER BY id').all() as Record<string, JsonValue>[];
  const baseline = new Map<string, JsonValue>([
    ['plants', rows.map((row) => _x17PlantDocument(row, revisions.get(row.id as string)!))],
    ['photos', photos],
  ]);
  const fingerprint = R19K3X10APublication.fileBackedSnapshotFingerprint(baseline);

  const outbox = new X10BPersistentPublication(makeOutbox(fixture.workspace, 'ZQF_X10B_X21B12_queue'));
  await X18FileBackedOutbox.initializeFileBacked(outbox, fingerprint, baseline, STREAMING_CURSOR);
  const mediaFolder = mkdtempSync(path.join(fixture.workspace, 'ZQF_X18B_X21B12_'));
  writeFileSync(path.join(mediaFolder, 'X18B_STREAMING_ONLY.txt'), 'ZQF_X18B_DISPOSABLE_STREAMING_MEDIA_V1');
  const ledger = await X18BStreamingMedia.open(mediaFolder);
  return { fixture, store, acer, rosa, ulmus, published, heldRecord, baseline, fingerprint, ledger, outbox };
}
