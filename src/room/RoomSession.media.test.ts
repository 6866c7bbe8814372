/*
 * Drives the session's media side: the peer connection and its signals, the microphone, screen
 * sharing and leaving with a share still open. Room states delivered over the socket start and end
 * this work, while the driver's platform decides when a connection, permission prompt or capture
 * succeeds, fails or stays pending. Most tests enter the room, report the connection as connected,
 * hold one step back, and deliver another event before releasing it. Answers that arrive after
 * their connection or share has ended must change nothing, and the messages sent on the current
 * socket show what the session did.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../common";
import { fakeSdp } from "../media/testing";
import type { RoomPeer } from "../media/RoomPeer";
import {
  RELAY,
  alice,
  clipItem,
  bob,
  errorEvent,
  player,
  roomDriver,
  share,
  signalEvent,
  snapshot,
  state,
  type RoomDriver,
  type RoomDriverOptions,
} from "../../test/support/roomDriver";
import type { RoomSnapshot, ShareState } from "@veltry/wire";
import { SHARE_UNCONFIRMED_TEXT, SIGNAL_FAILED_TEXT } from "./RoomSession";

/**
 * Delivered as a state in the middle of a test, this is what ends the media. Both members are
 * listed because the spread replaces the whole players map.
 */
const partnerOffline = { players: { [alice.id]: player(), [bob.id]: player({ online: false }) } };

/**
 * The number is part of the candidate text, so a test can read back which signals arrived, which
 * were dropped, and in what order.
 */
function ice(n: number): JsonObject {
  return { kind: "ice", candidate: `candidate:${n}`, sdpMid: "0", sdpMLineIndex: 0 };
}

function heldCandidates(d: RoomDriver): string[] {
  // Needs a prepared connection, as the peer is null before that. The tests that call it deliver
  // no answer first, so the candidates are still kept in the peer.
  return (d.media.peer as RoomPeer).remoteCandidates.map((c) => c.candidate);
}

/** Share messages the session sent, in order. */
function shareMessages(d: RoomDriver): JsonObject[] {
  // Filtering by the prefix leaves out pings, signals and microphone messages. It reads the newest
  // socket only, so after a reconnection the list starts empty.
  return d.socket.messages().filter((m) => m.type.startsWith("share")) as unknown as JsonObject[];
}

/** Entered with the partner online and the media connected. */
async function withMedia(options: RoomDriverOptions = {}, room: Partial<RoomSnapshot> = {}): Promise<RoomDriver> {
  const d = roomDriver(options);
  await d.enter(room);
  // The connection exists only after entering has settled, so its state cannot be set earlier. The
  // settle after it lets the work that waits for the connection run.
  d.platform.connection.setConnectionState("connected");
  await d.settle();
  return d;
}

/** Delivers a state with the given share, as the service would after a share change. */
async function shareState(
  d: RoomDriver,
  value: Partial<ShareState>,
  ownsShare = true,
  room: Partial<RoomSnapshot> = {},
) {
  // Builds a whole snapshot, not a change to the last one: whatever a test needs beyond the
  // defaults, such as another leader, has to be passed again with each call.
  d.socket.sends(state(snapshot({ share: share(value), ...room }, d.me, d.partner), { ownsShare }));
  await d.settle();
}

