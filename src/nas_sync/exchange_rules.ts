// What an authenticated exchange with the sync and update service may be sent to and carry, shared by the
// transport and by the publication exchange, which checks its requests again before they reach it.

/** The session headers an exchange may carry (lower case): the bearer and the access proxy's. */
export const SESSION_HEADER_NAMES: ReadonlySet<string> = new Set([
  'authorization',
  'cf-access-client-id',
  'cf-access-client-secret',
  'cf-access-jwt-assertion',
]);

/** The longest value a session header may have, in characters. */
export const MAX_SESSION_HEADER_VALUE = 16_384;

/** https with a host, no user information, query or fragment, and an empty path or "/". */
export function approvedOrigin(url: URL): boolean {
  return (
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    !url.href.includes('?') &&
    !url.href.includes('#') &&
    (url.pathname === '' || url.pathname === '/')
  );
}
