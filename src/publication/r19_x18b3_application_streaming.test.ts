/*
 * Runs the queueing of a library's changes against disposable libraries built by a fixture, and
 * checks both the outcome and what is left in the outbox and the media ledger. A test makes a
 * library, alters it through the store, plain SQL or its files, and then calls the queue with the
 * fixture's baseline, cursor and fingerprint. Results are read back from the stored databases or
 * from the pending batch. Refusals are compared as text, together with whether a batch is pending
 * and, in most groups, which photographs were staged. The libraries made are kept in one shared
 * list that is closed and emptied after each test.
 */
import { appendFileSync, symlinkSync, unlinkSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { outcome } from '../../test/refusal.js';
import {
  HELD_PHOTO_ID,
  insertPhoto,
  jpegBytes,
  sha256Of,
  STREAMING_CURSOR,
  streamingLibrary,
} from '../../test/streaming_library_fixture.js';
import type { StreamingLibrary } from '../../test/streaming_library_fixture.js';
import { plant } from '../../test/plant_builder.js';
import { setDurableHook } from '../platform/durable_files.js';
import { writeJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { X18B3ApplicationStreaming } from './r19_x18b3_application_streaming.js';
import type { X18B3QueueOptions } from './r19_x18b3_application_streaming.js';

/**
 * 50 × 1,048,576. The tests use both sides of the limit: a file of this size is queued and one
 * byte more is refused. As a literal it does not follow a change of the limit in the media module.
 */
const MAX_BYTES = 52_428_800;

/**
 * Libraries the running test has made and not yet closed.
 */
const open: StreamingLibrary[] = [];

/**
 * Tests get their library here and not from the fixture directly, because being on the list is
 * what gets its ledger and store closed afterwards.
 */
async function library(options: { heldPhoto?: boolean } = {}): Promise<StreamingLibrary> {
  const made = await streamingLibrary(options);
  open.push(made);
  return made;
}

afterEach(async () => {
  // The hook is set for the whole durable-files module, so it is cleared before anything is
  // closed; otherwise a hook from the last group could still fire during the closing or in the
  // next test.
  setDurableHook(undefined);
  // `splice(0)` empties the list and hands over what it held, so the next test starts with none
  // and no library is closed twice.
  for (const made of open.splice(0)) {
    made.ledger.close();
    await made.store.close();
  }
});

/**
 * The cursor can be shifted by a test while the baseline and fingerprint stay the fixture's, which
 * separates a wrong cursor from a wrong baseline.
 */
function queue(lib: StreamingLibrary, options: X18B3QueueOptions = {}, cursor = STREAMING_CURSOR) {
  return X18B3ApplicationStreaming.queueDisposableStreamingPublication(
    lib.store,
    lib.fingerprint,
    lib.baseline,
    cursor,
    lib.ledger,
    lib.outbox,
    options,
  );
}

function pendingDocument(lib: StreamingLibrary): JsonObject {
  return lib.outbox._read((handle) => lib.outbox._pendingBatch(handle)).document;
}

/** Each change of the pending batch as "<kind> <id> <operation> <revision>". */
function changes(lib: StreamingLibrary): string[] {
  return (pendingDocument(lib).get('changes') as JsonObject[]).map((change) => {
    const record = change.get('record') as JsonObject;
    // Photographs carry no revision here, so their line ends at the operation, as in "photo ph_new
    // upsert", while a plant gives "plant acer upsert 3".
    const revision = change.get('kind') === 'plant' ? ` ${String(record.get('revision'))}` : '';
    return `${String(change.get('kind'))} ${String(change.get('id'))} ${String(change.get('operation'))}${revision}`;
  });
}

function outboxRows(lib: StreamingLibrary, sql: string): unknown[] {
  // A separate read-only connection sees what was really stored, not what the outbox object holds
  // in memory.
  const db = new Database(lib.outbox._path('client.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/**
 * Photo ids recorded in the ledger's own database, in id order; an empty list means that no
 * photograph was staged.
 */
function stagedIds(lib: StreamingLibrary): string[] {
  const db = new Database(path.join(lib.ledger.directory, 'media.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT photo_id FROM media ORDER BY photo_id').all() as { photo_id: string }[]).map(
      (row) => row.photo_id,
    );
  } finally {
    db.close();
  }
}

describe('queueing the library', () => {
  // A row whose digest equals the acknowledged one keeps its server revision, a different digest
  // gives that revision plus one, and a plant without a revision row gets 1. So acer goes from 2
  // to 3 and rosa from 1 to 2, while ulmus stays at 4 and yields no change.
  it('revises an edited plant by one, tombstones an erased one, keeps an unchanged one and adds a new one at 1', async () => {
    const lib = await library();
    lib.acer.common = 'Red maple';
    await lib.store.save(lib.acer, 'edit');
    await lib.store.erase(lib.rosa);
    const tilia = plant({ id: 'tilia', latin: 'Tilia cordata' });
    await lib.store.save(tilia, 'create');
    insertPhoto(lib.store, 'ph_new', 'tilia', jpegBytes(3 * 1_048_576 + 5, 3), { category: 'flower' });

    expect(await queue(lib)).toEqual({ count: 1 });
    expect(changes(lib)).toEqual([
      'plant acer upsert 3',
      'plant rosa tombstone 2',
      'plant tilia upsert 1',
      'photo ph_new upsert',
    ]);
    const [pending] = outboxRows(lib, 'SELECT batch_sha256, target_snapshot FROM pending') as {
      batch_sha256: string;
      target_snapshot: string;
    }[];
    // The target lists the whole library and not just the changes: ulmus appears at its old
    // revision, and the erased rosa is still there as revision 2.
    const target = JSON.parse(pending!.target_snapshot) as {
      plants: { id: string; revision: number }[];
      photos: { id: string }[];
    };
    expect(target.plants.map((p) => `${p.id}@${p.revision}`)).toEqual([
      'acer@3',
      'rosa@2',
      'tilia@1',
      'ulmus@4',
    ]);
    // Both sides are sorted because the published photograph's id comes from the fixture, so its
    // place beside ph_new is not assumed.
    expect(target.photos.map((p) => p.id).sort()).toEqual(['ph_new', lib.published.id].sort());
    // Only the new photograph is staged, and the archived publication has begun on the queued batch.
    expect(stagedIds(lib)).toEqual(['ph_new']);
    expect(outboxRows(lib, 'SELECT batch_sha256 FROM archived_publication')).toEqual([
      { batch_sha256: pending!.batch_sha256 },
    ]);
  });

  // Twenty files are more than the hashing window holds: asking for the first digest starts at
  // most the next seven files, and later requests move the window on. A digest handed to the wrong
  // photograph would show here.
  it('hashes many photographs ahead and still gives each its own digest', async () => {
    const lib = await library();
    // The lengths run from 40,000 to 40,019 bytes, so no two files are alike and no two digests
    // should match. The padded numbers make id order, in which the queue works, the same as the
    // order of this list.
    const added = Array.from(
      { length: 20 },
      (_, i) => [`ph_${String(i).padStart(2, '0')}`, jpegBytes(40_000 + i, 100 + i)] as const,
    );
    for (const [i, [id, bytes]] of added.entries()) {
      insertPhoto(lib.store, id, i % 2 === 0 ? 'acer' : 'ulmus', bytes);
    }
    expect(await queue(lib)).toEqual({ count: 20 });
    expect(added.map(([id]) => lib.ledger.get(id).digest)).toEqual(added.map(([, bytes]) => sha256Of(bytes)));
  });

  // The limit is inclusive.
  it('queues a new photograph of exactly 52,428,800 bytes', async () => {
    const lib = await library();
    const bytes = jpegBytes(MAX_BYTES, 4);
    insertPhoto(lib.store, 'ph_max', 'ulmus', bytes);
    expect(await queue(lib)).toEqual({ count: 1 });
    expect(lib.ledger.get('ph_max')).toEqual({
      filename: 'ph_max.jpg',
      digest: sha256Of(bytes),
      bytes: MAX_BYTES,
    });
  });

  // The pending batch is tested in the same condition as the cursor and fingerprint, hence the
  // baseline message. That check comes before extraction, so ph_b never reaches the ledger.
  it('refuses a second queue onto the outbox that holds the first', async () => {
    const lib = await library();
    insertPhoto(lib.store, 'ph_a', 'ulmus', jpegBytes(4_000, 1));
    await queue(lib);
    insertPhoto(lib.store, 'ph_b', 'ulmus', jpegBytes(4_000, 2));
    expect(await outcome(() => queue(lib))).toBe('format: Application and outbox baseline differs');
    expect(stagedIds(lib)).toEqual(['ph_a']);
  });
});

describe('refusals before anything is staged or queued', () => {
  // Each row gives a name, a change to a fresh library, the queue options and the expected
  // refusal.
  it.each<[string, (lib: StreamingLibrary) => unknown, X18B3QueueOptions, string]>([
    [
      'a new photograph of category "propagation"',
      (lib) => insertPhoto(lib.store, 'ph_p', 'acer', jpegBytes(900), { category: 'propagation' }),
      {},
      'format: Unsupported archived photograph category',
    ],
    [
      'a new photograph whose credit and source are white space',
      (lib) => insertPhoto(lib.store, 'ph_b', 'acer', jpegBytes(900), { credit: '  ', source: '\t' }),
      {},
      'format: New photograph requires attribution review',
    ],
    [
      'a new photograph with a source but no credit',
      (lib) => insertPhoto(lib.store, 'ph_s', 'acer', jpegBytes(900), { credit: ' ', source: 'Herbarium' }),
      {},
      'format: New photograph requires attribution review',
    ],
    [
      'a new photograph outside the approved ids when local review is allowed',
      (lib) => insertPhoto(lib.store, 'ph_n', 'acer', jpegBytes(900)),
      { allowUnchangedLocalReviewPhotos: true, approvedTestPhotoIds: new Set(['ph_other']) },
      'format: Plant-only publication cannot add photographs',
    ],
    [
      'approved ids without the local review allowance',
      (lib) => insertPhoto(lib.store, 'ph_n', 'acer', jpegBytes(900)),
      { approvedTestPhotoIds: new Set(['ph_n']) },
      'format: Isolated test photograph publication required',
    ],
    [
      'a photograph of 52,428,801 bytes',
      (lib) => insertPhoto(lib.store, 'ph_big', 'acer', jpegBytes(MAX_BYTES + 1)),
      {},
      'format: Photograph exceeds 50 MiB protocol limit',
    ],
    [
      'an empty photograph file',
      (lib) => insertPhoto(lib.store, 'ph_0', 'acer', Buffer.alloc(0)),
      {},
      'format: Photograph exceeds 50 MiB protocol limit',
    ],
    [
      'a photograph file that is no image',
      (lib) => insertPhoto(lib.store, 'ph_t', 'acer', Buffer.from('not an image at all, only text')),
      {},
      'format: Unsupported remote image format',
    ],
    [
      'a photograph file that is a link',
      (lib) => {
        // The link points to the published photograph, a valid image, so the refusal can only come
        // from the file being a link and not from its content.
        insertPhoto(lib.store, 'ph_l', 'acer', jpegBytes(900));
        const file = path.join(lib.store.photoDir, 'ph_l.jpg');
        unlinkSync(file);
        symlinkSync(path.join(lib.store.photoDir, `${lib.published.id}.jpg`), file);
      },
      {},
      'format: Required file missing or linked',
    ],
    [
      'a published photograph deleted locally',
      (lib) => lib.store.deletePhoto('acer', 'leaf', lib.published.id),
      {},
      'format: Committed photograph removal unsupported',
    ],
    [
      'a published photograph whose credit changed',
      (lib) =>
        lib.store.db.prepare("UPDATE photos SET credit = 'Someone else' WHERE id = ?").run(lib.published.id),
      {},
      'format: Committed photo replacement or deletion unsupported',
    ],
    [
      'a baseline plant whose server revision moved',
      (lib) =>
        lib.store.db.exec("UPDATE x13_server_revisions SET server_revision = 2 WHERE plant_id = 'rosa'"),
      {},
      'format: Publication baseline revision not acknowledged',
    ],
    [
      'a server revision of a plant the baseline lacks',
      async (lib) => {
        await lib.store.save(plant({ id: 'tilia', latin: 'Tilia cordata' }), 'create');
        // The digest and time columns can hold filler: the refusal rests on the plant id alone and
        // comes before this row's other values are read.
        lib.store.db.exec("INSERT INTO x13_server_revisions VALUES ('tilia', 1, 'x', 'y')");
      },
      {},
      'format: Acknowledged plant missing from baseline',
    ],
    [
      // The batch refuses a publication without changes; nothing is queued.
      'a library equal to the baseline',
      () => undefined,
      {},
      'format: Empty or inconsistent publication inventory',
    ],
  ])('%s', async (_what, change, options, message) => {
    const lib = await library();
    // Some changes are synchronous and some return a promise; awaiting covers both, so the queue
    // starts only after the change is complete.
    await change(lib);
    expect(await outcome(() => queue(lib, options))).toBe(message);
    expect([lib.outbox.hasPending, stagedIds(lib)]).toEqual([false, []]);
  });

  it.each<[string, (lib: StreamingLibrary) => Promise<unknown>, string]>([
    [
      'a cursor the library and outbox do not stand on',
      (lib) => queue(lib, {}, STREAMING_CURSOR + 1),
      'format: Application and outbox baseline differs',
    ],
    [
      'a baseline of another fingerprint',
      (lib) =>
        X18B3ApplicationStreaming.queueDisposableStreamingPublication(
          lib.store,
          sha256Of(Buffer.from('other')),
          lib.baseline,
          STREAMING_CURSOR,
          lib.ledger,
          lib.outbox,
        ),
      'format: Approved streaming baseline differs',
    ],
    ['a negative cursor', (lib) => queue(lib, {}, -1), 'format: Approved streaming baseline differs'],
  ])('%s', async (_what, step, message) => {
    // The shifted cursor passes the first check, being a whole number of at least 0, and fails
    // against the library's sync state. The cursor of -1 and the foreign fingerprint are refused
    // earlier, before any table is read, hence the other message.
    const lib = await library();
    // A publishable photograph gives the queue something to do, so the refusal cannot be the one
    // for an empty publication.
    insertPhoto(lib.store, 'ph_ok', 'acer', jpegBytes(900));
    expect(await outcome(() => step(lib))).toBe(message);
    expect([lib.outbox.hasPending, stagedIds(lib)]).toEqual([false, []]);
  });
});

describe('photographs held for local review', () => {
  // The held photograph matches its baseline record, so it adds neither to the count nor to the
  // changes; ph_ok passes because its id is approved.
  it('are carried as their stored review record, and an approved new photograph is queued beside them', async () => {
    const lib = await library({ heldPhoto: true });
    insertPhoto(lib.store, 'ph_ok', 'rosa', jpegBytes(900));
    const result = await queue(lib, {
      allowUnchangedLocalReviewPhotos: true,
      approvedTestPhotoIds: new Set(['ph_ok']),
    });
    expect(result).toEqual({ count: 1 });
    expect(changes(lib)).toEqual(['photo ph_ok upsert']);
  });

  it.each<[string, (lib: StreamingLibrary) => unknown, X18B3QueueOptions, string]>([
    [
      'block the publication without the allowance',
      (lib) => insertPhoto(lib.store, 'ph_ok', 'rosa', jpegBytes(900)),
      {},
      'format: Publication blocked: local-only photographs require attribution review',
    ],
    [
      'refuse it once their attribution changed',
      (lib) => lib.store.db.prepare("UPDATE photos SET source = 'Found it' WHERE id = ?").run(HELD_PHOTO_ID),
      { allowUnchangedLocalReviewPhotos: true },
      'format: Legacy photograph changed; attribution review required',
    ],
    [
      'refuse a review record that is no object',
      (lib) =>
        lib.store.db
          .prepare('UPDATE x21b15_local_photo_review SET record_json = ? WHERE photo_id = ?')
          .run(writeJson(['not', 'an', 'object']), HELD_PHOTO_ID),
      { allowUnchangedLocalReviewPhotos: true },
      'format: Expected record object',
    ],
  ])('%s', async (_what, change, options, message) => {
    const lib = await library({ heldPhoto: true });
    await change(lib);
    expect(await outcome(() => queue(lib, options))).toBe(message);
    expect(lib.outbox.hasPending).toBe(false);
  });
});

describe('changes while the snapshot is extracted', () => {
  // The first case alters a table row and fails the comparison of the two readings; the second
  // alters only a file and fails the later check of size and digest.
  it.each<[string, (lib: StreamingLibrary) => void, string]>([
    [
      'a plant edited by another writer',
      (lib) => {
        // A second connection writes past the store, as another program with the library open
        // could.
        const other = new Database(path.join(lib.store.root, 'plants.sqlite'));
        try {
          other.exec("UPDATE plants SET common = 'Edited meanwhile' WHERE id = 'ulmus'");
        } finally {
          other.close();
        }
      },
      'format: Application records changed during extraction',
    ],
    [
      'a published photograph file that grew',
      (lib) => appendFileSync(path.join(lib.store.photoDir, `${lib.published.id}.jpg`), 'x'),
      'format: Application media changed during extraction',
    ],
  ])('%s is caught by the second reading, after staging', async (_what, meddle, message) => {
    const lib = await library();
    // Without a new photograph the ledger would create nothing and the hook would never meddle.
    // Photographs are handled in id order, so the published one must sort before ph_new to have
    // been hashed by then.
    insertPhoto(lib.store, 'ph_new', 'ulmus', jpegBytes(2_000_000, 5));
    let done = false;
    // The ledger creates its copy of the new photograph between the first reading and the second.
    setDurableHook((operation, target) => {
      // Meddles once, at the first file created under the ledger's directory; later creations pass
      // untouched.
      if (!done && operation === 'create' && target.startsWith(lib.ledger.directory)) {
        done = true;
        meddle(lib);
      }
    });
    expect(await outcome(() => queue(lib))).toBe(message);
    // `done` shows that the change really happened during the run. The staged copy stays in the
    // ledger after the refusal, while the outbox gets no batch.
    expect([done, lib.outbox.hasPending, stagedIds(lib)]).toEqual([true, false, ['ph_new']]);
  });
});