describe("the media connection", () => {
  // Both devices decide alone who makes the offer, so they need the same order of ids, whatever
  // their language settings. In the last row the emoji begins with the code unit D83D, below FF01,
  // although its code point 1F600 is above it.
  it.each([
    { name: "a smaller id makes the offer", me: "u-a", partner: "u-b", initiator: true },
    { name: "a larger id waits for the offer", me: "u-b", partner: "u-a", initiator: false },
    { name: "a proper prefix is smaller", me: "u-a", partner: "u-ab", initiator: true },
    { name: "upper case sorts before lower case", me: "U-z", partner: "u-a", initiator: true },
    { name: "ids compare by code unit, not by code point", me: "u-\u{1F600}", partner: "u-\uFF01", initiator: true },
  ])("$name", async ({ me, partner, initiator }) => {
    const d = roomDriver({ me: { id: me, email: "me@x.test" }, partner: { id: partner, email: "p@x.test" } });
    await d.enter();
    const relay = d.service.requests(RELAY);
    expect(relay).toHaveLength(1);
    expect(relay[0].headers.Authorization).toBe("Bearer token-1");
    expect(relay[0].body).toBeUndefined();
    expect(d.media.peer?.initiator).toBe(initiator);
    expect(d.room.mediaPrepared).toBe(true);
    // Exactly one side may offer. The side with the larger id is just as prepared but must have
    // sent none, or two offers would cross.
    const offers = d.socket.sent("signal").filter((m) => m.signal.kind === "offer");
    expect(offers).toEqual(
      initiator ? [{ type: "signal", signal: { kind: "offer", sdp: fakeSdp("offer") }, mediaGeneration: 1 }] : [],
    );
  });

  it("holds at most 75 signals before it is prepared and then delivers them in arrival order", async () => {
    const d = roomDriver();
    // Holding the relay answer keeps the media unprepared, so arriving signals can only be stored.
    d.service.hold(RELAY);
    await d.enter();
    for (let n = 1; n <= 80; n++) d.socket.sends(signalEvent(ice(n)));
    expect(d.room.signals).toHaveLength(75);
    d.service.answer(RELAY, { status: 200, body: { iceServers: [] } });
    await d.settle();
    // Of 80 signals the oldest five give way to newer ones, so the stored 75 run from 6 to 80 and
    // are delivered in that order.
    expect(heldCandidates(d)).toEqual(Array.from({ length: 75 }, (_, i) => `candidate:${i + 6}`));
    expect(d.room.signals).toEqual([]);
  });

  it("drops signals before any snapshot and signals of another media generation", async () => {
    const d = roomDriver();
    d.room.open();
    // There is no snapshot yet to compare a generation with, so the signal is dropped rather than
    // kept for later.
    d.socket.opens().sends(signalEvent(ice(1)));
    expect(d.room.signals).toEqual([]);
    d.service.hold(RELAY);
    d.socket.sends(state());
    // The snapshot is at media generation 1, so of these two only candidate 3 is stored, and
    // without its generation number.
    d.socket.sends(signalEvent(ice(2), 2)).sends(signalEvent(ice(3), 1));
    expect(d.room.signals).toEqual([ice(3)]);
  });

  it("a delivery that fails shows a notice and the next signal is still delivered", async () => {
    const d = await withMedia();
    // The first signal has a kind the connection does not know. Its failure must not end the
    // delivery loop, or candidate 7 behind it would stay in the queue.
    d.socket.sends(signalEvent({ kind: "bogus" })).sends(signalEvent(ice(7)));
    await d.settle();
    expect(d.room.error).toBe(SIGNAL_FAILED_TEXT);
    expect(heldCandidates(d)).toEqual(["candidate:7"]);
  });

  it("a delivery still running when the media ends fails without a notice", async () => {
    const d = roomDriver();
    d.platform.hold.add("addIceCandidate");
    await d.enter();
    // The answer has to come first, as a candidate is added to the platform's connection only once
    // it has a remote description. The held call below is then really under way.
    d.socket.sends(signalEvent({ kind: "answer", sdp: fakeSdp("answer") })).sends(signalEvent(ice(1)));
    await d.settle();
    const held = d.platform.connection.next("addIceCandidate");
    // The state ends the media while the candidate is still being added, and the rejection comes
    // after that. A notice would report a failure of a connection that was ended on purpose, so
    // none is shown, and the delivery flag still has to go back to false.
    d.socket.sends(state(partnerOffline));
    // The closed connection refuses the candidate it was still adding.
    held.reject(new Error("The peer connection is closed."));
    await d.settle();
    expect(d.room.error).toBeNull();
    expect(d.room.deliveringSignals).toBe(false);
  });

  it("a new media generation ends the connection and builds a new one in the same event", async () => {
    const d = await withMedia();
    const first = d.platform.connection;
    const epoch = d.room.mediaEpoch;
    d.socket.sends(state({ mediaGeneration: 2 }));
    // Read before any await: the old connection is closed and the new attempt is in place within
    // the handling of one event. The platform's second connection follows once the relay has
    // answered.
    expect(first.closed).toBe(true);
    expect(d.room.mediaEpoch).toBe(epoch + 1);
    expect(d.room.mediaConnection).not.toBeNull();
    await d.settle();
    expect(d.platform.connections).toHaveLength(2);
    expect(d.service.requests(RELAY)).toHaveLength(2);
    expect(d.socket.sent("signal").map((m) => m.mediaGeneration)).toEqual([1, 2]);

    // A late signal of generation 1 must not reach the new connection, and a state that repeats
    // generation 2 must not build a third.
    d.socket.sends(signalEvent(ice(1), 1));
    d.socket.sends(state({ mediaGeneration: 2, revision: 2 }));
    await d.settle();
    expect(d.platform.connections).toHaveLength(2);
    expect(heldCandidates(d)).toEqual([]);
  });

  it("the partner going offline ends the media (epoch, held signals, remote picture) but keeps the microphone wish", async () => {
    const d = roomDriver();
    // With this step held, the answer's delivery does not finish and the candidate behind it stays
    // queued. That gives the test a stored signal whose removal can be seen.
    d.platform.hold.add("setRemoteDescription");
    await d.enter();
    d.platform.connection.setConnectionState("connected");
    d.media.attachRemoteVideo();
    d.socket.sends(signalEvent({ kind: "answer", sdp: fakeSdp("answer") })).sends(signalEvent(ice(1)));
    await d.settle();
    expect(d.room.signals).toHaveLength(1);
    d.room.toggleMicrophone();
    const epoch = d.room.mediaEpoch;

    d.socket.sends(state(partnerOffline));
    expect(d.room.mediaEpoch).toBe(epoch + 1);
    expect(d.room.mediaPrepared).toBe(false);
    expect(d.room.signals).toEqual([]);
    // The wish belongs to the person, not to the connection, so it outlives the media and can be
    // carried out when the partner returns.
    expect(d.room.requestedMicrophone).toBe(true);
    expect(d.media.remoteAttached).toBe(false);
    expect(d.platform.connection.closed).toBe(true);
    expect(d.room.status).toBe("Waiting for bob");
  });

  it("a relay answer that arrives after the partner went offline only notifies", async () => {
    const d = roomDriver();
    d.service.hold(RELAY);
    await d.enter();
    d.socket.sends(state(partnerOffline));
    const version = d.room.version;
    d.service.answer(RELAY, { status: 200, body: { iceServers: [] } });
    await d.settle();
    // The relay's answer belongs to an attempt that has ended, so no connection is made from it. A
    // notification still goes out, as the version shows.
    expect(d.platform.connections).toHaveLength(0);
    expect(d.room.version).toBeGreaterThan(version);
    expect(d.room.mediaPrepared).toBe(false);
  });

  // The failure is shown only when someone was waiting for the media. With nothing asked for, the
  // error stays null and only mediaNeedsReconnect tells of it.
  it.each([
    { name: "nothing asked for", ask: "none", reply: { status: 503, body: { error: "Relay down." } }, error: null },
    {
      name: "the microphone asked for",
      ask: "mic",
      reply: { status: 503, body: { error: "Relay down." } },
      error: "Relay down.",
    },
    {
      name: "a share asked for",
      ask: "share",
      reply: { status: 503, body: { error: "Relay down." } },
      error: "Relay down.",
    },
    {
      name: "an answer without a server list",
      ask: "mic",
      reply: { status: 200, body: { iceServers: "none" } },
      error: "The room could not get valid media relay credentials.",
    },
  ])("a failed attempt with $name", async ({ ask, reply, error }) => {
    const d = roomDriver();
    d.service.hold(RELAY);
    await d.enter();
    if (ask === "mic") d.room.toggleMicrophone();
    if (ask === "share") d.room.startSharing();
    d.service.answer(RELAY, reply);
    await d.settle();
    expect(d.room.error).toBe(error);
    expect(d.room.mediaNeedsReconnect).toBe(true);
    expect(d.room.requestedMicrophone).toBe(ask === "mic");
    expect(d.room.mediaConnection).toBeNull();
    // The service has not yet named the share, so the stop carries null in place of an id. Without
    // this stop the start already sent would remain open with nothing behind it.
    expect(shareMessages(d)).toEqual(
      ask === "share"
        ? [
            { type: "shareStart", revision: 1 },
            { type: "shareStop", shareId: null },
          ]
        : [],
    );

    // The next state tries again.
    d.service.release(RELAY);
    d.socket.sends(state({ revision: 2 }));
    await d.settle();
    expect(d.service.requests(RELAY)).toHaveLength(2);
    expect(d.room.mediaPrepared).toBe(true);
  });
});

