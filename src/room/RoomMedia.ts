// The live media with the partner's device, as the room sees it: one connection
// attempt at a time under a media epoch that every teardown moves on, the
// incoming signals held until the peer is prepared, outgoing signals stamped with
// their media generation, and the user's microphone wish, which outlives
// reconnections until the user changes it.
import { failureText, isJsonObject, type JsonObject, type JsonValue } from "../common";
import type { IncomingSignal, MediaSignal } from "../media/MediaSignal";
import type { WebRtcMedia } from "../media/WebRtcMedia";
import type { ClientMessage, IceServer, RoomSnapshot } from "@veltry/wire";
import { pushBounded } from "./signalQueue";

/** The most incoming media signals held while the media is not yet prepared. */
export const SIGNAL_QUEUE_LIMIT = 75;
/** A voice level (0 to 1) above this counts as speaking. */
export const SPEAKING_LEVEL = 0.02;

export const SIGNAL_FAILED_TEXT = "Couldn’t connect live media. Try again.";

/**
 * - `idle`: no peer (none yet, torn down, or the last attempt failed).
 * - `connecting`: relay credentials and the peer are being set up.
 * - `prepared`: the peer exists under the current epoch; held signals go to it in order.
 */
export type MediaPhase = "idle" | "connecting" | "prepared";

export interface RoomMediaInput {
  media: WebRtcMedia;
  meId: string;
  partnerId: string;
}

/** What the media part reads of the room session. */
export interface MediaRoomView {
  readonly snapshot: RoomSnapshot | null;
  readonly connected: boolean;
  readonly partnerOnline: boolean;
  /** The user asked to share the screen and that share is not settled. */
  readonly requestedShare: boolean;
}

/** What the media part asks of the room session and tells it. */
export interface RoomMediaHost {
  /** Relay credentials for a new peer; the answer's `iceServers` is checked by the media controller. */
  relay(): Promise<JsonValue>;
  send(message: ClientMessage): void;
  showError(text: string): void;
  /** The media failed while a share was asked for: the share is given up. */
  shareFailed(): void;
  /** The media became connected: a share waiting for it may start. */
  mediaConnected(): void;
  changed(): void;
}

export class RoomMedia {
  phase: MediaPhase = "idle";
  /** Moved on by every teardown; a continuation of an older epoch changes nothing. */
  epoch = 0;
  /** The connection attempt in flight, until it ends. */
  attempt: Promise<void> | null = null;
  /** The snapshot's media generation when the relay answered; outgoing signals carry it. */
  signalGeneration: number | null = null;
  signals: IncomingSignal[] = [];
  deliveringSignals = false;
  /** The live media failed; the room screen offers to reconnect it. */
  needsReconnect = false;
  /** The user's wish: it holds across media reconnections until they change it. */
  requestedMicrophone = false;
  /** Who is speaking now, from the live media's voice levels. */
  speaking = { me: false, partner: false };
  private levelsReading = false;
  /** The microphone wish the room holds for the current socket; a new socket starts with it off. */
  private announcedMicrophone = false;
  /** The epoch in which the microphone wish was last acted on for a new connection. */
  private connectedEpoch: number | null = null;
  /** Each microphone change takes a ticket; a superseded change's failure is stale. */
  private microphoneChange = 0;

  constructor(
    private readonly input: RoomMediaInput,
    private readonly room: MediaRoomView,
    private readonly host: RoomMediaHost,
  ) {}

  get prepared(): boolean {
    return this.phase === "prepared";
  }

  private get media(): WebRtcMedia {
    return this.input.media;
  }

  ensure(): void {
    if (this.phase !== "idle" || !this.room.partnerOnline) return;
    this.phase = "connecting";
    this.attempt = this.connect(this.epoch);
  }

  private async connect(epoch: number): Promise<void> {
    // Let the caller store this attempt before any of it runs.
    await Promise.resolve();
    try {
      const answer = await this.host.relay();
      if (epoch !== this.epoch) return;
      this.signalGeneration = this.room.snapshot ? this.room.snapshot.mediaGeneration : null;
      const servers = isJsonObject(answer) ? answer.iceServers : undefined;
      // Both devices apply the same rule, so exactly one makes the offer.
      const initiator = this.input.meId < this.input.partnerId;
      await this.media.connect(servers as unknown as readonly IceServer[], initiator);
      if (epoch !== this.epoch) return;
      this.phase = "prepared";
      await this.flushSignals();
      if (epoch === this.epoch && this.media.connected) this.becameConnected(true);
    } catch (failure) {
      if (epoch !== this.epoch) return;
      this.phase = "idle";
      if (this.room.requestedShare || this.requestedMicrophone) this.host.showError(failureText(failure));
      this.needsReconnect = true;
      if (this.room.requestedShare) this.host.shareFailed();
    } finally {
      if (epoch === this.epoch) this.attempt = null;
      this.host.changed();
    }
  }

