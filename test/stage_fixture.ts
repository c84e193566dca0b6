// Staged snapshots built by hand: a manifest in the form the stage writes it (as a plain object, so a test
// can spoil any part of it), and a ready folder with its "assets" in a marked stage root of the workspace.

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { JsonObject } from '../src/shared/json.js';
import { readJson } from '../src/shared/json.js';

/** A plain JSON object a test may edit at any depth. */
export type Plain = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- test documents are edited freely

export const SOURCE = 'c'.repeat(64);
export const STAGE_MARKER = 'ZQF_X17_VERIFIED_STAGE_ONLY_V1';

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export interface StagedPhoto {
  readonly id: string;
  readonly plantId: string;
  readonly bytes: Buffer;
  /** Absent: the photograph has no metadata. */
  readonly metadata?: Plain;
}

/** A JPEG-signed photograph of `size` (at least 4) random bytes. */
export function photoBytes(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

/** The manifest of a stage holding these plants ("id" or "id!" for a tombstone) and photographs. */
export function stageManifest(plantIds: readonly string[], photos: readonly StagedPhoto[]): Plain {
  const plants = plantIds.map((spec) => {
    const id = spec.replace(/!$/, '');
    const deleted = spec.endsWith('!');
    return {
      id,
      revision: 1,
      deleted,
      plant: { id, latin: `Genus ${id}`, common: '', fields: {}, traits: {}, deleted },
    };
  });
  const sizes = new Map(photos.map((photo) => [sha256Hex(photo.bytes), photo.bytes.length]));
  const entries = photos.map((photo) => ({
    id: photo.id,
    plant_id: photo.plantId,
    category: 'leaf',
    sha256: sha256Hex(photo.bytes),
    bytes: photo.bytes.length,
    metadata: photo.metadata ?? null,
    metadata_available: photo.metadata !== undefined,
    provenance_status: photo.metadata?.credit ? 'credit_recorded' : 'legacy_unknown',
    attribution_review_required: !photo.metadata?.credit,
  }));
  return {
    format: 'zqf-v046-nas-stage-4e1',
    kind: 'read-only-test-snapshot',
    created_utc: '2026-03-01T09:30:00.000000Z',
    source_sha256: SOURCE,
    latest_event_id: plants.length + photos.length + 1,
    server_counts: {
      plants: plants.length,
      deleted: plants.filter((p) => p.deleted).length,
      photos: photos.length,
    },
    changes: [],
    plants,
    photos: entries,
    provenance_review: {
      policy: 'zqf-v046-provenance-v1',
      review_required_count: entries.filter((e) => e.attribution_review_required).length,
      counts: {},
      reviewed_by_admin: false,
    },
    unique_media_files: sizes.size,
    media_bytes: [...sizes.values()].reduce((a, b) => a + b, 0),
    attribution_complete: false,
    apply_enabled: false,
    publish_enabled: false,
  };
}

/** The manifest as the project's JSON reader gives it. */
export function asJson(manifest: Plain): JsonObject {
  return readJson(JSON.stringify(manifest)) as JsonObject;
}

/** A new marked stage root in `workspace` (or another parent), named "ZQF_X17_STAGE_X21B12_<random>". */
export function makeStageRoot(parent: string, marker: string | Buffer = STAGE_MARKER): string {
  const root = path.join(parent, `ZQF_X17_STAGE_X21B12_${randomBytes(4).toString('hex')}`);
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'X17_STAGE_ONLY.txt'), marker);
  return root;
}

/**
 * Writes a ready folder: "snapshot.json" (the manifest's JSON text, or the bytes given) and one asset file per
 * distinct photograph. Returns the folder.
 */
export function writeStage(folder: string, manifest: Plain | Buffer, photos: readonly StagedPhoto[]): string {
  mkdirSync(path.join(folder, 'assets'), { recursive: true });
  writeFileSync(
    path.join(folder, 'snapshot.json'),
    Buffer.isBuffer(manifest) ? manifest : JSON.stringify(manifest),
  );
  for (const photo of photos) {
    const file = path.join(folder, 'assets', sha256Hex(photo.bytes));
    writeFileSync(file, photo.bytes);
  }
  return folder;
}
