// Everything a page sends and receives: request lines, headers and bodies, response headers and bodies, and
// the bytes of its event streams.

import { createHash } from 'node:crypto';

import type { Page } from '@playwright/test';

export class Traffic {
  readonly texts: string[] = [];
  /** What the page received: response headers and bodies, and event-stream bytes. */
  readonly received: string[] = [];
  authorizationHeaders = 0;
  eventMessages = 0;
  private pending: Promise<unknown>[] = [];

  static async record(page: Page): Promise<Traffic> {
    const traffic = new Traffic();
    page.on('request', (request) => {
      traffic.pending.push(
        request.allHeaders().then((headers) => {
          if ('authorization' in headers) traffic.authorizationHeaders++;
          traffic.texts.push(request.url(), JSON.stringify(headers), request.postData() ?? '');
        }),
      );
    });
    page.on('response', (response) => {
      traffic.pending.push(
        (async () => {
          const headers = await response.allHeaders();
          traffic.texts.push(JSON.stringify(headers));
          traffic.received.push(JSON.stringify(headers));
          // An event stream never ends; its messages arrive below.
          if ((headers['content-type'] ?? '').startsWith('text/event-stream')) return;
          const body = await response.text().catch(() => '');
          traffic.texts.push(body);
          traffic.received.push(body);
        })(),
      );
    });
    // Event streams are fetched and never end, so their bytes are read from the browser's network log as
    // they arrive.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const streams = new Set<string>();
    const take = (base64: string | undefined): void => {
      if (base64 === undefined || base64 === '') return;
      const text = Buffer.from(base64, 'base64').toString('utf8');
      traffic.eventMessages += text.split('\n\n').filter((block) => /^data:/m.test(block)).length;
      traffic.texts.push(text);
      traffic.received.push(text);
    };
    cdp.on('Network.responseReceived', (event) => {
      if (!event.response.mimeType.startsWith('text/event-stream')) return;
      streams.add(event.requestId);
      traffic.pending.push(
        cdp
          .send('Network.streamResourceContent', { requestId: event.requestId })
          .then((reply) => take(reply.bufferedData))
          .catch(() => undefined),
      );
    });
    cdp.on('Network.dataReceived', (event) => {
      if (streams.has(event.requestId)) take(event.data);
    });
    return traffic;
  }

  /** Waits for the headers and bodies still being read. */
  async settled(): Promise<string> {
    while (this.pending.length > 0) await Promise.all(this.pending.splice(0));
    return this.texts.join('\n');
  }

  /** Whether any base64url run of the traffic holds a 43-character text whose SHA-256 is in `hashes`. */
  async carriesAnyOf(hashes: readonly string[]): Promise<boolean> {
    const wanted = new Set(hashes);
    const text = await this.settled();
    for (const [run] of text.matchAll(/[A-Za-z0-9_-]{43,}/g)) {
      for (let start = 0; start + 43 <= run.length; start++) {
        const digest = createHash('sha256')
          .update(run.slice(start, start + 43))
          .digest('hex');
        if (wanted.has(digest)) return true;
      }
    }
    return false;
  }
}
