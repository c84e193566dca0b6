// The local API's latency while a benchmark's work runs: the API server with one query procedure, called
// every 50 ms and timed from the moment each call was due to its answer, so a blocked event loop shows as
// the time it held the call back. LAG_TRACE=1 prints each call later than 30 ms.

import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { startLocalApi, TOKEN_HEADER } from '../src/api/server.js';
import { procedure, router } from '../src/api/trpc.js';
import { AppShell } from '../src/library/app_shell.js';

export interface ApiProbe {
  /** Stops the calls and the server; the largest latency seen, in milliseconds. */
  stop(): Promise<number>;
}

/** Starts the server (its web root under `dataRoot`) and the calls. */
export async function startApiProbe(dataRoot: string): Promise<ApiProbe> {
  const webRoot = path.join(dataRoot, 'bench-web');
  mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>bench</title>');
  const api = await startLocalApi({
    shell: new AppShell(),
    webRoot,
    router: router({ bench: router({ ping: procedure.query(() => performance.now()) }) }),
    fileRoutes: [],
  });
  const call = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port: api.port,
          path: '/api/trpc/bench.ping',
          headers: { [TOKEN_HEADER]: api.token },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
    });
  await call();
  // Each call is due 50 ms after the one before it was due (or answered, when that was later): a loop blocked
  // before the timer could fire counts against the call it held back.
  let worstLateMs = 0;
  let due = performance.now() + 50;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let inFlight: Promise<void> = Promise.resolve();
  const tick = () => {
    inFlight = call().then(() => {
      const now = performance.now();
      worstLateMs = Math.max(worstLateMs, now - due);
      if (process.env.LAG_TRACE !== undefined && now - due > 30)
        console.log(`late ${(now - due).toFixed(0)} ms at ${now.toFixed(0)}`);
      due = Math.max(due + 50, now);
      if (!stopped) timer = setTimeout(tick, due - now);
    });
  };
  timer = setTimeout(tick, 50);
  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await inFlight;
      await api.close();
      return worstLateMs;
    },
  };
}
