import { createServer, connect, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface DelayOptions {
  /** Mean one-way delay added in each direction, ms. */
  delayMs: number;
  /** Uniform jitter around the mean, ms (±). */
  jitterMs: number;
}

/**
 * A TCP proxy that delays every chunk by delay ± jitter in each direction while
 * keeping order within a connection (a later chunk never overtakes an earlier one).
 */
export class DelayProxy {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(private readonly target: { host: string; port: number }, private readonly options: DelayOptions) {}

  async start(): Promise<this> {
    this.server = createServer((client) => {
      const upstream = connect(this.target.port, this.target.host);
      this.sockets.add(client).add(upstream);
      this.pipe(client, upstream);
      this.pipe(upstream, client);
      const end = () => {
        client.destroy();
        upstream.destroy();
        this.sockets.delete(client);
        this.sockets.delete(upstream);
      };
      client.on("close", end).on("error", end);
      upstream.on("close", end).on("error", end);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  private pipe(from: Socket, to: Socket): void {
    let lastDue = 0;
    from.on("data", (chunk) => {
      const { delayMs, jitterMs } = this.options;
      const wanted = Date.now() + delayMs + (Math.random() * 2 - 1) * jitterMs;
      const due = Math.max(wanted, lastDue);
      lastDue = due;
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, due - Date.now());
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
