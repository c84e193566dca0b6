/*
 * Runs a publication's activation from end to end against real SQLite files in a workspace set up
 * for each test. `published` renames a plant, queues the change, lets a scripted NAS take it, and
 * composes by hand the snapshot and change feed that the activation is given. `inputs` turns that
 * into the positional arguments, with a stage directory where photograph files are needed. Results
 * are read back from the library and outbox databases, and refusals are compared as whole
 * messages. The hand-written event numbers must continue from cursor 3, because the NAS counts
 * from there as well.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { synchronisedLibrary } from '../../test/activation_fixture.js';
import { makeOutbox, withOutboxDatabase } from '../../test/outbox_fixture.js';
import { photoBytes, sha256Of } from '../../test/file_backed_fixture.js';
import { json } from '../../test/publication_records.js';
import { outcome } from '../../test/refusal.js';
import { BEFORE, stagedManifest } from '../../test/sync_driver.js';
import type { NasState } from '../../test/sync_driver.js';
import { ScriptedNas, publishScripted } from '../../test/scripted_publication_nas.js';
import type { PlantStorage } from '../library/storage.js';
import { X17ApplicationReconciliation } from '../nas_sync/x17_application_reconciliation.js';
import { setAsideOutbox } from '../nas_sync/workspace_recovery.js';
import { randomId } from '../library/storage_helpers.js';
import { _x17PlantDocument, libraryPhotoDocument } from '../library/storage_snapshot_helpers.js';
import { writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { R19K3X10APublication } from './r19_k3_x10a_publication.js';
import { X11ChangeFeed } from './r19_k3_x11a_receipt_reconciliation.js';
import { X18FileBackedOutbox } from './r19_x18b_file_backed_outbox.js';
import { X18B6ApplicationActivation } from './r19_x18b6_application_activation.js';
import { X18B6OutboxFinalization } from './r19_x18b6_outbox_finalization.js';
import { X10BPersistentPublication } from './x10b_persistent_publication.js';
import { X18BStreamingMedia } from './x18b_streaming_media.js';

/**
 * Baseline, target and reconciled snapshot all go through this one function, so the digests given
 * to the outbox and to the activation are computed alike.
 */
const fp = (snapshot: JsonValue) => R19K3X10APublication.fileBackedSnapshotFingerprint(snapshot);

/** A library synchronised at cursor 3 whose plant "rosa" was renamed and published; the NAS took it as seq 4. */
interface Published {
  store: PlantStorage;
  workspace: string;
  outbox: X10BPersistentPublication;
  /**
   * What was enqueued: the baseline with rosa replaced and any new local photograph. Photographs
   * of other users appear only in `reconciled`.
   */
  target: JsonObject;
  /** The NAS's snapshot and feed after the publication, with whatever a scenario adds. */
  reconciled: JsonObject;
  /**
   * The feed from just after cursor 3 up to the watermark; the feed digest in `inputs` is taken
   * over exactly these pages.
   */
  pages: JsonValue[];
  /**
   * The seq of the last event: 4 for the rename alone, 5 when one photograph event follows it.
   */
  watermark: number;
  candidateRoot: string;
}

interface Scenario {
  /** Change events after the receipts' own, and the photographs the NAS gained with them. */
  events?: Record<string, unknown>[];
  /**
   * Added to the reconciled snapshot only. Nothing derives one list from the other, so a
   * photograph given here needs its own entry in `events`.
   */
  photos?: Record<string, unknown>[];
  /** A new local photograph of rosa, published beside the plant, whose NAS record asks for review. */
  newPhoto?: Buffer;
}

/**
 * One of the refusal cases gives bob's photograph this same id; no local photograph is made there,
 * so the two never meet.
 */
const NEW_PHOTO = 'ph-new';
/**
 * Below 2^53, so a JavaScript number holds it exactly, and the final 1 would expose any loss of
 * low digits when the photos row is read back.
 */
const UPDATED_AT = 1_700_000_000_000_001;

