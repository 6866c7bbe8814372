// One contract for every Storage backend.
import Database from "better-sqlite3";
import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fakeTimers";
import { startPostgres, type TestPostgres } from "../../test/support/postgres";
import { makeTempDir } from "../testing/testService";
import { MemoryStorage } from "./MemoryStorage";
import { PostgresStorage } from "./PostgresStorage";
import { CHAT_RING_SIZE, CHAT_SLOTS_MADE_AT_ONCE, SqliteStorage } from "./SqliteStorage";
import {
  StorageError,
  StorageUnavailable,
  storageFailure,
  type LeaseHeld,
  type RoomLease,
  type SignInState,
  type Storage,
  type User,
} from "./Storage";

/**
 * What the shared suite needs to know about one backend. `reopen` is left out where closing loses
 * the data, and the tests that need it skip themselves or make do with one store. `pass` is async
 * because one backend can only wait in real time while the others just move a number.
 */
interface Backend {
  name: string;
  /** A fresh, empty store. */
  open: (dir: string, clock: FakeClock) => Storage | Promise<Storage>;
  /** The same store opened again, where it keeps its data. */
  reopen?: (dir: string, clock: FakeClock) => Storage | Promise<Storage>;
  /** Lets `ms` pass on the clock the store's leases lapse by. */
  pass: (clock: FakeClock, ms: number) => Promise<void>;
}

/**
 * `void` drops whatever `advance` returns, so the async function resolves to nothing and fits the
 * type of `pass`. Moving the fake clock takes no real time, so lease tests on these backends run
 * at once.
 */
const fakeTime = async (clock: FakeClock, ms: number) => void clock.advance(ms);

/** One server for the whole file, started by the first test that needs it; a database of its own per test. */
let postgres: Promise<TestPostgres> | null = null;
/**
 * Shared between `freshPostgres`, which sets it, and the PostgreSQL `reopen`, which reads it. It
 * names the database opened last, so `reopen` only makes sense after `open` in the same test.
 */
let postgresUrl = "";
/**
 * The promise itself is kept, not the server, so the `??=` starts one server even if a second call
 * comes before the first is ready. If the start fails, the rejected promise stays and each later
 * PostgreSQL test fails the same way instead of trying to start another.
 */
async function freshPostgres(): Promise<Storage> {
  postgres ??= startPostgres();
  postgresUrl = await (await postgres).freshDatabase();
  return PostgresStorage.open(postgresUrl);
}
// When no PostgreSQL test ran, for instance under a name filter, `postgres` is still null.
// Awaiting null gives null, and the `?.` then skips the stop.
afterAll(async () => {
  await (await postgres)?.stop();
});

/**
 * The suite below runs once for each entry. To put another backend under the same contract, add it
 * here and give it a `pass` that moves the clock its leases really lapse by.
 */
const backends: Backend[] = [
  {
    name: "SQLite",
    // `open` and `reopen` build the same path in the test's own folder, which is what lets a
    // second store find the first one's data. Both also get the same clock, so a lease taken
    // before a reopen lapses at the right moment after it.
    open: (dir, clock) => new SqliteStorage(join(dir, "test.db"), clock),
    reopen: (dir, clock) => new SqliteStorage(join(dir, "test.db"), clock),
    pass: fakeTime,
  },
  { name: "memory", open: (_dir, clock) => new MemoryStorage(clock), pass: fakeTime },
  // Leases lapse by the database's clock, which only real time moves.
  {
    name: "PostgreSQL",
    open: freshPostgres,
    // Folder and clock are ignored here: the data is on the server, and the leases are timed by
    // the server's clock.
    reopen: () => PostgresStorage.open(postgresUrl),
    // The fake clock has no effect on the server, so the wait is real. That is why the lease tests
    // use a lifetime of a few hundred milliseconds and wait a margin beyond it.
    pass: (_clock, ms) => sleep(ms),
  },
];

