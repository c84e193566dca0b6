// What a home shows as notices, collected as the UI would receive them.

import { failureSentence } from '../src/api/trpc.js';
import type { HomeSession } from '../src/ui/home_session.js';

/**
 * Every notice `home` shows from now on, as text: the notice's text, then the failure's message, or with
 * `asSent` the failure's sentence as the local API sends it (a file system failure named by its cause).
 */
export function collectNotices(home: HomeSession, options: { asSent?: boolean } = {}): string[] {
  const notices: string[] = [];
  void (async () => {
    for await (const event of home.watch()) {
      if (!('notice' in event)) continue;
      const { text, failure } = event.notice;
      if (failure === undefined) notices.push(text);
      else
        notices.push(
          text +
            (options.asSent === true ? failureSentence(failure, 'a notice') : (failure as Error).message),
        );
    }
  })();
  return notices;
}
