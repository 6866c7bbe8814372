import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../storage/MemoryStorage";
import type { Storage } from "../storage/Storage";
import { CLAIM_JITTER_MS, GONE_VERDICT_MS, LEASE_RENEW_MS, LEASE_TTL_MS, PLACEMENT_RETRY_MS } from "./leaseTiming";
import { RoomLeaseKeeper } from "./RoomLeaseKeeper";

/** One clock for the store and both instances; renewals run only when a test calls them. */
let time = 1_000_000;
const clock = { now: () => time };
const keepers: RoomLeaseKeeper[] = [];

function keeper(
  storage: Storage,
  holder: string,
  lost: string[] = [],
  now = clock.now,
  bus?: Set<string>,
): RoomLeaseKeeper {
  const made = new RoomLeaseKeeper(storage, holder, (pairId, fence) => lost.push(`${pairId}@${fence}`), {
    now,
    ...(bus && {
      holderGone: async (other: string) => !bus.has(other),
      available: () => bus.has(holder),
    }),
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
    // Bounded, so a keeper that lets sockets spin fails the test instead of holding it.
    for (let tries = 0; tries < 20; tries++) {
      const lease = await keeper.claim(pairId);
      if (lease) return lease.fence;
      await keeper.whenClaimable(pairId);
    }
    return -1;
  }

  it("are asked again once per room when the lease met runs out, whatever the number of sockets; soon only after a fresh one", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const now = () => Date.now();
    const start = now();
    const at = (ms: number) => start + ms;
    const until = (ms: number) => vi.advanceTimersByTimeAsync(at(ms) - now());
    /** The keepers draw half the jitter. */
    const J = CLAIM_JITTER_MS / 2;
    const T = LEASE_TTL_MS;
    const { storage, claims } = notingStore(now);
    const claimsBy = (prefix: string) =>
      claims.filter((claim) => claim.startsWith(prefix)).map((claim) => Number(claim.split("@")[1]) - start);
    const dead = keeper(storage, "dead", [], now);
    const alive = keeper(storage, "alive", [], now);
    const taker = keeper(storage, "taker", [], now);
    const late = keeper(storage, "late", [], now);
    await Promise.all([dead.claim("moved"), dead.claim("also-moved"), alive.claim("kept")]);

    // The dead instance's rooms come to the taker with many sockets each, and so does the live one's.
    await until(1_000);
    const settled = new Map<string, number[]>();
    const join = (from: RoomLeaseKeeper, pairId: string, count: number) =>
      Array.from({ length: count }, () =>
        socket(from, pairId).then((fence) => settled.set(pairId, [...(settled.get(pairId) ?? []), fence])),
      );
    const joins = [...join(taker, "moved", 20), ...join(taker, "also-moved", 5), ...join(taker, "kept", 3)];
    await until(T - 500);
    await alive.renew();

    // Nothing more until the dead owner's leases lapse; then one claim per room, and every socket is in.
    await until(T + J - 1);
    expect(claimsBy("taker:").sort()).toEqual([1_000, 1_000, 1_000]);
    expect(settled.size).toBe(0);
    await until(T + J);
    expect(claimsBy("taker:moved")).toEqual([1_000, T + J]);
    expect(claimsBy("taker:also-moved")).toEqual([1_000, T + J]);
    expect(settled.get("moved")).toEqual(Array(20).fill(2));
    expect(settled.get("also-moved")).toEqual(Array(5).fill(2));

    // A room claimed just now by another: its new owner is about to answer, so it is asked again soon,
    // and quietly once the lease met is no longer fresh.
    joins.push(...join(late, "moved", 2));
    await until(T + J + 2_000);
    expect(claimsBy("late:")).toEqual([T + J, T + J + PLACEMENT_RETRY_MS, T + J + 2 * PLACEMENT_RETRY_MS]);

    // The renewed lease: asked for again when it would run out, and taken then.
    expect(claimsBy("taker:kept")).toEqual([1_000, T + J]);
    await until(T - 500 + T + J - 1);
    expect(settled.has("kept")).toBe(false);
    await until(T - 500 + T + J);
    expect(claimsBy("taker:kept")).toEqual([1_000, T + J, 2 * T - 500 + J]);
    expect(settled.get("kept")).toEqual([2, 2, 2]);

    // The taker renewed nothing, so the latecomer takes its room once that lease lapses.
    await until(2 * T + 2 * J);
    expect(claimsBy("late:")).toHaveLength(4);
    expect(settled.get("moved")).toEqual([...Array(20).fill(2), 3, 3]);
    await Promise.all(joins);
  });
});

