import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RoomSave, Storage } from "../storage/Storage";
import { GroupCommit } from "./GroupCommit";

/** Records the pair ids of each batch it is given; fails batches while `failing` is set. */
class BatchRecorder {
  batches: string[][] = [];
  failing = false;
  async saveRooms(saves: readonly RoomSave[]): Promise<void> {
    if (this.failing) throw new Error("disk full");
    this.batches.push(saves.map((save) => save.pairId));
  }
}

const save = (pairId: string): RoomSave => ({ pairId, record: "{}", chat: [], keepChat: 200 });

describe("group commit", () => {
  let clock = 0;
  let storage: BatchRecorder;
  let commits: GroupCommit;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
    storage = new BatchRecorder();
    commits = new GroupCommit(storage as unknown as Storage, 3, () => clock);
  });
  afterEach(() => vi.useRealTimers());

  it("saves within the window wait for its timer and go together", async () => {
    const done = [commits.save(save("a")), commits.save(save("b"))];
    clock = 2;
    done.push(commits.save(save("c")));
    await vi.advanceTimersByTimeAsync(2);
    expect(storage.batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(done);
    expect(storage.batches).toEqual([["a", "b", "c"]]);
  });

  it("a save that comes once the batch is older than the window stores it at once, without waiting for a timer", async () => {
    const first = commits.save(save("a"));
    // The loop was busy reading sockets: no timer ran, but the clock moved on.
    clock = 10;
    const second = commits.save(save("b"));
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.batches).toEqual([["a", "b"]]);
    await Promise.all([first, second]);
    // The next save opens a batch of its own.
    const third = commits.save(save("c"));
    await vi.advanceTimersByTimeAsync(3);
    await third;
    expect(storage.batches).toEqual([["a", "b"], ["c"]]);
  });

  it("a failed batch rejects each of its saves, and the next batch is stored", async () => {
    storage.failing = true;
    const lost = [commits.save(save("a")), commits.save(save("b"))].map((p) => p.catch((e: Error) => e.message));
    await vi.advanceTimersByTimeAsync(3);
    expect(await Promise.all(lost)).toEqual(["disk full", "disk full"]);
    storage.failing = false;
    const kept = commits.save(save("c"));
    await vi.advanceTimersByTimeAsync(3);
    await kept;
    expect(storage.batches).toEqual([["c"]]);
  });
});
