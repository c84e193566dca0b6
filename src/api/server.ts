// The local API: a fastify server on loopback that serves the built web UI and the tRPC API under /api/.
// Every /api/ request must carry the per-launch token (header; the same-site cookie set from it serves GETs
// the browser makes on its own: photographs and event streams), and Host and Origin must name this server,
// so neither another site in the browser nor a rebinding DNS name can reach the runtime.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import { fastifyTRPCPlugin } from '@trpc/server/adapters/fastify';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppShell } from '../library/app_shell.js';
import { programFolder } from '../platform/folders.js';
import { appRouter } from './router.js';

export const TOKEN_HEADER = 'x-fennimoss-token';
export const TOKEN_COOKIE = 'fennimoss_token';

export interface LocalApiOptions {
  shell: AppShell;
  /** 0 picks a free port. */
  port?: number;
  /** The built web UI; defaults to dist/web beside the program. */
  webRoot?: string;
  token?: string;
}

export interface LocalApi {
  readonly url: string;
  /** The address to open: the UI takes the token from the fragment, which never reaches a server log. */
  readonly openUrl: string;
  readonly token: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startLocalApi(options: LocalApiOptions): Promise<LocalApi> {
  const token = options.token ?? randomBytes(32).toString('base64url');
  const tokenBytes = Buffer.from(token);
  const server: FastifyInstance = Fastify({ logger: false, bodyLimit: 1_048_576 });
  let allowedHosts = new Set<string>();

  const matches = (candidate: string | undefined): boolean => {
    if (candidate === undefined) return false;
    const bytes = Buffer.from(candidate);
    return bytes.length === tokenBytes.length && timingSafeEqual(bytes, tokenBytes);
  };

  server.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const host = request.headers.host;
    if (host === undefined || !allowedHosts.has(host)) {
      return reply
        .code(421)
        .send({ error: 'This server only answers requests addressed to its loopback address.' });
    }
    if (!request.url.startsWith('/api/')) return;
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedHosts.has(origin.replace(/^http:\/\//, ''))) {
      return reply.code(403).send({ error: 'Requests from other origins are refused.' });
    }
    const header = request.headers[TOKEN_HEADER];
    const fromHeader = typeof header === 'string' && matches(header);
    // SameSite ignores ports, so another page on 127.0.0.1 could make the browser send the cookie; the
    // browser's own Sec-Fetch-Site tells such a request apart.
    const site = request.headers['sec-fetch-site'];
    const fromCookie =
      request.method === 'GET' &&
      (site === undefined || site === 'same-origin') &&
      matches(cookieValue(request.headers.cookie, TOKEN_COOKIE));
    if (!fromHeader && !fromCookie) {
      return reply.code(401).send({ error: "The request did not carry this launch's access token." });
    }
  });

  // The UI exchanges its header token for the cookie the browser sends with images and event streams.
  server.post('/api/session/cookie', async (_request, reply) => {
    reply.header('set-cookie', `${TOKEN_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict`);
    return { ok: true };
  });

  await server.register(fastifyTRPCPlugin, {
    prefix: '/api/trpc',
    trpcOptions: {
      router: appRouter,
      createContext: () => ({ shell: options.shell }),
    },
  });

  const webRoot = options.webRoot ?? path.join(programFolder(), 'dist', 'web');
  if (existsSync(webRoot)) {
    await server.register(fastifyStatic, { root: webRoot, index: ['index.html'] });
  } else {
    server.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain').send('The web interface has not been built. Run "npm run build".'),
    );
  }

  server.setNotFoundHandler(async (request, reply) => {
    if (request.url.startsWith('/api/'))
      return reply.code(404).send({ error: `There is no API at ${request.url.split('?')[0]}.` });
    return reply.code(404).type('text/plain').send('Not found.');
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
    close: () => server.close(),
  };
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}
