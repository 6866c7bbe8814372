// Live media between the two partners: voice both ways and the leader's screen
// as video. The room session decides when to connect and which side offers;
// this model only runs the peer, the microphone and the capture it is told to.
import { Observable, systemPrompts, systemTimers, type SystemPrompts, type TimerHandle, type Timers } from "../common";
import type { IceServer } from "./iceConfiguration";
import { firstTrack, microphoneAllowed, release } from "./mediaCapture";
import { asMediaError, errorText, mediaError, mediaErrors } from "./mediaErrors";
import type { IncomingSignal, MediaSignal } from "./MediaSignal";
import type { AudioLevels, MediaPlatform, MediaStreamHandle, MediaTrack, RtpSender } from "./mediaPlatform.types";
import { RoomPeer } from "./RoomPeer";
import { ShareAttempt } from "./ShareAttempt";

export type PeerFactory = (servers: readonly IceServer[], initiator: boolean) => RoomPeer;

export interface WebRtcMediaOptions {
  platform: MediaPlatform;
  /** The application's prompt counter; the shared one unless a test hands in its own. */
  prompts?: SystemPrompts;
  /** Builds a peer; by default a `RoomPeer` over `platform`. */
  createPeer?: PeerFactory;
  timers?: Timers;
}

/**
 * A peer not connected this long after it was made counts as failed. Each
 * side keeps its own deadline, so both say so even when only one side's
 * connection reports the failure (or neither does).
 */
export const MEDIA_CONNECT_TIMEOUT_MS = 20_000;

const LOST_STATES: ReadonlySet<string> = new Set(["disconnected", "failed", "closed"]);

/** Starts taking a sender's track away without waiting; a refusal changes nothing we rely on. */
function clearSenderQuietly(sender: RtpSender | null | undefined): void {
  if (!sender) return;
  try {
    sender.replaceTrack(null).catch(() => {});
  } catch {
    // A sender of a closed connection may refuse at once.
  }
}

/**
 * The room's live media: at most one peer, the microphone, the screen share
 * sent as video, and the partner's video for the remote view. Every step that
 * waits re-checks that its peer, share attempt or microphone request is current.
 */
export class WebRtcMedia extends Observable {
  connected = false;
  microphoneEnabled = false;
  screenShareActive = false;
  remoteStreamUrl: string | null = null;
  peer: RoomPeer | null = null;
  share: ShareAttempt | null = null;
  stopping: Promise<void> | null = null;
  microphoneStream: MediaStreamHandle | null = null;
  microphoneTrack: MediaTrack | null = null;
  microphoneRequest = 0;
  remoteAttached = false;
  remoteStream: MediaStreamHandle | null = null;
  readonly createPeer: PeerFactory;
  onSignal?: (signal: MediaSignal) => void;
  onConnected?: () => void;
  onConnectionLost?: () => void;
  onError?: (text: string) => void;
  onShareEnded?: () => void;

  readonly platform: MediaPlatform;
  private readonly prompts: SystemPrompts;
  private readonly timers: Timers;
  private connectDeadline: TimerHandle | null = null;

  constructor(options: WebRtcMediaOptions) {
    super();
    this.platform = options.platform;
    this.prompts = options.prompts ?? systemPrompts;
    this.timers = options.timers ?? systemTimers;
    this.createPeer = options.createPeer ?? ((servers, initiator) => new RoomPeer(servers, initiator, this.platform));
  }

  async connect(servers: readonly IceServer[], initiator: boolean): Promise<void> {
    if (this.peer) return;
    if (this.share) await this.stopScreenShare();
    if (this.peer) return;
    const peer = this.createPeer(servers, initiator);
    this.peer = peer;
    this.clearConnectDeadline();
    this.connectDeadline = this.timers.setTimeout(() => {
      this.connectDeadline = null;
      if (this.peer !== peer || this.connected) return;
      this.onError?.(mediaErrors.connectFailed);
      this.onConnectionLost?.();
    }, MEDIA_CONNECT_TIMEOUT_MS);
    peer.onSignal = (signal) => {
      if (this.peer === peer) this.onSignal?.(signal);
    };
    peer.onState = (state) => {
      if (this.peer === peer) this.connectionChanged(state);
    };
    peer.onRemoteTrack = () => {
      if (this.peer === peer) this.refreshRemote();
    };
    try {
      await peer.start();
    } catch (failure) {
      if (this.peer === peer) this.closePeer();
      throw asMediaError(failure, "negotiationFailed");
    }
  }

