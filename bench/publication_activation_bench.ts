// Benchmark of the activation of a receipted publication: one renamed plant published from a synchronised
// library of many photographs, then the candidate copied, checked, reconciled, bound, made live and finalized.
// Measures the whole activation and, beside it, the plain generation manifest of the library (one full read
// and hash), so the figure reads as a number of passes over the library, and the longest stall of the event
// loop meanwhile. Not part of the tests.
//
//   npx tsx bench/publication_activation_bench.ts [--photos 2000] [--photo-bytes 524288]

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { recordDigest, SERVER_REVISIONS_DDL, SYNC_STATE_DDL } from '../src/library/x13_application_sync.js';
import { _x14Generation } from '../src/library/x14_application_materialization.js';
import { _x17PlantDocument } from '../src/library/storage_snapshot_helpers.js';
import { randomId } from '../src/library/storage_helpers.js';
import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';
import { X11ChangeFeed } from '../src/publication/r19_k3_x11a_receipt_reconciliation.js';
import { X18FileBackedOutbox } from '../src/publication/r19_x18b_file_backed_outbox.js';
import { X18B6ApplicationActivation } from '../src/publication/r19_x18b6_application_activation.js';
import { _x18b6ReadActualSnapshot } from '../src/publication/r19_x18b6_committed_snapshot.js';
import { X10BPersistentPublication } from '../src/publication/x10b_persistent_publication.js';
import { X18BStreamingMedia } from '../src/publication/x18b_streaming_media.js';
import type { JsonObject, JsonValue } from '../src/shared/json.js';
import { admittedWorkspace } from '../test/library_fixture.js';
import { makeOutbox } from '../test/outbox_fixture.js';
import { json } from '../test/publication_records.js';
import { publishScripted, ScriptedNas } from '../test/scripted_publication_nas.js';
import { filledStore, measure, photoBytes, photos } from './bench_support.js';

/**
 * The library's sync state, the outbox, the scripted NAS and the change feed all start from this
 * one position. The rename is the only event after it, so the feed's entry has seq 4 and the
 * activation has to return 4. Changing this value means changing those literal 4s in main too.
 */
const CURSOR = 3;

