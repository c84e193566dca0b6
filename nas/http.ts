// What every NAS API shares: JSON bodies read and written with the project's own JSON module (so key order
// and integers survive exactly as on the client), and failures as a status with an {"error": sentence} body.

import type { FastifyInstance, FastifyReply } from 'fastify';

import type { JsonObject, JsonValue, JsonWritable } from '../src/shared/json.js';
import { readJsonBytes, writeJson } from '../src/shared/json.js';

/** A refusal with the HTTP status and the sentence the client shows. */
export class NasHttpError extends Error {
  override readonly name: string = 'NasHttpError';

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Sends a JSON reply (status 200 unless given). */
export function sendJson(reply: FastifyReply, value: JsonWritable, statusCode = 200): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(writeJson(value));
}

/**
 * Makes an API speak JSON: request bodies become JsonObjects (anything else is a 400), unknown paths and
 * failures become {"error": ...} replies (`notFound` for an unknown path). Unexpected failures are logged
 * without request details and answered with a generic sentence.
 */
export function installJsonApi(app: FastifyInstance, bodyLimitBytes: number, notFound = 'Not found.'): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: bodyLimitBytes },
    (_req, body, done) => {
      let value: JsonValue;
      try {
        value = readJsonBytes(body as Buffer);
      } catch {
        done(new NasHttpError(400, 'The request body is not valid JSON.'), undefined);
        return;
      }
      if (!(value instanceof Map)) {
        done(new NasHttpError(400, 'The request body must be a JSON object.'), undefined);
        return;
      }
      done(null, value);
    },
  );
  app.setNotFoundHandler((_request, reply) => sendJson(reply, { error: notFound }, 404));
  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof NasHttpError) return sendJson(reply, { error: error.message }, error.statusCode);
    if (isFrameworkRefusal(error)) {
      return sendJson(
        reply,
        { error: (error as Error).message },
        (error as { statusCode: number }).statusCode,
      );
    }
    return sendUnexpected(reply, error);
  });
}

/** Logs a failure nobody expected, without request details, and answers it with a generic sentence. */
export function sendUnexpected(reply: FastifyReply, error: unknown): FastifyReply {
  console.error(
    `NAS request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  return sendJson(reply, { error: 'The NAS service failed to answer the request.' }, 500);
}

/** Whether a failure is one of fastify's own refusals of a request (body too large, unknown media type ...). */
export function isFrameworkRefusal(error: unknown): boolean {
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/** The request body as a JsonObject; a 400 when the request had none. */
export function bodyObject(body: unknown): JsonObject {
  if (body instanceof Map) return body as JsonObject;
  throw new NasHttpError(400, 'The request body must be a JSON object.');
}

/** A text member of a request body; a 400 naming the key otherwise. */
export function textField(body: JsonObject, key: string): string {
  const value = body.get(key);
  if (typeof value !== 'string') throw new NasHttpError(400, `The request needs "${key}" as a text.`);
  return value;
}
