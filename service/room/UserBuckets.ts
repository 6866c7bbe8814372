// Rate limits kept per user rather than per socket, so reconnecting does not
// refill them.
import { TokenBucket } from "./TokenBucket";

export interface RateLimit {
  burst: number;
  perSecond: number;
}

export class UserBuckets {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(private readonly limit: RateLimit) {}

  /** Counts one event of the user (at: performance clock); false when over the limit. */
  take(userId: string, at = performance.now()): boolean {
    let bucket = this.buckets.get(userId);
    if (!bucket) {
      bucket = new TokenBucket(this.limit.burst, this.limit.perSecond, at);
      this.buckets.set(userId, bucket);
    }
    return bucket.take(at);
  }

  /** Where the last pass of `prune` stopped; a Map's iterator stays valid as entries come and go. */
  private cursor: Iterator<[string, TokenBucket]> | null = null;

  /**
   * Forgets users whose allowance has refilled: a fresh bucket would be the same.
   * Looks at no more than `limit` users, from where the last call stopped, so tens
   * of thousands of them never hold up the loop at once; stops at the end of a pass.
   */
  prune(at = performance.now(), limit = Infinity): void {
    this.cursor ??= this.buckets.entries();
    for (let seen = 0; seen < limit; seen++) {
      const next = this.cursor.next();
      if (next.done) {
        this.cursor = null;
        return;
      }
      const [userId, bucket] = next.value;
      if (bucket.isFull(at)) this.buckets.delete(userId);
    }
  }

  get size(): number {
    return this.buckets.size;
  }
}
