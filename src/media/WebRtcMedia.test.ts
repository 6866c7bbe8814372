/*
 * Runs `WebRtcMedia` over a fake platform and checks connecting, the remote picture, screen
 * sharing, the microphone, connection states and disconnect. `setup` returns a fresh object whose
 * callbacks write into `events` and `signals`; `connected` goes on until its peer is in the
 * connected state, which sharing and the microphone require. The race tests keep a prompt, a
 * capture or a `replaceTrack` call pending, start a competing operation, then let the held one go
 * and check which of them wins. Released streams and empty senders are checked as closely as
 * results, since a capture left running would go unnoticed otherwise.
 */
import { describe, expect, it } from "vitest";
import { SystemPrompts } from "../common";
import { FakeClock, flushPromises } from "../../test/support/fakeTimers";
import { mediaError, mediaErrors, SHARE_IN_PROGRESS_TEXT } from "./mediaErrors";
import type { MediaSignal } from "./MediaSignal";
import { RoomPeer } from "./RoomPeer";
import { FakeMediaPlatform, fakeSdp, type FakeStream, type OperationName } from "./testing";
import { MEDIA_CONNECT_TIMEOUT_MS, WebRtcMedia } from "./WebRtcMedia";

/**
 * The deadline test hands in its own clock so that it can move time forward; the other tests leave
 * the default one standing still.
 */
function setup(hold: OperationName[] = [], clock = new FakeClock()) {
  const platform = new FakeMediaPlatform();
  for (const name of hold) platform.hold.add(name);
  const prompts = new SystemPrompts();
  const media = new WebRtcMedia({ platform, prompts, timers: clock });
  // All callbacks except `onSignal` write into this one list, so a test can check their order
  // relative to each other, such as an error before "lost".
  const events: string[] = [];
  const signals: MediaSignal[] = [];
  media.onSignal = (signal) => signals.push(signal);
  media.onConnected = () => events.push("connected");
  media.onConnectionLost = () => events.push("lost");
  media.onError = (text) => events.push(`error: ${text}`);
  media.onShareEnded = () => events.push("shareEnded");
  return { platform, prompts, media, events, signals };
}

/** An initiator whose connection has reached "connected". */
async function connected(hold: OperationName[] = []) {
  const context = setup(hold);
  await context.media.connect([], true);
  // Finishing `connect` does not make the media connected; the test has to report the state
  // itself.
  context.platform.connection.setConnectionState("connected");
  // Removes the "connected" entry so that tests start from an empty list. Emptying the array in
  // place matters, because the callbacks keep pushing into this same array.
  context.events.length = 0;
  const connection = context.platform.connection;
  return {
    ...context,
    connection,
    audio: connection.transceiver("audio")!.sender,
    video: connection.transceiver("video")!.sender,
  };
}

/** Counts change notifications from now on. */
function countChanges(media: WebRtcMedia): () => number {
  // `version` goes up with each change notification, so the difference from this starting value is
  // the number of notifications since.
  const start = media.version;
  return () => media.version - start;
}

