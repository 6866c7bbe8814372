import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../storage/MemoryStorage";
import type { Storage } from "../storage/Storage";
import { CLAIM_JITTER_MS, LEASE_RENEW_MS, LEASE_TTL_MS } from "./leaseTiming";
import { RoomLeaseKeeper } from "./RoomLeaseKeeper";

/** One clock for the store and both instances; renewals run only when a test calls them. */
let time = 1_000_000;
const clock = { now: () => time };
const keepers: RoomLeaseKeeper[] = [];

function keeper(storage: Storage, holder: string, lost: string[] = [], now = clock.now): RoomLeaseKeeper {
  const made = new RoomLeaseKeeper(storage, holder, (pairId, fence) => lost.push(`${pairId}@${fence}`), {
    now,
    renewMs: 1e9,
    log: () => undefined,
    random: () => 0.5,
  });
  keepers.push(made);
  return made;
}

afterEach(() => {
  for (const made of keepers.splice(0)) made.stop();
  vi.useRealTimers();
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

    time += LEASE_TTL_MS + CLAIM_JITTER_MS; // a stall: no renewal ran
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

describe("claims of rooms another instance holds", () => {
  /** A memory store that notes who claimed which room when. */
  function notingStore(now: () => number) {
    const memory = new MemoryStorage({ now });
    const claims: string[] = [];
    const storage = new Proxy(memory, {
      get(target, key, receiver) {
        if (key === "claimRoomLease")
          return (pairId: string, holder: string, ttlMs: number) => {
            claims.push(`${holder}:${pairId}@${now()}`);
            return target.claimRoomLease(pairId, holder, ttlMs);
          };
        const value = Reflect.get(target, key, receiver);
        return typeof value === "function" ? value.bind(target) : value;
      },
    }) as Storage;
    return { storage, claims };
  }

  /** A socket waiting to be let in: it claims, and waits whenever the claim is refused. */
  async function socket(keeper: RoomLeaseKeeper, pairId: string): Promise<number> {
    for (;;) {
      const lease = await keeper.claim(pairId);
      if (lease) return lease.fence;
      await keeper.whenClaimable(pairId);
    }
  }

  it("are asked again once per room when the lease met runs out, not before, whatever the number of sockets", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const now = () => Date.now();
    const start = now();
    const { storage, claims } = notingStore(now);
    const dead = keeper(storage, "dead", [], now);
    const alive = keeper(storage, "alive", [], now);
    const taker = keeper(storage, "taker", [], now);
    await dead.claim("moved");
    await dead.claim("also-moved");
    await vi.advanceTimersByTimeAsync(1_000);
    await alive.claim("kept");
    claims.length = 0;

    // The dead instance's rooms come to the taker with many sockets each; the live one's lease is renewed.
    const settled = new Map<string, number[]>();
    const sockets = [
      ...Array.from({ length: 20 }, () => "moved"),
      ...Array.from({ length: 5 }, () => "also-moved"),
      ...Array.from({ length: 3 }, () => "kept"),
    ].map((pairId) =>
      socket(taker, pairId).then((fence) => settled.set(pairId, [...(settled.get(pairId) ?? []), fence])),
    );
    await vi.advanceTimersByTimeAsync(0);
    const at = (ms: number) => start + ms;
    expect(claims.sort()).toEqual(
      [`taker:also-moved@${at(1_000)}`, `taker:kept@${at(1_000)}`, `taker:moved@${at(1_000)}`].sort(),
    );

    // Nothing more until the dead owner's leases lapse; then one claim per room, and every socket is in.
    await vi.advanceTimersByTimeAsync(LEASE_TTL_MS - 1_000 + CLAIM_JITTER_MS / 2 - 1);
    expect(claims).toHaveLength(3);
    expect(settled.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const lapsed = at(LEASE_TTL_MS + CLAIM_JITTER_MS / 2);
    expect(claims.slice(3).sort()).toEqual([`taker:also-moved@${lapsed}`, `taker:moved@${lapsed}`]);
    expect(settled.get("moved")).toEqual(Array(20).fill(2));
    expect(settled.get("also-moved")).toEqual(Array(5).fill(2));

    // The live owner renews meanwhile: the room is asked again when the renewed lease would run out.
    await vi.advanceTimersByTimeAsync(at(3_500) - now());
    await alive.renew();
    await vi.advanceTimersByTimeAsync(at(4_075) - now());
    const keptClaims = () =>
      claims.filter((claim) => claim.startsWith("taker:kept")).map((claim) => claim.split("@")[1]);
    expect(keptClaims()).toEqual([`${at(1_000)}`, `${at(4_075)}`]);
    await vi.advanceTimersByTimeAsync(at(3_500 + LEASE_TTL_MS + CLAIM_JITTER_MS / 2) - now() - 1);
    expect(keptClaims()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(sockets);
    expect(keptClaims()).toHaveLength(3);
    expect(settled.get("kept")).toEqual([2, 2, 2]);
  });
});
