// The phases of the session's three parts, and the continuations that must find
// their cause gone: a late event of an old socket, an access answer overtaken by a
// newer loss, a relay answer of a torn-down media epoch, a capture finished for a
// connection that has since been replaced.
import { describe, expect, it } from "vitest";
import {
  ACCOUNT,
  RELAY,
  accountBody,
  alice,
  bob,
  player,
  pong,
  roomDriver,
  share,
  snapshot,
  state,
  type RoomDriver,
} from "../../test/support/roomDriver";
import { ACCESS_ENDED_TEXT, CONNECTION_INTERRUPTED_TEXT } from "./RoomSession";

/**
 * With the partner offline the session keeps no live media going: the media tests below see its
 * phase fall to idle on this state. Connection tests start from it so that relay requests and peer
 * connections stay out of what they count.
 */
const partnerOffline = { players: { [alice.id]: player(), [bob.id]: player({ online: false }) } };

/** The connection as the screens read it, beside its phase. */
function connectionView(d: RoomDriver) {
  const { connectionPhase, running, active, connected, trying } = d.room;
  return { connectionPhase, running, active, connected, trying };
}

describe("the connection's phase", () => {
  it("walks idle, connecting, live, backing off, stopped, and the flags the screens read follow it", async () => {
    const d = roomDriver();
    // Compares all five values at once, so a flag that drifts away from its phase fails at the
    // step where it happens.
    const view = (connectionPhase: string, running: boolean, active: boolean, connected: boolean, trying: boolean) =>
      expect(connectionView(d)).toEqual({ connectionPhase, running, active, connected, trying });

    view("idle", false, false, false, false);
    d.room.open();
    view("connecting", true, true, false, true);
    d.socket.opens().sends(state(partnerOffline));
    view("live", true, true, true, false);

    // Holding the account answer splits backing off in two: first the access check runs with no
    // reconnect timer set, then the 200 starts the 500 ms delay. The phase is the same in both
    // halves, so it alone does not tell whether a retry is scheduled.
    d.service.hold(ACCOUNT);
    d.socket.drops();
    view("backingOff", true, true, false, true);
    expect(d.room.reconnectTimer).toBeNull();
    d.service.answer(ACCOUNT, { status: 200, body: accountBody() });
    await d.settle();
    view("backingOff", true, true, false, true);
    expect(d.clock.pendingDelays()).toEqual([500]);
    await d.advance(500);
    view("connecting", true, true, false, true);

    // The hold has to be lifted, or the 401 would wait as the earlier answer did. This socket
    // drops while still connecting, and the definite refusal leads to stopped instead of another
    // delay.
    d.service.release(ACCOUNT).on(ACCOUNT, { status: 401, body: { error: "expired" } });
    d.socket.drops();
    await d.settle();
    // Stopped is not closed: the screen offers Reconnect, which opens it again.
    view("stopped", false, true, false, false);
    d.room.retryNow(true);
    view("connecting", true, true, false, true);
    d.room.close();
    view("idle", false, false, false, false);
    expect(d.clock.scheduled).toBe(0);
  });

  it.each([
    {
      name: "closed",
      stop: async (d: RoomDriver) => d.room.close(),
    },
    {
      name: "stopped because access ended",
      stop: async (d: RoomDriver) => {
        // The status is 200 here, so this end of access has to be read from the body and not from
        // a failed request.
        d.service.on(ACCOUNT, { status: 200, body: accountBody(null) });
        d.room.reconnectMedia();
        await d.settle();
      },
    },
    {
      name: "stopped because another device took the room",
      stop: async (d: RoomDriver) => {
        // The close code is what sets this apart from a plain drop, which would check access and
        // retry after 500 ms.
        d.socket.drops({ code: 4001, reason: "Taken over" });
        await d.settle();
      },
    },
  ])("a late event of the old socket after it was $name changes nothing", async ({ stop }) => {
    const d = roomDriver();
    await d.enter(partnerOffline);
    const old = d.socket;
    await stop(d);
    // Everything is recorded after the stop, because the ways of stopping end in different phases
    // and one of them makes an account request of its own. The comparison then covers just what
    // the late events do.
    const phase = d.room.connectionPhase;
    const before = { snapshot: d.room.snapshot, error: d.room.error, version: d.room.version };
    const accountChecks = d.service.requests(ACCOUNT).length;

    old.sends(state({ revision: 9 })).sends({ type: "pong", at: 0, serverTime: 5 });
    old.drops();
    // Thirty seconds is far beyond the first retry delay of 500 ms, so a reconnect wrongly set off
    // by the late close would show up as a second socket.
    await d.advance(30_000);
    expect(d.room.connectionPhase).toBe(phase);
    expect({ snapshot: d.room.snapshot, error: d.room.error, version: d.room.version }).toEqual(before);
    expect(d.opener.sockets).toHaveLength(1);
    expect(d.service.requests(ACCOUNT)).toHaveLength(accountChecks);
    expect(d.clock.scheduled).toBe(0);
  });

  it("a page that slept (a throttled hidden tab) asks the socket again instead of giving it up, then still notices a dead one", async () => {
    const d = roomDriver();
    const socket = await d.enter(partnerOffline);
    await d.advance(1_000);
    const pings = socket.sent("ping").length;

    // The stall passes 60 seconds in one jump. Exactly one more ping is expected, not one for each
    // interval slept through, and the silence during the sleep must not count against the socket.
    d.clock.stall(60_000);
    expect(d.room.connectionPhase).toBe("live");
    expect(d.room.socket).toBe(socket);
    expect(socket.sent("ping")).toHaveLength(pings + 1);
    socket.sends(pong(d.clock.now(), 61_000));
    await d.advance(8_000);
    expect(d.room.connectionPhase).toBe("live");

    // Awake again, a socket that answers nothing is given up after the usual limit.
    d.clock.stall(30_000);
    // The limit counts from waking, not from the last pong. That pong is 8,000 + 30,000 = 38,000
    // ms old when the page wakes and 47,000 ms old after this step, yet the socket is kept; it
    // goes within the next 250 ms.
    await d.advance(9_000);
    expect(d.room.socket).toBe(socket);
    await d.advance(250);
    expect(d.room.socket).toBeNull();
    expect(socket.closedByClient).toBe(true);
  });

  it("an access answer for an older loss is ignored while the newer loss's check still runs", async () => {
    const d = roomDriver();
    await d.enter(partnerOffline);
    // Both checks stay held, so two are open at once: one from the drop before close, one from the
    // drop after open. Closing and reopening makes the first one stale without cancelling its
    // request.
    d.service.hold(ACCOUNT);
    d.socket.drops();
    await d.settle();
    d.room.close();
    d.room.open();
    d.socket.drops();
    await d.settle();

    // The first check comes back last-but-one, with a definite no that no longer applies.
    d.service.answer(ACCOUNT, { status: 401 }, "oldest");
    await d.settle();
    expect(d.room.ended).toBeNull();
    expect(d.room.connectionPhase).toBe("backingOff");
    expect(d.room.error).toBe(CONNECTION_INTERRUPTED_TEXT);

    // With the oldest already answered, this reaches the check of the newer loss, and that one
    // does schedule the retry.
    d.service.answer(ACCOUNT, { status: 200, body: accountBody() });
    await d.settle();
    expect(d.clock.pendingDelays()).toEqual([500]);
    await d.advance(500);
    // Three sockets: the one from entering, the one from reopening, and the one opened by the 500
    // ms retry.
    expect(d.opener.sockets).toHaveLength(3);
    expect(d.room.error).not.toBe(ACCESS_ENDED_TEXT);
  });
});

