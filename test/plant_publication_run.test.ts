// The download session's plant publication run against the real sync service: a library downloaded from
// the NAS publishes its approved plant changes and new photographs, and is brought to the NAS's resulting
// snapshot through the receipts; the refusals before anything is created, a failure after the outbox exists
// that leaves the session failed, its resumption, and an outbox set aside whose edits a later run sends.

import { readdirSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { addPhoto, deletePhoto } from '../src/library/library_photos.js';
import type { PlantStorage } from '../src/library/storage.js';
import { X13ApplicationSync } from '../src/library/x13_application_sync.js';
import { systemTemp } from '../src/platform/folders.js';
import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { changedPlantLabels, stageNas } from '../src/nas_sync/x21b15_plant_publication.js';
import { COMPLETED_EVIDENCE_NAME } from '../src/nas_sync/x17d_activation_evidence.js';
import { NO_PENDING_PUBLICATION, pendingOutbox } from '../src/nas_sync/x21b15_publication_resume.js';
import { setAsideName, setAsideOutbox } from '../src/nas_sync/workspace_recovery.js';
import { X11ChangeFeed } from '../src/publication/r19_k3_x11a_receipt_reconciliation.js';
import { readJson } from '../src/shared/json.js';
import type { JsonObject } from '../src/shared/json.js';
import { setDurableHook } from '../src/platform/durable_files.js';
import type { DurableOperation } from '../src/platform/durable_files.js';
import { synchronisedFromNas } from './activation_fixture.js';
import type { EditingNas } from './editing_nas_fixture.js';
import { startEditingNas } from './editing_nas_fixture.js';
import { faults } from './nas_fault_proxy.js';
import type { FaultRule } from './nas_fault_proxy.js';
import { refusal } from './refusal.js';
import { storeAsset } from '../nas/sync/asset_files.js';
import { imageBytes, plantDocument, WRITER } from './sync_fixture.js';

/**
 * One NAS behind a fault-injecting proxy serves all the tests, and its plants, photographs and
 * event numbers carry over from one to the next. A test takes a new library with `downloaded`,
 * edits it, and runs `publish` with an approval computed from the library's current state. Success
 * is judged by comparing the session's accepted snapshot with one staged afresh from the NAS;
 * refusals are judged by the message and by the session's `busy` and `failed` flags.
 */
let editing: EditingNas;

beforeAll(async () => {
  editing = await startEditingNas('plant-publication-');
  for (const id of ['acer', 'rosa', 'ulmus']) editing.nas.sync.createPlant(plantDocument(id), WRITER);
});
afterAll(async () => {
  await editing.close();
});

interface Library {
  store: PlantStorage;
  session: X21B15NasDownload;
}

/** A new library downloaded from the NAS as it is now, its session holding the accepted snapshot. */
async function downloaded(): Promise<Library> {
  const { store, session } = await synchronisedFromNas(editing.client());
  const staged = await stageNas(
    editing.client(),
    () => true,
    () => undefined,
  );
  // The cursor and the snapshot come from the same staging and belong together: the snapshot is
  // the base against which local changes are found, and the cursor is the NAS event it stands at.
  session.cursor = staged.cursor;
  session.acceptedSnapshot = staged.snapshot;
  return { store, session };
}

async function rename(store: PlantStorage, id: string, latin: string): Promise<void> {
  const plant = (await store.byId(id))!;
  plant.latin = latin;
  await store.save(plant, 'update');
}

let progress: string[] = [];

/** The run with the library's current approval, changed by `approval`. */
async function publish(
  { store, session }: Library,
  approval: { photoIds?: string[]; plantChanges?: string[]; authorized?: () => boolean } = {},
): Promise<string> {
  // The fingerprint, the photograph ids and the plant labels all come from this one inspection, so
  // by default the approval matches the library. An override replaces a single part. An empty
  // array counts as an override, so `photoIds: []` approves no photograph instead of falling back
  // to the computed ids.
  const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(store);
  progress = [];
  return session.publishTestPlants({
    inspectionFingerprint: inspection.fingerprint,
    photoIds: new Set(approval.photoIds ?? session.newPhotographs(inspection).map((photo) => photo.id)),
    plantChanges: approval.plantChanges ?? (await changedPlantLabels(session, inspection)),
    onProgress: (sentence) => progress.push(sentence),
    client: editing.client(),
    authorized: approval.authorized ?? (() => true),
  });
}

/**
 * Stages the NAS again through a client of its own, so the expected snapshot does not depend on
 * anything the session holds.
 */
const nasSnapshot = async () =>
  (
    await stageNas(
      editing.client(),
      () => true,
      () => undefined,
    )
  ).snapshot;
const fingerprint = R19K3X10APublication.fileBackedSnapshotFingerprint;
/**
 * Sorted, so that two listings can be compared without depending on the order in which the folder
 * is read.
 */
const workspaceNames = () => readdirSync(systemTemp()).sort();

describe('a plant publication', () => {
  it('sends the renamed plants and a new photograph and leaves the library on the NAS snapshot', async () => {
    const library = await downloaded();
    const { store, session } = library;
    const before = session.cursor;
    await rename(store, 'rosa', 'Rosa gallica');
    await rename(store, 'acer', 'Acer campestre');
    const photo = await addPhoto(
      store,
      (await store.byId('ulmus'))!,
      'leaf',
      imageBytes(7, 3000),
      'jpg',
      'Ann',
      '',
    );

    const result = await publish(library);

    expect(session.cursor).toBeGreaterThan(before);
    expect(result).toBe(
      `PASS: Authenticated TEST NAS plant publication acknowledged. Cursor ${session.cursor}. Existing photographs preserved.`,
    );
    expect(editing.nas.sync.counts().latestEventId).toBe(session.cursor);
    // Just the first three sentences are pinned, in their order; the run may report more after
    // them.
    expect(progress.slice(0, 3)).toEqual([
      'Preparing verified plant publication...',
      'Publishing approved plant records to TEST NAS...',
      'Verifying server receipts and the updated TEST NAS snapshot...',
    ]);
    expect(fingerprint(session.acceptedSnapshot)).toBe(fingerprint(await nasSnapshot()));
    const nasPhotos = (session.acceptedSnapshot.get('photos') as Map<string, unknown>[]).map((p) =>
      p.get('id'),
    );
    expect(nasPhotos).toContain(photo.id);
    // Nothing local is left to publish, and the session may publish again.
    const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(store);
    // The renames are still in the library. They no longer count as changes because the accepted
    // snapshot has moved on to include them.
    expect(inspection.changedPlantIds).toEqual([]);
    expect(session.newPhotographs(inspection)).toEqual([]);
    expect([session.busy, session.failed]).toEqual([false, false]);
    await store.close();
  });

  it('of 150 changed plants, whose receipts span several feed pages, reaches the NAS snapshot', async () => {
    // The zero padding gives ids of equal length, `many000` to `many149`.
    const ids = Array.from({ length: 150 }, (_, i) => `many${String(i).padStart(3, '0')}`);
    for (const id of ids) editing.nas.sync.createPlant(plantDocument(id), WRITER);
    const library = await downloaded();
    const { store, session } = library;
    const before = session.cursor;
    for (const id of ids) await rename(store, id, `Plantae ${id}`);

    const result = await publish(library);

    // Each renamed plant accounts for one NAS event, so the cursor advances by exactly 150. An
    // additional event, or a missing one, would break this.
    expect(session.cursor).toBe(before + ids.length);
    expect(result).toBe(
      `PASS: Authenticated TEST NAS plant publication acknowledged. Cursor ${before + ids.length}. Existing photographs preserved.`,
    );
    // Staged after the run, so its changes cover the range from the old cursor to the new one. The
    // same staging supplies both the page count and the snapshot to compare with.
    const staged = await stageNas(
      editing.client(),
      () => true,
      () => undefined,
    );
    // The fixture holds what it means to: more receipts than one feed page carries.
    expect(X11ChangeFeed.pages(staged.changes, before, staged.cursor).length).toBeGreaterThan(1);
    expect(fingerprint(session.acceptedSnapshot)).toBe(fingerprint(staged.snapshot));
    expect(nasLatin('many149')).toBe('Plantae many149');
    await store.close();
  });
});

/**
 * Declared after a test that uses it, which works because test bodies run once the whole module
 * has been evaluated.
 */
const nasLatin = (id: string) => (readJson(editing.nas.sync.plant(id)!.plantJson) as JsonObject).get('latin');

describe('refusals', () => {
  it('before the outbox exists create no folder and leave the session usable', async () => {
    const library = await downloaded();
    const { store, session } = library;
    const names = workspaceNames();
    // Runs a call that must be refused, then checks that it left no new folder in the workspace
    // and the session neither busy nor failed. This is what lets the following cases reuse the
    // same session.
    const refused = async (run: () => Promise<unknown>) => {
      const message = await refusal(run);
      expect(workspaceNames()).toEqual(names);
      expect([session.busy, session.failed]).toEqual([false, false]);
      return message;
    };
    // Has to come before the first rename: with nothing edited, the list of approved changes is
    // empty and the run is refused for that.
    expect(await refused(() => publish(library))).toBe('Local plant changes differ from approved review');
    await rename(store, 'rosa', 'Rosa canina');
    const ulmus = (await store.byId('ulmus'))!;
    const photo = await addPhoto(store, ulmus, 'leaf', imageBytes(8, 900), 'jpg', 'Ann', '');
    const additions = 'Approved photograph additions differ; existing photos cannot be removed.';
    // The approved ids must equal the set of new photographs. The first case approves too few and
    // the second too many, and both get the same message.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['an unapproved new photograph', () => publish(library, { photoIds: [] }), additions],
      ['an approved id beside it', () => publish(library, { photoIds: [photo.id, 'other'] }), additions],
      [
        'authorization gone',
        () => publish(library, { authorized: () => false }),
        'Authenticated TEST NAS publication unavailable',
      ],
    ];
    for (const [name, run, message] of cases)
      expect(`${name}: ${await refused(run)}`).toBe(`${name}: ${message}`);

    // The NAS moved since the download.
    editing.nas.sync.createPlant(plantDocument(`moved${Date.now()}`), WRITER);
    // The plant created just above puts the NAS ahead of this session's cursor. The case stands
    // last because the session stays behind from here on.
    expect(await refused(() => publish(library))).toBe(
      'TEST NAS changed. Download and review the latest snapshot first.',
    );
    await store.close();
  });

  it('a deleted accepted photograph', async () => {
    const library = await downloaded();
    const { store } = library;
    const ulmus = (await store.byId('ulmus'))!;
    const photo = await addPhoto(store, ulmus, 'leaf', imageBytes(9, 900), 'jpg', 'Ann', '');
    // The photograph must be published first, so that it belongs to the accepted snapshot and its
    // deletion is the removal of an accepted photograph and not the withdrawal of a new one.
    await publish(library);
    await deletePhoto(store, 'ulmus', 'leaf', photo.id);
    // Gives the run a plant change to approve. Without one it could be refused for having no plant
    // changes, before the photographs matter.
    await rename(store, 'ulmus', 'Ulmus minor');
    expect(await refusal(() => publish(library))).toBe(
      'Approved photograph additions differ; existing photos cannot be removed.',
    );
    await store.close();
  });

  it('after the outbox exists leave the session failed, refusing the next publish', async () => {
    const library = await downloaded();
    const { store, session } = library;
    await rename(store, 'acer', 'Acer platanoides');
    // The first plant upload is answered with 409. The outbox has been created by then, which is
    // the difference from the refusals above: the session ends up failed, and the edit waits in
    // the outbox.
    editing.proxy.on({ method: 'PUT', path: /^\/sync\/v1\/plants\//, occurrence: 1 }, faults.status(409));
    try {
      expect(await refusal(() => publish(library))).toMatch(/^Publication request not accepted: .*HTTP 409/);
    } finally {
      // The proxy is shared, so a rule left in place after a failed assertion would disturb the
      // tests that follow.
      editing.proxy.clearRules();
    }
    expect([session.busy, session.failed]).toEqual([false, true]);
    expect(await refusal(() => publish(library))).toBe('Authenticated TEST NAS publication unavailable');
    // The outbox stays pending for the recovery.
    expect(workspaceNames().filter((name) => name.startsWith('ZQF_X10B_X21B12_'))).toHaveLength(1);
    await store.close();
  });

  const relabelled: [string, (library: Library) => Promise<string>][] = [
    [
      'labels out of step with the reviewed library',
      (library) => publish(library, { plantChanges: ['Rosa canina'] }),
    ],
    [
      'a plant edited while the NAS answers',
      async (library) => {
        // The edit waits for the status request, whose reply waits for the edit.
        const status: { rule?: FaultRule } = {};
        // Edit and reply wait for each other in a fixed order. This function starts at once, finds
        // no rule yet and polls every 5 ms; when the status request has matched the rule, it
        // renames the plant, and its completion releases the held reply. The `status` object is
        // needed because the rule takes this promise and so cannot exist before it.
        const edited = (async () => {
          while ((status.rule?.matched ?? 0) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
          await rename(library.store, 'ulmus', 'Ulmus laevis');
        })();
        status.rule = editing.proxy.on({ method: 'GET', path: '/sync/v1/status' }, faults.hold(edited));
        try {
          // The `await` matters: returning the bare promise would run the `finally` at once and
          // clear the rule before the status request arrives.
          return await publish(library);
        } finally {
          editing.proxy.clearRules();
        }
      },
    ],
  ];
  it.each(relabelled)('after the queue: %s', async (_name, run) => {
    const library = await downloaded();
    // The NAS keeps names published by earlier tests, so a fixed name might already be there. A
    // name from the clock makes the rename a real change and gives the check on the NAS below its
    // meaning.
    const latin = `Acer ${Date.now()}`;
    await rename(library.store, 'acer', latin);
    await rename(library.store, 'rosa', 'Rosa canina');
    expect(await refusal(() => run(library))).toBe('Approved plant changes differ');
    expect([library.session.busy, library.session.failed]).toEqual([false, true]);
    // The session counts as failed although the new name never reached the NAS: the refusal falls
    // between queueing the publication and sending the plant.
    expect(nasLatin('acer')).not.toBe(latin);
    await library.store.close();
  });
});

describe('an outbox set aside', () => {
  it('keeps its edits in the library, and after a download and apply the next run sends them', async () => {
    const library = await downloaded();
    const { store, session } = library;
    const latin = `Acer ${Date.now()}`;
    await rename(store, 'acer', latin);
    const photo = await addPhoto(
      store,
      (await store.byId('rosa'))!,
      'leaf',
      imageBytes(11, 800),
      'jpg',
      'Ann',
      '',
    );
    editing.proxy.on({ method: 'PUT', path: /^\/sync\/v1\/plants\//, occurrence: 1 }, faults.status(409));
    try {
      await refusal(() => publish(library));
    } finally {
      editing.proxy.clearRules();
    }
    const workspace = systemTemp();
    // The name is read while the outbox is still pending, since `pendingOutbox` throws once it has
    // been set aside.
    const name = path.basename(pendingOutbox().directory);
    await setAsideOutbox(workspace, name, setAsideName(workspace, name));
    expect(() => pendingOutbox()).toThrow(NO_PENDING_PUBLICATION);
    expect((await store.byId('acer'))!.latin).toBe(latin);

    // A new session (the failed one lasts as long as its process), after the NAS moved on.
    editing.nas.sync.createPlant(plantDocument(`later${Date.now()}`), WRITER);
    // The new session starts from the failed one's cursor and snapshot, the last state that
    // library and NAS agreed on. Against that base the unsent rename and photograph still show up
    // as local changes.
    const next = new X21B15NasDownload(store);
    next.cursor = session.cursor;
    next.acceptedSnapshot = session.acceptedSnapshot;
    // The plant created above put the NAS ahead, and a run from an old cursor is refused.
    // Preparing and applying the download catches up first, and it must leave the local edits in
    // place for the run below to send.
    await next.prepare(
      () => undefined,
      editing.client(),
      () => true,
    );
    await next.apply(false, () => true);
    expect(next.cursor).toBe(editing.nas.sync.counts().latestEventId);

    // No part of the approval is overridden, so the rename and the photograph are sent because the
    // new session itself still finds them as changes.
    await publish({ store, session: next });
    expect(nasLatin('acer')).toBe(latin);
    const ids = (next.acceptedSnapshot.get('photos') as JsonObject[]).map((p) => p.get('id'));
    expect(ids).toContain(photo.id);
    expect(fingerprint(next.acceptedSnapshot)).toBe(fingerprint(await nasSnapshot()));
    await store.close();
  });
});

/** A failure thrown by the durable-file layer at the first matching operation, once. */
function failAt(operation: DurableOperation, suffix: string): void {
  // The hook stays installed until it is cleared, so this flag limits it to one failure. Later
  // operations on a file with the same suffix go through, including any that the failing run makes
  // on its way out.
  let fired = false;
  setDurableHook((op, target) => {
    if (fired || op !== operation || !target.endsWith(suffix)) return;
    fired = true;
    throw new Error(`injected failure at ${suffix}`);
  });
}

describe('resuming a failed publication', () => {
  // The cases move the failure forward through the run: while sending, before the swap's commit,
  // and after the commit but before the outbox is finalized. The faults are functions so that they
  // are armed after the library has been downloaded and edited; otherwise the set-up could trigger
  // them.
  const cases: [string, () => void, RegExp][] = [
    [
      'an exchange refused',
      () => {
        editing.proxy.on({ method: 'PUT', path: /^\/sync\/v1\/plants\//, occurrence: 1 }, faults.status(409));
      },
      /^Publication request not accepted: .*HTTP 409/,
    ],
    ['the swap stopped before its commit', () => failAt('link', 'committed.flag'), /committed\.flag/],
    [
      'the swap committed, the outbox not finalized',
      () => failAt('rename', COMPLETED_EVIDENCE_NAME),
      new RegExp(COMPLETED_EVIDENCE_NAME),
    ],
  ];
  it.each(cases)(
    '%s: the library reaches the NAS snapshot, nothing pending',
    async (_name, fault, failure) => {
      const library = await downloaded();
      const { store, session } = library;
      await rename(store, 'acer', `Acer ${Date.now()}`);
      const ulmus = (await store.byId('ulmus'))!;
      const photo = await addPhoto(
        store,
        ulmus,
        'leaf',
        imageBytes(Date.now() % 1000, 700),
        'jpg',
        'Ann',
        '',
      );
      fault();
      try {
        await expect(publish(library)).rejects.toThrow(failure);
      } finally {
        // Both kinds of fault are removed whichever was armed, before the resume below has to
        // repeat the step that failed.
        editing.proxy.clearRules();
        setDurableHook(undefined);
      }
      expect([session.busy, session.failed]).toEqual([false, true]);
      // Refused at admission, before the library (suspended after a failed swap) is read.
      const again = () =>
        session.publishTestPlants({
          inspectionFingerprint: '0'.repeat(64),
          photoIds: new Set(),
          plantChanges: ['Genus acer'],
          onProgress: () => undefined,
          client: editing.client(),
          authorized: () => true,
        });
      expect(await refusal(again)).toBe('Authenticated TEST NAS publication unavailable');

      // Resumes in the same session that just refused to publish, with no new approval: no
      // fingerprint, photograph ids or labels are passed. On success the session's `failed` flag
      // is cleared as well.
      const result = await session.resumePendingPublication({
        onProgress: () => undefined,
        client: editing.client(),
        authorized: () => true,
      });
      expect(result).toBe(
        `PASS: Pending TEST NAS publication resumed. Cursor ${session.cursor}. Existing photographs preserved.`,
      );
      expect(session.cursor).toBe(editing.nas.sync.counts().latestEventId);
      expect(session.failed).toBe(false);
      expect(fingerprint(session.acceptedSnapshot)).toBe(fingerprint(await nasSnapshot()));
      const ids = (session.acceptedSnapshot.get('photos') as Map<string, unknown>[]).map((p) => p.get('id'));
      expect(ids).toContain(photo.id);
      const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(store);
      // The accepted snapshot matching the NAS does not prove that the library does. Finding no
      // changed plant and no new photograph shows that the library agrees with that snapshot too.
      expect([inspection.changedPlantIds, session.newPhotographs(inspection)]).toEqual([[], []]);
      expect(() => pendingOutbox()).toThrow(NO_PENDING_PUBLICATION);
      await store.close();
    },
  );
});

// Last in the file: the NAS keeps this photograph, and the downloads after it would review it.
describe('a NAS photograph of incomplete attribution', () => {
  it('does not stop a new photograph from publishing', async () => {
    const asset = await storeAsset(editing.nas.sync.dataDir, imageBytes(12, 600));
    // Added directly to the service, bypassing the library, with a credit as its single metadata
    // entry.
    editing.nas.sync.addPhoto(
      {
        id: `legacy${Date.now()}`,
        plantId: 'acer',
        category: 'leaf',
        ...asset,
        fileName: 'legacy.jpg',
        metadata: new Map([['credit', 'Old herbarium']]),
      },
      WRITER,
    );
    // Downloaded after the photograph was added, so it is part of the accepted snapshot. In the
    // other order the NAS would be ahead of the session, and the run would be refused for that
    // instead.
    const library = await downloaded();
    const { store, session } = library;
    const photo = await addPhoto(
      store,
      (await store.byId('ulmus'))!,
      'leaf',
      imageBytes(13, 700),
      'jpg',
      'Ann',
      '',
    );
    await publish(library);
    const ids = (session.acceptedSnapshot.get('photos') as JsonObject[]).map((p) => p.get('id'));
    expect(ids).toContain(photo.id);
    expect(fingerprint(session.acceptedSnapshot)).toBe(fingerprint(await nasSnapshot()));
    await store.close();
  });
});
