// The UI under its Content-Security-Policy, and what another server on 127.0.0.1 gets from the same browser:
// nothing that opens the local API.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, test } from '@playwright/test';

import { startRuntime } from '../runtime_process.js';
import type { RuntimeProcess } from '../runtime_process.js';
import { tempFolder } from '../temp_root.js';

let runtime: RuntimeProcess | undefined;
let neighbour: http.Server | undefined;
test.afterEach(async () => {
  await runtime?.stop('SIGKILL');
  runtime = undefined;
  neighbour?.closeAllConnections();
  await new Promise((resolve) => neighbour?.close(resolve) ?? resolve(undefined));
  neighbour = undefined;
});

/** A page on another port of 127.0.0.1 that records every request the browser makes to it. */
async function startNeighbour(): Promise<{ url: string; seen: http.IncomingHttpHeaders[]; paths: string[] }> {
  const seen: http.IncomingHttpHeaders[] = [];
  const paths: string[] = [];
  neighbour = http.createServer((request, response) => {
    seen.push(request.headers);
    paths.push(request.url ?? '');
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        '<!doctype html><title>Neighbour</title><img src="/pixel.png" alt="">' +
          "<script>fetch('/probe', { credentials: 'include' })</script>",
      );
      return;
    }
    response.writeHead(204);
    response.end();
  });
  await new Promise<void>((resolve) => neighbour!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(neighbour.address() as AddressInfo).port}/`, seen, paths };
}

test('the UI works under its policy, and a server on another port learns nothing that opens the API', async ({
  page,
  context,
}) => {
  // Browser-side code as text: the tests are compiled without the DOM's types.
  await page.addInitScript({
    content: `window.violations = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        window.violations.push(event.violatedDirective + ' ' + event.blockedURI));`,
  });
  runtime = await startRuntime(tempFolder());
  const landing = await page.goto(runtime.openUrl);
  const headers = landing!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['content-security-policy']).toContain("connect-src 'self'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');

  // The start-up view reaches the page by subscription, over the fetched event stream.
  expect((await runtime.settledView()).screen).toBe('root');
  await expect(page.getByText('Preparing your existing plant library')).toHaveCount(0);
  await expect(page.getByRole('heading').first()).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await page.evaluate('window.violations')).toEqual([]);
  // A reload keeps the tab's access without the fragment.
  await page.reload();
  await expect(page.getByRole('heading').first()).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);

  const other = await startNeighbour();
  const tab = await context.newPage();
  await tab.goto(other.url);
  expect(await tab.evaluate('[document.cookie, localStorage.length, sessionStorage.length]')).toEqual([
    '',
    0,
    0,
  ]);
  // The UI's own tab leaving for the neighbour does not say where it came from.
  await page.evaluate(`window.location.href = ${JSON.stringify(other.url)}`);
  await expect.poll(() => other.paths.filter((p) => p === '/probe').length).toBe(2);

  expect(await context.cookies()).toEqual([]);
  for (const headersSeen of other.seen) {
    expect(headersSeen.cookie).toBeUndefined();
    expect(headersSeen.referer ?? '').not.toContain(runtime.baseUrl);
    expect(JSON.stringify(headersSeen)).not.toContain(runtime.token);
    // Whatever the neighbour was sent, replayed against the API, opens nothing.
    const replay = Object.fromEntries(
      Object.entries(headersSeen).filter(([name]) => name !== 'host' && name !== 'connection'),
    ) as Record<string, string>;
    const response = await fetch(`${runtime.baseUrl}api/trpc/library.startupView`, { headers: replay });
    expect(response.status).toBe(401);
  }
});
