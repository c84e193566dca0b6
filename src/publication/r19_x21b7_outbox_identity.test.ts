/*
 * Checks how a pending publication batch is tied to one library folder, device and inspection
 * digest, using real SQLite outbox files. One workspace with one queued batch is built before the
 * cases run, and the cases that need the batch work on a copy of its outbox, so a binding written
 * by one does not reach the next. The first group binds and rebinds; the second asks for the
 * binding as a dispatch step would. Refusals are compared as one text made of the error's kind and
 * message.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';

import {
  copyOutbox,
  emptyOutbox,
  photoBytes,
  publicationWorkspace,
  queue,
} from '../../test/file_backed_fixture.js';
import type { PublicationWorkspace, QueuedPublication } from '../../test/file_backed_fixture.js';
import { withOutboxDatabase } from '../../test/outbox_fixture.js';
import { sha256Hex } from '../../test/publication_records.js';
import { outcomeSync } from '../../test/refusal.js';
import { X21B7DurableIdentity } from './r19_x21b7_outbox_identity.js';
import type { X10BPersistentPublication } from './x10b_persistent_publication.js';

const I = X21B7DurableIdentity;
/**
 * Two well-formed digests that differ, so a case using the second gets past the format check and
 * is refused by the comparison with the stored row.
 */
const INSPECTION = sha256Hex('inspection 1');
const EDITED = sha256Hex('inspection after an edit');
const DEVICE = 'device-1';

let setup: PublicationWorkspace;
let queued: QueuedPublication;
beforeAll(async () => {
  // The workspace has to exist before a batch can be queued in it. Both values are shared by the
  // whole file, so a case must change a copy and not `queued.outbox` itself.
  setup = await publicationWorkspace();
  queued = await queue(setup, [photoBytes(500)]);
});

function identityRows(outbox: X10BPersistentPublication): unknown[] {
  // The table is created by the first bind, so this works on a bound outbox only; without the
  // table the select throws, and the handle is still closed.
  const db = new Database(outbox._path('client.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM x21b7_identity').all();
  } finally {
    db.close();
  }
}

/** A copy of the queued outbox, bound to the live library with the first inspection digest. */
function bound(): X10BPersistentPublication {
  const outbox = copyOutbox(setup, queued.outbox);
  I.x21b7BindPending(outbox, setup.library, queued.digest, DEVICE, INSPECTION);
  return outbox;
}

