/*
 * Opens the server's event stream over real HTTP and parses it in the background into arrays that
 * tests poll. A refused request yields a stream holding just its status. An accepted one is
 * returned once the 'connected' comment has been read, so callers act on an established stream.
 */
import assert from 'node:assert/strict';
import { until } from './fakeFcm.js';

/** An open GET /events of one caller, with what it received so far. */
export interface Stream {
  status: number;
  events: { kind: string; data: any }[];
  comments: string[];
  ended: Promise<void>;
  close(): void;
}

export async function openStream(baseUrl: string, token: string | null): Promise<Stream> {
  const controller = new AbortController();
  const response = await fetch(`${baseUrl}/api/v1/events`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: controller.signal,
  });
  const stream: Stream = { status: response.status, events: [], comments: [], ended: Promise.resolve(), close: () => controller.abort() };
  if (!response.ok || !response.body) return stream;
  assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/);
  // Deliberately not awaited: reading goes on after the return, and `ended` resolves on a
  // server-side end as well as on `close()`.
  stream.ended = (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body!) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let cut;
        // A chunk may hold several blocks or part of one; the unfinished rest waits in `buffer`.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.startsWith(':')) stream.comments.push(block.slice(1).trim());
          const kind = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (kind && data) stream.events.push({ kind, data: JSON.parse(data) });
        }
      }
    } catch {
      // aborted by the test
    }
  })();
  await until(() => stream.comments.includes('connected'));
  return stream;
}
