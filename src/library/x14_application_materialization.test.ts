/*
 * Tests the path from a live library to a verified candidate copy: the manifest that fingerprints
 * a library folder, the check of a copied database against its photographs, and the
 * materialization that joins them. The manifest tests work on bare folders, while the others open
 * a real store. A materialization takes the fingerprint of an inspection made beforehand as its
 * approval, together with a marked output root. Several tests also check whether the store ends up
 * suspended, because that depends on how far the run got before it was refused.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, readdirSync, truncateSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { admittedWorkspace, freshLibrary, openFreshStore } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { FormatError } from '../shared/errors.js';
import { randomId } from './storage_helpers.js';
import { X13ApplicationSync } from './x13_application_sync.js';
import {
  _x14CheckCandidateDatabase,
  _x14Generation,
  X14ApplicationMaterialization,
} from './x14_application_materialization.js';

let fixture: LibraryFixture;
beforeAll(async () => {
  fixture = await admittedWorkspace();
});

/**
 * Makes an output root that is accepted by default. The random part of the name gives each call
 * its own folder, and the marker can be replaced to provoke a refusal.
 */
function outputRoot(marker: string | Buffer = 'ZQF_X14_APPLICATION_CANDIDATE_ONLY_V1'): string {
  const root = path.join(fixture.workspace, `ZQF_X14_X21B12_${randomId()}`);
  mkdirSync(root);
  writeFileSync(path.join(root, 'X14_CANDIDATE_ONLY.txt'), marker);
  return root;
}

describe('generation manifest', () => {
  it('lists the database, then photographs by name, with counts', async () => {
    const library = freshLibrary(fixture);
    // Two bytes that are not a SQLite database are enough, because the manifest is built from the
    // file's bytes and size without opening it as one.
    writeFileSync(path.join(library, 'plants.sqlite'), 'db');
    const empty = await _x14Generation(library);
    expect(empty.records).toHaveLength(1);
    expect([empty.photographFiles, empty.photographBytes]).toEqual([0, 0]);
    const recordDigest = createHash('sha256').update('db').digest('hex');
    // The fingerprint is the SHA-256 of compact JSON with the keys in alphabetical order. Spelling
    // the text out here pins the format, so a change of key order or spacing fails the test.
    const canonical = `[{"bytes":2,"path":"plants.sqlite","sha256":"${recordDigest}"}]`;
    expect(empty.fingerprint).toBe(createHash('sha256').update(canonical).digest('hex'));

    // Written in reverse order, so the listing below shows sorting by name rather than order of
    // creation.
    writeFileSync(path.join(library, 'photos', 'b.jpg'), 'bb');
    writeFileSync(path.join(library, 'photos', 'a.jpg'), 'a');
    const two = await _x14Generation(library);
    expect(two.records.map((r) => r.path)).toEqual(['plants.sqlite', 'photos/a.jpg', 'photos/b.jpg']);
    // The totals leave the database out: two photographs of 2 and 1 bytes give 3.
    expect([two.photographFiles, two.photographBytes]).toEqual([2, 3]);
    // The text is rebuilt from the records in their listed order, so path, size, digest and order
    // all count towards the fingerprint, while the totals do not.
    const listed = two.records.map((r) => `{"bytes":${r.bytes},"path":"${r.path}","sha256":"${r.sha256}"}`);
    expect(two.fingerprint).toBe(
      createHash('sha256')
        .update(`[${listed.join(',')}]`)
        .digest('hex'),
    );

    // Differs from a.jpg only in case. This needs a file system that tells the two apart;
    // elsewhere the write would replace a.jpg and leave no duplicate.
    writeFileSync(path.join(library, 'photos', 'A.jpg'), 'A');
    await expect(_x14Generation(library)).rejects.toThrow(
      new FormatError('Unsafe or duplicate photograph filename'),
    );
  });

  it('accepts the size limits exactly', async () => {
    const library = freshLibrary(fixture);
    // Truncating to a larger size extends the file with zero bytes, which reaches 128 MiB without
    // building a buffer that large.
    truncateSync(path.join(library, 'plants.sqlite'), 134_217_728);
    writeFileSync(path.join(library, 'photos', 'empty.jpg'), '');
    // Created empty first, because truncateSync only works on a file that exists.
    writeFileSync(path.join(library, 'photos', 'max.jpg'), '');
    truncateSync(path.join(library, 'photos', 'max.jpg'), 52_428_800);
    const manifest = await _x14Generation(library);
    expect(manifest.records.map((r) => [r.path, r.bytes])).toEqual([
      ['plants.sqlite', 134_217_728],
      ['photos/empty.jpg', 0],
      ['photos/max.jpg', 52_428_800],
    ]);
    // The empty photograph is listed as a record but adds nothing, so the total is just the 50 MiB
    // file.
    expect(manifest.photographBytes).toBe(52_428_800);
  });

  it.each([
    [
      'an empty database',
      (l: string) => writeFileSync(path.join(l, 'plants.sqlite'), ''),
      'Application database exceeds candidate bounds',
    ],
    [
      'a database one byte over the limit',
      (l: string) => truncateSync(path.join(l, 'plants.sqlite'), 134_217_729),
      'Application database exceeds candidate bounds',
    ],
    [
      'a journal sidecar',
      (l: string) => writeFileSync(path.join(l, 'plants.sqlite-journal'), 'j'),
      'Unexpected SQLite recovery sidecar',
    ],
    [
      'a folder named like a sidecar',
      (l: string) => mkdirSync(path.join(l, 'plants.sqlite-wal')),
      'Unexpected SQLite recovery sidecar',
    ],
    [
      'a photograph one byte over the limit',
      (l: string) => {
        writeFileSync(path.join(l, 'photos', 'big.jpg'), '');
        // The limit of 52,428,800 is inclusive, as the test above shows, so this is the smallest
        // size refused.
        truncateSync(path.join(l, 'photos', 'big.jpg'), 52_428_801);
      },
      'Photograph exceeds application size limit',
    ],
  ])('refuses %s', async (_what, arrange, message) => {
    const library = freshLibrary(fixture);
    writeFileSync(path.join(library, 'plants.sqlite'), 'db');
    // Runs after the valid two-byte database is in place, so each case breaks one thing only. The
    // sidecar made as a folder shows that the name alone is enough for a refusal.
    arrange(library);
    await expect(_x14Generation(library)).rejects.toThrow(new FormatError(message));
  });
});

