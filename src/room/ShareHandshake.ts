// This device's side of the screen-share handshake. The room decides every
// step; the device asks ("shareStart"), waits for the room's answer (a share its
// connection owns, or an error), captures the screen once its media is connected
// ("shareLive"), and on a stop releases the capture or the partner's picture
// before it confirms ("shareStopped"). Leaving waits until the room has recorded
// that confirmation, so no screen stays shared after the user left.
import { failureText, type JsonValue } from "../common";
import type { WebRtcMedia } from "../media/WebRtcMedia";
import { sameJsonValue, type ClientMessage, type RoomSnapshot, type ShareState, type User } from "@veltry/wire";
import type { RoomSocket } from "./socketOpener.types";

/** How often leaving checks that the service recorded the end of our share. */
export const LEAVE_CHECK_INTERVAL_MS = 100;
/** How many such checks leaving makes before it gives up. */
export const LEAVE_CHECKS = 45;

export const SHARE_UNCONFIRMED_TEXT = "Reconnect this device to confirm that screen sharing stopped.";

/**
 * The user's request, as far as the room has answered it:
 * - `idle`: nothing asked, or the request was settled.
 * - `asking`: "shareStart" went out and its answer is due.
 * - `cancelled`: the request was dropped (a lost socket, leaving, a stop) before its answer came; the answer is still awaited.
 * - `granted`: the room made this connection the owner of the share; the capture starts once the media is connected.
 */
export type SharePhase = "idle" | "asking" | "cancelled" | "granted";

/** What the handshake reads of the room session. */
export interface ShareRoomView {
  readonly snapshot: RoomSnapshot | null;
  readonly socket: RoomSocket | null;
  readonly connected: boolean;
  readonly isLead: boolean;
  readonly me: User;
  /** The live media is prepared; with the media controller connected, a captured screen can be sent. */
  readonly mediaPrepared: boolean;
}

/** What the handshake asks of the room session and tells it. */
export interface ShareHost {
  ensureMedia(): void;
  send(message: ClientMessage): void;
  /** Sends "shareStart" with the snapshot's revision. */
  askToShare(): void;
  showError(text: string | null): void;
  sleep(ms: number): Promise<void>;
  changed(): void;
}

export function acknowledgedBy(share: ShareState | undefined, userId: string): boolean {
  return Array.isArray(share?.acknowledged) && share.acknowledged.includes(userId);
}

export class ShareHandshake {
  phase: SharePhase = "idle";
  /** This connection owns the room's current share (from the last "state"). */
  ownsShare = false;
  // Share ids are opaque JSON values (null included), so "none" is undefined.
  /** The share this device started capturing for. */
  startedShare: JsonValue | undefined = undefined;
  /** The share whose stop this device confirmed. */
  stoppedShare: JsonValue | undefined = undefined;
  /** A share this device owns whose stop the room has not yet recorded as confirmed by this member. */
  unconfirmedShare: JsonValue | undefined = undefined;
  captureStart: Promise<void> | null = null;
  captureStop: Promise<void> | null = null;
  leaving = false;

  constructor(
    private readonly media: WebRtcMedia,
    private readonly room: ShareRoomView,
    private readonly host: ShareHost,
  ) {}

  /** The user's request stands. */
  get requested(): boolean {
    return this.phase === "asking" || this.phase === "granted";
  }

  /** "shareStart" went out and the room has not answered it yet. */
  get waitingForReply(): boolean {
    return this.phase === "asking" || this.phase === "cancelled";
  }

  /** The request no longer stands; an answer still due stays awaited. */
  private withdraw(): void {
    if (this.phase === "asking") this.phase = "cancelled";
    else if (this.phase === "granted") this.phase = "idle";
  }

  /** The room answered (or the answer can no longer come); a request that still stands is granted. */
  private answered(): void {
    if (this.phase === "asking") this.phase = "granted";
    else if (this.phase === "cancelled") this.phase = "idle";
  }

  start(): void {
    if (!this.room.connected || this.leaving || this.waitingForReply) return;
    this.phase = "asking";
    this.host.showError(null);
    this.host.askToShare();
    this.host.ensureMedia();
    this.host.changed();
  }

  stop(): void {
    const share = this.room.snapshot?.share;
    // A share without an id cannot be named in a stop.
    if (!share || share.id === undefined) return;
    if (share.status === "stopping") this.finish(share);
    else this.host.send({ type: "shareStop", shareId: share.id });
  }

