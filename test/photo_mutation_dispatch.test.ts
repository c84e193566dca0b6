// The photograph mutation dispatcher against the real sync service, with faults injected by the proxy in
// front of it: queued deletions and replacements are sent and acknowledged, and a dispatch cut off at any
// point resumes in a later one with the same request id and upload id, sending only what the NAS lacks.

import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, renameSync } from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { NasServices } from '../nas/server.js';
import type { X21B4HttpsTransport } from '../src/nas_sync/x21b4_https_transport.js';
import { writeNewFile } from '../src/platform/durable_files.js';
import { PhotoMutationDispatcher } from '../src/publication/photo_mutation_dispatcher.js';
import { mutationFolder, PhotoMutationQueue } from '../src/publication/photo_mutation_queue.js';
import { mutationSetAsideName, setAsideMutationQueue } from '../src/publication/photo_mutation_recovery.js';
import { FormatError, StateError } from '../src/shared/errors.js';
import { writeJson } from '../src/shared/json.js';
import type { FaultMatch, NasFaultProxy } from './nas_fault_proxy.js';
import { faults } from './nas_fault_proxy.js';
import type { EditingNas } from './editing_nas_fixture.js';
import { startEditingNas } from './editing_nas_fixture.js';
import { runProgram } from './runtime_process.js';
import { addStoredPhoto, plantDocument, WRITER } from './sync_fixture.js';
import { tempFolder } from './temp_root.js';

/**
 * Leads the bytes of a queued replacement and counts toward its size: a size of 100 means these 8
 * bytes plus 92 random ones. A size below 8 would ask randomBytes for a negative length, which
 * throws.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ACTOR = 'admin';

let editing: EditingNas;
let nas: NasServices;
let proxy: NasFaultProxy;
let library: string;
/**
 * Reassigned by the tests that close and reopen the queue, so helpers read this variable at call
 * time and afterAll closes whichever handle is current. A test that closes it must open a new one
 * before it ends.
 */
let queue: PhotoMutationQueue;
/**
 * Grows across the whole run because the tests share one NAS; starting again at zero would reuse
 * photograph ids.
 */
let photoCount = 0;

beforeAll(async () => {
  editing = await startEditingNas('mutation-dispatch-');
  ({ nas, proxy } = editing);
  // The photographs and mutations below name this plant.
  nas.sync.createPlant(plantDocument('rosa'), WRITER);
  library = path.join(tempFolder('mutation-dispatch-library-'), 'library');
  queue = await PhotoMutationQueue.open(library);
});
afterAll(async () => {
  queue.close();
  await editing.close();
});
// Clears fault rules and recorded requests, but not the queue or the NAS data. Tests therefore
// work on new photographs and compare event numbers with a `before` value instead of absolute
// ones.
afterEach(() => {
  proxy.clearRules();
  proxy.resetRecord();
});

const transport = (authorized: () => boolean = () => true) => editing.transport(authorized);

/**
 * The default target is built from the same `authorized` callback, so transport and dispatcher
 * agree on authorization. A test passing its own target must give both the same flag.
 */
function dispatcher(authorized: () => boolean = () => true, target = transport(authorized)) {
  return new PhotoMutationDispatcher(ACTOR, queue, authorized, target);
}

/** A new photograph on the NAS; its id. */
async function nasPhoto(): Promise<string> {
  photoCount += 1;
  const id = `ph${photoCount}`;
  await addStoredPhoto(nas.sync, id, 'rosa', photoCount);
  return id;
}

/**
 * 16 random bytes written as 32 lowercase hex characters.
 */
const requestId = () => randomBytes(16).toString('hex');

async function queueDeletion(): Promise<string> {
  const photoId = await nasPhoto();
  const id = requestId();
  // The expected revision is read from the NAS at queueing time. For a new photograph it is 1, and
  // the applied mutation then reports revision 2.
  await queue.enqueue({
    actor: ACTOR,
    expectedRevision: nas.sync.photo(photoId)!.revision,
    operation: 'delete',
    photoId,
    plantId: 'rosa',
    requestId: id,
  });
  return id;
}

