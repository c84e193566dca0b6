// What a home shows as notices, collected as the UI would receive them, and a wait for the runtime's steps
// that end after the call that started them returned.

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

/** Waits until `condition` holds, giving the runtime's steps their turns; fails after about four seconds. */
export async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 2000) throw new Error('The condition never held.');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