describe("WebRtcMedia connect and receive", () => {
  it("builds one peer, forwards its signals and does nothing when a peer exists", async () => {
    const { platform, media, signals } = setup();
    await media.connect([], true);
    // Different servers and the opposite role, so a second peer or a changed role would show up
    // below.
    await media.connect([{ urls: ["turn:other.test"], username: "u", credential: "c" }], false);
    expect(platform.connections).toHaveLength(1);
    expect(media.peer?.initiator).toBe(true);
    expect(signals).toEqual([{ kind: "offer", sdp: fakeSdp("offer") }]);
    expect(media.connected).toBe(false); // only the connection state sets it
  });

  it("passes a factory failure on unchanged and keeps no peer", async () => {
    const { media } = setup();
    // The text is the one about relay credentials, not the general negotiation text: errors from
    // building the peer are not translated.
    await expect(media.connect([{ urls: ["turn:relay.test"] }], true)).rejects.toThrow(
      "The room could not get valid media relay credentials.",
    );
    expect(media.peer).toBeNull();
  });

  // The third row carries the same message as one of our own errors but is a plain `Error`. It
  // must still be translated, so own errors cannot be recognised by their text.
  it.each([
    { name: "a stack failure becomes the negotiation text", failure: new Error("createOffer exploded"), text: mediaErrors.negotiationFailed },
    { name: "one of our own passes unchanged", failure: mediaError("unavailable"), text: mediaErrors.unavailable },
    { name: "a stack failure that merely reads like ours becomes the negotiation text", failure: new Error(mediaErrors.unavailable), text: mediaErrors.negotiationFailed },
  ])("closes the peer when start fails: $name", async ({ failure, text }) => {
    const { platform, media } = setup();
    platform.hold.add("createOffer");
    const connecting = media.connect([], true);
    // Fails the first step of the negotiation after the peer was built, which is why the
    // connection has to be closed again and the peer forgotten.
    platform.connection.next("createOffer").reject(failure);
    await expect(connecting).rejects.toThrow(text);
    expect(media.peer).toBeNull();
    expect(platform.connection.closed).toBe(true);
  });

  it("a connect while a share attempt exists waits for that share to stop first", async () => {
    const { media, platform } = await connected();
    platform.display.answer = "hold";
    const starting = media.startScreenShare();
    await flushPromises();
    // Neither call is awaited yet: both depend on the share attempt, which cannot end until its
    // capture prompt is answered.
    const disconnecting = media.disconnect();
    const connecting = media.connect([], true);
    await flushPromises();
    // Still just the first connection, because the new peer has to wait for the old share.
    expect(platform.connections).toHaveLength(1);
    // Even a granted capture is of no use by now. It is released with its tracks, the start fails,
    // and only then does the second connection appear.
    platform.display.held[0].grant();
    await connecting;
    await disconnecting;
    await expect(starting).rejects.toThrow(mediaErrors.captureUnavailable);
    expect(platform.connections).toHaveLength(2);
    expect(platform.display.streams[0].releasedWithTracks).toBe(true);
    expect(media.share).toBeNull();
  });

  it("receive without a peer fails with the not-connected text", async () => {
    const { media } = setup();
    await expect(media.receive({ kind: "offer", sdp: fakeSdp("offer") })).rejects.toThrow(mediaErrors.notConnected);
  });

  it("a remote view attached before the partner's track exists gets it from the next received signal", async () => {
    const { media, platform } = setup();
    await media.connect([], false);
    const changes = countChanges(media);
    media.attachRemoteVideo();
    expect(media.remoteStreamUrl).toBeNull();
    // The wish to show the video is remembered, but with no track there is no URL and so nothing
    // to notify about.
    expect(changes()).toBe(0);
    await media.receive({ kind: "offer", sdp: fakeSdp("offer") });
    const url = media.remoteStreamUrl!;
    const track = platform.connection.transceiver("video")!.receiver.track;
    // The URL leads to a stream that wraps exactly the track of the video receiver.
    expect(platform.streamsByUrl.get(url)?.getTracks()).toEqual([track]);
    // The same track again makes no new stream.
    const version = media.version;
    // A repeated event for a track already shown must change neither the URL nor the version, or
    // the view would reload its video for nothing.
    platform.connection.emitTrack("video");
    expect(media.remoteStreamUrl).toBe(url);
    expect(media.version).toBe(version);
  });

  it("detaching releases the remote stream but not the partner's track, and notifies only when a URL was shown", async () => {
    const { media, platform } = await connected();
    media.attachRemoteVideo();
    const stream = platform.streamsByUrl.get(media.remoteStreamUrl!)!;
    const changes = countChanges(media);
    media.detachRemoteVideo();
    expect(media.remoteStreamUrl).toBeNull();
    // The stream object is released without its tracks. The partner's track belongs to the
    // connection and has to keep running, so that a view can be attached again later.
    expect([stream.released, stream.releasedWithTracks, stream.tracks[0].stopped]).toEqual([true, false, false]);
    media.detachRemoteVideo();
    // Two detaches but one notification: the second finds no URL to take away.
    expect(changes()).toBe(1);
    platform.connection.emitTrack("video"); // no view wants it
    expect(media.remoteStreamUrl).toBeNull();
  });
});