/** Queues a replacement of a new NAS photograph with `size` fresh bytes staged durably; its request id. */
async function queueReplacement(size: number): Promise<{ id: string; bytes: Buffer; media: string }> {
  const photoId = await nasPhoto();
  const id = requestId();
  const bytes = Buffer.concat([PNG, randomBytes(size - PNG.length)]);
  const media = path.join(mutationFolder(library), `${id}.png`);
  // The media file is written before the row that names it, so a queued replacement does not point
  // at a file that is yet to exist. Its digest below comes from the same buffer.
  await writeNewFile(media, bytes);
  await queue.enqueue({
    actor: ACTOR,
    expectedRevision: nas.sync.photo(photoId)!.revision,
    operation: 'replace',
    photoId,
    plantId: 'rosa',
    requestId: id,
    bytes: size,
    citation: ' Ann ',
    credit: ' Ann ',
    source: '',
    device: 'Quorvane',
    digest: createHash('sha256').update(bytes).digest('hex'),
    fileName: `${id}.png`,
    mediaPath: media,
  });
  return { id, bytes, media };
}

/**
 * Requests are counted as the proxy received them, so one whose reply was dropped still appears,
 * and chunkSizes includes a chunk the dispatcher never saw confirmed.
 */
const sent = (method: string) => proxy.requests.filter((request) => request.method === method);
const chunkSizes = () => sent('PATCH').map((request) => request.body.length);

/** The NAS's photo events since `seq`, one line each. */
function eventsSince(seq: number): string[] {
  // Reads at most 100 events, ample for the one or two a test causes after its `before` mark.
  return nas.sync
    .changesAfter(seq, 100)
    .rows.map((c) => `${c.seq} ${c.id} ${c.revision} ${c.operation} ${c.actor}`);
}

/**
 * A call that succeeds becomes undefined and fails the instance check, so an unexpected success
 * cannot pass. The error is returned for callers that compare it further.
 */
