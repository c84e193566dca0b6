// An EventSource that fetches its stream, so it can send the access header a native EventSource cannot
// (the alternative, a cookie, would reach every other server on 127.0.0.1). It speaks what the tRPC
// subscription link uses: named and unnamed events, ids, "retry", reconnection with Last-Event-ID, and a
// final failure (readyState CLOSED) when the server refuses the stream.

export interface HeaderEventSourceInit {
  headers?: () => Record<string, string>;
}

const DEFAULT_RETRY_MS = 2000;

export class HeaderEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSED = 2;
  readyState = 0;
  readonly url: string;
  private readonly init: HeaderEventSourceInit;
  private readonly abort = new AbortController();
  private lastEventId = '';
  private retryMs = DEFAULT_RETRY_MS;

  constructor(url: string, init: HeaderEventSourceInit = {}) {
    super();
    this.url = url;
    this.init = init;
    void this.connect();
  }

  close(): void {
    this.readyState = this.CLOSED;
    this.abort.abort();
  }

  private async connect(): Promise<void> {
    while (this.readyState !== this.CLOSED) {
      let response: Response;
      try {
        const headers: Record<string, string> = { accept: 'text/event-stream', ...this.init.headers?.() };
        if (this.lastEventId !== '') headers['last-event-id'] = this.lastEventId;
        response = await fetch(this.url, {
          headers,
          cache: 'no-store',
          credentials: 'omit',
          signal: this.abort.signal,
        });
      } catch {
        if (!this.retry()) return;
        await this.pause();
        continue;
      }
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || !type.startsWith('text/event-stream') || response.body === null) {
        // As a native EventSource does: a refused stream is final, never retried.
        this.fail(await refusalText(response));
        return;
      }
      this.readyState = this.OPEN;
      this.dispatchEvent(new Event('open'));
      try {
        await this.read(response.body);
      } catch {
        // A dropped connection: reconnect below.
      }
      if (!this.retry()) return;
      await this.pause();
    }
  }

  /** Reports a lost connection that will be retried; false once closed. */
  private retry(): boolean {
    if (this.readyState === this.CLOSED) return false;
    this.readyState = this.CONNECTING;
    this.dispatchEvent(new Event('error'));
    return this.readyState !== this.CLOSED;
  }

  private fail(message: string): void {
    if (this.readyState === this.CLOSED) return;
    this.readyState = this.CLOSED;
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, this.retryMs);
      this.abort.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    // The pieces of a line not yet ended. A message of megabytes is one line in many chunks: each chunk is
    // searched once for line ends, and the pieces are joined once the line ends.
    let pending: string[] = [];
    let afterCarriageReturn = false;
    let event = { type: '', data: [] as string[] };
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      const chunk: string = decoder.decode(value, { stream: true });
      // A chunk may split "\r\n" in two: the "\n" then ends no second line.
      const text: string = afterCarriageReturn && chunk.startsWith('\n') ? chunk.slice(1) : chunk;
      afterCarriageReturn = text.endsWith('\r');
      const lines = text.split(/\r\n|\r|\n/);
      const rest = lines.pop()!;
      if (lines.length > 0 && pending.length > 0) {
        lines[0] = pending.join('') + lines[0]!;
        pending = [];
      }
      if (rest !== '') pending.push(rest);
      for (const line of lines) {
        if (line === '') {
          this.emit(event.type, event.data);
          event = { type: '', data: [] };
          continue;
        }
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon === -1 ? line : line.slice(0, colon);
        const content = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event.type = content;
        else if (field === 'data') event.data.push(content);
        else if (field === 'id' && !content.includes('\0')) this.lastEventId = content;
        else if (field === 'retry' && /^\d+$/.test(content)) this.retryMs = Number(content);
      }
    }
  }

  private emit(type: string, data: string[]): void {
    if (data.length === 0 || this.readyState === this.CLOSED) return;
    this.dispatchEvent(
      new MessageEvent(type === '' ? 'message' : type, {
        data: data.join('\n'),
        lastEventId: this.lastEventId,
        origin: window.location.origin,
      }),
    );
  }
}

async function refusalText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === 'string') return body.error;
  } catch {
    // Not the API's JSON refusal: fall back to the status.
  }
  return `The event stream was refused with HTTP ${response.status}.`;
}
