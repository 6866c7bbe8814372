/*
 * Runs the offer and answer exchange for one connection: `start` sends the initiator's offer,
 * `receive` takes the other side's signals, and everything local leaves through `onSignal`. Two
 * queues keep the order right: local candidates wait until our description has been handed on,
 * remote ones until the remote description is set. Negotiation spans several awaits, so `closed`
 * is tested again between its steps. Set the callbacks before `start` or `receive`, because a
 * signal sent while `onSignal` is unset is lost.
 */
import { iceConfiguration, type IceServer } from "./iceConfiguration";
import { mediaError } from "./mediaErrors";
import type { IncomingSignal, MediaSignal } from "./MediaSignal";
import type {
  IceCandidate,
  MediaKind,
  MediaTrack,
  PeerConnection,
  PeerPlatform,
  RtpSender,
  RtpTransceiver,
  SessionDescription,
} from "./mediaPlatform.types";

/** Remote candidates held before the remote description; later ones are dropped. */
export const MAX_HELD_REMOTE_CANDIDATES = 128;

/** The offer carries audio first and video second, so only these indexes exist. */
const MAX_MLINE_INDEX = 1;

/**
 * One peer connection between the partners' devices, with one audio and one
 * video transceiver. Only the initiator creates the transceivers and the offer;
 * descriptions and candidates are accepted only in the expected kind and order.
 */
export class RoomPeer {
  readonly connection: PeerConnection;
  /**
   * Never goes back to false, so a negotiation that fails after this point cannot be repeated on
   * the same peer.
   */
  remoteDescriptionSet = false;
  /**
   * Keeps a second description out while the first is still being applied.
   */
  applyingRemoteDescription = false;
  /**
   * Decides in `emit` whether a local candidate is sent or queued.
   */
  sentDescription = false;
  localCandidates: MediaSignal[] = [];
  remoteCandidates: IceCandidate[] = [];
  closed = false;
  onSignal?: (signal: MediaSignal) => void;
  onState?: (state: string) => void;
  onRemoteTrack?: () => void;

