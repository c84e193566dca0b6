// Uploads of a replacement and of a new photograph, their chunks and commit killed before each of their file
// operations (the last one after the commit's transaction): after a restart the device resumes from the
// offset the NAS reports and commits again, and the data set ends with the one asset, the one event and the
// one receipt of an uninterrupted run.

import { cpSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { beforeAll, describe, expect, it } from 'vitest';

import { assetPath } from '../nas/sync/asset_files.js';
import { SyncStore } from '../nas/sync/sync_store.js';
import { partialPath } from '../nas/sync/upload_files.js';
import { UploadSessions } from '../nas/sync/upload_sessions.js';
import type { JsonObject } from '../src/shared/json.js';
import { readJsonBytes, writeJson } from '../src/shared/json.js';
import { CRASH_LOOP_TIMEOUT_MS, crashLoopFolder, crashSample, dryRun, killedRuns } from './crash_loop.js';
import {
  NEW_PHOTO_REQUEST,
  UPLOAD_DIGEST as DIGEST,
  UPLOAD_IMAGE,
  UPLOAD_REQUEST,
  UPLOAD_SETTINGS as SETTINGS,
  UPLOAD_SOURCE,
  UPLOAD_USER,
} from './upload_fixture.js';
import { addStoredPhoto, plantDocument, WRITER } from './sync_fixture.js';

/**
 * Resolved from this module's own location, so the child script is found whatever the working
 * directory is.
 */
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'upload_commit_crash_child.ts');

/**
 * What differs between the two cases. `receipt` is a function because the event number is known
 * only once the template exists; `change` is an event written as id, revision and operation.
 */
interface Upload {
  readonly kind: string;
  readonly start: (sessions: UploadSessions) => Promise<{ body: Uint8Array }>;
  readonly change: string;
  readonly receipt: (seq: number) => string;
}

const UPLOADS: Upload[] = [
  {
    kind: 'a replacement',
    start: (sessions) => sessions.startReplacement(UPLOAD_USER, UPLOAD_REQUEST, 'e'.repeat(64)),
    change: 'ph1 2 update',
    // Compared as text with the body the commit returns, so a difference in form fails the test as
    // much as one in value.
    receipt: (seq) =>
      writeJson({
        ok: true,
        id: 'ph1',
        plant_id: 'rosa',
        revision: 2,
        operation: 'replace',
        sha256: DIGEST,
        bytes: 300,
        seq,
      }),
  },
  {
    kind: 'a new photograph',
    start: (sessions) => sessions.startNewPhoto(UPLOAD_USER, NEW_PHOTO_REQUEST, 'e'.repeat(64)),
    change: 'ph2 1 create',
    receipt: (seq) =>
      writeJson({ ok: true, id: 'ph2', seq, plant_id: 'rosa', sha256: DIGEST, bytes: 300, revision: 1 }),
  },
];

describe.each(UPLOADS)('$kind', (upload) => {
  let template: string;
  let uploadId: string;
  // Latest event id after the setup and the opened upload, so the commit's own event is expected
  // at `before + 1`.
  let before: number;

  /** A data set with photograph ph1 of rosa and an open upload. */
  beforeAll(async () => {
    template = crashLoopFolder();
    const store = await SyncStore.open(template, { sourceSha256: UPLOAD_SOURCE });
    // The store is closed even when the setup fails, and before a test copies the folder.
    try {
      store.createPlant(plantDocument('rosa'), WRITER);
      await addStoredPhoto(store, 'ph1', 'rosa', 1);
      const sessions = await UploadSessions.open(store, SETTINGS);
      const reply = await upload.start(sessions);
      uploadId = (readJsonBytes(reply.body) as JsonObject).get('upload_id') as string;
      before = store.counts().latestEventId;
    } finally {
      store.close();
    }
  });

  // Gives a run its own folder, leaving the template unchanged. The upload id stays valid in the
  // copies because the session is copied with the data.
  function copyOfTemplate(): string {
    const folder = crashLoopFolder();
    cpSync(template, folder, { recursive: true });
    return folder;
  }

  /** Resumes as a device does (from the reported offset), commits, and checks the data set; the receipt. */
  async function afterRestart(folder: string): Promise<string> {
    const store = await SyncStore.open(folder, { sourceSha256: UPLOAD_SOURCE });
    try {
      const sessions = await UploadSessions.open(store, SETTINGS);
      const inspected = readJsonBytes(sessions.inspect(UPLOAD_USER, uploadId).body) as JsonObject;
      const offset = inspected.get('offset') as number;
      // The child sends bytes 0 to 199, then 200 to 299. A reported offset of 0 sends all 300
      // bytes here, 200 sends the last 100, and 300 or a state other than open goes straight to
      // the commit.
      if (inspected.get('state') === 'open' && offset < UPLOAD_IMAGE.length) {
        await sessions.receiveChunk(UPLOAD_USER, uploadId, String(offset), UPLOAD_IMAGE.subarray(offset));
      }
      // Called even when the killed run had already committed; the repeated commit must then give
      // the same receipt and add no event.
      const receipt = Buffer.from((await sessions.commit(UPLOAD_USER, uploadId)).body).toString('utf8');
      // The limit of 10 leaves room for a duplicate event to show up and fail the comparison.
      expect(store.changesAfter(before, 10).rows.map((c) => `${c.id} ${c.revision} ${c.operation}`)).toEqual([
        upload.change,
      ]);
      expect(store.assets().filter((asset) => asset.sha256 === DIGEST)).toEqual([
        { sha256: DIGEST, bytes: 300 },
      ]);
      expect(readFileSync(assetPath(folder, DIGEST)).equals(UPLOAD_IMAGE)).toBe(true);
      expect(existsSync(partialPath(folder, uploadId))).toBe(false);
      return receipt;
    } finally {
      store.close();
    }
  }

  it(
    'killed before any file operation of its chunks or commit, an upload still commits exactly once',
    async () => {
      // The uninterrupted run supplies the points to kill at. Its output shows that it reached the
      // end, so the points cover the commit too.
      const dry = await dryRun(script, [copyOfTemplate(), uploadId]);
      expect(dry.run.stdout).toBe('committed\n');
      const points = crashSample(
        dry.points,
        (point) => point.operation === 'link' || point.operation === 'unlink',
      );
      // Keyed by the point, so the restart below opens the very folder its killed run left behind.
      const folders = new Map(points.map((point) => [point.at, copyOfTemplate()]));
      const runs = await killedRuns(points, (point) => [folders.get(point.at)!, uploadId], script);
      const expected = upload.receipt(before + 1);
      for (const [index, point] of points.entries()) {
        const run = runs[index]!;
        // Shows that the child was killed at the point and did not finish or fail by itself, which
        // would make the restart check meaningless.
        expect(run.signal, `${point.at} ${point.operation} ${point.target}\n${run.stderr}`).toBe('SIGKILL');
        expect(await afterRestart(folders.get(point.at)!), `${point.at} ${point.operation}`).toBe(expected);
      }
    },
    CRASH_LOOP_TIMEOUT_MS,
  );
});
