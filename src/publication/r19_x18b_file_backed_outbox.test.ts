/*
 * These tests run the file-backed outbox against real SQLite files and real media files. They
 * follow its life in order: initialising an empty client store, queueing photographs as chunk rows
 * beside a media folder, then reading the batch and its chunks back. One workspace is prepared up
 * front and shared, and the queueing suite also shares one queued batch, so a case that damages
 * stored state first takes a copy. Refusals are compared by their exact sentence, and the state
 * left behind is checked after them.
 */
import { readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';

import {
  BASELINE,
  BASELINE_CURSOR,
  BASELINE_FINGERPRINT,
  copyOutbox,
  emptyOutbox,
  outboxFolder,
  photoBytes,
  publicationWorkspace,
  queue,
  sha256Of,
  stage,
  target,
} from '../../test/file_backed_fixture.js';
import type { PublicationWorkspace, QueuedPublication } from '../../test/file_backed_fixture.js';
import { withOutboxDatabase } from '../../test/outbox_fixture.js';
import { snapshot, plantRecord } from '../../test/publication_records.js';
import { outcome } from '../../test/refusal.js';
import type { JsonObject } from '../shared/json.js';
import { R19K3X10APublication } from './r19_k3_x10a_publication.js';
import { X18FileBackedOutbox } from './r19_x18b_file_backed_outbox.js';
import type { X10BPersistentPublication } from './x10b_persistent_publication.js';

/**
 * Photographs are built around this boundary: 1,048,576 bytes fill exactly one chunk, and one byte
 * more needs a second chunk of length 1.
 */
const MiB = 1_048_576;

/**
 * Assigned in beforeAll, which runs after the it.each tables have been built. A table row may
 * therefore use it only inside its functions, not directly as a value.
 */
let setup: PublicationWorkspace;
beforeAll(async () => {
  setup = await publicationWorkspace();
});

/**
 * Each query opens its own read-only connection and closes it even when the query throws, so no
 * handle stays open into the next step of a test. The row type is a cast; nothing checks it
 * against the columns.
 */
function rows<T>(outbox: X10BPersistentPublication, sql: string): T[] {
  const db = new Database(outbox._path('client.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * Taken from the database rather than from the shared workspace, because a copied outbox can point
 * at a media folder of its own.
 */
const mediaRoot = (outbox: X10BPersistentPublication) =>
  rows<{ media_root: string }>(outbox, 'SELECT media_root FROM x18_file_backed')[0]!.media_root;

const pendingBatch = (outbox: X10BPersistentPublication) =>
  outbox._read((handle) => outbox._pendingBatch(handle));

/** Every file of the folders with its SHA-256. */
function digests(...folders: string[]): Record<string, string> {
  // Keys are full paths, so equal names in two folders stay apart, and an added or removed file
  // shows up just as a changed one does.
  const result: Record<string, string> = {};
  for (const folder of folders) {
    for (const name of readdirSync(folder, { recursive: true }) as string[]) {
      const file = path.join(folder, name);
      // The recursive listing also returns directories, which cannot be read as files.
      if (statSync(file).isFile()) result[file] = sha256Of(readFileSync(file));
    }
  }
  return result;
}

describe('initialising an outbox', () => {
  it('creates the six tables with the baseline and an empty media root, in rollback-journal mode', async () => {
    const outbox = await emptyOutbox(setup);
    // Ordering by rowid lists the tables as they were created, so this fixes their order as well
    // as their names.
    expect(rows(outbox, "SELECT name FROM sqlite_master WHERE type='table' ORDER BY rowid")).toEqual(
      ['state', 'pending', 'acknowledgments', 'x18_chunks', 'x18_chunk_binding', 'x18_file_backed'].map(
        (name) => ({ name }),
      ),
    );
    expect(rows(outbox, 'SELECT * FROM x18_file_backed')).toEqual([{ id: 1, media_root: '' }]);
    // Write-ahead logging is recorded in the database file itself, so a fresh connection would
    // report it here if it had been switched on.
    expect(rows(outbox, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
    expect([outbox.clientCursor, outbox.clientFingerprint, outbox.hasPending]).toEqual([
      BASELINE_CURSOR,
      BASELINE_FINGERPRINT,
      false,
    ]);
  });

  // Each row breaks one condition and keeps the other arguments valid, so the expected sentence
  // can be tied to that condition.
  it.each<[string, (outbox: X10BPersistentPublication) => Promise<unknown>, string]>([
    [
      'over an existing database file, even an empty one',
      (outbox) => {
        // SQLite accepts a zero-length file as an empty database, so the refusal has to rest on
        // the file being there, not on any tables in it.
        writeFileSync(outbox._path('client.sqlite'), '');
        return X18FileBackedOutbox.initializeFileBacked(outbox, BASELINE_FINGERPRINT, BASELINE, 0);
      },
      'format: Existing client store must be preserved',
    ],
    [
      'with a fingerprint of another snapshot',
      (outbox) =>
        X18FileBackedOutbox.initializeFileBacked(
          outbox,
          R19K3X10APublication.fileBackedSnapshotFingerprint(snapshot([plantRecord('p1')])),
          BASELINE,
          0,
        ),
      'format: Approved application baseline differs',
    ],
    [
      'with cursor -1',
      (outbox) => X18FileBackedOutbox.initializeFileBacked(outbox, BASELINE_FINGERPRINT, BASELINE, -1),
      'format: Approved application baseline differs',
    ],
  ])('is refused %s', async (_what, initialise, message) => {
    // The folder must not hold a client store yet; with one in place, the fingerprint and cursor
    // cases would meet the existing-store refusal instead of their own.
    const outbox = outboxFolder(setup);
    expect(await outcome(() => initialise(outbox))).toBe(message);
  });
});

describe('queueing a batch', () => {
  let queued: QueuedPublication;
  const [whole, overByOne] = [photoBytes(MiB, 'whole'), photoBytes(MiB + 1, 'over')];
  beforeAll(async () => {
    // The third photograph has the first one's bytes: one file, one set of chunk rows.
    queued = await queue(setup, [whole, overByOne, whole]);
  });

  // Three photographs give three rows, not four: the repeated one adds none, and the longer one
  // has two. A photograph that fits in one chunk has a chunk digest equal to its own digest. Row
  // order depends on the hash values, so the expected rows are sorted too.
  it('records one chunk row per MiB of each distinct photograph, and the pending row re-derives', () => {
    expect(
      rows(queued.outbox, 'SELECT digest,offset,bytes,chunk_sha256 FROM x18_chunks ORDER BY digest,offset'),
    ).toEqual(
      [
        { digest: sha256Of(whole), offset: 0, bytes: MiB, chunk_sha256: sha256Of(whole) },
        {
          digest: sha256Of(overByOne),
          offset: 0,
          bytes: MiB,
          chunk_sha256: sha256Of(overByOne.subarray(0, MiB)),
        },
        {
          digest: sha256Of(overByOne),
          offset: MiB,
          bytes: 1,
          chunk_sha256: sha256Of(overByOne.subarray(MiB)),
        },
      ].sort((a, b) => (a.digest < b.digest ? -1 : 1)),
    );
    expect(rows(queued.outbox, 'SELECT id,batch_sha256 FROM x18_chunk_binding')).toEqual([
      { id: 1, batch_sha256: queued.digest },
    ]);
    expect(rows(queued.outbox, 'SELECT media_root FROM x18_file_backed')).toEqual([
      { media_root: setup.mediaFolder },
    ]);
    expect(queued.outbox.hasPending).toBe(true);
    expect(pendingBatch(queued.outbox).sha256).toBe(queued.digest);
  });

  it('reads a chunk checked against its recorded digest', () => {
    const batch = pendingBatch(queued.outbox);
    const operation = { id: 'q1_2', sha256: sha256Of(overByOne), bytes: MiB + 1 };
    // Offset 1,048,576 with length 1 is exactly the second chunk row and ends at the photograph's
    // last byte.
    const last = X18FileBackedOutbox._x18ReadChunk(queued.outbox, batch, operation, MiB, 1);
    expect(Buffer.from(last)).toEqual(overByOne.subarray(MiB));
  });

  it('is refused while a batch is pending', async () => {
    // The very batch already queued is offered again, which shows that a repeat is refused too and
    // not accepted as already done.
    const goal = queued.target;
    expect(
      await outcome(() =>
        X18FileBackedOutbox.enqueueFileBacked(
          queued.outbox,
          R19K3X10APublication.fileBackedSnapshotFingerprint(goal),
          goal,
          queued.staged,
          setup.mediaFolder,
        ),
      ),
    ).toBe('format: Existing pending publication');
  });

  // The pending batch is derived anew on every call, so a chunk read also passes through the
  // inventory checks on the current rows.
  const chunk = (outbox: X10BPersistentPublication, offset: number, length: number) =>
    X18FileBackedOutbox._x18ReadChunk(
      outbox,
      pendingBatch(outbox),
      { id: 'q1_2', sha256: sha256Of(overByOne), bytes: MiB + 1 },
      offset,
      length,
    );
  // Columns are the title, the change, the read that must fail and its sentence. Damage to rows
  // shows up on deriving the batch; altered bytes and bad bounds need a chunk read. Deleting at
  // offset 1,048,576 hits one row, leaving 1,048,576 of 1,048,577 bytes covered. The read past the
  // end asks for 1,048,576 + 2 = 1,048,578 bytes.
  it.each<
    [
      string,
      (outbox: X10BPersistentPublication) => void,
      (outbox: X10BPersistentPublication) => unknown,
      string,
    ]
  >([
    [
      'a deleted chunk row',
      (outbox) =>
        withOutboxDatabase(outbox.directory, (db) =>
          db.prepare('DELETE FROM x18_chunks WHERE offset=?').run(MiB),
        ),
      pendingBatch,
      'format: Approved media chunk inventory is incomplete',
    ],
    [
      'an extra row of a digest the batch does not use',
      (outbox) =>
        withOutboxDatabase(outbox.directory, (db) =>
          db
            .prepare('INSERT INTO x18_chunks VALUES(?,0,1,?)')
            .run(sha256Of(Buffer.from('x')), sha256Of(Buffer.from('x'))),
        ),
      pendingBatch,
      'format: Unexpected persisted chunk evidence',
    ],
    [
      'a chunk row with another digest',
      (outbox) =>
        withOutboxDatabase(outbox.directory, (db) =>
          db
            .prepare('UPDATE x18_chunks SET chunk_sha256=? WHERE offset=?')
            .run(sha256Of(Buffer.from('x')), MiB),
        ),
      pendingBatch,
      'format: Persisted publication chunk binding differs',
    ],
    [
      'a binding of another inventory',
      (outbox) =>
        withOutboxDatabase(outbox.directory, (db) =>
          db.prepare('UPDATE x18_chunk_binding SET inventory_sha256=?').run(sha256Of(Buffer.from('x'))),
        ),
      pendingBatch,
      'format: Persisted publication chunk binding differs',
    ],
    [
      'media bytes altered after queueing, at the same length',
      (outbox) => {
        const media = mediaRoot(outbox);
        // A copy, because the original buffer is shared with the other cases as their expected
        // content.
        const altered = Buffer.from(overByOne);
        // Flipping all eight bits guarantees a different byte, and index 10 lies in the first
        // chunk, the one read afterwards.
        altered[10] = altered[10]! ^ 0xff;
        writeFileSync(path.join(media, 'media', sha256Of(overByOne)), altered);
        // The inventory is checked from the rows alone, so the batch still reads.
        expect(pendingBatch(outbox).sha256).toBeDefined();
      },
      (outbox) => chunk(outbox, 0, MiB),
      'format: Staged media chunk integrity differs',
    ],
    [
      'a read one byte past the end',
      () => undefined,
      (outbox) => chunk(outbox, MiB, 2),
      'format: Invalid staged media chunk bounds',
    ],
  ])('refuses %s with its sentence and changes no file', async (_what, tamper, read, message) => {
    const outbox = copyOutbox(setup, queued.outbox, { mediaFolder: true });
    // Sound reads first: what they derived must not stand in for the checks after the change.
    expect(Buffer.from(chunk(outbox, 0, MiB))).toEqual(overByOne.subarray(0, MiB));
    tamper(outbox);
    const media = mediaRoot(outbox);
    // Taken after the change, so only what the refused read does can make a difference. A journal
    // file left behind would appear as a new path.
    const before = digests(outbox.directory, media);
    expect(await outcome(() => read(outbox))).toBe(message);
    expect(digests(outbox.directory, media)).toEqual(before);
  });
});

describe('a refused queueing queues nothing', () => {
  // Covers each table that queueing writes to, so a partly kept transaction would show in at least
  // one of them.
  const nothingQueued = (outbox: X10BPersistentPublication) => ({
    pending: rows(outbox, 'SELECT id FROM pending').length,
    chunks: rows(outbox, 'SELECT digest FROM x18_chunks').length,
    binding: rows(outbox, 'SELECT id FROM x18_chunk_binding').length,
    root: rows(outbox, 'SELECT media_root FROM x18_file_backed'),
  });

  // The optional fields are overrides: without them the attempt uses the shared media folder and
  // the fingerprint computed from its own goal.
  interface Attempt {
    goal: JsonObject;
    staged: Map<string, JsonObject>;
    mediaFolder?: string;
    fingerprint?: string;
  }
  it.each<[string, () => Promise<Attempt>, string]>([
    [
      'a photograph the plan cannot publish',
      async () => {
        const staged = await stage(setup, 'propagation_1', photoBytes(100, 'propagation'));
        return {
          goal: target([['propagation_1', staged, 'propagation']]),
          staged: new Map([['propagation_1', staged]]),
        };
      },
      'format: Unsupported archived photograph category',
    ],
    [
      'a media file of another size than its record',
      async () => {
        const bytes = photoBytes(300, 'shrunk');
        const staged = await stage(setup, 'shrunk_1', bytes);
        // A media folder of its own, so the shared one stays intact.
        const copy = copyOutbox(setup, await emptyOutbox(setup), { mediaFolder: true });
        const mediaFolder = mediaRoot(copy);
        // The file is staged before the folder is copied, so the copy contains it; cutting it from
        // 300 to 299 bytes then contradicts the staged record. The copied outbox serves only to
        // supply this folder, as the attempt itself runs on another one.
        truncateSync(path.join(mediaFolder, 'media', sha256Of(bytes)), 299);
        return { goal: target([['shrunk_1', staged]]), staged: new Map([['shrunk_1', staged]]), mediaFolder };
      },
      'format: Approved staged publication media size differs',
    ],
    [
      'a target whose fingerprint is not the one approved',
      async () => {
        const staged = await stage(setup, 'other_1', photoBytes(200, 'other'));
        return {
          goal: target([['other_1', staged]]),
          staged: new Map([['other_1', staged]]),
          fingerprint: BASELINE_FINGERPRINT,
        };
      },
      'format: Approved local snapshot differs',
    ],
  ])('for %s', async (_what, make, message) => {
    const attempt = await make();
    const outbox = await emptyOutbox(setup);
    // A matching fingerprint by default keeps the other cases from stopping at the snapshot check.
    const fingerprint =
      attempt.fingerprint ?? R19K3X10APublication.fileBackedSnapshotFingerprint(attempt.goal);
    expect(
      await outcome(() =>
        X18FileBackedOutbox.enqueueFileBacked(
          outbox,
          fingerprint,
          attempt.goal,
          attempt.staged,
          attempt.mediaFolder ?? setup.mediaFolder,
        ),
      ),
    ).toBe(message);
    // The media root must also be as initialisation left it, not already pointing at the folder of
    // the failed attempt.
    expect(nothingQueued(outbox)).toEqual({ pending: 0, chunks: 0, binding: 0, root: [{ media_root: '' }] });
  });
});
