// The operator's commands over a real data folder: the check finds each kind of damage, the collection keeps
// what records name, and a backup taken while the services run is served like the original.

import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { buildConfiguration } from '../../src/library/build_configuration.js';
import { addStoredPhoto, imageBytes, plantDocument, SyncHttp, WRITER } from '../../test/sync_fixture.js';
import { tempFolder } from '../../test/temp_root.js';
import { startNasServices } from '../server.js';
import { ASSETS_FOLDER, assetPath, storeAsset } from './asset_files.js';
import { backupDataFolder } from './sync_backup.js';
import { collectGarbage, GC_GRACE_MS } from './sync_gc.js';
import { SyncStore } from './sync_store.js';
import { abortUpload, openUploads } from './sync_uploads.js';
import { verifyDataSet } from './sync_verify.js';
import { partialPath, prepareUploadFolder, writeChunk } from './upload_files.js';

/**
 * The spawned commands name nas/main.ts and tsx without a full path, so they must start in the
 * repository root, two folders up from here, whatever folder the tests run from.
 */
const repo = path.resolve(import.meta.dirname, '../..');
/**
 * Seconds, as utimesSync takes them, while GC_GRACE_MS is in milliseconds. Twice the grace period
 * leaves a wide margin, so a file given this time counts as old however long the test takes.
 */
const HOUR_AGO = (Date.now() - 2 * GC_GRACE_MS) / 1000;

/**
 * A data set with two plants (rosa at revision 2), two leaf photographs of rosa in a stored layout, and a
 * deleted flower photograph of acer; returns the data folder and the digests of the three images.
 */
async function dataSet(folder = path.join(tempFolder('sync-ops-'), 'nas')): Promise<{
  folder: string;
  /**
   * In the order ph1, ph2, ph3. The third still has its digest because a deleted photograph keeps
   * its row.
   */
  digests: string[];
}> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The data set is bound to a source digest when it is opened; the check later compares it, which
  // the case of another source relies on.
  const store = await SyncStore.open(folder, { sourceSha256: buildConfiguration().sourceSha256 });
  try {
    await fill(store);
    // The digests are read before the finally block closes the store, so the caller gets plain
    // strings and a folder no connection of this helper holds.
    return { folder, digests: [1, 2, 3].map((n) => store.photo(`ph${n}`)!.sha256) };
  } finally {
    store.close();
  }
}

/**
 * The order is fixed, because tests below name the resulting event numbers: acer's creation is
 * event 3, rosa's update event 7 and the deletion of ph3 event 8, the last. Another write in
 * between would shift the numbers in the damage cases and in the backup test.
 */
async function fill(store: SyncStore): Promise<void> {
  store.createPlant(plantDocument('rosa', 'Rosa canina'), WRITER);
  store.createPlant(plantDocument('acer', 'Acer campestre'), WRITER);
  await addStoredPhoto(store, 'ph1', 'rosa', 1);
  await addStoredPhoto(store, 'ph2', 'rosa', 2);
  await addStoredPhoto(store, 'ph3', 'acer', 3, 'flower');
  store.putLayout('rosa', 'leaf', ['ph2', 'ph1'], 'ph2');
  // Names revision 1, which createPlant gave, and so brings rosa to revision 2. The case of the
  // skipped revision starts from this step.
  store.updatePlant(plantDocument('rosa', 'Rosa gallica'), 1, WRITER);
  store.deletePhoto('ph3', 1, WRITER);
}

/** Runs SQL on the data set behind the store's back, as damage would. */
function tamper(folder: string, sql: string): void {
  const db = new Database(path.join(folder, 'sync.sqlite'));
  try {
    // exec runs several statements separated by semicolons, which some cases need. better-sqlite3
    // enforces foreign keys by default, so the case that deletes an event row has to switch them
    // off on this same connection first.
    db.exec(sql);
  } finally {
    db.close();
  }
}

/**
 * What a case leaves out becomes an open session for a new photograph of 48 bytes with nothing
 * received.
 */
interface UploadFixture {
  id: string;
  photo: string;
  kind?: 'create' | 'replace';
  state?: 'open' | 'complete' | 'aborted';
  /** The bytes received, written to the partial file (none when empty). */
  received?: Buffer;
  /**
   * The size the session announces, not the size of what arrived: 20 received bytes with the
   * default leave the upload at 20 of 48.
   */
  bytes?: number;
}

