// Pages built only for a browser test: a folder with an index.html and its module, built with Vite and
// served on loopback together with any extra files the test hands over.

import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import react from '@vitejs/plugin-react';
import { build } from 'vite';

import { tempFolder } from '../temp_root.js';

export interface Harness {
  /** The address of the page. */
  readonly address: string;
  close(): Promise<void>;
}

/** Builds the harness in `folder` and serves it; `extra` maps a path to the bytes and type served there. */
export async function serveHarness(
  folder: string,
  extra: ReadonlyMap<string, { body: Buffer; type: string }> = new Map(),
): Promise<Harness> {
  const outDir = tempFolder('harness-');
  await build({ root: folder, plugins: [react()], logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const server = createServer((request, response) => {
    const file = extra.get(request.url ?? '');
    if (file !== undefined) {
      response.writeHead(200, { 'content-type': file.type }).end(file.body);
      return;
    }
    const name =
      request.url === '/' ? 'index.html' : path.normalize(request.url ?? '').replace(/^[/\\]+/, '');
    const type = name.endsWith('.html') ? 'text/html' : 'text/javascript';
    const stream = createReadStream(path.join(outDir, name));
    stream.on('error', () => response.writeHead(404).end());
    stream.on('open', () => response.writeHead(200, { 'content-type': type }));
    stream.pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
