/*
 * Reads a fetch answer's body chunk by chunk and hands its decoded text to the handlers. One async
 * function spans the stream's whole life, so a normal finish and any error in it both arrive at
 * end, which reports nothing after close.
 */
import { StreamStatusError, type EventStreamPort } from './eventStream';

/** The stream over a `fetch` whose answer body can be read as it arrives. */
export function createFetchEventStream(fetchImpl: typeof fetch): EventStreamPort {
  return {
    open(url, headers, handlers) {
      const abort = new AbortController();
      let closed = false;
      const end = (error?: unknown) => {
        if (!closed) handlers.onEnd(error);
        closed = true;
      };
      (async () => {
        const response = await fetchImpl(url, { headers, signal: abort.signal, cache: 'no-store' });
        if (response.status < 200 || response.status > 299 || response.body === null) {
          void response.body?.cancel().catch(() => {});
          throw new StreamStatusError(response.status);
        }
        if (closed) return;
        handlers.onOpen();
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        for (;;) {
          const { done, value } = await reader.read();
          if (done || closed) break;
          // Stream mode holds back a character split between chunks: E2 82 gives an empty text,
          // and AC then completes the euro sign.
          const text = decoder.decode(value, { stream: true });
          if (text !== '') handlers.onText(text);
        }
      })().then(
        () => end(),
        (error: unknown) => end(error),
      );
      return {
        close() {
          // Set before aborting, since the abort makes a waiting fetch or read reject.
          closed = true;
          abort.abort();
        },
      };
    },
  };
}

export const appEventStream = createFetchEventStream((input, init) => fetch(input, init));
