/*
 * Drives a running room service over real WebSockets and checks upgrade refusals, frame handling,
 * the shared playback rules, sharing, signals, chat and what survives a restart. A test signs in a
 * fresh pair, opens clients through enter, sends messages and waits for the state or error events
 * that come back. Room time comes from a hand-moved clock, so positions and anchors can be
 * compared exactly, while socket traffic runs in real time. Event log positions are noted before
 * an action so that an earlier event is not taken for its result. The service, its clock and the
 * list of open clients are shared variables that the hooks renew or empty.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { roomSubprotocols, ROOM_SUBPROTOCOL } from "@veltry/wire";
import type { TestService } from "../testing/testService";
import { roomHubOf } from "./index";
import { STALE_TEXT } from "./Room";
import { CLOSE_CODES } from "./RoomConnection";
import { BINARY_FRAME_TEXT } from "./RoomHub";
import {
  join,
  openClient,
  pairedUsers,
  refusal,
  signedIn,
  startRoomService,
  type Member,
  type RoomClient,
} from "./testing/roomTestKit";
import { UPGRADE_TEXTS } from "./upgrade";

/** A service clock that moves only when told. */
class StepClock {
  /**
   * An arbitrary start; the tests compare only differences and sums, such as an anchor of
   * 5,000,300 for a play sent at 5,000,000.
   */
  time = 5_000_000;
  /**
   * An arrow property keeps its tie to the instance even when the service stores or calls now on
   * its own.
   */
  now = () => this.time;
}

/**
 * Reassigned by the restart test, so code that runs later must read this variable and not a copy
 * of its first value.
 */
let t: TestService;
let clock: StepClock;
let ann: Member;
let bo: Member;
/**
 * Clients still to be terminated after the test. A client opened without enter has to be pushed
 * here by hand.
 */
const open: RoomClient[] = [];

/**
 * Joins and registers the client for cleanup. The default device id comes from the member id, so a
 * member who enters twice counts as the same device; options are spread last and can override it.
 */
async function enter(member: Member, options: Parameters<typeof join>[2] = {}): Promise<RoomClient> {
  const client = await join(t, member, { deviceId: `dev-${member.id.slice(0, 8)}`, ...options });
  open.push(client);
  return client;
}

// The clock is made first because the service takes it at start. A new service and pair for every
// test keep rooms, limits and sign-ins from leaking between cases.
beforeEach(async () => {
  clock = new StepClock();
  t = await startRoomService({ clock });
  [ann, bo] = await pairedUsers(t);
});

// The splice empties the shared list while handing over its clients, so the next test starts with
// none. Sockets go before the service they are connected to.
afterEach(async () => {
  for (const client of open.splice(0)) client.ws.terminate();
  await t.close();
});

