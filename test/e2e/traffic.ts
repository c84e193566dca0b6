// Everything a page sends and receives: request lines, headers and bodies, response headers and bodies, and
// the messages of its event streams (read through the browser's own network log).

import { createHash } from 'node:crypto';

import type { Page } from '@playwright/test';

export class Traffic {
  readonly texts: string[] = [];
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
          // An event stream never ends; its messages arrive below.
          if ((headers['content-type'] ?? '').startsWith('text/event-stream')) return;
          traffic.texts.push(await response.text().catch(() => ''));
        })(),
      );
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.eventSourceMessageReceived', (event) => {
      traffic.eventMessages++;
      traffic.texts.push(event.data);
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
