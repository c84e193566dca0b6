// Lists the words of a library list's search texts away from the page's thread, which keeps answering
// keystrokes (from the texts themselves) until the listing comes back.

import { listedWords } from '../../src/ui/library_list';

/** What the page asks: the texts of one list, numbered so its answer is matched to its list. */
export interface WordsRequest {
  readonly list: number;
  readonly texts: readonly string[];
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WordsRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

// The first entries' words come back first, then ever more: a query typed meanwhile looks through the texts
// of only the entries not listed yet. Each listing splits only the texts the one before it did not.
const FIRST_LISTED = 2_500;

scope.onmessage = (event) => {
  const { list, texts } = event.data;
  for (let count = Math.min(FIRST_LISTED, texts.length); ; count = Math.min(texts.length, count * 4)) {
    const listed = listedWords(texts, count);
    scope.postMessage({ list, listed }, [listed.starts.buffer, listed.holders.buffer]);
    if (count === texts.length) return;
  }
};
