// The one client of the local API. The per-launch token arrives in the address's fragment (never sent to a
// server), is kept for this tab only, and is sent as a header; the runtime turns it into a same-site cookie
// for the requests the browser makes by itself (images, event streams).

import { createTRPCClient, httpBatchLink, httpSubscriptionLink, splitLink } from '@trpc/client';

import type { AppRouter } from '../../src/api/router';

const TOKEN_KEY = 'fennimoss-token';
const TOKEN_HEADER = 'x-fennimoss-token';

function takeToken(): string {
  const match = /(?:^#|&)token=([^&]+)/.exec(window.location.hash);
  if (match !== null) {
    sessionStorage.setItem(TOKEN_KEY, decodeURIComponent(match[1]!));
    history.replaceState(null, '', window.location.pathname + window.location.search);
  }
  return sessionStorage.getItem(TOKEN_KEY) ?? '';
}

export const accessToken = takeToken();

let cookieReady: Promise<void> | undefined;

/** Makes sure the browser holds the session cookie before a subscription or image request. */
export function ensureSessionCookie(): Promise<void> {
  cookieReady ??= fetch('/api/session/cookie', {
    method: 'POST',
    headers: { [TOKEN_HEADER]: accessToken },
  }).then((response) => {
    if (!response.ok) throw new Error('This page was not opened with the address the app printed at launch.');
  });
  return cookieReady;
}

export const api = createTRPCClient<AppRouter>({
  links: [
    splitLink({
      condition: (op) => op.type === 'subscription',
      true: httpSubscriptionLink({ url: '/api/trpc' }),
      false: httpBatchLink({ url: '/api/trpc', headers: () => ({ [TOKEN_HEADER]: accessToken }) }),
    }),
  ],
});