/**
 * The order matters: the local edits come first, then the target built from them, then the enqueue
 * and the NAS's receipts, and last the server's view, which starts as a copy of the target.
 */
async function published(extra: Scenario = {}): Promise<Published> {
  const { fixture, store, staged } = await synchronisedLibrary();
  const workspace = fixture.workspace;
  // The rename is written before the row is read, so the document built from that row carries the
  // new name and the live library agrees with what is enqueued.
  store.db.prepare("UPDATE plants SET latin='Rosa gallica' WHERE id='rosa'").run();
  const rosa = store.db.prepare("SELECT * FROM plants WHERE id='rosa'").get() as Record<string, unknown>;
  const baseline = staged.snapshot;
  // Only rosa is rebuilt; other plants keep their baseline documents. The 2 agrees with the
  // revision in the seq 4 event and with the server revision expected after activation.
  const plants = (baseline.get('plants') as JsonObject[]).map((plant) =>
    plant.get('id') === 'rosa' ? _x17PlantDocument(rosa, 2) : plant,
  );
  const media = mkdtempSync(path.join(workspace, 'ZQF_X18B_X21B12_'));
  writeFileSync(path.join(media, 'X18B_STREAMING_ONLY.txt'), 'ZQF_X18B_DISPOSABLE_STREAMING_MEDIA_V1');
  const ledger = await X18BStreamingMedia.open(media);
  // Keyed by photograph id. It stays empty for a plant-only publication, which still passes the
  // media directory to the enqueue.
  const stagedMedia = new Map<string, JsonValue>();
  const newPhotos: JsonObject[] = [];
  if (extra.newPhoto !== undefined) {
    writeFileSync(path.join(store.root, 'photos', 'new.jpg'), extra.newPhoto);
    // The values are positional, so this depends on the column order of `photos`. 'Local', 'field'
    // and the timestamp are read back as credit, source and updated_at by the approval test.
    store.db
      .prepare("INSERT INTO photos VALUES(?, 'rosa', 'leaf', 'new.jpg', ?, 'Local', 'field')")
      .run(NEW_PHOTO, UPDATED_AT);
    const row = store.db.prepare('SELECT * FROM photos WHERE id=?').get(NEW_PHOTO) as Record<string, unknown>;
    const sha = sha256Of(extra.newPhoto);
    const item = await ledger.stage(sha, 'new.jpg', NEW_PHOTO, store.root);
    stagedMedia.set(NEW_PHOTO, json({ sha256: item.digest, bytes: item.bytes, file_name: item.filename }));
    newPhotos.push(libraryPhotoDocument(row, sha, extra.newPhoto.length));
  }
  const target = new Map<string, JsonValue>([
    ['plants', plants],
    ['photos', [...(baseline.get('photos') as JsonValue[]), ...newPhotos]],
  ]);

  const outbox = new X10BPersistentPublication(makeOutbox(workspace, `ZQF_X10B_X21B12_${randomId()}`));
  // The outbox starts from the baseline at cursor 3 and only then takes the target. That 3 is what
  // `clientCursor` still reports after a refused finalization.
  await X18FileBackedOutbox.initializeFileBacked(outbox, fp(baseline), baseline, 3);
  await X18FileBackedOutbox.enqueueFileBacked(outbox, fp(target), target, stagedMedia, media);
  const nas = new ScriptedNas();
  // Counting from 3 makes the rename seq 4 and a new photograph seq 5, the numbers written by hand
  // in the events below.
  nas.seq = 3;
  publishScripted(outbox, nas);

  // The publication's own events come first and a scenario's follow, so extra events start at 5,
  // or at 6 beside a new local photograph. The fixed seq 5 works because `newPhotos` holds at most
  // one entry.
  const events = [
    { seq: 4, kind: 'plant', id: 'rosa', revision: 2, operation: 'update', actor: 'alice' },
    ...newPhotos.map(() => ({
      seq: 5,
      kind: 'photo',
      id: NEW_PHOTO,
      revision: 1,
      operation: 'create',
      actor: 'alice',
    })),
    ...(extra.events ?? []),
  ];
  // Taking the last entry relies on the events being in ascending order. The rename is always
  // present, so the list is not empty.
  const watermark = events.at(-1)!.seq as number;
  // The NAS keeps a new photograph's attribution as sent, and asks for it to be reviewed.
  const serverPhotos = newPhotos.map((photo) => new Map(photo).set('attribution_review_required', true));
  // A shallow copy: replacing the `photos` entry leaves the target's own list as it was enqueued,
  // while both maps share the plants.
  const reconciled = new Map(target);
  reconciled.set('photos', [
    ...(baseline.get('photos') as JsonValue[]),
    ...serverPhotos,
    ...(json(extra.photos ?? []) as JsonValue[]),
  ]);
  const candidateRoot = path.join(workspace, `ZQF_X14_X21B12_${randomId()}`);
  mkdirSync(candidateRoot);
  writeFileSync(path.join(candidateRoot, 'X14_CANDIDATE_ONLY.txt'), 'ZQF_X14_APPLICATION_CANDIDATE_ONLY_V1');
  return {
    store,
    workspace,
    outbox,
    target,
    reconciled,
    pages: X11ChangeFeed.pages(json(events) as JsonObject[], 3, watermark),
    watermark,
    candidateRoot,
  };
}