  /** Tears the peer down and moves the epoch on; the microphone wish stays. */
  disconnect(): void {
    this.epoch += 1;
    this.phase = "idle";
    this.attempt = null;
    this.signalGeneration = null;
    this.needsReconnect = false;
    this.signals = [];
    this.media.detachRemoteVideo();
    void this.media.disconnect().catch(() => undefined);
  }

  /** An incoming signal; one of another media generation than the snapshot's is dropped. */
  signalArrived(signal: IncomingSignal, mediaGeneration: number): void {
    const snapshot = this.room.snapshot;
    if (!snapshot || mediaGeneration !== snapshot.mediaGeneration) return;
    pushBounded<IncomingSignal>(this.signals, signal, SIGNAL_QUEUE_LIMIT);
    if (this.prepared) void this.flushSignals();
  }

  /** A signal of our peer, sent only under the generation it was made for. */
  outgoing(signal: MediaSignal): void {
    const generation = this.signalGeneration;
    if (generation === null || !this.room.snapshot || generation !== this.room.snapshot.mediaGeneration) return;
    this.host.send({ type: "signal", signal: signal as unknown as JsonObject, mediaGeneration: generation });
  }

  async flushSignals(): Promise<void> {
    if (this.deliveringSignals) return;
    this.deliveringSignals = true;
    try {
      while (this.prepared && this.signals.length > 0) {
        const signal = this.signals.shift() as IncomingSignal;
        const epoch = this.epoch;
        try {
          await this.media.receive(signal);
        } catch {
          // A signal of a connection that has since been torn down fails for no fault worth showing.
          if (epoch !== this.epoch) continue;
          this.host.showError(SIGNAL_FAILED_TEXT);
          this.host.changed();
        }
      }
    } finally {
      this.deliveringSignals = false;
    }
  }

  /**
   * `fromAttempt`: the connection attempt's own call after its signal flush.
   * By then `onConnected` has usually run for the same connection already, and
   * a second microphone enable would only make the first one fail.
   */
  becameConnected(fromAttempt = false): void {
    const repeat = fromAttempt && this.connectedEpoch === this.epoch;
    this.connectedEpoch = this.epoch;
    this.needsReconnect = false;
    this.host.mediaConnected();
    if (this.requestedMicrophone && !repeat) void this.enableRequestedMicrophone();
    this.host.changed();
  }

  connectionLost(): void {
    this.needsReconnect = true;
    this.host.changed();
  }

  toggleMicrophone(): void {
    this.requestedMicrophone = !this.requestedMicrophone;
    if (this.prepared && (this.media.connected || !this.requestedMicrophone)) {
      void this.enableRequestedMicrophone();
    } else {
      this.ensure();
    }
    this.announceMicrophone();
    this.host.changed();
  }

  async enableRequestedMicrophone(): Promise<void> {
    if (!this.media.connected && this.requestedMicrophone) return;
    const change = ++this.microphoneChange;
    const epoch = this.epoch;
    try {
      await this.media.setMicrophoneEnabled(this.requestedMicrophone);
    } catch (failure) {
      // A change that a later one replaced fails on purpose; that is no news to the user. Nor is one whose
      // peer was torn down meanwhile: the wish stands and is carried out on the next connection.
      if (change === this.microphoneChange && epoch === this.epoch) {
        this.requestedMicrophone = false;
        this.host.showError(failureText(failure));
        this.announceMicrophone();
      }
    }
    this.host.changed();
  }

  /** Tells the room the microphone wish, once per change and once per socket, so the partner's seat shows it. */
  announceMicrophone(): void {
    if (!this.room.connected || this.announcedMicrophone === this.requestedMicrophone) return;
    this.announcedMicrophone = this.requestedMicrophone;
    this.host.send({ type: "microphone", on: this.requestedMicrophone });
  }

  /** The socket the wish was announced on is gone. */
  socketReleased(): void {
    this.announcedMicrophone = false;
  }

  /** One voice-level reading at a time; a reading of a replaced connection is dropped. */
  async readVoices(): Promise<void> {
    if (this.levelsReading) return;
    const epoch = this.epoch;
    let next = { me: false, partner: false };
    if (this.prepared && this.media.connected) {
      this.levelsReading = true;
      try {
        const levels = await this.media.audioLevels();
        next = {
          me: this.requestedMicrophone && levels.local > SPEAKING_LEVEL,
          partner: levels.remote > SPEAKING_LEVEL,
        };
      } finally {
        this.levelsReading = false;
      }
      if (epoch !== this.epoch) return;
    }
    if (next.me === this.speaking.me && next.partner === this.speaking.partner) return;
    this.speaking = next;
    this.host.changed();
  }
}
