/*
 * Drives a Room directly, without sockets or real timers: a fake clock, counted ids and a
 * three-item catalog make each outcome exact. The helpers from `setup` send messages as a member's
 * current connection with the room's current revision, and the tests then read the timeline, the
 * snapshot or the returned outcome. Playback needs an order: connect, select, both players ready
 * for the current generation, then play. Time moves only when a test moves the clock, and holds
 * for a buffering player take effect only when `tick` is called. The later groups pass the room
 * through its stored form, or rewind it to a remembered state.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem, ClientMessage } from "@veltry/wire";
import { FakeClock } from "../../test/support/fakeTimers";
import {
  ALREADY_LEADING_TEXT,
  BLANK_CHAT_TEXT,
  LEADER_AWAY_MS,
  LEADER_PRESENT_TEXT,
  CHAT_HISTORY_LIMIT,
  LONG_CHAT_TEXT,
  NOT_LEADER_TEXTS,
  NO_VIDEO_TEXT,
  Room,
  SHARE_BLOCKS_PASS_TEXT,
  SHARE_BLOCKS_SELECT_TEXT,
  SHARE_IN_PLAYBACK_TEXT,
  SHARE_RUNNING_TEXT,
  STALE_TEXT,
  UNKNOWN_ITEM_TEXT,
  NOT_READY_ITEM_TEXT,
  BUFFERING_HOLD_MS,
  PLAY_ON_AFTER_MS,
} from "./Room";
import { decodeSavedRoom, encodeSavedRoom, encodeSavedRoomKeyed } from "./savedRoom";

const ANN = { id: "u-ann", email: "ann@example.com" };
const BO = { id: "u-bo", email: "bo@example.com" };
/**
 * Carries no `state`, and can be selected as it is. Its 30,000 ms are also the limit that seeks
 * are clamped to.
 */
const CLIP: CatalogItem = {
  id: "clip",
  title: "Clip",
  durationMs: 30_000,
  provider: "test",
  mediaPath: "/media/clip.webm",
};
/**
 * An item still in preparation is in the catalog but cannot be selected, which sets its refusal
 * apart from that of an unknown id.
 */
const PREPARING: CatalogItem = {
  id: "film",
  title: "Film",
  durationMs: 60_000,
  provider: "library",
  mediaPath: "/media/library/film",
  state: "preparing",
  progress: 0.43,
};
const FAILED: CatalogItem = { ...PREPARING, id: "broken", state: "failed", problem: "This file could not be read." };

function setup(options: { lead?: number } = {}) {
  const clock = new FakeClock();
  // The clock starts away from 0, so an anchor or time stamp left at 0 would be noticed.
  clock.time = 1_000_000;
  let ids = 0;
  const deps = {
    now: clock.now,
    newId: () => `id-${++ids}`,
    // With the default, a start is anchored 300 ms ahead, which is why tests advance by 300 plus
    // the playing time they want.
    leadMs: () => options.lead ?? 300,
    findItem: (id: string) => [CLIP, PREPARING, FAILED].find((item) => item.id === id) ?? null,
  };
  // Ann is the leader when no stored room names another, so commands reserved for the leader come
  // from her unless she has passed.
  const room = new Room(deps, [ANN, BO], ANN.id);
  // Read at the moment of each send, so after `reconnect` a member's messages come from the new
  // socket. Tests about an old socket call `room.apply` with its id instead.
  const conn: Record<string, string> = { [ANN.id]: "c-ann", [BO.id]: "c-bo" };
  /** Sends as a member's current connection, filling in the room's revision. */
  const send = (user: { id: string }, message: Record<string, unknown>) =>
    room.apply(user.id, conn[user.id], { revision: room.revision, ...message } as ClientMessage);
  // The default generation is worked out at each call, so a plain `ready(ANN)` speaks for the
  // current one. Passing a number imitates a report that arrives late.
  const ready = (user: { id: string }, generation = room.generation) =>
    send(user, { type: "player", generation, status: "ready", positionMs: 0 });
  // The extra fields are spread last, so they can add a reason or an offset, or replace the
  // position of 0.
  const report = (user: { id: string }, status: string, extra: Record<string, unknown> = {}) =>
    send(user, { type: "player", generation: room.generation, status, positionMs: 0, ...extra });
  const connectBoth = () => {
    room.connect(ANN.id, conn[ANN.id]);
    room.connect(BO.id, conn[BO.id]);
  };
  /** Both online, a video chosen and both players ready. */
  const readyToPlay = () => {
    // Connecting comes first because messages count only from a member's current connection.
    // Select comes before the reports because it makes the generation they name and sets both
    // players to loading.
    connectBoth();
    send(ANN, { type: "select", itemId: CLIP.id });
    ready(ANN);
    ready(BO);
  };
  const reconnect = (user: { id: string }, connection: string) => {
    // The old socket is not disconnected first, as when a client returns before its lost
    // connection is noticed.
    conn[user.id] = connection;
    return room.connect(user.id, connection);
  };
  return { clock, room, conn, deps, send, ready, report, connectBoth, readyToPlay, reconnect };
}

