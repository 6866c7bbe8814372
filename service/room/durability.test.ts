// A change is shown only once it is stored; a change that cannot be stored is
// not made; and the per-user limits that keep one user from costing everyone.
import { join as joinPath } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ControlledStorage } from "../testing/ControlledStorage";
import { makeTempDir, type TestService } from "../testing/testService";
import { SqliteStorage } from "../storage/SqliteStorage";
import { CLOSE_CODES } from "./RoomConnection";
import { CHAT_TOO_FAST_TEXT, CONNECT_TOO_FAST_TEXT, NOT_SAVED_TEXT, type RoomHubOptions } from "./RoomHub";
import { join, pairedUsers, refusal, startRoomService, type Member, type RoomClient } from "./testing/roomTestKit";

/**
 * `start` sets these four anew for a test, so nothing may use them before it has run.
 */
let t: TestService;
let control: ControlledStorage;
let ann: Member;
let bo: Member;
/**
 * `enter` adds its clients here so that the cleanup can end them, even when a test fails halfway.
 */
const open: RoomClient[] = [];

/**
 * Passing a data directory used before opens the same database file. It also pairs users again and
 * replaces `ann` and `bo`.
 */
async function start(room: RoomHubOptions = {}, dataDir = makeTempDir()): Promise<void> {
  control = new ControlledStorage(new SqliteStorage(joinPath(dataDir, "veltry.db")));
  t = await startRoomService({ storage: control.storage, dataDir, room });
  [ann, bo] = await pairedUsers(t);
}

/**
 * The default device id comes from the member's id, so entering twice without naming a device uses
 * the same one.
 */
async function enter(member: Member, deviceId = `dev-${member.id.slice(0, 8)}`): Promise<RoomClient> {
  const client = await join(t, member, { deviceId });
  open.push(client);
  return client;
}

/**
 * Gathers the texts of all states received so far, repeats included, which suits asking whether a
 * text was ever shown.
 */
const texts = (client: RoomClient) =>
  client.events
    .filter((e) => e.type === "state")
    .flatMap((e) => (e.room.messages ?? []).map((m: { text: string }) => m.text));