describe("presence of the voice", () => {
  it("tells the room the microphone wish on each change and again on each new socket", async () => {
    const d = await withMedia();
    d.room.toggleMicrophone();
    await d.settle();
    d.room.toggleMicrophone();
    await d.settle();
    d.room.toggleMicrophone();
    await d.settle();
    expect(d.socket.sent("microphone").map((m) => m.on)).toEqual([true, false, true]);
    d.socket.drops();
    await d.advance(500);
    d.socket.opens().sends(state());
    await d.settle();
    // This list belongs to the new socket alone. The standing wish is told once more there,
    // without the earlier changes.
    expect(d.socket.sent("microphone").map((m) => m.on)).toEqual([true]);
  });

  it("marks who speaks from the voice levels, the own side only with the microphone on", async () => {
    const d = await withMedia();
    // Both levels are high, but the microphone is off, so the own side must not be marked. The
    // levels are taken on the 250 ms tick, hence the advance after each change.
    d.platform.levels = { local: 0.3, remote: 0.3 };
    await d.advance(250);
    expect(d.room.speaking).toEqual({ me: false, partner: true });
    d.room.toggleMicrophone();
    await d.advance(250);
    expect(d.room.speaking).toEqual({ me: true, partner: true });
    d.platform.levels = { local: 0.001, remote: 0.01 };
    await d.advance(250);
    expect(d.room.speaking).toEqual({ me: false, partner: false });
  });
});

