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

scope.onmessage = (event) => {
  const listed = listedWords(event.data.texts);
  scope.postMessage({ list: event.data.list, listed }, [listed.starts.buffer, listed.holders.buffer]);
};