describe("opening the room socket", () => {
  // Tokens are given as functions because this table is built while tests are being collected,
  // before beforeEach has set ann.
  it.each([
    { name: "no token", token: () => null, options: {}, status: 401, error: UPGRADE_TEXTS.signIn },
    {
      name: "a token nobody was given",
      token: () => "A".repeat(43),
      options: {},
      status: 401,
      error: UPGRADE_TEXTS.signIn,
    },
    {
      name: "a page of another site",
      token: () => ann.token,
      options: { headers: { Origin: "https://evil.example" } },
      status: 403,
      error: UPGRADE_TEXTS.origin,
    },
    {
      name: "no deviceId",
      token: () => ann.token,
      options: { query: "instanceId=i1" },
      status: 400,
      error: UPGRADE_TEXTS.ids,
    },
    {
      name: "a deviceId with a blank",
      token: () => ann.token,
      options: { deviceId: "my phone" },
      status: 400,
      error: UPGRADE_TEXTS.ids,
    },
    {
      name: "a non-ASCII instanceId",
      token: () => ann.token,
      options: { instanceId: "ïd" },
      status: 400,
      error: UPGRADE_TEXTS.ids,
    },
    {
      name: "a 65-character deviceId",
      token: () => ann.token,
      options: { deviceId: "d".repeat(65) },
      status: 400,
      error: UPGRADE_TEXTS.ids,
    },
    {
      name: "another subprotocol",
      token: () => ann.token,
      options: { protocols: ["chat.v2"] },
      status: 400,
      error: UPGRADE_TEXTS.protocol,
    },
  ])("refuses $name with $status", async ({ token, options, status, error }) => {
    // Compares status and text together, so a refusal with the right status but for another reason
    // still fails the case.
    expect(await refusal(t, token(), options)).toEqual({ status, error });
  });

  it("refuses a signed-out token, an unpaired user and a second device; takeover=1 closes the other device", async () => {
    const gone = await t.signIn("cy@example.com");
    // The token was valid a moment ago, so this covers an ended sign-in, unlike the table's token
    // that was never issued.
    await t.call("v1/auth/sign-out", { method: "POST", token: gone });
    expect(await refusal(t, gone)).toEqual({ status: 401, error: UPGRADE_TEXTS.signIn });
    const loner = await signedIn(t, "di@example.com");
    expect(await refusal(t, loner.token)).toEqual({ status: 403, error: UPGRADE_TEXTS.unpaired });

    // The phone must be connected before the tablet tries, since the 409 depends on another device
    // already holding ann's seat.
    const phone = await enter(ann, { deviceId: "phone" });
    expect(await refusal(t, ann.token, { deviceId: "tablet" })).toEqual({
      status: 409,
      error: UPGRADE_TEXTS.otherDevice,
    });
    // The same request with takeover succeeds, and the phone learns of it through its own close
    // code. Ann's seat stays online because the tablet now holds it.
    const tablet = await enter(ann, { deviceId: "tablet", takeover: true });
    expect(await phone.closed).toBe(CLOSE_CODES.takenOver);
    expect(tablet.room.players[ann.id].online).toBe(true);
  });

  it("the same device reconnecting replaces its old socket", async () => {
    const first = await enter(ann, { deviceId: "phone", instanceId: "a" });
    // Only the instance id differs, so no takeover option is needed: a matching device id replaces
    // the old socket where a different one would get a 409.
    const second = await enter(ann, { deviceId: "phone", instanceId: "b" });
    expect(await first.closed).toBe(CLOSE_CODES.replaced);
    expect(second.room.players[ann.id].online).toBe(true);
    // Polled because the hub's count may settle a little after the client sees its close.
    await expect.poll(() => roomHubOf(t.service)?.socketCount).toBe(1);
  });

  it("takes the token from the bearer subprotocol, echoing the room protocol, and accepts the service's own origin", async () => {
    // Without the authorization header the token can arrive only through the offered subprotocols,
    // so a successful open proves that route works.
    const client = await openClient(t, ann.token, {
      noHeader: true,
      protocols: roomSubprotocols(ann.token),
      headers: { Origin: t.service.config.publicOrigin },
    });
    // This client did not come through enter, so it is registered here for afterEach to terminate.
    open.push(client);
    expect(client.ws.protocol).toBe(ROOM_SUBPROTOCOL);
    // Searching from event 0 accepts a state that arrived before this wait began.
    const state = await client.nextState(() => true, 0);
    expect(state.room.members.map((m) => m.id)).toEqual([ann.id, bo.id]);
    expect(state.room.leaderId).toBe(ann.id);
  });

  it.each([
    {
      name: "signing out",
      act: () => t.call("v1/auth/sign-out", { method: "POST", token: bo.token }),
      closedForAnn: false,
    },
    {
      name: "ending the pair",
      act: () => t.call("v1/pair", { method: "DELETE", token: ann.token }),
      closedForAnn: true,
    },
    {
      name: "deleting the account",
      act: () => t.call("v1/account", { method: "DELETE", token: bo.token }),
      closedForAnn: true,
    },
  ])("$name closes the affected sockets", async ({ act, closedForAnn }) => {
    // Both sockets are open before the action, so the closes seen below are caused by it and not
    // by a refused upgrade.
    const a = await enter(ann);
    const b = await enter(bo);
    expect((await act()).status).toBe(200);
    expect(await b.closed).toBe(CLOSE_CODES.accessEnded);
    // Signing out ends access for bo alone: ann stays connected and sees him go offline. The other
    // two actions end the pair, so her socket closes as well.
    if (closedForAnn) expect(await a.closed).toBe(CLOSE_CODES.accessEnded);
    else expect((await a.nextState((room) => !room.players[bo.id].online)).room.players[ann.id].online).toBe(true);
  });
});