describe("the live media's phase", () => {
  it("a relay answer of a torn-down epoch neither prepares the media nor clears the newer attempt", async () => {
    const d = roomDriver();
    // The hold must come before entering, because entering with the partner online already asks
    // for the relay.
    d.service.hold(RELAY);
    await d.enter();
    expect(d.room.mediaPhase).toBe("connecting");
    // The partner going offline tears the first attempt down while its relay request is still
    // open; the partner's return then starts a second one, which is why two requests are held
    // below.
    d.socket.sends(state({ ...partnerOffline, revision: 2 }));
    expect(d.room.mediaPhase).toBe("idle");
    d.socket.sends(state({ revision: 3 }));
    await d.settle();
    const newer = d.room.mediaConnection;
    expect([d.room.mediaPhase, d.service.heldCount(RELAY)]).toEqual(["connecting", 2]);

    d.service.answer(RELAY, { status: 200, body: { iceServers: [] } }, "oldest");
    await d.settle();
    expect(d.platform.connections).toHaveLength(0);
    // Compared by identity: a stale answer that cleared or replaced the newer attempt would leave
    // the phase open to a third request on the next state.
    expect(d.room.mediaConnection).toBe(newer);
    // Another state while the newer attempt runs starts no third one.
    d.socket.sends(state({ revision: 4 }));
    expect(d.service.requests(RELAY)).toHaveLength(2);

    d.service.answer(RELAY, { status: 200, body: { iceServers: [] } });
    await d.settle();
    expect(d.room.mediaPhase).toBe("prepared");
    expect(d.platform.connections).toHaveLength(1);
  });

  it("the microphone wish outlives a lost socket and is carried out on the next connection without a tap", async () => {
    const d = roomDriver();
    await d.enter();
    d.platform.connection.setConnectionState("connected");
    await d.settle();
    d.room.toggleMicrophone();
    await d.settle();
    expect(d.media.microphoneEnabled).toBe(true);

    d.socket.drops();
    // The media falls to idle at once while the wish stays true, and that wish is what turns the
    // microphone on again after reconnecting.
    expect(d.room.mediaPhase).toBe("idle");
    expect(d.room.microphone).toBe(true);
    await d.advance(500);
    d.socket.opens().sends(state({ mediaGeneration: 2 }));
    await d.settle();
    expect(d.room.mediaPhase).toBe("prepared");
    d.platform.connection.setConnectionState("connected");
    await d.settle();
    expect(d.media.microphoneEnabled).toBe(true);
    // The driver's socket is now the new one, so this counts the announcements made after the
    // reconnect: one, and for on.
    expect(d.socket.sent("microphone").map((m) => m.on)).toEqual([true]);
  });

  it("a microphone start cut short by a lost socket keeps the wish, without a notice", async () => {
    const d = roomDriver();
    d.platform.permission = "ask";
    // An unanswered prompt keeps the microphone start pending, so the socket can be lost in the
    // middle of it.
    d.platform.permissionAnswer = "hold";
    await d.enter();
    d.platform.connection.setConnectionState("connected");
    await d.settle();
    d.room.toggleMicrophone();
    await d.settle();
    expect(d.platform.permissionPrompts).toHaveLength(1);

    d.socket.drops();
    // Permission is granted before the old prompt resolves, so the start on the next connection
    // needs no second prompt. Resolving then finishes the old start after its connection has gone.
    d.platform.permission = "granted";
    d.platform.permissionPrompts[0].resolve(true);
    await d.settle();
    // The interruption text is the lost socket's own message; the abandoned start must neither
    // replace it nor switch the wish off.
    expect([d.room.microphone, d.room.error]).toEqual([true, CONNECTION_INTERRUPTED_TEXT]);

    await d.advance(500);
    d.socket.opens().sends(state({ mediaGeneration: 2 }));
    await d.settle();
    d.platform.connection.setConnectionState("connected");
    await d.settle();
    expect(d.media.microphoneEnabled).toBe(true);
    expect(d.room.error).toBeNull();
  });
});