describe("a tap for sound", () => {
  it("starts the partner's voice, and retries the own player only when the sound policy blocked it", async () => {
    const d = await withMedia({}, { phase: "playback", item: clipItem, generation: 1 });
    d.room.startSound();
    expect(d.platform.audioResumes).toBe(1);
    // The tap starts the partner's voice in any case. The own player was not blocked, and a seek
    // would move the video for both members, so none is sent.
    expect(d.socket.sent("seek")).toEqual([]);
    d.socket.sends(
      state({
        phase: "playback",
        item: clipItem,
        generation: 1,
        players: { [d.me.id]: player({ status: "blocked", reason: "playback" }), [d.partner.id]: player() },
      }),
    );
    // The blocked status in the state is not enough. Only when the player on this device also
    // reports its sound as blocked does the tap retry, and the retry goes out as one seek.
    expect(d.room.soundBlocked).toBe(false);
    d.video.soundBlocked = true;
    expect(d.room.soundBlocked).toBe(true);
    d.room.startSound();
    expect(d.platform.audioResumes).toBe(2);
    expect(d.socket.sent("seek")).toHaveLength(1);
  });
});

describe("the microphone", () => {
  it.each([
    {
      name: "the partner reloads",
      // Both states arrive without a pause between them, so the media ends and starts again before
      // any pending work can run.
      lose: (d: RoomDriver) => d.socket.sends(state(partnerOffline)).sends(state({ revision: 2 })),
    },
    {
      name: "this device's socket is lost and comes back",
      lose: async (d: RoomDriver) => {
        d.socket.drops();
        await d.advance(500);
        d.socket.opens().sends(state({ revision: 2 }));
      },
    },
  ])("stays on when $name, and goes live again on the new connection", async ({ lose }) => {
    const d = await withMedia();
    d.room.toggleMicrophone();
    await d.settle();
    expect(d.platform.microphone.requests).toHaveLength(1);
    await lose(d);
    await d.settle();
    // True before the new connection is up: this field follows the wish. Whether sound is really
    // captured again shows in the second microphone request after the connection reports
    // connected.
    expect(d.room.microphone).toBe(true);
    expect(d.platform.connections).toHaveLength(2);
    d.platform.connection.setConnectionState("connected");
    await d.settle();
    expect(d.platform.microphone.requests).toHaveLength(2);
    expect(d.room.microphone).toBe(true);
    expect(d.media.microphoneEnabled).toBe(true);
  });

  it("a wish made before the media connects is carried out once it does", async () => {
    const d = roomDriver();
    await d.enter();
    d.room.toggleMicrophone();
    expect(d.room.requestedMicrophone).toBe(true);
    // Nothing is captured before there is a connection to carry it, so no request is made yet.
    // Connecting then carries out the wish without a second tap.
    expect(d.platform.microphone.requests).toHaveLength(0);
    d.platform.connection.setConnectionState("connected");
    await d.settle();
    expect(d.room.microphone).toBe(true);
    expect(d.platform.microphone.requests).toHaveLength(1);

    d.room.toggleMicrophone();
    await d.settle();
    expect(d.room.microphone).toBe(false);
    // Turning the microphone off releases the captured stream itself, not just the sending of it.
    expect(d.platform.microphone.streams[0].released).toBe(true);
  });

  it("connecting while the signals are still delivered asks for the microphone once", async () => {
    const d = roomDriver();
    d.platform.hold.add("setRemoteDescription");
    d.platform.permission = "ask";
    d.platform.permissionAnswer = "hold";
    // With the relay held, the answer is stored and delivered only after the connection is
    // prepared, where the held remote description keeps the delivery running. The connection can
    // then report connected before the attempt is over.
    d.service.hold(RELAY);
    await d.enter();
    d.room.toggleMicrophone();
    d.socket.sends(signalEvent({ kind: "answer", sdp: fakeSdp("answer") }));
    d.service.answer(RELAY, { status: 200, body: { iceServers: [] } });
    await d.settle();
    // Connected while the answer is still being applied; then the attempt ends.
    d.platform.connection.setConnectionState("connected");
    d.platform.connection.next("setRemoteDescription").resolve();
    await d.settle();
    // The wish could be taken up twice here, when the connection connects and again when the
    // attempt ends. Two prompts would mean two captures for one tap.
    expect(d.platform.permissionPrompts).toHaveLength(1);
    d.platform.permissionPrompts[0].resolve(true);
    await d.settle();
    expect(d.room.microphone).toBe(true);
    expect(d.room.requestedMicrophone).toBe(true);
    expect(d.room.error).toBeNull();
  });

  it("a refused permission shows its text and clears the wish", async () => {
    const d = await withMedia();
    d.platform.permission = "denied";
    d.room.toggleMicrophone();
    await d.settle();
    expect(d.room.error).toBe("Allow microphone access to talk in the room.");
    // The wish has to go with the refusal. If it stayed, the next connection would ask for the
    // microphone again by itself.
    expect(d.room.requestedMicrophone).toBe(false);
    expect(d.room.microphone).toBe(false);
  });

  it("a raw failure of the platform's capture shows the generic text and leaves its detail to the console", async () => {
    const d = await withMedia();
    d.platform.microphone.answer = "hold";
    d.room.toggleMicrophone();
    await d.settle();
    const raw = Object.assign(new Error("Could not start audio source"), { name: "NotReadableError" });
    const logged: unknown[][] = [];
    const original = console.error;
    // console.error is replaced for this one step and put back in finally, so an error thrown in
    // between cannot leave other tests with a silent console.
    console.error = (...args: unknown[]) => logged.push(args);
    try {
      d.platform.microphone.held[0].fail(raw);
      await d.settle();
    } finally {
      console.error = original;
    }
    expect(d.room.error).toBe("Something went wrong. Try again.");
    expect(d.room.requestedMicrophone).toBe(false);
    // The very error object has to be among the logged arguments, so its details are kept although
    // the person reads only the general text.
    expect(logged.some((args) => args.includes(raw))).toBe(true);
  });

  it("turning it off while the permission prompt is open leaves it off without a notice", async () => {
    const d = await withMedia();
    d.platform.permission = "ask";
    d.platform.permissionAnswer = "hold";
    d.room.toggleMicrophone();
    await d.settle();
    d.room.toggleMicrophone();
    // Permission is granted only after the wish was withdrawn. The wish has to be looked at again
    // after the prompt, or a microphone that was turned off would start capturing.
    d.platform.permissionPrompts[0].resolve(true);
    await d.settle();
    expect(d.room.microphone).toBe(false);
    expect(d.room.error).toBeNull();
    expect(d.platform.microphone.requests).toHaveLength(0);
  });
});