async function main(): Promise<void> {
  const fixture = await admittedWorkspace();
  const store = await filledStore(fixture, photos);
  const db = store.db;
  // Synchronised at CURSOR: every plant at server revision 1, with its evidence.
  db.transaction(() => {
    db.exec(SERVER_REVISIONS_DDL);
    db.exec(SYNC_STATE_DDL);
    const revision = db.prepare('INSERT INTO x13_server_revisions VALUES (?, 1, ?, ?)');
    // `.all()` finishes the read before the first insert runs on the same connection. Each digest
    // is taken from the row as it stands before the rename further down.
    for (const row of db.prepare('SELECT * FROM plants').all() as Record<string, JsonValue>[]) {
      revision.run(row.id, recordDigest(row), 'a'.repeat(64));
    }
    db.prepare('INSERT INTO x13_sync_state VALUES (1, ?, ?)').run(CURSOR, 'a'.repeat(64));
  })();
  // Read after the transaction commits and before the rename: the outbox starts from this
  // snapshot, and the target borrows every unchanged record from it.
  const baseline = await _x18b6ReadActualSnapshot(store.root);

  const renamed = db.prepare('SELECT id FROM plants ORDER BY id LIMIT 1').pluck().get() as string;
  // Only the plant row changes. Its entry in x13_server_revisions keeps revision 1 and the digest
  // of the old row, so the library now differs from its recorded server state by this one plant.
  db.prepare('UPDATE plants SET latin=? WHERE id=?').run('Renamed', renamed);
  const row = db.prepare('SELECT * FROM plants WHERE id=?').get(renamed) as Record<string, unknown>;
  // The target differs from the baseline in one record: the renamed plant, rebuilt from its
  // updated row at revision 2, one above the synchronised 1. The photographs are carried over as
  // they were, which keeps this a plant-only publication.
  const target = new Map<string, JsonValue>([
    [
      'plants',
      (baseline.get('plants') as JsonObject[]).map((plant) =>
        plant.get('id') === renamed ? _x17PlantDocument(row, 2) : plant,
      ),
    ],
    ['photos', baseline.get('photos')!],
  ]);
  const fingerprint = (snapshot: JsonValue) => R19K3X10APublication.fileBackedSnapshotFingerprint(snapshot);

  const workspace = fixture.workspace;
  const outbox = new X10BPersistentPublication(makeOutbox(workspace, `ZQF_X10B_X21B12_${randomId()}`));
  // The outbox has to hold the baseline at CURSOR before the target is queued against it, and the
  // target has to be queued before the scripted NAS publishes it.
  await X18FileBackedOutbox.initializeFileBacked(outbox, fingerprint(baseline), baseline, CURSOR);
  const media = mkdtempSync(path.join(workspace, 'ZQF_X18B_X21B12_'));
  writeFileSync(path.join(media, 'X18B_STREAMING_ONLY.txt'), 'ZQF_X18B_DISPOSABLE_STREAMING_MEDIA_V1');
  await X18BStreamingMedia.open(media);
  await X18FileBackedOutbox.enqueueFileBacked(outbox, fingerprint(target), target, new Map(), media);
  const nas = new ScriptedNas();
  nas.seq = CURSOR;
  publishScripted(outbox, nas);
  // The feed has to describe the same change as the target: the same plant id, at revision 2, as
  // the one event after 3 and up to 4.
  const pages = X11ChangeFeed.pages(
    json([
      { seq: 4, kind: 'plant', id: renamed, revision: 2, operation: 'update', actor: 'bench' },
    ]) as JsonObject[],
    CURSOR,
    4,
  );
  const root = path.join(workspace, `ZQF_X14_X21B12_${randomId()}`);
  mkdirSync(root);
  writeFileSync(path.join(root, 'X14_CANDIDATE_ONLY.txt'), 'ZQF_X14_APPLICATION_CANDIDATE_ONLY_V1');

  // With 2000 photographs of 524288 bytes this gives 1000 MiB.
  const totalMiB = (photos * photoBytes) / 1_048_576;
  console.log(`Library: ${photos} photographs of ${photoBytes} bytes (${totalMiB.toFixed(0)} MiB).`);
  const manifest = await measure(() => _x14Generation(store.root));
  // `measure` hands back only figures, so the activation's result leaves the closure through this
  // variable.
  let accepted: number | undefined;
  const stalls = monitorEventLoopDelay({ resolution: 10 });
  const activation = await measure(async () => {
    // Enabled here, after the measurement's own garbage collection.
    stalls.enable();
    accepted = await X18B6ApplicationActivation.activateDisposablePublication(
      store,
      X11ChangeFeed.fingerprint(pages),
      undefined,
      fingerprint(target),
      root,
      pages,
      outbox,
      target,
      undefined,
      undefined,
      4,
      { completePlantOnlyTestPublication: true },
    );
    stalls.disable();
  });
  // Checked before any timing is printed, so a run that ended at another position reports no
  // figures.
  if (accepted !== 4) throw new Error('The publication was not activated.');
  console.log(`Generation manifest (one read and hash): ${manifest.seconds.toFixed(2)} s`);
  // The ratio divides by the manifest's time on the same library: 6 s against 2 s prints as 3.0
  // manifests.
  console.log(
    `Activation and finalization: ${activation.seconds.toFixed(2)} s (${(activation.seconds / manifest.seconds).toFixed(1)} manifests), peak ${activation.peakMiB.toFixed(0)} MiB above the start`,
  );
  // The histogram counts in nanoseconds, so 25,000,000 prints as 25 ms.
  console.log(`Longest event-loop stall during it: ${(stalls.max / 1e6).toFixed(0)} ms`);
  await store.close();
}

await main();