  constructor(
    servers: readonly IceServer[],
    readonly initiator: boolean,
    private readonly platform: PeerPlatform,
  ) {
    // Throws for unusable servers before a connection exists.
    const configuration = iceConfiguration(servers);
    const connection = platform.createPeerConnection(configuration);
    this.connection = connection;
    connection.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate || !candidate.candidate) return; // end of gathering
      // A missing index becomes 0 because `receive` on the other side rejects a candidate without
      // a numeric one.
      this.emit({
        kind: "ice",
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
      });
    };
    connection.onconnectionstatechange = () => this.onState?.(connection.connectionState);
    connection.ontrack = () => this.onRemoteTrack?.();
  }

  /** Found by the kind of the receiver's track, never by section index. */
  transceiver(kind: MediaKind): RtpTransceiver | null {
    return this.connection.getTransceivers().find((t) => t.receiver.track?.kind === kind) ?? null;
  }

  get videoSender(): RtpSender | null {
    return this.transceiver("video")?.sender ?? null;
  }

  get audioSender(): RtpSender | null {
    return this.transceiver("audio")?.sender ?? null;
  }

  get remoteVideo(): MediaTrack | null {
    return this.transceiver("video")?.receiver.track ?? null;
  }

  async start(): Promise<void> {
    if (!this.initiator) return;
    this.connection.addTransceiver("audio", { direction: "sendrecv" });
    this.connection.addTransceiver("video", { direction: "sendrecv" });
    if (!this.transceiver("audio") || !this.transceiver("video")) throw mediaError("negotiationFailed");
    const offer = await this.connection.createOffer();
    await this.sendDescription(offer, "offer");
  }

  async receive(signal: IncomingSignal): Promise<void> {
    // Late signals after a close are normal, so they are dropped unchecked and cause no error.
    if (this.closed) return;
    if (signal.kind !== "ice") {
      const expected = this.initiator ? "answer" : "offer";
      const sdp = signal.sdp;
      // Checked before the "already set" test, so a wrong kind always fails.
      if (signal.kind !== expected || typeof sdp !== "string" || sdp === "") throw mediaError("invalidSignal");
      // A repeated description of the right kind is ignored, not treated as a failure.
      if (this.remoteDescriptionSet || this.applyingRemoteDescription) return;
      await this.acceptDescription(sdp, expected);
      return;
    }
    const { candidate: line, sdpMid, sdpMLineIndex } = signal;
    if (
      typeof line !== "string" ||
      line === "" ||
      typeof sdpMLineIndex !== "number" ||
      !Number.isInteger(sdpMLineIndex) ||
      sdpMLineIndex < 0 ||
      sdpMLineIndex > MAX_MLINE_INDEX ||
      (sdpMid !== undefined && sdpMid !== null && typeof sdpMid !== "string")
    ) {
      throw mediaError("invalidSignal");
    }
    const candidate = this.platform.createIceCandidate({ candidate: line, sdpMid: sdpMid ?? null, sdpMLineIndex });
    if (this.remoteDescriptionSet) {
      await this.connection.addIceCandidate(candidate);
    } else if (this.remoteCandidates.length < MAX_HELD_REMOTE_CANDIDATES) {
      this.remoteCandidates.push(candidate);
    }
  }

  /**
   * The callbacks go first, so a state change raised by closing the connection reaches nobody. A
   * negotiation still in flight notices `closed` at its next check.
   */
  close(): void {
    this.closed = true;
    this.onSignal = undefined;
    this.onState = undefined;
    this.onRemoteTrack = undefined;
    this.connection.close();
    this.remoteCandidates = [];
    this.localCandidates = [];
  }

  private emit(signal: MediaSignal): void {
    if (this.closed) return;
    if (this.sentDescription) this.onSignal?.(signal);
    else this.localCandidates.push(signal);
  }

  private async acceptDescription(sdp: string, kind: "offer" | "answer"): Promise<void> {
    this.applyingRemoteDescription = true;
    try {
      await this.connection.setRemoteDescription({ type: kind, sdp });
      // Returns without an error: nothing is owed to the partner at this point.
      if (this.closed) return;
      this.remoteDescriptionSet = true;
      // Taken only after the stack accepted the description, so a refused one leaves the
      // candidates held for the next try.
      const held = this.remoteCandidates;
      this.remoteCandidates = [];
      if (kind === "offer") {
        const audio = this.transceiver("audio");
        const video = this.transceiver("video");
        if (!audio || !video) throw mediaError("negotiationFailed");
        // A transceiver created by a remote offer starts as receive-only, so without this the
        // answer would not offer to send our media.
        audio.direction = "sendrecv";
        video.direction = "sendrecv";
        const answer = await this.connection.createAnswer();
        await this.sendDescription(answer, "answer");
      }
      // Runs after the answer has been handed on. If answering throws, these candidates are lost.
      for (const candidate of held) {
        if (this.closed) return;
        await this.connection.addIceCandidate(candidate);
      }
    } finally {
      this.applyingRemoteDescription = false;
    }
  }

  private async sendDescription(description: SessionDescription, kind: "offer" | "answer"): Promise<void> {
    if (this.closed) throw mediaError("unavailable");
    // Setting the description starts the gathering of candidates; `emit` queues them, because
    // `sentDescription` is still false.
    await this.connection.setLocalDescription(description);
    const sdp = description.sdp;
    if (this.closed || !sdp) throw mediaError("unavailable");
    this.onSignal?.({ kind, sdp });
    // Nothing is awaited from here to the end of the loop, so a new candidate event cannot
    // overtake the queued ones.
    this.sentDescription = true;
    // Candidates gathered while the description was being set follow it, in order.
    for (const signal of this.localCandidates.splice(0)) this.onSignal?.(signal);
  }
}