describe("Room: choosing and playing", () => {
  it("select makes a paused playback at 0 with everyone loading; the start waits for both players, anchored ahead", () => {
    const { room, send, ready, connectBoth, clock } = setup();
    connectBoth();
    expect(room.phase).toBe("browsing");
    expect(send(ANN, { type: "select", itemId: CLIP.id })).toEqual({ changed: true });
    expect(room.snapshot()).toMatchObject({
      phase: "playback",
      item: CLIP,
      generation: 1,
      timeline: { positionMs: 0, playing: false, intent: false },
      players: { [ANN.id]: { online: true, status: "loading" }, [BO.id]: { online: true, status: "loading" } },
    });
    // Play comes from the partner, as it needs no lead. It records the intent at once, while
    // `playing` stays false until both players are ready.
    send(BO, { type: "play" });
    expect(room.timeline).toMatchObject({ playing: false, intent: true });
    ready(ANN);
    expect(room.timeline.playing).toBe(false);
    // Moves time between the two reports, so the anchor checked below must be counted from the
    // last ready and not from the play or the first ready.
    clock.advance(40);
    ready(BO);
    expect(room.timeline).toEqual({ positionMs: 0, anchorMs: clock.now() + 300, playing: true, intent: true });
  });

  it("anchors by the lead it is given when that is larger than the least", () => {
    const { room, send, readyToPlay, clock } = setup({ lead: 900 });
    readyToPlay();
    send(ANN, { type: "play" });
    // Both players were ready before play, so the start is fixed by the play itself: the current
    // time plus the 900 ms lead.
    expect(room.timeline.anchorMs).toBe(clock.now() + 900);
  });

  it("pause holds the shared position; play after the end starts over", () => {
    const { room, send, report, readyToPlay, clock } = setup();
    readyToPlay();
    send(ANN, { type: "play" });
    // The first 300 ms only reach the anchor, so 2,800 ms on the clock put the shared position at
    // 2,500.
    clock.advance(300 + 2_500);
    send(BO, { type: "pause" });
    expect(room.timeline).toEqual({ positionMs: 2_500, anchorMs: clock.now(), playing: false, intent: false });
    // The second pause finds nothing to alter and reports no change, but it is not an error.
    expect(send(BO, { type: "pause" })).toEqual({ changed: false });

    send(ANN, { type: "play" });
    // This runs past the end of the 30-second clip, yet the clock alone does not end playback: the
    // room keeps playing until both members have reported "ended".
    clock.advance(40_000);
    report(ANN, "ended");
    expect(room.timeline.playing).toBe(true);
    report(BO, "ended");
    // The end rests at the full duration with the intent cleared, so nothing starts again by
    // itself.
    expect(room.timeline).toMatchObject({ positionMs: CLIP.durationMs, playing: false, intent: false });
    send(ANN, { type: "play" });
    // Playing from the end goes back to 0 and starts at once, without new ready reports.
    expect(room.timeline).toMatchObject({ positionMs: 0, playing: true, intent: true });
  });

  it("seek while playing makes a new generation paused at the clamped position, then plays again once both are ready", () => {
    const { room, send, ready, readyToPlay, clock } = setup();
    readyToPlay();
    send(ANN, { type: "play" });
    clock.advance(1_000);
    // The target lies beyond the 30,000 ms clip and is clamped to its end. The room pauses there
    // but keeps its intent.
    send(BO, { type: "seek", positionMs: 99_999.7 });
    expect(room.generation).toBe(2);
    expect(room.timeline).toEqual({ positionMs: CLIP.durationMs, anchorMs: clock.now(), playing: false, intent: true });
    expect(room.snapshot().players[ANN.id].status).toBe("loading");
    // Fractions are cut off, not rounded: 1,234.9 becomes 1,234. This second seek also makes
    // generation 3, so the reports for 2 that follow are out of date and start nothing.
    send(BO, { type: "seek", positionMs: 1_234.9 });
    expect(room.timeline.positionMs).toBe(1_234);
    ready(ANN, 2); // a report for the generation that was just replaced
    ready(BO, 2);
    expect(room.timeline.playing).toBe(false);
    ready(ANN);
    ready(BO);
    expect(room.timeline).toEqual({ positionMs: 1_234, anchorMs: clock.now() + 300, playing: true, intent: true });
  });

  it("blocked holds the start and pauses a playing timeline; buffering does not stop it", () => {
    const { room, send, report, ready, readyToPlay } = setup();
    readyToPlay();
    // Bo was ready before, so this shows that the latest report counts: a blocked player holds
    // back the start even though the intent is recorded.
    report(BO, "blocked", { reason: "playback" });
    send(ANN, { type: "play" });
    expect(room.timeline).toMatchObject({ playing: false, intent: true });
    expect(room.snapshot().players[BO.id]).toEqual({ online: true, status: "blocked", reason: "playback" });
    // Becoming ready is enough to start, because the intent from the earlier play is still set.
    ready(BO);
    expect(room.timeline.playing).toBe(true);
    // No time passes and no `tick` is called, so a buffering report alone leaves the timeline
    // running, while the blocked report below stops it at once.
    report(ANN, "buffering");
    expect(room.timeline.playing).toBe(true);
    expect(room.snapshot().players[ANN.id].status).toBe("buffering");
    report(ANN, "blocked", { reason: "playback" });
    expect(room.timeline).toMatchObject({ playing: false, intent: true });
  });

  it("a member going offline pauses and keeps intent; both placed anew and ready, the timeline resumes from where it stood", () => {
    const { room, send, ready, readyToPlay, reconnect, clock, conn } = setup();
    readyToPlay();
    send(ANN, { type: "play" });
    // Two counters are followed: `mediaGeneration` moves when a member's socket goes or comes,
    // `generation` when the players must be placed anew.
    const media = room.mediaGeneration;
    const generation = room.generation;
    clock.advance(300 + 4_000);
    room.disconnect(BO.id, conn[BO.id]);
    // The position is 4,000 because the first 300 ms were the lead. The pause is anchored at the
    // moment of departure and the intent stays true.
    expect(room.timeline).toEqual({ positionMs: 4_000, anchorMs: clock.now(), playing: false, intent: true });
    expect(room.snapshot().players[BO.id].online).toBe(false);
    expect(room.mediaGeneration).toBe(media + 1);
    // The one who stayed is placed again too: her player stopped wherever the hold reached it.
    expect(room.generation).toBe(generation + 1);
    expect(room.snapshot().players[ANN.id]).toEqual({ online: true, status: "loading" });
    // Ten seconds away must not move the position, since the timeline is paused.
    clock.advance(10_000);
    reconnect(BO, "c-bo-2");
    // One step came from the departure and one from the return, so signals from either earlier
    // stage no longer match.
    expect(room.mediaGeneration).toBe(media + 2);
    expect(room.snapshot().players[BO.id]).toEqual({ online: true, status: "loading" });
    ready(BO);
    // Bo alone is not enough: Ann was set to loading when he left and must report again as well.
    expect(room.timeline.playing).toBe(false);
    ready(ANN);
    expect(room.timeline).toEqual({ positionMs: 4_000, anchorMs: clock.now() + 300, playing: true, intent: true });
    // The return itself made no further generation; the one from the departure serves both
    // players.
    expect(room.generation).toBe(generation + 1);
  });

  it("a player that cannot play holds the timeline without placing anyone anew", () => {
    const { room, send, readyToPlay, clock } = setup();
    readyToPlay();
    send(ANN, { type: "play" });
    const generation = room.generation;
    clock.advance(300 + 2_000);
    send(BO, { type: "player", generation, status: "blocked", reason: "playback", positionMs: 2_000 });
    expect(room.timeline).toMatchObject({ positionMs: 2_000, playing: false, intent: true });
    // Unlike a departure, a blocked player leaves the generation alone, so both players' reports
    // for it go on counting.
    expect(room.generation).toBe(generation);
  });

  it("a replaced connection's late departure and messages change nothing", () => {
    const { room, send, reconnect, connectBoth } = setup();
    connectBoth();
    reconnect(ANN, "c-ann-2");
    const before = room.snapshot();
    // Only the connection id tells the old socket from the new one. If the member id were enough,
    // this late departure would take Ann offline.
    expect(room.disconnect(ANN.id, "c-ann")).toEqual({ changed: false });
    // A message from a replaced connection is dropped without an error, unlike a refused command,
    // which carries a text.
    expect(room.apply(ANN.id, "c-ann", { type: "select", revision: room.revision, itemId: CLIP.id })).toEqual({
      changed: false,
    });
    expect(room.snapshot()).toEqual(before);
    // The same select from the new connection works, so it was the socket that made the difference
    // above.
    expect(send(ANN, { type: "select", itemId: CLIP.id }).changed).toBe(true);
  });
});