describe("frames", () => {
  it("answers ping with the same at and the service clock", async () => {
    const a = await enter(ann);
    // The fractional value shows that at comes back unrounded, and serverTime is exact because the
    // test clock stands still.
    a.send({ type: "ping", at: 1234.5678 });
    expect(await a.next((e) => e.type === "pong")).toEqual({ type: "pong", at: 1234.5678, serverTime: clock.time });
  });

  it.each([
    { name: "text that is not JSON", frame: "{type:", error: "Messages must be JSON objects." },
    { name: "a JSON array", frame: "[]", error: "Messages must be JSON objects." },
    { name: "an unknown type", frame: '{"type":"dance"}', error: "Unknown message type." },
    {
      name: "a seek without a number",
      frame: '{"type":"seek","revision":1,"positionMs":"9"}',
      error: '"seek" needs a number in positionMs.',
    },
    {
      name: "a report with a made-up status",
      frame: '{"type":"player","generation":0,"status":"great","positionMs":0}',
      error: '"player" needs a status of ready, buffering, blocked or ended.',
    },
    {
      name: "a report with an offset as text",
      frame: '{"type":"player","generation":0,"status":"ready","positionMs":0,"offsetMs":"4"}',
      error: '"player" needs a number in offsetMs.',
    },
    {
      name: "a report with an offset beyond an hour",
      frame: '{"type":"player","generation":0,"status":"ready","positionMs":0,"offsetMs":-3600001}',
      error: '"player" needs an offsetMs within 3600000 of 0.',
    },
    { name: "a ping whose at is text", frame: '{"type":"ping","at":"7"}', error: '"ping" needs a number in at.' },
  ])("answers $name with an error and changes nothing", async ({ frame, error }) => {
    const a = await enter(ann);
    // Taken after joining, this is the state that the damaged frame must leave as it was.
    const before = a.room;
    a.send(frame);
    expect(await a.nextError()).toBe(error);
    // The ping works as a barrier: once its pong is in, the frame sent before it has been dealt
    // with and a state it caused would have shown up.
    a.send({ type: "ping", at: 1 });
    await a.next((e) => e.type === "pong");
    expect(a.room).toEqual(before);
    // The one state is the one received on joining. This also catches a needless broadcast whose
    // content equals the old state, which the comparison above would miss.
    expect(a.events.filter((e) => e.type === "state")).toHaveLength(1);
  });

  it("answers a binary frame with an error", async () => {
    const a = await enter(ann);
    // Sent on the raw socket because a Buffer goes out as a binary frame.
    a.ws.send(Buffer.from([1, 2, 3]));
    expect(await a.nextError()).toBe(BINARY_FRAME_TEXT);
  });

  it("closes the socket on a frame over 64 KiB, and on a flood", async () => {
    const a = await enter(ann);
    // The text alone is 65,536 bytes, so the JSON around it pushes the frame over 64 KiB. Code
    // 1009 is the WebSocket protocol's own "message too big", not one of the room's codes.
    a.send({ type: "chat", text: "x".repeat(64 * 1024) });
    expect(await a.closed).toBe(1009);
    // Ann's socket is already closed, so the flood is tried on bo's. The loop sends 400 pings
    // without waiting, leaving no time for an allowance to refill noticeably.
    const b = await enter(bo);
    for (let i = 0; i < 400; i++) b.send({ type: "ping", at: i });
    expect(await b.closed).toBe(CLOSE_CODES.flood);
  });

  it("terminates a socket that answers no protocol ping for 20 s, and keeps one that answers", async () => {
    const silent = await enter(ann, { autoPong: false });
    // Real time is used here, not the step clock. Silence is measured from after the join, so the
    // silent socket's last sign of life is no later than this. Sweeping at this moment plus 20,100
    // ms makes it at least 20.1 s silent, while the other socket, joined 300 ms later, has been
    // quiet for at most about 19.8 s.
    const silentSince = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const lively = await enter(bo);
    const hub = roomHubOf(t.service)!;
    // The first sweep runs at the present time and gives the lively client a ping to answer; the
    // second only pretends that time has passed.
    hub.keepAliveSweep();
    await new Promise((resolve) => setTimeout(resolve, 100)); // the lively one's pong comes back
    // 20.1 s after the silent one's last sign of life, under 20 s after the lively one's pong.
    hub.keepAliveSweep(silentSince + 20_100);
    // Code 1006 is what a client reports when the connection drops without a close frame, which
    // fits a terminate rather than an orderly close.
    expect(await silent.closed).toBe(1006);
    const state = await lively.nextState((room) => !room.players[ann.id].online, 0);
    expect(state.room.players[bo.id].online).toBe(true);
    expect(lively.closeCode).toBeNull();
  });
});

