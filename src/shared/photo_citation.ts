// The citation of a photograph: the one attribution text a device sends with a new photograph and later finds
// again in the NAS's record of it. Both sides derive it by the same rule.

import type { JsonObject } from './json.js';

/** What joins the parts of a citation. */
export const CITATION_SEPARATOR = ' | ';

/**
 * The citation of photograph metadata: its "citation", "credit" and "source" texts in that order, trimmed,
 * blanks and repeats dropped (the first stays), joined with " | ".
 */
export function metadataCitation(metadata: JsonObject): string {
  const parts: string[] = [];
  for (const key of ['citation', 'credit', 'source']) {
    const value = metadata.get(key);
    if (typeof value !== 'string') continue;
    const text = value.trim();
    if (text !== '' && !parts.includes(text)) parts.push(text);
  }
  return parts.join(CITATION_SEPARATOR);
}