/**
 * That something did not arrive has no event to wait for, so the tests give it 150 ms to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

afterEach(async () => {
  // Lifts a hold left by a test that failed before its own release, ahead of closing the service.
  control.release();
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none.
  for (const client of open.splice(0)) client.ws.terminate();
  await t.close();
});

describe("storing before showing", () => {
  it("shows a change to no device until it is stored", async () => {
    await start();
    const a = await enter(ann);
    const b = await enter(bo);
    control.hold();
    a.send({ type: "chat", text: "held back" });
    await settle();
    expect([...texts(a), ...texts(b)]).not.toContain("held back");
    // Both positions are noted before the release, so the states awaited below must have come
    // after it.
    const from = b.events.length;
    const fromA = a.events.length;
    control.release();
    for (const [client, since] of [
      [a, fromA],
      [b, from],
    ] as const)
      await client.nextState((room) => (room.messages ?? []).some((m) => m.text === "held back"), since);
  });

  it("stores changes of several rooms that come together in one transaction", async () => {
    // The 50 ms window gives the two chats sent back to back time to meet in one commit.
    await start({ groupCommitMs: 50 });
    const [cy, di] = await pairedUsers(t, ["cy", "di"]);
    // Ann and bo share one room, cy and di the other, so clients 0 and 2 write to different rooms.
    const clients = [await enter(ann), await enter(bo), await enter(cy), await enter(di)];
    await settle();
    // Counted after the pause, so that batches caused by joining are not taken for the chats'.
    const before = control.batches.length;
    clients[0].send({ type: "chat", text: "one room" });
    clients[2].send({ type: "chat", text: "another room" });
    // Searching from event 0 also finds a state that arrived before this wait began.
    await clients[1].nextState((room) => (room.messages ?? []).length === 1, 0);
    await clients[3].nextState((room) => (room.messages ?? []).length === 1, 0);
    // One new batch of two changes; storing them apart would give two entries.
    expect(control.batches.slice(before)).toEqual([2]);
  });

  it("a full disk: the change is neither made nor shown, the sender is told, and the room recovers once space returns", async () => {
    await start();
    const a = await enter(ann);
    const b = await enter(bo);
    await a.command({ type: "select", itemId: "clip-a" }, (room) => room.phase === "playback");
    await a.command({ type: "chat", text: "before" });
    await b.nextState((room) => (room.messages ?? []).length === 1, 0);
    // Kept to prove later that the failed changes did not move the revision: the seek after
    // recovery sends this same one and must be accepted.
    const stood = a.room;
    control.failing = "SQLITE_FULL";

    const fromB = b.events.length;
    a.send({ type: "chat", text: "lost" });
    expect(await a.nextError()).toBe(NOT_SAVED_TEXT);
    a.send({ type: "seek", revision: stood.revision, positionMs: 12_000 });
    expect(await a.nextError()).toBe(NOT_SAVED_TEXT);
    await settle();
    expect(b.events.slice(fromB).filter((e) => e.type === "state")).toEqual([]);
    expect(t.logs.join("\n")).toMatch(/could not be saved/);

    control.failing = null;
    // The room still stands where it stood: the same revision is current.
    const after = await a.command(
      { type: "seek", revision: stood.revision, positionMs: 12_000 },
      (room) => room.generation !== stood.generation,
    );
    expect(after.timeline.positionMs).toBe(12_000);
    await a.command({ type: "chat", text: "after" }, (room) => (room.messages ?? []).length === 2);
    expect(a.room.messages?.map((m) => m.text)).toEqual(["before", "after"]);
  });

  it("keeps chat across a restart, with the chat of an older record that carried it itself", async () => {
    const dataDir = makeTempDir();
    await start({}, dataDir);
    const pairId = (await t.call("v1/account", { token: ann.token })).body.pairId as string;
    // Written straight into storage before anyone enters, so the room is first read from this
    // older form, with its messages inside the record.
    await t.service.storage.saveRoom(
      pairId,
      JSON.stringify({
        version: 1,
        revision: 3,
        phase: "browsing",
        messages: [{ id: "old-1", userId: bo.id, text: "from before" }],
      }),
    );
    const a = await enter(ann);
    expect(a.room.messages).toEqual([{ id: "old-1", userId: bo.id, text: "from before" }]);
    await a.command({ type: "chat", text: "new" }, (room) => (room.messages ?? []).length === 2);
    // The client and the service go before the same database file is opened again below.
    a.ws.terminate();
    await t.close();
    // Set up by hand because `start` would replace `ann`, whose token and messages are needed
    // after the restart.
    control = new ControlledStorage(new SqliteStorage(joinPath(dataDir, "veltry.db")));
    t = await startRoomService({ storage: control.storage, dataDir });
    const again = await enter(ann);
    expect(again.room.messages?.map((m) => [m.id, m.userId, m.text])).toEqual([
      ["old-1", bo.id, "from before"],
      [expect.any(String), ann.id, "new"],
    ]);
  });
});

describe("limits per user", () => {
  it("chat beyond a small burst gets a clear error and is not sent on", async () => {
    // At 0.001 per second a token takes 1,000 seconds to return, so the burst is all a test gets:
    // of five chats three pass and two give errors.
    await start({ chatRateLimit: { burst: 3, perSecond: 0.001 } });
    const a = await enter(ann);
    const b = await enter(bo);
    for (let i = 0; i < 5; i++) a.send({ type: "chat", text: `m${i}` });
    expect(await a.nextError(0)).toBe(CHAT_TOO_FAST_TEXT);
    await b.nextState((room) => (room.messages ?? []).length === 3, 0);
    await settle();
    expect(b.room.messages?.map((m) => m.text)).toEqual(["m0", "m1", "m2"]);
    expect(a.events.filter((e) => e.type === "error").length).toBe(2);
    // Too much chat costs the message, not the connection, unlike the frame limit in the tests
    // below.
    expect(a.closeCode).toBeNull();
  });

  it("the frame allowance is the user's, not the socket's: reconnecting does not refill it", async () => {
    await start({ rateLimit: { burst: 10, perSecond: 0.001 } });
    const first = await enter(ann, "phone");
    for (let i = 0; i < 6; i++) first.send({ type: "ping", at: i });
    // The sixth pong proves that all six pings were counted before the socket is cut.
    await first.next((e) => e.type === "pong" && e.at === 5);
    first.ws.terminate();
    const second = await enter(ann, "phone");
    // Four of the ten tokens are left, so the fifth of these pings finds the bucket empty and the
    // socket is closed.
    for (let i = 0; i < 6; i++) second.send({ type: "ping", at: i });
    expect(await second.closed).toBe(CLOSE_CODES.flood);
    // The partner's allowance is untouched.
    const b = await enter(bo);
    b.send({ type: "ping", at: 1 });
    await b.next((e) => e.type === "pong");
  });

  it("pings that come one at a time, answered before the full reading, count against the allowance too", async () => {
    await start({ rateLimit: { burst: 5, perSecond: 0.001 } });
    const a = await enter(ann);
    // Waiting for each pong keeps the pings from sharing a read, so they take the quick path that
    // answers a ping arriving alone.
    for (let i = 0; i < 5; i++) {
      a.send({ type: "ping", at: i });
      await a.next((e) => e.type === "pong" && e.at === i);
    }
    a.send({ type: "ping", at: 5 });
    expect(await a.closed).toBe(CLOSE_CODES.flood);
    expect(a.events.filter((e) => e.type === "pong")).toHaveLength(5);
  });

  it("refuses a user opening sockets too often, with a clear text, and nobody else", async () => {
    await start({ connectRateLimit: { burst: 3, perSecond: 0.001 } });
    for (let i = 0; i < 3; i++) (await enter(ann, "phone")).ws.terminate();
    // The fourth attempt is refused with an HTTP status, before a WebSocket exists, so there is no
    // close code to look at.
    expect(await refusal(t, ann.token, { deviceId: "phone" })).toEqual({ status: 429, error: CONNECT_TOO_FAST_TEXT });
    await enter(bo);
  });
});