describe('copied database check', () => {
  it.each([
    ['every named photograph present', ['a.jpg', 'b.jpg'], ['a.jpg', 'b.jpg'], undefined],
    [
      'an unsafe name before a missing file',
      ['a.jpg', '../b.jpg', 'c.jpg'],
      ['a.jpg'],
      'Candidate photograph filename is unsafe',
    ],
    [
      'a missing file before an unsafe name',
      ['a.jpg', 'b.jpg', '../c.jpg'],
      ['a.jpg'],
      'Required file missing or linked',
    ],
  ])('checks %s, in the database order', async (_what, named, present, refusal) => {
    const store = await openFreshStore(fixture);
    store.db.prepare("INSERT INTO plants VALUES ('p1', 'Acer', '', '{}', '{}', 1, 1, 'dev', 0)").run();
    // The ids f0, f1, f2 follow the order of the names. The last two cases each hold two faults,
    // and the expected message belongs to whichever comes first: with a.jpg present, a missing
    // b.jpg is reported before the unsafe ../c.jpg.
    named.forEach((name, i) =>
      store.db
        .prepare(
          "INSERT INTO photos(id, plant_id, category, file_name, updated_at) VALUES (?, 'p1', 'leaf', ?, 1)",
        )
        .run(`f${i}`, name),
    );
    for (const name of present) writeFileSync(path.join(store.photoDir, name), 'photo');
    // Closed first, because the check is given the library folder and not the open store.
    await store.close();
    const check = _x14CheckCandidateDatabase(store.root);
    await (refusal === undefined
      ? expect(check).resolves.toBeUndefined()
      : expect(check).rejects.toThrow(new FormatError(refusal)));
  });

  it.each([
    ['another schema version', 'PRAGMA user_version=2'],
    [
      'a photograph of no plant',
      "PRAGMA foreign_keys=OFF; INSERT INTO photos(id, plant_id, category, file_name, updated_at) VALUES ('f9', 'none', 'leaf', 'f9.jpg', 1)",
    ],
  ])('refuses a copied database with %s', async (_what, change) => {
    const store = await openFreshStore(fixture);
    // Turning foreign keys off applies to this connection only, but the orphan row it lets in
    // stays in the file. Both changes leave a readable database, so it is the check itself that
    // has to notice them.
    store.db.exec(change);
    await store.close();
    await expect(_x14CheckCandidateDatabase(store.root)).rejects.toThrow(
      new FormatError('Candidate database integrity or schema differs'),
    );
  });
});