describe("WebRtcMedia screen share", () => {
  it("publishes the captured screen inside a system prompt, then stops and releases it", async () => {
    const { media, platform, prompts, video } = await connected();
    platform.display.answer = "hold";
    const starting = media.startScreenShare();
    await flushPromises();
    // The count stays at 1 for as long as the capture prompt is open and is back at 0 once the
    // start has finished.
    expect(prompts.count).toBe(1);
    const stream = platform.display.held[0].grant();
    await starting;
    expect(prompts.count).toBe(0);
    expect(media.screenShareActive).toBe(true);
    expect(video.track).toBe(stream.tracks[0]);

    await media.stopScreenShare();
    expect(video.track).toBeNull();
    // Unlike the remote stream, a capture is our own, so releasing it has to stop its tracks too.
    expect([stream.releasedWithTracks, stream.tracks[0].stopped]).toEqual([true, true]);
    expect([media.share, media.stopping, media.screenShareActive]).toEqual([null, null, false]);
  });

  // The second row has a peer whose connection never reports "connected", which shows that having
  // a peer is not enough.
  it.each([
    { name: "no peer", prepare: async (m: WebRtcMedia) => m.disconnect() },
    { name: "peer not connected yet", prepare: async (m: WebRtcMedia) => m.connect([], true) },
  ])("refuses to start without a connected peer: $name", async ({ prepare }) => {
    const { media, platform } = setup();
    await prepare(media);
    await expect(media.startScreenShare()).rejects.toThrow(mediaErrors.notConnected);
    expect(media.share).toBeNull();
    // The refusal comes before the display is asked, so the user sees no pointless prompt.
    expect(platform.display.requests).toHaveLength(0);
  });

  it("a second start while the capture prompt is open is refused, and the first goes on", async () => {
    const { media, platform } = await connected();
    platform.display.answer = "hold";
    const first = media.startScreenShare();
    // The first attempt counts as in progress from the moment it starts, not from the moment the
    // screen is captured.
    await expect(media.startScreenShare()).rejects.toThrow(SHARE_IN_PROGRESS_TEXT);
    platform.display.held[0].grant();
    await first;
    expect(media.screenShareActive).toBe(true);
    expect(platform.display.requests).toHaveLength(1);
  });

  // A denial keeps its own text. An empty capture and an unexpected platform error both end in the
  // capture text, so "projection died" never reaches the caller.
  it.each([
    { name: "denied", answer: (r: Answerable) => r.deny(), text: mediaErrors.captureDenied },
    { name: "no video track", answer: (r: Answerable) => r.grantEmpty(), text: mediaErrors.captureUnavailable },
    { name: "some platform failure", answer: (r: Answerable) => r.fail(new Error("projection died")), text: mediaErrors.captureUnavailable },
  ])("a failed capture leaves nothing behind: $name", async ({ answer, text }) => {
    const { media, platform, prompts, video } = await connected();
    platform.display.answer = "hold";
    const starting = media.startScreenShare();
    await flushPromises();
    answer(platform.display.held[0]);
    await expect(starting).rejects.toThrow(text);
    expect([media.share, media.screenShareActive, prompts.count]).toEqual([null, false, 0]);
    // `every` is also true for an empty list, so this holds whether or not the failed request
    // produced a stream.
    expect(platform.display.streams.every((s) => s.releasedWithTracks)).toBe(true);
    expect(video.track).toBeNull();
  });

  it("the sender refusing the track fails with the capture text and releases the capture", async () => {
    const { media, platform, connection } = await connected();
    connection.fail.set("replaceTrack", new Error("sender gone"));
    // The sender's own message is replaced by the capture text here; the microphone passes the
    // same kind of failure on unchanged.
    await expect(media.startScreenShare()).rejects.toThrow(mediaErrors.captureUnavailable);
    expect(platform.display.streams[0].releasedWithTracks).toBe(true);
    expect(media.share).toBeNull();
  });

  it("a stop while the prompt is open waits for the answer, releases the granted capture, and the start fails", async () => {
    const { media, platform, video } = await connected();
    platform.display.answer = "hold";
    const starting = media.startScreenShare();
    let stopped = false;
    const stopping = media.stopScreenShare().then(() => (stopped = true));
    await flushPromises();
    // The stop cannot finish earlier, since a capture granted later would then have nobody to
    // release it.
    expect(stopped).toBe(false);
    const stream = platform.display.held[0].grant();
    await stopping;
    await expect(starting).rejects.toThrow(mediaErrors.captureUnavailable);
    expect(stream.releasedWithTracks).toBe(true);
    // The only call the sender ever saw is the one clearing it: the granted track was never put on
    // it.
    expect(video.history).toEqual([null]);
    expect(media.share).toBeNull();
  });

  it("two stops at once join one stop and notify once when it ends", async () => {
    const { media, platform } = await connected();
    platform.display.answer = "hold";
    const starting = media.startScreenShare();
    await flushPromises();
    const changes = countChanges(media);
    const both = Promise.all([media.stopScreenShare(), media.stopScreenShare()]);
    // The first notification comes synchronously from the stop, while the prompt is still open.
    expect(changes()).toBe(1); // unpublished at once
    platform.display.held[0].grant();
    await both;
    // The start is bound to fail after the stop; its rejection is caught so that it does not fail
    // this test.
    await starting.catch(() => {});
    // One further notification for the end of the stop, although two callers waited for it.
    // Separate stops would have given more.
    expect(changes()).toBe(2);
    expect(platform.display.streams[0].releasedWithTracks).toBe(true);
  });

  it("a stop while the sender takes the track wins: the share does not stay active", async () => {
    const { media, platform, connection, video } = await connected();
    connection.hold.add("replaceTrack");
    const starting = media.startScreenShare();
    await flushPromises();
    const stopping = media.stopScreenShare();
    // Releases whichever `replaceTrack` calls are waiting at this moment, including the one that
    // would have put the screen on the sender.
    for (const op of connection.pending("replaceTrack")) op.resolve();
    await stopping;
    await expect(starting).rejects.toThrow(mediaErrors.captureUnavailable);
    expect(media.screenShareActive).toBe(false);
    // The order matters as much as the result: if the start's track landed after the stop cleared
    // the sender, the screen would still be sent.
    expect(video.track).toBeNull();
    expect(platform.display.streams[0].releasedWithTracks).toBe(true);
  });

  it("the captured track ending stops sending, releases the capture, then reports the share ended", async () => {
    const { media, platform, events, video } = await connected();
    await media.startScreenShare();
    const stream = platform.display.streams[0];
    stream.tracks[0].end();
    // Checked without any flush: sending stops in the same turn as the track's end event.
    expect(video.track).toBeNull();
    expect(media.screenShareActive).toBe(false);
    // Nothing is reported yet. `shareEnded` comes only once the capture has been released, so
    // whoever hears it can rely on the release being done.
    expect(events).toEqual([]);
    await flushPromises();
    expect(stream.releasedWithTracks).toBe(true);
    expect(events).toEqual(["shareEnded"]);
    stream.tracks[0].end(); // a stale attempt's event does nothing
    await flushPromises();
    expect(events).toEqual(["shareEnded"]);
  });

  it("a captured track that ends while the sender takes it is treated as ending once published", async () => {
    const { media, platform, connection, events, video } = await connected();
    connection.hold.add("replaceTrack");
    const starting = media.startScreenShare();
    await flushPromises();
    const stream = platform.display.streams[0];
    stream.tracks[0].end(); // no listener yet: the event reaches nobody
    for (const op of connection.pending("replaceTrack")) op.resolve();
    // The start still succeeds, because the share was published before the end of its track was
    // noticed.
    await starting;
    // Lets later calls through without waiting; the loop below frees one that may already be
    // pending from clearing the sender.
    connection.hold.delete("replaceTrack");
    for (const op of connection.pending("replaceTrack")) op.resolve();
    await flushPromises();
    expect(video.track).toBeNull();
    expect(media.screenShareActive).toBe(false);
    expect(media.share).toBeNull();
    expect(stream.releasedWithTracks).toBe(true);
    // The missed end event leads to the same result as one that was heard: sender empty, capture
    // released, one report.
    expect(events).toEqual(["shareEnded"]);
  });

  it("the connection leaving the connected state during start-up fails it with the not-connected text", async () => {
    const { media, platform, connection } = await connected();
    platform.display.answer = "hold";
    const starting = media.startScreenShare();
    await flushPromises();
    // Any state other than "connected" will do; the connection need not have failed.
    connection.setConnectionState("connecting");
    platform.display.held[0].grant();
    // Here the not-connected text wins over the capture text, although the capture itself was
    // granted.
    await expect(starting).rejects.toThrow(mediaErrors.notConnected);
    expect(platform.display.streams[0].releasedWithTracks).toBe(true);
    expect(media.share).toBeNull();
  });
});

