// The one client of the local API. The per-launch token arrives in the address's fragment (never sent to a
// server), is kept for this tab only, and travels in a header on every call: queries and mutations, event
// streams (fetched, see event_stream.ts) and `apiFetch` for uploads. It is never put in a cookie, which the
// browser would also send to every other server on 127.0.0.1. Photographs and downloads use the capability
// addresses the runtime hands out with its query results, as they are.

import { createTRPCClient, httpBatchLink, httpSubscriptionLink, splitLink } from '@trpc/client';

import type { AppRouter } from '../../src/api/router';
import { HeaderEventSource } from './event_stream';

const TOKEN_KEY = 'fennimoss-token';
const TOKEN_HEADER = 'x-fennimoss-token';
const NOT_OPENED = 'This page was not opened with the address the app printed at launch.';

function takeToken(): string {
  const match = /(?:^#|&)token=([^&]+)/.exec(window.location.hash);
  if (match !== null) {
    sessionStorage.setItem(TOKEN_KEY, decodeURIComponent(match[1]!));
    history.replaceState(null, '', window.location.pathname + window.location.search);
  }
  return sessionStorage.getItem(TOKEN_KEY) ?? '';
}

const accessToken = takeToken();
const accessHeaders = (): Record<string, string> => ({ [TOKEN_HEADER]: accessToken });

/** Resolves when this tab holds the launch's token; fails with the sentence to show otherwise. */
export function ensureAccess(): Promise<void> {
  return accessToken === '' ? Promise.reject(new Error(NOT_OPENED)) : Promise.resolve();
}

/** `fetch` of a local API route with the access header, for what is not a procedure (uploads). */
export function apiFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set(TOKEN_HEADER, accessToken);
  return fetch(path, { ...init, headers, credentials: 'omit' });
}

export const api = createTRPCClient<AppRouter>({
  links: [
    splitLink({
      condition: (op) => op.type === 'subscription',
      true: httpSubscriptionLink({
        url: '/api/trpc',
        EventSource: HeaderEventSource,
        eventSourceOptions: { headers: accessHeaders },
      }),
      false: httpBatchLink({ url: '/api/trpc', headers: accessHeaders }),
    }),
  ],
});
