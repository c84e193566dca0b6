// A stand-in for the NAS's publication routes that answers an archived publication's requests in memory, for
// the tests of the outbox's side of the protocol: each upload's confirmed bytes and one contiguous sequence
// continuing the baseline cursor.

import Database from 'better-sqlite3';

import { X10DArchivedPublication } from '../src/publication/r19_k3_x10d_archived_publication.js';
import type { X10DRequest } from '../src/publication/r19_k3_x10d_archived_publication.js';
import type { X10BPersistentPublication } from '../src/publication/x10b_persistent_publication.js';
import type { JsonObject } from '../src/shared/json.js';
import { BASELINE_CURSOR, sha256Of } from './file_backed_fixture.js';
import { json } from './publication_records.js';

export type Reply = [status: number, body: Record<string, unknown>];

export const SCRIPTED_UPLOAD_ID = 'a'.repeat(32);
const MiB = 1_048_576;

export class ScriptedNas {
  seq = BASELINE_CURSOR;
  readonly received: Buffer[] = [];
  upload: Record<string, unknown> = {};

  answer(request: X10DRequest): Reply {
    const body =
      request.bodyLength > 0 && request.method !== 'PATCH'
        ? JSON.parse(Buffer.from(request.body).toString())
        : {};
    const offset = Buffer.concat(this.received).length;
    const state = { upload_id: SCRIPTED_UPLOAD_ID, photo_id: this.upload.photo_id, bytes: this.upload.bytes };
    if (request.method === 'PUT') {
      const created = body.expected_revision === 0;
      const id = decodeURIComponent(request.path.split('/').at(-1)!);
      return [
        created ? 201 : 200,
        {
          ok: true,
          id,
          seq: ++this.seq,
          revision: body.expected_revision + 1,
          operation: created ? 'create' : 'update',
        },
      ];
    }
    if (request.method === 'POST' && !request.path.endsWith('/commit')) {
      this.upload = body;
      this.received.length = 0;
      return [
        201,
        {
          upload_id: SCRIPTED_UPLOAD_ID,
          photo_id: body.photo_id,
          bytes: body.bytes,
          state: 'open',
          offset: 0,
          chunk_max: MiB,
        },
      ];
    }
    if (request.method === 'PATCH') {
      this.received.push(Buffer.from(request.body));
      return [200, { ...state, photo_id: undefined, state: 'open', offset: offset + request.bodyLength }];
    }
    if (request.method === 'GET') return [200, { ...state, chunk_max: MiB, state: 'open', offset }];
    return [200, this.receipt()];
  }

  receipt(): Record<string, unknown> {
    return {
      ok: true,
      id: this.upload.photo_id,
      seq: ++this.seq,
      plant_id: this.upload.plant_id,
      sha256: sha256Of(Buffer.concat(this.received)),
      bytes: this.upload.bytes,
      revision: 1,
    };
  }
}

/** The stored progress text of the outbox's archived publication. */
export function progressText(outbox: X10BPersistentPublication): string {
  const db = new Database(outbox._path('client.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT progress FROM archived_publication').pluck().get() as string;
  } finally {
    db.close();
  }
}

/** Records a scripted reply to the request the outbox would send now. */
export function record(outbox: X10BPersistentPublication, request: X10DRequest, [status, body]: Reply): void {
  X10DArchivedPublication.recordArchivedResponse(outbox, request, json(body) as JsonObject, status);
}

/** Begins (or resumes) the outbox's archived publication and answers every request until it is done. */
export function publishScripted(outbox: X10BPersistentPublication, nas = new ScriptedNas()): ScriptedNas {
  X10DArchivedPublication.resumeFileBackedPublication(outbox);
  while (!X10DArchivedPublication.archivedOperationsComplete(outbox)) {
    const request = X10DArchivedPublication.nextArchivedRequest(outbox)!;
    record(outbox, request, nas.answer(request));
  }
  return nas;
}