/** A verified stage of the NAS's snapshot after the publication, holding the new photograph's bytes. */
interface Stage {
  /**
   * The fields are optional so that a test can pass an empty stage, which reaches the activation
   * as undefined arguments.
   */
  stageRoot?: string;
  ready?: string;
  manifestSha256?: string;
}

/**
 * Returns every field, so a test can spread the result and spoil just one of them.
 */
function stageOf(p: Published, bytes: Buffer): Required<Stage> {
  const stageRoot = path.join(p.workspace, `ZQF_X17_STAGE_X21B12_${randomId()}`);
  const ready = path.join(stageRoot, `ready_${randomId()}`);
  mkdirSync(path.join(ready, 'assets'), { recursive: true });
  writeFileSync(path.join(stageRoot, 'X17_STAGE_ONLY.txt'), 'ZQF_X17_VERIFIED_STAGE_ONLY_V1');
  // The asset is named by its digest, the same value that went into the photograph's document.
  writeFileSync(path.join(ready, 'assets', sha256Of(bytes)), bytes);
  // Serialised once: the same buffer is written and hashed, so the digest fits the file byte for
  // byte.
  const manifest = Buffer.from(writeJson(p.reconciled));
  writeFileSync(path.join(ready, 'snapshot.json'), manifest);
  return { stageRoot, ready, manifestSha256: sha256Of(manifest) };
}

/** The activation's inputs for a publication, positionally, before the options. */
function inputs(p: Published, stage: Stage = {}) {
  // The order must follow the activation's parameters. `as const` keeps the list a tuple, so the
  // spread is type-checked position by position.
  return [
    p.store,
    X11ChangeFeed.fingerprint(p.pages),
    stage.manifestSha256,
    fp(p.reconciled),
    p.candidateRoot,
    p.pages,
    p.outbox,
    p.reconciled,
    stage.ready,
    stage.stageRoot,
    p.watermark,
  ] as const;
}

const activate = (p: Published) =>
  X18B6ApplicationActivation.activateDisposablePublication(...inputs(p), {
    completePlantOnlyTestPublication: true,
  });
/**
 * Stops after the swap and before the finalization, leaving the publication pending and the
 * binding in place for the finalization's refusals to be tried one by one.
 */
const bound = (p: Published) =>
  X18B6ApplicationActivation._x18b6ActivateBound(...inputs(p), { completePlantOnlyTestPublication: true });

/**
 * Opens the database by path for each query, so it reads whichever library is live at that moment
 * and does not depend on the store's own handle. Rows come back as arrays in column order.
 */