describe("Room: leadership and refusals", () => {
  it("pass gives the lead to the partner; return goes back to browsing without an item", () => {
    const { room, send, connectBoth } = setup();
    connectBoth();
    send(ANN, { type: "pass" });
    expect(room.leaderId).toBe(BO.id);
    send(BO, { type: "select", itemId: CLIP.id });
    send(BO, { type: "return" });
    expect(room.snapshot()).toMatchObject({
      phase: "browsing",
      item: null,
      timeline: { playing: false, intent: false },
    });
    // Leaving playback puts the players back to "idle", as there is no longer an item for them to
    // load.
    expect(room.snapshot().players[ANN.id].status).toBe("idle");
  });

  // Each row may first bring the room into a state through `prepare`, then sends one message as
  // `who` and expects exactly that error text. A row that carries its own `revision` replaces the
  // one `send` would fill in.
  const refusals: {
    name: string;
    prepare?: (s: ReturnType<typeof setup>) => void;
    who: typeof ANN;
    message: Record<string, unknown>;
    error: string;
  }[] = [
    {
      name: "select by the partner",
      who: BO,
      message: { type: "select", itemId: CLIP.id },
      error: NOT_LEADER_TEXTS.select,
    },
    { name: "pass by the partner", who: BO, message: { type: "pass" }, error: NOT_LEADER_TEXTS.pass },
    { name: "shareStart by the partner", who: BO, message: { type: "shareStart" }, error: NOT_LEADER_TEXTS.shareStart },
    { name: "return by the partner", who: BO, message: { type: "return" }, error: NOT_LEADER_TEXTS.return },
    {
      name: "an item outside the catalog",
      who: ANN,
      message: { type: "select", itemId: "nope" },
      error: UNKNOWN_ITEM_TEXT,
    },
    {
      name: "a library file still being prepared",
      who: ANN,
      message: { type: "select", itemId: PREPARING.id },
      error: NOT_READY_ITEM_TEXT,
    },
    {
      name: "a library file that failed",
      who: ANN,
      message: { type: "select", itemId: FAILED.id },
      error: NOT_READY_ITEM_TEXT,
    },
    { name: "play while browsing", who: BO, message: { type: "play" }, error: NO_VIDEO_TEXT },
    { name: "seek while browsing", who: ANN, message: { type: "seek", positionMs: 5 }, error: NO_VIDEO_TEXT },
    {
      name: "select while sharing",
      // Ann leads and the clip is ready, so the running share is the only ground for refusing this
      // select.
      prepare: ({ send }) => send(ANN, { type: "shareStart" }),
      who: ANN,
      message: { type: "select", itemId: CLIP.id },
      error: SHARE_BLOCKS_SELECT_TEXT,
    },
    {
      name: "pass while sharing",
      prepare: ({ send }) => send(ANN, { type: "shareStart" }),
      who: ANN,
      message: { type: "pass" },
      error: SHARE_BLOCKS_PASS_TEXT,
    },
    {
      name: "a second share",
      prepare: ({ send }) => send(ANN, { type: "shareStart" }),
      who: ANN,
      message: { type: "shareStart" },
      error: SHARE_RUNNING_TEXT,
    },
    {
      name: "a share during playback",
      // The mirror of the case above: a chosen video blocks a share, just as a share blocks
      // choosing a video.
      prepare: ({ send }) => send(ANN, { type: "select", itemId: CLIP.id }),
      who: ANN,
      message: { type: "shareStart" },
      error: SHARE_IN_PLAYBACK_TEXT,
    },
    {
      name: "a revision from before the last select",
      // The explicit 2 is older than the change made by this select. Play by the partner is
      // otherwise allowed, so only the revision is at fault.
      prepare: ({ send }) => send(ANN, { type: "select", itemId: CLIP.id }),
      who: BO,
      message: { type: "play", revision: 2 },
      error: STALE_TEXT,
    },
    { name: "a revision the room never had", who: ANN, message: { type: "pass", revision: 999 }, error: STALE_TEXT },
    { name: "a revision that is not a number", who: ANN, message: { type: "pass", revision: "3" }, error: STALE_TEXT },
  ];

  it.each(refusals)("refuses $name and changes nothing", (row) => {
    const s = setup();
    s.connectBoth();
    row.prepare?.(s);
    // Taken after `prepare`, so the comparison covers the refused message alone. The snapshot
    // includes the revision, so a refusal must not raise that either.
    const before = s.room.snapshot();
    expect(s.send(row.who, row.message)).toEqual({ changed: false, error: row.error });
    expect(s.room.snapshot()).toEqual(before);
  });

  it("player reports and chat never make a command stale; a change of leader does", () => {
    const { room, send, report, connectBoth } = setup();
    connectBoth();
    send(ANN, { type: "select", itemId: CLIP.id });
    // Held from before the report and the chat message, so accepting it below proves that neither
    // made it stale.
    const held = room.revision;
    report(ANN, "ready");
    send(BO, { type: "chat", text: "hi" });
    expect(send(BO, { type: "play", revision: held })).toEqual({ changed: true });
    const beforePass = room.revision;
    send(ANN, { type: "pass" });
    // Pause needs no lead, so the refusal comes only from the revision being older than the pass.
    expect(send(BO, { type: "pause", revision: beforePass })).toEqual({ changed: false, error: STALE_TEXT });
  });
});

