// Tries per client address (codes asked for, codes failed), kept in the store
// so that every instance draws on the same allowance. Each client's allowance
// is one number: the time at which it is whole again. A try moves that time on
// by one refill interval, and is allowed while it stays within one burst's
// worth of intervals from now; a row whose time has passed is as good as none.

/** A burst allowance refilled at a steady rate. */
export interface Rate {
  /** Tries allowed at once. */
  burst: number;
  /** Tries won back per hour. */
  perHour: number;
}

/** The allowances the store keeps apart: one client may be out of codes and still have verifications. */
export type TryBucket = "codes" | "failedVerifies";

const HOUR_MS = 60 * 60_000;
/** Slack for clocks that run in fractions of a millisecond, so a try exactly on time is never refused by rounding (PostgreSQL allows the same). */
export const SLACK_MS = 1e-6;

/** One try between two refills. */
export function refillMs(rate: Rate): number {
  return HOUR_MS / rate.perHour;
}

/** How far ahead of now a client's allowance may be whole again while it still has a try left. */
export function burstMs(rate: Rate): number {
  return rate.burst * refillMs(rate);
}

export function checkRate(rate: Rate): void {
  const { burst, perHour } = rate;
  if (!Number.isInteger(burst) || burst < 1 || !Number.isFinite(perHour) || perHour <= 0)
    throw new RangeError(`A rate needs a whole burst of at least one and a positive refill, not ${burst}/${perHour}.`);
}

/** A try taken: when the allowance is whole again; or refused: how long until one is free. */
export type TryOutcome = { ok: true; fullAt: number } | { ok: false; waitMs: number };

/** The outcome of one try against an allowance stored as `fullAt` (null: whole). */
export function takeTry(fullAt: number | null, rate: Rate, now: number): TryOutcome {
  checkRate(rate);
  const next = Math.max(fullAt ?? now, now) + refillMs(rate);
  return tryOutcome(next, next - now - burstMs(rate));
}

/** `over`: how far past one burst from now the try would put the allowance. */
function tryOutcome(next: number, over: number): TryOutcome {
  return over <= SLACK_MS ? { ok: true, fullAt: next } : { ok: false, waitMs: Math.max(1, Math.ceil(over - SLACK_MS)) };
}

/** The allowance after a try is given back, or null once it is whole. */
export function refundTry(fullAt: number | null, rate: Rate, now: number): number | null {
  checkRate(rate);
  if (fullAt === null) return null;
  const back = fullAt - refillMs(rate);
  return back > now ? back : null;
}

/** The allowances a store held for clients in memory (MemoryStorage). */
export class MemoryClientTries {
  private readonly rows = new Map<string, number>();

  take(bucket: TryBucket, client: string, rate: Rate, now: number): number {
    const key = `${bucket}\n${client}`;
    const outcome = takeTry(this.live(key, now), rate, now);
    if (!outcome.ok) return outcome.waitMs;
    this.rows.set(key, outcome.fullAt);
    return 0;
  }

  refund(bucket: TryBucket, client: string, rate: Rate, now: number): void {
    const key = `${bucket}\n${client}`;
    const back = refundTry(this.live(key, now), rate, now);
    if (back === null) this.rows.delete(key);
    else this.rows.set(key, back);
  }

  deleteWhole(now: number): number {
    let deleted = 0;
    for (const [key, fullAt] of this.rows) {
      if (fullAt > now) continue;
      this.rows.delete(key);
      deleted++;
    }
    return deleted;
  }

  private live(key: string, now: number): number | null {
    const fullAt = this.rows.get(key);
    return fullAt === undefined || fullAt <= now ? null : fullAt;
  }
}
