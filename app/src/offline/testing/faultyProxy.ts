import net from 'node:net';

/**
 * What the proxy does with the next bytes a client sends:
 * - "pass": forwards both ways;
 * - "refuse": drops the connection at once (the request never reaches the service);
 * - "loseAnswer": forwards the request, then drops the connection when the answer starts;
 * - "hold": keeps the connection open and forwards nothing, so the client's limit runs out.
 */
export type ProxyMode = 'pass' | 'refuse' | 'loseAnswer' | 'hold';

export interface SeenRequest {
  method: string;
  path: string;
}

/** A TCP proxy on 127.0.0.1 in front of a service, whose faults the test switches. */
export class FaultyProxy {
  mode: ProxyMode = 'pass';
  /** Called with each request line as it arrives, before the mode is applied; may change the mode. */
  onRequest: ((request: SeenRequest, index: number) => void) | undefined;
  readonly seen: SeenRequest[] = [];
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  port = 0;

  constructor(public targetPort: number) {
    this.server = net.createServer((client) => this.accept(client));
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
  }

  private accept(client: net.Socket): void {
    this.track(client);
    let upstream: net.Socket | undefined;
    let dropAnswer = false;

    const connectUpstream = (): net.Socket => {
      const socket = net.connect(this.targetPort, '127.0.0.1');
      this.track(socket);
      socket.on('data', (chunk) => {
        if (dropAnswer) {
          client.destroy();
          socket.destroy();
          return;
        }
        client.write(chunk);
      });
      socket.on('close', () => client.destroy());
      return socket;
    };

    client.on('data', (chunk) => {
      const line = /^(GET|POST|PUT|DELETE|PATCH|HEAD|OPTIONS) (\S+) HTTP\//.exec(chunk.subarray(0, 2048).toString('latin1'));
      if (line !== null) {
        const request = { method: line[1], path: line[2] };
        this.seen.push(request);
        this.onRequest?.(request, this.seen.length - 1);
        dropAnswer = this.mode === 'loseAnswer';
      }
      switch (this.mode) {
        case 'refuse':
          client.destroy();
          upstream?.destroy();
          return;
        case 'hold':
          return;
        default:
          upstream ??= connectUpstream();
          upstream.write(chunk);
      }
    });
    client.on('close', () => upstream?.destroy());
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Requests seen for a path, as "METHOD path". */
  requests(): string[] {
    return this.seen.map((r) => `${r.method} ${r.path}`);
  }

  /** Drops every open connection (as a network change would). */
  dropAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async stop(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