describe('verified candidate copy', () => {
  it('copies the live generation, holds no markers and leaves the store ready', async () => {
    const store = await openFreshStore(fixture);
    store.db.prepare("INSERT INTO plants VALUES ('p1', 'Acer', '', '{}', '{}', 1, 1, 'dev', 0)").run();
    store.db
      .prepare(
        "INSERT INTO photos(id, plant_id, category, file_name, updated_at) VALUES ('f1', 'p1', 'leaf', 'f1.jpg', 1)",
      )
      .run();
    writeFileSync(path.join(store.photoDir, 'f1.jpg'), Buffer.alloc(300_000, 7));
    // Taken after the row and its file are in place, since any later change to the library would
    // make the approval stale.
    const approved = (await X13ApplicationSync.inspectDisposableSyncLibrary(store)).fingerprint;
    const root = outputRoot();
    const candidate = await X14ApplicationMaterialization.materializeDisposableApplicationCandidate(
      store,
      approved,
      root,
    );
    expect(candidate.directory).toBe(path.join(root, 'candidate'));
    // Record paths are relative to the library folder, so a copy elsewhere has the same
    // fingerprint when its names and bytes are the same.
    expect(candidate.candidateFingerprint).toBe(candidate.sourceFingerprint);
    expect(candidate.sourceFingerprint).toBe((await _x14Generation(store.root)).fingerprint);
    // The marker file stays in the output root; the candidate folder holds only the library
    // itself.
    expect(readdirSync(candidate.directory).sort()).toEqual(['photos', 'plants.sqlite']);
    expect(store.suspended).toBe(false);
    // Reading a setting shows that the store accepts operations again, beyond the flag checked
    // above.
    expect(await store.setting('device_id')).toBe(store.deviceId);
    await store.close();
  });

  it('refuses a library whose files change during the copy and leaves the store suspended', async () => {
    const store = await openFreshStore(fixture);
    store.db.prepare("INSERT INTO plants VALUES ('p1', 'Acer', '', '{}', '{}', 1, 1, 'dev', 0)").run();
    // No row names these files, so they are approved as retained files. Together they come to
    // 4,000,000 bytes, which gives the copy enough work for the change below to land during it.
    for (let i = 0; i < 20; i++)
      writeFileSync(path.join(store.photoDir, `extra${i}.jpg`), Buffer.alloc(200_000, i));
    const approved = (await X13ApplicationSync.inspectDisposableSyncLibrary(store)).fingerprint;
    const root = outputRoot();
    // Another process writes into the library folder as soon as the copy has begun.
    const watcher = watch(root, () => {
      // Closing first keeps later events in the folder from appending a second time.
      watcher.close();
      appendFileSync(path.join(store.photoDir, 'extra0.jpg'), 'tampered');
    });
    // The rejection is turned into a value, so the watcher can be closed before the outcome is
    // examined.
    const outcome = await X14ApplicationMaterialization.materializeDisposableApplicationCandidate(
      store,
      approved,
      root,
    ).catch((error: unknown) => error);
    watcher.close();
    expect(outcome).toBeInstanceOf(FormatError);
    // Which message appears depends on when the append lands relative to the copying and the
    // checks, so any of the three counts as a correct refusal.
    expect([
      'Copied application file differs',
      'Source or candidate generation changed',
      'Candidate validation altered generation bytes',
    ]).toContain((outcome as Error).message);
    // Unlike the refusals made before copying, one during the copy does not bring the store back
    // into use.
    expect(store.suspended).toBe(true);
  });

  it('refuses a library changed since the approval, without suspending the store', async () => {
    const store = await openFreshStore(fixture);
    const approved = (await X13ApplicationSync.inspectDisposableSyncLibrary(store)).fingerprint;
    // Settings are part of the inspection fingerprint, so this one row is enough to make the
    // approval stale.
    await store.putSetting('theme', 'dark');
    await expect(
      X14ApplicationMaterialization.materializeDisposableApplicationCandidate(store, approved, outputRoot()),
    ).rejects.toThrow(new FormatError('Approved application inspection differs'));
    expect(store.suspended).toBe(false);
    await store.close();
  });

  // The 1025-byte marker is the right text padded with spaces. Surrounding white space is
  // accepted, as the last test shows, so the length alone causes that refusal.
  it.each([
    [
      'a marker of 1025 bytes',
      () => outputRoot('ZQF_X14_APPLICATION_CANDIDATE_ONLY_V1'.padEnd(1025)),
      'Missing X14 candidate marker',
    ],
    ['another marker text', () => outputRoot('ZQF_X14_OTHER'), 'Missing X14 candidate marker'],
    [
      'a candidate folder already there',
      () => {
        const root = outputRoot();
        // The folder is empty, yet its mere presence is refused.
        mkdirSync(path.join(root, 'candidate'));
        return root;
      },
      'Candidate output is not empty',
    ],
    [
      'an unmarked folder name',
      () => {
        const root = path.join(fixture.workspace, 'ZQF_X14_plain');
        // The name is fixed, so recursive keeps an existing folder from being an error. No marker
        // is written either, but the message concerns the output folder, not the marker.
        mkdirSync(root, { recursive: true });
        return root;
      },
      'Invalid disposable candidate output',
    ],
  ])('refuses an output root with %s before copying', async (_what, makeRoot, message) => {
    const store = await openFreshStore(fixture);
    // The approval is current in every case, which leaves the output root as the only reason to
    // refuse.
    const approved = (await X13ApplicationSync.inspectDisposableSyncLibrary(store)).fingerprint;
    const root = makeRoot();
    await expect(
      X14ApplicationMaterialization.materializeDisposableApplicationCandidate(store, approved, root),
    ).rejects.toThrow(new FormatError(message));
    // The output root is judged before the store is suspended, so a bad one leaves the library
    // usable.
    expect(store.suspended).toBe(false);
    await store.close();
  });

  it('accepts a marker surrounded by white space', async () => {
    const store = await openFreshStore(fixture);
    const approved = (await X13ApplicationSync.inspectDisposableSyncLibrary(store)).fingerprint;
    // Leading spaces and a trailing CRLF, as a text editor might leave, do not count against the
    // marker.
    const root = outputRoot('  ZQF_X14_APPLICATION_CANDIDATE_ONLY_V1\r\n');
    await expect(
      X14ApplicationMaterialization.materializeDisposableApplicationCandidate(store, approved, root),
    ).resolves.toBeDefined();
    await store.close();
  });
});
