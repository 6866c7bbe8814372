/*
 * Drives a `RoomPeer` against an in-memory platform and checks which signals it hands on and what
 * it asks of the connection. Tests build the peer through `setup`, which can name operations that
 * stay pending, so that a close, a second description or a candidate can arrive while a call is in
 * flight. A held operation is let go with `connection.next(...).resolve()`, often after
 * `flushPromises` has given the peer time to reach it. The groups follow the life of a peer:
 * construction, the local offer, remote descriptions, remote candidates, then events and close.
 */
import { describe, expect, it } from "vitest";
import { flushPromises } from "../../test/support/fakeTimers";
import { mediaErrors } from "./mediaErrors";
import type { IncomingSignal, MediaSignal } from "./MediaSignal";
import { MAX_HELD_REMOTE_CANDIDATES, RoomPeer } from "./RoomPeer";
import { FakeMediaPlatform, fakeSdp, type OperationName } from "./testing";

/**
 * Operations named in `hold` are registered before the peer exists and stay pending until the test
 * settles them. `onSignal` is set before the caller can run `start` or `receive`, so `signals`
 * holds everything from the first signal on.
 */
function setup(initiator: boolean, hold: OperationName[] = []) {
  const platform = new FakeMediaPlatform();
  for (const name of hold) platform.hold.add(name);
  const peer = new RoomPeer([], initiator, platform);
  const signals: MediaSignal[] = [];
  peer.onSignal = (signal) => signals.push(signal);
  // `platform.connection` is read after the constructor has created the connection, so this helper
  // suits only peers whose construction succeeds.
  return { platform, peer, connection: platform.connection, signals };
}

/**
 * Each `n` gives a different line, which lets a test check identity and order: `candidate(2)`
 * starts with `candidate:2` and carries port 40002. `sdpMid` is the section index as text.
 */
