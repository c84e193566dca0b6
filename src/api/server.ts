// The local API: a fastify server on loopback that serves the built web UI, the tRPC API under /api/trpc/
// and the file routes under /api/files/. Host (and the authority of an absolute-form target) must name this
// server and Origin this page, so neither another site in the browser nor a rebinding DNS name reaches it.
//
// Who may call is decided by the route the router matched, after its own decoding of the request target,
// never by the raw text: each route declares its access in its config, and every route that does not (the
// API, the not-found handler) needs the per-launch token in a header. The UI's files are public and served
// as one exact route per built file, so no spelling of a path falls through to a public catch-all.
// No credential travels in a cookie: browsers send 127.0.0.1's cookies to every port of that host.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { AnyTRPCRouter } from '@trpc/server';
import { fastifyTRPCPlugin } from '@trpc/server/adapters/fastify';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppShell } from '../library/app_shell.js';
import { programFolder } from '../platform/folders.js';
import { FormatError } from '../shared/errors.js';
import { auditPhotoRoute } from './audit.js';
import { exportRoute, importUploadRoute } from './bundle_files.js';
import { attachUploadRoute, pendingPhotoRoute } from './entry_editor.js';
import type { FileBody, FileRoute } from './file_routes.js';
import { homeLibraryRoute } from './home_library.js';
import { attachmentHeader, FILE_ROUTE_PATH, FileAddresses } from './file_routes.js';
import { installerConfirmationRoutes } from './installer_confirmation.js';
import { editorThumbnailRoute, photoRoute, thumbnailRoute } from './photo_files.js';
import { appRouter } from './router.js';
import type { ApiContext } from './trpc.js';

export const TOKEN_HEADER = 'x-fennimoss-token';

/**
 * How a route is reached: the UI's own files by anyone, file routes by their capability address, the
 * installer's confirmation pages by the installer host's own capability, which their handler checks.
 */
type RouteAccess = 'public' | 'capability' | 'installer';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: RouteAccess;
  }
}

/** Scripts, connections and everything else from this origin only; styles also inline (the UI's theme). */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

const NO_TOKEN = "The request did not carry this launch's access token.";

/** The file routes of the running program (see file_routes.ts for adding one). */
export const fileRoutes: readonly FileRoute[] = [
  thumbnailRoute,
  editorThumbnailRoute,
  photoRoute,
  pendingPhotoRoute,
  exportRoute,
  auditPhotoRoute,
];

export interface LocalApiOptions {
  shell: AppShell;
  /** 0 picks a free port. */
  port?: number;
  /** The built web UI; defaults to dist/web beside the program. */
  webRoot?: string;
  token?: string;
  /** The API's procedures; the program's router unless a test brings its own. */
  router?: AnyTRPCRouter;
  /** The file routes; the program's unless a test brings its own. */
  fileRoutes?: readonly FileRoute[];
}

export interface LocalApi {
  readonly url: string;
  /** The address to open: the UI takes the token from the fragment, which never reaches a server log. */
  readonly openUrl: string;
  readonly token: string;
  readonly port: number;
  /** The capability addresses of this launch (what procedures hand to the UI). */
  readonly files: FileAddresses;
  close(): Promise<void>;
}

