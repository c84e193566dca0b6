// The HTTP face of the authentication service: "health" and the "auth/" API. The access-proxy check runs
// first on every request, so nothing without the configured pair reaches a route. A password's source is the
// address of the connection (no forwarding header is believed).

import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { bodyObject, installJsonApi, NasHttpError, sendJson, textField } from '../http.js';
import type { AuthService } from './auth_service.js';
import type { AuditOrder, AuditSortColumn } from './store.js';

/**
 * Fastify and installJsonApi get this same limit, 65,536 bytes, so a change here moves both
 * together.
 */
const BODY_LIMIT_BYTES = 64 * 1024;
/**
 * The audit route casts a query value to AuditSortColumn once it is found in this list, so a name
 * added here must also be one that type and the store accept.
 */
const AUDIT_SORTS: readonly string[] = ['timestamp', 'user', 'system'];
const AUDIT_DIRECTIONS: readonly string[] = ['asc', 'desc'];
const OK = { status: 'ok' };

/** Builds the (not listening) application of the authentication host; the server dispatches to it. */
export async function buildAuthApp(service: AuthService, serviceIdentity: string): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT_BYTES });
  installJsonApi(app, BODY_LIMIT_BYTES);

  // Fastify runs onRequest hooks before it parses a body, and a throw here ends the request before
  // its handler runs. Even /health needs the pair, though no session.
  app.addHook('onRequest', async (request) => {
    const id = singleHeader(request, 'cf-access-client-id');
    const secret = singleHeader(request, 'cf-access-client-secret');
    if (!service.accessPairAccepted(id, secret)) {
      throw new NasHttpError(
        403,
        'The access proxy refused the request: the access credentials are missing or wrong.',
      );
    }
  });

  // Each call reads the session afresh and renews its idle time. It throws a 401 for a missing or
  // ended session, so handlers call it before looking at the body or query.
  const session = (request: FastifyRequest) => service.authenticate(singleHeader(request, 'authorization'));

  app.get('/health', async (_request, reply) => sendJson(reply, { status: 'ok', service: serviceIdentity }));

  // With no trustProxy option set, request.ip is the socket's peer address. Turning that option on
  // would change which address the slowing of sign-ins counts against.
  app.post('/auth/login', async (request, reply) => {
    const body = bodyObject(request.body);
    const result = await service.login(
      textField(body, 'username'),
      textField(body, 'password'),
      textField(body, 'device'),
      request.ip,
    );
    // The token leaves in the clear only here; the store receives its SHA-256 digest, so a lost
    // token cannot be sent again.
    return sendJson(reply, { token: result.token, username: result.username });
  });

  app.post('/auth/logout', async (request, reply) => {
    service.logout(session(request));
    return sendJson(reply, OK);
  });

  app.get('/auth/me', async (request, reply) => sendJson(reply, service.me(session(request))));

  // The new password's length is checked before the current password, so a replacement of three
  // characters gets a 400 without counting a failed attempt.
  app.post('/auth/change-password', async (request, reply) => {
    const user = session(request);
    const body = bodyObject(request.body);
    await service.changePassword(user, textField(body, 'current'), textField(body, 'new'), request.ip);
    return sendJson(reply, OK);
  });

  app.post('/auth/reset-self', async (request, reply) => {
    const user = session(request);
    await service.resetSelf(user, textField(bodyObject(request.body), 'current'), request.ip);
    return sendJson(reply, OK);
  });

  // Unlocking again restarts the lifetime instead of adding to it: with 900 seconds configured, a
  // second unlock after 600 seconds leaves 900, not 1200.
  app.post('/auth/edit/unlock', async (request, reply) => {
    const user = session(request);
    const seconds = await service.editUnlock(
      user,
      textField(bodyObject(request.body), 'password'),
      request.ip,
    );
    return sendJson(reply, { expiresInSeconds: seconds });
  });

  app.post('/auth/edit/lock', async (request, reply) => {
    service.editLock(session(request));
    return sendJson(reply, OK);
  });

  // An account without administrator rights is refused before its password is checked, so the
  // attempt does not count towards the lock.
  app.post('/auth/admin/unlock', async (request, reply) => {
    const user = session(request);
    const seconds = await service.adminUnlock(
      user,
      textField(bodyObject(request.body), 'password'),
      request.ip,
    );
    return sendJson(reply, { expiresInSeconds: seconds });
  });

  app.post('/auth/admin/lock', async (request, reply) => {
    service.adminLock(session(request));
    return sendJson(reply, OK);
  });

  // The service checks Admin Mode itself in each method behind the admin list, add, reset and
  // audit routes; the handlers here establish only the session.
  app.get('/auth/admin/users', async (request, reply) =>
    sendJson(reply, { users: service.users(session(request)) }),
  );

  app.post('/auth/admin/add-user', async (request, reply) => {
    const user = session(request);
    service.addUser(user, textField(bodyObject(request.body), 'username'));
    return sendJson(reply, OK);
  });

  app.post('/auth/admin/reset-user', async (request, reply) => {
    const user = session(request);
    service.resetUser(user, textField(bodyObject(request.body), 'username'));
    return sendJson(reply, OK);
  });

  app.get('/auth/admin/audit', async (request, reply) => {
    const user = session(request);
    const query = request.query as Record<string, unknown>;
    const sort = query.sort;
    const direction = query.direction;
    // Values out of range are refused, not clamped: a limit of 0 or 201 becomes undefined and ends
    // in the 400 below.
    const limit = wholeNumber(query.limit, 1, 200);
    const offset = wholeNumber(query.offset, 0, 1_000_000_000);
    if (
      typeof sort !== 'string' ||
      !AUDIT_SORTS.includes(sort) ||
      typeof direction !== 'string' ||
      !AUDIT_DIRECTIONS.includes(direction) ||
      limit === undefined ||
      offset === undefined
    ) {
      throw new NasHttpError(400, 'The login record needs sort, direction, limit (1 to 200) and offset.');
    }
    return sendJson(
      reply,
      service.audit(user, sort as AuditSortColumn, direction as AuditOrder, limit, offset),
    );
  });

  // Waiting for ready() makes a plugin or hook that fails to load reject this function, before any
  // request is dispatched.
  await app.ready();
  return app;
}

/** A header sent once; a repeated header counts as absent. */
function singleHeader(request: FastifyRequest, name: string): string | undefined {
  // Node stores header names in lower case, so callers must pass `name` in lower case.
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function wholeNumber(value: unknown, min: number, max: number): number | undefined {
  // Number() alone would also take "", "1e3" or "0x10". Ten digits are enough for the largest
  // offset, 1000000000, and stay within exact integers.
  if (typeof value !== 'string' || !/^\d{1,10}$/.test(value)) return undefined;
  const number = Number(value);
  return number >= min && number <= max ? number : undefined;
}
