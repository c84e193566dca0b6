// The durable identity of a pending publication: the live library folder, the device and the library
// inspection digest it was queued from. The publication run binds right after queueing and requires the
// binding before every dispatch step, so an outbox is never sent for another library or device, or after the
// library changed. Identity rows are never deleted; all rows of one outbox name the same library and device.

import {
  MAINTENANCE_MARKER_NAME,
  MAINTENANCE_MARKER_VALUE,
  normalisedPath,
} from '../library/production_storage.js';
import { FormatError } from '../shared/errors.js';
import { X10BPersistentPublication } from './x10b_persistent_publication.js';
import type { OutboxHandle } from './x10b_persistent_publication.js';

const LIBRARY_FOLDER_NAME = /^ZQF_X12_[A-Za-z0-9_-]+$/;
const DIGEST = /^[a-f0-9]{64}$/;
const DEVICE_ID_MAX = 256;
const CREATE_IDENTITY =
  'CREATE TABLE IF NOT EXISTS x21b7_identity(batch_sha256 TEXT PRIMARY KEY,application_root TEXT NOT NULL,device_id TEXT NOT NULL,inspection_sha256 TEXT NOT NULL)';

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

const isDigest = (value: string) => DIGEST.test(value);

interface IdentityRow {
  application_root: unknown;
  device_id: unknown;
  inspection_sha256: unknown;
}

function withHandle<T>(outbox: X10BPersistentPublication, step: (handle: OutboxHandle) => T): T {
  const handle = outbox._open();
  try {
    return step(handle);
  } finally {
    handle.close();
  }
}

export class X21B7DurableIdentity {
  private constructor() {}

  /**
   * Binds the pending batch to the live library folder, the device and the inspection digest approved for it.
   * Binding again with the same inspection digest changes nothing. Throws a format error naming the refusal.
   */
  static x21b7BindPending(
    outbox: X10BPersistentPublication,
    libraryFolder: string,
    batchDigest: string,
    deviceId: string,
    inspectionDigest: string,
  ): void {
    X10BPersistentPublication._root(
      libraryFolder,
      LIBRARY_FOLDER_NAME,
      MAINTENANCE_MARKER_NAME,
      MAINTENANCE_MARKER_VALUE,
    );
    const deviceLength = [...deviceId].length;
    need(
      isDigest(batchDigest) &&
        isDigest(inspectionDigest) &&
        deviceLength >= 1 &&
        deviceLength <= DEVICE_ID_MAX,
      'Invalid publication binding identity',
    );
    const root = normalisedPath(libraryFolder);
    withHandle(outbox, (handle) =>
      outbox._transaction(handle, () => {
        need(
          X21B7DurableIdentity._x21b7PendingDigest(handle) === batchDigest,
          'Approved pending batch differs',
        );
        handle.exec(CREATE_IDENTITY);
        const owners = handle
          .prepare('SELECT DISTINCT application_root,device_id FROM x21b7_identity')
          .all() as IdentityRow[];
        need(
          owners.every(
            (row) =>
              typeof row.application_root === 'string' &&
              normalisedPath(row.application_root) === root &&
              row.device_id === deviceId,
          ),
          'Outbox belongs to another application',
        );
        const bound = handle
          .prepare('SELECT inspection_sha256 FROM x21b7_identity WHERE batch_sha256=?')
          .pluck()
          .all(batchDigest);
        if (bound.length === 0) {
          handle
            .prepare(
              'INSERT INTO x21b7_identity(batch_sha256,application_root,device_id,inspection_sha256) VALUES(?,?,?,?)',
            )
            .run(batchDigest, root, deviceId, inspectionDigest);
          return;
        }
        need(bound[0] === inspectionDigest, 'Pending batch inspection approval differs');
      }),
    );
  }

  /**
   * Requires the pending batch's binding to name this library folder, device and inspection digest; returns
   * the batch digest. Throws a format error naming the refusal.
   */
  static x21b7RequireIdentity(
    outbox: X10BPersistentPublication,
    libraryFolder: string,
    deviceId: string,
    inspectionDigest: string,
  ): string {
    need(isDigest(inspectionDigest) && deviceId !== '', 'Invalid pending identity approval');
    return withHandle(outbox, (handle) => {
      const table = handle
        .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='x21b7_identity'")
        .all();
      need(table.length === 1, 'Pending publication identity has not been approved');
      const digest = X21B7DurableIdentity._x21b7PendingDigest(handle);
      const rows = handle
        .prepare(
          'SELECT application_root,device_id,inspection_sha256 FROM x21b7_identity WHERE batch_sha256=?',
        )
        .all(digest) as IdentityRow[];
      need(rows.length === 1, 'Pending publication identity has not been approved');
      const row = rows[0]!;
      need(
        typeof row.application_root === 'string' &&
          normalisedPath(row.application_root) === normalisedPath(libraryFolder) &&
          row.device_id === deviceId &&
          row.inspection_sha256 === inspectionDigest,
        'Pending publication identity differs',
      );
      return digest;
    });
  }

  /** Whether the pending batch has a bound identity. */
  static x21b7IsBound(outbox: X10BPersistentPublication): boolean {
    return withHandle(outbox, (handle) => {
      const table = handle
        .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='x21b7_identity'")
        .all();
      if (table.length !== 1) return false;
      const digest = X21B7DurableIdentity._x21b7PendingDigest(handle);
      return handle.prepare('SELECT 1 FROM x21b7_identity WHERE batch_sha256=?').all(digest).length === 1;
    });
  }

  /** The digest of the pending batch, as its row stores it. */
  static x21b7PendingBatchFingerprint(outbox: X10BPersistentPublication): string {
    return withHandle(outbox, (handle) => X21B7DurableIdentity._x21b7PendingDigest(handle));
  }

  static _x21b7PendingDigest(handle: OutboxHandle): string {
    const rows = handle.prepare('SELECT batch_sha256 FROM pending WHERE id=1').pluck().all();
    const digest = rows[0];
    need(
      rows.length === 1 && typeof digest === 'string' && isDigest(digest),
      'A valid pending publication is required',
    );
    return digest;
  }
}