describe("Room: screen share", () => {
  function sharing() {
    const s = setup();
    s.connectBoth();
    s.send(ANN, { type: "shareStart" });
    return s;
  }

  it("runs starting → live → stopping → off with both confirmations", () => {
    const { room, send } = sharing();
    // Kept in a variable because the room's own share id is null again once the share is off, and
    // the later messages must still name it.
    const id = room.share.id;
    expect(room.snapshot().share).toEqual({ id, status: "starting", acknowledged: [] });
    // Ownership belongs to the connection that started the share, so it is asked by connection id
    // and not by member.
    expect(room.ownsShare("c-ann")).toBe(true);
    expect(room.ownsShare("c-bo")).toBe(false);
    send(BO, { type: "shareLive", shareId: id }); // not the owner
    expect(room.share.status).toBe("starting");
    // The owner sends it, but for another share id, so a late message about an earlier share
    // cannot make this one live.
    send(ANN, { type: "shareLive", shareId: "old" });
    expect(room.share.status).toBe("starting");
    send(ANN, { type: "shareLive", shareId: id });
    expect(room.share.status).toBe("live");
    const beforeStop = room.revision;
    send(ANN, { type: "shareStop", shareId: id });
    expect(room.snapshot()).toMatchObject({
      phase: "closingShare",
      share: { id, status: "stopping", acknowledged: [] },
    });
    // Beginning to stop makes earlier commands stale, so a leader acting on what she saw before
    // gets the stale text.
    expect(send(ANN, { type: "pass", revision: beforeStop }).error).toBe(STALE_TEXT);
    send(BO, { type: "shareStopped", shareId: id });
    // Repeated on purpose: confirming twice still lists Bo once, so one member cannot stand in for
    // both confirmations.
    send(BO, { type: "shareStopped", shareId: id });
    expect(room.share.acknowledged).toEqual([BO.id]);
    // The second member's confirmation completes the stop, clears the id and the list, and returns
    // the room to browsing.
    send(ANN, { type: "shareStopped", shareId: id });
    expect(room.snapshot()).toMatchObject({ phase: "browsing", share: { id: null, status: "off", acknowledged: [] } });
    expect(room.ownsShare("c-ann")).toBe(false);
  });

  it("the owner's socket vanishing stops the share; its member has nothing left to confirm", () => {
    const { room, send, reconnect } = sharing();
    const id = room.share.id;
    send(ANN, { type: "shareLive", shareId: id });
    // The new socket replaces the sharing one without a disconnect. The share cannot move to it,
    // so stopping begins and Ann is listed as confirmed at once.
    reconnect(ANN, "c-ann-2");
    expect(room.snapshot()).toMatchObject({
      phase: "closingShare",
      share: { id, status: "stopping", acknowledged: [ANN.id] },
    });
    expect(room.ownsShare("c-ann-2")).toBe(false);
    // Ann already counts, so Bo's confirmation alone finishes the stop.
    send(BO, { type: "shareStopped", shareId: id });
    expect(room.share.status).toBe("off");
    expect(room.phase).toBe("browsing");
  });

  it("a partner without a socket is not waited for", () => {
    const { room, send, conn } = sharing();
    const id = room.share.id;
    // Bo leaves before the stop begins, so he is entered as confirmed when it does. Otherwise the
    // share would wait for an answer no socket can give.
    room.disconnect(BO.id, conn[BO.id]);
    send(ANN, { type: "shareStop", shareId: id });
    expect(room.share.acknowledged).toEqual([BO.id]);
    send(ANN, { type: "shareStopped", shareId: id });
    expect(room.share.status).toBe("off");
  });

  it("a partner leaving while the stop is pending counts as confirmed", () => {
    const { room, send, conn } = sharing();
    const id = room.share.id;
    // The partner may stop a share too; only making it live is reserved for the connection that
    // owns it.
    send(BO, { type: "shareStop", shareId: id });
    send(ANN, { type: "shareStopped", shareId: id });
    expect(room.share.status).toBe("stopping");
    // Ann has confirmed, so Bo's departure supplies the last confirmation and ends the share
    // without a further message.
    room.disconnect(BO.id, conn[BO.id]);
    expect(room.share.status).toBe("off");
  });
});

describe("Room: signals and chat", () => {
  it("relays only from the current connection at the current media generation, to the partner's connection", () => {
    const { room, connectBoth, conn, reconnect } = setup();
    connectBoth();
    const generation = room.mediaGeneration;
    // The result is the connection id to forward to, or null when the signal must be dropped.
    expect(room.signalTarget(ANN.id, conn[ANN.id], generation)).toBe("c-bo");
    expect(room.signalTarget(ANN.id, conn[ANN.id], generation - 1)).toBeNull();
    // Bo's new socket raises the media generation, so a signal made for his old one is dropped
    // even though Ann's connection has not changed.
    reconnect(BO, "c-bo-2");
    expect(room.signalTarget(ANN.id, conn[ANN.id], generation)).toBeNull();
    expect(room.signalTarget(ANN.id, conn[ANN.id], room.mediaGeneration)).toBe("c-bo-2");
    // The number is current here, but the sender's connection was replaced, and both have to
    // match.
    expect(room.signalTarget(BO.id, "c-bo", room.mediaGeneration)).toBeNull();
    room.disconnect(BO.id, "c-bo-2");
    expect(room.signalTarget(ANN.id, conn[ANN.id], room.mediaGeneration)).toBeNull();
  });

  // Lengths count UTF-16 units, as `String.length` does, and this emoji takes two: 250 of them
  // make exactly 500 and pass, 251 make 502 and fail. Spaces matter only for telling a blank text;
  // an accepted one is stored untrimmed.
  const chats = [
    { name: "an empty text", text: "", error: BLANK_CHAT_TEXT },
    { name: "a blank text", text: " \n\t ", error: BLANK_CHAT_TEXT },
    { name: "501 units", text: "a".repeat(501), error: LONG_CHAT_TEXT },
    { name: "251 emoji (502 units)", text: "🙂".repeat(251), error: LONG_CHAT_TEXT },
    { name: "500 units", text: "a".repeat(500), error: undefined },
    { name: "250 emoji (500 units)", text: "🙂".repeat(250), error: undefined },
    { name: "padded text, kept as given", text: "  hi  ", error: undefined },
  ];

  it.each(chats)("chat with $name", ({ text, error }) => {
    const { room, send, connectBoth } = setup();
    connectBoth();
    const outcome = send(BO, { type: "chat", text });
    if (error) {
      expect(outcome).toEqual({ changed: false, error });
      expect(room.messages).toEqual([]);
    } else {
      expect(room.messages).toEqual([{ id: expect.any(String), userId: BO.id, text }]);
    }
  });

  it("keeps the last 200 messages with unique ids", () => {
    const { room, send, connectBoth } = setup();
    connectBoth();
    // Sends m0 to m204 with the limit at 200, so the five oldest, m0 to m4, drop out and m5
    // becomes the first.
    for (let i = 0; i < CHAT_HISTORY_LIMIT + 5; i++) send(i % 2 ? ANN : BO, { type: "chat", text: `m${i}` });
    expect(room.messages).toHaveLength(CHAT_HISTORY_LIMIT);
    expect(room.messages[0].text).toBe("m5");
    // Ids must stay distinct among the kept messages even after older ones were dropped, so they
    // cannot simply be positions in the list.
    expect(new Set(room.messages.map((m) => m.id)).size).toBe(CHAT_HISTORY_LIMIT);
  });
});

