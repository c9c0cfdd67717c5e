/*
 * Streams a GET over XMLHttpRequest by handing on, at each progress event, the part of
 * responseText not yet delivered. A success status opens the stream before text flows; refusal,
 * breakage, completion and the size limit go through one function that stays silent once closed.
 */
import { StreamStatusError, type EventStreamPort } from './eventStream';

/** The whole body stays in `responseText`: past this much the stream is ended and opened afresh. */
const MAX_HELD_CHARS = 1_000_000;

export const appEventStream: EventStreamPort = {
  open(url, headers, handlers) {
    // Outside React Native (unit tests in Node) there is no transport: the stream just stays shut.
    if (typeof XMLHttpRequest === 'undefined') return { close() {} };
    const xhr = new XMLHttpRequest();
    let closed = false;
    let opened = false;
    let seen = 0;
    const end = (error?: unknown) => {
      if (!closed) handlers.onEnd(error);
      closed = true;
    };
    const readMore = () => {
      if (closed || !opened) return;
      const text = xhr.responseText;
      if (text.length > seen) {
        // With 10 characters seen and 25 now held, this delivers the last 15.
        const piece = text.slice(seen);
        seen = text.length;
        handlers.onText(piece);
      }
      if (seen > MAX_HELD_CHARS && !closed) {
        // Ended before the abort, because aborting can raise another state change, which the
        // closed flag then stops.
        end();
        xhr.abort();
      }
    };
    xhr.onreadystatechange = () => {
      if (closed) return;
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && !opened) {
        if (xhr.status < 200 || xhr.status > 299) {
          end(new StreamStatusError(xhr.status));
          xhr.abort();
          return;
        }
        opened = true;
        handlers.onOpen();
      }
      if (xhr.readyState === XMLHttpRequest.DONE) {
        // Picks up text that arrived after the last progress event, before the end is reported.
        readMore();
        end();
      }
    };
    xhr.onprogress = readMore;
    xhr.onerror = () => end(new Error('The event stream broke'));
    xhr.open('GET', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.send();
    return {
      close() {
        closed = true;
        xhr.abort();
      },
    };
  },
};