/**
 * An upload session of alice's through the store's own writes, with the partial file of what it received;
 * its times are T0 when it started and T0 + 5 s for each later write.
 */
async function addUpload(folder: string, upload: UploadFixture): Promise<void> {
  let now = T0;
  // Each reading returns the time before the step: T0 first, then T0 + 5 s. Opening the store must
  // not take a reading, or the session would no longer start at T0, which the listing test expects
  // to the second.
  const clock = { nowMicros: () => (now += 5_000_000) - 5_000_000 };
  const store = await SyncStore.open(folder, { sourceSha256: buildConfiguration().sourceSha256, clock });
  try {
    // The kind decides two more columns: a new photograph carries its category and expects
    // revision 0, while a replacement has no category and expects revision 1, the one ph1 is at.
    const kind = upload.kind ?? 'create';
    store.insertUpload({
      upload_id: upload.id,
      user_id: 2,
      username: 'alice',
      kind,
      photo_id: upload.photo,
      plant_id: 'rosa',
      category: kind === 'create' ? 'leaf' : null,
      sha256: 'a'.repeat(64),
      bytes: upload.bytes ?? 48,
      file_name: 'p.jpg',
      citation: 'Ann',
      credit: null,
      source: null,
      device: 'Android: test',
      expected_revision: kind === 'create' ? 0 : 1,
    });
    const received = upload.received ?? Buffer.alloc(0);
    // With nothing received there is no partial file and no second write, so the session's last
    // change stays equal to its start.
    if (received.length > 0) {
      await prepareUploadFolder(folder);
      // The bytes go to the partial file before the row advances from offset 0. A row that claims
      // more bytes than its file holds is what sync-verify reports as a problem.
      await writeChunk(folder, upload.id, 0, received);
      store.advanceUpload(upload.id, 0, received.length);
    }
    // Only the session's row is closed here: no photograph is stored, and the partial file stays
    // on disk. The same holds for the abort below, which is how the collection test gets a
    // leftover file to remove.
    if (upload.state === 'complete') store.completeUpload(upload.id, Buffer.from('{}'));
    if (upload.state === 'aborted') store.endUpload(upload.id, 'aborted');
  } finally {
    store.close();
  }
}

/**
 * Microseconds, the unit of the store's clock: Date.UTC gives milliseconds, hence the factor 1000.
 * The tests divide by 1000 again to build a Date.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5) * 1000;
/**
 * Upload ids have 32 characters; a text of another form, such as "../x", is refused before any
 * lookup.
 */
const UPLOAD_A = 'a'.repeat(32);
const UPLOAD_B = 'b'.repeat(32);
const UPLOAD_C = 'c'.repeat(32);