  async receive(signal: IncomingSignal): Promise<void> {
    const peer = this.peer;
    if (!peer) throw mediaError("notConnected");
    await peer.receive(signal);
    if (this.peer === peer) this.refreshRemote();
  }

  async startScreenShare(): Promise<void> {
    const sender = this.peer?.videoSender ?? null;
    if (!this.connected || !sender) throw mediaError("notConnected");
    if (this.share) throw mediaError("shareInProgress");
    const attempt = new ShareAttempt(() => this.prompts.around(() => this.platform.captureDisplay()));
    this.share = attempt;
    try {
      await attempt.startup;
      if (attempt.stopRequested) throw mediaError("captureUnavailable");
      if (!this.connected || (this.peer?.videoSender ?? null) !== sender) throw mediaError("notConnected");
      const track = attempt.track as MediaTrack;
      await sender.replaceTrack(track);
      // A stop (or a lost peer, which stops too) while the sender took the track wins.
      if (attempt.stopRequested) throw mediaError("captureUnavailable");
      track.addEventListener("ended", () => this.captureInterrupted(attempt));
      this.screenShareActive = true;
      this.changed();
      // Ended while the sender took it (the user stopped the capture at once): the
      // event is gone, so the share would stay live on a dead track.
      if (track.readyState === "ended") this.captureInterrupted(attempt);
    } catch (failure) {
      // A stop that was asked for releases the capture itself.
      if (!attempt.stopRequested) await this.stopScreenShare();
      throw asMediaError(failure, "captureUnavailable");
    }
  }

  /** Stops sending the screen at once; the capture is released by `stopScreenShare`. */
  unpublishScreenShare(): void {
    const attempt = this.share;
    if (!attempt || attempt.stopRequested) return;
    attempt.stopRequested = true;
    clearSenderQuietly(this.peer?.videoSender);
    this.screenShareActive = false;
    this.changed();
  }

  async stopScreenShare(): Promise<void> {
    if (this.stopping) return this.stopping;
    const attempt = this.share;
    if (!attempt) return;
    this.unpublishScreenShare();
    const task = this.runStop(attempt);
    this.stopping = task;
    try {
      await task;
    } finally {
      this.changed();
    }
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    if (!enabled) {
      this.microphoneRequest += 1;
      this.microphoneEnabled = false;
      // Taken out now, so an enable that finishes meanwhile keeps its own capture.
      const { microphoneStream: stream, microphoneTrack: track } = this;
      this.microphoneStream = null;
      this.microphoneTrack = null;
      const sender = this.peer?.audioSender;
      if (sender) {
        try {
          await sender.replaceTrack(null);
        } catch {
          // The microphone is off as far as we are concerned either way.
        }
      }
      release(this.platform, stream, track);
      this.changed();
      return;
    }
    if (this.microphoneEnabled) return;
    const peer = this.peer;
    const sender = peer?.audioSender;
    if (!this.connected || !peer || !sender) throw mediaError("notConnected");
    const ticket = ++this.microphoneRequest;
    const allowed = await microphoneAllowed(this.platform, this.prompts);
    if (ticket !== this.microphoneRequest || this.peer !== peer || !this.connected) throw mediaError("notConnected");
    if (!allowed) throw mediaError("microphonePermission");
    const stream = await this.platform.captureMicrophone();
    const track = firstTrack(stream, "audio");
    if (!track || ticket !== this.microphoneRequest || this.peer !== peer) {
      release(this.platform, stream, track);
      throw mediaError("audioUnavailable");
    }
    try {
      await sender.replaceTrack(track);
    } catch (failure) {
      release(this.platform, stream, track);
      throw failure;
    }
    // Superseded while the sender took the track: the newer request has settled the sender.
    if (ticket !== this.microphoneRequest || this.peer !== peer) {
      release(this.platform, stream, track);
      throw mediaError("audioUnavailable");
    }
    this.microphoneStream = stream;
    this.microphoneTrack = track;
    this.microphoneEnabled = true;
    this.changed();
  }

