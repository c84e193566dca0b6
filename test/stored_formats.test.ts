// Stored and wire formats pinned by fixed values. Every expected text and digest below was written by hand
// from the canonical form (keys sorted, compact) and hashed with another tool (Python's json and hashlib,
// checked with sha256sum), never computed by the code under test: a renamed key, a dropped field or a changed
// order fails here.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PhotoPresentationTransfer } from '../src/library/photo_presentation_transfer.js';
import { Photo } from '../src/library/plant.js';
import type { PlantStorage } from '../src/library/storage.js';
import { recordDigest, X13ApplicationSync } from '../src/library/x13_application_sync.js';
import { _x14Generation } from '../src/library/x14_application_materialization.js';
import { canonicalJson, readJson, writeJson } from '../src/shared/json.js';
import type { JsonObject } from '../src/shared/json.js';
import { admittedWorkspace, openFreshStore } from './library_fixture.js';
import { tempFolder } from './temp_root.js';

/**
 * Used twice: as updated_by of p1, and so part of its pinned text, and as the store's device_id
 * setting.
 */
const DEVICE = '0123456789abcdef0123456789abcdef';
/**
 * The values follow the column order of the plants table, because the INSERT that spreads them
 * names no columns. The two times differ by one microsecond, so exchanging created_at and
 * updated_at would change the text and the digest.
 */
const P1 = [
  'p1',
  'Acer rubrum',
  'Red maple',
  '{"2":"Acer rubrum"}',
  '{}',
  1_700_000_000_000_000,
  1_700_000_000_000_001,
  DEVICE,
  0,
] as const;
/**
 * The keys are sorted by name, so common comes first and updated_by last. The JSON columns stay
 * strings, which is why the quotes inside fields_json are escaped rather than written as a nested
 * object.
 */
const P1_CANONICAL =
  '{"common":"Red maple","created_at":1700000000000000,"deleted":0,"fields_json":"{\\"2\\":\\"Acer rubrum\\"}",' +
  '"id":"p1","latin":"Acer rubrum","traits_json":"{}","updated_at":1700000000000001,' +
  '"updated_by":"0123456789abcdef0123456789abcdef"}';
const P1_DIGEST = 'c34153294d9c19ff7eb8338e954e5ff65a02b0dad60372e6a5b2df8e911cf650';
/**
 * The digest of the text for cursor 3 with p1 at revision 2. The inspection test passes it on as
 * the evidence for the same cursor and revision, so the three have to change together.
 */
const EVIDENCE_3 = '27121c39946c3b770863791cc97166bdaade5daf4cd656f0f8a356efda3da24b';