/**
 * The ways in which a held capture request can end badly, as the rows of the failed-capture table
 * use them.
 */
type Answerable = { deny(): void; grantEmpty(): FakeStream; fail(error: unknown): void };

describe("WebRtcMedia microphone", () => {
  it("turns on with the permission granted, sends the track, and turns off again", async () => {
    const { media, platform, prompts, audio } = await connected();
    await media.setMicrophoneEnabled(true);
    const stream = platform.microphone.streams[0];
    // With the permission already granted, no system prompt remains counted after the call.
    expect([media.microphoneEnabled, audio.track, prompts.count]).toEqual([true, stream.tracks[0], 0]);
    await media.setMicrophoneEnabled(true); // already on: nothing
    // Still one request, so the repeated enable did not capture a second time.
    expect(platform.microphone.requests).toHaveLength(1);

    await media.setMicrophoneEnabled(false);
    expect([media.microphoneEnabled, audio.track, media.microphoneStream]).toEqual([false, null, null]);
    // Turning the microphone off ends the capture itself instead of muting it.
    expect([stream.releasedWithTracks, stream.tracks[0].stopped]).toEqual([true, true]);
  });

  it("a permission prompt counts as a system prompt while it is open", async () => {
    const { media, platform, prompts } = await connected();
    platform.permission = "ask";
    platform.permissionAnswer = "hold";
    const enabling = media.setMicrophoneEnabled(true);
    await flushPromises();
    // Counted while the question is on screen, as with the screen capture prompt.
    expect(prompts.count).toBe(1);
    platform.permissionPrompts[0].resolve(true);
    await enabling;
    expect([prompts.count, media.microphoneEnabled]).toEqual([0, true]);
  });

  // `prompts` is the number of questions the user should see. A platform that says "denied" is not
  // asked again: that row would answer "grant", and the enable fails all the same.
  it.each([
    { name: "the platform says denied", permission: "denied" as const, answer: "grant" as const, prompts: 0 },
    { name: "the prompt is answered no", permission: "ask" as const, answer: "deny" as const, prompts: 1 },
  ])("without the permission it fails with the permission text: $name", async ({ permission, answer, prompts }) => {
    const { media, platform } = await connected();
    platform.permission = permission;
    platform.permissionAnswer = answer;
    await expect(media.setMicrophoneEnabled(true)).rejects.toThrow(mediaErrors.microphonePermission);
    expect(platform.permissionPrompts).toHaveLength(prompts);
    expect(platform.microphone.requests).toHaveLength(0);
  });

  it("refuses without a connected peer and moves no ticket", async () => {
    const { media } = setup();
    await media.connect([], true);
    await expect(media.setMicrophoneEnabled(true)).rejects.toThrow(mediaErrors.notConnected);
    // The request number stays at 0 because the refusal comes first. A disable does move it, as a
    // later test shows.
    expect(media.microphoneRequest).toBe(0);
  });

  it("a disable during the permission prompt wins: the enable fails once the prompt closes", async () => {
    const { media, platform, audio } = await connected();
    platform.permission = "ask";
    platform.permissionAnswer = "hold";
    const enabling = media.setMicrophoneEnabled(true);
    await flushPromises();
    // The disable does not wait for the open prompt. It makes the waiting enable outdated, which
    // that enable finds out only when its prompt closes.
    await media.setMicrophoneEnabled(false);
    platform.permissionPrompts[0].resolve(true);
    // The peer is still connected, but an enable overtaken during the prompt reports the
    // not-connected text. One overtaken during the capture reports the audio text instead.
    await expect(enabling).rejects.toThrow(mediaErrors.notConnected);
    expect(media.microphoneEnabled).toBe(false);
    expect(platform.microphone.requests).toHaveLength(0);
    // Only the disable touched the sender, and no capture was requested after the prompt.
    expect(audio.history).toEqual([null]);
  });

  it.each([
    {
      name: "no audio track",
      act: async (ctx: Connected) => ctx.platform.microphone.held[0].grantEmpty(),
      text: mediaErrors.audioUnavailable,
    },
    {
      name: "superseded during capture",
      // The capture is granted after the disable, so the stream arrives with nobody wanting it and
      // has to be released at once.
      act: async (ctx: Connected) => {
        await ctx.media.setMicrophoneEnabled(false);
        ctx.platform.microphone.held[0].grant();
      },
      text: mediaErrors.audioUnavailable,
    },
    {
      name: "peer replaced during capture",
      // The media is connected again when the capture arrives, so a check of the connected state
      // alone would let it through. It was asked for on behalf of the old peer and must not go to
      // the new one.
      act: async (ctx: Connected) => {
        await ctx.media.disconnect();
        await ctx.media.connect([], true);
        ctx.platform.connection.setConnectionState("connected");
        ctx.platform.microphone.held[0].grant();
      },
      text: mediaErrors.audioUnavailable,
    },
    { name: "capture fails", act: async (ctx: Connected) => ctx.platform.microphone.held[0].deny(), text: "Permission denied" },
  ])("a failed capture leaves the microphone off and released: $name", async ({ act, text }) => {
    const ctx = await connected();
    ctx.platform.microphone.answer = "hold";
    const enabling = ctx.media.setMicrophoneEnabled(true);
    await flushPromises();
    await act(ctx);
    // In the last row the platform's "Permission denied" comes through as it is, while the other
    // rows end in the audio text.
    await expect(enabling).rejects.toThrow(text);
    expect([ctx.media.microphoneEnabled, ctx.media.microphoneTrack]).toEqual([false, null]);
    expect(ctx.platform.microphone.streams.every((s) => s.releasedWithTracks)).toBe(true);
  });

  it("the sender refusing the track passes its failure on and releases the capture", async () => {
    const { media, platform, connection } = await connected();
    // The capture has succeeded by the time the sender refuses, so there is a live stream that
    // must not stay open.
    connection.fail.set("replaceTrack", new Error("sender refused"));
    await expect(media.setMicrophoneEnabled(true)).rejects.toThrow("sender refused");
    expect(platform.microphone.streams[0].releasedWithTracks).toBe(true);
    expect(media.microphoneEnabled).toBe(false);
  });

  it("a disable while the sender takes the track leaves the microphone off", async () => {
    const { media, platform, connection, audio } = await connected();
    connection.hold.add("replaceTrack");
    const enabling = media.setMicrophoneEnabled(true);
    await flushPromises();
    const disabling = media.setMicrophoneEnabled(false);
    // Frees all calls waiting on the sender, so that neither the enable nor the disable is stuck
    // on a held one.
    for (const op of connection.pending("replaceTrack")) op.resolve();
    await disabling;
    await expect(enabling).rejects.toThrow(mediaErrors.audioUnavailable);
    // The disable has the last word even though the enable had already reached the sender.
    expect([media.microphoneEnabled, audio.track]).toEqual([false, null]);
    expect(platform.microphone.streams[0].releasedWithTracks).toBe(true);
  });

  it("a disable with nothing enabled still moves the ticket, clears the sender and notifies", async () => {
    const { media, audio } = await connected();
    const changes = countChanges(media);
    await media.setMicrophoneEnabled(false);
    // The request number moves even with the microphone off, because an enable might still be
    // under way and has to become outdated. The sender is cleared once and there is one
    // notification.
    expect([media.microphoneRequest, audio.history, changes()]).toEqual([1, [null], 1]);
  });
});

