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
import { X18FileBackedOutbox } from '../src/publication/r19_x18b_file_backed_outbox.js';
import type { X10BPersistentPublication } from '../src/publication/x10b_persistent_publication.js';
import type { JsonObject, JsonValue } from '../src/shared/json.js';
import { readJson } from '../src/shared/json.js';
import type { DeviceSettings } from './archived_publication_child.js';
import { emptyOutbox, photoBytes, publicationWorkspace, stage } from './file_backed_fixture.js';
import type { ProxiedRequest } from './nas_fault_proxy.js';
import { faults } from './nas_fault_proxy.js';
import { json, photoRecord } from './publication_records.js';
import { progressText } from './scripted_publication_nas.js';
import { plantDocument, SyncHttp, WRITER } from './sync_fixture.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';
import { tempFolder } from './temp_root.js';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'archived_publication_child.ts');
const repo = path.dirname(path.dirname(child));
const PHOTO_BYTES = 2_500_000;

let fixture: SyncReadFixture;
let settingsFile: string;
let outbox: X10BPersistentPublication;
let photo: Buffer;

/** A plant record of the NAS's snapshot whose document a device can keep. */
function plantRecord(id: string, revision: number, document: JsonObject): JsonValue {
  return new Map<string, JsonValue>([
    ['id', id],
    ['revision', revision],
    ['deleted', false],
    ['plant', document],
  ]);
}

const snapshot = (plants: JsonValue[], photos: JsonValue[] = []): JsonObject =>
  new Map<string, JsonValue>([
    ['plants', plants],
    ['photos', photos],
  ]);

beforeAll(async () => {
  fixture = await startSyncReadFixture();
  const { nas, accounts } = fixture;
  const account = await accounts.signedIn('admin', accounts.first.adminPassword);
  await account.editUnlock(accounts.first.adminPassword);
  // The device's baseline is the NAS at event 7: p1, p2 and four others at revision 1.
  const p1 = plantDocument('p1');
  const p2 = plantDocument('p2');
  nas.sync.createPlant(p1, WRITER);
  nas.sync.createPlant(p2, WRITER);
  const others = fixture
    .addPlants(4, 'other')
    .map((id) => plantRecord(id, 1, readJson(nas.sync.plant(id)!.plantJson) as JsonObject));
  expect(nas.sync.counts().latestEventId).toBe(7);

  const setup = await publicationWorkspace();
  photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), photoBytes(PHOTO_BYTES - 4, 'archived')]);
  const staged = await stage(setup, 'q1', photo);
  const baseline = snapshot([plantRecord('p1', 1, p1), plantRecord('p2', 1, p2), ...others]);
  const goal = snapshot(
    [
      plantRecord('p1', 2, plantDocument('p1', 'Renamed')),
      plantRecord('p2', 1, p2),
      plantRecord('p3', 1, plantDocument('p3')),
      ...others,
    ],
    [
      json({
        ...photoRecord('q1', 'p3', { sha256: staged.get('sha256') as string, bytes: PHOTO_BYTES }),
        category: 'flower',
      }),
    ],
  );
  outbox = await emptyOutbox(setup, baseline);
  await X18FileBackedOutbox.enqueueFileBacked(
    outbox,
    R19K3X10APublication.fileBackedSnapshotFingerprint(goal),
    goal,
    new Map([['q1', staged]]),
    setup.mediaFolder,
  );
  const settings: DeviceSettings = {
    dataRoot: setup.fixture.dataRoot,
    outbox: outbox.directory,
    trustStore: [...fixture.proxy.connectorSettings.trustStore!],
    addressMap: [...fixture.proxy.connectorSettings.addressMap!],
    headers: [
      ['CF-Access-Client-Id', accounts.first.accessClientId],
      ['CF-Access-Client-Secret', accounts.first.accessClientSecret],
      ['Authorization', `Bearer ${account.token!}`],
    ],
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

/** Where the outbox stands: "<index> <phase> <offset>", or "new" before the publication began. */
function standing(): string {
  try {
    const { index, phase, offset } = JSON.parse(progressText(outbox)) as Record<string, unknown>;
    return `${index} ${phase} ${offset}`;
  } catch {
    return 'new';
  }
}

function described(request: ProxiedRequest): string {
  const route = request.path.replace(/[a-f0-9]{32}/, '<upload>');
  if (request.method !== 'PATCH') return `${request.method} ${route}`;
  const offset =
    request.rawHeaders[request.rawHeaders.findIndex((name) => name.toLowerCase() === 'x-upload-offset') + 1];
  return `PATCH ${route} at ${offset}, ${request.body.length} bytes`;
}

it('reaches "done" through restarts after every exchange and lost replies, with one event per operation', async () => {
  // The NAS keeps the second chunk and the commit, and the device never hears of either.
  fixture.proxy.on({ method: 'PATCH', occurrence: 2 }, faults.dropReply());
  fixture.proxy.on({ method: 'POST', path: /\/commit$/, occurrence: 1 }, faults.dropReply());
  const runs: string[] = [];
  for (let restarts = 0; standing() !== '3 done 0'; restarts += 1) {
    expect(restarts).toBeLessThan(12);
    const before = standing();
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
    PHOTO_BYTES,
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