/** Both members in the room with a clip chosen and both players ready. */
async function readyRoom(): Promise<{ a: RoomClient; b: RoomClient }> {
  const a = await enter(ann);
  const b = await enter(bo);
  // Waits until ann's own view shows bo online, so the select goes out from a state that already
  // counts both seats.
  await a.nextState((room) => room.players[bo.id].online, 0);
  const chosen = await a.command({ type: "select", itemId: "clip-a" }, (room) => room.phase === "playback");
  expect(chosen).toMatchObject({
    phase: "playback",
    item: { id: "clip-a", durationMs: 30_000, provider: "test", mediaPath: "/media/a.webm" },
  });
  // Choosing a clip puts the players back to loading, which is why both have to report ready below
  // before play can start.
  expect(chosen.players[ann.id].status).toBe("loading");
  for (const client of [a, b]) {
    // A report names the generation it belongs to, so the client must have received the new one
    // first. The search starts at 0 because that state may already be in the log.
    await client.nextState((room) => room.generation === chosen.generation, 0);
    await client.command(
      { type: "player", generation: chosen.generation, status: "ready", positionMs: 0 },
      (room) => room.players[client === a ? ann.id : bo.id].status === "ready",
    );
  }
  return { a, b };
}

describe("the room's rules over two sockets", () => {
  it("select, play anchored ahead, offline pause and resume, seek, pause and end", async () => {
    const { a, b } = await readyRoom();
    // The play goes out from one device; both get the same anchored start.
    const fromB = b.events.length;
    // The clock stands at 5,000,000, so the shared start is anchored at 5,000,300. The 300 ms lead
    // gives both devices time to receive it before playback begins.
    const playing = await a.command({ type: "play" }, (room) => room.timeline.playing);
    const stateB = await b.nextState((room) => room.timeline.playing, fromB);
    expect(playing.timeline).toEqual({ positionMs: 0, anchorMs: clock.time + 300, playing: true, intent: true });
    expect(stateB.room.timeline).toEqual(playing.timeline);
    expect(stateB.serverTime).toBe(clock.time);

    // Moves to 5,002,300, which is 2,000 ms past the anchor, so the held position must be 2,000
    // and not 2,300.
    clock.time += 300 + 2_000;
    await b.close();
    const paused = (await a.nextState((room) => !room.players[bo.id].online)).room;
    // Playing stops but intent stays true: the room still wants to play and resumes by itself once
    // both players are ready again.
    expect(paused.timeline).toEqual({ positionMs: 2_000, anchorMs: clock.time, playing: false, intent: true });
    expect(paused.mediaGeneration).toBe(playing.mediaGeneration + 1);

    // Both are placed on the held position anew.
    expect(paused.generation).toBe((playing.generation as number) + 1);
    expect(paused.players[ann.id].status).toBe("loading");

    // Coming back is not enough to resume. Bo's seat starts at loading and needs a ready report
    // for the new generation.
    const b2 = await enter(bo);
    expect(b2.room.players[bo.id]).toEqual({ online: true, status: "loading" });
    // Time passing during the pause must not move the position: it stays at 2,000, and the new
    // anchor is 5,003,300 + 300 = 5,003,600.
    clock.time += 1_000;
    await a.command({ type: "player", generation: paused.generation, status: "ready", positionMs: 2_000 });
    // Bo's report is the second of the two, and with both ready the timeline starts without
    // another play command.
    const resumed = await b2.command(
      { type: "player", generation: b2.room.generation, status: "ready", positionMs: 2_000 },
      (room) => room.timeline.playing,
    );
    expect(resumed.timeline).toEqual({ positionMs: 2_000, anchorMs: clock.time + 300, playing: true, intent: true });

    clock.time += 300 + 1_000;
    const seeked = await a.command(
      { type: "seek", positionMs: 10_000 },
      (room) => room.generation !== resumed.generation,
    );
    // A seek opens a new generation and holds at the target with intent kept, so reports made for
    // the old position cannot count as ready for the new one.
    expect(seeked).toMatchObject({
      generation: (resumed.generation as number) + 1,
      timeline: { positionMs: 10_000, playing: false, intent: true },
    });
    expect(seeked.players[ann.id].status).toBe("loading");
    await a.command({ type: "player", generation: seeked.generation, status: "ready", positionMs: 10_000 });
    const again = await b2.command(
      { type: "player", generation: seeked.generation, status: "ready", positionMs: 10_000 },
      (room) => room.timeline.playing,
    );
    expect(again.timeline).toEqual({ positionMs: 10_000, anchorMs: clock.time + 300, playing: true, intent: true });

    // The anchor was 5,004,900 and the clock is now 5,034,600, so 10,000 + 29,700 would give
    // 39,700, beyond the 30,000 ms clip.
    clock.time += 30_000;
    await a.command({ type: "player", generation: seeked.generation, status: "ended", positionMs: 30_000 });
    const ended = await b2.command(
      { type: "player", generation: seeked.generation, status: "ended", positionMs: 30_000 },
      (room) => !room.timeline.playing,
    );
    // The position rests at the clip's length, not at the computed 39,700. Intent turns false as
    // well, so unlike a hold this stop does not resume on its own.
    expect(ended.timeline).toMatchObject({ positionMs: 30_000, playing: false, intent: false });
  });

  it("offsets both players report within a second reach both members together, in one state each", async () => {
    const { a, b } = await readyRoom();
    const playing = await a.command({ type: "play" }, (room) => room.timeline.playing);
    // Bo must have caught up with the play before the log lengths are noted; otherwise a late
    // state from it would be counted among the report's states.
    await b.nextState((room) => room.revision === playing.revision, 0);
    const from = [a.events.length, b.events.length];
    const report = (offsetMs: number) => ({
      type: "player",
      generation: playing.generation,
      status: "ready",
      positionMs: 1_000,
      offsetMs,
    });
    // The two reports leave back to back with no wait between them, which lets the service gather
    // both into a single state.
    a.send(report(4));
    b.send(report(-9));
    for (const [i, client] of [a, b].entries()) {
      const shown = (await client.nextState((room) => room.players[bo.id].offsetMs === -9, from[i])).room;
      expect(shown.players).toMatchObject({ [ann.id]: { offsetMs: 4 }, [bo.id]: { offsetMs: -9 } });
      // Counts the states since the reports: separate broadcasts for 4 and -9 would make this two.
      expect(client.events.slice(from[i]).filter((e) => e.type === "state")).toHaveLength(1);
    }
  });

  it("a player buffering past the hold time holds both on the service's own timer; its ready resumes both; offsets reach the partner", async () => {
    const { a, b } = await readyRoom();
    const playing = await a.command({ type: "play" }, (room) => room.timeline.playing);
    clock.time += 300 + 2_000;
    const generation = playing.generation;
    // The reported -31.6 is shown as -32, so offsets reach the room state as whole milliseconds.
    await b.command(
      { type: "player", generation, status: "ready", positionMs: 2_000, offsetMs: -31.6 },
      (room) => room.players[bo.id].offsetMs === -32,
    );
    const from = a.events.length;
    b.send({ type: "player", generation, status: "buffering", positionMs: 2_000 });
    await a.nextState((room) => room.players[bo.id].status === "buffering", from);
    clock.time += 1_000;
    // No message is sent between the clock step and this wait; the state has to come from the
    // service noticing by itself that the buffering has lasted too long.
    const held = (await a.nextState((room) => !room.timeline.playing, from)).room;
    // Playback ran on during the grace time: the clock is 5,003,300 and the anchor 5,000,300,
    // which gives 3,000 rather than the 2,000 at which buffering was reported.
    expect(held.timeline).toEqual({ positionMs: 3_000, anchorMs: clock.time, playing: false, intent: true });
    // The wait is dated from the hold at 5,003,300, not from the buffering report one second
    // earlier.
    expect(held.players[bo.id]).toMatchObject({ status: "buffering", waitingSince: clock.time });
    clock.time += 500;
    // The generation from before the hold is still accepted. A buffering hold keeps it, whereas a
    // member going offline or a seek moves it on.
    const resumed = await b.command(
      { type: "player", generation, status: "ready", positionMs: 3_000 },
      (room) => room.timeline.playing,
    );
    expect(resumed.timeline).toEqual({ positionMs: 3_000, anchorMs: clock.time + 300, playing: true, intent: true });
    // The exact comparison shows that waitingSince is gone, and so is the earlier offset, because
    // this ready report carried none.
    expect(resumed.players[bo.id]).toEqual({ online: true, status: "ready" });
  });

  it("the microphone wish shows on the seat at the partner; control is taken from a leader away 30 s", async () => {
    const a = await enter(ann);
    const b = await enter(bo);
    await a.nextState((room) => room.players[bo.id].online, 0);
    const from = a.events.length;
    b.ws.send(JSON.stringify({ type: "microphone", on: true }));
    const heard = await a.nextState((room) => room.players[bo.id].microphone === true, from);
    // The status is idle because no clip has been chosen in this room.
    expect(heard.room.players[bo.id]).toEqual({ online: true, status: "idle", microphone: true });

    await a.close();
    const alone = (await b.nextState((room) => !room.players[ann.id].online)).room;
    expect(alone.leaderAwaySince).toBe(clock.time);
    // Exactly 30,000 ms after leaderAwaySince is already enough; the limit does not have to be
    // exceeded.
    clock.time += 30_000;
    const taken = await b.command({ type: "takeControl" }, (room) => room.leaderId === bo.id);
    expect(taken.lastAction).toEqual({ userId: bo.id, type: "takeControl", atMs: clock.time });
  });

  it("pass and return are the leader's; an old revision is refused with a clear text", async () => {
    const { a, b } = await readyRoom();
    // Noted before the pass, which moves the revision, so this number is out of date by the time
    // bo uses it.
    const held = b.room.revision;
    const passed = await a.command({ type: "pass" });
    expect(passed.leaderId).toBe(bo.id);
    const from = b.events.length;
    // Bo is the leader by now, so the refusal can only be due to the old revision and not to his
    // role.
    b.send({ type: "return", revision: held });
    expect(await b.nextError(from)).toBe(STALE_TEXT);
    const back = await b.command({ type: "return" });
    expect(back).toMatchObject({ phase: "browsing", item: null });
    // The comma expression sends first and then waits for the error. The select carries the
    // current revision, so it is refused for leadership: return went back to browsing without
    // giving the lead back to ann.
    expect(await (a.send({ type: "select", revision: back.revision, itemId: "clip-b" }), a.nextError())).toBe(
      "Only the leader can choose a video.",
    );
  });

  it("runs the share handshake with both confirmations; ownsShare only on the owner's socket", async () => {
    const a = await enter(ann);
    const b = await enter(bo);
    const fromB = b.events.length;
    const starting = await a.command({ type: "shareStart" }, (room) => room.share.status === "starting");
    // Read straight after the command, while the state that satisfied it is the last event. The
    // flag sits on the event beside the room because it differs between receivers.
    expect(a.events.at(-1)!.ownsShare).toBe(true);
    const seenByB = await b.nextState((room) => room.share.status === "starting", fromB);
    expect(seenByB.ownsShare).toBe(false);
    const id = starting.share.id;
    await a.command({ type: "shareLive", shareId: id }, (room) => room.share.status === "live");
    // The partner may stop a share he does not own. This only begins the closing: nobody has
    // acknowledged yet, and the phase stays closingShare until both have confirmed.
    const stopping = await b.command({ type: "shareStop", shareId: id }, (room) => room.share.status === "stopping");
    expect(stopping).toMatchObject({ phase: "closingShare", share: { id, acknowledged: [] } });
    await b.command({ type: "shareStopped", shareId: id }, (room) => room.share.acknowledged.includes(bo.id));
    const off = await a.command({ type: "shareStopped", shareId: id }, (room) => room.share.status === "off");
    expect(off.phase).toBe("browsing");
  });

  it("stops the share when the owner's socket vanishes", async () => {
    const a = await enter(ann);
    const b = await enter(bo);
    const live = await a.command({ type: "shareStart" }, (room) => room.share.status === "starting");
    a.ws.terminate();
    const stopping = (await b.nextState((room) => room.share.status === "stopping")).room;
    // The vanished owner can no longer confirm, so she is entered as acknowledged at once and only
    // bo's confirmation is outstanding.
    expect(stopping.share).toEqual({ id: live.share.id, status: "stopping", acknowledged: [ann.id] });
    const off = await b.command(
      { type: "shareStopped", shareId: live.share.id },
      (room) => room.share.status === "off",
    );
    expect(off.phase).toBe("browsing");
  });

  it("relays signals to the partner at the current media generation only, and never to another pair", async () => {
    // A second pair on the same service gives a misrouted signal somewhere to turn up.
    const [cy, di] = await pairedUsers(t, ["cy", "di"]);
    const a = await enter(ann);
    const b = await enter(bo);
    const c = await enter(cy);
    const d = await enter(di);
    const generation = (await a.nextState((room) => room.players[bo.id].online, 0)).room.mediaGeneration;
    const from = b.events.length;
    // Sent before the valid signal on the same socket. Since messages keep their order, bo
    // receiving the offer first shows that this one was dropped.
    a.send({ type: "signal", signal: { kind: "old" }, mediaGeneration: generation - 1 });
    a.send({ type: "signal", signal: { kind: "offer", sdp: "v=0" }, mediaGeneration: generation });
    expect(await b.next((e) => e.type === "signal", from)).toEqual({
      type: "signal",
      signal: { kind: "offer", sdp: "v=0" },
      mediaGeneration: generation,
    });
    // Pongs serve as barriers again: a signal sent earlier to cy or di would be in their logs
    // before the pong.
    c.send({ type: "ping", at: 1 });
    d.send({ type: "ping", at: 1 });
    await c.next((e) => e.type === "pong");
    await d.next((e) => e.type === "pong");
    expect(b.events.slice(from).filter((e) => e.type === "signal")).toHaveLength(1);
    expect([...c.events, ...d.events].some((e) => e.type === "signal")).toBe(false);
  });

  it("keeps chat within its limits", async () => {
    const a = await enter(ann);
    const b = await enter(bo);
    // One character over the limit of 500.
    a.send({ type: "chat", text: "y".repeat(501) });
    expect(await a.nextError()).toBe("Messages can be up to 500 characters.");
    const from = b.events.length;
    await a.command({ type: "chat", text: " see you " });
    const seen = await b.nextState((room) => (room.messages ?? []).length === 1, from);
    // The text is stored with its surrounding blanks, not trimmed, and the id is given by the
    // service.
    expect(seen.room.messages).toEqual([{ id: expect.any(String), userId: ann.id, text: " see you " }]);
  });
});

