import { createServer, connect, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface DelayOptions {
  /** Mean one-way delay added in each direction, ms. */
  delayMs: number;
  /** Uniform jitter around the mean, ms (±). */
  jitterMs: number;
}

export const NO_DELAY: DelayOptions = { delayMs: 0, jitterMs: 0 };

/** The paths whose responses a media cap slows: the clips and the user's videos. */
const MEDIA_REQUEST = /^(GET|HEAD) \/media\//;
/** A capped connection is served in slices this often. */
const CAP_TICK_MS = 50;

/**
 * A TCP proxy that delays every chunk by delay ± jitter in each direction while
 * keeping order within a connection (a later chunk never overtakes an earlier one).
 * It can also cut every connection it carries and refuse new ones for a while,
 * which is how a test takes one device off the network.
 */
export class DelayProxy {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private refusingUntil = 0;
  /** Bytes a second the media responses may flow at; null while uncapped. */
  private mediaBytesPerSecond: number | null = null;
  private readonly mediaCaps = new Set<() => void>();
  port = 0;

  constructor(
    private readonly target: { host: string; port: number },
    private options: DelayOptions = NO_DELAY,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  setDelay(options: DelayOptions): void {
    this.options = options;
  }

  /** Drops every open connection at once; for `refuseMs` afterwards new ones are dropped too. */
  cut(refuseMs = 0): void {
    this.refusingUntil = Date.now() + refuseMs;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /**
   * Caps the responses of connections that asked for media at `bytesPerSecond`
   * (0 starves them), or lifts the cap (null). What is held back waits in
   * order, and the service sees the connection back up as over a slow link.
   */
  capMedia(bytesPerSecond: number | null): void {
    this.mediaBytesPerSecond = bytesPerSecond;
    for (const wake of this.mediaCaps) wake();
  }

  /** Ends a cut's refusal early. */
  heal(): void {
    this.refusingUntil = 0;
  }

  async start(): Promise<this> {
    this.server = createServer((client) => {
      if (Date.now() < this.refusingUntil) {
        client.destroy();
        return;
      }
      const upstream = connect({ port: this.target.port, host: this.target.host, noDelay: true });
      client.setNoDelay(true);
      this.sockets.add(client).add(upstream);
      const media = this.mediaGate(upstream, client);
      client.on("data", (chunk: Buffer) => {
        if (MEDIA_REQUEST.test(chunk.subarray(0, 16).toString("latin1"))) media.mark();
      });
      this.pipe(client, upstream);
      this.pipe(upstream, client, media.write);
      const end = () => {
        client.destroy();
        upstream.destroy();
        this.sockets.delete(client);
        this.sockets.delete(upstream);
      };
      client.on("close", media.close);
      client.on("close", end).on("error", end);
      upstream.on("close", end).on("error", end);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /**
   * One queue and one timer per direction: separate timers per chunk could fire
   * out of order (timers of different durations due in the same millisecond).
   */
  /**
   * The way from the service to a device: unchanged until the connection asks
   * for media, then at the cap's pace while one is set. Reading from the
   * service stops while bytes wait, so its own sending slows down too.
   */
  private mediaGate(from: Socket, to: Socket) {
    let media = false;
    const waiting: Buffer[] = [];
    let timer: ReturnType<typeof setInterval> | null = null;
    const stopTicking = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const drain = () => {
      const cap = this.mediaBytesPerSecond;
      let budget = cap === null ? Infinity : Math.floor((cap * CAP_TICK_MS) / 1000);
      while (waiting.length > 0 && budget > 0) {
        const chunk = waiting[0];
        const slice = chunk.length <= budget ? chunk : chunk.subarray(0, budget);
        if (slice === chunk) waiting.shift();
        else waiting[0] = chunk.subarray(budget);
        budget -= slice.length;
        if (!to.destroyed) to.write(slice);
      }
      if (waiting.length === 0) {
        stopTicking();
        from.resume();
      }
    };
    const wake = () => {
      if (waiting.length === 0) return;
      if (this.mediaBytesPerSecond === null) drain();
      else timer ??= setInterval(drain, CAP_TICK_MS);
    };
    return {
      mark: () => {
        if (media) return;
        media = true;
        this.mediaCaps.add(wake);
      },
      write: (chunk: Buffer) => {
        if (!media || (this.mediaBytesPerSecond === null && waiting.length === 0)) {
          if (!to.destroyed) to.write(chunk);
          return;
        }
        waiting.push(chunk);
        from.pause();
        wake();
      },
      close: () => {
        stopTicking();
        this.mediaCaps.delete(wake);
      },
    };
  }

  private pipe(from: Socket, to: Socket, write?: (chunk: Buffer) => void): void {
    write ??= (chunk) => {
      if (!to.destroyed) to.write(chunk);
    };
    const queue: Array<{ due: number; chunk: Buffer }> = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    const flush = () => {
      timer = null;
      while (queue.length > 0 && queue[0].due <= Date.now()) {
        const { chunk } = queue.shift()!;
        write(chunk);
      }
      if (queue.length > 0) timer = setTimeout(flush, queue[0].due - Date.now());
    };
    from.on("data", (chunk: Buffer) => {
      const { delayMs, jitterMs } = this.options;
      // Without delay, and with nothing held back, a chunk passes at once: a timer would add its own millisecond.
      if (delayMs === 0 && jitterMs === 0 && queue.length === 0) {
        write(chunk);
        return;
      }
      const wanted = Date.now() + delayMs + (Math.random() * 2 - 1) * jitterMs;
      // A later chunk never overtakes an earlier one.
      const due = Math.max(wanted, queue.at(-1)?.due ?? 0);
      queue.push({ due, chunk });
      if (timer === null) timer = setTimeout(flush, due - Date.now());
    });
    from.on("close", () => {
      if (timer !== null) clearTimeout(timer);
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