/**
 * Taken from what `connected` returns, so the table rows above follow any change to that helper.
 */
type Connected = Awaited<ReturnType<typeof connected>>;

describe("WebRtcMedia connection states", () => {
  // The partner's side may fail alone, or the pair may never find a path: each side says so by itself.
  it.each([
    { name: "never leaves connecting", states: ["connecting"], disconnect: false, before: [], after: [`error: ${mediaErrors.connectFailed}`, "lost"] },
    { name: "connects in time", states: ["connecting", "connected"], disconnect: false, before: ["connected"], after: ["connected"] },
    { name: "fails by itself first", states: ["failed"], disconnect: false, before: [`error: ${mediaErrors.connectionLost}`, "lost"], after: [`error: ${mediaErrors.connectionLost}`, "lost"] },
    { name: "is closed by a disconnect", states: [], disconnect: true, before: [], after: [] },
  ])("a peer that $name is told once, by the deadline only when nothing else told", async ({ states, disconnect, before, after }) => {
    const clock = new FakeClock();
    const { media, platform, events } = setup([], clock);
    await media.connect([], true);
    for (const state of states) platform.connection.setConnectionState(state);
    if (disconnect) await media.disconnect();
    // One millisecond short of the deadline: only events caused by the states themselves may be
    // there.
    clock.advance(MEDIA_CONNECT_TIMEOUT_MS - 1);
    expect(events).toEqual(before);
    // Reaches the deadline exactly. Just the peer that is still connecting gets new entries; the
    // other rows must look the same as before.
    clock.advance(1);
    expect(events).toEqual(after);
    // No timer may be left in any row, whether the deadline fired or became needless through a
    // connection, a failure or a disconnect.
    expect(clock.scheduled).toBe(0);
  });

  // Only "failed" counts as a lost connection with an error. The other two states end the share
  // and the microphone but report nothing beyond `shareEnded`, which comes last because it waits
  // for the release.
  it.each([
    { state: "disconnected", events: ["shareEnded"] },
    { state: "closed", events: ["shareEnded"] },
    { state: "failed", events: [`error: ${mediaErrors.connectionLost}`, "lost", "shareEnded"] },
  ])("$state: microphone off and released, share stopped", async ({ state, events: expected }) => {
    const { media, platform, connection, events, audio, video } = await connected();
    await media.setMicrophoneEnabled(true);
    await media.startScreenShare();
    connection.setConnectionState(state);
    // Read directly after the state change with no flush in between, so the flags, both senders
    // and the microphone capture have to be dealt with synchronously.
    expect([media.connected, media.microphoneEnabled, media.screenShareActive]).toEqual([false, false, false]);
    expect([audio.track, video.track]).toEqual([null, null]);
    expect(platform.microphone.streams[0].releasedWithTracks).toBe(true);
    await flushPromises();
    expect(platform.display.streams[0].releasedWithTracks).toBe(true);
    expect(events).toEqual(expected);
    // The same peer may recover, and it then reports "connected" again.
    connection.setConnectionState("connected");
    expect(events.at(-1)).toBe("connected");
  });

  it("reports connected once per change into the state; earlier states only recompute the flag", async () => {
    const { media, platform, events } = setup();
    await media.connect([], true);
    const changes = countChanges(media);
    platform.connection.setConnectionState("connecting");
    platform.connection.setConnectionState("connected");
    platform.connection.setConnectionState("connected");
    expect(events).toEqual(["connected"]);
    // Three state changes give three notifications, though the repeated "connected" adds no second
    // event.
    expect([media.connected, changes()]).toEqual([true, 3]);
  });

  it("a loss during the permission prompt makes the enable fail and keeps the microphone off", async () => {
    const { media, platform, connection } = await connected();
    platform.permission = "ask";
    platform.permissionAnswer = "hold";
    const enabling = media.setMicrophoneEnabled(true);
    await flushPromises();
    connection.setConnectionState("disconnected");
    // The connection is back before the prompt is answered, so looking at the current state would
    // not reveal the loss. The enable must fail because the loss itself made it outdated.
    connection.setConnectionState("connected");
    platform.permissionPrompts[0].resolve(true);
    await expect(enabling).rejects.toThrow(mediaErrors.notConnected);
    expect(media.microphoneEnabled).toBe(false);
  });
});