async function failure(call: Promise<unknown>): Promise<Error> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('dispatch', () => {
  // The size is one byte over a full chunk: 262,145 = 262,144 + 1, so the second chunk carries a
  // single byte and starts at offset 262144.
  it('sends a deletion and a 262,145-byte replacement once and stores their receipts', async () => {
    const gone = await queueDeletion();
    const replaced = await queueReplacement(262_145);
    const before = nas.sync.counts().latestEventId;
    const deleted = await dispatcher().dispatch(gone);
    const receipt = await dispatcher().dispatch(replaced.id);
    expect(chunkSizes()).toEqual([262_144, 1]);
    // rawHeaders is a flat list alternating names and values, so the value sits one place after
    // its name.
    expect(
      sent('PATCH').map((request) => request.rawHeaders[request.rawHeaders.indexOf('X-Upload-Offset') + 1]),
    ).toEqual(['0', '262144']);
    // Compared as exact text, so key order and spacing of the stored receipt count too.
    expect(queue.record(gone, ACTOR).receipt_json).toBe(
      `{"ok":true,"id":"${queue.record(gone, ACTOR).photo_id}","plant_id":"rosa","operation":"delete","revision":2,"seq":${before + 1}}`,
    );
    expect(writeJson(deleted!)).toContain(`"seq":${before + 1}`);
    expect(receipt!.get('seq')).toBe(before + 2);
    expect(queue.record(replaced.id, ACTOR).state).toBe('acknowledged');
    expect(eventsSince(before)).toEqual([
      `${before + 1} ${deleted!.get('id') as string} 2 delete admin`,
      `${before + 2} ${receipt!.get('id') as string} 2 update admin`,
    ]);
    // An acknowledged mutation is not sent again.
    proxy.resetRecord();
    expect(await dispatcher().dispatch(gone)).toBeUndefined();
    expect(await dispatcher().dispatch(replaced.id)).toBeUndefined();
    expect(proxy.requests).toEqual([]);
  });

  it('sends a replacement of exactly 262,144 bytes in one chunk', async () => {
    const replaced = await queueReplacement(262_144);
    await dispatcher().dispatch(replaced.id);
    expect(chunkSizes()).toEqual([262_144]);
  });

  it('refuses a blank actor, a changed payload and edited media before anything is sent', async () => {
    expect(() => new PhotoMutationDispatcher('  ', queue, () => true, transport())).toThrow(
      new FormatError('Authenticated mutation actor required.'),
    );
    const edited = await queueReplacement(100);
    // The substitute has the same length, 100 bytes, so a size comparison alone would miss it; the
    // content has to be checked. It is renamed over the staged path after being written beside it.
    await writeNewFile(`${edited.media}.other`, Buffer.alloc(100));
    renameSync(`${edited.media}.other`, edited.media);
    await expect(dispatcher().dispatch(edited.id)).rejects.toThrow(
      new StateError('Replacement media changed.'),
    );
    const tampered = await queueDeletion();
    // Edits the row directly, behind the queue's back. The payload stays valid JSON with one
    // number changed from 1 to 2, so the refusal comes from comparing identities, not from
    // parsing.
    queue.db
      .prepare('UPDATE tqv_photo_mutation_queue SET payload_json = ? WHERE request_id = ?')
      .run(
        queue.record(tampered, ACTOR).payload_json.replace('"expected_revision":1', '"expected_revision":2'),
        tampered,
      );
    await expect(dispatcher().dispatch(tampered)).rejects.toThrow(
      new FormatError('Queued mutation identity differs.'),
    );
    // Still valid JSON, but an array where an object is needed, which gives a different error from
    // the changed revision.
    queue.db
      .prepare('UPDATE tqv_photo_mutation_queue SET payload_json = ? WHERE request_id = ?')
      .run('[]', tampered);
    await expect(dispatcher().dispatch(tampered)).rejects.toThrow(
      new FormatError('Invalid queued mutation payload.'),
    );
    // The payload is still the broken "[]", yet the authorization error is the one reported:
    // authorization is tested before the payload is read.
    await expect(dispatcher(() => false).dispatch(tampered)).rejects.toThrow(
      new StateError('Photograph mutation authorization expired.'),
    );
    expect(proxy.requests).toEqual([]);
  });

  it('lets one dispatch of a mutation run at a time in the process', async () => {
    const gone = await queueDeletion();
    // The Promise executor runs at once, so `release` is assigned before the rule is in use; the
    // `!` tells the type checker so.
    let release!: () => void;
    proxy.on({ path: '/sync/v1/photo-mutations' }, faults.hold(new Promise<void>((r) => (release = r))));
    const first = dispatcher().dispatch(gone);
    // Waits until the first dispatch has reached the proxy. Without this the second call might not
    // overlap a request under way.
    await expect.poll(() => proxy.requests.length).toBe(1);
    // This is a new dispatcher object, so the guard must be shared between instances; it is the
    // static _inFlight.
    await expect(dispatcher().dispatch(gone)).rejects.toThrow(
      new StateError('Photograph mutation already dispatching.'),
    );
    release();
    expect((await first)!.get('operation')).toBe('delete');
    expect(PhotoMutationDispatcher._inFlight.size).toBe(0);
    // A failed dispatch frees its key as well.
    const other = await queueDeletion();
    proxy.clearRules();
    // Faults just the first match, so the retry below gets through with the rule still installed.
    proxy.on({ path: '/sync/v1/photo-mutations', occurrence: 1 }, faults.status(500));
    await expect(dispatcher().dispatch(other)).rejects.toThrow(
      new StateError('Photograph mutation rejected (HTTP 500).'),
    );
    expect(PhotoMutationDispatcher._inFlight.size).toBe(0);
    expect((await dispatcher().dispatch(other))!.get('operation')).toBe('delete');
  });
});