describe('sync-verify', () => {
  it('finds nothing wrong with a data set the store wrote, also while the services run on it', async () => {
    const { folder } = await dataSet();
    // Two live photographs but three assets: ph3 is deleted, yet its file is still counted, so the
    // bytes are 3 * 48 = 144.
    expect(await verifyDataSet(folder)).toEqual({
      problems: [],
      plants: 2,
      photos: 2,
      events: 8,
      assets: 3,
      assetBytes: 3 * 48,
    });
    const nas = await startNasServices({ dataDir: folder });
    try {
      // The services hold the data folder against sync-gc and an abort, but the check works beside
      // them.
      expect((await verifyDataSet(folder)).problems).toEqual([]);
    } finally {
      await nas.close();
    }
  });

  // Each row gives a kind of damage and the problems it must cause, in the order they are
  // reported. Some damage changes two places so that a single rule breaks: the skipped revision
  // sets both event 7 and the plant's row to 3, so they agree with each other and just the jump
  // from 1 to 3 is found.
  it.each<[string, (folder: string, digests: string[]) => void, string[]]>([
    [
      'a damaged asset',
      (_folder, [first]) => writeFileSync(assetPath(_folder, first!), imageBytes(9)),
      ['is damaged: its bytes do not hash to its name'],
    ],
    ['a missing asset', (folder, [, second]) => unlinkSync(assetPath(folder, second!)), ['is missing.']],
    [
      'an asset file of another size',
      (folder, [first]) => writeFileSync(assetPath(folder, first!), imageBytes(1, 47)),
      ['holds 47 bytes, not 48'],
    ],
    [
      'a revision that skips one',
      (folder) =>
        tamper(
          folder,
          "UPDATE events SET revision = 3 WHERE seq = 7; UPDATE plants SET revision = 3 WHERE id = 'rosa'",
        ),
      ['Event 7 gives plant rosa revision 3 after revision 1'],
    ],
    [
      'a gap in the feed',
      (folder) => tamper(folder, 'PRAGMA foreign_keys = OFF; DELETE FROM events WHERE seq = 3'),
      [
        'Row 2 of the table plants names a row of events that does not exist.',
        'Event numbers jump from 2 to 4',
        'The plant acer has no event',
        'The running totals count',
      ],
    ],
    [
      'a deleted photograph that came back',
      (folder) =>
        tamper(
          folder,
          "UPDATE photos SET deleted = 0 WHERE id = 'ph3'; UPDATE totals SET photos = 3, media_bytes = 144",
        ),
      [
        'The photograph ph3 is live, but its last event deleted it.',
        "The layout of acer|flower lists none, but the group's live photographs are ph3.",
        'estimated bytes',
      ],
    ],
    [
      'a layout that leaves out a live photograph',
      (folder) => tamper(folder, `UPDATE layouts SET ordered_ids_json = '["ph2"]' WHERE plant_id = 'rosa'`),
      [
        "The layout of rosa|leaf lists ph2, but the group's live photographs are ph1, ph2.",
        'carries a fingerprint of another layout',
      ],
    ],
    [
      'a plant document no device could rebuild',
      (folder) => tamper(folder, `UPDATE plants SET plant_json = '{"id":"acer"}' WHERE id = 'acer'`),
      ["The document of plant acer would stop every device's reconciliation", 'estimated bytes'],
    ],
    [
      'an open upload whose partial file lost bytes it had received',
      (folder) => writeFileSync(partialPath(folder, UPLOAD_A), imageBytes(5, 10)),
      [
        `The open upload ${UPLOAD_A} has received 20 bytes, but its partial file (uploads/${UPLOAD_A}.partial) holds only 10.`,
      ],
    ],
    [
      'running totals that disagree with the rows',
      (folder) => tamper(folder, 'UPDATE totals SET plants = 3'),
      ['The running totals count 3 plant records, but the rows hold 2.'],
    ],
    [
      'a data set of another source',
      (folder) =>
        tamper(folder, `UPDATE sync_settings SET value = '${'0'.repeat(64)}' WHERE key = 'source_sha256'`),
      ['The data set belongs to another data source'],
    ],
  ])('finds %s', async (_name, damage, expected) => {
    const { folder, digests } = await dataSet();
    // Every case carries this sound open upload with 20 of 48 bytes, so that one case can cut its
    // partial file to 10. It adds no problem to the others, as their expected lists show.
    await addUpload(folder, { id: UPLOAD_A, photo: 'ph9', received: imageBytes(5, 20) });
    damage(folder, digests);
    const { problems } = await verifyDataSet(folder);
    // The count has to be checked first: the loop below walks the problems found, so it would pass
    // over an expected problem that is absent.
    expect(problems).toHaveLength(expected.length);
    problems.forEach((problem, i) => expect(problem).toContain(expected[i]));
  });

  it('exits with 0 for a sound data set and with 1, naming each problem, for a damaged one', async () => {
    const { folder, digests } = await dataSet();
    // Runs the real command line in a process of its own, so the exit code and both output streams
    // are tested as an operator meets them.
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'nas/main.ts', 'sync-verify', '--data-dir', folder], {
        cwd: repo,
        encoding: 'utf8',
      });
    const sound = run();
    expect([sound.status, sound.stdout]).toEqual([
      0,
      `The sync data set in ${folder} is sound: 2 plant records, 2 live photographs, 8 events and 3 asset files (144 bytes).\n`,
    ]);
    unlinkSync(assetPath(folder, digests[0]!));
    const damaged = run();
    // For a damaged set everything goes to stderr and stdout stays empty. The summary still says 3
    // asset files and 144 bytes although one file is gone, so the missing one is not subtracted.
    expect([damaged.status, damaged.stdout, damaged.stderr]).toEqual([
      1,
      '',
      `The file of the asset ${digests[0]} (assets/${digests[0]!.slice(0, 2)}/${digests[0]}) is missing.\n` +
        `The sync data set in ${folder} has 1 problem (2 plant records, 2 live photographs, 8 events and 3 asset files (144 bytes)).\n`,
    ]);
  });
});

