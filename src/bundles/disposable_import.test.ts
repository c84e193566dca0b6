/*
 * Checks that the whole-generation import refuses on this edition and that its approval digest is
 * stable. The first group prepares folders with the expected markers, runs the operations reached
 * through SyncService, and compares a snapshot of the folder tree before and after. The second
 * group needs no folders: it calls the static digest method on hand-made objects and compares the
 * result with a hash of the text written out in full.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { bundleTestLibrary } from '../../test/bundle_fixture.js';
import { treeSnapshot } from '../../test/legacy_workspace.js';
import {
  _x18c6Guard,
  IMPORT_CALLER_UNAVAILABLE,
  IMPORT_FIXTURE_REQUIRED,
  X18C8ImportActivation,
} from './disposable_import.js';
import type { X18C6FileImportPreview, X18C7PreparedImport, X18C9ImportJob } from './disposable_import.js';
import { SyncService } from './sync_service.js';

const library = bundleTestLibrary();

/** A library folder and an extraction folder marked exactly as a desktop build would accept them. */
function markedFixture(root: string): { extraction: string; archive: string } {
  // The file name and text equal LIBRARY_MARKER in the import module, so a refusal can't be put
  // down to a missing marker.
  writeFileSync(path.join(root, 'X12_DISPOSABLE_ONLY.txt'), 'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1');
  // Both extra folders are siblings of the library root, which places them inside the parent
  // folder that the test snapshots.
  const extraction = path.join(root, '..', `ZQF_X18C6_test`);
  mkdirSync(path.join(extraction, 'photos'), { recursive: true });
  writeFileSync(path.join(extraction, 'X18C6_IMPORT_ONLY.txt'), 'ZQF_X18C6_DISPOSABLE_FILE_IMPORT_V1');
  writeFileSync(
    path.join(extraction, 'manifest.json'),
    '{"format":"Fennimoss","schema":2,"plants":[],"photos":[]}',
  );
  const archive = path.join(root, '..', 'ZQF_X18C7_test');
  mkdirSync(archive, { recursive: true });
  writeFileSync(path.join(archive, 'X18C7_ZIP_ONLY.txt'), 'ZQF_X18C7_DISPOSABLE_ZIP_V1');
  // Two characters are enough, as no operation gets as far as opening the archive.
  writeFileSync(path.join(archive, 'backup.zip'), 'PK');
  return { extraction, archive };
}

/**
 * Used by both groups: as an argument to the refused operations, and as the base of the prepared
 * import, where photos is replaced and manifestSha256 goes into the digest.
 */
const preview = {
  directory: 'x',
  manifestSha256: 'a'.repeat(64),
  inspectionFingerprint: 'b'.repeat(64),
  plants: [],
  photos: [],
  mediaBytes: 0,
  overwriteIds: [],
  presentation: undefined,
} as X18C6FileImportPreview;