  /** The first "state" of a socket: an answer still due on the old socket will never come. */
  connectionOpened(): void {
    this.answered();
  }

  /** A stored "state": who owns the share, and whether our own share's stop is confirmed. Runs after the snapshot is kept. */
  observe(share: ShareState, ownsShare: boolean): void {
    this.ownsShare = ownsShare;
    if (ownsShare && !acknowledgedBy(share, this.room.me.id)) {
      this.answered();
      this.unconfirmedShare = share.id;
      if (this.leaving && share.status !== "stopping") this.stop();
    } else if (share.status === "off" || acknowledgedBy(share, this.room.me.id)) {
      this.unconfirmedShare = undefined;
    }
  }

  /** An "error" event: it answers the request, unless the share is already starting. */
  refused(): void {
    if (this.room.snapshot?.share?.status === "starting") return;
    this.phase = "idle";
  }

  /** The socket is gone, and with it the connection that owned any share. */
  socketReleased(): void {
    this.ownsShare = false;
    this.withdraw();
    this.startedShare = undefined;
    this.stoppedShare = undefined;
  }

  update(share: ShareState): void {
    if (share.status === "stopping" && !acknowledgedBy(share, this.room.me.id)) {
      this.finish(share);
      return;
    }
    if (
      share.status === "starting" &&
      this.ownsShare &&
      this.requested &&
      this.room.mediaPrepared &&
      this.media.connected &&
      !sameJsonValue(this.startedShare, share.id) &&
      !this.captureStart
    ) {
      this.startedShare = share.id;
      this.captureStart = this.startCapture(share.id, this.room.socket);
    }
  }

  private async startCapture(shareId: JsonValue, socket: RoomSocket | null): Promise<void> {
    await Promise.resolve();
    // Only the connection that owns the share may say it is live, or fail it.
    const ours = () => this.room.socket === socket && this.ownsShare;
    try {
      await this.media.startScreenShare();
      const share = this.room.snapshot?.share;
      if (ours() && share && sameJsonValue(share.id, shareId) && share.status === "starting") {
        this.host.send({ type: "shareLive", shareId });
      } else if (!ours() || share?.status !== "stopping") {
        // The share this capture was for is gone; never send a screen the room does not show as shared.
        void this.media.stopScreenShare().catch(() => undefined);
      }
    } catch (failure) {
      if (ours() && this.room.snapshot?.share?.status === "starting") {
        this.host.showError(failureText(failure));
        this.stop();
      }
    }
    this.captureStart = null;
    const share = this.room.snapshot?.share;
    if (share?.status === "stopping") this.finish(share);
    this.host.changed();
  }

  finish(share: ShareState): void {
    if (this.captureStop || sameJsonValue(this.stoppedShare, share.id) || acknowledgedBy(share, this.room.me.id))
      return;
    this.withdraw();
    if (!this.room.isLead) {
      this.media.detachRemoteVideo();
      this.stoppedShare = share.id;
      this.host.send({ type: "shareStopped", shareId: share.id });
    } else if (this.ownsShare) {
      this.captureStop = this.stopCapture(share.id);
    }
    // A leader's device that does not own the share can confirm nothing.
  }

  private async stopCapture(shareId: JsonValue): Promise<void> {
    await Promise.resolve();
    try {
      await this.media.stopScreenShare();
      const share = this.room.snapshot?.share;
      if (share && sameJsonValue(share.id, shareId) && share.status === "stopping") {
        this.stoppedShare = shareId;
        this.host.send({ type: "shareStopped", shareId });
      }
    } catch (failure) {
      this.host.showError(failureText(failure));
    }
    this.captureStop = null;
    this.host.changed();
  }

  async prepareToLeave(): Promise<boolean> {
    if (this.leaving) return false;
    this.leaving = true;
    try {
      this.withdraw();
      this.media.unpublishScreenShare();
      if (this.ownsShare) this.stop();
      try {
        await this.media.stopScreenShare();
      } catch (failure) {
        this.host.showError(failureText(failure));
        return false;
      }
      for (let check = 0; check < LEAVE_CHECKS; check++) {
        if (this.unconfirmedShare === undefined && !this.waitingForReply) return true;
        await this.host.sleep(LEAVE_CHECK_INTERVAL_MS);
      }
      this.host.showError(SHARE_UNCONFIRMED_TEXT);
      return false;
    } finally {
      this.leaving = false;
      this.host.changed();
    }
  }
}
