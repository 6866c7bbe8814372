// What only the PostgreSQL store has: migrations shared by instances that
// start together, leases against saves still under way, and a server that
// can go away under it.
import pg from "pg";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type TestPostgres } from "../../test/support/postgres";
import { systemClock } from "../clock";
import { openStorage } from "./openStorage";
import { postgresFailure } from "./postgresFailure";
import { migrate, MIGRATIONS } from "./postgresMigrations";
import { saveRoomBatch } from "./postgresRoomSaves";
import { PostgresStorage } from "./PostgresStorage";
import { StorageError, StorageUnavailable, type LeaseHeld, type RoomLease } from "./Storage";

let server: TestPostgres;
beforeAll(async () => {
  server = await startPostgres();
});
afterAll(async () => {
  // When startPostgres fails, server is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await server?.stop();
});

/**
 * Runs work on a connection apart from any store's pool, and ends it even when work throws, so a
 * failed expectation leaves no session open on the server.
 */
async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe("PostgreSQL migrations", () => {
  it("run once when three instances start on an empty database at the same moment", async () => {
    const url = await server.freshDatabase();
    // Whichever instance gets the advisory lock first applies every step. The others wait in
    // migrate, then read the newest version as current, so their loop has nothing left to run.
    const stores = await Promise.all([1, 2, 3].map(() => PostgresStorage.open(url)));
    const versions = await withClient(url, async (c) => (await c.query("SELECT version FROM schema_migrations")).rows);
    expect(versions.map((row) => row.version).sort()).toEqual(MIGRATIONS.map((_, i) => i + 1));
    // All three work on the one schema.
    const { user } = await stores[0].ensureUser("ann@example.com");
    expect(await stores[2].findUserByEmail("ann@example.com")).toEqual(user);
    await Promise.all(stores.map((store) => store.close()));
    // Opening a database that is already at the newest version must succeed without running a step
    // again: a second CREATE TABLE users would fail.
    const again = await PostgresStorage.open(url);
    await again.close();
  });

  it("take a step whole or not at all, and refuse a database newer than the service", async () => {
    const url = await server.freshDatabase();
    await withClient(url, async (c) => {
      // The second step fails only after its CREATE TABLE has run, so the test shows that the
      // rollback takes back work already done. The first step was committed in a transaction of
      // its own and stays.
      const steps = ["CREATE TABLE first (x int)", "CREATE TABLE second (x int); SELECT * FROM nowhere"];
      await expect(migrate(c, steps)).rejects.toThrow(/nowhere/);
      const tables = await c.query("SELECT tablename FROM pg_tables WHERE tablename IN ('first', 'second')");
      expect(tables.rows).toEqual([{ tablename: "first" }]);
      // The version row is written in the same transaction as its step, so the failed step 2
      // leaves the recorded version at 1.
      expect((await c.query("SELECT max(version) AS v FROM schema_migrations")).rows).toEqual([{ v: 1 }]);
      // 99 is above MIGRATIONS.length, which makes migrate throw before it runs any step.
      await c.query("INSERT INTO schema_migrations (version) VALUES (99)");
    });
    // The catch turns the rejection into a value. Had the open succeeded, a store would land here
    // and fail the instance check.
    const refused = await PostgresStorage.open(url).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(StorageError);
    expect((refused as Error).message).toMatch(/schema version 99/);
  });
});

describe("PostgreSQL room leases", () => {
  it("hand a room to a new holder only once the old holder's save under way is in, which it then reads", async () => {
    const url = await server.freshDatabase();
    const [a, b] = await Promise.all([PostgresStorage.open(url), PostgresStorage.open(url)]);
    const ann = (await a.ensureUser("ann@example.com")).user;
    await a.ensureUser("bob@example.com");
    // The room needs a real pair, because rooms.pair_id refers to pairs(id).
    const outcome = await a.acceptInvitation((await a.createInvitation(ann.id, "bob@example.com")).id);
    if (!outcome.ok) throw new Error(outcome.reason);
    const room = outcome.pairId;
    // 300 ms is long enough for the batch below to find the lease live, and short enough to lapse
    // during the 400 ms sleep that follows it.
    const lease = (await a.claimRoomLease(room, "a", 300)) as RoomLease;
    // The fence is fixed at the first claim, so the same helper later makes the old holder's stale
    // save.
    const save = (record: string) => ({ pairId: room, record, chat: [], keepChat: 5, fence: lease.fence });

    // The old holder's batch, checked while its lease was live and not yet committed (a pause, a slow disk).
    const inFlight = new pg.Client({ connectionString: url });
    await inFlight.connect();
    await inFlight.query("BEGIN");
    // The result lists the rooms whose save was refused, so an empty list means the fence held.
    expect(await saveRoomBatch(inFlight, [save("from a, in flight")])).toEqual([]);
    // Past this sleep the lease has lapsed, so the only thing that can still hold back the other
    // instance's claim is the open transaction.
    await sleep(400);
    let claimed: RoomLease | LeaseHeld | undefined;
    // Not awaited, since the claim cannot finish before the COMMIT below; claimed stays undefined
    // for as long as it waits.
    const claiming = b.claimRoomLease(room, "b", 5_000).then((got) => (claimed = got));
    await sleep(200);
    expect(claimed).toBeUndefined();
    await inFlight.query("COMMIT");
    await inFlight.end();
    await claiming;
    expect(claimed).toMatchObject({ holder: "b", fence: lease.fence + 1 });
    expect(await b.loadRoom(room)).toBe("from a, in flight");

    // From now on the old holder writes nothing, the new one does.
    expect(await a.saveRooms([save("from a, late")])).toEqual([room]);
    // The fence after the spread replaces the old one from save, so this batch carries the new
    // holder's fence.
    expect(await b.saveRooms([{ ...save("from b"), fence: (claimed as RoomLease).fence }])).toEqual([]);
    expect(await a.loadRoom(room)).toBe("from b");
    await Promise.all([a.close(), b.close()]);
  });

  it("let the holder renew while one of its saves is under way", async () => {
    const url = await server.freshDatabase();
    const store = await PostgresStorage.open(url);
    try {
      // No pair is needed here: room_leases has no foreign key to pairs.
      const lease = (await store.claimRoomLease("room", "a", 5_000)) as RoomLease;
      // The lock a save takes on its lease while it checks the fence, left open as if mid-save: were
      // renewals to wait on it, one slow save would stall every room of the instance.
      await withClient(url, async (saving) => {
        await saving.query("BEGIN");
        // FOR KEY SHARE conflicts with FOR UPDATE but not with the weaker lock of an UPDATE that
        // leaves key columns alone, so a renewal must take no more than that.
        await saving.query("SELECT 1 FROM room_leases WHERE pair_id = 'room' FOR KEY SHARE");
        // A renewal that blocked would otherwise hang until the test timed out, as the COMMIT
        // comes only afterwards. The race yields "waited" instead, which fails the comparison.
        const renewed = await Promise.race([
          store.renewRoomLeases("a", [{ pairId: "room", fence: lease.fence }], 5_000),
          sleep(2_000).then(() => "waited"),
        ]);
        expect(renewed).toEqual(["room"]);
        await saving.query("COMMIT");
      });
    } finally {
      await store.close();
    }
  });
});