describe('sync-gc', () => {
  it('removes unreferenced files older than an hour and keeps every file a record names', async () => {
    const { folder, digests } = await dataSet();
    const assets = path.join(folder, ASSETS_FOLDER);
    // An abandoned commit's bytes (no row names them), an unfinished write's file, and a fresh orphan.
    const orphan = await storeAsset(folder, imageBytes(7));
    // A leftover of this name belongs to no digest, so no record can name it; its age alone
    // decides.
    const incoming = path.join(assets, '.incoming-0123456789abcdef');
    writeFileSync(incoming, 'partial');
    // Unreferenced like the first orphan, but its times are left as they are, so the grace period
    // must protect it.
    const fresh = await storeAsset(folder, imageBytes(8));
    // The bytes of an open session stay however old; those of an ended one go.
    await addUpload(folder, { id: UPLOAD_A, photo: 'ph8', received: imageBytes(5) });
    await addUpload(folder, { id: UPLOAD_B, photo: 'ph9', received: imageBytes(6), state: 'aborted' });
    const partials = [UPLOAD_A, UPLOAD_B].map((id) => partialPath(folder, id));
    for (const file of [
      assetPath(folder, orphan.sha256),
      incoming,
      ...digests.map((d) => assetPath(folder, d)),
      ...partials,
    ]) {
      // The files that records name are aged too. If they survive, it is because they are
      // referenced and not because they are young.
      utimesSync(file, HOUR_AGO, HOUR_AGO);
    }

    const report = await collectGarbage(folder);
    expect(report.removed.map((file) => file.file).sort()).toEqual(
      [assetPath(folder, orphan.sha256), incoming, partials[1]!]
        .map((file) => path.relative(folder, file))
        .sort(),
    );
    // Referenced are the three images, ph3's included, and the partial file of the open session: 3
    // + 1 = 4. The one young file is the fresh orphan.
    expect([report.referenced, report.young]).toEqual([4, 1]);
    expect(readdirSync(path.join(folder, 'uploads'))).toEqual([path.basename(partials[0]!)]);
    const left = (dir: string) => readdirSync(dir, { recursive: true }).map(String).sort();
    // The recursive listing contains folders as well as files, so a two-character folder emptied
    // by the collection must be gone too. The filter drops repeats, since two digests may share
    // their first two characters.
    expect(left(assets)).toEqual(
      [...digests, fresh.sha256]
        .flatMap((d) => [d.slice(0, 2), `${d.slice(0, 2)}/${d}`])
        .filter((entry, i, all) => all.indexOf(entry) === i)
        .sort(),
    );
    expect((await verifyDataSet(folder)).problems).toEqual([]);
  });

  it('refuses while the services run on the data folder, and changes nothing', async () => {
    const { folder } = await dataSet();
    const orphan = await storeAsset(folder, imageBytes(7));
    // Old enough to be removed, so that the refusal below is the one thing that keeps it.
    utimesSync(assetPath(folder, orphan.sha256), HOUR_AGO, HOUR_AGO);
    const nas = await startNasServices({ dataDir: folder });
    try {
      await expect(collectGarbage(folder)).rejects.toThrow(
        `The NAS services (or another command) are using the data folder ${folder}; stop them before running sync-gc.`,
      );
    } finally {
      await nas.close();
    }
    // Exactly one removal shows two things: the refused run left the orphan in place, and closing
    // the services released the data folder.
    expect((await collectGarbage(folder)).removed).toHaveLength(1);
  });
});