describe("Room: restoring a stored room", () => {
  it("keeps the record, pauses a playing timeline at its position and starts with no one online and no share", () => {
    const first = setup();
    first.readyToPlay();
    first.send(ANN, { type: "play" });
    first.send(BO, { type: "chat", text: "hello" });
    first.send(ANN, { type: "pass" });
    first.clock.advance(300 + 7_000);
    // Goes through the stored text and not the live object, so anything the encoding left out
    // would be missing below.
    const stored = decodeSavedRoom(encodeSavedRoom(first.room.saved()))!;
    first.clock.advance(10_000); // the service went away without a word and came back
    // Ann is passed as the leader to fall back on, but the record names Bo, who is a member, so he
    // keeps the lead.
    const room = new Room(first.deps, [ANN, BO], ANN.id, stored);
    // The record held a running timeline, so the time after saving counts as well: 7,000 ms played
    // and 10,000 ms away give 17,000, still inside the clip. The room is paused there with its
    // intent kept.
    expect(room.snapshot()).toMatchObject({
      phase: "playback",
      item: CLIP,
      generation: first.room.generation,
      leaderId: BO.id,
      timeline: { positionMs: 7_000 + 10_000, playing: false, intent: true },
      players: { [ANN.id]: { online: false, status: "loading" }, [BO.id]: { online: false, status: "loading" } },
      share: { status: "off" },
      messages: [{ userId: BO.id, text: "hello" }],
    });
    // Both counters must pass their stored values; otherwise commands and signals from before the
    // restart could look current.
    expect(room.revision).toBeGreaterThan(first.room.revision);
    expect(room.mediaGeneration).toBeGreaterThan(first.room.mediaGeneration);
  });

  it("returns a room that was closing a share to browsing, and stale commands stay stale", () => {
    const first = setup();
    first.connectBoth();
    first.send(ANN, { type: "shareStart" });
    // Nobody confirms the stop, so the room is saved in the middle of closing the share.
    first.send(ANN, { type: "shareStop", shareId: first.room.share.id });
    const held = first.room.revision;
    const room = new Room(first.deps, [ANN, BO], ANN.id, decodeSavedRoom(encodeSavedRoom(first.room.saved())));
    expect(room.phase).toBe("browsing");
    room.connect(ANN.id, "c1");
    // Ann leads and sends from a connected socket, so the old revision is what gets this pass
    // refused.
    expect(room.apply(ANN.id, "c1", { type: "pass", revision: held })).toEqual({ changed: false, error: STALE_TEXT });
  });

  // A null result means the whole record is given up. In the last row the version is right, so
  // each bad part falls back alone: the item to null, the timeline to a stopped one at 0, both
  // counters to 0, and only the well-formed message stays.
  const damaged = [
    { name: "text that is not JSON", text: "{nope", expected: null },
    { name: "another version", text: JSON.stringify({ version: 99, revision: 4 }), expected: null },
    { name: "a JSON array", text: "[1,2]", expected: null },
    {
      name: "bad members dropped one by one",
      text: JSON.stringify({
        version: 1,
        revision: 7,
        phase: "playback",
        item: { id: "x", title: "X", durationMs: "long", provider: "test", mediaPath: "/media/x" },
        timeline: { positionMs: 1, anchorMs: 2, playing: "yes", intent: false },
        messages: [{ id: "m1", userId: "u", text: "ok" }, { id: "m2", userId: 3, text: "bad" }, 5],
        leaderId: 12,
        generation: -3,
        mediaGeneration: 2.5,
      }),
      expected: {
        revision: 7,
        changeRevision: 7,
        phase: "playback",
        item: null,
        generation: 0,
        timeline: { positionMs: 0, anchorMs: 0, playing: false, intent: false },
        leaderId: null,
        messages: [{ id: "m1", userId: "u", text: "ok" }],
        mediaGeneration: 0,
      },
    },
  ];

  it("keeps a library item's subtitle tracks and poster across a restart, leaving out damaged tracks", () => {
    // The second track has no language and must survive, so that member is optional while a wrong
    // type in `id` drops the track.
    const tracks = [
      { id: "f0", language: "en", label: "English", path: "/media/library/x/subtitles/f0.vtt" },
      { id: "s2", label: "Commentary", path: "/media/library/x/subtitles/s2.vtt" },
    ];
    const text = JSON.stringify({
      version: 1,
      revision: 2,
      phase: "playback",
      item: {
        id: "x",
        title: "X",
        durationMs: 4000,
        provider: "library",
        mediaPath: "/media/library/x",
        posterPath: "/media/library/x/poster.jpg",
        subtitles: [...tracks, { id: 3, label: "bad" }, "junk"],
      },
    });
    // The track with a numeric id and the bare string are left out, without costing the item or
    // its good tracks.
    expect(decodeSavedRoom(text)?.item).toEqual({
      id: "x",
      title: "X",
      durationMs: 4000,
      provider: "library",
      mediaPath: "/media/library/x",
      posterPath: "/media/library/x/poster.jpg",
      subtitles: tracks,
    });
  });

  it.each(damaged)("reads a damaged stored room: $name", ({ text, expected }) => {
    expect(decodeSavedRoom(text)).toEqual(expected);
  });

  it("a stored playback without a readable item restores as browsing with a stranger as leader replaced", () => {
    const { deps } = setup();
    // Decoding only checks the form, so the playback phase and the unknown leader get through; the
    // Room sorts out both when it is built.
    const saved = decodeSavedRoom(
      JSON.stringify({ version: 1, revision: 3, phase: "playback", item: null, leaderId: "u-gone" }),
    );
    const room = new Room(deps, [ANN, BO], BO.id, saved);
    // Playback without an item turns into browsing, and "u-gone" is not a member, so the fallback
    // leader Bo takes over. The revision goes from the stored 3 to 4.
    expect(room.snapshot()).toMatchObject({ phase: "browsing", item: null, leaderId: BO.id, revision: 4 });
  });
});

