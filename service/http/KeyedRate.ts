// A rate limit per key (a client address): a burst allowance refilled at a
// steady rate, kept in memory. Keys whose allowance is full again are
// forgotten, so a flood of addresses cannot grow the table without end.
import type { ServiceClock } from "../clock";

export interface Rate {
  /** Tries allowed at once. */
  burst: number;
  /** Tries won back per hour. */
  perHour: number;
}

const HOUR_MS = 60 * 60_000;
/** How many keys may be held before the full ones are swept out. */
const SWEEP_AT = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class KeyedRate {
  private readonly buckets = new Map<string, Bucket>();
  private sweepAt = SWEEP_AT;
  private sweptAt = -Infinity;
  /** How long an emptied allowance takes to be whole again. */
  private readonly refillMs: number;

  constructor(
    private readonly rate: Rate,
    private readonly clock: ServiceClock,
  ) {
    this.refillMs = (rate.burst * HOUR_MS) / rate.perHour;
  }

  /** Keys held right now. */
  get size(): number {
    return this.buckets.size;
  }

  /** Takes one try for the key: 0 when allowed, else the milliseconds until one is free. */
  take(key: string): number {
    const bucket = this.current(key);
    if (bucket.tokens < 1) return Math.ceil(((1 - bucket.tokens) * HOUR_MS) / this.rate.perHour);
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    this.maybeSweep();
    return 0;
  }

  /** Gives back a try that turned out not to count. */
  refund(key: string): void {
    const bucket = this.current(key);
    bucket.tokens = Math.min(this.rate.burst, bucket.tokens + 1);
    if (bucket.tokens >= this.rate.burst) this.buckets.delete(key);
    else this.buckets.set(key, bucket);
  }

  private current(key: string): Bucket {
    const now = this.clock.now();
    const held = this.buckets.get(key);
    if (!held) return { tokens: this.rate.burst, at: now };
    const elapsed = Math.max(0, now - held.at);
    return { tokens: Math.min(this.rate.burst, held.tokens + (elapsed * this.rate.perHour) / HOUR_MS), at: now };
  }

  /** Sweeps a large table when it has doubled since the last sweep, or when every allowance then taken has had time to refill. */
  private maybeSweep(): void {
    const size = this.buckets.size;
    const now = this.clock.now();
    if (size < SWEEP_AT || (size < this.sweepAt && now - this.sweptAt < this.refillMs)) return;
    for (const key of [...this.buckets.keys()]) {
      if (this.current(key).tokens >= this.rate.burst) this.buckets.delete(key);
    }
    this.sweepAt = Math.max(SWEEP_AT, this.buckets.size * 2);
    this.sweptAt = now;
  }
}