function libraryRows(p: Published, sql: string): unknown[] {
  const db = new Database(path.join(p.store.root, 'plants.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).raw().all();
  } finally {
    db.close();
  }
}

function outboxRows(p: Published, sql: string): unknown[] {
  return p.outbox._read((handle) => handle.prepare(sql).raw().all());
}

describe('activating a receipted plant publication', () => {
  it('makes the candidate live with the server revisions, the watermark and the receipt digest, and clears the outbox', async () => {
    const p = await published();
    expect(await activate(p)).toBe(4);

    // The digest is read here rather than written into the test; what counts is that the same
    // value turns up in the revision rows and in the outbox's receipt.
    const [[cursor, evidence]] = libraryRows(p, 'SELECT cursor,evidence_sha256 FROM x13_sync_state') as [
      [number, string],
    ];
    expect(cursor).toBe(4);
    // Acer was not published and stays at revision 2, yet its row carries the new evidence too:
    // the digest covers the whole accepted state, not just the changed plant.
    expect(
      libraryRows(
        p,
        'SELECT plant_id,server_revision,evidence_sha256 FROM x13_server_revisions ORDER BY plant_id',
      ),
    ).toEqual([
      ['acer', 2, evidence],
      ['rosa', 2, evidence],
    ]);
    expect(libraryRows(p, "SELECT latin FROM plants WHERE id='rosa'")).toEqual([['Rosa gallica']]);
    const [[receipt]] = outboxRows(p, 'SELECT receipt FROM acknowledgments') as [[string]];
    expect(JSON.parse(receipt).activation_binding.receipt_sha256).toBe(evidence);
    expect(p.outbox.hasPending).toBe(false);
    expect(p.outbox.clientCursor).toBe(4);
    expect(outboxRows(p, 'SELECT media_root FROM x18_file_backed')).toEqual([['']]);
    expect(outboxRows(p, 'SELECT * FROM x18_chunks')).toEqual([]);
    // The store is suspended while the transaction root is kept, so an open database here shows
    // that the archiving step ran after the finalization.
    expect(p.store.databaseOpen).toBe(true);
    // Archived roots keep the prefix but have `_history_` in their name; any other match would be
    // a transaction still standing.
    expect(
      readdirSync(p.workspace).filter(
        (name) => name.startsWith('StepR19_X17D_') && !name.includes('_history_'),
      ),
    ).toEqual([]);
  });

  // Each row gives the scenario, an edit made between the publication and the activation, and the
  // exact refusal.
  it.each<[string, Parameters<typeof published>[0], (p: Published) => void, string]>([
    [
      'a local edit after the enqueue',
      {},
      (p) => p.store.db.prepare("UPDATE plants SET common='Dog rose' WHERE id='rosa'").run(),
      'format: Local plant changed after enqueue; preserve pending publication',
    ],
    [
      "another user's new photograph",
      {
        events: [{ seq: 5, kind: 'photo', id: 'ph-new', revision: 1, operation: 'create', actor: 'bob' }],
        photos: [
          {
            id: 'ph-new',
            plant_id: 'acer',
            category: 'leaf',
            sha256: 'c'.repeat(64),
            bytes: 10,
            metadata_available: true,
            attribution_review_required: false,
            metadata: { credit: 'Bob', source: 'nas', updated_at: 1 },
          },
        ],
      },
      () => {},
      'format: New server photos require a separate Download/Apply review',
    ],
  ])(
    'stops at %s, leaving the publication pending and the library as it was',
    async (_, extra, edit, expected) => {
      const p = await published(extra);
      edit(p);
      // Taken after the edit, so the later comparison shows that the refusal also preserves the
      // user's own change.
      const before = libraryRows(p, 'SELECT * FROM plants ORDER BY id');
      expect(await outcome(() => activate(p))).toBe(expected);
      expect(p.outbox.hasPending).toBe(true);
      // No binding was stored, so the refusal came before that step; a stored one would make a
      // later attempt stop at the existing activation.
      expect(X18B6OutboxFinalization.storedBinding(p.outbox)).toBeUndefined();
      expect(libraryRows(p, 'SELECT * FROM plants ORDER BY id')).toEqual(before);
      expect(libraryRows(p, 'SELECT cursor FROM x13_sync_state')).toEqual([[3]]);
    },
  );
});

describe('the outbox binding and its finalization', () => {
  it('refuses a second binding, an edited one, another digest and a library changed after the swap, each changing nothing, and is not set aside', async () => {
    const p = await published();
    const activation = await bound(p);
    expect(activation.isActive).toBe(true);
    // Repeats the binding with the values of the first one, so the refusal comes from a binding
    // being there and not from a difference in its content.
    const bindAgain = () =>
      X18B6OutboxFinalization.bindApplicationActivation(
        p.outbox,
        p.store.root,
        X11ChangeFeed.fingerprint(p.pages),
        activation.candidate.candidateSha256,
        activation.candidate.directory,
        p.pages,
        p.reconciled,
        activation.candidate.sourceSha256,
        p.watermark,
      );
    expect(await outcome(bindAgain)).toBe('format: Existing application activation must be recovered');

    // Kept as exact text: each edit starts from it, it is put back afterwards, and the last check
    // compares against it.
    const [[stored]] = outboxRows(p, 'SELECT binding FROM x18b6_activation') as [[string]];
    const setBinding = (text: string) =>
      withOutboxDatabase(p.outbox.directory, (db) =>
        db.prepare('UPDATE x18b6_activation SET binding=?').run(text),
      );
    // The default is the digest returned by the binding, so a call without an argument fails only
    // because of what the test changed in the outbox or the library.
    const finalize = (digest = activation.bindingSha256) =>
      outcome(() => X18B6OutboxFinalization.finalizeActivatedApplication(p.outbox, digest));
    // Writes to the database file over a connection of its own, since the store is still suspended
    // at this point.
    const setCursor = (cursor: number) => {
      const db = new Database(path.join(p.store.root, 'plants.sqlite'));
      try {
        db.prepare('UPDATE x13_sync_state SET cursor=?').run(cursor);
      } finally {
        db.close();
      }
    };

    for (const edited of [
      stored.replace('"watermark":4', '"watermark":5'),
      stored.replace('"production_authorized":false', '"production_authorized":true'),
      stored.replace(/"batch_sha256":"[0-9a-f]{64}"/, `"batch_sha256":"${'d'.repeat(64)}"`),
    ]) {
      // `replace` returns the text unchanged when its pattern is missing. Without this check, a
      // change in the binding's layout would leave a valid binding in place and finalize it.
      expect(edited).not.toBe(stored);
      setBinding(edited);
      expect(await finalize()).toBe('format: Application activation binding differs');
    }
    // The valid binding goes back first, so that the wrong digest is the only thing left to
    // refuse.
    setBinding(stored);
    expect(await finalize('e'.repeat(64))).toBe('format: Publication activation is not approved');
    const name = path.basename(p.outbox.directory);
    // The candidate is already live, so setting the outbox aside would part the library from the
    // publication it came from. This refusal is a `state` one, unlike the `format` ones around it.
    expect(await outcome(() => setAsideOutbox(p.workspace, name, `TQV_SetAside_Outbox_${randomId()}`))).toBe(
      `state: ${name} is bound to an activation that already made its publication live; resume the publication to finish it.`,
    );

    // Any change to the live library after the swap, here its cursor, undoes the proof of the generation.
    setCursor(3);
    // Binding and digest are both right again; only the library's cursor differs, 3 where the
    // activation left 4.
    expect(await finalize()).toBe('format: Committed application generation not established');
    expect(p.outbox.hasPending).toBe(true);
    // The refusals leave the binding untouched, so the publication can still be resumed from it.
    expect(outboxRows(p, 'SELECT binding FROM x18b6_activation')).toEqual([[stored]]);
    expect(p.outbox.clientCursor).toBe(3);
  });
});

describe('an approved new photograph', () => {
  // The approved id is given in each case; `plantOnly` can be turned off because approvals are
  // accepted only together with that option.
  const approve = (p: Published, stage: Stage, plantOnly = true) =>
    X18B6ApplicationActivation.activateDisposablePublication(...inputs(p, stage), {
      approvedTestPhotoIds: new Set([NEW_PHOTO]),
      completePlantOnlyTestPublication: plantOnly,
    });

  it('whose server record asks for review gets a local review row and the server attribution', async () => {
    const bytes = photoBytes(5_000, 'approved');
    const p = await published({ newPhoto: bytes });
    // The rename is seq 4 and the photograph seq 5, so the accepted cursor is 5.
    expect(await approve(p, stageOf(p, bytes))).toBe(5);

    const [[photoId, record]] = libraryRows(
      p,
      `SELECT photo_id,record_json FROM x21b15_local_photo_review`,
    ) as [[string, string]];
    expect(photoId).toBe(NEW_PHOTO);
    // The flag comes from the reconciled snapshot, where `published` sets it on the NAS's copy of
    // the photograph.
    expect(JSON.parse(record)).toMatchObject({ id: NEW_PHOTO, attribution_review_required: true });
    expect(libraryRows(p, `SELECT credit,source,updated_at FROM photos WHERE id='${NEW_PHOTO}'`)).toEqual([
      ['Local', 'field', UPDATED_AT],
    ]);
    expect(p.outbox.hasPending).toBe(false);
  });

  // The function receives a complete, matching stage and returns what the activation is given, so
  // each row departs from the accepted case in one respect.
  it.each<[string, (stage: Required<Stage>) => Stage, boolean, string]>([
    ['without its stage', () => ({}), true, 'format: Verified photo stage required'],
    [
      'with a stage whose snapshot is not the one approved',
      (stage) => ({ ...stage, manifestSha256: 'f'.repeat(64) }),
      true,
      'format: Photo manifest changed',
    ],
    [
      'outside a plant-only publication',
      (stage) => stage,
      false,
      'format: Isolated test photograph activation required',
    ],
  ])('is refused %s', async (_, stage, plantOnly, expected) => {
    const bytes = photoBytes(5_000, 'refused');
    const p = await published({ newPhoto: bytes });
    // In the last row the stage is good, but one id is approved with `plantOnly` false, which is
    // refused before the outbox is read or a candidate is made.
    expect(await outcome(() => approve(p, stage(stageOf(p, bytes)), plantOnly))).toBe(expected);
    expect(p.outbox.hasPending).toBe(true);
  });
});

/** A verified stage of a NAS state, its manifest in the form the staging writes it. */
function verifiedStage(workspace: string, state: NasState) {
  // Unlike `stageOf`, which writes the bare reconciled snapshot, this adds the stage's own fields,
  // so the snapshot has to be extracted from the manifest before fingerprints can be compared.
  const manifest = stagedManifest(state);
  const bytes = state.photos.reduce((sum, photo) => sum + photo.bytes.length, 0);
  for (const [key, value] of [
    ['format', 'zqf-v046-nas-stage-4e1'],
    ['kind', 'read-only-test-snapshot'],
    ['apply_enabled', false],
    ['publish_enabled', false],
    [
      'server_counts',
      new Map([
        ['plants', state.plants.length],
        ['deleted', 0],
        ['photos', state.photos.length],
      ]),
    ],
    ['unique_media_files', state.photos.length],
    ['media_bytes', bytes],
  ] as const) {
    // The counts assume no deletions and different bytes in each photograph. Two equal photographs
    // would share one asset file yet be counted twice in `unique_media_files` and `media_bytes`.
    manifest.set(key, value);
  }
  const stageRoot = path.join(workspace, `ZQF_X17_STAGE_X21B12_${randomId()}`);
  const ready = path.join(stageRoot, `ready_${randomId()}`);
  mkdirSync(path.join(ready, 'assets'), { recursive: true });
  writeFileSync(path.join(stageRoot, 'X17_STAGE_ONLY.txt'), 'ZQF_X17_VERIFIED_STAGE_ONLY_V1');
  for (const photo of state.photos)
    writeFileSync(path.join(ready, 'assets', sha256Of(photo.bytes)), photo.bytes);
  const text = Buffer.from(writeJson(manifest));
  writeFileSync(path.join(ready, 'snapshot.json'), text);
  return { manifest, stageRoot, ready, manifestSha256: sha256Of(text) };
}

describe('a photograph another user added meanwhile', () => {
  // Only the four leading bytes set this apart from the refused buffer, which has the same filler;
  // both are called bob.jpg, so the content decides and not the name.
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20_000, 5)]);

  /** The publication, the NAS's snapshot holding bob's photograph of acer, and that snapshot staged. */
  async function withRemotePhoto(bytes: Buffer) {
    const state: NasState = {
      cursor: 5,
      plants: [
        { id: 'acer', latin: 'Acer rubrum', revision: 2 },
        { id: 'rosa', latin: 'Rosa gallica', revision: 2 },
      ],
      photos: [...BEFORE.photos, { id: 'ph-bob', plantId: 'acer', fileName: 'bob.jpg', bytes }],
    };
    // The record is taken from a manifest of the same state, so the snapshot and the stage
    // describe the photograph identically. Index 1 is bob's, after the baseline's single
    // photograph.
    const bobsRecord = stagedManifest(state).get('photos') as JsonObject[];
    const p = await published({
      events: [{ seq: 5, kind: 'photo', id: 'ph-bob', revision: 1, operation: 'create', actor: 'bob' }],
      photos: [JSON.parse(writeJson(bobsRecord[1]!))],
    });
    const staged = verifiedStage(p.workspace, state);
    // Checks the fixture itself: the snapshot composed by `published` and the one drawn from the
    // manifest must agree, or a later refusal could come from the test data instead of the image.
    expect(fp(X17ApplicationReconciliation.snapshotFromVerifiedManifest(staged.manifest, false))).toBe(
      fp(p.reconciled),
    );
    const stage = { stageRoot: staged.stageRoot, ready: staged.ready, manifestSha256: staged.manifestSha256 };
    // With the plant-only option off and no approvals, another user's photograph can be taken in;
    // the earlier case with the option on refuses one.
    const activate = () =>
      X18B6ApplicationActivation.activateDisposablePublication(...inputs(p, stage), {
        completePlantOnlyTestPublication: false,
      });
    return { p, activate };
  }

  it('is copied from the verified stage under a new remote name and carries the server attribution', async () => {
    const { p, activate } = await withRemotePhoto(JPEG);
    expect(await activate()).toBe(5);
    const [[name, credit, source]] = libraryRows(
      p,
      "SELECT file_name,credit,source FROM photos WHERE id='ph-bob'",
    ) as [[string, string, string]];
    expect(name).toMatch(/^remote_[0-9a-f]{32}jpg$/);
    // Compares the whole file, so a truncated or altered copy from the stage would fail even with
    // the right name.
    expect(readFileSync(path.join(p.store.root, 'photos', name))).toEqual(JPEG);
    expect([credit, source]).toEqual(['NAS', 'nas']);
    expect(p.outbox.hasPending).toBe(false);
  });

  it('is refused when its file is neither JPEG, PNG nor WebP, leaving the publication pending', async () => {
    const { p, activate } = await withRemotePhoto(Buffer.alloc(20_000, 5));
    expect(await outcome(activate)).toBe('format: Unsupported remote image format');
    expect(p.outbox.hasPending).toBe(true);
    // The format is refused while the candidate is being prepared, so the live library has gained
    // no row for the photograph.
    expect(libraryRows(p, "SELECT id FROM photos WHERE id='ph-bob'")).toEqual([]);
  });
});