describe("taking control from a leader who is away", () => {
  // The rows sit on both sides of the limit: one millisecond short is refused, exactly the full
  // wait is accepted. A null `away` means the leader never left.
  it.each([
    { name: "a leader who is in", away: null, error: LEADER_PRESENT_TEXT },
    { name: "a leader away for less than the wait", away: LEADER_AWAY_MS - 1, error: LEADER_PRESENT_TEXT },
    { name: "a leader away for the whole wait", away: LEADER_AWAY_MS, error: undefined },
  ])("against $name", ({ away, error }) => {
    const s = setup();
    s.connectBoth();
    if (away !== null) {
      s.room.disconnect(ANN.id, s.conn[ANN.id]);
      // The away time is stamped at the departure itself, and the wait is counted from there.
      expect(s.room.snapshot().leaderAwaySince).toBe(s.clock.now());
      s.clock.advance(away);
    } else {
      expect(s.room.snapshot().leaderAwaySince).toBeNull();
    }
    const outcome = s.send(BO, { type: "takeControl" });
    expect(outcome.error).toBe(error);
    expect(s.room.leaderId).toBe(error ? ANN.id : BO.id);
    // The new leader is connected, so no away time may be left over from the old one.
    if (!error) expect(s.room.snapshot().leaderAwaySince).toBeNull();
  });

  it("after a restart the stored leader counts as away from the start; the leader itself is refused", () => {
    const s = setup();
    // Ann has never connected to this room, so her absence counts from when it was built.
    s.room.connect(BO.id, s.conn[BO.id]);
    s.clock.advance(LEADER_AWAY_MS);
    s.room.connect(ANN.id, s.conn[ANN.id]);
    expect(s.send(ANN, { type: "takeControl" }).error).toBe(ALREADY_LEADING_TEXT);
    // The full wait had passed, but Ann came back before Bo asked. Her being present now decides,
    // not how long she was away earlier.
    expect(s.send(BO, { type: "takeControl" }).error).toBe(LEADER_PRESENT_TEXT);
    s.room.disconnect(ANN.id, s.conn[ANN.id]);
    // The wait starts over with the second departure, so the full time has to pass once more.
    s.clock.advance(LEADER_AWAY_MS);
    // A command made before the leader changed is stale afterwards.
    const revision = s.room.revision;
    expect(s.send(BO, { type: "takeControl" }).error).toBeUndefined();
    // Bo leads by now and could pass, but the revision dates from before he took control, so the
    // command is refused.
    expect(s.room.apply(BO.id, s.conn[BO.id], { type: "pass", revision } as ClientMessage).error).toBeDefined();
  });
});

describe("the last action", () => {
  it("records who paused, seeked, passed or chose, and only when it changed the room", () => {
    const s = setup();
    s.readyToPlay();
    expect(s.room.snapshot().lastAction).toEqual({ userId: ANN.id, type: "select", atMs: s.clock.now() });
    s.send(BO, { type: "play" });
    // Play does change the room, yet it is not recorded as an action, so the select stays the
    // latest one.
    expect(s.room.snapshot().lastAction?.type).toBe("select");
    s.clock.advance(1_000);
    s.send(BO, { type: "pause" });
    expect(s.room.snapshot().lastAction).toEqual({ userId: BO.id, type: "pause", atMs: s.clock.now() });
    s.clock.advance(1_000);
    // Pausing a paused room changes nothing, so it is no news.
    s.send(ANN, { type: "pause" });
    // Still Bo, because Ann's pause came after his and changed nothing.
    expect(s.room.snapshot().lastAction?.userId).toBe(BO.id);
    s.send(ANN, { type: "seek", positionMs: 12_345.6 });
    // A seek also records where it went, as the position actually used: 12,345.6 is cut to 12,345.
    expect(s.room.snapshot().lastAction).toEqual({
      userId: ANN.id,
      type: "seek",
      atMs: s.clock.now(),
      positionMs: 12_345,
    });
    s.send(ANN, { type: "chat", text: "hi" });
    s.send(ANN, { type: "pass" });
    expect(s.room.snapshot().lastAction?.type).toBe("pass");
    // The last action lives only in memory; a room restored from its record does not bring it
    // back.
    expect(JSON.stringify(s.room.saved())).not.toContain("lastAction");
  });
});

describe("the microphone on the seats", () => {
  it("shows a member's wish while connected; a new or lost socket clears it", () => {
    const s = setup();
    s.connectBoth();
    // A microphone that is off is left out of the snapshot instead of being shown as false.
    expect(s.room.snapshot().players[BO.id].microphone).toBeUndefined();
    s.send(BO, { type: "microphone", on: true });
    expect(s.room.snapshot().players[BO.id]).toEqual({ online: true, status: "idle", microphone: true });
    const revision = s.room.revision;
    // Repeating the same wish is no change, so it must not raise the revision either.
    expect(s.send(BO, { type: "microphone", on: true }).changed).toBe(false);
    expect(s.room.revision).toBe(revision);
    // The wish belongs to the socket: after a reconnect it is gone until the new connection sends
    // it again.
    s.reconnect(BO, "c-bo-2");
    expect(s.room.snapshot().players[BO.id].microphone).toBeUndefined();
    s.send(BO, { type: "microphone", on: true });
    s.room.disconnect(BO.id, "c-bo-2");
    expect(s.room.snapshot().players[BO.id].microphone).toBeUndefined();
  });
});

