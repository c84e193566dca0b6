// The write side of the sync host: plant records, new photographs and replacements uploaded in chunks with
// their inspection, commit and abort, photograph deletions, and the layout inventory and publication. Every write needs
// the session's Edit Mode unlocked on the NAS, checked before the body is read; the inspection and the
// inventory only read. Bodies arrive as their raw bytes, whose digest identifies a repeated request.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { inventoryReply, publicationBody, publishLayout } from './layouts.js';
import { deletePhotograph } from './photo_deletion.js';
import { putPlant } from './plant_writes.js';
import { editModeLocked, invalidRequest } from './refusals.js';
import type { WriteReply } from './replay.js';
import type { SessionAuthority } from './sync_app.js';
import type { SyncStore } from './sync_store.js';
import { RECORD_ID } from './sync_store.js';
import type { SyncUser, UploadSessions } from './upload_sessions.js';
import { CHUNK_MAX_BYTES } from './upload_sessions.js';
import {
  bodySha256,
  deletionBody,
  newPhotoBody,
  plantBody,
  readBody,
  replacementBody,
} from './write_bodies.js';

const METADATA_LIMIT_BYTES = 8_192;
const PLANT_LIMIT_BYTES = 524_288;
const UPLOAD_PATH = '/sync/v1/photo-uploads/:uploadId';

export function registerWriteRoutes(
  app: FastifyInstance,
  store: SyncStore,
  uploads: UploadSessions,
  authority: SessionAuthority,
): void {
  const editMode = async (request: FastifyRequest): Promise<void> => {
    if (!authority.editUnlocked(request.syncSession!)) throw editModeLocked();
  };
  const metadata = { bodyLimit: METADATA_LIMIT_BYTES, onRequest: editMode };
  // Fastify takes no limit below 1 byte; the handlers refuse that one.
  const bodyless = { bodyLimit: 1, onRequest: editMode };

  app.put(
    '/sync/v1/plants/:id',
    { bodyLimit: PLANT_LIMIT_BYTES, onRequest: editMode },
    async (request, reply) => {
      // Checked as decoded, so neither "%2F" nor a dots-only id ever names anything.
      const id = (request.params as { id: string }).id;
      if (!RECORD_ID.test(id)) throw invalidRequest('A plant id is 1 to 128 letters, digits, "_" or "-".');
      return send(
        reply,
        putPlant(store, userOf(request), id, plantBody(json(request), id), bodySha256(request.body)),
      );
    },
  );

  app.post('/sync/v1/photo-mutations', metadata, async (request, reply) =>
    send(
      reply,
      deletePhotograph(store, userOf(request), deletionBody(json(request)), bodySha256(request.body)),
    ),
  );

  app.post('/sync/v1/photo-uploads', metadata, async (request, reply) => {
    const body = readBody(json(request));
    const digest = bodySha256(request.body);
    // A replacement names its operation; a new photograph's start has no "operation".
    const started = body.has('operation')
      ? await uploads.startReplacement(userOf(request), replacementBody(body), digest)
      : await uploads.startNewPhoto(userOf(request), newPhotoBody(body), digest);
    return send(reply, started);
  });

  app.patch(UPLOAD_PATH, { bodyLimit: CHUNK_MAX_BYTES, onRequest: editMode }, async (request, reply) => {
    const offset = request.headers['x-upload-offset'];
    const chunk = bodyOf(request, 'application/octet-stream');
    return send(
      reply,
      await uploads.receiveChunk(
        userOf(request),
        uploadIdOf(request),
        typeof offset === 'string' ? offset : undefined,
        chunk,
      ),
    );
  });

  app.get(UPLOAD_PATH, async (request, reply) =>
    send(reply, uploads.inspect(userOf(request), uploadIdOf(request))),
  );

  app.delete(UPLOAD_PATH, bodyless, async (request, reply) => {
    requireNoBody(request);
    return send(reply, await uploads.abort(userOf(request), uploadIdOf(request)));
  });

  app.post(`${UPLOAD_PATH}/commit`, bodyless, async (request, reply) => {
    requireNoBody(request);
    return send(reply, await uploads.commit(userOf(request), uploadIdOf(request)));
  });

  app.get('/sync/v1/photo-presentation', async (_request, reply) => send(reply, inventoryReply(store)));

  app.post('/sync/v1/photo-presentation', metadata, async (request, reply) =>
    send(
      reply,
      publishLayout(store, userOf(request), publicationBody(json(request)), bodySha256(request.body)),
    ),
  );
}

function send(reply: FastifyReply, answer: WriteReply): FastifyReply {
  return reply.code(answer.status).type('application/json; charset=utf-8').send(Buffer.from(answer.body));
}

/** The raw body of a request sent as `type` (parameters aside); a 400 for another type. */
function bodyOf(request: FastifyRequest, type: string): Uint8Array | undefined {
  const sent = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (sent !== type) throw invalidRequest(`The request body must be sent as ${type}.`);
  return request.body instanceof Uint8Array ? request.body : undefined;
}

function json(request: FastifyRequest): Uint8Array | undefined {
  return bodyOf(request, 'application/json');
}

function requireNoBody(request: FastifyRequest): void {
  if (request.body instanceof Uint8Array && request.body.byteLength > 0) {
    throw invalidRequest('This request takes no body.');
  }
}

function userOf(request: FastifyRequest): SyncUser {
  const session = request.syncSession!;
  return { userId: session.user_id, username: session.username, device: session.device };
}

function uploadIdOf(request: FastifyRequest): string {
  return (request.params as { uploadId: string }).uploadId;
}
