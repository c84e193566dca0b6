/*
 * Drives upload sessions against a real store in a temporary folder, checking the database rows
 * and the files on disk together. The commit cases run a prefix of the commit steps by hand, close
 * the store, then open a second one over the same folder and commit again, so that only what was
 * persisted carries over. The chunk cases check that the recorded offset wins over the file's
 * length, and that requests of one session queue up.
 */
import { appendFileSync, existsSync, readFileSync, statSync } from 'node:fs';

import { afterEach, describe, expect, it } from 'vitest';

import { ManualClock } from '../../src/shared/clock.js';
import type { JsonObject } from '../../src/shared/json.js';
import { readJsonBytes } from '../../src/shared/json.js';
import { addStoredPhoto, plantDocument, WRITER } from '../../test/sync_fixture.js';
import { tempFolder } from '../../test/temp_root.js';
import {
  UPLOAD_DIGEST,
  UPLOAD_IMAGE,
  UPLOAD_REQUEST,
  UPLOAD_SETTINGS,
  UPLOAD_SOURCE,
  UPLOAD_USER,
} from '../../test/upload_fixture.js';
import { assetPath } from './asset_files.js';
import type { SyncRefusal } from './sync_refusal.js';
import { SyncStore } from './sync_store.js';
import { partialPath } from './upload_files.js';
import { UploadSessions } from './upload_sessions.js';

const SOURCE = UPLOAD_SOURCE;
const USER = UPLOAD_USER;
const IMAGE = UPLOAD_IMAGE;
const DIGEST = UPLOAD_DIGEST;

const open: SyncStore[] = [];
// Emptying the list while closing keeps a later test from closing the same store twice.
afterEach(() => {
  for (const store of open.splice(0)) store.close();
});

async function openSessions(dataDir: string): Promise<{ store: SyncStore; sessions: UploadSessions }> {
  const store = await SyncStore.open(dataDir, {
    sourceSha256: SOURCE,
    clock: new ManualClock(1_700_000_000_000_000),
  });
  // Registered before the sessions open, so the store is still closed if that step throws.
  open.push(store);
  const sessions = await UploadSessions.open(store, UPLOAD_SETTINGS);
  return { store, sessions };
}

/** A data set with photograph ph1 of rosa and an open replacement of it; the upload id. */
async function withOpenReplacement(dataDir: string) {
  const { store, sessions } = await openSessions(dataDir);
  // The order matters: a replacement starts only for a live photograph of a live plant at the
  // expected revision.
  store.createPlant(plantDocument('rosa'), WRITER);
  await addStoredPhoto(store, 'ph1', 'rosa', 1);
  const reply = await sessions.startReplacement(USER, UPLOAD_REQUEST, 'e'.repeat(64));
  const uploadId = (readJsonBytes(reply.body) as JsonObject).get('upload_id') as string;
  return { store, sessions, uploadId };
}

function receiptOf(body: Uint8Array): JsonObject {
  return readJsonBytes(body) as JsonObject;
}

describe('a replacement commit', () => {
  // 0 stops before the first step and 4 after the last. Up to 2 the session is still open and the
  // commit runs all four steps again; from 3 on it is complete and the commit only removes the
  // partial and answers the kept receipt.
  it.each([0, 1, 2, 3, 4])(
    'stopped after %i of its steps converges on one asset, one event and one receipt',
    async (steps) => {
      const dataDir = tempFolder('upload-commit-');
      const first = await withOpenReplacement(dataDir);
      await first.sessions.receiveChunk(USER, first.uploadId, '0', IMAGE.subarray(0, 200));
      await first.sessions.receiveChunk(USER, first.uploadId, '200', IMAGE.subarray(200));
      const before = first.store.counts().latestEventId;
      const commitSteps = first.sessions.commitSteps(USER, first.store.upload(first.uploadId)!);
      for (const step of commitSteps.slice(0, steps)) await step();
      // Null until step 3 has stored the receipt, so the byte comparison below applies to 3 and 4
      // steps only.
      const kept = first.store.upload(first.uploadId)!.receipt;
      first.store.close();
      // This store is closed already; dropping it leaves only the reopened one to the cleanup.
      open.splice(0);

      const { store, sessions } = await openSessions(dataDir);
      const reply = await sessions.commit(USER, first.uploadId);
      if (kept !== null) expect(Buffer.from(reply.body).equals(kept)).toBe(true);
      expect(receiptOf(reply.body)).toEqual(
        new Map<string, unknown>([
          ['ok', true],
          ['id', 'ph1'],
          ['plant_id', 'rosa'],
          ['revision', 2],
          ['operation', 'replace'],
          ['sha256', DIGEST],
          ['bytes', 300],
          ['seq', before + 1],
        ]),
      );
      expect((await sessions.commit(USER, first.uploadId)).body).toEqual(reply.body);
      // The limit of 10 leaves room for a duplicate event to show up. The change feed calls the
      // operation "update", where the receipt says "replace".
      expect(
        store.changesAfter(before, 10).rows.map((c) => `${c.id} ${c.revision} ${c.operation} ${c.actor}`),
      ).toEqual(['ph1 2 update alice']);
      expect(store.assets().filter((asset) => asset.sha256 === DIGEST)).toEqual([
        { sha256: DIGEST, bytes: 300 },
      ]);
      expect(readFileSync(assetPath(dataDir, DIGEST)).equals(IMAGE)).toBe(true);
      expect(existsSync(partialPath(dataDir, first.uploadId))).toBe(false);
    },
  );
});

describe('chunks', () => {
  it('cut a partial file longer than its offset, as a crashed chunk leaves it', async () => {
    const dataDir = tempFolder('upload-chunks-');
    const { sessions, uploadId } = await withOpenReplacement(dataDir);
    await sessions.receiveChunk(USER, uploadId, '0', IMAGE.subarray(0, 200));
    // A chunk written but never recorded: the bytes are there, the offset did not move.
    appendFileSync(partialPath(dataDir, uploadId), Buffer.alloc(60, 0x55));
    // The file now has 260 bytes, yet the offset comes from the session's row and stays at 200.
    const inspected = receiptOf(sessions.inspect(USER, uploadId).body);
    expect(inspected.get('offset')).toBe(200);
    await sessions.receiveChunk(USER, uploadId, '200', IMAGE.subarray(200));
    // 200 kept bytes plus the last 100; had the 60 stray ones stayed, the commit would refuse the
    // size.
    expect(statSync(partialPath(dataDir, uploadId)).size).toBe(300);
    expect(receiptOf((await sessions.commit(USER, uploadId)).body).get('sha256')).toBe(DIGEST);
  });

  it('of one session run one at a time: of two at the same offset, the second finds it moved', async () => {
    const { sessions, uploadId } = await withOpenReplacement(tempFolder('upload-race-'));
    // Both calls start without awaiting the first. Each joins the session's queue synchronously,
    // so the order is fixed: the first moves the offset to 100 and the second, still naming 0, is
    // refused.
    const outcomes = await Promise.allSettled([
      sessions.receiveChunk(USER, uploadId, '0', IMAGE.subarray(0, 100)),
      sessions.receiveChunk(USER, uploadId, '0', IMAGE.subarray(0, 100)),
    ]);
    expect(outcomes[0]!.status).toBe('fulfilled');
    const second = outcomes[1]!;
    expect(second.status === 'rejected' && (second.reason as SyncRefusal).code).toBe('offset_conflict');
  });
});
