// A device's file-backed publication of [plant, plant, photograph] sent to the real NAS by a device process
// that is killed after every exchange and started again, with two replies lost on the way: every restart
// resumes where the outbox stood, the NAS ends with exactly the publication's three events, and the
// receipts are proved against the NAS's own feed and records.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';
import { X10DArchivedPublication } from '../src/publication/r19_k3_x10d_archived_publication.js';
import {
  X11ChangeFeed,
  X18ApplicationReceiptValidation,
} from '../src/publication/r19_k3_x11a_receipt_reconciliation.js';
import type { X10BPersistentPublication } from '../src/publication/x10b_persistent_publication.js';
import type { JsonObject, JsonValue } from '../src/shared/json.js';
import { readJson } from '../src/shared/json.js';
import type { DeviceSettings } from './archived_publication_child.js';
import { faults } from './nas_fault_proxy.js';
import { described, NAS_PHOTO_BYTES, nasPublication, snapshot, standing } from './nas_publication_fixture.js';
import { progressText } from './scripted_publication_nas.js';
import { SyncHttp } from './sync_fixture.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { tempFolder } from './temp_root.js';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'archived_publication_child.ts');
const repo = path.dirname(path.dirname(child));

let fixture: SyncReadFixture;
let settingsFile: string;
let outbox: X10BPersistentPublication;
let photo: Buffer;

beforeAll(async () => {
  const queued = await nasPublication();
  ({ fixture, outbox, photo } = queued);
  expect(fixture.nas.sync.counts().latestEventId).toBe(7);
  const settings: DeviceSettings = {
    dataRoot: queued.setup.fixture.dataRoot,
    outbox: outbox.directory,
    trustStore: [...fixture.proxy.connectorSettings.trustStore!],
    addressMap: [...fixture.proxy.connectorSettings.addressMap!],
    headers: queued.headers,
  };
  settingsFile = path.join(tempFolder('archived-device-'), 'device.json');
  writeFileSync(settingsFile, JSON.stringify(settings));
});
afterAll(() => fixture.close());

/** Runs the device for `exchanges` exchanges; how it ended and what it said. */
function runDevice(exchanges: number): Promise<{ signal: NodeJS.Signals | null; stderr: string }> {
  const device = spawn(process.execPath, ['--import', 'tsx', child, settingsFile, String(exchanges)], {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  device.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => device.on('exit', (_code, signal) => resolve({ signal, stderr })));
}

it('reaches "done" through restarts after every exchange and lost replies, with one event per operation', async () => {
  // The NAS keeps the second chunk and the commit, and the device never hears of either.
  fixture.proxy.on({ method: 'PATCH', occurrence: 2 }, faults.dropReply());
  fixture.proxy.on({ method: 'POST', path: /\/commit$/, occurrence: 1 }, faults.dropReply());
  const runs: string[] = [];
  for (let restarts = 0; standing(outbox) !== '3 done 0'; restarts += 1) {
    expect(restarts).toBeLessThan(12);
    const before = standing(outbox);
    // A new device first inspects an upload it left in a chunk or a commit, then sends.
    const exchanges = / (chunk|commit) /.test(before) ? 2 : 1;
    fixture.proxy.resetRecord();
    const run = await runDevice(exchanges);
    expect(run.signal, run.stderr).toBe('SIGKILL');
    // What the device reported, its last line: the debug lines before it carry the system's own text.
    const reported = run.stderr.trim().split('\n').at(-1) ?? '';
    runs.push(
      `${before}: ${fixture.proxy.requests.map(described).join('; ')}${reported === '' ? '' : ` (${reported})`}`,
    );
  }
  const upload = '/sync/v1/photo-uploads/<upload>';
  const resetSentence = 'The connection to sync.fennimoss.test was reset before the exchange finished.';
  expect(runs).toEqual([
    'new: PUT /sync/v1/plants/p1',
    '1 start 0: PUT /sync/v1/plants/p3',
    '2 start 0: POST /sync/v1/photo-uploads',
    `2 chunk 0: GET ${upload}; PATCH ${upload} at 0, 1048576 bytes`,
    `2 chunk 1048576: GET ${upload}; PATCH ${upload} at 1048576, 1048576 bytes (${resetSentence})`,
    `2 chunk 1048576: GET ${upload}; PATCH ${upload} at 2097152, 402848 bytes`,
    `2 commit 2500000: GET ${upload}; POST ${upload}/commit (${resetSentence})`,
    `2 commit 2500000: GET ${upload}`,
  ]);
  expect(X10DArchivedPublication.archivedOperationsComplete(outbox)).toBe(true);

  const { nas } = fixture;
  expect(
    nas.sync
      .changesAfter(7, 10)
      .rows.map((c) => `${c.seq} ${c.kind} ${c.id} ${c.revision} ${c.operation} ${c.actor}`),
  ).toEqual(['8 plant p1 2 update admin', '9 plant p3 1 create admin', '10 photo q1 1 create admin']);
  const stored = nas.sync.photo('q1')!;
  expect([stored.plant_id, stored.category, stored.bytes, stored.sha256]).toEqual([
    'p3',
    'flower',
    NAS_PHOTO_BYTES,
    createHash('sha256').update(photo).digest('hex'),
  ]);
  expect(readJson(stored.metadata_json!)).toEqual(
    new Map<string, JsonValue>([
      ['credit', 'A. Photographer'],
      ['source', ''],
      ['updated_at', (readJson(stored.metadata_json!) as JsonObject).get('updated_at')!],
    ]),
  );
  expect(JSON.parse(nas.sync.plant('p1')!.plantJson).latin).toBe('Renamed');
  const receipts = (JSON.parse(progressText(outbox)) as { receipts: { seq: number }[] }).receipts;
  expect(receipts.map((receipt) => receipt.seq)).toEqual([8, 9, 10]);

  // The receipts against the NAS as a device reads it: its feed after the baseline, its plant records and its
  // photograph index (as a device keeps them, with their metadata available and needing no review).
  const http = new SyncHttp(nas, fixture.proxy.connector);
  const session = http.session(fixture.token);
  const read = async (target: string) => (await http.get(target, session)).json();
  const changes = (await read('sync/v1/changes?after=7&limit=100')).get('changes') as JsonObject[];
  const watermark = (await read('sync/v1/status')).get('latest_event_id') as number;
  const pages = X11ChangeFeed.pages(changes, 7, watermark);
  const plants = [];
  for (const id of ['other0', 'other1', 'other2', 'other3', 'p1', 'p2', 'p3'])
    plants.push(await read(`sync/v1/plants/${id}`));
  const photos = ((await read('sync/v1/photos?limit=100')).get('photos') as JsonObject[]).map(
    (entry) =>
      new Map<string, JsonValue>([
        ...entry,
        ['metadata_available', true],
        ['attribution_review_required', false],
      ]),
  );
  const reconciled = snapshot(plants, photos);
  const digest = X18ApplicationReceiptValidation.validateFileBackedApplicationReceipt(
    outbox,
    X11ChangeFeed.fingerprint(pages),
    R19K3X10APublication.fileBackedSnapshotFingerprint(reconciled),
    pages,
    reconciled,
    watermark,
  );
  expect(digest).toMatch(/^[a-f0-9]{64}$/);
});