describe("waiting for a buffering player", () => {
  /** Both playing from 0, the start anchor passed. */
  function playing() {
    // The clock ends 2,000 ms past the anchor, so the shared position is 2,000 and the stalls
    // below happen during real playback.
    const context = setup();
    context.readyToPlay();
    context.send(ANN, { type: "play" });
    context.clock.time = context.room.timeline.anchorMs + 2_000;
    return context;
  }

  it("a stall shorter than the hold time never stops the room; one that lasts holds both at the position, intent kept", () => {
    const { room, report, ready, clock } = playing();
    report(BO, "buffering");
    // Gives the time at which `tick` should next be called. The hold time runs from the buffering
    // report.
    expect(room.wakeAt()).toBe(clock.time + BUFFERING_HOLD_MS);
    clock.time += BUFFERING_HOLD_MS - 1;
    // One millisecond short of the hold time, so the tick must leave the room playing.
    expect(room.tick()).toEqual({ changed: false });
    ready(BO);
    // Becoming ready cancels the pending hold, so the long wait that follows no longer stops
    // anything.
    expect(room.wakeAt()).toBeNull();
    clock.time += 5_000;
    expect(room.tick()).toEqual({ changed: false });
    expect(room.timeline.playing).toBe(true);

    report(BO, "buffering");
    // Playback began at position 0 on this anchor, so the position at any later time is the clock
    // minus the anchor, which is what the held timeline must show.
    const startedAt = room.timeline.anchorMs;
    const generation = room.generation;
    clock.time += BUFFERING_HOLD_MS;
    expect(room.tick()).toEqual({ changed: true });
    expect(room.timeline).toEqual({
      positionMs: clock.time - startedAt,
      anchorMs: clock.time,
      playing: false,
      intent: true,
    });
    // The hold places nobody anew, so a ready report for the same generation can still end it.
    expect(room.generation).toBe(generation);
    // Waiting is dated from the moment the room was held, not from the earlier buffering report.
    expect(room.snapshot().players[BO.id]).toEqual({ online: true, status: "buffering", waitingSince: clock.time });
    expect(room.wakeAt()).toBeNull();
  });

  it("a held room resumes both with a new anchor once the player is ready; a pause and play meanwhile waits on", () => {
    const { room, report, ready, send, clock } = playing();
    report(ANN, "buffering");
    clock.time += BUFFERING_HOLD_MS;
    room.tick();
    const held = room.timeline.positionMs;
    send(BO, { type: "pause" });
    // The pause clears the intent and this play sets it again, but Ann is still buffering, so the
    // room goes on waiting at the same position.
    send(BO, { type: "play" });
    clock.time += 3_000;
    expect(room.timeline).toMatchObject({ positionMs: held, playing: false, intent: true });
    ready(ANN);
    // The 3,000 ms of waiting do not count as playing: the position is unchanged and only the
    // anchor is new, 300 ms ahead.
    expect(room.timeline).toEqual({ positionMs: held, anchorMs: clock.time + 300, playing: true, intent: true });
    expect(room.snapshot().players[ANN.id]).toEqual({ online: true, status: "ready" });
  });

  it("a report about an old generation, or a stall while paused, holds nothing", () => {
    const { room, report, send, clock } = playing();
    // The report names the previous generation, so it says nothing about the current playback and
    // starts no hold.
    send(BO, { type: "player", generation: room.generation - 1, status: "buffering", positionMs: 0 });
    send(ANN, { type: "pause" });
    // This report is current but comes after the pause. With nothing playing there is nothing to
    // hold, so no wake time is set.
    report(BO, "buffering");
    expect(room.wakeAt()).toBeNull();
    clock.time += BUFFERING_HOLD_MS * 5;
    expect(room.tick()).toEqual({ changed: false });
  });

  it("after the wait the partner may play on; the buffering player's stalls then hold nothing until it is ready again", () => {
    const { room, report, ready, send, clock } = playing();
    report(BO, "buffering");
    clock.time += BUFFERING_HOLD_MS;
    room.tick();
    const held = room.timeline.positionMs;
    clock.time += PLAY_ON_AFTER_MS - 1;
    // One millisecond too early, play is simply no change, without an error, and the room goes on
    // waiting for Bo.
    expect(send(ANN, { type: "play" })).toEqual({ changed: false });
    // The waiting member cannot excuse itself.
    clock.time += 1;
    // The wait is now long enough, yet Bo is the one being waited for, so his own play does not
    // release the room.
    expect(send(BO, { type: "play" })).toEqual({ changed: false });
    expect(send(ANN, { type: "play" })).toEqual({ changed: true });
    expect(room.timeline).toEqual({ positionMs: held, anchorMs: clock.time + 300, playing: true, intent: true });
    // Bo is no longer waited for, although he never reported ready.
    expect(room.snapshot().players[BO.id].waitingSince).toBeUndefined();
    clock.time += 1_000;
    report(BO, "buffering");
    // Three times the hold time would normally stop the room, but Bo's stalls stay excused after
    // Ann chose to play on.
    clock.time += BUFFERING_HOLD_MS * 3;
    expect(room.tick()).toEqual({ changed: false });
    expect(room.timeline.playing).toBe(true);
    // Being ready once ends the excuse, so the stall reported right after it holds the room again.
    ready(BO);
    report(BO, "buffering");
    clock.time += BUFFERING_HOLD_MS;
    room.tick();
    expect(room.timeline.playing).toBe(false);
  });

  it("a player placed anew (seek, new socket) is no longer waited for", () => {
    const { room, report, ready, send, clock, reconnect } = playing();
    report(BO, "buffering");
    clock.time += BUFFERING_HOLD_MS;
    room.tick();
    send(ANN, { type: "seek", positionMs: 4_000 });
    // The seek sets Bo to loading and removes his waiting time, so both players start from the
    // same footing.
    expect(room.snapshot().players[BO.id]).toEqual({ online: true, status: "loading" });
    ready(ANN);
    ready(BO);
    // No new play was sent: the hold and the seek both kept the intent, so two ready reports are
    // enough.
    expect(room.timeline).toMatchObject({ positionMs: 4_000, playing: true });
    clock.time = room.timeline.anchorMs + 1_000;
    report(BO, "buffering");
    clock.time += BUFFERING_HOLD_MS;
    room.tick();
    // The same rule for a new socket: the player behind it has to load afresh, so the old stall
    // says nothing about it.
    reconnect(BO, "c-bo-2");
    expect(room.snapshot().players[BO.id]).toEqual({ online: true, status: "loading" });
  });
});

