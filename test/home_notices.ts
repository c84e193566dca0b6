// What a home shows as notices, collected as the UI would receive them.

import type { HomeSession } from '../src/ui/home_session.js';

/** Every notice `home` shows from now on, as text: the notice's text, then the failure's message. */
export function collectNotices(home: HomeSession): string[] {
  const notices: string[] = [];
  void (async () => {
    for await (const event of home.watch()) {
      if (!('notice' in event)) continue;
      const { text, failure } = event.notice;
      notices.push(failure === undefined ? text : text + (failure as Error).message);
    }
  })();
  return notices;
}