describe('sync-backup', () => {
  it('copies a running data folder; the services started on the copy serve the same status and feed', async () => {
    const root = tempFolder('sync-backup-');
    const nas = await startNasServices({ dataDir: path.join(root, 'nas') });
    // The first administrator's sign-in data exists just on the first start of a data folder. It
    // is kept here because the services on the copy have none to give.
    const first = nas.firstStart!;
    const reads = [
      'sync/v1/status',
      'sync/v1/changes?after=0&limit=100',
      'sync/v1/photos?after=&limit=100',
      'sync/v1/plants/rosa',
    ];
    let before: string[];
    let asset: Buffer;
    try {
      await fill(nas.sync);
      await addUpload(nas.sync.dataDir, { id: UPLOAD_A, photo: 'ph9', received: imageBytes(5, 20) });
      const http = new SyncHttp(nas);
      const session = http.session(await http.token());
      // Taken before the backup and before ilex is added, so these texts describe the state the
      // copy should hold.
      before = await Promise.all(
        reads.map(async (target) => (await http.get(target, session)).body.toString()),
      );
      const report = await backupDataFolder(nas.sync.dataDir, path.join(root, 'backup'));
      // The upload with 20 of 48 bytes is not listed under incompleteUploads: an open session
      // whose received bytes were all copied does not count as one.
      expect(report).toMatchObject({
        plants: 2,
        photos: 2,
        latestEventId: 8,
        assets: 3,
        incompleteUploads: [],
      });
      // The exact list also shows that no working file of the running services ends up in the
      // copy.
      expect(readdirSync(path.join(root, 'backup')).sort()).toEqual([
        'assets',
        'auth.sqlite',
        'sync.sqlite',
        'tls',
        'uploads',
      ]);
      // Written after the copy: the backup does not hold it.
      nas.sync.createPlant(plantDocument('ilex'), WRITER);
      asset = (await http.get(`sync/v1/assets/${nas.sync.photo('ph1')!.sha256}`, session)).body;
    } finally {
      await nas.close();
    }

    const restored = await startNasServices({ dataDir: path.join(root, 'backup') });
    try {
      // Undefined because the copy brings its accounts along; a value here would mean that the
      // services had set up a new data folder.
      expect(restored.firstStart).toBeUndefined();
      expect(restored.caPem).toBe(nas.caPem);
      // The same accounts and access pair: the first administrator signs in as before.
      const http = new SyncHttp(restored, undefined, first);
      const session = http.session(await http.token());
      const after = await Promise.all(
        reads.map(async (target) => (await http.get(target, session)).body.toString()),
      );
      expect(after).toEqual(before);
      // Guards the comparison above against two equal but wrong answers. Had the copy caught the
      // creation of ilex, its latest event would be past 8.
      expect(before[0]).toContain('"latest_event_id":8}');
      const reply = await http.get(`sync/v1/assets/${restored.sync.photo('ph1')!.sha256}`, session);
      expect(reply.body.equals(asset)).toBe(true);
    } finally {
      await restored.close();
    }
    expect((await verifyDataSet(path.join(root, 'backup'))).problems).toEqual([]);
    // The open session moves with the copy, its 20 received bytes included, so a device could go
    // on from that offset.
    expect(openUploads(path.join(root, 'backup')).map((upload) => upload.upload_id)).toEqual([UPLOAD_A]);
    expect(readFileSync(partialPath(path.join(root, 'backup'), UPLOAD_A))).toEqual(imageBytes(5, 20));
  });

  it.each<[string, (root: string, folder: string) => string, string]>([
    ['a folder that exists', (root) => root, 'exists already; a backup goes to a new folder.'],
    [
      'a folder inside the data folder',
      (_root, folder) => path.join(folder, 'backup'),
      'lies inside the data folder',
    ],
  ])('refuses %s and writes nothing', async (_name, target, message) => {
    const root = tempFolder('sync-backup-');
    const { folder } = await dataSet(path.join(root, 'nas'));
    // Lists the whole root, which holds both the data folder and any target, so a stray folder in
    // either place would show up.
    const before = readdirSync(root, { recursive: true }).map(String).sort();
    await expect(backupDataFolder(folder, target(root, folder))).rejects.toThrow(message);
    expect(readdirSync(root, { recursive: true }).map(String).sort()).toEqual(before);
  });

  it('refuses a damaged asset and leaves no backup behind', async () => {
    const root = tempFolder('sync-backup-');
    const { folder, digests } = await dataSet(path.join(root, 'nas'));
    // The other image also has 48 bytes, so the size matches and just the digest can reveal the
    // damage.
    writeFileSync(assetPath(folder, digests[1]!), imageBytes(9));
    await expect(backupDataFolder(folder, path.join(root, 'backup'))).rejects.toThrow(
      'does not hold the 48 bytes of its digest; run sync-verify on the data folder.',
    );
    // Nothing but the data folder may remain, whatever name an unfinished copy had while it was
    // written.
    expect(readdirSync(root)).toEqual(['nas']);
  });
});

