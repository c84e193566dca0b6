// Opening an outside address from a report: addresses come from research, so only one that parses with the
// https scheme is opened, in a new tab that cannot reach back to this page.

/** Opens `address` in a new tab when it is an https address; anything else is ignored. */
export function openHttps(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (url.protocol !== 'https:') return;
  window.open(url.href, '_blank', 'noopener,noreferrer');
}
