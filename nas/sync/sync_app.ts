// The HTTP face of the sync and update host. Every request passes one gate before any route: the access
// proxy's pair (403, on every path, health included), then the bearer session checked against the
// authentication service in this process (401), so a log-out, a password change or a reset ends access at
// once. Replies are never redirects and never compressed, and always carry their exact length.

import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { SessionRow } from '../auth/store.js';
import { isFrameworkRefusal, NasHttpError, sendJson, sendUnexpected } from '../http.js';
import { INVALID_REQUEST } from './refusals.js';
import { registerReadRoutes } from './sync_routes_read.js';
import type { ReadRouteSettings } from './sync_routes_read.js';
import { registerWriteRoutes } from './sync_routes_write.js';
import type { SyncStore } from './sync_store.js';
import type { UploadSessions } from './upload_sessions.js';
import { registerUpdateRoutes } from './update_routes.js';

/** What the sync host needs of the authentication service. */
export interface SessionAuthority {
  accessPairAccepted(clientId: string | undefined, clientSecret: string | undefined): boolean;
  /** The live session of an "Authorization" header; throws a 401 NasHttpError otherwise. */
  authenticate(authorization: string | undefined): SessionRow;
  /** Whether the session's Edit Mode is unlocked now. */
  editUnlocked(session: SessionRow): boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The bearer session of a request that passed the gate (absent on health). */
    syncSession: SessionRow | undefined;
  }
}

const BODY_LIMIT_BYTES = 65_536;
/** Ids reach 128 characters, and percent-encoding makes them longer on the wire. */
const MAX_PARAM_LENGTH = 256;
const NOT_FOUND = 'Not found';
const REFUSED_PAIR = 'The access proxy refused the request: the access credentials are missing or wrong.';

/** Builds the (not listening) application of the sync host; the server dispatches to it. */
export async function buildSyncApp(
  store: SyncStore,
  uploads: UploadSessions,
  authority: SessionAuthority,
  settings: ReadRouteSettings,
): Promise<FastifyInstance> {
  /** The gate; `isHealth` is decided by the route matched, never by the raw path. */
  const gate = (request: FastifyRequest, isHealth: boolean): void => {
    const pairAccepted = authority.accessPairAccepted(
      sentOnce(request, 'cf-access-client-id'),
      sentOnce(request, 'cf-access-client-secret'),
    );
    if (!pairAccepted) throw new NasHttpError(403, REFUSED_PAIR);
    if (!isHealth) request.syncSession = authority.authenticate(sentOnce(request, 'authorization'));
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    exposeHeadRoutes: false,
    // A path the router cannot read (bad percent-encoding, an overlong parameter) matches no route: it
    // passes the same gate, then is not found. The hooks do not run for these.
    frameworkErrors: (_error, request, reply) => {
      try {
        gate(request, false);
        void sendJson(reply, { error: NOT_FOUND }, 404);
      } catch (error) {
        if (!(error instanceof NasHttpError)) throw error;
        void sendJson(reply, { error: error.message }, error.statusCode);
      }
    },
  });
  // Bodies reach the routes as their bytes: a repeated write is recognised by their digest, and each route
  // reads its own JSON strictly.
  app.removeAllContentTypeParsers();
  for (const type of ['application/json', 'application/octet-stream']) {
    app.addContentTypeParser(type, { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  }
  app.setNotFoundHandler((_request, reply) => sendJson(reply, { error: NOT_FOUND }, 404));
  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof NasHttpError) return sendJson(reply, { error: error.message }, error.statusCode);
    // Devices recognise only the service's own refusal texts: a body too large or of another type is
    // simply a malformed request.
    if (isFrameworkRefusal(error)) return sendJson(reply, { error: INVALID_REQUEST }, 400);
    return sendUnexpected(reply, error);
  });
  app.decorateRequest('syncSession', undefined);

  app.addHook('onRequest', async (request) => gate(request, request.routeOptions.url === '/health'));

  registerReadRoutes(app, store, settings);
  registerWriteRoutes(app, store, uploads, authority);
  registerUpdateRoutes(app, store);
  await app.ready();
  return app;
}

/** A header's value when the request carried it exactly once (Node keeps only the first "authorization"). */
function sentOnce(request: FastifyRequest, name: string): string | undefined {
  const raw = request.raw.rawHeaders;
  let value: string | undefined;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() !== name) continue;
    if (value !== undefined) return undefined;
    value = raw[i + 1]!;
  }
  return value;
}