describe('the whole-generation import on this edition', () => {
  it('refuses every operation at once, even over correctly marked folders, and touches nothing', async () => {
    const service = new SyncService(library.store);
    const { extraction, archive } = markedFixture(library.store.root);
    const parent = path.dirname(library.store.root);
    // Taken after the fixture is written and before the first operation, so any file an operation
    // added, changed or removed would show.
    const before = treeSnapshot(parent);
    const job = { backupRoot: extraction, importRoot: extraction, preview } as X18C9ImportJob;
    // An empty object will do, because activation refuses at its guard without reading it.
    const prepared = {} as X18C7PreparedImport;

    expect(service.importCaller.disposableImportCallerAvailable).toBe(false);
    // The operations are wrapped in functions so that each starts in the loop, where its rejection
    // is awaited at once. The message tells the route: the guard throws the fixture sentence
    // itself, while the caller turns a failed guard into "unavailable" and throws its own.
    const refusals: [string, () => Promise<unknown>][] = [
      [IMPORT_FIXTURE_REQUIRED, () => service.fileBackedImport.inspectDisposableFileBackup(extraction)],
      [
        IMPORT_FIXTURE_REQUIRED,
        () => service.fileBackedImport.prepareDisposableFileImport(extraction, [], preview),
      ],
      [IMPORT_FIXTURE_REQUIRED, () => service.zipWorkflow.inspectDisposableZipBackup(archive, extraction)],
      [
        IMPORT_FIXTURE_REQUIRED,
        () => service.zipWorkflow.prepareDisposableZipImport(extraction, archive, [], preview),
      ],
      [
        IMPORT_FIXTURE_REQUIRED,
        () => service.importActivation.activateDisposablePreparedImport('a', 'b', 'c', prepared),
      ],
      [IMPORT_CALLER_UNAVAILABLE, () => service.importCaller.openDisposableImportJob(archive)],
      [IMPORT_CALLER_UNAVAILABLE, () => service.importCaller.reviewDisposableImportJob(job)],
      [
        IMPORT_CALLER_UNAVAILABLE,
        () => service.importCaller.completeDisposableImportJob([], async () => true, job),
      ],
      [
        IMPORT_CALLER_UNAVAILABLE,
        () => service.importCaller._newImportRoot('ZQF_X14_', 'X14_CANDIDATE_ONLY.txt', 'x'),
      ],
    ];
    for (const [sentence, operation] of refusals) await expect(operation()).rejects.toThrow(sentence);
    // The guard is synchronous, so it throws directly where the async methods above reject.
    expect(() =>
      _x18c6Guard(extraction, 'X18C6_IMPORT_ONLY.txt', 'ZQF_X18C6_DISPOSABLE_FILE_IMPORT_V1'),
    ).toThrow(IMPORT_FIXTURE_REQUIRED);
    expect(treeSnapshot(parent)).toEqual(before);
  });
});

describe('the approval binding', () => {
  const photo = (id: string, sha256: string, bytes: number) => ({ photo: { id }, file: id, sha256, bytes });
  // The backup and imported candidates have different fingerprints, "k" and "c", so mixing them up
  // would change the digest. The cast covers the fields that the digest doesn't read.
  const prepared = (ids: string[], photos: ReturnType<typeof photo>[]) =>
    ({
      preview: { ...preview, photos },
      backup: { directory: 'b', sourceFingerprint: 's', candidateFingerprint: 'k' },
      imported: { directory: 'i', sourceFingerprint: 's', candidateFingerprint: 'c' },
      approvedOverwriteIds: new Set(ids),
    }) as unknown as X18C7PreparedImport;
  // The method can be detached from its class because it is static and doesn't use this.
  const digest = X18C8ImportActivation.disposableImportBinding;

  it('is the same for the same ids in another order and changes with any photograph', () => {
    const photos = [photo('p1', 'd'.repeat(64), 10), photo('p2', 'e'.repeat(64), 20)];
    const base = digest(prepared(['b', 'a', 'B'], photos));
    // The ids are sorted by character code before hashing, so both orders become B, a, b, with the
    // capital first.
    expect(digest(prepared(['a', 'B', 'b'], photos))).toBe(base);
    const text =
      '{"format":"ZQF_X18C8_LOCAL_IMPORT_V1","production_authorized":false,' +
      `"manifest_sha256":"${'a'.repeat(64)}","source_sha256":"s","backup_sha256":"k","candidate_sha256":"c",` +
      '"approved_overwrite_ids":["B","a","b"],' +
      `"photographs":[{"id":"p1","sha256":"${'d'.repeat(64)}","bytes":10},{"id":"p2","sha256":"${'e'.repeat(64)}","bytes":20}]}`;
    // Rebuilding the text by hand pins the key order and the absence of spaces; a change to either
    // would give another digest for the same approval.
    expect(base).toBe(createHash('sha256').update(text).digest('hex'));
    // The ids sort to the same list as before, so the difference comes from the photograph alone:
    // here its hash, and next its size, 21 bytes instead of 20.
    expect(digest(prepared(['a', 'b', 'B'], [photos[0]!, photo('p2', 'f'.repeat(64), 20)]))).not.toBe(base);
    expect(digest(prepared(['a', 'b', 'B'], [photos[0]!, photo('p2', 'e'.repeat(64), 21)]))).not.toBe(base);
  });
});