let store: PlantStorage;
// One store serves the whole file. The digest test only reads p1, while the inspection test at the
// end adds synchronisation rows.
beforeAll(async () => {
  store = await openFreshStore(await admittedWorkspace());
  const db = store.db;
  db.prepare('UPDATE settings SET value = ? WHERE key = ?').run(DEVICE, 'device_id');
  db.prepare('INSERT INTO plants VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(...P1);
  // This row is the counterpart of p1: marked deleted, last updated by another device, and given
  // no server revision later on. The inspection is expected to report it as changed.
  db.prepare('INSERT INTO plants VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    'p2',
    'Quercus alba',
    '',
    '{}',
    '{"leaf_shape":["lobed"]}',
    1_700_000_000_000_003,
    1_700_000_000_000_004,
    'fedcba9876543210fedcba9876543210',
    1,
  );
  db.prepare('INSERT INTO photos VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    'f1',
    'p1',
    'leaf',
    'f1.jpg',
    1_700_000_000_000_002,
    'A. Grower',
    'garden',
  );
  // The columns are named here, unlike in the inserts above, so whatever else the audit table
  // holds takes its default.
  db.prepare('INSERT INTO audit(plant_id, event, at, details) VALUES (?, ?, ?, ?)').run(
    'p1',
    'create',
    5,
    '{"latin":"Acer rubrum"}',
  );
  // These five bytes give the photo mapping below its size of 5 and its digest. The empty zz.txt
  // has no row in photos, and the expected mappings leave it out.
  writeFileSync(path.join(store.photoDir, 'f1.jpg'), 'JPEG1');
  writeFileSync(path.join(store.photoDir, 'zz.txt'), '');
});
afterAll(() => store.close());

describe('the record digest', () => {
  it('covers every column of the stored row, updated_by included', () => {
    const row = store.db.prepare("SELECT * FROM plants WHERE id = 'p1'").get() as Record<string, never>;
    expect(canonicalJson(row)).toBe(P1_CANONICAL);
    expect(recordDigest(row)).toBe(P1_DIGEST);
    // Only updated_by differs from the pinned row, so an equal digest would mean that the column
    // is not covered.
    expect(recordDigest({ ...row, updated_by: 'fedcba9876543210fedcba9876543210' })).not.toBe(P1_DIGEST);
  });
});

describe('the revision evidence fingerprint', () => {
  // The last case lists p2 before p10, yet its text has p10 first: keys are compared as text,
  // where "1" sorts before "2", and not by number or insertion. The first case pins an empty map
  // as {}.
  it.each([
    [
      0,
      [],
      '{"cursor":0,"revisions":{}}',
      '95298dc8724acd5a250da5937a1c64a2ec362bcda7fb5e115c6c5a55d4d80ce1',
    ],
    [3, [['p1', 2]], '{"cursor":3,"revisions":{"p1":2}}', EVIDENCE_3],
    [
      7,
      [
        ['p2', 3],
        ['p10', 1],
      ],
      '{"cursor":7,"revisions":{"p10":1,"p2":3}}',
      '2ac91f3267351eb35f60ad9873a2789bb73cb180a4e7b3240bae4b7d3c08c91f',
    ],
  ] as const)('of cursor %i is the digest of its two keys', (cursor, revisions, text, digest) => {
    // The test builds this map itself, which ties the readable text to the digest: the fingerprint
    // takes only a cursor and revisions and would not show what was hashed.
    expect(
      canonicalJson(
        new Map<string, never>([
          ['cursor', cursor as never],
          ['revisions', new Map(revisions) as never],
        ]),
      ),
    ).toBe(text);
    expect(X13ApplicationSync.revisionEvidenceFingerprint(cursor, new Map(revisions))).toBe(digest);
  });
});

describe('the presentation inventory', () => {
  // Both photographs share the plant and the time 9, and b2 is listed first. An inventory that
  // starts with a1 therefore follows neither the input order nor the time.
  const photos = [new Photo('b2', 'p1', 'leaf', 'b2.jpg', 9), new Photo('a1', 'p1', 'leaf', 'a1.jpg', 9)];

  it('writes each record with its four keys, in order', () => {
    const inventory = PhotoPresentationTransfer.snapshot([], photos);
    // writeJson keeps the order in which toJson set the keys, and that order is pinned here:
    // photo_id precedes display_order, which sorted keys would reverse. The updated_at is 0, not
    // the photograph's own 9.
    expect(inventory.map((record) => writeJson(record.toJson()))).toEqual([
      '{"photo_id":"a1","display_order":0,"is_primary":1,"updated_at":0}',
      '{"photo_id":"b2","display_order":1,"is_primary":0,"updated_at":0}',
    ]);
  });

  it('reads the four keys from a bundle document and nothing else', () => {
    const document = readJson(
      '{"schema":2,"photo_presentation":[{"photo_id":"a1","display_order":0,"is_primary":1,"updated_at":4},' +
        '{"photo_id":"b2","display_order":1,"is_primary":0,"updated_at":5}]}',
    ) as JsonObject;
    const records = PhotoPresentationTransfer.decode(document, photos)!;
    // The stored 1 and 0 of is_primary become booleans, and the times 4 and 5 come from the
    // document, not from the photographs, which both carry 9.
    expect(
      records.map((record) => [record.photoId, record.displayOrder, record.isPrimary, record.updatedAt]),
    ).toEqual([
      ['a1', 0, true, 4],
      ['b2', 1, false, 5],
    ]);
    // Only the first record is altered, and it still has four keys, so counting keys would not
    // catch it. A missing is_primary has to be refused, not read as false.
    const renamed = readJson(
      '{"schema":2,"photo_presentation":[{"photo_id":"a1","display_order":0,"primary":1,"updated_at":4},' +
        '{"photo_id":"b2","display_order":1,"is_primary":0,"updated_at":5}]}',
    ) as JsonObject;
    expect(() => PhotoPresentationTransfer.decode(renamed, photos)).toThrow(
      'Invalid portable presentation record.',
    );
  });
});

describe('the generation manifest', () => {
  it('of a small fixed library has its fixed records and fingerprint', async () => {
    const folder = tempFolder();
    mkdirSync(path.join(folder, 'photos'));
    // Sixteen bytes of header, counting the NUL, and sixteen of text make the 32 bytes expected
    // below. It is no usable database, so the manifest has to come from the raw bytes.
    writeFileSync(path.join(folder, 'plants.sqlite'), 'SQLite format 3\0fixed generation');
    writeFileSync(path.join(folder, 'photos', 'b.jpg'), 'bbb');
    writeFileSync(path.join(folder, 'photos', 'A.jpg'), 'AAAA');
    const manifest = await _x14Generation(folder);
    // Sorting the keys hides the field order of a record, but the array order still counts: the
    // database first, then A.jpg before b.jpg, although b.jpg was written first.
    expect(canonicalJson(manifest.records.map((record) => ({ ...record })))).toBe(
      '[{"bytes":32,"path":"plants.sqlite","sha256":"331f59a768ac2da20c574e7681b2d88206c2449691b5d3eade96221d3e64c513"},' +
        '{"bytes":4,"path":"photos/A.jpg","sha256":"63c1dd951ffedf6f7fd968ad4efa39b8ed584f162f46e715114ee184f8de9201"},' +
        '{"bytes":3,"path":"photos/b.jpg","sha256":"3e744b9dc39389baf0c5a0660589b8402f3dbb49b89b3e75f2c9355852a3c677"}]',
    );
    expect(manifest.fingerprint).toBe('a247b87aa8c242ad3639e73a2ea0c933719f7e1e9c808df4f95770456631ec28');
    // Only the photographs are counted: 4 + 3 = 7 bytes, without the 32 of the database.
    expect([manifest.photographFiles, manifest.photographBytes]).toEqual([2, 7]);
  });
});

describe('the library inspection', () => {
  it('of a small fixed library has its fixed fingerprint', async () => {
    await X13ApplicationSync.initializeDisposableSyncMetadata(store);
    // Recording has to come before the inspection, which then can tell p1, with a revision, from
    // p2, without one.
    await X13ApplicationSync.recordDisposableServerRevisions(store, EVIDENCE_3, 3, new Map([['p1', 2]]));
    // No record digest was passed in, so record_sha256 shows that it was computed from the stored
    // p1 row.
    expect(store.db.prepare('SELECT * FROM x13_server_revisions').all()).toEqual([
      { plant_id: 'p1', server_revision: 2, record_sha256: P1_DIGEST, evidence_sha256: EVIDENCE_3 },
    ]);
    const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(store);
    expect(inspection.fingerprint).toBe('b6a3af9121cbd5cd3778d9899d2a97c55dd4cf7366a3959d412eda2d1d063a6a');
    expect(inspection.changedPlantIds).toEqual(['p2']);
    expect(inspection.photoMappings.map((mapping) => writeJson(mapping.toJson()))).toEqual([
      '{"id":"f1","plant_id":"p1","category":"leaf","original_filename":"f1.jpg",' +
        '"sha256":"0a3f5368b0a5b6b267cf0407f6bd57d9f56d24f74b9795ea7409a53b4455909a","bytes":5}',
    ]);
  });
});
