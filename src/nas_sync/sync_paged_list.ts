// The paged lists of the sync service's read side (the change feed and the photograph index): one reading
// plan for both, so each is held to the same order and cursor rules.

import { SyncPreviewFailure } from '../shared/errors.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { isJsonObject } from '../shared/json.js';

/** One paged list of the read side: how to ask for a page, read its entries and what to say when it fails. */
export interface PagedFeed<R, K extends number | string> {
  readonly path: (after: K) => string;
  readonly listKey: string;
  readonly first: K;
  readonly isCursor: (value: JsonValue | undefined) => value is K;
  readonly parse: (item: JsonObject) => R;
  readonly keyOf: (record: R) => K;
  readonly maxPages: number;
  readonly messages: Readonly<Record<'page' | 'item' | 'order' | 'cursor' | 'stuck' | 'limit', string>>;
}

/**
 * Every entry of a paged list. Each entry's key must lie above the cursor its page was asked with (keys
 * compare as numbers or by code units) and be new; within a page the order is free. A page that has more
 * must be non-empty and end on its cursor; no page past `maxPages` is asked for.
 */
export async function readPages<R, K extends number | string>(
  get: (path: string) => Promise<JsonObject>,
  feed: PagedFeed<R, K>,
): Promise<R[]> {
  const { messages } = feed;
  const seen = new Set<K>();
  const result: R[] = [];
  let after = feed.first;
  for (let pages = 0; pages < feed.maxPages; pages++) {
    const reply = await get(feed.path(after));
    const items = reply.get(feed.listKey);
    const hasMore = reply.get('has_more');
    if (!Array.isArray(items) || typeof hasMore !== 'boolean') throw new SyncPreviewFailure(messages.page);
    for (const item of items) {
      if (!isJsonObject(item)) throw new SyncPreviewFailure(messages.item);
      const record = feed.parse(item);
      const key = feed.keyOf(record);
      if (!(key > after) || seen.has(key)) throw new SyncPreviewFailure(messages.order);
      seen.add(key);
      result.push(record);
    }
    const next = reply.get('next_after');
    if (!feed.isCursor(next) || next < after) throw new SyncPreviewFailure(messages.cursor);
    if (!hasMore) return result;
    if (!(next > after) || items.length === 0 || next !== feed.keyOf(result[result.length - 1]!)) {
      throw new SyncPreviewFailure(messages.stuck);
    }
    after = next;
  }
  throw new SyncPreviewFailure(messages.limit);
}
