// Protocol pings for every room socket, spread over the interval in slices so
// thousands of sockets never stall the loop at once.
import type { Member } from "./Member";

/** How often each socket gets a protocol ping. */
export const PROTOCOL_PING_INTERVAL_MS = 5_000;
/** The pings of one interval go out in slices this far apart. */
export const PING_SLICE_MS = 100;
/** A socket that answers no protocol ping for this long is terminated. */
export const PROTOCOL_PING_TIMEOUT_MS = 20_000;

export interface KeepAliveOptions {
  intervalMs?: number;
  timeoutMs?: number;
}

export class KeepAliveScheduler {
  private readonly timer: NodeJS.Timeout;
  private readonly timeoutMs: number;
  private round: Member[] = [];
  private cursor = 0;

  constructor(
    /** The sockets to keep alive now. */
    private readonly sockets: () => Iterable<Member>,
    /** Called at the start of each round (at: performance clock), for upkeep that follows the same beat. */
    private readonly onRound: (at: number) => void,
    options: KeepAliveOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? PROTOCOL_PING_TIMEOUT_MS;
    const interval = options.intervalMs ?? PROTOCOL_PING_INTERVAL_MS;
    const slices = Math.max(1, Math.round(interval / PING_SLICE_MS));
    this.timer = setInterval(() => this.slice(slices), interval / slices) as unknown as NodeJS.Timeout;
    this.timer.unref();
  }

  /** Pings every socket at once, terminating those silent for longer than the timeout. */
  sweep(at = performance.now()): void {
    for (const connection of this.sockets()) connection.keepAlive(this.timeoutMs, at);
  }

  /** A first ping for a new socket, so its first round trip is known early. */
  first(connection: Member): void {
    connection.keepAlive(this.timeoutMs);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** One slice of a round: each round covers every socket once, over `slices` calls. */
  private slice(slices: number): void {
    if (this.cursor >= this.round.length) {
      this.round = [...this.sockets()];
      this.cursor = 0;
      this.onRound(performance.now());
    }
    const end = Math.min(this.round.length, this.cursor + Math.ceil(this.round.length / slices));
    const at = performance.now();
    for (; this.cursor < end; this.cursor++) {
      const connection = this.round[this.cursor];
      if (!connection.closed) connection.keepAlive(this.timeoutMs, at);
    }
    if (this.cursor >= this.round.length) this.round = [];
  }
}