describe('sync-uploads', () => {
  /** A data set with an open new photograph, an open replacement and a committed upload. */
  async function withUploads(): Promise<string> {
    const { folder } = await dataSet();
    await addUpload(folder, { id: UPLOAD_A, photo: 'ph9', received: imageBytes(5, 20) });
    // Announces 1000 bytes and has received none, so it has no partial file and its two times in
    // the listing are equal.
    await addUpload(folder, { id: UPLOAD_B, photo: 'ph1', kind: 'replace', bytes: 1000 });
    await addUpload(folder, { id: UPLOAD_C, photo: 'ph7', received: imageBytes(7), state: 'complete' });
    return folder;
  }

  const uploads = (folder: string, ...args: string[]) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', 'nas/main.ts', 'sync-uploads', '--data-dir', folder, ...args],
      { cwd: repo, encoding: 'utf8' },
    );

  it('lists the open uploads, and an abort says which photograph and plant it strands', async () => {
    const folder = await withUploads();
    const started = new Date(T0 / 1000).toISOString();
    // The fixture's second clock reading, taken when the 20 bytes were recorded: 5000 ms after the
    // start.
    const written = new Date(T0 / 1000 + 5000).toISOString();
    const listed = uploads(folder, '--list');
    expect([listed.status, listed.stdout]).toEqual([
      0,
      '2 photograph uploads are open:\n' +
        `  ${UPLOAD_A}: the new leaf photograph ph9 of plant rosa, by alice from "Android: test"; 20 of 48 bytes received; started ${started}, last changed ${written}\n` +
        `  ${UPLOAD_B}: the replacement of photograph ph1 (at revision 1) of plant rosa, by alice from "Android: test"; 0 of 1000 bytes received; started ${started}, last changed ${started}\n`,
    ]);

    const aborted = uploads(folder, '--abort', UPLOAD_A);
    expect([aborted.status, aborted.stdout]).toEqual([
      0,
      `Aborted upload ${UPLOAD_A}: the new leaf photograph ph9 of plant rosa, by alice from "Android: test", after 20 of 48 bytes; those bytes are removed.\n` +
        'The publication of that device that started it is stranded: the NAS refuses every later request about this upload, so it cannot finish.\n',
    ]);
    expect(existsSync(partialPath(folder, UPLOAD_A))).toBe(false);
    expect(openUploads(folder).map((upload) => upload.upload_id)).toEqual([UPLOAD_B]);
    expect((await verifyDataSet(folder)).problems).toEqual([]);

    // With neither option the command compares false with false and throws; giving both would
    // compare true with true and end the same way. The exit code is 2, apart from the 1 of a data
    // set with problems.
    const neither = uploads(folder);
    expect([neither.status, neither.stderr]).toEqual([
      2,
      'Give either --list or --abort UPLOAD_ID; run with --help for the usage.\n',
    ]);
  });

  it.each([
    ['an upload that is not open', UPLOAD_C, `Upload ${UPLOAD_C} is complete, not open.`],
    ['an aborted one', UPLOAD_A, `Upload ${UPLOAD_A} is aborted, not open.`],
    ['an unknown id', 'd'.repeat(32), `There is no upload ${'d'.repeat(32)}.`],
    ['a text that is no upload id', '../x', '"../x" is not an upload id'],
  ])('refuses to abort %s', async (_name, id, message) => {
    const folder = await withUploads();
    // Ends the first session beforehand, so that the second case meets an aborted one; in each
    // case the replacement is then the one upload still open.
    await abortUpload(folder, UPLOAD_A);
    await expect(abortUpload(folder, id)).rejects.toThrow(message);
    expect(openUploads(folder).map((upload) => upload.upload_id)).toEqual([UPLOAD_B]);
  });

  it('refuses to abort while the services run, and lists beside them', async () => {
    const folder = await withUploads();
    const nas = await startNasServices({ dataDir: folder });
    try {
      await expect(abortUpload(folder, UPLOAD_A)).rejects.toThrow('stop them before running sync-uploads.');
      // Listing does not claim the data folder, so it works while an abort is refused. Both
      // sessions are still open, which also shows that the refusal came before any change.
      expect(openUploads(folder)).toHaveLength(2);
    } finally {
      await nas.close();
    }
    // The received bytes must survive a refused abort, or the device could not resume its upload.
    expect(existsSync(partialPath(folder, UPLOAD_A))).toBe(true);
  });
});