export async function startLocalApi(options: LocalApiOptions): Promise<LocalApi> {
  const token = options.token ?? randomBytes(32).toString('base64url');
  const tokenBytes = Buffer.from(token);
  const routes = options.fileRoutes ?? fileRoutes;
  const files = new FileAddresses(routes);
  const context = (): ApiContext => ({ shell: options.shell, files });
  // Batched procedure paths and resource ids are longer than the router's default of 100 characters.
  const server: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: 1_048_576,
    routerOptions: { maxParamLength: 2000 },
  });
  let allowedHosts = new Set<string>();

  const tokenMatches = (candidate: string | string[] | undefined): boolean => {
    if (typeof candidate !== 'string') return false;
    const bytes = Buffer.from(candidate);
    return bytes.length === tokenBytes.length && timingSafeEqual(bytes, tokenBytes);
  };

  server.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(SECURITY_HEADERS);
    if (!allowedHosts.has(request.headers.host ?? '') || !allowedHosts.has(targetAuthority(request))) {
      return reply
        .code(421)
        .send({ error: 'This server only answers requests addressed to its loopback address.' });
    }
    const access = request.routeOptions.config.access;
    if (access === 'public') return;
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedHosts.has(origin.replace(/^http:\/\//, ''))) {
      return reply.code(403).send({ error: 'Requests from other origins are refused.' });
    }
    if (access === 'installer') return;
    const admitted =
      access === 'capability'
        ? capabilityAdmitted(files, request.params)
        : tokenMatches(request.headers[TOKEN_HEADER]);
    if (!admitted) return reply.code(401).send({ error: NO_TOKEN });
  });

  await server.register(fastifyTRPCPlugin, {
    prefix: '/api/trpc',
    trpcOptions: { router: options.router ?? appRouter, createContext: context },
  });

  server.get<{ Params: FileParams }>(
    FILE_ROUTE_PATH,
    { config: { access: 'capability' } },
    async (request, reply) => {
      const { name, id } = request.params;
      let file: FileBody | undefined;
      try {
        file = await routes.find((route) => route.name === name)?.open(context(), id);
      } catch (error) {
        if (error instanceof FormatError) return reply.code(400).send({ error: error.message });
        throw error;
      }
      if (file === undefined) return reply.code(404).send({ error: `There is no ${name} "${id}".` });
      reply
        .code(file.status ?? 200)
        .type(file.contentType)
        .header('cache-control', 'private, no-cache')
        .header('cross-origin-resource-policy', 'same-origin');
      if (file.downloadName !== undefined)
        reply.header('content-disposition', attachmentHeader(file.downloadName));
      if (file.etag !== undefined) {
        reply.header('etag', file.etag);
        const held = request.headers['if-none-match']?.split(',').map((tag) => tag.trim()) ?? [];
        if (held.includes(file.etag)) {
          await discard(file);
          return reply.code(304).send();
        }
      }
      return reply.send(typeof file.body === 'function' ? await file.body() : file.body);
    },
  );

  await server.register(installerConfirmationRoutes(() => options.shell.installer));
  await server.register(importUploadRoute(context));
  await server.register(attachUploadRoute(context));
  await server.register(homeLibraryRoute(context));

  const webRoot = options.webRoot ?? path.join(programFolder(), 'dist', 'web');
  await server.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, access: 'public' };
    });
    if (existsSync(webRoot)) {
      // One route per built file: nothing but those exact paths is public.
      await scope.register(fastifyStatic, { root: webRoot, index: ['index.html'], wildcard: false });
    } else {
      scope.get('/', async (_request, reply) =>
        reply.code(503).type('text/plain').send('The web interface has not been built. Run "npm run build".'),
      );
    }
  });

  server.setNotFoundHandler(async (request, reply) => {
    const target = request.url.split('?')[0];
    return reply.code(404).send({ error: `There is nothing at ${target}.` });
  });

  await server.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const port = (server.server.address() as AddressInfo).port;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    openUrl: `${url}#token=${token}`,
    token,
    port,
    files,
    close: () => server.close(),
  };
}

interface FileParams {
  name: string;
  id: string;
  capability: string;
}

/** Frees a body that is not sent: a stream's file, or what a body step would have read. */
async function discard(file: FileBody): Promise<void> {
  if (typeof file.body === 'function') await file.release?.();
  else if (!Buffer.isBuffer(file.body)) file.body.destroy();
}

function capabilityAdmitted(files: FileAddresses, params: unknown): boolean {
  const { name, id, capability } = params as Partial<FileParams>;
  return (
    typeof name === 'string' &&
    typeof id === 'string' &&
    typeof capability === 'string' &&
    files.admits(name, id, capability)
  );
}

/**
 * The authority an absolute-form target ("http://host:port/path") addresses, which outranks Host; for the
 * usual origin-form target, the Host header itself.
 */
function targetAuthority(request: FastifyRequest): string {
  const target = request.raw.url ?? '';
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(target);
  if (match === null) return request.headers.host ?? '';
  return match[1]!.toLowerCase();
}
