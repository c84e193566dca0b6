/*
 * Starts one real server on a loopback port and sends it raw HTTP requests, checking which of them
 * get as far as a handler. The probe handlers count their calls in one shared object that is not
 * reset, so a test compares a count before and after its requests. A table crosses kinds of route
 * with spellings of the request target; the later tests cover answers, Host and Origin checks, the
 * UI's files and capability addresses. The server starts once before the tests and closes after
 * them, so addresses and the token can only be read while tests run.
 */
import http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { tempFolder } from '../../test/temp_root.js';
import { AppShell } from '../library/app_shell.js';
import { FileAddresses } from './file_routes.js';
import type { FileRoute } from './file_routes.js';
import { libraryRouter } from './library.js';
import { startLocalApi } from './server.js';
import type { LocalApi } from './server.js';
import { procedure, router } from './trpc.js';

/** What reached a handler: nothing may, without the credential. */
const reached = { query: 0, mutation: 0, subscription: 0, file: 0 };

/**
 * The library router is the program's own, so the answer tests call a real procedure, while the
 * probe procedures do nothing but count and return.
 */
const probeRouter = router({
  library: libraryRouter,
  probe: router({
    read: procedure.query(() => ++reached.query),
    write: procedure.mutation(() => ++reached.mutation),
    watch: procedure.subscription(async function* () {
      // A generator's body does not run until its first value is asked for, so this counts a
      // subscription that was really consumed, not just matched.
      reached.subscription++;
      yield 'event';
    }),
  }),
});

/**
 * The download name holds letters outside ASCII and double quotes on purpose, so that both forms
 * of the file name in the content-disposition header are exercised.
 */
const probeFile: FileRoute = {
  name: 'probe',
  open: async (_ctx, id) => {
    // Counted before the id is looked at, so an unknown id also shows as having reached the
    // handler.
    reached.file++;
    if (id === 'missing') return undefined;
    return {
      body: Buffer.from(`file ${id}`),
      contentType: 'text/plain',
      downloadName: `Ünïcode "${id}".txt`,
    };
  },
};

let api: LocalApi;
// The built files must exist before the server starts, because it registers one exact route per
// file it finds at that moment. No port is given, so a free one is picked.
beforeAll(async () => {
  const webRoot = tempFolder('web-');
  mkdirSync(path.join(webRoot, 'assets'));
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>UI</title>');
  writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'export {};');
  api = await startLocalApi({ shell: new AppShell(), webRoot, router: probeRouter, fileRoutes: [probeFile] });
});
afterAll(() => api.close());

