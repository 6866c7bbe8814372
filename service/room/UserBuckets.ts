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

  /** Forgets users whose allowance has refilled: a fresh bucket would be the same. */
  prune(at = performance.now()): void {
    for (const [userId, bucket] of this.buckets) if (bucket.isFull(at)) this.buckets.delete(userId);
  }

  get size(): number {
    return this.buckets.size;
  }
}