  /** The voice levels of the current connection; silence without one or when the platform cannot tell. */
  async audioLevels(): Promise<AudioLevels> {
    const peer = this.peer;
    if (!peer) return { local: 0, remote: 0 };
    try {
      return await this.platform.audioLevels(peer.connection);
    } catch {
      return { local: 0, remote: 0 };
    }
  }

  /** From a user's tap: the partner's audio, refused by the sound policy, starts now. */
  resumeAudio(): void {
    this.platform.resumeAudio();
  }

  attachRemoteVideo(): void {
    this.remoteAttached = true;
    this.refreshRemote();
  }

  detachRemoteVideo(): void {
    this.remoteAttached = false;
    if (this.remoteStream) this.platform.releaseStream(this.remoteStream, false);
    this.remoteStream = null;
    if (this.remoteStreamUrl !== null) {
      this.remoteStreamUrl = null;
      this.changed();
    }
  }

  /** Never fails: a failing share stop is reported through `onError`. */
  async disconnect(): Promise<void> {
    this.closePeer();
    try {
      await this.stopScreenShare();
    } catch (failure) {
      this.onError?.(errorText(failure, "captureUnavailable"));
    }
  }

  private async runStop(attempt: ShareAttempt): Promise<void> {
    try {
      // A stop asked for while the capture prompt is open waits for the answer.
      await attempt.startup.catch(() => {});
      release(this.platform, attempt.stream, attempt.track);
      if (this.share === attempt) this.share = null;
      this.screenShareActive = false;
    } finally {
      // Cleared in the same turn as `share`, so no new attempt can join a finished stop.
      this.stopping = null;
    }
  }

  private captureInterrupted(attempt: ShareAttempt): void {
    if (this.share !== attempt || attempt.stopRequested || this.stopping) return;
    this.unpublishScreenShare();
    this.stopScreenShare().then(
      () => this.onShareEnded?.(),
      (failure) => this.onError?.(errorText(failure, "captureUnavailable")),
    );
  }

  private releaseMicrophone(): void {
    this.microphoneTrack?.stop();
    if (this.microphoneStream) this.platform.releaseStream(this.microphoneStream, true);
    this.microphoneTrack = null;
    this.microphoneStream = null;
  }

  private refreshRemote(): void {
    if (!this.remoteAttached) return;
    const track = this.peer?.remoteVideo;
    if (!track) return;
    if (this.remoteStream && firstTrack(this.remoteStream, "video")?.id === track.id) return;
    if (this.remoteStream) this.platform.releaseStream(this.remoteStream, false);
    this.remoteStream = this.platform.streamFromTrack(track);
    this.remoteStreamUrl = this.platform.streamUrl(this.remoteStream);
    this.changed();
  }

  private connectionChanged(state: string): void {
    const wasConnected = this.connected;
    this.connected = state === "connected";
    if (this.connected) this.clearConnectDeadline();
    if (this.connected && !wasConnected) this.onConnected?.();
    if (LOST_STATES.has(state)) {
      if (this.share) this.captureInterrupted(this.share);
      this.microphoneRequest += 1;
      clearSenderQuietly(this.peer?.audioSender);
      this.releaseMicrophone();
      this.microphoneEnabled = false;
      if (state === "failed") {
        // Told once: the failure itself says it.
        this.clearConnectDeadline();
        this.onError?.(mediaErrors.connectionLost);
        this.onConnectionLost?.();
      }
    }
    this.changed();
  }

  private clearConnectDeadline(): void {
    if (this.connectDeadline !== null) this.timers.clearTimeout(this.connectDeadline);
    this.connectDeadline = null;
  }

  private closePeer(): void {
    this.clearConnectDeadline();
    this.unpublishScreenShare();
    this.connected = false;
    this.microphoneRequest += 1;
    this.microphoneEnabled = false;
    this.detachRemoteVideo();
    const peer = this.peer;
    if (peer) {
      this.peer = null;
      this.releaseMicrophone();
      peer.close(); // drops its callbacks first, so its closing reports nothing
      this.changed();
    }
  }
}