describe("rooms of an instance that left the bus", () => {
  /** The instances on the bus: what "no responders" tells the others. */
  const onBus = (...ids: string[]) => new Set(ids);

  it("are taken at once under the next fence, so the old owner stores nothing more; a paused owner's are waited out", async () => {
    const storage = new MemoryStorage(clock);
    const bus = onBus("gone", "paused", "taker");
    const lostByGone: string[] = [];
    const gone = keeper(storage, "gone", lostByGone, clock.now, bus);
    const paused = keeper(storage, "paused", [], clock.now, bus);
    const taker = keeper(storage, "taker", [], clock.now, bus);
    await Promise.all([gone.claim("one"), gone.claim("two"), paused.claim("three")]);
    for (const room of ["one", "two", "three"]) expect(await taker.claim(room)).toBeNull();
    // While its owner is on the bus a room is not taken, even if nobody answers for it yet.
    expect(await taker.takeOver("one")).toBeNull();

    bus.delete("gone");
    time += GONE_VERDICT_MS; // what was found of it a moment ago stands no longer
    const waiting = taker.whenClaimable("two");
    // No time passed: both leases are live, and both go under the next fence.
    expect([(await taker.takeOver("one"))?.fence, (await taker.takeOver("two"))?.fence]).toEqual([2, 2]);
    await waiting; // the room's waiting sockets are let go at once
    expect(taker.holds("one", 2) && taker.holds("two", 2)).toBe(true);
    // Were the old owner still running, its next renewal would find both rooms lost.
    await gone.renew();
    expect(lostByGone.sort()).toEqual(["one@1", "two@1"]);

    // A paused owner stays on the bus: its room waits for the lease to lapse.
    expect(await taker.takeOver("three")).toBeNull();
    time += LEASE_TTL_MS + CLAIM_JITTER_MS;
    expect((await taker.claim("three"))?.fence).toBe(2);
  });

  it("an instance cut off from the bus drops every room at once, claims none, and lets each lease go once asked to", async () => {
    const storage = new MemoryStorage(clock);
    const bus = onBus("cut", "other");
    const lost: string[] = [];
    const cut = keeper(storage, "cut", lost, clock.now, bus);
    const other = keeper(storage, "other", [], clock.now, bus);
    await Promise.all([cut.claim("one"), cut.claim("two")]);

    bus.delete("cut");
    cut.dropAll();
    expect(lost.sort()).toEqual(["one@1", "two@1"]);
    expect(cut.count).toBe(0);
    expect(await cut.claim("three")).toBeNull();
    expect(await cut.takeOver("one")).toBeNull();

    // The lease stays until the room's saves are in and it is released; another may take it meanwhile.
    expect(await other.claim("one")).toBeNull();
    await cut.release("one", 1);
    expect((await other.takeOver("one"))?.fence).toBe(2);
    expect(await other.claim("two")).toBeNull();
    expect((await other.takeOver("two"))?.fence).toBe(2);
    await cut.release("two", 1);
    expect(await storage.renewRoomLeases("other", [{ pairId: "two", fence: 2 }], LEASE_TTL_MS)).toEqual(["two"]);

    // Back on the bus it claims again, under fences of its own.
    bus.add("cut");
    expect((await cut.claim("three"))?.fence).toBe(1);
  });
});