const candidate = (n: number, sdpMLineIndex = 0): IncomingSignal => ({
  kind: "ice",
  candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${40000 + n} typ host`,
  sdpMid: String(sdpMLineIndex),
  sdpMLineIndex,
});
/**
 * `kinds` lists the media sections in order, so a test can ask for an offer with video first or
 * with audio alone.
 */
const offer = (kinds?: string[]): IncomingSignal => ({ kind: "offer", sdp: fakeSdp("offer", kinds) });
const answer: IncomingSignal = { kind: "answer", sdp: fakeSdp("answer") };

describe("RoomPeer construction", () => {
  it("creates no connection when the servers give no valid configuration", () => {
    const platform = new FakeMediaPlatform();
    // The relay entry has no username or credential. `iceConfiguration` throws on it as the
    // constructor's first step, so there is no half-built connection that somebody would have to
    // close.
    expect(() => new RoomPeer([{ urls: ["turn:relay.test"] }], true, platform)).toThrow(
      "The room could not get valid media relay credentials.",
    );
    expect(platform.connections).toHaveLength(0);
  });

  it("creates the connection with the computed configuration", () => {
    const platform = new FakeMediaPlatform();
    new RoomPeer([{ urls: ["turn:r.test"], username: "u", credential: "c" }], false, platform);
    // The whole object is compared, so a further setting that has a value, or a policy that is not
    // relay-only, fails here as well.
    expect(platform.connection.configuration).toEqual({
      iceServers: [{ urls: ["turn:r.test"], username: "u", credential: "c" }],
      iceTransportPolicy: "relay",
      bundlePolicy: "max-bundle",
    });
  });
});

describe("RoomPeer start and local signals", () => {
  it("the initiator offers audio then video, and local candidates never precede the offer", async () => {
    // Holding `setLocalDescription` opens the window in which candidates are gathered although the
    // offer has not been handed on yet.
    const { peer, connection, signals } = setup(true, ["setLocalDescription"]);
    const started = peer.start();
    await flushPromises();
    expect(connection.transceivers.map((t) => [t.receiver.track.kind, t.direction])).toEqual([
      ["audio", "sendrecv"],
      ["video", "sendrecv"],
    ]);
    // Gathered while the description is being set: held.
    connection.emitCandidate({ candidate: "candidate:a", sdpMid: "0", sdpMLineIndex: 0 });
    // A candidate without `sdpMid` and index goes out with null and 0, as the third expected
    // signal shows.
    connection.emitCandidate({ candidate: "candidate:b" });
    // An empty line and a null candidate both mean that gathering has ended, so neither becomes a
    // signal.
    connection.emitCandidate({ candidate: "" });
    connection.emitCandidate(null);
    expect(signals).toEqual([]);
    connection.next("setLocalDescription").resolve();
    await started;
    // By now the offer is out and the held candidates have followed it, so this one goes straight
    // to `onSignal` and lands last.
    connection.emitCandidate({ candidate: "candidate:c", sdpMid: "1", sdpMLineIndex: 1 });
    expect(signals).toEqual([
      { kind: "offer", sdp: fakeSdp("offer") },
      { kind: "ice", candidate: "candidate:a", sdpMid: "0", sdpMLineIndex: 0 },
      { kind: "ice", candidate: "candidate:b", sdpMid: null, sdpMLineIndex: 0 },
      { kind: "ice", candidate: "candidate:c", sdpMid: "1", sdpMLineIndex: 1 },
    ]);
    // Wire order of members is fixed.
    expect(Object.keys(signals[0])).toEqual(["kind", "sdp"]);
    // `toEqual` ignores the order of keys, which is why the key lists are compared on their own.
    expect(Object.keys(signals[1])).toEqual(["kind", "candidate", "sdpMid", "sdpMLineIndex"]);
    expect(peer.sentDescription).toBe(true);
  });

  it("the other side's start touches nothing", async () => {
    const { peer, connection } = setup(false);
    await peer.start();
    expect(connection.transceivers).toHaveLength(0);
    // The side that does not initiate gets its transceivers from the remote offer; creating any
    // here would go against that division of roles.
    expect(connection.operations).toHaveLength(0);
  });

  it("fails with the unavailable text when closed while the offer is being set, handing nothing on", async () => {
    const { peer, connection, signals } = setup(true, ["setLocalDescription"]);
    const started = peer.start();
    await flushPromises();
    peer.close();
    // The stack finishes its work normally. The failure comes from the `closed` check that
    // `sendDescription` makes after the await, before anything is handed on or `sentDescription`
    // changes.
    connection.next("setLocalDescription").resolve();
    await expect(started).rejects.toThrow(mediaErrors.unavailable);
    expect(signals).toEqual([]);
    expect(peer.sentDescription).toBe(false);
  });

  it("fails with the unavailable text when the description has no SDP", async () => {
    const { peer, connection, signals } = setup(true);
    // Replacing the method on this one connection lets a description without `sdp` reach
    // `sendDescription`, which still sets it locally and then refuses to hand it on.
    connection.createOffer = async () => ({ type: "offer" });
    await expect(peer.start()).rejects.toThrow(mediaErrors.unavailable);
    expect(signals).toEqual([]);
  });
});

describe("RoomPeer descriptions", () => {
  it.each([
    { name: "initiator given an offer", initiator: true, signal: offer() },
    { name: "other side given an answer", initiator: false, signal: answer },
    { name: "another kind", initiator: true, signal: { kind: "pranswer", sdp: "x" } },
    { name: "no kind", initiator: false, signal: { sdp: fakeSdp("offer") } },
    { name: "answer with empty sdp", initiator: true, signal: { kind: "answer", sdp: "" } },
    { name: "offer without sdp", initiator: false, signal: { kind: "offer" } },
    { name: "offer with non-text sdp", initiator: false, signal: { kind: "offer", sdp: 42 } },
  ])("rejects a wrong description: $name", async ({ initiator, signal }) => {
    const { peer, connection } = setup(initiator);
    // On the initiator this sends the offer first, so an answer would be due and the rejection
    // comes from the signal itself. On the other side it does nothing.
    await peer.start();
    await expect(peer.receive(signal)).rejects.toThrow(mediaErrors.invalidSignal);
    // Neither a pending call nor a stored description may exist: the checks run before the
    // connection is touched.
    expect(connection.pending("setRemoteDescription")).toHaveLength(0);
    expect(connection.remoteDescription).toBeNull();
  });

  it("a wrong kind fails even after negotiation finished, a second answer is ignored", async () => {
    const { peer, connection } = setup(true);
    await peer.start();
    await peer.receive(answer);
    await peer.receive({ kind: "answer", sdp: "fake-answer again" });
    // The second answer above has the expected kind and is dropped in silence, while an offer sent
    // to the initiator throws. The kind is tested before the question whether a description is
    // already set.
    await expect(peer.receive(offer())).rejects.toThrow(mediaErrors.invalidSignal);
    expect(connection.operations.filter((op) => op.name === "setRemoteDescription")).toHaveLength(1);
  });

  it("ignores a second answer while the first is being applied", async () => {
    const { peer, connection } = setup(true, ["setRemoteDescription"]);
    await peer.start();
    // Not awaited: `receive` runs without a pause up to `setRemoteDescription`, so
    // `applyingRemoteDescription` is already true when the second answer comes in on the next
    // line.
    const first = peer.receive(answer);
    await peer.receive({ kind: "answer", sdp: "fake-answer second" });
    connection.next("setRemoteDescription").resolve();
    await first;
    expect(connection.remoteDescription?.sdp).toBe(fakeSdp("answer"));
    expect(connection.operations.filter((op) => op.name === "setRemoteDescription")).toHaveLength(1);
  });

  it("answers an offer, finding transceivers by kind whatever their order", async () => {
    const { peer, connection, signals } = setup(false);
    // Video comes first here, the reverse of the initiator's own order. Looking up transceivers by
    // position would swap the two senders.
    await peer.receive(offer(["video", "audio"]));
    expect(connection.transceivers.map((t) => t.direction)).toEqual(["sendrecv", "sendrecv"]);
    expect(peer.audioSender).toBe(connection.transceiver("audio")?.sender);
    expect(peer.videoSender).toBe(connection.transceiver("video")?.sender);
    expect(peer.remoteVideo).toBe(connection.transceiver("video")?.receiver.track);
    expect(signals).toEqual([{ kind: "answer", sdp: fakeSdp("answer", ["video", "audio"]) }]);
    // Both flags must be true, since `&&` yields the first one that is not.
    expect(peer.remoteDescriptionSet && peer.sentDescription).toBe(true);
  });

  it("an offer without video fails negotiation for good: set, nothing answered, held candidates lost", async () => {
    const { peer, connection, signals } = setup(false);
    // Arrives before any remote description, so it goes into the held list.
    await peer.receive(candidate(1));
    await expect(peer.receive(offer(["audio"]))).rejects.toThrow(mediaErrors.negotiationFailed);
    // The flag is set before the missing video is noticed, and the held list has been taken out of
    // its field by then. That is why the complete offer below is ignored and the first candidate
    // never reaches the connection.
    expect(peer.remoteDescriptionSet).toBe(true);
    expect(signals).toEqual([]);
    expect(connection.addedCandidates).toEqual([]);
    await peer.receive(offer()); // ignored now
    expect(connection.operations.filter((op) => op.name === "setRemoteDescription")).toHaveLength(1);
  });

  it("a failed remote description keeps the candidates held, and a later description still applies", async () => {
    const { peer, connection } = setup(true);
    await peer.start();
    await peer.receive(candidate(1));
    // The stack's refusal comes before the flag is set and before the held list is taken, so both
    // stay as they were and the same answer can be tried again.
    connection.fail.set("setRemoteDescription", new Error("bad sdp"));
    await expect(peer.receive(answer)).rejects.toThrow("bad sdp");
    expect(peer.remoteDescriptionSet).toBe(false);
    // Reset by the `finally` block. Were it left true, the second answer would be ignored as a
    // duplicate.
    expect(peer.applyingRemoteDescription).toBe(false);
    connection.fail.delete("setRemoteDescription");
    await peer.receive(answer);
    expect(connection.addedCandidates.map((c) => c.candidate)).toEqual([candidate(1).candidate]);
  });

  it("closing while the remote description is being set: not set, nothing added, no failure", async () => {
    const { peer, connection } = setup(true, ["setRemoteDescription"]);
    await peer.start();
    await peer.receive(candidate(1));
    const applying = peer.receive(answer);
    await flushPromises();
    peer.close();
    connection.next("setRemoteDescription").resolve();
    // Resolves although the peer was closed: the step for the remote description returns quietly
    // after a close, whereas setting a local description throws the unavailable text.
    await applying;
    expect(peer.remoteDescriptionSet).toBe(false);
    expect(peer.applyingRemoteDescription).toBe(false);
    expect(connection.operations.filter((op) => op.name === "addIceCandidate")).toHaveLength(0);
  });

  it("closing while the answer is being set locally: fails unavailable, no answer handed on", async () => {
    const { peer, connection, signals } = setup(false, ["setLocalDescription"]);
    const applying = peer.receive(offer());
    await flushPromises();
    peer.close();
    // The offer has been applied already, so the close is noticed in `sendDescription`, and its
    // error travels through `acceptDescription` to the caller of `receive`.
    connection.next("setLocalDescription").resolve();
    await expect(applying).rejects.toThrow(mediaErrors.unavailable);
    expect(signals).toEqual([]);
  });
});

describe("RoomPeer remote candidates", () => {
  // Each row spoils or leaves out one field of an otherwise good candidate. Valid indexes are the
  // integers 0 and 1; `sdpMid` may be text, null or absent.
  it.each([
    { name: "index 2", signal: { ...candidate(1), sdpMLineIndex: 2 } },
    { name: "index -1", signal: { ...candidate(1), sdpMLineIndex: -1 } },
    { name: "no index", signal: { kind: "ice", candidate: "candidate:1", sdpMid: "0" } },
    { name: "null index", signal: { ...candidate(1), sdpMLineIndex: null } },
    { name: "text index", signal: { ...candidate(1), sdpMLineIndex: "0" } },
    { name: "fractional index", signal: { ...candidate(1), sdpMLineIndex: 0.5 } },
    { name: "empty candidate", signal: { ...candidate(1), candidate: "" } },
    { name: "no candidate", signal: { kind: "ice", sdpMid: "0", sdpMLineIndex: 0 } },
    { name: "numeric sdpMid", signal: { ...candidate(1), sdpMid: 0 } },
  ])("rejects a bad candidate: $name", async ({ signal }) => {
    const { peer } = setup(false);
    await expect(peer.receive(signal)).rejects.toThrow(mediaErrors.invalidSignal);
    // A bad candidate throws before it could take one of the limited places in the held list.
    expect(peer.remoteCandidates).toEqual([]);
  });

  it("accepts index 1 without sdpMid, as a candidate with no identification", async () => {
    const { peer } = setup(false);
    await peer.receive({ kind: "ice", candidate: "candidate:x", sdpMLineIndex: 1 });
    expect(peer.remoteCandidates).toEqual([{ candidate: "candidate:x", sdpMid: null, sdpMLineIndex: 1 }]);
  });

  it("holds at most 128 until the answer has been handed on, then adds them in arrival order", async () => {
    const { peer, connection } = setup(false);
    // Section indexes alternate 1, 0, 1 and so on. Candidates 129 and 130 find 128 already held
    // and are dropped without an error.
    for (let n = 1; n <= 130; n++) await peer.receive(candidate(n, n % 2));
    expect(peer.remoteCandidates).toHaveLength(MAX_HELD_REMOTE_CANDIDATES);
    // Starts at -1 so that 0 below proves two things: the answer was handed on, and no candidate
    // had been added by then.
    let addedWhenAnswered = -1;
    peer.onSignal = () => (addedWhenAnswered = connection.addedCandidates.length);
    await peer.receive(offer());
    expect(addedWhenAnswered).toBe(0);
    const expected = Array.from({ length: 128 }, (_, i) => candidate(i + 1).candidate);
    expect(connection.addedCandidates.map((c) => c.candidate)).toEqual(expected);
    expect(peer.remoteCandidates).toEqual([]);
  });

  it("holds a candidate that arrives while the description is applied, then adds later ones directly", async () => {
    const { peer, connection } = setup(true, ["setRemoteDescription"]);
    await peer.start();
    const applying = peer.receive(answer);
    // `remoteDescriptionSet` is still false while the stack works on the answer, so the candidate
    // waits. Candidate 2 further down finds it true and is added at once.
    await peer.receive(candidate(1));
    expect(connection.addedCandidates).toEqual([]);
    connection.next("setRemoteDescription").resolve();
    await applying;
    await peer.receive(candidate(2));
    expect(connection.addedCandidates.map((c) => c.candidate)).toEqual([candidate(1).candidate, candidate(2).candidate]);
  });

  it("stops adding held candidates once closed, without a failure", async () => {
    const { peer, connection } = setup(true, ["addIceCandidate"]);
    await peer.start();
    await peer.receive(candidate(1));
    await peer.receive(candidate(2));
    const applying = peer.receive(answer);
    // Lets the peer get as far as adding the first of the two held candidates, which then stays
    // pending while the peer is closed.
    await flushPromises();
    peer.close();
    connection.next("addIceCandidate").resolve();
    await applying;
    // The loop looks at `closed` before each candidate, so the second one is never tried.
    expect(connection.operations.filter((op) => op.name === "addIceCandidate")).toHaveLength(1);
  });

  it("passes on the stack's refusal of a candidate", async () => {
    const { peer, connection } = setup(true);
    await peer.start();
    await peer.receive(answer);
    // Set after the answer was applied, so that it hits the direct path, where `receive` awaits
    // the connection and the caller sees the stack's own message.
    connection.fail.set("addIceCandidate", new Error("Unknown ufrag"));
    await expect(peer.receive(candidate(1))).rejects.toThrow("Unknown ufrag");
  });
});

describe("RoomPeer events and close", () => {
  it("reports connection states and remote tracks until closed, then nothing at all", async () => {
    const { peer, connection, signals } = setup(false);
    const states: string[] = [];
    let tracks = 0;
    peer.onState = (state) => states.push(state);
    peer.onRemoteTrack = () => tracks++;
    await peer.receive(offer());
    connection.setConnectionState("connecting");
    connection.setConnectionState("connected");
    expect(states).toEqual(["connecting", "connected"]);
    // One event for the audio section of the offer and one for the video section.
    expect(tracks).toBe(2);

    const before = signals.length;
    peer.close();
    expect(connection.closed).toBe(true);
    // The handlers on the connection stay in place after a close. Silence comes from the cleared
    // callbacks and from `emit`, which drops signals of a closed peer instead of queueing them.
    connection.setConnectionState("failed");
    connection.emitTrack("video");
    connection.emitCandidate({ candidate: "candidate:late" });
    // Both calls resolve: a closed peer returns from `receive` before it looks at the signal.
    await peer.receive(candidate(1));
    await peer.receive(offer());
    expect(states).toEqual(["connecting", "connected"]);
    expect(tracks).toBe(2);
    expect(signals).toHaveLength(before);
    expect(peer.localCandidates).toEqual([]);
    expect(peer.remoteCandidates).toEqual([]);
  });
});
