// Which addresses photo research may ask: https only, no user information, no explicit port (":443"
// included), and for photographs and toolbox pages only the allow-listed hosts. The URL parser hides two of
// these (it drops a default port and an empty user part), so the authority is also read from the raw text.

import { buildConfiguration } from '../library/build_configuration.js';

/**
 * True when a reference carries its own authority with a port or user part. The parser strips outer
 * controls and spaces and every tab and newline, treats "\" as "/" for https, and takes "https:" followed
 * by any slashes as an authority; references that inherit their base's authority give false.
 */
function ownAuthorityHasPortOrUser(reference: string): boolean {
  // eslint-disable-next-line no-control-regex -- the parser's own leading and trailing strip set
  const text = reference.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  let rest: string;
  const scheme = /^https:/i.exec(text);
  if (scheme !== null) rest = text.slice(scheme[0].length);
  else if (/^[/\\]{2}/.test(text)) rest = text;
  else return false;
  const authority = /^[/\\]*([^/\\?#]*)/.exec(rest)![1]!;
  return authority.includes('@') || authority.includes(':');
}

/** The URL when `text` is an absolute https address without user information or explicit port. */
function plainHttps(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') {
    return undefined;
  }
  return ownAuthorityHasPortOrUser(text) ? undefined : url;
}

/** Whether `text` is an allowed photo (or toolbox page) address. */
export function safePhotoUrl(text: string): boolean {
  const url = plainHttps(text);
  if (url === undefined) return false;
  const config = buildConfiguration();
  const host = url.hostname.toLowerCase();
  return (
    host === config.toolboxHost ||
    host.endsWith(`.${config.universityDomain}`) ||
    host === config.mediaUploadHost ||
    config.observationPhotoHosts.includes(host)
  );
}

/** Whether `text` is a plain https address on exactly `host` (the JSON APIs and their redirects). */
export function onHttpsHost(text: string, host: string): boolean {
  return plainHttps(text)?.hostname.toLowerCase() === host;
}

/**
 * A reference (an image source, a redirect's Location) resolved against `base`; undefined when it does not
 * parse or names a port or user part of its own, which resolution would otherwise hide.
 */
export function resolveReference(reference: string, base: string): string | undefined {
  if (ownAuthorityHasPortOrUser(reference)) return undefined;
  try {
    return new URL(reference, base).href;
  } catch {
    return undefined;
  }
}
