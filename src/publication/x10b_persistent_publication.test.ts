/*
 * Runs the persistent outbox against real folders and databases: the checks made before a read,
 * the marker check shared with other folder kinds, the state row, the pending batch and
 * transactions. The outboxes mostly share one folder name in one workspace, which is cleared
 * before each test. A typical case builds a sound outbox, damages one thing through the file
 * system or a second connection, and compares the refusal's kind and message. Snapshots and
 * batches are computed when the file loads, as they need no folder.
 */
import { cpSync, existsSync, mkdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { admittedWorkspace, freshLibrary } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { makeOutbox, withOutboxDatabase } from '../../test/outbox_fixture.js';
import { json, photoOfBytes, plantRecord, sha256Hex, snapshot } from '../../test/publication_records.js';
import { tempFolder } from '../../test/temp_root.js';
import { outcomeSync } from '../../test/refusal.js';
import { writeJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { R19K3X10APublication } from './r19_k3_x10a_publication.js';
import { X10BPersistentPublication } from './x10b_persistent_publication.js';

let fixture: LibraryFixture;
const NAME = 'ZQF_X10B_X21B12_test';
const baseline = snapshot([plantRecord('p1'), plantRecord('p2')]);
const baselineText = writeJson(baseline);
/**
 * The default outbox is file-backed, so its stored fingerprint must come from the file-backed
 * derivation. Inline outboxes further down pass their own, from `snapshotFingerprint`.
 */
const fileBackedFingerprint = R19K3X10APublication.fileBackedSnapshotFingerprint(baseline);

beforeAll(async () => {
  fixture = await admittedWorkspace();
});
beforeEach(() => {
  // A test that creates a folder under a new name in the workspace must add the name here or
  // remove the folder itself.
  for (const name of [
    NAME,
    'ZQF_X10B_',
    'sub',
    'ZQF_X18B_X21B12_m',
    'ZQF_X14_X21B12_c',
    'ZQF_X10B_X21B12_m',
  ]) {
    // `force` accepts a name that does not exist. Where a case has put a link at the name, the
    // link is removed and the folder it points to stays.
    rmSync(path.join(fixture.workspace, name), { recursive: true, force: true });
  }
});

const outboxAt = (folder: string) => new X10BPersistentPublication(folder);
/**
 * `content` is spread last, so a case can replace single fields. A snapshot with other contents
 * needs its own fingerprint with it, or the reads refuse the state row.
 */
const emptyOutbox = (content: Partial<Parameters<typeof makeOutbox>[2]> = {}) =>
  outboxAt(
    makeOutbox(fixture.workspace, NAME, {
      cursor: 3,
      snapshot: baselineText,
      fingerprint: fileBackedFingerprint,
      ...content,
    }),
  );

describe('the outbox folder and its database', () => {
  const inOutbox = (...parts: string[]) => path.join(fixture.workspace, NAME, ...parts);
  // Each case gives a function, since `fixture` is not yet set when this table is built.
  it.each<[string, () => X10BPersistentPublication, string]>([
    [
      'a folder without "client.sqlite"',
      () => outboxAt(makeOutbox(fixture.workspace, NAME)),
      'Missing or linked file',
    ],
    [
      'a stray journal beside the database',
      () => {
        const outbox = emptyOutbox();
        // An empty journal holds nothing to undo, yet its presence alone is refused. A journal
        // left by a stopped process is handled differently, as the test after this table shows.
        writeFileSync(inOutbox('client.sqlite-journal'), '');
        return outbox;
      },
      'Unexpected database sidecar',
    ],
    [
      'a write-ahead log beside the database',
      () => {
        const outbox = emptyOutbox();
        // The link points nowhere, so a check that follows links would find no file. The refusal
        // shows that the directory entry itself counts.
        symlinkSync('/nowhere', inOutbox('client.sqlite-wal'));
        return outbox;
      },
      'Unexpected database sidecar',
    ],
    [
      'a marker of 1025 bytes with the right text',
      () => {
        const outbox = emptyOutbox();
        // The marker starts with the right text and is padded with spaces, one byte each, up to
        // 1025 bytes.
        writeFileSync(
          inOutbox('X10B_DISPOSABLE_ONLY.txt'),
          'ZQF_X10B_DISPOSABLE_OUTBOX_V1'.padEnd(1025, ' '),
        );
        return outbox;
      },
      'Production publication marker differs',
    ],
    [
      'a marker of another text',
      () => {
        const outbox = emptyOutbox();
        // This text belongs to another of the accepted markers, so being a known text is not
        // enough: it has to be the one for this marker name.
        writeFileSync(inOutbox('X10B_DISPOSABLE_ONLY.txt'), 'ZQF_X18B_DISPOSABLE_STREAMING_MEDIA_V1');
        return outbox;
      },
      'Production publication marker differs',
    ],
    [
      'no marker',
      () => {
        const outbox = emptyOutbox();
        unlinkSync(inOutbox('X10B_DISPOSABLE_ONLY.txt'));
        return outbox;
      },
      'Missing or linked file',
    ],
    [
      'the bare prefix as its name',
      () => outboxAt(makeOutbox(fixture.workspace, 'ZQF_X10B_')),
      'Production publication workspace differs',
    ],
    [
      'a folder one level deeper',
      () => {
        // The outbox's own name is valid here; only its depth below the workspace is wrong.
        mkdirSync(path.join(fixture.workspace, 'sub'));
        return outboxAt(makeOutbox(path.join(fixture.workspace, 'sub'), NAME));
      },
      'Production publication workspace differs',
    ],
    [
      'a link to a folder elsewhere',
      () => {
        // The outbox elsewhere has the right name and a sound baseline, so the link standing in
        // its place is what gets refused.
        const elsewhere = makeOutbox(tempFolder(), NAME, {
          cursor: 0,
          snapshot: baselineText,
          fingerprint: fileBackedFingerprint,
        });
        symlinkSync(elsewhere, inOutbox());
        return outboxAt(inOutbox());
      },
      'Missing or linked directory',
    ],
    [
      'a database reached through a link',
      () => {
        const outbox = emptyOutbox();
        const moved = path.join(tempFolder(), 'client.sqlite');
        writeFileSync(moved, '');
        // The real file has to go first, because a link cannot be created over an existing path.
        // SQLite would accept the empty target as an empty database, so the refusal must come from
        // the link check.
        unlinkSync(inOutbox('client.sqlite'));
        symlinkSync(moved, inOutbox('client.sqlite'));
        return outbox;
      },
      'Missing or linked file',
    ],
  ])('refuses %s with a format error, before any read', (_what, make, message) => {
    // Built outside `outcomeSync`, so a failure in the setup fails the test and is not taken for a
    // refusal.
    const outbox = make();
    // These are getters, so each is wrapped in a function to be evaluated inside `outcomeSync`.
    // All three have to refuse, whichever is read first.
    for (const read of [() => outbox.hasPending, () => outbox.clientCursor, () => outbox.clientFingerprint]) {
      expect(outcomeSync(read)).toBe(`format: ${message}`);
    }
  });

  it("undoes a transaction a stopped process left open, never a live writer's", () => {
    const outbox = emptyOutbox();
    // The copy needs a name the outbox check accepts, and one that is cleared before each test.
    const stopped = path.join(fixture.workspace, 'ZQF_X10B_X21B12_m');
    withOutboxDatabase(inOutbox(), (db) => {
      // The immediate transaction takes the write lock, and the update then makes SQLite keep a
      // rollback journal beside the database. While this connection lives, the lock marks the
      // journal as in use.
      db.exec('BEGIN IMMEDIATE');
      db.prepare('UPDATE state SET cursor=9').run();
      // The writer is still alive, so its journal must be left alone and the read refused. Undoing
      // it here would break a running transaction.
      expect(outcomeSync(() => outbox.clientCursor)).toBe('format: Unexpected database sidecar');
      // The outbox as a process killed here leaves it.
      cpSync(inOutbox(), stopped, { recursive: true });
      // Ends the original's transaction after the copy was taken; the copy keeps the journal but
      // has no process holding its lock.
      db.exec('ROLLBACK');
    });
    // Makes sure the journal was really copied; without it the next two checks would pass with
    // nothing to undo.
    expect(existsSync(path.join(stopped, 'client.sqlite-journal'))).toBe(true);
    // The cursor is 3, the last committed value, and not the 9 from the unfinished update. The
    // journal is gone afterwards, so later reads find no sidecar.
    expect(outboxAt(stopped).clientCursor).toBe(3);
    expect(existsSync(path.join(stopped, 'client.sqlite-journal'))).toBe(false);
  });

  it('checks the integrity again once the database changed after a passed check', () => {
    const outbox = emptyOutbox();
    // A passed check comes first on the same object, so the test would fail if that result were
    // still trusted after the file changed.
    expect(outcomeSync(() => outbox.clientCursor)).toBe('passed');
    withOutboxDatabase(inOutbox(), (db) => {
      // A row its table's constraint refuses: only the integrity check sees it.
      db.exec('CREATE TABLE c(x INTEGER CHECK(x>0))');
      // The setting lasts for this connection only. It lets -1 into a column that demands values
      // above 0, and the row stays in the file after the connection closes.
      db.exec('PRAGMA ignore_check_constraints=ON');
      db.prepare('INSERT INTO c VALUES(-1)').run();
    });
    // Read twice, so that a failed check is not remembered as done and the second read let
    // through.
    for (let open = 0; open < 2; open++)
      expect(outcomeSync(() => outbox.clientCursor)).toBe('format: Publication database integrity failure');
  });

  it('never creates the database', () => {
    const outbox = outboxAt(makeOutbox(fixture.workspace, NAME));
    // The repeated call is the real test. SQLite can create a missing file on opening, and had the
    // first call done so, the second would find a file and answer differently.
    expect(outcomeSync(() => outbox._open())).toBe('format: Missing or linked file');
    expect(outcomeSync(() => outbox._open())).toBe('format: Missing or linked file');
  });
});

describe('the shared folder check admits four markers, each with its own text only', () => {
  // The first entry is the live library and the others are folders made for the test. The setup
  // and the texts chosen below depend on this order and on each marker's text being unique.
  const markers: [folder: string, pattern: RegExp, marker: string, text: string][] = [
    [
      'ZQF_X12_X21B11_persistent',
      /^ZQF_X12_[A-Za-z0-9_-]+$/,
      'X12_DISPOSABLE_ONLY.txt',
      'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1',
    ],
    [NAME, /^ZQF_X10B_[A-Za-z0-9_-]+$/, 'X10B_DISPOSABLE_ONLY.txt', 'ZQF_X10B_DISPOSABLE_OUTBOX_V1'],
    [
      'ZQF_X18B_X21B12_m',
      /^ZQF_X18B_[A-Za-z0-9_-]+$/,
      'X18B_STREAMING_ONLY.txt',
      'ZQF_X18B_DISPOSABLE_STREAMING_MEDIA_V1',
    ],
    [
      'ZQF_X14_X21B12_c',
      /^ZQF_X14_[A-Za-z0-9_-]+$/,
      'X14_CANDIDATE_ONLY.txt',
      'ZQF_X14_APPLICATION_CANDIDATE_ONLY_V1',
    ],
  ];
  beforeEach(() => {
    // Restores the library for each case, since one of the cases overwrites its marker.
    freshLibrary(fixture);
    // Skips the library entry, whose folder comes from `freshLibrary`. The plain `mkdirSync` below
    // relies on the clearing at the top of the file, which runs before this hook.
    for (const [folder, , marker, text] of markers.slice(1)) {
      mkdirSync(path.join(fixture.workspace, folder));
      writeFileSync(path.join(fixture.workspace, folder, marker), text);
    }
  });

  it.each(markers)('%s with %s', (folder, pattern, marker, text) => {
    // Folder and pattern stay fixed for the case; only the marker name and text asked for vary.
    const root = (markerName: string, markerText: string) =>
      outcomeSync(() =>
        X10BPersistentPublication._root(
          path.join(fixture.workspace, folder),
          pattern,
          markerName,
          markerText,
        ),
      );
    expect(root(marker, text)).toBe('passed');
    // Asks for a text that belongs to another marker: the X10B entry gets the X14 text, and the
    // other three get the X10B text. The file on disk is still right, so it is the pairing of name
    // and text that is refused.
    expect(
      root(
        marker,
        'ZQF_X10B_DISPOSABLE_OUTBOX_V1' === text
          ? 'ZQF_X14_APPLICATION_CANDIDATE_ONLY_V1'
          : 'ZQF_X10B_DISPOSABLE_OUTBOX_V1',
      ),
    ).toBe('format: Production outbox marker type is not authorized');
    // Now the pairing asked for is right and the file differs, which gives the other message.
    writeFileSync(path.join(fixture.workspace, folder, marker), `${text}_CHANGED`);
    expect(root(marker, text)).toBe('format: Production publication marker differs');
  });

  it('refuses any other marker name', () => {
    // No file of this name was written, yet the message is about the marker type and not a missing
    // file, so the pairing is checked before the file is looked for.
    expect(
      outcomeSync(() =>
        X10BPersistentPublication._root(
          path.join(fixture.workspace, NAME),
          /^ZQF_X10B_[A-Za-z0-9_-]+$/,
          'R19_DISPOSABLE_ONLY.txt',
          'ZQF_R19_SYNTHETIC_ATOMIC_SWAP_ONLY_V1',
        ),
      ),
    ).toBe('format: Production outbox marker type is not authorized');
  });

  it('checks a library marker on the live library folder only', () => {
    // Name and marker are both valid for a library; only the location differs, and that is
    // reported as a state error where the other refusals here are format errors.
    const library = path.join(fixture.workspace, 'ZQF_X12_X21B11_other');
    mkdirSync(library);
    writeFileSync(path.join(library, 'X12_DISPOSABLE_ONLY.txt'), 'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1');
    expect(
      outcomeSync(() =>
        X10BPersistentPublication._root(
          library,
          /^ZQF_X12_[A-Za-z0-9_-]+$/,
          'X12_DISPOSABLE_ONLY.txt',
          'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1',
        ),
      ),
    ).toBe('state: Production library location differs.');
    // This name is not in the list cleared before each test, so the test removes its folder
    // itself.
    rmSync(library, { recursive: true });
  });
});

describe('the state row', () => {
  it('gives the baseline written at creation, with nothing pending', () => {
    const outbox = emptyOutbox();
    expect(outbox.hasPending).toBe(false);
    expect(outbox.clientCursor).toBe(3);
    expect(outbox.clientFingerprint).toBe(fileBackedFingerprint);
  });

  it('is read again after every commit by another connection, however quickly it follows', () => {
    const outbox = emptyOutbox();
    const folder = path.join(fixture.workspace, NAME);
    // Read once before the loop, so that even the first commit follows an earlier read. The loop
    // then goes through cursors 4 to 8, each a single digit, so the row keeps its size.
    expect(outbox.clientCursor).toBe(3);
    // Commits of the same size in quick succession can leave the file's size and times unchanged.
    for (let cursor = 4; cursor < 9; cursor++) {
      withOutboxDatabase(folder, (db) => db.prepare('UPDATE state SET cursor=? WHERE id=1').run(cursor));
      expect(outbox.clientCursor).toBe(cursor);
    }
  });

  it('passes with its records and keys in another order, the fingerprint being of the canonical form', () => {
    // The same two plants as the baseline, p2 before p1 and with their keys in a different order.
    // The stored text differs from `baselineText` while the fingerprint must not.
    const reordered = json({
      photos: [],
      plants: [plantRecord('p2'), plantRecord('p1')].map((p) => ({
        plant: p.plant,
        deleted: p.deleted,
        revision: p.revision,
        id: p.id,
      })),
    });
    expect(emptyOutbox({ snapshot: writeJson(reordered) }).clientFingerprint).toBe(fileBackedFingerprint);
  });

  it('takes the fingerprint of its mode: inline limits without the file-backed table', () => {
    // These 33 plants are accepted in the file-backed mode and exceed the record limit of the
    // inline mode.
    const many = snapshot(Array.from({ length: 33 }, (_, i) => plantRecord(`p${i}`)));
    const fingerprint = R19K3X10APublication.fileBackedSnapshotFingerprint(many);
    expect(emptyOutbox({ snapshot: writeJson(many), fingerprint }).clientCursor).toBe(3);
    // Both outboxes use the same folder name, so the first has to go before the second is made.
    // Snapshot and fingerprint are kept, which leaves the mode as the only difference.
    rmSync(path.join(fixture.workspace, NAME), { recursive: true });
    const inline = emptyOutbox({ snapshot: writeJson(many), fingerprint, fileBacked: false });
    expect(outcomeSync(() => inline.clientCursor)).toBe('format: Synthetic record limit exceeded');
  });

  // A negative or fractional cursor gets the same message as a changed snapshot, so that message
  // alone does not tell which column is wrong. A missing state row is a state error, while a
  // missing mode row is a format error.
  it.each<[string, (db: Database.Database) => void, string]>([
    [
      'a changed value',
      (db) => db.exec(`UPDATE state SET snapshot = '${baselineText.replace('Genus p1', 'Genus px')}'`),
      'format: Persisted state fingerprint differs',
    ],
    [
      'a cursor of -1',
      (db) => db.exec('UPDATE state SET cursor = -1'),
      'format: Persisted state fingerprint differs',
    ],
    [
      'a cursor stored as 2.5',
      (db) => db.exec('UPDATE state SET cursor = 2.5'),
      'format: Persisted state fingerprint differs',
    ],
    [
      'a snapshot that is a list',
      (db) => db.exec("UPDATE state SET snapshot = '[]'"),
      'format: Invalid JSON object',
    ],
    [
      'no state row',
      (db) => db.exec('DELETE FROM state'),
      'state: The publication database gave no row for "SELECT cursor,snapshot,fingerprint FROM state WHERE id=1".',
    ],
    [
      'a mode table without its row',
      (db) => db.exec('DELETE FROM x18_file_backed'),
      'format: Invalid file-backed publication mode',
    ],
  ])('refuses %s, also after a read of the sound row', (_what, damage, message) => {
    const outbox = emptyOutbox();
    // The sound row is read first on the same object, so a value kept from that read must not hide
    // the damage made next.
    expect(outbox.clientFingerprint).toBe(fileBackedFingerprint);
    withOutboxDatabase(outbox.directory, damage);
    expect(outcomeSync(() => outbox.clientFingerprint)).toBe(message);
    // Whether a batch is pending does not depend on the state row or the mode row: it is still
    // answered, with false, after each kind of damage.
    expect(outbox.hasPending).toBe(false);
  });
});

describe('the pending batch', () => {
  const leaf = Buffer.from('leaf bytes');
  const inlineBaseline = snapshot([plantRecord('p1')]);
  // Differs from the inline baseline by one renamed plant at revision 2 and one added photograph,
  // so the batch carries both a record change and media.
  const target = snapshot(
    [plantRecord('p1', { revision: 2, latin: 'Renamed' })],
    [photoOfBytes('f1', 'p1', leaf)],
  );
  // Media are keyed by the digest of their bytes; the refusal cases below break this link from
  // either side.
  const media = new Map([[sha256Hex(leaf), leaf]]);
  // The baseline, its inline fingerprint and the cursor 4 must agree with the state row that
  // `inlinePending` writes, because the stored batch is derived again and compared.
  const built = R19K3X10APublication.prepare(
    R19K3X10APublication.snapshotFingerprint(inlineBaseline),
    media,
    inlineBaseline,
    4,
    target,
  );
  const mediaJson = writeJson(built.document.get('media') as JsonObject);

  /** An inline outbox holding the built batch as its pending row, with any of its columns replaced. */
  function inlinePending(
    row: Partial<Record<'batch_sha256' | 'payload' | 'target_snapshot' | 'media_json', string>> = {},
  ) {
    // Without the file-backed table the state row is checked in inline mode, so the fingerprint
    // comes from `snapshotFingerprint`.
    const outbox = emptyOutbox({
      cursor: 4,
      snapshot: writeJson(inlineBaseline),
      fingerprint: R19K3X10APublication.snapshotFingerprint(inlineBaseline),
      fileBacked: false,
    });
    // Columns that a case does not name keep the values of the sound batch, so a refusal can be
    // traced to the one replaced.
    withOutboxDatabase(outbox.directory, (db) =>
      db
        .prepare('INSERT INTO pending VALUES(1,?,?,?,?)')
        .run(
          row.batch_sha256 ?? built.sha256,
          row.payload ?? built.payload,
          row.target_snapshot ?? writeJson(target),
          row.media_json ?? mediaJson,
        ),
    );
    return outbox;
  }
  const pending = (outbox: X10BPersistentPublication) => {
    // The handle is closed even when the batch is refused, which is the usual outcome in the cases
    // below.
    const handle = outbox._open();
    try {
      return outbox._pendingBatch(handle);
    } finally {
      handle.close();
    }
  };

  it('re-derives a stored inline batch exactly', () => {
    const outbox = inlinePending();
    expect(outbox.hasPending).toBe(true);
    const batch = pending(outbox);
    // Compared as exact text: the payload derived again has to match the built one character for
    // character.
    expect(batch.payload).toBe(built.payload);
    expect(batch.sha256).toBe(built.sha256);
  });

  // A well-formed digest of something else, so these cases fail on the comparison and not on the
  // digest's form.
  const otherDigest = sha256Hex('other');
  // The white-space case adds one space after the first comma, which leaves the JSON value
  // unchanged but is still refused. Where the target equals the baseline, the derivation itself
  // refuses, as there is nothing to publish.
  it.each<[string, () => X10BPersistentPublication, string]>([
    [
      'a payload that differs only in white space',
      () => inlinePending({ payload: built.payload.replace(',', ', ') }),
      'format: Persisted publication payload differs',
    ],
    [
      'another batch digest',
      () => inlinePending({ batch_sha256: otherDigest }),
      'format: Persisted publication payload differs',
    ],
    [
      'media stored under a key that is not a digest',
      () => inlinePending({ media_json: `{"ABC":"${leaf.toString('base64')}"}` }),
      'format: Invalid persisted media record',
    ],
    [
      'media that are not text',
      () => inlinePending({ media_json: `{"${sha256Hex(leaf)}":[1,2]}` }),
      'format: Invalid persisted media record',
    ],
    [
      'media bytes of another digest',
      () => inlinePending({ media_json: `{"${otherDigest}":"${leaf.toString('base64')}"}` }),
      'format: Persisted media checksum differs',
    ],
    [
      'media that are not base64',
      () => inlinePending({ media_json: `{"${sha256Hex(leaf)}":"not base64!"}` }),
      'format: Persisted publication media is not standard base64.',
    ],
    [
      'a target the batch does not lead to',
      () => inlinePending({ target_snapshot: writeJson(inlineBaseline) }),
      'format: No publication changes',
    ],
    [
      'a target that is not an object',
      () => inlinePending({ target_snapshot: '"x"' }),
      'format: Invalid JSON object',
    ],
    [
      'no pending row',
      () =>
        emptyOutbox({
          cursor: 4,
          snapshot: writeJson(inlineBaseline),
          fingerprint: R19K3X10APublication.snapshotFingerprint(inlineBaseline),
          fileBacked: false,
        }),
      'format: No unique pending publication',
    ],
    [
      'a file-backed pending row without its media root',
      () => {
        const outbox = emptyOutbox();
        // The digest `x` and the empty target would not make a sound batch either, yet the missing
        // media root is what gets reported, so it is checked before them.
        withOutboxDatabase(outbox.directory, (db) =>
          db
            .prepare(
              "INSERT INTO pending VALUES(1,'x','{\"format\":\"zqf-x10a-file-backed-publication-v1\"}','{}','{}')",
            )
            .run(),
        );
        return outbox;
      },
      'format: Missing staged media root',
    ],
  ])('refuses %s', (_what, make, message) => {
    const outbox = make();
    expect(outcomeSync(() => pending(outbox))).toBe(message);
  });
});

describe('a transaction', () => {
  it('commits what its step wrote and returns its result; a failed step is rolled back and passed on', () => {
    const outbox = emptyOutbox();
    const handle = outbox._open();
    try {
      // The step returns the number of inserted rows, and the transaction hands that 1 on after
      // its commit.
      expect(
        outbox._transaction(
          handle,
          () => handle.prepare("INSERT INTO acknowledgments VALUES('a','r')").run().changes,
        ),
      ).toBe(1);
      const refused = new Error('refused');
      expect(() =>
        outbox._transaction(handle, () => {
          // This insert succeeds before the step fails, so there is something for the rollback to
          // remove.
          handle.prepare("INSERT INTO acknowledgments VALUES('b','r')").run();
          throw refused;
        }),
      ).toThrow(refused);
      // Only the committed row `a` is left. The handle is also out of its transaction, so it can
      // start another.
      expect(handle.prepare('SELECT batch_sha256 FROM acknowledgments').pluck().all()).toEqual(['a']);
      expect(handle.inTransaction).toBe(false);
    } finally {
      handle.close();
    }
  });

  it('fails at once while another handle writes, instead of waiting', () => {
    const outbox = emptyOutbox();
    // Two handles on the same database stand in for two writers.
    const [first, second] = [outbox._open(), outbox._open()];
    try {
      // Takes the write lock without writing anything; the lock alone is enough to make the other
      // handle's transaction fail.
      first.exec('BEGIN IMMEDIATE');
      expect(() => outbox._transaction(second, () => 1)).toThrow(/database is locked/);
      first.exec('ROLLBACK');
      // The same handle succeeds once the lock is released, so its failed attempt left no
      // transaction open on it.
      expect(outbox._transaction(second, () => 2)).toBe(2);
    } finally {
      first.close();
      second.close();
    }
  });
});