describe("a PostgreSQL server that goes away", () => {
  it("is a storage failure for every call while it is gone, and the setting is named, not its password", async () => {
    // A server of its own, because stopping the shared one would break the other tests.
    const own = await startPostgres();
    const url = await own.freshDatabase();
    const store = await PostgresStorage.open(url, { log: () => {} });
    await store.ensureUser("ann@example.com");
    await own.stop();
    // Functions rather than promises, so each call starts only when its turn comes and its
    // rejection is caught at once.
    for (const call of [
      () => store.findUserByEmail("ann@example.com"),
      () => store.saveRooms([{ pairId: "p", record: "{}", chat: [], keepChat: 5 }]),
      () => store.updateSignIn("ann@example.com", async () => ({ state: null, result: 1 })),
      () => store.claimRoomLease("p", "a", 1000),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StorageUnavailable);
      expect((error as StorageUnavailable).problem).toBe("io");
    }
    await store.close();

    // With a database URL set, dataDir is never used. The server is already stopped, so the open
    // fails and its message can be searched for the password put into the URL.
    const opening = await openStorage(
      { dataDir: "/nonexistent", databaseUrl: url.replace("veltry@", "veltry:hunter2@") },
      systemClock(),
      () => {},
    ).catch((e: unknown) => e);
    expect((opening as Error).message).toMatch(/^The database named by VELTRY_DATABASE_URL could not be opened/);
    expect((opening as Error).message).not.toContain("hunter2");
  });

  it("takes new connections for ones the server cut", async () => {
    const url = await server.freshDatabase();
    const lost: string[] = [];
    const store = await PostgresStorage.open(url, { log: (line) => lost.push(line) });
    await Promise.all(["a", "b", "c"].map((name) => store.ensureUser(`${name}@example.com`)));
    // Cuts every other session on this test's database, sparing the one that runs the query and
    // the server's other databases.
    await withClient(url, (c) =>
      c.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
      ),
    );
    // The idle connections learn of it and leave the pool.
    for (let i = 0; i < 50 && lost.length === 0; i++) await sleep(20);
    // The loop above gives up after 50 waits of 20 ms, about a second; lost[0] is then undefined
    // and this fails.
    expect(lost[0]).toMatch(/^Database connection lost/);
    expect(await store.findUserByEmail("a@example.com")).toMatchObject({ email: "a@example.com" });
    await store.close();
  });
});

describe("PostgreSQL errors", () => {
  // Mimics a driver error that carries a code. The message defaults to the code so that the test
  // titles show it.
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
  // The cases cover the order of the checks: 53100 is "full" although class 53 is otherwise "io",
  // and EPIPE is looked up as a socket error. Codes such as 23505 (unique violation) match no
  // pattern and give null.
  it.each([
    { error: coded("53100"), problem: "full" },
    { error: coded("25006"), problem: "readOnly" },
    { error: coded("08006"), problem: "io" },
    { error: coded("57P01"), problem: "io" },
    { error: coded("53300"), problem: "io" },
    { error: coded("40P01"), problem: "io" },
    { error: coded("ECONNREFUSED"), problem: "io" },
    { error: coded("EPIPE"), problem: "io" },
    { error: new Error("Connection terminated unexpectedly"), problem: "io" },
    { error: new Error("timeout exceeded when trying to connect"), problem: "io" },
    { error: coded("23505"), problem: null },
    { error: coded("42P01"), problem: null },
    { error: coded("22P02"), problem: null },
    { error: new TypeError("x is undefined"), problem: null },
  ])("$error.message is a storage failure: $problem", ({ error, problem }) => {
    // An error that is no storage failure gives null, which the optional access turns into
    // undefined; the fallback makes it null again for toBe.
    expect(postgresFailure(error)?.problem ?? null).toBe(problem);
  });
});
