// Saves batched into one transaction still answer one by one.
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fakeTimers";
import { MemoryStorage } from "../storage/MemoryStorage";
import { RoomLeaseLost } from "../storage/Storage";
import { GroupCommit } from "./GroupCommit";

describe("group commit", () => {
  it("rejects only the saves whose lease was lost, and stores the rest of the batch", async () => {
    const clock = new FakeClock();
    const storage = new MemoryStorage(clock);
    const pairs = [];
    for (const [a, b] of [
      ["ann", "bob"],
      ["cy", "di"],
    ]) {
      const inviter = (await storage.ensureUser(`${a}@example.com`)).user;
      await storage.ensureUser(`${b}@example.com`);
      const outcome = await storage.acceptInvitation(
        (await storage.createInvitation(inviter.id, `${b}@example.com`)).id,
      );
      if (!outcome.ok) throw new Error(outcome.reason);
      pairs.push(outcome.pairId);
    }
    const [kept, lost] = pairs;
    await storage.claimRoomLease(kept, "me", 1000);
    await storage.claimRoomLease(lost, "other", 1000);
    const commits = new GroupCommit(storage, 1);
    const results = await Promise.allSettled([
      commits.save({ pairId: kept, record: "kept", chat: [], keepChat: 5, fence: 1 }),
      commits.save({ pairId: lost, record: "lost", chat: [], keepChat: 5, fence: 0 }),
    ]);
    expect(results[0]).toEqual({ status: "fulfilled", value: undefined });
    expect(results[1]).toMatchObject({ status: "rejected", reason: expect.any(RoomLeaseLost) });
    expect((results[1] as PromiseRejectedResult).reason.pairId).toBe(lost);
    expect(await storage.loadRoom(kept)).toBe("kept");
    expect(await storage.loadRoom(lost)).toBeNull();
  });
});