describe("screen sharing on the sharing device", () => {
  it("runs the handshake: start, capture once, live, stop, release, confirm once", async () => {
    const d = await withMedia();
    d.room.startSharing();
    // The second call comes while the first still waits for the service's reply and sends nothing.
    // One start message stands for both.
    d.room.startSharing();
    expect(d.room.waitingForShareReply).toBe(true);
    expect(shareMessages(d)).toEqual([{ type: "shareStart", revision: 1 }]);

    await shareState(d, { id: "s1", status: "starting" });
    expect(d.room.waitingForShareReply).toBe(false);
    expect(d.room.unconfirmedShare).toBe("s1");
    // The service may repeat a state for other reasons. The same share id in the same status must
    // not open a second screen picker.
    await shareState(d, { id: "s1", status: "starting" });
    expect(d.platform.display.requests).toHaveLength(1);
    expect(d.media.screenShareActive).toBe(true);

    await shareState(d, { id: "s1", status: "live" });
    d.room.stopSharing();
    await shareState(d, { id: "s1", status: "stopping" });
    // A repeated stopping state must not confirm again: the messages below hold a single
    // shareStopped. The share stays unconfirmed here even though the capture is already released.
    await shareState(d, { id: "s1", status: "stopping" });
    expect(d.platform.display.streams[0].released).toBe(true);
    expect(d.media.screenShareActive).toBe(false);
    expect(d.room.unconfirmedShare).toBe("s1");

    // The service lists this member as having confirmed, and only that clears the unconfirmed
    // share. Sending the confirmation is not enough, as it could be lost with the socket.
    await shareState(d, { id: "s1", status: "stopping", acknowledged: [alice.id] });
    expect(d.room.unconfirmedShare).toBeUndefined();
    await shareState(d, { id: null, status: "off" }, false);
    expect(shareMessages(d)).toEqual([
      { type: "shareStart", revision: 1 },
      { type: "shareLive", shareId: "s1" },
      { type: "shareStop", shareId: "s1" },
      { type: "shareStopped", shareId: "s1" },
    ]);
    expect(d.room.requestedShare).toBe(false);
  });

  it("waits for the media connection before it captures", async () => {
    const d = roomDriver();
    await d.enter();
    d.room.startSharing();
    await shareState(d, { id: "s1", status: "starting" });
    expect(d.platform.display.requests).toHaveLength(0);
    // No further state arrives, so the connection coming up must itself pick up the share that is
    // still starting.
    d.platform.connection.setConnectionState("connected");
    await d.settle();
    expect(shareMessages(d).map((m) => m.type)).toEqual(["shareStart", "shareLive"]);
  });

  it("a capture that finishes after the share began stopping sends no shareLive, then confirms once released", async () => {
    const d = await withMedia();
    d.platform.display.answer = "hold";
    d.room.startSharing();
    await shareState(d, { id: "s1", status: "starting" });
    await shareState(d, { id: "s1", status: "stopping" });
    // The capture is still pending, so the stop cannot be confirmed yet: the picture might still
    // be granted. The confirmation goes out after the late capture has arrived and been released.
    expect(shareMessages(d).map((m) => m.type)).toEqual(["shareStart"]);
    d.platform.display.held[0].grant();
    await d.settle();
    expect(shareMessages(d).map((m) => m.type)).toEqual(["shareStart", "shareStopped"]);
    expect(d.platform.display.streams[0].released).toBe(true);
    expect(d.room.error).toBeNull();
  });

  it("a capture that finishes after the share was called off is not sent", async () => {
    const d = await withMedia();
    d.platform.display.answer = "hold";
    d.room.startSharing();
    await shareState(d, { id: "s1", status: "starting" });
    await shareState(d, { id: null, status: "off" }, false);
    d.platform.display.held[0].grant();
    await d.settle();
    expect(d.media.screenShareActive).toBe(false);
    expect(d.platform.display.streams[0].released).toBe(true);
    // Unlike a share that is stopping, one that is off has nothing left to confirm. The late
    // stream is released and no message follows.
    expect(shareMessages(d).map((m) => m.type)).toEqual(["shareStart"]);
  });

  it("a refused capture while starting shows its text and stops the share", async () => {
    const d = await withMedia();
    d.platform.display.answer = "deny";
    d.room.startSharing();
    await shareState(d, { id: "s1", status: "starting" });
    expect(d.room.error).toBe("Screen sharing wasn’t allowed. Tap Share screen to try again.");
    // By now the service has named the share, so the stop carries s1. The refused capture has to
    // be reported this way, or the room would stay at starting.
    expect(shareMessages(d)).toEqual([
      { type: "shareStart", revision: 1 },
      { type: "shareStop", shareId: "s1" },
    ]);
  });

  it("a lost media connection while starting shows the loss, stops the share and offers a reconnect", async () => {
    const d = await withMedia();
    d.platform.display.answer = "hold";
    d.room.startSharing();
    await shareState(d, { id: "s1", status: "starting" });
    d.platform.connection.setConnectionState("failed");
    await d.settle();
    expect(d.room.error).toBe("The room media connection was lost.");
    expect(d.room.mediaNeedsReconnect).toBe(true);
    expect(shareMessages(d)).toContainEqual({ type: "shareStop", shareId: "s1" });

    const socket = d.socket;
    // Media is renewed by giving up the whole socket, so a new connection is built from the next
    // state. The flag is cleared at once, before the new socket exists after its 500 ms.
    d.room.reconnectMedia();
    expect(socket.closedByClient).toBe(true);
    expect(d.room.mediaNeedsReconnect).toBe(false);
    await d.advance(500);
    expect(d.opener.sockets).toHaveLength(2);
  });

  // With the share off, an error can be the service's refusal of the start, so the request ends.
  // With a share already starting, the error is taken to concern something else and the request
  // stands.
  it.each([
    { name: "while off, an error clears the request", status: "off", kept: false },
    { name: "while starting elsewhere, an error keeps the request", status: "starting", kept: true },
  ])("$name", async ({ status, kept }) => {
    const d = await withMedia();
    d.room.startSharing();
    await shareState(d, { id: status === "off" ? null : "s9", status }, false);
    d.socket.sends(errorEvent("Busy."));
    expect(d.room.error).toBe("Busy.");
    expect([d.room.requestedShare, d.room.waitingForShareReply]).toEqual([kept, kept]);
  });

  it("does not start while not connected or while waiting for the reply", async () => {
    const d = roomDriver();
    d.room.startSharing();
    d.room.open();
    d.room.startSharing();
    // The calls before opening and before the first state are dropped rather than remembered, so
    // no share starts by surprise once the room connects.
    expect(d.room.requestedShare).toBe(false);
    expect(d.socket.types()).toEqual([]);
  });
});