describe('a dispatch cut off', () => {
  // Returns a function instead of adding the rule now: the it.each table is built while tests are
  // collected, before beforeAll has set `proxy`.
  const lost = (match: FaultMatch) => () => void proxy.on({ ...match, occurrence: 1 }, faults.dropReply());
  /**
   * Stops the first dispatch with a withdrawn authorization right after `method` returned, where a killed
   * process would leave the queue and the NAS.
   */
  const stopAfter =
    (method: 'startPhotoReplacement' | 'sendPhotoReplacementChunk') =>
    (target: X21B4HttpsTransport, allow: { value: boolean }) => {
      // Bound to its target because it is called detached from it later. The wrapper withdraws
      // authorization after the real reply, so the NAS has done its work and the dispatcher's next
      // authorization check fails.
      const original = target[method].bind(target) as (arg: never) => Promise<never>;
      (target as unknown as Record<string, unknown>)[method] = async (arg: never) => {
        const reply = await original(arg);
        allow.value = false;
        return reply;
      };
    };

  it.each<
    [
      string,
      {
        arrange?: () => void;
        stop?: (target: X21B4HttpsTransport, allow: { value: boolean }) => void;
        /** Chunk sizes of the first and the second dispatch. */
        chunks: [number[], number[]];
        /**
         * Given for the withdrawn-authorization cases; for lost replies the test accepts any
         * Error.
         */
        message?: string;
      },
    ]
  >([
    [
      'the start reply lost',
      { arrange: lost({ path: '/sync/v1/photo-uploads' }), chunks: [[], [262_144, 1]] },
    ],
    [
      'stopped after the start, before any chunk',
      {
        stop: stopAfter('startPhotoReplacement'),
        chunks: [[], [262_144, 1]],
        message: 'Photograph mutation authorization expired.',
      },
    ],
    ['the first chunk reply lost', { arrange: lost({ method: 'PATCH' }), chunks: [[262_144], [1]] }],
    [
      'authorization withdrawn between chunks',
      {
        stop: stopAfter('sendPhotoReplacementChunk'),
        chunks: [[262_144], [1]],
        message: 'Photograph mutation authorization expired.',
      },
    ],
    ['the commit reply lost', { arrange: lost({ path: /\/commit$/ }), chunks: [[262_144, 1], []] }],
  ])('%s resumes with the same request and upload and sends only what is pending', async (_name, step) => {
    const replaced = await queueReplacement(262_145);
    const before = nas.sync.counts().latestEventId;
    step.arrange?.();
    const allow = { value: true };
    // Transport and dispatcher read the same flag, so a stop takes effect in both at once.
    const target = transport(() => allow.value);
    step.stop?.(target, allow);
    const error = await failure(dispatcher(() => allow.value, target).dispatch(replaced.id));
    if (step.message !== undefined) expect(error).toEqual(new StateError(step.message));
    const cutOff = queue.record(replaced.id, ACTOR);
    expect(cutOff.state).toBe('pending');
    // Stored only once the start's reply arrived.
    expect(cutOff.upload_id === null).toBe(step.arrange !== undefined && step.chunks[0].length === 0);
    expect(chunkSizes()).toEqual(step.chunks[0]);
    const starts = sent('POST').filter((request) => request.path === '/sync/v1/photo-uploads');
    expect(starts).toHaveLength(1);
    // Forgets the first dispatch's requests, so the next chunk sizes belong to the resumed one.
    proxy.resetRecord();
    proxy.clearRules();

    // As after a restart: a fresh queue handle on the same file.
    queue.close();
    queue = await PhotoMutationQueue.open(library);
    const receipt = await dispatcher().dispatch(replaced.id);
    expect(chunkSizes()).toEqual(step.chunks[1]);
    const row = queue.record(replaced.id, ACTOR);
    expect(row.state).toBe('acknowledged');
    expect(row.upload_id).toMatch(/^[a-f0-9]{32}$/);
    if (cutOff.upload_id !== null) expect(row.upload_id).toBe(cutOff.upload_id);
    // The NAS knows one upload and one replacement of this request.
    expect(nas.sync.upload(row.upload_id!)?.state).toBe('complete');
    // One event in total, even where the first dispatch had already committed and lost the reply:
    // the second then gets the receipt of that same event, before + 1.
    expect(eventsSince(before)).toEqual([`${before + 1} ${receipt!.get('id') as string} 2 update admin`]);
    expect(receipt!.get('seq')).toBe(before + 1);
  });

  it.each<[string, number[]]>([
    ['startPhotoReplacement', [262_144, 1]],
    ['sendPhotoReplacementChunk', [1]],
    ['commitPhotoReplacement', []],
  ])('a process killed right after %s: a new one resumes it', async (killAfter, resumed) => {
    const replaced = await queueReplacement(262_145);
    const before = nas.sync.counts().latestEventId;
    const child = await runProgram([
      '--import',
      'tsx',
      'test/photo_mutation_dispatch_child.ts',
      JSON.stringify({
        library,
        requestId: replaced.id,
        actor: ACTOR,
        headers: [...transport().sessionHeaders],
        trustStore: proxy.connectorSettings.trustStore,
        addressMap: [...proxy.connectorSettings.addressMap!],
        killAfter,
      }),
    ]);
    // Node reports a null exit code for a process ended by a signal, so this shows the child was
    // killed rather than finishing or failing by itself.
    expect([child.code, child.stdout]).toEqual([null, '']);
    expect(queue.record(replaced.id, ACTOR).state).toBe('pending');
    proxy.resetRecord();
    const receipt = await dispatcher().dispatch(replaced.id);
    expect(chunkSizes()).toEqual(resumed);
    expect(receipt!.get('seq')).toBe(before + 1);
    expect(eventsSince(before)).toEqual([`${before + 1} ${receipt!.get('id') as string} 2 update admin`]);
  });

  it('a deletion whose reply was lost is acknowledged with the same receipt on the next dispatch', async () => {
    const gone = await queueDeletion();
    const before = nas.sync.counts().latestEventId;
    proxy.on({ path: '/sync/v1/photo-mutations', occurrence: 1 }, faults.dropReply());
    await failure(dispatcher().dispatch(gone));
    expect(queue.record(gone, ACTOR).state).toBe('pending');
    const receipt = await dispatcher().dispatch(gone);
    expect(receipt!.get('seq')).toBe(before + 1);
    expect(eventsSince(before)).toHaveLength(1);
  });

  it('refuses a resumed session that reports more bytes than the replacement holds', async () => {
    const replaced = await queueReplacement(64);
    // Stopping after the start leaves an upload id in the queue, so the next dispatch asks the NAS
    // for the session. That reply is altered to offset 65, one more than the 64 bytes staged.
    const allow = { value: true };
    const target = transport(() => allow.value);
    stopAfter('startPhotoReplacement')(target, allow);
    await failure(dispatcher(() => allow.value, target).dispatch(replaced.id));
    proxy.on(
      { method: 'GET', path: /^\/sync\/v1\/photo-uploads\// },
      faults.mutateJson((value) => (value as Map<string, unknown>).set('offset', 65) as never),
    );
    await expect(dispatcher().dispatch(replaced.id)).rejects.toThrow(
      new FormatError('Invalid replacement session receipt.'),
    );
    expect(sent('PATCH')).toEqual([]);
  });
});

describe('an upload the NAS ended', () => {
  it('answers 410 for good, and setting the queue aside frees the photograph for a new mutation', async () => {
    const replaced = await queueReplacement(100);
    const allow = { value: true };
    const target = transport(() => allow.value);
    const start = target.startPhotoReplacement.bind(target);
    target.startPhotoReplacement = async (arg) => {
      const reply = await start(arg);
      allow.value = false;
      return reply;
    };
    await failure(dispatcher(() => allow.value, target).dispatch(replaced.id));
    const row = queue.record(replaced.id, ACTOR);
    expect(nas.sync.endUpload(row.upload_id!, 'aborted')).toBe(true);
    // Two attempts show that the refusal neither resolves the row nor starts a new upload.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(dispatcher().dispatch(replaced.id)).rejects.toThrow(
        new StateError('Photograph mutation rejected (HTTP 410).'),
      );
    }
    // A new request id does not help: the block is on the photograph, which still has a pending
    // row.
    await expect(queue.enqueue({ ...deletionOf(row), requestId: requestId() })).rejects.toThrow(
      new StateError('Photograph already has an unresolved mutation.'),
    );

    // The handle is closed before its database file is moved away; the reopened queue starts
    // without the old row.
    queue.close();
    const aside = mutationSetAsideName(library);
    await setAsideMutationQueue(library, aside);
    expect(readdirSync(aside)).toEqual(
      expect.arrayContaining([path.basename(replaced.media), 'mutation_queue.sqlite']),
    );
    queue = await PhotoMutationQueue.open(library);
    // The old expected revision still fits, since the aborted replacement never changed the
    // photograph.
    const fresh = { ...deletionOf(row), requestId: requestId() };
    await queue.enqueue(fresh);
    expect((await dispatcher().dispatch(fresh.requestId))!.get('operation')).toBe('delete');
  });
});

/**
 * Leaves out requestId, so callers must add a new one.
 */
function deletionOf(row: { photo_id: string; plant_id: string; expected_revision: number }) {
  return {
    actor: ACTOR,
    expectedRevision: row.expected_revision,
    operation: 'delete',
    photoId: row.photo_id,
    plantId: row.plant_id,
  };
}