describe('binding the pending batch', () => {
  it('records one row; binding again with the same inspection digest changes nothing', () => {
    const outbox = bound();
    // The second bind finds the row under the same batch digest and compares its inspection
    // digest, so it never reaches the insert that the primary key would reject.
    I.x21b7BindPending(outbox, setup.library, queued.digest, DEVICE, INSPECTION);
    expect(identityRows(outbox)).toEqual([
      {
        batch_sha256: queued.digest,
        application_root: setup.library,
        device_id: DEVICE,
        inspection_sha256: INSPECTION,
      },
    ]);
    expect(I.x21b7PendingBatchFingerprint(outbox)).toBe(queued.digest);
  });

  // The table is built while tests are collected, before `beforeAll` has run. Each bind is
  // therefore a function, which reads `setup` and `queued` only once the case runs.
  it.each<[string, (outbox: X10BPersistentPublication) => void, string]>([
    [
      'again with another inspection digest',
      (outbox) => I.x21b7BindPending(outbox, setup.library, queued.digest, DEVICE, EDITED),
      'format: Pending batch inspection approval differs',
    ],
    [
      'again from another device',
      (outbox) => I.x21b7BindPending(outbox, setup.library, queued.digest, 'device-2', INSPECTION),
      'format: Outbox belongs to another application',
    ],
    [
      'for a batch that is not the pending one',
      (outbox) => I.x21b7BindPending(outbox, setup.library, sha256Hex('other batch'), DEVICE, INSPECTION),
      'format: Approved pending batch differs',
    ],
    [
      'with an empty device id',
      (outbox) => I.x21b7BindPending(outbox, setup.library, queued.digest, '', INSPECTION),
      'format: Invalid publication binding identity',
    ],
    [
      'with a device id of 257 characters',
      (outbox) => I.x21b7BindPending(outbox, setup.library, queued.digest, 'd'.repeat(257), INSPECTION),
      'format: Invalid publication binding identity',
    ],
    [
      'to a marked folder that is not the live library',
      (outbox) => {
        // Folder name, marker file and `photos` folder are all in order here, which leaves the
        // location as the reason for the refusal. That check comes first in the bind, before the
        // outbox is opened.
        const other = path.join(setup.fixture.workspace, 'ZQF_X12_other');
        mkdirSync(path.join(other, 'photos'), { recursive: true });
        writeFileSync(
          path.join(other, 'X12_DISPOSABLE_ONLY.txt'),
          'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1',
        );
        I.x21b7BindPending(outbox, other, queued.digest, DEVICE, INSPECTION);
      },
      'state: Production library location differs.',
    ],
  ])('is refused %s, keeping the first binding', (_what, bind, message) => {
    const outbox = bound();
    // Whole rows are compared, so a refused bind that had added a row or altered a column would
    // show.
    const before = identityRows(outbox);
    expect(outcomeSync(() => bind(outbox))).toBe(message);
    expect(identityRows(outbox)).toEqual(before);
  });

  it('is refused while a row names another library folder, whatever the batch', () => {
    const outbox = bound();
    // With the batch digest replaced too, no row matches the pending batch. The refusal therefore
    // comes from the owner check, which looks at all rows and not just those of this batch.
    withOutboxDatabase(outbox.directory, (db) =>
      db
        .prepare('UPDATE x21b7_identity SET batch_sha256=?, application_root=?')
        .run(sha256Hex('older batch'), path.join(setup.fixture.workspace, 'ZQF_X12_elsewhere')),
    );
    expect(
      outcomeSync(() => I.x21b7BindPending(outbox, setup.library, queued.digest, DEVICE, INSPECTION)),
    ).toBe('format: Outbox belongs to another application');
  });

  it('needs a pending batch', async () => {
    const outbox = await emptyOutbox(setup);
    // Both calls read the pending row first, so the bind reports the missing batch and not a
    // differing digest.
    expect(outcomeSync(() => I.x21b7PendingBatchFingerprint(outbox))).toBe(
      'format: A valid pending publication is required',
    );
    expect(
      outcomeSync(() => I.x21b7BindPending(outbox, setup.library, queued.digest, DEVICE, INSPECTION)),
    ).toBe('format: A valid pending publication is required');
  });
});

describe('requiring the binding before a dispatch step', () => {
  it('gives the pending batch digest for the same library, device and inspection', () => {
    expect(I.x21b7RequireIdentity(bound(), setup.library, DEVICE, INSPECTION)).toBe(queued.digest);
  });

  // The unbound copy has no identity table at all, which gets its own message. The empty device id
  // is refused before the outbox is opened.
  it.each<[string, () => X10BPersistentPublication, string, string, string]>([
    ['after a library edit', bound, DEVICE, EDITED, 'format: Pending publication identity differs'],
    ['from another device', bound, 'device-2', INSPECTION, 'format: Pending publication identity differs'],
    [
      'before any binding',
      () => copyOutbox(setup, queued.outbox),
      DEVICE,
      INSPECTION,
      'format: Pending publication identity has not been approved',
    ],
    ['with an empty device id', bound, '', INSPECTION, 'format: Invalid pending identity approval'],
  ])('is refused %s', (_what, make, device, inspection, message) => {
    expect(outcomeSync(() => I.x21b7RequireIdentity(make(), setup.library, device, inspection))).toBe(
      message,
    );
  });

  it('is refused for another library folder', () => {
    // No folder of this name is made here: requiring the binding compares normalised paths and
    // does not check the folder's marker, as binding does.
    const elsewhere = path.join(setup.fixture.workspace, 'ZQF_X12_elsewhere');
    expect(outcomeSync(() => I.x21b7RequireIdentity(bound(), elsewhere, DEVICE, INSPECTION))).toBe(
      'format: Pending publication identity differs',
    );
  });
});
