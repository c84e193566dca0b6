// Write requests answered once. A device that lost a reply sends the same request again, byte for byte, with
// the same request id; it must get the very reply the first one got (the same event number, the same upload),
// or its evidence would name an event that is not its own. So every answered request keeps its body's digest
// and its exact reply, written in the transaction of its effect, and is looked up right after the body
// checks, before any state is: a repeat gets the kept reply whatever happened since, another body under the
// same id a conflict. The rows are kept for ever, because a device may come back weeks later.

import { refusal } from './refusals.js';
import type { RequestKey, SyncStore } from './sync_store.js';

/** A write's reply: its status and its exact bytes. */
export interface WriteReply {
  readonly status: number;
  readonly body: Uint8Array;
}

/** The kept reply of this request, if it was answered; a 409 when it was answered for another body. */
export function replayed(store: SyncStore, key: RequestKey, bodySha256: string): WriteReply | undefined {
  const record = store.requestRecord(key);
  if (record === undefined) return undefined;
  if (record.bodySha256 !== bodySha256) {
    throw refusal('request_id_conflict', `Request ${key.requestId} was answered before for another body.`);
  }
  return { status: record.status, body: record.reply };
}

/**
 * Answers a request once: the kept reply when it was answered (checked again inside the transaction, for a
 * caller that awaited something since its first look), else `effect`'s, kept with the effect in one
 * transaction. A refusal from `effect` keeps nothing.
 */
export function answerOnce(
  store: SyncStore,
  key: RequestKey,
  bodySha256: string,
  effect: () => WriteReply,
): WriteReply {
  return store.batch(() => {
    const earlier = replayed(store, key, bodySha256);
    if (earlier !== undefined) return earlier;
    const reply = effect();
    store.recordRequest(key, { bodySha256, status: reply.status, reply: reply.body });
    return reply;
  });
}
