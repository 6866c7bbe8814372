import type { Timers } from "../../src/common";

interface Scheduled {
  id: number;
  at: number;
  callback: () => void;
}

/**
 * A hand-driven clock and timer service. `advance` runs every timer that falls
 * due in order of due time (ties in order of scheduling), moving `now` to each.
 */
export class FakeClock implements Timers {
  time = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Scheduled>();

  now = (): number => this.time;

  setTimeout = (callback: () => void, delayMs: number): number => {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.time + Math.max(0, delayMs), callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  get scheduled(): number {
    return this.pending.size;
  }

  /** Delays of the timers still pending, soonest first. */
  pendingDelays(): number[] {
    return [...this.pending.values()].map((s) => s.at - this.time).sort((a, b) => a - b);
  }

  /**
   * The page sleeps for `ms` (a throttled hidden tab, a suspended machine): time moves on without
   * any timer running, then those that fell due meanwhile run, late, at the new time.
   */
  stall(ms: number): this {
    this.time += ms;
    for (const scheduled of this.pending.values()) scheduled.at = Math.max(scheduled.at, this.time);
    return this.advance(0);
  }

  advance(ms: number): this {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.pending.values()].filter((s) => s.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.pending.delete(next.id);
      this.time = next.at;
      next.callback();
    }
    this.time = end;
    return this;
  }
}

/** Lets queued promise continuations run. */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}
