import http from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AppShell } from '../library/app_shell.js';
import { startLocalApi } from './server.js';
import type { LocalApi } from './server.js';

let api: LocalApi;
beforeAll(async () => {
  api = await startLocalApi({ shell: new AppShell(), webRoot: '/nonexistent' });
});
afterAll(() => api.close());

/** A raw request, so Host and Origin can be set freely. */
function request(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: api.port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const withToken = () => ({ 'x-fennimoss-token': api.token });

describe('local API access', () => {
  it.each([
    ['/api/trpc/library.startupView', 'GET'],
    ['/api/trpc/no.such.procedure', 'GET'],
    ['/api/anything/at/all', 'POST'],
    ['/api/session/cookie', 'POST'],
  ])('refuses %s (%s) without the token', async (path, method) => {
    const response = await request(path, { method });
    expect(response.status).toBe(401);
    expect(JSON.parse(response.body)).toEqual({
      error: "The request did not carry this launch's access token.",
    });
  });

  it('answers with the token, and explains unknown or malformed calls', async () => {
    const view = await request('/api/trpc/library.startupView', { headers: withToken() });
    expect(view.status).toBe(200);
    expect(JSON.parse(view.body).result.data).toEqual({ screen: 'migration' });

    const unknown = await request('/api/trpc/library.nothing', { headers: withToken() });
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.body).error.message).toContain('No procedure found');

    const wrongMethod = await request('/api/trpc/library.startupView', {
      method: 'POST',
      headers: withToken(),
      body: '{}',
    });
    expect(wrongMethod.status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(wrongMethod.body).error.message).not.toBe('');

    const outside = await request('/api/other', { headers: withToken() });
    expect(outside.status).toBe(404);
    expect(JSON.parse(outside.body)).toEqual({ error: 'There is no API at /api/other.' });
  });

  it('refuses another Host or Origin even with the token', async () => {
    const rebound = await request('/api/trpc/library.startupView', {
      headers: { ...withToken(), host: `attacker.test:${api.port}` },
    });
    expect(rebound.status).toBe(421);
    const page = await request('/', { headers: { host: 'attacker.test' } });
    expect(page.status).toBe(421);
    const foreign = await request('/api/trpc/library.startupView', {
      headers: { ...withToken(), origin: 'http://attacker.test' },
    });
    expect(foreign.status).toBe(403);
    const own = await request('/api/trpc/library.startupView', {
      headers: { ...withToken(), origin: `http://localhost:${api.port}` },
    });
    expect(own.status).toBe(200);
  });

  it('trades the header for a same-site cookie that admits GETs only', async () => {
    const issued = await request('/api/session/cookie', { method: 'POST', headers: withToken() });
    const cookie = String(issued.headers['set-cookie']);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    const pair = cookie.split(';')[0]!;
    expect((await request('/api/trpc/library.startupView', { headers: { cookie: pair } })).status).toBe(200);
    expect((await request('/api/session/cookie', { method: 'POST', headers: { cookie: pair } })).status).toBe(
      401,
    );
  });
});
