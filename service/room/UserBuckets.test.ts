import { describe, expect, it } from "vitest";
import { UserBuckets } from "./UserBuckets";

describe("per-user rate buckets", () => {
  const limit = { burst: 2, perSecond: 1 };

  /** Ten users who each sent one frame at 0; the even ones send again at 1,500 ms, so they are not full at 2,000. */
  function tenUsers(): UserBuckets {
    const buckets = new UserBuckets(limit);
    for (let i = 0; i < 10; i++) buckets.take(`u${i}`, 0);
    for (let i = 0; i < 10; i += 2) buckets.take(`u${i}`, 1_500);
    return buckets;
  }

  it.each([
    { name: "all at once", limit: Infinity, calls: 1 },
    { name: "three at a time, over calls that continue where the last stopped", limit: 3, calls: 4 },
    { name: "one at a time", limit: 1, calls: 10 },
  ])("prunes the refilled users and keeps the rest: $name", ({ limit: perCall, calls }) => {
    const buckets = tenUsers();
    for (let call = 0; call < calls; call++) buckets.prune(2_000, perCall);
    expect(buckets.size).toBe(5);
    // What was kept still counts: an even user has 1.5 tokens left at 2,000 and may take one, not two.
    expect(buckets.take("u0", 2_000)).toBe(true);
    expect(buckets.take("u0", 2_000)).toBe(false);
  });

  it("a partial pass sees users added meanwhile and forgets nobody who is not full", () => {
    const buckets = tenUsers();
    buckets.prune(2_000, 4);
    buckets.take("late", 2_000);
    for (let call = 0; call < 5; call++) buckets.prune(2_000, 4);
    expect(buckets.size).toBe(6);
    expect(buckets.take("late", 2_000)).toBe(true);
    expect(buckets.take("late", 2_000)).toBe(false);
  });
});