describe("screen sharing on the partner's device", () => {
  it("detaches the picture and confirms each share's stop once", async () => {
    // The roles are swapped so that this device is the partner's, and the leader is passed with
    // each state because each one is a whole snapshot.
    const d = await withMedia({ me: bob, partner: alice }, { leaderId: alice.id });
    d.media.attachRemoteVideo();
    await shareState(d, { id: "s1", status: "live" }, false, { leaderId: alice.id });
    expect(d.room.isLead).toBe(false);
    await shareState(d, { id: "s1", status: "stopping" }, false, { leaderId: alice.id });
    expect(d.media.remoteAttached).toBe(false);
    await shareState(d, { id: "s1", status: "stopping" }, false, { leaderId: alice.id });
    await shareState(d, { id: "s1", status: "stopping", acknowledged: [bob.id] }, false, { leaderId: alice.id });
    // The confirmation is remembered by share id. Repeated stopping states for s1 add nothing,
    // while s2 is a new share and gets its own.
    await shareState(d, { id: "s2", status: "stopping" }, false, { leaderId: alice.id });
    expect(shareMessages(d)).toEqual([
      { type: "shareStopped", shareId: "s1" },
      { type: "shareStopped", shareId: "s2" },
    ]);
  });

  it("a socket lost while a state is handled leaves that state's share alone, so the next connection confirms it", async () => {
    const leadsAlice = { leaderId: alice.id };
    const d = await withMedia({ me: bob, partner: alice }, leadsAlice);
    // An item this device cannot play makes the playback controller report at once, inside the state's handling.
    const stopping = {
      ...leadsAlice,
      item: { id: "x", title: "X", durationMs: 1_000, provider: "other", mediaPath: "/x" },
      generation: 2,
    };
    // The player's report is the first message to fail, and it gives the socket up in the middle
    // of the state's handling. If the rest still ran, s1 would count as confirmed although nothing
    // could be sent, and the next connection would stay silent.
    d.socket.failSends = true;
    await shareState(d, { id: "s1", status: "stopping" }, false, stopping);
    expect(d.room.socket).toBeNull();
    await d.advance(500);
    d.socket.opens();
    await shareState(d, { id: "s1", status: "stopping" }, false, stopping);
    expect(shareMessages(d)).toEqual([{ type: "shareStopped", shareId: "s1" }]);
  });

  it("a leader's other device confirms nothing and captures nothing", async () => {
    const d = await withMedia();
    // This member leads, but ownsShare is false: the share runs on another of the leader's
    // devices. That device captures and confirms, so an answer from here would confirm a stop that
    // has not happened there.
    await shareState(d, { id: "s1", status: "starting" }, false);
    await shareState(d, { id: "s1", status: "stopping" }, false);
    expect(shareMessages(d)).toEqual([]);
    expect(d.platform.display.requests).toHaveLength(0);
  });
});

