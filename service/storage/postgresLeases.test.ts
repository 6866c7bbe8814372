// Room leases on PostgreSQL while saves are under way: a save's hold on its
// lease keeps another instance's claim waiting until the save is in, and
// never holds up the owner's own renewals (which would stall every room's saves).
import pg from "pg";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startPostgres, type TestPostgres } from "../../test/support/postgres";
import { PostgresStorage } from "./PostgresStorage";

let server: TestPostgres;
beforeAll(async () => {
  server = await startPostgres();
});
afterAll(async () => {
  await server?.stop();
});

it("a save under way holds back another instance's claim, not the owner's renewal", async () => {
  const url = await server.freshDatabase();
  const store = await PostgresStorage.open(url);
  const saving = new pg.Client({ connectionString: url });
  await saving.connect();
  try {
    expect((await store.claimRoomLease("room", "a", 200))?.fence).toBe(1);
    // The lock a room save takes on its lease while it checks the fence, left open as if mid-save.
    await saving.query("BEGIN");
    await saving.query("SELECT 1 FROM room_leases WHERE pair_id = 'room' FOR KEY SHARE");
    expect(await store.renewRoomLeases("a", [{ pairId: "room", fence: 1 }], 200)).toEqual(["room"]);

    await sleep(300); // the lease lapses
    let claimed = false;
    const claim = store.claimRoomLease("room", "b", 5_000).then((lease) => {
      claimed = true;
      return lease;
    });
    await sleep(300);
    expect(claimed).toBe(false);
    await saving.query("COMMIT");
    expect((await claim)?.fence).toBe(2);
  } finally {
    await saving.end();
    await store.close();
  }
});