describe.each(backends)("$name storage", ({ open, reopen, pass }) => {
  let dir: string;
  let clock: FakeClock;
  let storage: Storage;
  let ann: User;
  let bob: User;
  let cy: User;

  // The time is set before the store opens, so the store never sees the clock's initial value.
  // Each test gets an empty store and three users without pairs or invitations, and must make any
  // further user itself.
  beforeEach(async () => {
    dir = makeTempDir("veltry-storage-");
    clock = new FakeClock();
    clock.time = 1_000_000;
    storage = await open(dir, clock);
    ann = (await storage.ensureUser("ann@example.com")).user;
    bob = (await storage.ensureUser("bob@example.com")).user;
    cy = (await storage.ensureUser("cy@example.com")).user;
  });

  // The store is closed first so that no open database file is left in the folder when it is
  // removed. A test that replaces `storage` must close the old one itself, since only the current
  // one is closed here.
  afterEach(async () => {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Pairs two users the way the service does, by an invitation and its acceptance, since that is
  // the route to a pair these tests have. The inviter comes first, which decides the order of
  // `userIds` later. The throw both reports a refusal with its reason and narrows the type, so
  // `pairId` can be read.
  async function pair(inviter: User, invitee: User): Promise<string> {
    const inv = await storage.createInvitation(inviter.id, invitee.email);
    const outcome = await storage.acceptInvitation(inv.id);
    if (!outcome.ok) throw new Error(outcome.reason);
    return outcome.pairId;
  }

  // The second call must hand back the stored user, not a new one with the same address, so the
  // whole object is compared, id included. The set of three ids shows that different addresses
  // never share one.
  it("creates a user once per address and finds it again", async () => {
    const again = await storage.ensureUser("ann@example.com");
    expect(again).toEqual({ user: ann, created: false });
    expect(await storage.findUserByEmail("ann@example.com")).toEqual(ann);
    expect(await storage.findUserByEmail("nobody@example.com")).toBeNull();
    expect(new Set([ann.id, bob.id, cy.id]).size).toBe(3);
  });

  // The half millisecond in 1000.5 has to come back unchanged, so a backend may not keep times as
  // whole numbers. A new session counts as last used when it was created, and touching it moves
  // only `lastUsedAt`.
  it("keeps sessions by token hash until they are deleted", async () => {
    await storage.createSession("hash-1", ann.id, 1_000.5);
    await storage.createSession("hash-2", ann.id, 2_000);
    expect(await storage.findSession("hash-1")).toEqual({
      tokenHash: "hash-1",
      userId: ann.id,
      email: ann.email,
      createdAt: 1_000.5,
      lastUsedAt: 1_000.5,
    });
    await storage.touchSession("hash-1", 5_000);
    // A hash nobody has is passed over quietly: touching must neither fail nor create a session.
    await storage.touchSession("no-such-hash", 5_000);
    expect(await storage.findSession("hash-1")).toMatchObject({ createdAt: 1_000.5, lastUsedAt: 5_000 });
    expect(await storage.deleteSession("hash-1")).toBe(true);
    expect(await storage.deleteSession("hash-1")).toBe(false);
    expect(await storage.findSession("hash-1")).toBeNull();
    expect(await storage.findSession("hash-2")).not.toBeNull();
    // A session may not exist without its user, so the store has to reject this one rather than
    // keep an orphan.
    await expect(storage.createSession("hash-3", "no-such-user", 0)).rejects.toThrow();
  });

  // Both limits are strict. "idle" goes because 100 is before 200; "old" was used at 900 but goes
  // because it began at 10, before 50; "edge", last used at exactly 200, stays. The removed hashes
  // are returned, and sorted here because their order is not part of the contract.
  it("removes the sessions idle too long or begun too long ago, and only those", async () => {
    await storage.createSession("idle", ann.id, 100);
    await storage.createSession("old", ann.id, 10);
    await storage.touchSession("old", 900);
    await storage.createSession("fresh", bob.id, 500);
    await storage.createSession("edge", bob.id, 200);
    // Last used before 200, or begun before 50.
    expect((await storage.deleteExpiredSessions(200, 50)).sort()).toEqual(["idle", "old"]);
    expect(await storage.findSession("idle")).toBeNull();
    expect(await storage.findSession("old")).toBeNull();
    expect(await storage.findSession("fresh")).not.toBeNull();
    expect(await storage.findSession("edge")).not.toBeNull();
    expect(await storage.deleteExpiredSessions(200, 50)).toEqual([]);
  });

  // A save replaces the whole state, it does not merge: after the second one the code is null and
  // the list empty while the other fields are as given. An empty list must come back as a list,
  // not as null.
  it("stores and replaces the sign-in state of an address", async () => {
    const state: SignInState = {
      email: "x@example.com",
      codeHmac: "abc",
      codeExpiresAt: 600_000.5,
      wrongTries: 2,
      failures: 7,
      lastFailureAt: 12,
      sentAt: [1, 2.5],
    };
    expect(await storage.getSignIn("x@example.com")).toBeNull();
    await storage.saveSignIn(state);
    expect(await storage.getSignIn("x@example.com")).toEqual(state);
    await storage.saveSignIn({ ...state, codeHmac: null, sentAt: [] });
    expect(await storage.getSignIn("x@example.com")).toEqual({ ...state, codeHmac: null, sentAt: [] });
  });

  // `updateSignIn` has to hold the address from the read to the write, across the callback's own
  // awaits. The twelve calls start together, so without that several would read the same count and
  // write the same successor.
  it("changes one address's sign-in state one change at a time, and stores nothing of a change that fails", async () => {
    const email = "x@example.com";
    const blank: SignInState = {
      email,
      codeHmac: null,
      codeExpiresAt: 0,
      wrongTries: 0,
      failures: 0,
      lastFailureAt: 0,
      sentAt: [],
    };
    // Each change reads, waits a little, then writes: any overlap would lose a count.
    const bump = () =>
      storage.updateSignIn(email, async (state) => {
        // The first change of an address finds no state and gets null, so the callback supplies
        // the starting values itself.
        const current = state ?? blank;
        await sleep(2);
        return { state: { ...current, failures: current.failures + 1 }, result: current.failures };
      });
    // Each call returns the count it found. Run strictly one after another, twelve calls find 0 to
    // 11, each once, and leave 12. Which call comes first is open, so the numbers are sorted
    // before comparing.
    const seen = await Promise.all(Array.from({ length: 12 }, bump));
    expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i));
    expect((await storage.getSignIn(email))?.failures).toBe(12);

    // The callback's own error reaches the caller unchanged, and the count of 12 checked below
    // shows that nothing was written on the way.
    await expect(
      storage.updateSignIn(email, async () => {
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    // A null `state` means "change nothing", not "delete": the result is still passed back and the
    // stored count stays at 12.
    expect(await storage.updateSignIn(email, async () => ({ state: null, result: "kept" }))).toBe("kept");
    expect((await storage.getSignIn(email))?.failures).toBe(12);
    // Another address is not held up by this one.
    expect(await storage.updateSignIn("y@example.com", async (state) => ({ state: null, result: state }))).toBeNull();
    expect(await storage.getSignIn("y@example.com")).toBeNull();
  });

  // The list joins both directions, so ann sees the two she sent and the one from cy in a single
  // order of creation. Ids made at random would not give that order by themselves, so a backend
  // has to keep track of it.
  it("lists the invitations a user sent and those sent to the user's address, oldest first", async () => {
    const toBob = await storage.createInvitation(ann.id, bob.email);
    const toNew = await storage.createInvitation(ann.id, "new@example.com");
    const fromCy = await storage.createInvitation(cy.id, ann.email);
    expect(toBob).toEqual({ id: toBob.id, inviterId: ann.id, inviterEmail: ann.email, inviteeEmail: bob.email });
    expect((await storage.listInvitations(ann.id)).map((i) => i.id)).toEqual([toBob.id, toNew.id, fromCy.id]);
    expect(await storage.listInvitations(bob.id)).toEqual([toBob]);
    expect(await storage.getInvitation(fromCy.id)).toEqual(fromCy);
    // One inviter can have only one pending invitation to an address. The second attempt must
    // reject rather than return the first or add a twin.
    await expect(storage.createInvitation(ann.id, bob.email)).rejects.toThrow();
    expect(await storage.deleteInvitation(toBob.id)).toBe(true);
    expect(await storage.deleteInvitation(toBob.id)).toBe(false);
    expect(await storage.getInvitation(toBob.id)).toBeNull();
  });

  // The invitation is tied to the address, not to a user id, because there is no user yet. Signing
  // up needs no extra step to link them: the list and the acceptance look the address up when they
  // are called.
  it("an invitation to an address without an account reaches it when it signs up", async () => {
    const inv = await storage.createInvitation(ann.id, "later@example.com");
    const { user } = await storage.ensureUser("later@example.com");
    expect(await storage.listInvitations(user.id)).toEqual([inv]);
    expect(await storage.acceptInvitation(inv.id)).toMatchObject({ ok: true, userIds: [ann.id, user.id] });
  });

  // Besides the accepted invitation, three touch ann or bob: ann to cy, cy to bob, and bob to an
  // address without an account. All must go, whichever side they are on. Only cy to dan survives,
  // as neither ann nor bob has a part in it.
  it("accepting pairs both, records the inviter and removes every other pending invitation of both", async () => {
    const dan = (await storage.ensureUser("dan@example.com")).user;
    const accepted = await storage.createInvitation(ann.id, bob.email);
    await storage.createInvitation(ann.id, cy.email);
    await storage.createInvitation(cy.id, bob.email);
    await storage.createInvitation(bob.id, "someone@example.com");
    const unrelated = await storage.createInvitation(cy.id, dan.email);
    const outcome = await storage.acceptInvitation(accepted.id);
    expect(outcome).toEqual({ ok: true, pairId: expect.any(String), userIds: [ann.id, bob.id] });
    expect(await storage.listInvitations(ann.id)).toEqual([]);
    expect(await storage.listInvitations(bob.id)).toEqual([]);
    expect(await storage.listInvitations(cy.id)).toEqual([unrelated]);
    // The check above has already failed the test if the outcome was a refusal; the empty string
    // is there only to satisfy the type.
    const pairId = outcome.ok ? outcome.pairId : "";
    // `members` and `inviterId` are the same whoever asks, with the inviter first in `members`.
    // Only `partner` depends on the asker, which is why both sides are checked.
    expect(await storage.getPair(ann.id)).toEqual({ pairId, partner: bob, inviterId: ann.id, members: [ann, bob] });
    expect(await storage.getPair(bob.id)).toEqual({ pairId, partner: ann, inviterId: ann.id, members: [ann, bob] });
    expect(await storage.getPair(cy.id)).toBeNull();
  });

  // One paired side is enough for a refusal: here ann is paired and cy is free. An invitation
  // whose addressee has no account answers "missing", just like an id that was never given out, so
  // callers cannot tell the two apart by the reason.
  it("refuses to pair someone already paired, and unknown invitations", async () => {
    await pair(ann, bob);
    const toAnn = await storage.createInvitation(cy.id, ann.email);
    expect(await storage.acceptInvitation(toAnn.id)).toEqual({ ok: false, reason: "paired" });
    expect(await storage.acceptInvitation("no-such-invitation")).toEqual({ ok: false, reason: "missing" });
    const toNobody = await storage.createInvitation(cy.id, "nobody@example.com");
    expect(await storage.acceptInvitation(toNobody.id)).toEqual({ ok: false, reason: "missing" });
  });

  // The second save must replace the record, not add to it, and the text must come back exactly as
  // it went in. Saving for a pair that does not exist resolves without an error and stores
  // nothing, so callers get no hint of it.
  it("keeps the room record as opaque text, and only for a pair that exists", async () => {
    const pairId = await pair(ann, bob);
    expect(await storage.loadRoom(pairId)).toBeNull();
    await storage.saveRoom(pairId, '{"revision":1}');
    await storage.saveRoom(pairId, '{"revision":2}');
    expect(await storage.loadRoom(pairId)).toBe('{"revision":2}');
    await storage.deleteRoom(pairId);
    expect(await storage.loadRoom(pairId)).toBeNull();
    await storage.saveRoom("no-such-pair", "{}");
    expect(await storage.loadRoom("no-such-pair")).toBeNull();
  });

  // The steps build on each other: `pairId` has m1 and m2 after the first batch, m3 after the
  // second, m6 by the third. Take care when inserting a save, because the later ranges count on
  // exactly these messages.
  it("stores room changes together: records replaced, chat appended in order, the newest kept, a missing pair skipped", async () => {
    const pairId = await pair(ann, bob);
    const other = await pair(cy, (await storage.ensureUser("di@example.com")).user);
    const line = (n: number) => ({ id: `m${n}`, userId: n % 2 ? bob.id : ann.id, text: `line ${n}` });
    expect(await storage.loadChat(pairId, 10)).toEqual([]);
    // Three cases in one batch: a record with chat, a missing pair that must not stop the others,
    // and a null record, which means the record is left as it is. That is why `other` gains a
    // message yet still loads no record.
    await storage.saveRooms([
      { pairId, record: '{"revision":1}', chat: [line(1), line(2)], keepChat: 5 },
      { pairId: "no-such-pair", record: "{}", chat: [line(9)], keepChat: 5 },
      { pairId: other, record: null, chat: [line(100)], keepChat: 5 },
    ]);
    await storage.saveRooms([{ pairId, record: null, chat: [line(3)], keepChat: 5 }]);
    expect(await storage.loadRoom(pairId)).toBe('{"revision":1}');
    expect(await storage.loadRoom(other)).toBeNull();
    expect(await storage.loadChat(pairId, 10)).toEqual([line(1), line(2), line(3)]);
    // The limit picks the newest lines but the answer stays oldest first: of m1, m2 and m3, a
    // limit of 2 gives m2 and m3.
    expect(await storage.loadChat(pairId, 2)).toEqual([line(2), line(3)]);
    expect(await storage.loadChat(other, 10)).toEqual([line(100)]);
    expect(await storage.loadRoom("no-such-pair")).toBeNull();
    expect(await storage.loadChat("no-such-pair", 10)).toEqual([]);
    // An empty chat changes the record alone; it does not clear or trim the stored messages.
    await storage.saveRooms([{ pairId, record: '{"revision":2}', chat: [], keepChat: 5 }]);
    expect(await storage.loadRoom(pairId)).toBe('{"revision":2}');
    // Two saves of one room in one batch: the later record stands, the chat of both follows in order.
    await storage.saveRooms([
      { pairId, record: '{"revision":3}', chat: [line(4)], keepChat: 5 },
      { pairId: other, record: null, chat: [line(101)], keepChat: 5 },
      { pairId, record: '{"revision":4}', chat: [line(5), line(6)], keepChat: 5 },
    ]);
    // With six messages in and five to keep, only m1 is dropped. In PostgreSQL, for example, they
    // have seq 0 to 5, the next would be 6, and 6 - 5 = 1 removes what lies below seq 1.
    expect(await storage.loadRoom(pairId)).toBe('{"revision":4}');
    expect(await storage.loadChat(pairId, 5)).toEqual([line(2), line(3), line(4), line(5), line(6)]);
    expect(await storage.loadChat(other, 10)).toEqual([line(100), line(101)]);

    // Far more lines than any room keeps, one save at a time and many in one: the newest stay, in order.
    for (let n = 7; n <= 300; n++) await storage.saveRooms([{ pairId, record: null, chat: [line(n)], keepChat: 200 }]);
    // This batch brings m301 to m450 at once. Keeping 200 leaves m251 to m450, so the cut falls
    // among messages from earlier saves and the order has to hold across both.
    await storage.saveRooms([
      { pairId, record: null, chat: Array.from({ length: 150 }, (_, i) => line(301 + i)), keepChat: 200 },
    ]);
    expect((await storage.loadChat(pairId, 200)).map((m) => m.id)).toEqual(
      Array.from({ length: 200 }, (_, i) => `m${251 + i}`),
    );
    // Trimming goes room by room: hundreds of messages in one room must not push out the two of
    // the other.
    expect(await storage.loadChat(other, 10)).toEqual([line(100), line(101)]);

    // Deleting the room takes record and chat but leaves the pair, so the room can be filled again
    // and starts from an empty history. Ending the pair, a few lines on, takes the chat with it as
    // well.
    await storage.deleteRoom(pairId);
    expect(await storage.loadChat(pairId, 10)).toEqual([]);
    await storage.saveRooms([{ pairId, record: null, chat: [line(1)], keepChat: 5 }]);
    expect(await storage.loadChat(pairId, 10)).toEqual([line(1)]);
    await storage.endPair(other);
    expect(await storage.loadChat(other, 10)).toEqual([]);
  });

  // The second call answers null, which lets a caller see whether it was the one that ended the
  // pair. The save afterwards stands for one that arrives late: it must be dropped and not bring
  // the room back.
  it("ending a pair removes it with its room, for both members", async () => {
    const pairId = await pair(ann, bob);
    await storage.saveRoom(pairId, "{}");
    expect(await storage.endPair(pairId)).toEqual({ pairId, userIds: [ann.id, bob.id] });
    expect(await storage.endPair(pairId)).toBeNull();
    expect(await storage.getPair(ann.id)).toBeNull();
    expect(await storage.getPair(bob.id)).toBeNull();
    expect(await storage.loadRoom(pairId)).toBeNull();
    await storage.saveRoom(pairId, "{}");
    expect(await storage.loadRoom(pairId)).toBeNull();
  });

  // Everything that can hang on a user is set up first: a pair with record and chat, two sessions,
  // an invitation from someone else and a sign-in state. bob's session is the counterexample that
  // must survive.
  it("deleting a user removes everything of theirs and leaves the partner unpaired", async () => {
    const pairId = await pair(ann, bob);
    await storage.saveRoom(pairId, "{}");
    await storage.saveRooms([{ pairId, record: null, chat: [{ id: "m1", userId: ann.id, text: "hi" }], keepChat: 5 }]);
    await storage.createSession("ann-1", ann.id, 0);
    await storage.createSession("ann-2", ann.id, 0);
    await storage.createSession("bob-1", bob.id, 0);
    const toAnn = await storage.createInvitation(cy.id, ann.email);
    await storage.saveSignIn({
      email: ann.email,
      codeHmac: null,
      codeExpiresAt: 0,
      wrongTries: 0,
      failures: 3,
      lastFailureAt: 0,
      sentAt: [],
    });
    // The answer carries what a caller needs to clean up outside the store: the ended session
    // hashes and the ended pair with both members. It has to be gathered before the rows go, since
    // afterwards there is nothing left to read.
    const deleted = await storage.deleteUser(ann.id);
    expect(deleted).toEqual({
      userId: ann.id,
      email: ann.email,
      tokenHashes: expect.arrayContaining(["ann-1", "ann-2"]),
      pair: { pairId, userIds: [ann.id, bob.id] },
    });
    // `arrayContaining` accepts extra entries, so the length check is what keeps bob's hash, or a
    // repeated one, out of the list.
    expect(deleted?.tokenHashes).toHaveLength(2);
    expect(await storage.findUserByEmail(ann.email)).toBeNull();
    expect(await storage.findSession("ann-1")).toBeNull();
    expect(await storage.findSession("bob-1")).not.toBeNull();
    expect(await storage.getInvitation(toAnn.id)).toBeNull();
    expect(await storage.getSignIn(ann.email)).toBeNull();
    expect(await storage.getPair(bob.id)).toBeNull();
    expect(await storage.loadRoom(pairId)).toBeNull();
    expect(await storage.loadChat(pairId, 5)).toEqual([]);
    expect(await storage.deleteUser(ann.id)).toBeNull();
    // The address can start afresh.
    expect((await storage.ensureUser(ann.email)).created).toBe(true);
  });

  // These methods take the time as an argument, so the tests name their moments relative to `T`
  // and never need `pass`, not even on PostgreSQL.
  describe("tries per client", () => {
    const MINUTE = 60_000;
    const T = 5_000_000;
    /** Three tries at once, one won back every ten minutes. */
    const RATE = { burst: 3, perHour: 6 };

    // Six an hour is one every ten minutes. After three takes at T the fourth waits ten minutes;
    // four minutes later it still waits six. That also shows that a refused try costs nothing, or
    // the wait would have grown.
    it("allow a burst, then one per refill interval, each client and bucket on its own", async () => {
      const take = (client: string, at: number, bucket: "codes" | "failedVerifies" = "codes") =>
        storage.takeClientTry(bucket, client, RATE, at);
      expect([await take("a", T), await take("a", T), await take("a", T)]).toEqual([0, 0, 0]);
      expect(await take("a", T)).toBe(10 * MINUTE);
      expect(await take("b", T)).toBe(0);
      expect(await take("a", T, "failedVerifies")).toBe(0);
      expect(await take("a", T + 4 * MINUTE)).toBe(6 * MINUTE);
      // At ten minutes exactly one try has come back: the first call uses it and the second waits
      // a full interval again.
      expect([await take("a", T + 10 * MINUTE), await take("a", T + 10 * MINUTE)]).toEqual([0, 10 * MINUTE]);
      // Whole again after three intervals, and a burst no bigger for the long wait.
      const later = T + 10 * 60 * MINUTE;
      // Ten hours would win back sixty tries, but the bucket holds three at most, so the fourth is
      // refused as on the first day.
      expect([await take("a", later), await take("a", later), await take("a", later)]).toEqual([0, 0, 0]);
      expect(await take("a", later)).toBe(10 * MINUTE);
      // Fractions of a millisecond, as the service clock has them: the try on time passes, any earlier waits a millisecond.
      const rate = { burst: 1, perHour: 60 };
      expect(await storage.takeClientTry("codes", "c", rate, 1000.25)).toBe(0);
      // Half a millisecond early is still too early. The remaining 0.5 is rounded up to 1, so a
      // refused caller never gets a wait of 0, which would read as success.
      expect(await storage.takeClientTry("codes", "c", rate, 1000.25 + MINUTE - 0.5)).toBe(1);
      expect(await storage.takeClientTry("codes", "c", rate, 1000.25 + MINUTE)).toBe(0);
    });

    // The first refund hits a client that never took a try and must not create credit: with a
    // burst of 2, the third take still waits the full hour.
    it("give back a refunded try, never beyond the burst", async () => {
      const rate = { burst: 2, perHour: 1 };
      await storage.refundClientTry("failedVerifies", "a", rate, T);
      await storage.takeClientTry("failedVerifies", "a", rate, T);
      await storage.takeClientTry("failedVerifies", "a", rate, T);
      expect(await storage.takeClientTry("failedVerifies", "a", rate, T)).toBe(60 * MINUTE);
      // One refund undoes exactly one take, so the next try passes and the one after it waits an
      // hour again.
      await storage.refundClientTry("failedVerifies", "a", rate, T);
      expect(await storage.takeClientTry("failedVerifies", "a", rate, T)).toBe(0);
      expect(await storage.takeClientTry("failedVerifies", "a", rate, T)).toBe(60 * MINUTE);
      // Given back twice and more: whole, but no more than whole.
      for (let i = 0; i < 4; i++) await storage.refundClientTry("failedVerifies", "a", rate, T);
      // Four refunds against two tries used bring back two, not four: two takes pass and the third
      // is refused.
      expect(await storage.takeClientTry("failedVerifies", "a", rate, T)).toBe(0);
      expect(await storage.takeClientTry("failedVerifies", "a", rate, T)).toBe(0);
      expect(await storage.takeClientTry("failedVerifies", "a", rate, T)).toBe(60 * MINUTE);
    });

    // A client is whole when all its tries are back. With one try per ten minutes, a and c are
    // whole in "codes" at minute 10. b took again at minute 5 and is whole at 20, and c's
    // "failedVerifies", begun at 15, at 25.
    it("are forgotten once whole again, and only then", async () => {
      for (const client of ["a", "b", "c"]) await storage.takeClientTry("codes", client, RATE, T);
      await storage.takeClientTry("codes", "b", RATE, T + 5 * MINUTE);
      await storage.takeClientTry("failedVerifies", "c", RATE, T + 15 * MINUTE);
      // One millisecond before minute 10 nothing may go: forgetting a client early would hand it a
      // full burst.
      expect(await storage.deleteWholeClientTries(T + 10 * MINUTE - 1)).toBe(0);
      // a's and c's codes are whole at ten minutes; b's second try (two left, not three) and c's verification hold on.
      expect(await storage.deleteWholeClientTries(T + 10 * MINUTE)).toBe(2);
      // Had b been forgotten too soon, three takes would pass here. Two pass and the third waits
      // ten minutes, so its history was kept. These takes also push the moment b is whole to
      // minute 40.
      expect(await storage.takeClientTry("codes", "b", RATE, T + 10 * MINUTE)).toBe(0);
      expect(await storage.takeClientTry("codes", "b", RATE, T + 10 * MINUTE)).toBe(0);
      expect(await storage.takeClientTry("codes", "b", RATE, T + 10 * MINUTE)).toBe(10 * MINUTE);
      // By minute 60 the last two are whole, b since 40 and c's "failedVerifies" since 25. The
      // second call finds nothing left, so the count is of what was really deleted.
      expect(await storage.deleteWholeClientTries(T + 60 * MINUTE)).toBe(2);
      expect(await storage.deleteWholeClientTries(T + 60 * MINUTE)).toBe(0);
    });

    // Several connections matter because a lock inside one store object would pass a test with one
    // store only. Backends that can reopen get three stores on the same data; the memory store
    // runs alone with its single instance.
    it("let no more than the burst through when many try at once, through every connection to the store", async () => {
      const stores = [storage, ...(reopen ? [await reopen(dir, clock), await reopen(dir, clock)] : [])];
      try {
        const rate = { burst: 5, perHour: 30 };
        const waits = await Promise.all(
          Array.from({ length: 20 }, (_, n) => stores[n % stores.length].takeClientTry("codes", "a", rate, T)),
        );
        // Twenty calls spread in turn over the stores share five tries, so fifteen are refused.
        // Thirty an hour is one every two minutes, and since refusals change nothing, all fifteen
        // get the same wait.
        expect(waits.filter((w) => w === 0)).toHaveLength(5);
        expect(new Set(waits.filter((w) => w > 0))).toEqual(new Set([2 * MINUTE]));
        // Refunds at once land each, as many as were given.
        await Promise.all(stores.map((store) => store.refundClientTry("codes", "a", rate, T)));
        const again = await Promise.all(
          Array.from({ length: 6 }, (_, n) => stores[n % stores.length].takeClientTry("codes", "a", rate, T)),
        );
        // One refund came from each store, so as many of the six new tries pass: three with three
        // stores, one with one. A lost refund would show as one too few.
        expect(again.filter((w) => w === 0)).toHaveLength(stores.length);
      } finally {
        // The first store is the suite's own and is closed in `afterEach`; closing it here too
        // would close it twice.
        for (const other of stores.slice(1)) await other.close();
      }
    });

    it.each([
      { burst: 0, perHour: 10 },
      { burst: 1.5, perHour: 10 },
      { burst: 3, perHour: 0 },
      { burst: 3, perHour: Number.NaN },
    ])("refuse a rate of $burst at once and $perHour an hour", async (rate) => {
      // The rate is checked before anything is counted, and the error must arrive as a rejected
      // promise. A backend that threw straight from the call would fail here.
      await expect(storage.takeClientTry("codes", "a", rate, T)).rejects.toThrow(RangeError);
    });
  });

  describe("room leases", () => {
    /** Long enough that a slow store never lapses a lease by accident, short enough to wait out. */
    const TTL = 400;
    /** A claim refused while another holder's lease is live. */
    const HELD = { heldForMs: expect.any(Number) };
    // Every lease test starts with two pairs whose rooms have never been leased, so the first
    // claim of each gets fence 1. The outer `beforeEach` runs earlier, which is why the users are
    // there already.
    let room: string;
    let other: string;
    beforeEach(async () => {
      room = await pair(ann, bob);
      other = await pair(cy, (await storage.ensureUser("di@example.com")).user);
    });

    // The fence follows the holder: a gets 1 and keeps it when renewing, b gets 2 after the lapse,
    // a gets 3 after b's release. It never goes down or repeats, which is what lets a save prove
    // it belongs to the current hold.
    it("goes to one holder at a time, and to the next with a greater fence only once it lapsed or was released", async () => {
      const first = (await storage.claimRoomLease(room, "a", TTL)) as RoomLease;
      expect(first).toEqual({ pairId: room, holder: "a", fence: 1, expiresAt: expect.any(Number) });
      // A refusal says how long the live lease has left, and whose it is.
      const refused = (await storage.claimRoomLease(room, "b", TTL)) as LeaseHeld;
      expect(refused).toEqual({ pairId: room, heldForMs: expect.any(Number), holder: "a", fence: 1 });
      expect(refused.heldForMs).toBeGreaterThan(0);
      expect(refused.heldForMs).toBeLessThanOrEqual(TTL);
      // The holder claiming again renews it under the same fence.
      const again = (await storage.claimRoomLease(room, "a", TTL * 2)) as RoomLease;
      expect(again).toMatchObject({ holder: "a", fence: 1 });
      expect(again.expiresAt).toBeGreaterThan(first.expiresAt);
      // The lease was just renewed for twice `TTL`, so about 800 ms are left. More than 400 proves
      // that the renewal set a new expiry and did not keep the old one.
      expect(((await storage.claimRoomLease(room, "b", TTL)) as LeaseHeld).heldForMs).toBeGreaterThan(TTL);
      // Other rooms have leases of their own.
      expect(await storage.claimRoomLease(other, "b", TTL)).toMatchObject({ holder: "b", fence: 1 });

      // Waits 900 ms against a lease of 800. The 100 on top covers the gap between the claim and
      // the start of the wait.
      await pass(clock, TTL * 2 + 100);
      expect(await storage.claimRoomLease(room, "b", TTL)).toMatchObject({ holder: "b", fence: 2 });
      expect(await storage.claimRoomLease(room, "a", TTL)).toMatchObject(HELD);

      // Releasing needs the holder and its fence.
      await storage.releaseRoomLease(room, "a", 2);
      // Here the holder is right but the fence is old, while the line above has the right fence
      // and the wrong holder. Both are ignored without an error, so a late release from an earlier
      // hold cannot free the present one.
      await storage.releaseRoomLease(room, "b", 1);
      expect(await storage.claimRoomLease(room, "a", TTL)).toMatchObject(HELD);
      await storage.releaseRoomLease(room, "b", 2);
      expect(await storage.claimRoomLease(room, "a", TTL)).toMatchObject({ holder: "a", fence: 3 });
    });

    // Breaking takes a live lease away, so the caller must name the exact hold it believes gone,
    // by holder and fence. If that hold has changed meanwhile, the call behaves like a plain
    // claim.
    it("is broken from a gone holder only as it still holds it, always with the next fence, and the old fence stores nothing", async () => {
      const line = (id: string) => ({ id, userId: ann.id, text: id });
      await storage.claimRoomLease(room, "a", TTL);
      await storage.saveRooms([{ pairId: room, record: "by-a", chat: [line("a1")], keepChat: 5, fence: 1 }]);
      // Naming another holder or another fence breaks nothing: the answer is the plain refusal.
      for (const from of [
        { holder: "c", fence: 1 },
        { holder: "a", fence: 2 },
      ])
        expect(await storage.breakRoomLease(room, "b", from, TTL)).toMatchObject({ ...HELD, holder: "a", fence: 1 });

      // a's lease is live, yet goes to b with the next fence: a can neither store nor renew under it again.
      const taken = (await storage.breakRoomLease(room, "b", { holder: "a", fence: 1 }, TTL)) as RoomLease;
      expect(taken).toEqual({ pairId: room, holder: "b", fence: 2, expiresAt: expect.any(Number) });
      expect(
        await storage.saveRooms([{ pairId: room, record: "late", chat: [line("late")], keepChat: 5, fence: 1 }]),
      ).toEqual([room]);
      // After the break, a is refused twice over: its save above is reported as refused, and its
      // renewal returns no room. Either answer tells a that it has lost the room.
      expect(await storage.renewRoomLeases("a", [{ pairId: room, fence: 1 }], TTL)).toEqual([]);
      // The record and the chat of the refused save must both be missing. Storing one without the
      // other would leave the room half changed.
      expect(await storage.loadRoom(room)).toBe("by-a");
      expect(await storage.loadChat(room, 5)).toEqual([line("a1")]);
      // An empty answer means nothing was refused. The save under fence 2 shows that b can write
      // straight away, without waiting for a's old expiry.
      expect(await storage.saveRooms([{ pairId: room, record: "by-b", chat: [], keepChat: 5, fence: 2 }])).toEqual([]);
      // A second instance breaking the same gone hold meets b's live lease; b naming itself just renews.
      expect(await storage.breakRoomLease(room, "c", { holder: "a", fence: 1 }, TTL)).toMatchObject({
        ...HELD,
        holder: "b",
        fence: 2,
      });
      // Naming its own hold is no break: b keeps fence 2, so saves it already has under way stay
      // valid.
      expect(await storage.breakRoomLease(room, "b", { holder: "b", fence: 2 }, TTL)).toMatchObject({ fence: 2 });

      // Lapsed, released or never claimed, a break is a claim.
      await pass(clock, TTL + 100);
      // The lease has lapsed, so there is nothing to break, yet the fence still moves on from 2 to
      // 3.
      expect(await storage.breakRoomLease(room, "c", { holder: "b", fence: 2 }, TTL)).toMatchObject({
        holder: "c",
        fence: 3,
      });
      // `other` was never leased, so the hold named here never existed. The call still succeeds
      // and begins at fence 1.
      expect(await storage.breakRoomLease(other, "c", { holder: "a", fence: 1 }, TTL)).toMatchObject({
        holder: "c",
        fence: 1,
      });
      // A release ends the hold but keeps the count: d gets fence 2, not 1 again, although the
      // lease had no holder.
      await storage.releaseRoomLease(other, "c", 1);
      expect(await storage.breakRoomLease(other, "d", { holder: "c", fence: 1 }, TTL)).toMatchObject({
        holder: "d",
        fence: 2,
      });
    });

    // Claiming a live lease renews it under the same fence, but once it has lapsed or been
    // released even the same holder gets a new one. Saves still carrying the earlier fence are
    // then refused.
    it("comes back to its own holder with the next fence after a lapse or a release", async () => {
      expect(await storage.claimRoomLease(room, "a", TTL)).toMatchObject({ fence: 1 });
      await pass(clock, TTL + 100);
      expect(await storage.claimRoomLease(room, "a", TTL)).toMatchObject({ fence: 2 });
      await storage.releaseRoomLease(room, "a", 2);
      expect(await storage.claimRoomLease(room, "a", TTL)).toMatchObject({ fence: 3 });
    });

    // Renewing differs from claiming in one point: a lapsed lease that nobody else took is revived
    // under its old fence. It never starts a hold of its own, so a room missing from the answer
    // has to be claimed anew.
    it("renews only the leases the holder still holds with those fences", async () => {
      // A user can be in one pair only, and ann, bob, cy and di are taken, so a third room needs
      // two more people.
      const third = await pair(
        (await storage.ensureUser("ed@example.com")).user,
        (await storage.ensureUser("fay@example.com")).user,
      );
      await storage.claimRoomLease(room, "a", TTL);
      await storage.claimRoomLease(other, "a", TTL);
      await storage.claimRoomLease(third, "a", TTL);
      await pass(clock, TTL + 100);
      // `other` lapsed and went to b; `third` lapsed but nobody took it, so a keeps it.
      await storage.claimRoomLease(other, "b", TTL);
      const renewed = await storage.renewRoomLeases(
        "a",
        [
          { pairId: room, fence: 1 },
          { pairId: other, fence: 1 },
          { pairId: third, fence: 1 },
          { pairId: "no-such-pair", fence: 1 },
        ],
        TTL,
      );
      // `other` is b's by now and the unknown pair has no lease, so only `room` and `third`
      // return. Neither makes the call fail or holds up the rest. The order is open, hence the
      // sort on both sides.
      expect(renewed.sort()).toEqual([room, third].sort());
      // Holder and room are right but the fence is one too high: the pair of holder and fence has
      // to match exactly.
      expect(await storage.renewRoomLeases("a", [{ pairId: room, fence: 2 }], TTL)).toEqual([]);
      expect(await storage.claimRoomLease(room, "b", TTL)).toMatchObject(HELD);

      // Renewing keeps it past the first expiry.
      await pass(clock, TTL / 2);
      // Renewed at about 200 ms of 400. After another 300 ms the earlier expiry is 100 ms past but
      // the renewed one is still 100 ms ahead, so b's claim must be refused.
      expect(await storage.renewRoomLeases("a", [{ pairId: room, fence: 1 }], TTL)).toEqual([room]);
      await pass(clock, TTL / 2 + 100);
      expect(await storage.claimRoomLease(room, "b", TTL)).toMatchObject(HELD);

      // A released lease, or one whose pair ended, is not renewed.
      await storage.releaseRoomLease(third, "a", 1);
      // Ending the pair takes the lease with it, so a holder learns from the missing room in its
      // renewal that the room is gone.
      await storage.endPair(room);
      expect(
        await storage.renewRoomLeases(
          "a",
          [
            { pairId: room, fence: 1 },
            { pairId: third, fence: 1 },
          ],
          TTL,
        ),
      ).toEqual([]);
    });

    // The fence is judged save by save within a batch, and one refusal does not undo the others.
    // Callers therefore get the refused rooms back and no error.
    it("stores a fenced save only under the room's live lease, and the rest of its batch regardless", async () => {
      const third = await pair(
        (await storage.ensureUser("ed@example.com")).user,
        (await storage.ensureUser("fay@example.com")).user,
      );
      const line = (id: string) => ({ id, userId: ann.id, text: id });
      await storage.claimRoomLease(room, "a", TTL);
      await storage.claimRoomLease(other, "a", TTL);
      // Stored while a really held the room, this gives `other` a known state. The later checks
      // can then tell "not overwritten" from "never written".
      await storage.saveRooms([{ pairId: other, record: "other-1", chat: [line("o1")], keepChat: 5, fence: 1 }]);
      await pass(clock, TTL + 100);
      // Both leases lapsed, so both claims raise the fence to 2: `room` goes back to a, `other`
      // goes to b. a's fence 1 is now out of date for either room.
      await storage.claimRoomLease(room, "a", TTL);
      await storage.claimRoomLease(other, "b", TTL);

      const refused = await storage.saveRooms([
        // a's lease of `room` lapsed and came back to it under fence 2.
        { pairId: room, record: "room-stale", chat: [line("r-stale")], keepChat: 5, fence: 1 },
        { pairId: room, record: "room-2", chat: [line("r2")], keepChat: 5, fence: 2 },
        // b owns `other` now: a's old fence writes nothing there.
        { pairId: other, record: "other-stale", chat: [line("o-stale")], keepChat: 5, fence: 1 },
        // Unfenced saves (one process) pass as before; a gone pair is skipped, not refused.
        { pairId: third, record: "third", chat: [], keepChat: 5 },
        { pairId: "no-such-pair", record: "x", chat: [], keepChat: 5, fence: 1 },
      ]);
      // `room` is reported although its second save was stored: the answer names rooms with at
      // least one refused save, not rooms where nothing was written. The missing pair is left out
      // even though it carried a fence.
      expect(refused.sort()).toEqual([room, other].sort());
      expect(await storage.loadRoom(room)).toBe("room-2");
      // Only the chat of the accepted save arrived. The stale message leaves no trace, even though
      // both saves were for the same room in the same batch.
      expect(await storage.loadChat(room, 5)).toEqual([line("r2")]);
      expect(await storage.loadRoom(other)).toBe("other-1");
      expect(await storage.loadChat(other, 5)).toEqual([line("o1")]);
      expect(await storage.loadRoom(third)).toBe("third");

      // The new owner writes; once its lease lapsed, not even it does.
      expect(await storage.saveRooms([{ pairId: other, record: "other-b", chat: [], keepChat: 5, fence: 2 }])).toEqual(
        [],
      );
      expect(await storage.loadRoom(other)).toBe("other-b");
      // Nobody has taken the lease since, so b is still the last holder and fence 2 the latest.
      // The save is refused all the same: the expiry alone ends the right to write, not the next
      // claim.
      await pass(clock, TTL + 100);
      expect(
        await storage.saveRooms([{ pairId: other, record: "late", chat: [line("late")], keepChat: 5, fence: 2 }]),
      ).toEqual([other]);
      expect(await storage.loadRoom(other)).toBe("other-b");
      expect(await storage.loadChat(other, 5)).toEqual([line("o1")]);
    });

    // Skipped where the backend has no `reopen`. Fence 1 went to a and 2 to b before the close, so
    // a store that forgot its count would give 1 or 2 again and make old saves look valid.
    it.runIf(reopen)("hands out no fence twice, across reopening the store", async () => {
      await storage.claimRoomLease(room, "a", TTL);
      await storage.releaseRoomLease(room, "a", 1);
      await storage.claimRoomLease(room, "b", TTL);
      await storage.close();
      // Assigned to the shared variable so that `afterEach` closes the reopened store; the first
      // one is already closed above.
      storage = await reopen!(dir, clock);
      // b's lease is still live after the reopen, so a restart of the store does not free the
      // rooms.
      expect(await storage.claimRoomLease(room, "a", TTL)).toMatchObject(HELD);
      await pass(clock, TTL + 100);
      expect(await storage.claimRoomLease(room, "a", TTL)).toMatchObject({ fence: 3 });
    });
  });
});

describe("SQLite storage file", () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir("veltry-sqlite-");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // WAL mode is recorded in the database file, but `synchronous`, `foreign_keys` and
  // `secure_delete` belong to the connection. They are therefore read from the second store, to
  // show that each open sets them anew.
  it("runs with WAL, full sync, foreign keys and secure delete, and keeps data across reopening", async () => {
    const file = join(dir, "v.db");
    const first = new SqliteStorage(file);
    const { user } = await first.ensureUser("ann@example.com");
    await first.createSession("h", user.id, 7);
    await first.close();
    const second = new SqliteStorage(file);
    expect(await second.findSession("h")).toEqual({
      tokenHash: "h",
      userId: user.id,
      email: "ann@example.com",
      createdAt: 7,
      lastUsedAt: 7,
    });
    // The connection is a private field, so the cast goes through `unknown` to reach it. Renaming
    // that field breaks this test only when it runs, not when it is compiled.
    const db = (second as unknown as { db: Database.Database }).db;
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports this setting as a number, where 2 stands for FULL.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("secure_delete", { simple: true })).toBe(1);
    await second.close();
  });

  it("refuses a database of another schema version instead of guessing", () => {
    const file = join(dir, "v.db");
    const db = new Database(file);
    db.pragma("user_version = 99");
    db.close();
    // The check happens in the constructor, which throws at once and not through a promise, so the
    // call is wrapped in a function for `toThrow`.
    expect(() => new SqliteStorage(file)).toThrow(StorageError);
  });

  // Sessions of the first schema have no times. The upgrade has to give them one, and takes its
  // own moment: a time of 0 would make them look long expired and sign everyone out at the next
  // clean-up.
  it("brings a database of the first schema up to date, its sessions counting from the upgrade", async () => {
    const file = join(dir, "v.db");
    const old = new Database(file);
    old.exec(`CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE);
      INSERT INTO users VALUES ('u1', 'ann@example.com');
      INSERT INTO sessions VALUES ('h', 'u1');
      PRAGMA user_version = 1;`);
    old.close();
    // Taken before the store opens, as the upgrade runs in the constructor. The session's time can
    // then only be equal or later.
    const before = Date.now();
    const storage = new SqliteStorage(file);
    const session = await storage.findSession("h");
    expect(session).toMatchObject({ tokenHash: "h", userId: "u1", email: "ann@example.com" });
    expect(session!.createdAt).toBeGreaterThanOrEqual(before);
    expect(session!.lastUsedAt).toBe(session!.createdAt);
    await storage.close();
    // A second opening finds nothing left to do.
    const again = new SqliteStorage(file);
    // If the upgrade ran a second time, the session would get a new time. Equality with the first
    // reading shows that the version was recorded and the step is not repeated.
    expect(await again.findSession("h")).toEqual(session);
    await again.close();
  });

  // A room's chat sits in a fixed number of slots that are used in turn, and some slots are made
  // before there are messages for them. The tests cover what that adds: finding the place again
  // after a reopen, hiding blank slots, wrapping round and rolling back.
  describe("chat ring", () => {
    async function pairIn(storage: SqliteStorage): Promise<{ pairId: string; ann: User; bob: User }> {
      const ann = (await storage.ensureUser("ann@example.com")).user;
      const bob = (await storage.ensureUser("bob@example.com")).user;
      const outcome = await storage.acceptInvitation((await storage.createInvitation(ann.id, bob.email)).id);
      if (!outcome.ok) throw new Error(outcome.reason);
      return { pairId: outcome.pairId, ann, bob };
    }
    const line = (n: number, userId: string) => ({ id: `m${n}`, userId, text: `line ${n}` });
    // Both ends count: `ids(3, 5)` gives m3, m4 and m5.
    const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

    // Each case puts the end of the messages at another kind of place, since a reopened store has
    // to find it from the rows alone. With five more than the ring holds, the oldest left is m6,
    // and after the two further messages it is m8.
    it.each([
      { name: "ends inside a batch of slots made ahead", stored: 20 },
      { name: "ends exactly at the end of a batch", stored: CHAT_SLOTS_MADE_AT_ONCE },
      { name: "has wrapped round", stored: CHAT_RING_SIZE + 5 },
    ])("goes on after reopening a ring that $name, never showing a slot made ahead", async ({ stored }) => {
      const file = join(dir, "v.db");
      const first = new SqliteStorage(file);
      const { pairId, ann } = await pairIn(first);
      // One save per message, so slots are made ahead again and again as the ring grows, not once
      // for the whole amount.
      for (let n = 1; n <= stored; n++)
        await first.saveRooms([{ pairId, record: null, chat: [line(n, ann.id)], keepChat: 200 }]);
      expect((await first.loadChat(pairId, 1000)).map((m) => m.id)).toEqual(
        ids(Math.max(1, stored - CHAT_RING_SIZE + 1), stored),
      );
      await first.close();
      const second = new SqliteStorage(file);
      await second.saveRooms([
        { pairId, record: null, chat: [line(stored + 1, ann.id), line(stored + 2, ann.id)], keepChat: 200 },
      ]);
      expect((await second.loadChat(pairId, 1000)).map((m) => m.id)).toEqual(
        ids(Math.max(1, stored + 2 - CHAT_RING_SIZE + 1), stored + 2),
      );
      await second.close();
    });

    // Ten rows leave the ring partly filled; a full ring has no free slot, so the very next
    // message must replace the oldest.
    it.each([10, CHAT_RING_SIZE])(
      "takes up a ring of %i messages stored before slots were made ahead",
      async (rows) => {
        const file = join(dir, "v.db");
        const setUp = new SqliteStorage(file);
        const { pairId, ann } = await pairIn(setUp);
        await setUp.close();
        // Rows as they were stored before: exactly one per message, no blank slots.
        const raw = new Database(file);
        // Writing a row by hand needs the room's number, because it decides which block of slots
        // belongs to the room.
        const number = (
          raw.prepare("INSERT INTO chat_rooms (pair_id) VALUES (?) RETURNING number").get(pairId) as {
            number: number;
          }
        ).number;
        const insert = raw.prepare("INSERT INTO chat_slots (slot, seq, id, user_id, text) VALUES (?, ?, ?, ?, ?)");
        // The room's block begins at its number times the ring size. Sequences count from 0 and
        // ids from 1, so sequence 0 holds m1, and the messages added later carry on with `rows +
        // 1`.
        for (let seq = 0; seq < rows; seq++)
          insert.run(number * CHAT_RING_SIZE + seq, seq, `m${seq + 1}`, ann.id, "old");
        raw.close();
        const storage = new SqliteStorage(file);
        // Three more than a full round, so each old row is replaced and the ring wraps past its
        // start. Beginning with ten rows, m14 is the oldest left.
        const more = CHAT_RING_SIZE + 3;
        for (let n = rows + 1; n <= rows + more; n++)
          await storage.saveRooms([{ pairId, record: null, chat: [line(n, ann.id)], keepChat: 200 }]);
        const last = rows + more;
        expect((await storage.loadChat(pairId, 1000)).map((m) => m.id)).toEqual(ids(last - CHAT_RING_SIZE + 1, last));
        await storage.close();
      },
    );

    // The failing save has to undo its messages and the slots it added together. The store stays
    // open throughout, so what it remembers about the ring must agree with the file after the
    // rollback as well.
    it("a batch that fails keeps neither its messages nor the slots it made, and the ring goes on", async () => {
      const file = join(dir, "v.db");
      const storage = new SqliteStorage(file);
      const { pairId, ann, bob } = await pairIn(storage);
      await storage.saveRooms([{ pairId, record: null, chat: [line(1, ann.id)], keepChat: 200 }]);
      // Counts all slots, blank ones included, which `loadChat` would not show. A separate
      // read-only connection sees only what was committed, so nothing from an open transaction can
      // slip into the count.
      const slots = () => {
        const raw = new Database(file, { readonly: true });
        const count = (raw.prepare("SELECT COUNT(*) AS n FROM chat_slots").get() as { n: number }).n;
        raw.close();
        return count;
      };
      const before = slots();
      // Enough messages to need more slots, and one the table refuses, so the whole batch rolls back.
      const batch = Array.from({ length: CHAT_SLOTS_MADE_AT_ONCE + 2 }, (_, i) => line(2 + i, bob.id));
      // The double cast gets a null past the compiler so that the table itself refuses the row. It
      // comes last in the batch, when the good messages before it have already been written.
      const refused = { id: "bad", userId: null as unknown as string, text: "x" };
      await expect(
        storage.saveRooms([{ pairId, record: null, chat: [...batch, refused], keepChat: 200 }]),
      ).rejects.toThrow();
      expect(slots()).toBe(before);
      expect((await storage.loadChat(pairId, 1000)).map((m) => m.id)).toEqual(["m1"]);
      // The same messages go in again without the bad one. They follow m1 with no gap and no
      // repeat, so the failed attempt moved neither the stored nor the remembered end of the ring.
      await storage.saveRooms([{ pairId, record: null, chat: batch, keepChat: 200 }]);
      expect((await storage.loadChat(pairId, 1000)).map((m) => m.id)).toEqual(ids(1, CHAT_SLOTS_MADE_AT_ONCE + 3));
      await storage.close();
    });
  });

  // The column is damaged from outside while the store is open. Reading must not throw, or the
  // address could no longer sign in because of one bad value; the list is taken as empty instead.
  it("reads a damaged list of send times as none", async () => {
    const file = join(dir, "v.db");
    const storage = new SqliteStorage(file);
    await storage.saveSignIn({
      email: "a@b.co",
      codeHmac: null,
      codeExpiresAt: 0,
      wrongTries: 0,
      failures: 0,
      lastFailureAt: 0,
      sentAt: [5],
    });
    const raw = new Database(file);
    raw.prepare("UPDATE sign_ins SET sent_at = 'not json'").run();
    raw.close();
    expect((await storage.getSignIn("a@b.co"))?.sentAt).toEqual([]);
    await storage.close();
  });
});

describe("SQLite storage on disk", () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir("veltry-sqlite-");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The mode of the folder and of files already there must not matter. The test makes both as open
  // as usual and expects the store to tighten its files itself.
  it("creates its files for the service's user alone, also in an open folder and over a file left readable", async () => {
    chmodSync(dir, 0o755);
    const file = join(dir, "v.db");
    // The umask holds for the whole process, so it is put back in `finally`; left changed, it
    // would alter the files of every later test.
    const old = process.umask(0o022);
    try {
      // A log file left behind by an earlier run. The mode is set explicitly as well, so the
      // starting point does not hang on the umask.
      writeFileSync(`${file}-wal`, "");
      chmodSync(`${file}-wal`, 0o644);
      const storage = new SqliteStorage(file);
      await storage.ensureUser("ann@example.com");
      // Checked while the store is open, because SQLite normally removes the -wal and -shm files
      // when the last connection closes. The path is compared along with the mode so that a
      // failure names the file.
      for (const path of [file, `${file}-wal`, `${file}-shm`])
        expect([path, statSync(path).mode & 0o777]).toEqual([path, 0o600]);
      await storage.close();
    } finally {
      process.umask(old);
    }
  });

  // A deleted row can linger in two places: in freed pages of the database and in older entries of
  // the write-ahead log. Both are read as raw bytes, since a query would not show either.
  it("leaves nothing of a deleted account in the database or its log", async () => {
    const file = join(dir, "v.db");
    const storage = new SqliteStorage(file);
    const secret = "zebra-quartz-4711";
    const { user } = await storage.ensureUser(`${secret}@example.com`);
    await storage.createSession(`hash-${secret}`, user.id, 0);
    const bob = (await storage.ensureUser("bob@example.com")).user;
    const inv = await storage.createInvitation(user.id, bob.email);
    const outcome = await storage.acceptInvitation(inv.id);
    if (!outcome.ok) throw new Error(outcome.reason);
    await storage.saveRooms([
      {
        pairId: outcome.pairId,
        record: `{"note":"${secret}"}`,
        chat: [{ id: "m", userId: user.id, text: `chat ${secret}` }],
        keepChat: 5,
      },
    ]);
    // Latin-1 turns each byte into one character, so binary content cannot break or hide the text
    // searched for. The log may be missing at times, hence the filter.
    const onDisk = () =>
      [file, `${file}-wal`]
        .filter(existsSync)
        .map((path) => readFileSync(path).toString("latin1"))
        .join("");
    // Shows first that the search can find the text at all. Without this, the check after the
    // deletion would also pass if it looked in the wrong files.
    expect(onDisk()).toContain(secret);
    await storage.deleteUser(user.id);
    // Tested before the close, so the deletion itself has to clear the log; tidying up on close
    // would come too late for a service that runs for weeks.
    expect(onDisk()).not.toContain(secret);
    expect(await storage.findUserByEmail("bob@example.com")).toEqual(bob);
    await storage.close();
  });

  // Callers use this to tell "the store cannot work now" from an ordinary error, which gives null.
  // The code decides, not the message, and longer SQLite codes such as SQLITE_IOERR_WRITE count
  // with their family.
  it("tells a failure of the store itself (full, read-only, I/O) from any other error", () => {
    const coded = (code: string) => Object.assign(new Error(code), { code });
    expect(storageFailure(coded("SQLITE_FULL"))?.problem).toBe("full");
    expect(storageFailure(coded("SQLITE_IOERR_WRITE"))?.problem).toBe("io");
    expect(storageFailure(coded("SQLITE_READONLY_DBMOVED"))?.problem).toBe("readOnly");
    expect(storageFailure(coded("ENOSPC"))?.problem).toBe("full");
    // A broken constraint comes from the data of one call, and the store itself is still working,
    // so it is no failure of this kind.
    expect(storageFailure(coded("SQLITE_CONSTRAINT_UNIQUE"))).toBeNull();
    expect(storageFailure(new Error("plain"))).toBeNull();
    const failure = storageFailure(coded("SQLITE_FULL"));
    expect(failure).toBeInstanceOf(StorageUnavailable);
    expect(failure).toBeInstanceOf(StorageError);
    expect(failure?.message).toMatch(/disk is full/);
    // An error already converted is returned as the same object, so it can pass through several
    // layers that each call this without being wrapped again.
    expect(storageFailure(failure)).toBe(failure);
  });
});