describe("preparing to leave", () => {
  // Starts leaving without awaiting it. The result lands in the object when it comes, so value
  // stays undefined for as long as the checks go on and a test can look at it between clock steps.
  function leave(d: RoomDriver) {
    const outcome: { value?: boolean } = {};
    void d.room.prepareToLeave().then((value) => (outcome.value = value));
    return outcome;
  }

  it("answers true at the first check when nothing is unconfirmed, without waiting", async () => {
    const d = await withMedia();
    const outcome = leave(d);
    await d.settle();
    expect(outcome.value).toBe(true);
    // The clock has not moved, so the first check answers before any 100 ms wait begins.
    expect(d.clock.now()).toBe(0);
    expect(d.room.leaving).toBe(false);
  });

  it("stops an owned share at once and gives up after 45 checks 100 ms apart", async () => {
    const d = await withMedia();
    d.room.startSharing();
    await shareState(d, { id: "s1", status: "starting" });
    await shareState(d, { id: "s1", status: "live" });
    expect(d.media.screenShareActive).toBe(true);

    const outcome = leave(d);
    // The capture ends within the call itself, before any reply from the service: someone who
    // leaves must not go on showing their screen while the stop is being confirmed.
    expect(d.media.screenShareActive).toBe(false);
    expect(d.room.leaving).toBe(true);
    expect(leave(d)).toEqual({});
    await d.settle();
    d.room.startSharing();
    for (let i = 0; i < 44; i++) await d.advance(100);
    // 44 steps of 100 and this 99 make 4,499 ms, one short of 45 × 100 = 4,500, so the answer is
    // still open. The next millisecond gives false.
    await d.advance(99);
    expect(outcome.value).toBeUndefined();
    await d.advance(1);
    expect(outcome.value).toBe(false);
    expect(d.room.error).toBe(SHARE_UNCONFIRMED_TEXT);
    expect(d.room.leaving).toBe(false);
    expect(shareMessages(d).filter((m) => m.type === "shareStop")).toEqual([{ type: "shareStop", shareId: "s1" }]);
    // The start asked for while leaving is not sent, so the count stays at the one from before.
    expect(shareMessages(d).filter((m) => m.type === "shareStart")).toHaveLength(1);
  });

  it("a stop that cannot be sent while leaving gives the socket up before the state reaches the player", async () => {
    const d = await withMedia();
    d.room.startSharing();
    await shareState(d, { id: "s1", status: "starting" });
    await shareState(d, { id: "s1", status: "live" });
    leave(d);
    await d.settle();
    d.socket.failSends = true;
    // The state still shows the share as live, so the stop is sent again, ahead of the player's
    // work. That send fails and gives the socket up, and the rest of the state is left alone: its
    // item is not loaded.
    await shareState(d, { id: "s1", status: "live" }, true, { item: clipItem, generation: 1 });
    expect(d.room.socket).toBeNull();
    expect(d.video.loads).toEqual([]);
  });

  it("asks again while leaving and answers true once the service records the stop", async () => {
    const d = await withMedia();
    d.room.startSharing();
    await shareState(d, { id: "s1", status: "starting" });
    await shareState(d, { id: "s1", status: "live" });
    const outcome = leave(d);
    const second = d.room.prepareToLeave();
    // A second call while leaving answers false at once and does not disturb the first, which goes
    // on checking.
    expect(await second).toBe(false);
    await d.advance(100);
    // The service still reports the share as live, which can mean that the first stop did not
    // arrive, so another is sent. This is the second shareStop in the list below.
    await shareState(d, { id: "s1", status: "live" });
    await shareState(d, { id: "s1", status: "stopping" });
    await d.advance(100);
    expect(outcome.value).toBeUndefined();
    await shareState(d, { id: "s1", status: "stopping", acknowledged: [alice.id] });
    // The recorded confirmation is noticed at the next check, not when the state arrives, so the
    // clock has to move 100 ms before the answer is true.
    await d.advance(100);
    expect(outcome.value).toBe(true);
    expect(shareMessages(d).map((m) => m.type)).toEqual([
      "shareStart",
      "shareLive",
      "shareStop",
      "shareStop",
      "shareStopped",
    ]);
  });
});
