import type { EventStreamConnection, EventStreamHandlers, EventStreamPort } from '../eventStream';

export interface FakeStreamConnection {
  url: string;
  headers: Record<string, string>;
  handlers: EventStreamHandlers;
  closed: boolean;
  /** The service answers with a success status. */
  accept(): void;
  /** Sends server-sent event text, as the service would write it. */
  send(text: string): void;
  /** Ends the stream from the service's side (or with an error). */
  end(error?: unknown): void;
}

/** An event stream whose connections the test opens, feeds and ends. */
export class FakeEventStream implements EventStreamPort {
  readonly connections: FakeStreamConnection[] = [];

  open(url: string, headers: Record<string, string>, handlers: EventStreamHandlers): EventStreamConnection {
    const connection: FakeStreamConnection = {
      url,
      headers,
      handlers,
      closed: false,
      accept() {
        if (!this.closed) handlers.onOpen();
      },
      send(text) {
        if (!this.closed) handlers.onText(text);
      },
      end(error) {
        if (this.closed) return;
        this.closed = true;
        handlers.onEnd(error);
      },
    };
    this.connections.push(connection);
    return {
      close() {
        connection.closed = true;
      },
    };
  }

  get last(): FakeStreamConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  get openCount(): number {
    return this.connections.filter((c) => !c.closed).length;
  }
}