describe("a restart", () => {
  it("keeps the room: item, generation, leader, chat, and a playing timeline paused where it stood", async () => {
    const { a, b } = await readyRoom();
    await a.command({ type: "play" }, (room) => room.timeline.playing);
    await b.command({ type: "chat", text: "brb" });
    // The play was anchored at 5,000,300 and the clock is now 5,004,300, so the timeline stands at
    // 4,000.
    clock.time += 300 + 4_000;
    const before = (await a.nextState((room) => (room.messages ?? []).length === 1, 0)).room;
    // Emptying the list here means afterEach will not touch these dead clients again.
    for (const client of open.splice(0)) client.ws.terminate();
    const dataDir = t.dataDir;
    // Closes the service alone and starts a new one on the same data directory, which is how the
    // room is carried over. Assigning t lets later calls and afterEach reach the new service.
    await t.service.close();
    t = await startRoomService({ clock, dataDir });
    // A minute passes on the clock before anyone returns. The saved position must stay at 4,000; a
    // timeline still counted as playing would have reached 64,000.
    clock.time += 60_000;
    const back = await enter(ann);
    expect(back.room).toMatchObject({
      phase: "playback",
      item: before.item,
      generation: before.generation,
      leaderId: ann.id,
      timeline: { positionMs: 4_000, playing: false, intent: true },
      messages: before.messages,
      share: { status: "off" },
    });
    // Presence is not part of the saved record, so bo counts as offline until he connects again.
    expect(back.room.players[bo.id].online).toBe(false);
  });
});