describe("WebRtcMedia disconnect", () => {
  it("closes the peer, drops the remote picture and stops the share; the old peer reports nothing", async () => {
    const { media, platform, connection, events, signals } = await connected();
    media.attachRemoteVideo();
    await media.startScreenShare();
    await media.disconnect();
    // `disconnect` resolves only after the share has stopped, so no flush is needed before these
    // checks.
    expect([media.peer, media.connected, media.remoteStreamUrl, media.share]).toEqual([null, false, null, null]);
    expect(connection.closed).toBe(true);
    expect(platform.display.streams[0].releasedWithTracks).toBe(true);
    const before = signals.length;
    // Late events from the old connection, after which neither `events` nor `signals` may grow.
    connection.setConnectionState("failed");
    connection.emitCandidate({ candidate: "candidate:late" });
    // Also shows that a share stopped by `disconnect` is not reported through `shareEnded`, unlike
    // one that ends by itself.
    expect(events).toEqual([]);
    expect(signals).toHaveLength(before);
  });

  it("never fails: a failing stop is reported through onError with the capture text", async () => {
    const { media, platform, events } = await connected();
    await media.startScreenShare();
    // Replaced after the share is running, so that only the release during the stop fails.
    platform.releaseStream = () => {
      throw new Error("release refused");
    };
    // Callers may await `disconnect` without a catch; the failure reaches them through `onError`,
    // with "release refused" replaced by the capture text.
    await expect(media.disconnect()).resolves.toBeUndefined();
    expect(events).toEqual([`error: ${mediaErrors.captureUnavailable}`]);
    expect(media.share).not.toBeNull(); // a later stop can retry
  });

  it("uses a peer factory handed in", async () => {
    const platform = new FakeMediaPlatform();
    const built: boolean[] = [];
    const media = new WebRtcMedia({
      platform,
      prompts: new SystemPrompts(),
      // Records the role and still returns a real `RoomPeer`, so `connect` runs its usual course.
      // The role passed to `connect` must arrive here unchanged.
      createPeer: (servers, initiator) => {
        built.push(initiator);
        return new RoomPeer(servers, initiator, platform);
      },
    });
    await media.connect([], false);
    expect(built).toEqual([false]);
  });
});
