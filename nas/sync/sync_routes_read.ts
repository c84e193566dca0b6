// The read side of the sync host: health, status, the change feed and photograph index in pages, one plant
// record, one asset's bytes. Documents and photograph metadata go out as the text stored, spliced into the
// reply, so every read of a record gives the same bytes.

import type { FastifyInstance, FastifyReply } from 'fastify';

import type { JsonWritable } from '../../src/shared/json.js';
import { quote, writeJson } from '../../src/shared/json.js';
import { NasHttpError, sendJson } from '../http.js';
import { isDigest, openAsset } from './asset_files.js';
import { RECORD_ID } from './sync_store.js';
import type { PhotoIndexRow, SyncStore } from './sync_store.js';

export interface ReadRouteSettings {
  /** The identity health and status report. */
  readonly serviceIdentity: string;
  readonly productionData: boolean;
}

export const STATUS_SCHEMA = '4C1';
export const PAGE_LIMIT = 100;
const INVALID_QUERY = 'Invalid upload request';

/**
 * Registered after the gate's hook, so every route here but health runs with a live session. The
 * handlers never check it themselves; a route added here relies on the same order.
 */
export function registerReadRoutes(
  app: FastifyInstance,
  store: SyncStore,
  settings: ReadRouteSettings,
): void {
  // Takes nothing from the store and must not use request.syncSession, which the gate leaves
  // undefined on this path.
  app.get('/health', async (_request, reply) =>
    sendJson(reply, {
      status: 'ok',
      service: settings.serviceIdentity,
      production_data: settings.productionData,
      authenticated_data: false,
    }),
  );

  app.get('/sync/v1/status', async (_request, reply) => {
    const counts = store.counts();
    return sendJson(reply, {
      service: settings.serviceIdentity,
      schema: STATUS_SCHEMA,
      source_sha256: store.sourceSha256,
      production_data: settings.productionData,
      plants: counts.plants,
      deleted: counts.deleted,
      photos: counts.photos,
      latest_event_id: counts.latestEventId,
    });
  });

  app.get('/sync/v1/changes', async (request, reply) => {
    const { after, limit } = pagingQuery(request.raw.url ?? '', afterSeq, 0);
    const page = store.changesAfter(after, limit);
    // An empty page hands the client's own cursor back as next_after, so polling with it resumes
    // from the same place.
    return sendJson(reply, {
      changes: page.rows.map((row) => ({
        seq: row.seq,
        kind: row.kind,
        id: row.id,
        revision: row.revision,
        operation: row.operation,
        actor: row.actor,
      })),
      has_more: page.hasMore,
      next_after: page.rows.at(-1)?.seq ?? after,
    });
  });

  app.get('/sync/v1/photos', async (request, reply) => {
    // Any text passes as this cursor, the empty default included; only the sequence cursor of the
    // change feed has a format to fail.
    const { after, limit } = pagingQuery(request.raw.url ?? '', (text) => text, '');
    const page = store.photosAfter(after, limit);
    const entries = page.rows.map(photoEntry).join(',');
    const nextAfter = page.rows.at(-1)?.id ?? after;
    return sendText(
      reply,
      `{"photos":[${entries}],"has_more":${page.hasMore},"next_after":${quote(nextAfter)}}`,
    );
  });

  app.get('/sync/v1/plants/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    // An id that fails the pattern gets the same 404 as an unknown one, without the store being
    // asked.
    const record = RECORD_ID.test(id) ? store.plant(id) : undefined;
    if (record === undefined) throw new NasHttpError(404, 'Not found');
    const head = writeJson({ id: record.id, revision: record.revision, deleted: record.deleted });
    // The closing brace is cut off so the stored text can follow:
    // {"id":"p1","revision":3,"deleted":false} becomes
    // {"id":"p1","revision":3,"deleted":false,"plant":…}. The stored text must therefore be whole,
    // valid JSON, as nothing parses it here.
    return sendText(reply, `${head.slice(0, -1)},"plant":${record.plantJson}}`);
  });

  app.get('/sync/v1/assets/:sha256', async (request, reply) => {
    const { sha256 } = request.params as { sha256: string };
    // The digest form is checked before the text is used for a lookup or to open a file.
    const bytes = isDigest(sha256) ? store.liveAssetBytes(sha256) : undefined;
    if (bytes === undefined) throw new NasHttpError(404, 'Not found');
    // Awaited before the status and headers are set, so a failure to open still reaches the error
    // handler as an ordinary error reply. The size from the store becomes the content-length.
    const stream = await openAsset(store.dataDir, sha256, bytes);
    return reply
      .code(200)
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(bytes))
      .header('x-content-sha256', sha256)
      .send(stream);
  });
}

function sendText(reply: FastifyReply, json: string): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(json);
}

function photoEntry(row: PhotoIndexRow): string {
  const entry: JsonWritable = {
    id: row.id,
    plant_id: row.plant_id,
    category: row.category,
    sha256: row.sha256,
    bytes: row.bytes,
  };
  const keys = writeJson(entry).slice(0, -1);
  // Without metadata the key is left out, not sent as null.
  return row.metadata_json === null ? `${keys}}` : `${keys},"metadata":${row.metadata_json}}`;
}

/**
 * Sixteen digits can still exceed what a number holds exactly: 9007199254740991 passes,
 * 9007199254740992 is refused instead of being rounded to another position.
 */
function afterSeq(text: string): number | undefined {
  if (!/^\d{1,16}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The "after" and "limit" parameters of a paged read, read from the raw query ("+" and "%20" are spaces).
 * Each may appear once; nothing else may. Absent, they are `defaultAfter` and 100. Anything else is a 400.
 */
function pagingQuery<T>(
  url: string,
  parseAfter: (text: string) => T | undefined,
  defaultAfter: T,
): { after: T; limit: number } {
  const mark = url.indexOf('?');
  const query = mark < 0 ? '' : url.slice(mark + 1);
  const values = new Map<string, string>();
  if (query !== '') {
    for (const part of query.split('&')) {
      const equals = part.indexOf('=');
      const key = equals < 0 ? undefined : decodeQueryPart(part.slice(0, equals));
      const value = equals < 0 ? undefined : decodeQueryPart(part.slice(equals + 1));
      // "after=5&after=6", a bare "after" and a stray "&" are all refused here. "after=" gets
      // through with an empty value, which the photograph index takes as its start and afterSeq
      // refuses.
      if (key === undefined || value === undefined || !['after', 'limit'].includes(key) || values.has(key)) {
        throw new NasHttpError(400, INVALID_QUERY);
      }
      values.set(key, value);
    }
  }
  const afterText = values.get('after');
  const after = afterText === undefined ? defaultAfter : parseAfter(afterText);
  const limitText = values.get('limit');
  // Zero stands for a malformed limit and fails the range check below: "1000" and "abc" become 0,
  // while "250" stays 250 and is refused as above 100.
  const limit = limitText === undefined ? PAGE_LIMIT : /^\d{1,3}$/.test(limitText) ? Number(limitText) : 0;
  if (after === undefined || limit < 1 || limit > PAGE_LIMIT) throw new NasHttpError(400, INVALID_QUERY);
  return { after, limit };
}

function decodeQueryPart(text: string): string | undefined {
  try {
    // The plus signs are replaced before decoding, so an encoded "%2B" still yields a real plus.
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    // A broken escape such as "%zz" makes decodeURIComponent throw; undefined lets pagingQuery
    // answer 400 instead of an unexpected error.
    return undefined;
  }
}
