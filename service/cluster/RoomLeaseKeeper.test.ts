import { afterEach, describe, expect, it } from "vitest";
import { MemoryStorage } from "../storage/MemoryStorage";
import type { Storage } from "../storage/Storage";
import { LEASE_RENEW_MS, LEASE_TTL_MS } from "./leaseTiming";
import { RoomLeaseKeeper } from "./RoomLeaseKeeper";

/** One clock for the store and both instances; renewals run only when a test calls them. */
let time = 1_000_000;
const clock = { now: () => time };
const keepers: RoomLeaseKeeper[] = [];

function keeper(storage: Storage, holder: string, lost: string[] = []): RoomLeaseKeeper {
  const made = new RoomLeaseKeeper(storage, holder, (pairId, fence) => lost.push(`${pairId}@${fence}`), {
    now: clock.now,
    renewMs: 1e9,
    log: () => undefined,
  });
  keepers.push(made);
  return made;
}

afterEach(() => {
  for (const made of keepers.splice(0)) made.stop();
});

describe("room leases of one instance", () => {
  it("an owner stalled past its lease stops answering at once, and learns it lost the room at its next renewal", async () => {
    const storage = new MemoryStorage(clock);
    const lostByA: string[] = [];
    const a = keeper(storage, "a", lostByA);
    const b = keeper(storage, "b");
    const first = await a.claim("room");
    expect(first?.fence).toBe(1);
    expect(await b.claim("room")).toBeNull();
    expect(a.holds("room", 1)).toBe(true);

    time += LEASE_TTL_MS; // a stall: no renewal ran
    expect(a.holds("room", 1)).toBe(false);
    expect((await b.claim("room"))?.fence).toBe(2);
    await a.renew();
    expect(lostByA).toEqual(["room@1"]);
    expect(a.count).toBe(0);
    expect(b.holds("room", 2)).toBe(true);
  });

  it("renewals keep the rooms held; a store that cannot be reached loses them all once the lease is out", async () => {
    let failing = false;
    const memory = new MemoryStorage(clock);
    const storage = new Proxy(memory, {
      get(target, key, receiver) {
        if (key === "renewRoomLeases" && failing) return async () => Promise.reject(new Error("connection refused"));
        const value = Reflect.get(target, key, receiver);
        return typeof value === "function" ? value.bind(target) : value;
      },
    }) as Storage;
    const lost: string[] = [];
    const a = keeper(storage, "a", lost);
    await a.claim("one");
    await a.claim("two");
    for (let round = 0; round < 5; round++) {
      time += LEASE_RENEW_MS;
      await a.renew();
    }
    expect(a.holds("one", 1) && a.holds("two", 1)).toBe(true);
    expect(a.current).toBe(true);

    failing = true;
    const rounds: { current: boolean; lost: number }[] = [];
    for (let round = 0; round < 3; round++) {
      time += LEASE_RENEW_MS;
      await a.renew();
      rounds.push({ current: a.current, lost: lost.length });
    }
    // Two rounds may fail unnoticed; by the third the held time is out.
    expect(rounds).toEqual([
      { current: true, lost: 0 },
      { current: true, lost: 0 },
      { current: false, lost: 2 },
    ]);
    expect(lost.sort()).toEqual(["one@1", "two@1"]);
  });

  it("a released room goes to the next instance at once, under the next fence", async () => {
    const storage = new MemoryStorage(clock);
    const a = keeper(storage, "a");
    const b = keeper(storage, "b");
    await a.claim("room");
    await a.release("room", 1);
    expect(a.holds("room", 1)).toBe(false);
    expect((await b.claim("room"))?.fence).toBe(2);
  });
});
