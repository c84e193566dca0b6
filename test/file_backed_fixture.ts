// A file-backed publication on real files: an admitted workspace with a live library, a media ledger whose
// photographs are staged from the library's photo folder, and fresh outbox folders initialised on a baseline
// of two plants. `queue` stages the given photographs and queues a batch that revises p1, adds p3 and adds
// one photograph of p3 per buffer.

import { createHash } from 'node:crypto';
import { copyFileSync, cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { X18FileBackedOutbox } from '../src/publication/r19_x18b_file_backed_outbox.js';
import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';
import { X10BPersistentPublication } from '../src/publication/x10b_persistent_publication.js';
import { X18BStreamingMedia } from '../src/publication/x18b_streaming_media.js';
import type { JsonObject } from '../src/shared/json.js';
import { admittedWorkspace, freshLibrary } from './library_fixture.js';
import type { LibraryFixture } from './library_fixture.js';
import { makeOutbox, withOutboxDatabase } from './outbox_fixture.js';
import { json, photoRecord, plantRecord, snapshot } from './publication_records.js';

export interface PublicationWorkspace {
  fixture: LibraryFixture;
  library: string;
  mediaFolder: string;
  ledger: X18BStreamingMedia;
}

export interface QueuedPublication {
  outbox: X10BPersistentPublication;
  digest: string;
  baseline: JsonObject;
  target: JsonObject;
  /** Photograph id to its staged record, as queued. */
  staged: Map<string, JsonObject>;
}

export const BASELINE = snapshot([plantRecord('p1'), plantRecord('p2')]);
export const BASELINE_FINGERPRINT = R19K3X10APublication.fileBackedSnapshotFingerprint(BASELINE);
export const BASELINE_CURSOR = 7;

let outboxes = 0;
let queues = 0;

export async function publicationWorkspace(): Promise<PublicationWorkspace> {
  const fixture = await admittedWorkspace();
  const library = freshLibrary(fixture);
  const mediaFolder = mkdtempSync(path.join(fixture.workspace, 'ZQF_X18B_X21B12_'));
  writeFileSync(path.join(mediaFolder, 'X18B_STREAMING_ONLY.txt'), 'ZQF_X18B_DISPOSABLE_STREAMING_MEDIA_V1');
  return { fixture, library, mediaFolder, ledger: await X18BStreamingMedia.open(mediaFolder) };
}

/** Bytes of a given length that differ from chunk to chunk (so a chunk can't stand in for another). */
export function photoBytes(length: number, seed = 'photo'): Buffer {
  const bytes = Buffer.alloc(length);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < length; at += block.length) {
    block.copy(bytes, at);
    block = createHash('sha256').update(block).digest();
  }
  return bytes;
}

export const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A new marked outbox folder without a database. */
export function outboxFolder(setup: PublicationWorkspace): X10BPersistentPublication {
  return new X10BPersistentPublication(makeOutbox(setup.fixture.workspace, `ZQF_X10B_X21B12_${++outboxes}`));
}

/**
 * A copy of an outbox in a new folder, so one queued state can be tried several ways; with `mediaFolder`, the
 * media folder is copied too and the copy's media root names the new one.
 */
export function copyOutbox(
  setup: PublicationWorkspace,
  outbox: X10BPersistentPublication,
  options: { mediaFolder?: boolean } = {},
): X10BPersistentPublication {
  const copy = outboxFolder(setup);
  copyFileSync(outbox._path('client.sqlite'), copy._path('client.sqlite'));
  if (options.mediaFolder === true) {
    const media = mkdtempSync(path.join(setup.fixture.workspace, 'ZQF_X18B_X21B12_'));
    cpSync(setup.mediaFolder, media, { recursive: true });
    withOutboxDatabase(copy.directory, (db) =>
      db.prepare('UPDATE x18_file_backed SET media_root=?').run(media),
    );
  }
  return copy;
}

/** An initialised, empty file-backed outbox on the baseline. */
export async function emptyOutbox(
  setup: PublicationWorkspace,
  baseline: JsonObject = BASELINE,
): Promise<X10BPersistentPublication> {
  const outbox = outboxFolder(setup);
  await X18FileBackedOutbox.initializeFileBacked(
    outbox,
    R19K3X10APublication.fileBackedSnapshotFingerprint(baseline),
    baseline,
    BASELINE_CURSOR,
  );
  return outbox;
}

/**
 * A new outbox on `baseline` with `goal` queued, its new photographs staged as `staged` (by id); the outbox and
 * the queue's digest.
 */
export async function queuedOutbox(
  setup: PublicationWorkspace,
  baseline: JsonObject,
  goal: JsonObject,
  staged: ReadonlyMap<string, JsonObject> = new Map(),
): Promise<{ outbox: X10BPersistentPublication; digest: string }> {
  const outbox = await emptyOutbox(setup, baseline);
  const digest = await X18FileBackedOutbox.enqueueFileBacked(
    outbox,
    R19K3X10APublication.fileBackedSnapshotFingerprint(goal),
    goal,
    staged,
    setup.mediaFolder,
  );
  return { outbox, digest };
}

/** Stages one photograph from the library into the ledger; its staged record. */
export async function stage(setup: PublicationWorkspace, id: string, bytes: Buffer): Promise<JsonObject> {
  const name = `${id}.jpg`;
  writeFileSync(path.join(setup.library, 'photos', name), bytes);
  const staged = await setup.ledger.stage(sha256Of(bytes), name, id, setup.library);
  return json({ sha256: staged.digest, bytes: staged.bytes, file_name: staged.filename }) as JsonObject;
}

/**
 * The target of the standard batch: p1 revised, p3 new, the photographs of the baseline kept and the new
 * photographs (of p3) given.
 */
export function target(
  photos: [id: string, staged: JsonObject, category?: string][],
  kept: Record<string, unknown>[] = [],
): JsonObject {
  return snapshot(
    [plantRecord('p1', { revision: 2, latin: 'Renamed' }), plantRecord('p2'), plantRecord('p3')],
    [
      ...kept,
      ...photos.map(([id, staged, category]) => ({
        ...photoRecord(id, 'p3', {
          sha256: staged.get('sha256') as string,
          bytes: staged.get('bytes') as number,
        }),
        category: category ?? 'leaf',
      })),
    ],
  );
}

/**
 * Stages the photographs (ids "q<n>_1", "q<n>_2", ..., new for every call) and queues the standard batch in a
 * new outbox, on the standard baseline or on one whose plants also have `baselinePhotos`.
 */
export async function queue(
  setup: PublicationWorkspace,
  photos: Buffer[],
  baselinePhotos: Record<string, unknown>[] = [],
): Promise<QueuedPublication> {
  const series = ++queues;
  const staged = new Map<string, JsonObject>();
  for (const [i, bytes] of photos.entries()) {
    const id = `q${series}_${i + 1}`;
    staged.set(id, await stage(setup, id, bytes));
  }
  const goal = target([...staged], baselinePhotos);
  const baseline =
    baselinePhotos.length === 0 ? BASELINE : snapshot([plantRecord('p1'), plantRecord('p2')], baselinePhotos);
  const { outbox, digest } = await queuedOutbox(setup, baseline, goal, staged);
  return { outbox, digest, baseline, target: goal, staged };
}