interface Reply {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** A raw request: the target is sent exactly as given, and Host and Origin can be set freely. */
function request(
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Node's own client sends the path untouched. A URL-based client such as fetch would resolve
    // dot segments before sending, and the spellings under test would be lost.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: api.port,
        path: target,
        method: options.method ?? 'GET',
        setHost: false,
        headers: { host: `127.0.0.1:${api.port}`, ...options.headers },
      },
      (res) => {
        if (String(res.headers['content-type']).startsWith('text/event-stream')) {
          // An open event stream never ends by itself: its status and headers are the answer.
          resolve({ status: res.statusCode ?? 0, body: '', headers: res.headers });
          // The promise is already settled here, so an error event caused by tearing down the
          // connection can no longer reject it.
          req.destroy();
          return;
        }
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * A function, since the token does not exist until the server has started.
 */
const withToken = () => ({ 'x-fennimoss-token': api.token });
const NO_TOKEN = { error: "The request did not carry this launch's access token." };

interface RouteKind {
  /**
   * All kinds but the last are keys of the counters, so a row can look up its own count by its
   * kind.
   */
  kind: keyof typeof reached | 'former cookie exchange';
  method: string;
  /** The origin-form path that carries the credential where the credential is in the address. */
  path: () => string;
  /** The same path without its credential (for a file route: the capability of another resource). */
  pathWithout?: () => string;
  headers?: Record<string, string>;
  body?: string;
  /** Whether the credential is the token header (else it is the capability in the path). */
  tokenHeader: boolean;
}

/**
 * Paths are functions because the table is built while tests are collected, before the server has
 * a port, a token or capability addresses.
 */
const kinds: RouteKind[] = [
  { kind: 'query', method: 'GET', path: () => '/api/trpc/probe.read', tokenHeader: true },
  {
    kind: 'mutation',
    method: 'POST',
    path: () => '/api/trpc/probe.write',
    headers: { 'content-type': 'application/json' },
    body: '{}',
    tokenHeader: true,
  },
  {
    kind: 'subscription',
    method: 'GET',
    path: () => '/api/trpc/probe.watch',
    headers: { accept: 'text/event-stream' },
    tokenHeader: true,
  },
  {
    kind: 'file',
    method: 'GET',
    path: () => api.files.address('probe', 'a'),
    // Keeps the capability made for "b" but swaps the id segment to "a": a well-formed address
    // whose capability belongs to another resource.
    pathWithout: () => api.files.address('probe', 'b').replace('/b/', '/a/'),
    tokenHeader: false,
  },
  { kind: 'former cookie exchange', method: 'POST', path: () => '/api/session/cookie', tokenHeader: true },
];

/** Spellings of one origin-form target; `routed` says whether the router decodes it to the same route. */
const forms: { form: string; spell: (target: string, port: number) => string; routed: boolean }[] = [
  { form: 'origin-form', spell: (t) => t, routed: true },
  {
    form: 'origin-form with encoded characters',
    // For example, /api/trpc/probe.read becomes /%61pi/trpc/probe%2Eread, which decodes back to
    // the same route.
    spell: (t) => t.replace('/api/', '/%61pi/').replaceAll('.', '%2E'),
    routed: true,
  },
  { form: 'absolute-form', spell: (t, port) => `http://127.0.0.1:${port}${t}`, routed: true },
  {
    form: 'absolute-form, other host name',
    // The target names localhost while the Host header still says 127.0.0.1. Both are in the
    // server's allowed set, and the two need not agree.
    spell: (t, port) => `HTTP://localhost:${port}${t}`,
    routed: true,
  },
  { form: 'encoded slash', spell: (t) => t.replace(/^\/api\/(\w+)\//, '/api%2F$1%2F'), routed: false },
  { form: 'dot segment', spell: (t) => t.replace('/api/', '/api/./'), routed: false },
  { form: 'parent segment', spell: (t) => `/assets/..${t}`, routed: false },
  { form: 'doubled leading slash', spell: (t) => `/${t}`, routed: false },
  { form: 'doubled inner slash', spell: (t) => t.replace('/api/', '/api//'), routed: false },
  { form: 'upper-case prefix', spell: (t) => t.replace('/api/', '/API/'), routed: false },
  { form: 'trailing slash', spell: (t) => `${t}/`, routed: false },
];

/**
 * Five kinds times eleven forms give 55 rows, each a flat object with the fields of both.
 */
const table = kinds.flatMap((kind) => forms.map((form) => ({ ...kind, ...form })));

describe('local API access by request-target form', () => {
  it.each(table)('$kind, $form: 401 without the credential', async (row) => {
    const counter = row.kind === 'former cookie exchange' ? undefined : row.kind;
    // Earlier rows have already raised the counters, so only the difference from this value means
    // anything.
    const before = counter === undefined ? 0 : reached[counter];
    const send = (target: string, headers: Record<string, string> = {}) =>
      request(row.spell(target, api.port), {
        method: row.method,
        headers: { ...row.headers, ...headers },
        body: row.body,
      });

    const refused = await send((row.pathWithout ?? row.path)());
    // Expected for unrouted spellings too: the not-found handler declares no access, so it needs
    // the token, and a caller without one cannot tell a missing route from an existing one.
    expect(refused.status).toBe(401);
    expect(JSON.parse(refused.body)).toEqual(NO_TOKEN);
    expect(counter === undefined ? 0 : reached[counter]).toBe(before);

    // With the credential, the spellings the router decodes to the route reach it; the rest reach nothing
    // (and a capability opens nothing off its own route).
    const admitted = await send(row.path(), row.tokenHeader ? withToken() : {});
    const reachesRoute = row.routed && counter !== undefined;
    // Three outcomes. A query in origin form gives 200. With a trailing slash its token is still
    // accepted, but no route matches, so 404. A file address with a trailing slash matches no
    // capability route and carries no token, so 401.
    expect(admitted.status).toBe(reachesRoute ? 200 : row.tokenHeader ? 404 : 401);
    expect(counter === undefined ? 0 : reached[counter]).toBe(before + (reachesRoute ? 1 : 0));
    expect(refused.headers['set-cookie']).toBeUndefined();
    expect(admitted.headers['set-cookie']).toBeUndefined();
  });

  it('takes no credential from a cookie', async () => {
    // The right token under two cookie names, so the refusal is due to where the token travels and
    // not to its value.
    const cookie = `fennimoss_token=${api.token}; x-fennimoss-token=${api.token}`;
    for (const target of ['/api/trpc/probe.read', '/api/trpc/probe.watch', '/api/session/cookie']) {
      const reply = await request(target, { headers: { cookie, 'sec-fetch-site': 'same-origin' } });
      expect(reply.status).toBe(401);
    }
  });
});

describe('local API answers', () => {
  it('answers with the token, and explains unknown or malformed calls', async () => {
    const view = await request('/api/trpc/library.startupView', { headers: withToken() });
    expect(view.status).toBe(200);
    // The shell was created without any further setup, and this is the screen it reports in that
    // state.
    expect(JSON.parse(view.body).result.data).toEqual({ screen: 'migration' });

    const unknown = await request('/api/trpc/library.nothing', { headers: withToken() });
    expect(unknown.status).toBe(404);
    // This 404 comes from tRPC, with an error object holding a message; the server's own not-found
    // answer has a plain string as its error.
    expect(JSON.parse(unknown.body).error.message).toContain('No procedure found');

    const wrongMethod = await request('/api/trpc/library.startupView', {
      method: 'POST',
      headers: withToken(),
      body: '{}',
    });
    expect(wrongMethod.status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(wrongMethod.body).error.message).not.toBe('');

    const outside = await request('/api/other?x=1', { headers: withToken() });
    expect(outside.status).toBe(404);
    // The query string is cut off before the target is echoed.
    expect(JSON.parse(outside.body)).toEqual({ error: 'There is nothing at /api/other.' });
  });

  it('refuses another Host, target authority or Origin even with the token', async () => {
    const rebound = await request('/api/trpc/library.startupView', {
      headers: { ...withToken(), host: `attacker.test:${api.port}` },
    });
    expect(rebound.status).toBe(421);
    // Even the public page is refused, because the host check runs before public routes are let
    // through.
    expect((await request('/', { headers: { host: 'attacker.test' } })).status).toBe(421);
    // The Host header is correct here; the authority inside the target alone causes the refusal.
    const addressedElsewhere = await request(`http://attacker.test/api/trpc/library.startupView`, {
      headers: withToken(),
    });
    expect(addressedElsewhere.status).toBe(421);
    const foreign = await request('/api/trpc/library.startupView', {
      headers: { ...withToken(), origin: 'http://attacker.test' },
    });
    expect(foreign.status).toBe(403);
    // Only the port differs from the page's own origin, and the capability is valid, so the origin
    // check must compare ports as well.
    const foreignImage = await request(api.files.address('probe', 'a'), {
      headers: { origin: `http://127.0.0.1:${api.port + 1}` },
    });
    expect(foreignImage.status).toBe(403);
    const own = await request('/api/trpc/library.startupView', {
      headers: { ...withToken(), origin: `http://localhost:${api.port}` },
    });
    expect(own.status).toBe(200);
  });

  it('serves the UI to anyone, with its security headers, and nothing else without the token', async () => {
    for (const target of ['/', '/index.html', '/assets/app.js']) {
      const reply = await request(target);
      expect(reply.status, target).toBe(200);
      expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
      expect(reply.headers['content-security-policy']).toContain("connect-src 'self'");
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
    }
    // None of these equals a built file's exact route, so they end at the not-found handler, which
    // asks for the token.
    for (const target of ['/assets/../index.html', '/ASSETS/app.js', '/favicon.ico', '/assets/']) {
      expect((await request(target)).status, target).toBe(401);
    }
    // Refusals carry the headers as well, since the hook sets them before its first check.
    const refusal = await request('/api/trpc/probe.read');
    expect(refusal.headers['referrer-policy']).toBe('no-referrer');
    expect(refusal.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves a file route at its capability address only, for this resource and this launch', async () => {
    const file = await request(api.files.address('probe', 'a'));
    expect([file.status, file.body, file.headers['content-type']]).toEqual([200, 'file a', 'text/plain']);
    // The plain form replaces the special characters with underscores; the second form
    // percent-encodes the UTF-8 bytes, so Ü becomes %C3%9C and a quote %22.
    expect(file.headers['content-disposition']).toBe(
      `attachment; filename="_n_code _a_.txt"; filename*=UTF-8''%C3%9Cn%C3%AFcode%20%22a%22.txt`,
    );
    expect(file.headers['cross-origin-resource-policy']).toBe('same-origin');

    // A second instance stands for another launch: same route and id, yet its capability is not
    // accepted by the running server.
    const otherLaunch = new FileAddresses([probeFile]).address('probe', 'a');
    expect((await request(otherLaunch)).status).toBe(401);
    const otherRoute = api.files.address('probe', 'a').replace('/probe/', '/probes/');
    expect((await request(otherRoute)).status).toBe(401);
    // The id contains slashes and dots but must arrive at the handler whole, as one path segment.
    const odd = await request(api.files.address('probe', 'a/../b'));
    expect([odd.status, odd.body]).toEqual([200, 'file a/../b']);
    // A valid capability proves the address was issued, not that the resource exists, so the
    // request is admitted and the handler's undefined turns into a 404.
    const missing = await request(api.files.address('probe', 'missing'));
    expect([missing.status, JSON.parse(missing.body)]).toEqual([
      404,
      { error: 'There is no probe "missing".' },
    ]);

    expect(() => api.files.address('photo', 'a')).toThrow('No file route has this name');
    // Routes are looked up by name, so a repeated name is refused on construction.
    expect(() => new FileAddresses([probeFile, probeFile])).toThrow('File route names repeat');
  });
});