describe("the share handshake's phase", () => {
  /** Connected with the partner online and the media up. */
  async function withMedia(): Promise<RoomDriver> {
    const d = roomDriver();
    await d.enter();
    d.platform.connection.setConnectionState("connected");
    await d.settle();
    return d;
  }

  // In order: the phase, whether a share is wanted, and whether a reply to the request is still
  // awaited.
  const view = (d: RoomDriver) => [d.room.sharePhase, d.room.requestedShare, d.room.waitingForShareReply];

  it("asks, is answered or refused, and a request lost with its socket is settled by the next connection", async () => {
    const d = await withMedia();
    expect(view(d)).toEqual(["idle", false, false]);
    d.room.startSharing();
    expect(view(d)).toEqual(["asking", true, true]);
    d.socket.sends({ type: "error", error: "Not now." });
    expect(view(d)).toEqual(["idle", false, false]);

    d.room.startSharing();
    d.socket.sends(state({ share: share({ id: "s1", status: "starting" }) }, { ownsShare: true }));
    expect(view(d)).toEqual(["granted", true, false]);
    // Once granted, no reply is outstanding, so a drop settles the share at once. The drop further
    // down comes while still asking, and there the wait stays open until the next connection's
    // state arrives.
    d.socket.drops();
    expect(view(d)).toEqual(["idle", false, false]);

    await d.advance(500);
    d.socket.opens().sends(state({ mediaGeneration: 2 }));
    d.platform.connection.setConnectionState("connected");
    await d.settle();
    d.room.startSharing();
    d.socket.drops();
    // The answer to "shareStart" went with the socket; leaving must not wait for it for ever.
    expect(view(d)).toEqual(["cancelled", false, true]);
    // Leaving begins while the reply is still awaited, so the promise is pending across the
    // reconnect and can resolve after the new state has settled the request.
    const leaving = d.room.prepareToLeave();
    await d.advance(500);
    d.socket.opens().sends(state({ mediaGeneration: 3 }));
    expect(view(d)).toEqual(["idle", false, false]);
    await d.advance(100);
    await expect(leaving).resolves.toBe(true);
  });

  it("a capture finished after its connection was replaced is released, never announced on the new one", async () => {
    const d = await withMedia();
    // The held picker lets the share be granted and the capture begin, then keeps it unfinished
    // until the connection has been replaced.
    d.platform.display.answer = "hold";
    d.room.startSharing();
    d.socket.sends(state({ share: share({ id: "s1", status: "starting" }) }, { ownsShare: true }));
    await d.settle();
    expect(d.platform.display.held).toHaveLength(1);

    d.socket.drops();
    await d.advance(500);
    const fresh = d.socket.opens();
    // The new connection still shows the old share starting, owned by the connection that went.
    fresh.sends(state(snapshot({ share: share({ id: "s1", status: "starting" }), mediaGeneration: 2 })));
    await d.settle();
    // The capture succeeds late, while the new connection shows a share with the same id and
    // status as the granted one. Matching on those alone would announce it there.
    d.platform.display.held[0].grant();
    await d.settle();

    expect(fresh.sent("shareLive")).toEqual([]);
    expect(d.media.screenShareActive).toBe(false);
    // The stream was really obtained, so dropping the result is not enough: unless it is released,
    // the screen would go on being captured with nobody receiving it.
    expect(d.platform.display.streams[0].released).toBe(true);
    expect(d.room.error).toBeNull();
  });
});
