// Saves batched into one transaction still answer one by one.
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fakeTimers";
import { MemoryStorage } from "../storage/MemoryStorage";
import { RoomLeaseLost } from "../storage/Storage";
import { ControlledStorage } from "../testing/ControlledStorage";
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
      // Each pass makes one pair: both users exist first, then the invitation is created and
      // accepted, and the resulting pair id names the room to save.
      const inviter = (await storage.ensureUser(`${a}@example.com`)).user;
      await storage.ensureUser(`${b}@example.com`);
      const outcome = await storage.acceptInvitation(
        (await storage.createInvitation(inviter.id, `${b}@example.com`)).id,
      );
      if (!outcome.ok) throw new Error(outcome.reason);
      pairs.push(outcome.pairId);
    }
    const [kept, lost] = pairs;
    // Each room is claimed once, by different holders. After one claim a save with fence 1 is
    // accepted and one with fence 0 is refused.
    await storage.claimRoomLease(kept, "me", 1000);
    await storage.claimRoomLease(lost, "other", 1000);
    const commits = new GroupCommit(storage, 1);
    // Both saves are made in the same turn, so they share one batch. With allSettled the rejection
    // of one does not hide the outcome of the other.
    const results = await Promise.allSettled([
      commits.save({ pairId: kept, record: "kept", chat: [], keepChat: 5, fence: 1 }),
      commits.save({ pairId: lost, record: "lost", chat: [], keepChat: 5, fence: 0 }),
    ]);
    expect(results[0]).toEqual({ status: "fulfilled", value: undefined });
    expect(results[1]).toMatchObject({ status: "rejected", reason: expect.any(RoomLeaseLost) });
    // The error names the room it concerns, so a caller can tell which lease is gone.
    expect((results[1] as PromiseRejectedResult).reason.pairId).toBe(lost);
    expect(await storage.loadRoom(kept)).toBe("kept");
    expect(await storage.loadRoom(lost)).toBeNull();
  });

  it("gathers the saves that arrive while a batch is being stored into the next one, which follows at once", async () => {
    const controlled = new ControlledStorage(new MemoryStorage(new FakeClock()));
    const commits = new GroupCommit(controlled.storage, 1);
    // These saves carry no fence, so no lease has to be claimed for them.
    const save = (n: number) => commits.save({ pairId: `gone-${n}`, record: "{}", chat: [], keepChat: 5 });
    // Holding comes before the first save, so that its batch stays under way in the store until
    // release.
    controlled.hold();
    const first = save(0);
    // Lets the 1 ms window pass and the first batch leave with save 0 alone; otherwise the next
    // saves could still join it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A slow store: the saves arriving one by one behind it, each past the window, make one batch.
    const behind = [];
    for (const n of [1, 2, 3, 4, 5]) {
      behind.push(save(n));
      // Five milliseconds is longer than the window, so a timer per save would give five batches.
      // While `storing` is true no timer starts, and the saves just collect.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    controlled.release();
    await Promise.all([first, ...behind]);
    // The numbers are batch sizes: save 0 alone, then saves 1 to 5 taken together by the second
    // pass of the storing loop.
    expect(controlled.batches).toEqual([1, 5]);

    // Idle again: the next save starts a batch of its own.
    await save(6);
    // The loop had ended and cleared `storing`, so save 6 started a new timer and went out as a
    // batch of one.
    expect(controlled.batches).toEqual([1, 5, 1]);
  });
});