describe("how far each player stands from the timeline", () => {
  it("shows each member's last reported offset; a new start or placement forgets it", () => {
    const { room, report, send, readyToPlay, clock } = setup();
    readyToPlay();
    send(ANN, { type: "play" });
    clock.time = room.timeline.anchorMs + 1_000;
    // Offsets alone are no change of their own until they are shown, both members' together.
    const revision = room.revision;
    // The offset is taken in, but the report counts as no change; `offsetsMoved` tells that
    // something waits to be shown.
    expect(report(ANN, "ready", { offsetMs: -12 })).toEqual({ changed: false });
    expect(room.offsetsMoved).toBe(true);
    report(BO, "ready", { offsetMs: 31 });
    expect(room.snapshot().players).toMatchObject({ [ANN.id]: { offsetMs: -12 }, [BO.id]: { offsetMs: 31 } });
    expect(room.showOffsets()).toEqual({ changed: true });
    // Both members' offsets are shown in one step, so the revision rises by one and not by two.
    expect(room.revision).toBe(revision + 1);
    // The array is evaluated from left to right, so the second `showOffsets` runs before the flag
    // is read. It finds nothing new to show.
    expect([room.showOffsets(), room.offsetsMoved]).toEqual([{ changed: false }, false]);
    // The same value again is not a move, so a player holding steady causes no update.
    report(ANN, "ready", { offsetMs: -12 });
    expect(room.offsetsMoved).toBe(false);
    // Any other change shows them with it.
    report(ANN, "ready", { offsetMs: 3 });
    send(BO, { type: "microphone", on: true });
    // The microphone change showed Ann's new offset along with it and cleared the flag, so no
    // separate update is needed.
    expect([room.offsetsMoved, room.snapshot().players[ANN.id].offsetMs]).toEqual([false, 3]);
    send(ANN, { type: "pause" });
    send(ANN, { type: "play" });
    // The old offset was measured against the earlier start, so the new anchor makes it
    // meaningless and it is dropped.
    expect(room.snapshot().players[ANN.id].offsetMs).toBeUndefined();
    report(BO, "ready", { offsetMs: 8 });
    send(ANN, { type: "seek", positionMs: 0 });
    expect(room.snapshot().players[BO.id].offsetMs).toBeUndefined();
  });
});

describe("the room as sent and as remembered", () => {
  type Setup = ReturnType<typeof setup>;
  // Room states shared by the three tests below. Together they cover optional members such as
  // offsets, microphones, waiting times and share confirmations, where a hand-built text or a copy
  // could go astray.
  const situations: { name: string; make: (s: Setup) => void }[] = [
    { name: "nobody in", make: () => undefined },
    {
      name: "playing, one player reporting an offset, a microphone on, after a pause",
      make: (s) => {
        s.readyToPlay();
        s.send(ANN, { type: "play" });
        // The lead takes 300 ms of this, so the report arrives 100 ms into playback.
        s.clock.advance(400);
        s.report(BO, "ready", { offsetMs: 12 });
        s.send(BO, { type: "microphone", on: true });
        s.send(ANN, { type: "pause" });
        s.send(ANN, { type: "play" });
      },
    },
    {
      name: "held for a buffering player",
      make: (s) => {
        s.readyToPlay();
        s.send(ANN, { type: "play" });
        s.clock.advance(400);
        s.report(BO, "buffering");
        s.clock.advance(BUFFERING_HOLD_MS);
        s.room.tick();
      },
    },
    {
      name: "a share being stopped, confirmed by one member",
      make: (s) => {
        s.connectBoth();
        s.send(ANN, { type: "shareStart" });
        const shareId = s.room.share.id;
        s.send(ANN, { type: "shareLive", shareId });
        s.send(BO, { type: "shareStop", shareId });
        // Only Bo has confirmed, so the share stays in the stopping state with one name listed.
        s.send(BO, { type: "shareStopped", shareId });
      },
    },
  ];

  it.each(situations)("$name: the JSON sent is the snapshot without its chat", ({ make }) => {
    const s = setup();
    make(s);
    s.send(ANN, { type: "chat", text: "hello" });
    const { messages, ...rest } = s.room.snapshot();
    // In the first situation nobody is connected, so Ann's chat message is dropped and the list is
    // empty; in the others it is the only message.
    expect(messages).toHaveLength(s.room.online > 0 ? 1 : 0);
    expect(JSON.parse(s.room.snapshotJsonWithoutChat())).toEqual(rest);
    // Byte for byte what the snapshot itself would be written as.
    expect(s.room.snapshotJsonWithoutChat()).toBe(JSON.stringify(rest));
  });

  it.each(situations)("$name: the stored record written with its key reads back like the plain one", ({ make }) => {
    const s = setup();
    make(s);
    const { record, key } = encodeSavedRoomKeyed(s.room.saved());
    // Both texts are parsed before comparing, so their members may stand in a different order as
    // long as the content is the same.
    expect(JSON.parse(record)).toEqual(JSON.parse(encodeSavedRoom(s.room.saved())));
    expect(decodeSavedRoom(record)).toEqual(decodeSavedRoom(encodeSavedRoom(s.room.saved())));
    // The key is all of the record but what moves with every socket that comes or goes.
    const { version: _v, revision: _r, mediaGeneration: _m, ...rest } = JSON.parse(record);
    // The key is the text of the members without the outer braces, so they are added here to parse
    // it.
    expect(JSON.parse(`{${key}}`)).toEqual(rest);
  });

  it.each(situations)(
    "$name: a change taken back leaves the room as it was, as often as it is taken back",
    ({ make }) => {
      const s = setup();
      make(s);
      const before = s.room.snapshot();
      // Remembered at the same point as `before`, once the situation is complete, so both describe
      // the same state.
      const memento = s.room.remember();
      // Touches presence, chat, player status, microphone, timeline, share and leader. Some steps
      // do nothing in some situations, which is why the test checks afterwards that the room
      // really differs.
      const changeEverything = () => {
        s.clock.advance(1_000);
        s.room.connect(ANN.id, s.conn[ANN.id]);
        s.send(ANN, { type: "chat", text: "gone again" });
        s.report(ANN, "blocked", { reason: "playback" });
        s.send(BO, { type: "microphone", on: false });
        s.send(ANN, { type: "seek", positionMs: 5_000 });
        // The share id is null when nothing is shared, and there is then nothing to confirm.
        if (s.room.share.id !== null) s.send(ANN, { type: "shareStopped", shareId: s.room.share.id });
        s.send(ANN, { type: "pass" });
        s.room.disconnect(BO.id, s.conn[BO.id]);
      };
      // The second round uses the same memento, so it would fail if changes made after the first
      // rewind had written into the remembered state.
      for (let round = 0; round < 2; round++) {
        changeEverything();
        expect(s.room.snapshot()).not.toEqual(before);
        s.room.rewind(memento);
        // The clock is not turned back, so the snapshot must match although time has moved on.
        expect(s.room.snapshot()).toEqual(before);
        const { messages: _, ...rest } = before;
        // The prepared JSON is checked as well, so text left from the changed room would show up
        // here.
        expect(JSON.parse(s.room.snapshotJsonWithoutChat())).toEqual(rest);
      }
    },
  );
});
