// The device's side of the shared room. The service decides every change; this
// model sends the user's commands, shows the last stored snapshot it was sent,
// and drives the playback controller and live media from each snapshot. Nothing
// here changes the room on its own. The work is handed to three parts, each with
// one phase: the connection (the socket, its keep-alive and reconnection), the
// live media (the peer under a media epoch) and the share handshake. The fields
// and operations screens and tests know stay readable here under their names.
import { Observable, failureText, isJsonObject, type JsonValue, type TimerHandle, type Timers } from "../common";
import { AuthRequiredError, SERVICE_UNAVAILABLE_TEXT, ServiceError } from "../account/errors";
import type { WatchApi } from "../account/WatchApi";
import type { IncomingSignal } from "../media/MediaSignal";
import type { WebRtcMedia } from "../media/WebRtcMedia";
import type { PlaybackController } from "../playback/PlaybackController";
import {
  sameJsonValue,
  seekPositionMs,
  type Catalog,
  type CatalogItem,
  type ClientMessage,
  type RoomEvent,
  type RoomSnapshot,
  type ShareState,
  type User,
} from "@veltry/wire";
import type { RoomClock } from "./RoomClock";
import { RoomLink, closeQuietly, type ConnectionPhase, type RoomEnd } from "./RoomLink";
import { RoomMedia, type MediaPhase } from "./RoomMedia";
import { actionLine } from "./roomText";
import type { RoomSocket, SocketClose, SocketOpener } from "./socketOpener.types";
import { isOnline, roomStatus } from "./roomStatus";
import { ShareHandshake, type SharePhase } from "./ShareHandshake";
import { stepReading, stepText, type StepReading } from "./stepText";
import { mayPlayOn } from "./waiting";

export {
  TICK_INTERVAL_MS,
  PING_INTERVAL_MS,
  CLOCK_WARM_SAMPLES,
  SILENCE_LIMIT_MS,
  MAX_FAILURES,
  RECONNECT_BASE_MS,
  RETRY_INTERVAL_MS,
  RETRY_JITTER_MS,
  type ConnectionPhase,
  type RoomEnd,
} from "./RoomLink";
export { SIGNAL_QUEUE_LIMIT, SPEAKING_LEVEL, SIGNAL_FAILED_TEXT, type MediaPhase } from "./RoomMedia";
export { LEAVE_CHECK_INTERVAL_MS, LEAVE_CHECKS, SHARE_UNCONFIRMED_TEXT, type SharePhase } from "./ShareHandshake";

export const CONNECTION_INTERRUPTED_TEXT = "Connection interrupted. Playback will wait for both of you.";
export const ROOM_UNREACHABLE_TEXT =
  "Couldn’t reach the room. Retry here, or use this device if you’re connected elsewhere.";
export const ACCESS_ENDED_TEXT = "Room access ended. Go back and check your partner connection.";
export const OPEN_ELSEWHERE_TEXT = "Your room is open on another tab or device.";
/** The status line of a room that another tab or device took. */
export const STATUS_OPEN_ELSEWHERE = "Open on another tab or device";

/** The commands that carry the snapshot's revision and nothing else. */
export type RoomCommand = "shareStart" | "pass" | "takeControl" | "play" | "pause" | "return";

/** How long the leader must have been away before the partner may take control; the service holds the same rule. */
export const LEADER_AWAY_MS = 30_000;
/** How long the line saying what the partner just did stays on screen. */
export const ACTION_LINE_MS = 8_000;

export interface RoomSessionInput {
  api: WatchApi;
  token: string;
  pairId: JsonValue;
  me: User;
  partner: User;
  deviceId: string;
  instanceId: string;
  openSocket: SocketOpener;
  media: WebRtcMedia;
  playback: PlaybackController;
  now: () => number;
  timers: Timers;
  /** A number in [0, 1) for the retry jitter; Math.random when left out. */
  random?: () => number;
}

/** The text shown for a failure. */
export function message(failure: unknown): string {
  return failureText(failure);
}

function isCatalog(value: unknown): value is Catalog {
  return isJsonObject(value) && Array.isArray(value.items) && value.items.every(isJsonObject);
}

/**
 * One visit to the shared room: the room snapshot and catalog, the users'
 * commands, the status line, and the three parts that keep the socket, the live
 * media and the screen share.
 */
export class RoomSession extends Observable {
  readonly api: WatchApi;
  readonly token: string;
  readonly pairId: JsonValue;
  readonly me: User;
  readonly partner: User;
  readonly deviceId: string;
  readonly instanceId: string;
  readonly openSocket: SocketOpener;
  readonly media: WebRtcMedia;
  readonly playback: PlaybackController;
  readonly now: () => number;
  readonly timers: Timers;
  readonly random: () => number;
  /** Told once when the session ends for good (not when the user closes it). */
  onEnded: ((end: RoomEnd, reason: string | undefined) => void) | null = null;

  /** Why the session stopped for good, or null while it runs or may be reopened freely. */
  ended: RoomEnd | null = null;
  snapshot: RoomSnapshot | null = null;
  catalog: Catalog | null = null;
  error: string | null = null;
  catalogLoading = false;

  private readonly connection: RoomLink;
  private readonly live: RoomMedia;
  private readonly share: ShareHandshake;
  /** What time-bound lines the screen was last told of; the tick tells it when they turn. */
  private shownByTick = "";

  constructor(input: RoomSessionInput) {
    super();
    this.api = input.api;
    this.token = input.token;
    this.pairId = input.pairId;
    this.me = input.me;
    this.partner = input.partner;
    this.deviceId = input.deviceId;
    this.instanceId = input.instanceId;
    this.openSocket = input.openSocket;
    this.media = input.media;
    this.playback = input.playback;
    this.now = input.now;
    this.timers = input.timers;
    this.random = input.random ?? Math.random;

    // The parts read the session's fields through `this` and tell it through these callbacks.
    const changed = () => this.changed();
    const showError = (text: string | null) => {
      this.error = text;
    };
    this.connection = new RoomLink(
      {
        openSocket: input.openSocket,
        url: (takeover) => this.api.roomSocketUrl(this.deviceId, this.instanceId, takeover),
        token: this.token,
        now: this.now,
        timers: this.timers,
        random: this.random,
      },
      {
        receive: (event) => this.receive(event),
        ticked: (at) => this.ticked(at),
        released: () => this.socketReleased(),
        lost: (wasLive) => {
          if (wasLive) this.error = CONNECTION_INTERRUPTED_TEXT;
          this.changed();
        },
        unreachable: () => showError(ROOM_UNREACHABLE_TEXT),
        ended: (end) => this.end(end),
        unsendable: (text) => {
          this.error = text;
          this.changed();
        },
        checkAccess: () => this.refreshAccess(),
        changed,
      },
    );
    this.live = new RoomMedia({ media: this.media, meId: this.me.id, partnerId: this.partner.id }, this, {
      relay: () => this.api.request("v1/room/relay", { method: "POST", token: this.token }),
      send: (message) => this.send(message),
      showError,
      shareFailed: () => this.stopSharing(),
      mediaConnected: () => {
        if (this.snapshot?.share) this.updateSharing(this.snapshot.share);
      },
      changed,
    });
    this.share = new ShareHandshake(this.media, this, {
      ensureMedia: () => this.ensureMedia(),
      send: (message) => this.send(message),
      askToShare: () => this.command("shareStart"),
      showError,
      sleep: (ms) => this.sleep(ms),
      changed,
    });

    // Player reports go to the socket unchanged; wired before the media callbacks.
    this.playback.onReport = (report) => this.send(report);
    this.media.onSignal = (signal) => this.live.outgoing(signal);
    this.media.onShareEnded = () => this.stopSharing();
    this.media.onConnected = () => this.mediaBecameConnected();
    this.media.onConnectionLost = () => this.live.connectionLost();
    this.media.onError = (text) => {
      this.error = text;
      if (this.snapshot?.share?.status === "starting") this.stopSharing();
      this.changed();
    };
  }

  // ---- the parts' state, readable under its old names ----

  get connectionPhase(): ConnectionPhase {
    return this.connection.phase;
  }

  get mediaPhase(): MediaPhase {
    return this.live.phase;
  }

  get sharePhase(): SharePhase {
    return this.share.phase;
  }

  /** What the service said when it last closed the socket. */
  get closeReason(): string | undefined {
    return this.connection.closeReason;
  }

  get connected(): boolean {
    return this.connection.connected;
  }

  /** The session wants to be connected: connecting, live, or backing off after a loss. */
  get running(): boolean {
    return this.connection.running;
  }

  /** Opened and not closed since; a stopped session is still active. */
  get active(): boolean {
    return this.connection.active;
  }

  get socket(): RoomSocket | null {
    return this.connection.socket;
  }

  get clock(): RoomClock {
    return this.connection.clock;
  }

  get lastPong(): number {
    return this.connection.lastPong;
  }

  get nextPing(): number {
    return this.connection.nextPing;
  }

  get failures(): number {
    return this.connection.failures;
  }

  get reconnectTimer(): TimerHandle | null {
    return this.connection.reconnectTimer;
  }

  get tickTimer(): TimerHandle | null {
    return this.connection.tickTimer;
  }

  get signals(): IncomingSignal[] {
    return this.live.signals;
  }

  get mediaNeedsReconnect(): boolean {
    return this.live.needsReconnect;
  }

  get deliveringSignals(): boolean {
    return this.live.deliveringSignals;
  }

  get mediaPrepared(): boolean {
    return this.live.prepared;
  }

  get mediaEpoch(): number {
    return this.live.epoch;
  }

  get mediaConnection(): Promise<void> | null {
    return this.live.attempt;
  }

  get signalGeneration(): number | null {
    return this.live.signalGeneration;
  }

  get requestedMicrophone(): boolean {
    return this.live.requestedMicrophone;
  }

  /** Who is speaking now, from the live media's voice levels. */
  get speaking(): { readonly me: boolean; readonly partner: boolean } {
    return this.live.speaking;
  }

  get ownsShare(): boolean {
    return this.share.ownsShare;
  }

  get requestedShare(): boolean {
    return this.share.requested;
  }

  get waitingForShareReply(): boolean {
    return this.share.waitingForReply;
  }

  get startedShare(): JsonValue | undefined {
    return this.share.startedShare;
  }

  get stoppedShare(): JsonValue | undefined {
    return this.share.stoppedShare;
  }

  get unconfirmedShare(): JsonValue | undefined {
    return this.share.unconfirmedShare;
  }

  get captureStart(): Promise<void> | null {
    return this.share.captureStart;
  }

  get captureStop(): Promise<void> | null {
    return this.share.captureStop;
  }

  get leaving(): boolean {
    return this.share.leaving;
  }

  // ---- derived values ----

  get isLead(): boolean {
    return this.snapshot !== null && this.snapshot.leaderId === this.me.id;
  }

  get partnerOnline(): boolean {
    return this.connected && isOnline(this.snapshot, this.partner.id);
  }

  /** The user's wish: it holds across media reconnections until they change it. */
  get microphone(): boolean {
    return this.requestedMicrophone;
  }

  /** The leader has been away long enough that this member may take control. */
  get mayTakeControl(): boolean {
    const since = this.snapshot?.leaderAwaySince;
    if (!this.connected || this.isLead || typeof since !== "number") return false;
    return this.clock.serverTime(this.now()) >= since + LEADER_AWAY_MS;
  }

  /** The room has waited long enough for the partner's buffering player: "play" now goes on without it. */
  get mayPlayOn(): boolean {
    return this.connected && mayPlayOn(this.snapshot, this.partner, this.clock.serverTime(this.now()));
  }

  /** "In step" or "43 ms apart" while the room plays and both players have said where they stand. */
  get stepText(): string | null {
    return this.connected ? stepText(this.snapshot, this.me, this.partner) : null;
  }

  /** The same as a reading: in step, or apart by a rounded distance. */
  get step(): StepReading | null {
    return this.connected ? stepReading(this.snapshot, this.me, this.partner) : null;
  }

  /** What the partner just did ("ann paused"), for a few seconds after they did it. */
  get partnerAction(): string | null {
    const action = this.snapshot?.lastAction;
    if (!this.connected || !action || typeof action.atMs !== "number") return null;
    if (this.clock.serverTime(this.now()) >= action.atMs + ACTION_LINE_MS) return null;
    return actionLine(action, this.partner, this.snapshot?.item);
  }

  /** This device's player was refused a start by the browser's sound policy. */
  get soundBlocked(): boolean {
    const own = this.snapshot?.players?.[this.me.id];
    return own?.status === "blocked" && this.playback.video.soundBlocked === true;
  }

  /**
   * From the user's tap: the partner's voice starts, and playback is tried
   * again the way "Retry playback" does; the tap lets the browser play sound.
   */
  startSound(): void {
    this.media.resumeAudio();
    if (this.soundBlocked) this.seek(this.playback.displayMs);
  }

  /** A connection attempt is under way: a socket opening, or the quick retries still running. */
  get trying(): boolean {
    return this.connection.trying;
  }

  get status(): string {
    if (this.ended === "elsewhere") return STATUS_OPEN_ELSEWHERE;
    return roomStatus({
      connected: this.connected,
      snapshot: this.snapshot,
      me: this.me,
      partner: this.partner,
      serverNow: () => this.clock.serverTime(this.now()),
    });
  }

  // ---- connection ----

  open(takeover = false): void {
    // Only "Use this device" takes the room back from the tab or device that has it.
    if (this.running || (this.ended === "elsewhere" && !takeover)) return;
    this.ended = null;
    this.connection.start(takeover);
  }

  close(): void {
    // A captured screen stops going out at once, before anything else is let go.
    this.media.unpublishScreenShare();
    this.connection.close();
    this.forgetView();
  }

  /**
   * Tries at once instead of waiting for the next retry (the network came back,
   * the page became visible, the user asked); reopens a stopped session only on request.
   */
  retryNow(reopen = false): void {
    if (!this.running) {
      if (reopen) this.open();
      return;
    }
    if (this.connection.retryNow()) this.changed();
  }

  connect(takeover: boolean): void {
    this.connection.connect(takeover);
  }

  tick(socket: RoomSocket): void {
    this.connection.tick(socket);
  }

  socketClosed(socket: RoomSocket, close: SocketClose = {}): Promise<void> {
    return this.connection.socketClosed(socket, close);
  }

  /** Forgets the current socket and everything that belonged to it. */
  disconnectRoom(): void {
    this.connection.drop();
  }

  clearReconnect(): void {
    this.connection.clearReconnect();
  }

  /** The part of a tick that is the room's: the player's sample, the shown lines, the voices. */
  private ticked(at: number): void {
    const socket = this.socket;
    const shown = this.playback.displayMs;
    const shownNow = `${this.mayTakeControl}|${this.partnerAction}|${this.mayPlayOn}`;
    this.playback.sample(this.clock.serverTime(at), at);
    if (
      this.playback.displayMs !== shown ||
      this.snapshot?.timeline?.playing === true ||
      shownNow !== this.shownByTick
    ) {
      this.shownByTick = shownNow;
      this.changed();
    }
    if (socket === this.socket) void this.live.readVoices();
  }

  /** The socket is gone: the player holds its frame and the media goes; the last snapshot stays on screen. */
  private socketReleased(): void {
    this.playback.hold();
    this.disconnectMedia();
    this.share.socketReleased();
    this.live.socketReleased();
    this.changed();
  }

  private end(end: RoomEnd): void {
    this.ended = end;
    this.error = end === "elsewhere" ? OPEN_ELSEWHERE_TEXT : ACCESS_ENDED_TEXT;
    // A room that moved elsewhere stays on screen as it was; one whose access ended shows nothing of it.
    if (end !== "elsewhere") this.forgetView();
    this.changed();
    this.onEnded?.(end, this.closeReason);
  }

  async refreshAccess(): Promise<boolean> {
    try {
      const account = await this.api.request("v1/account", { token: this.token });
      // An account that is no longer paired, or paired anew, has lost this room.
      if (!isJsonObject(account) || account.pairId === null || account.pairId === undefined) return false;
      return sameJsonValue(account.pairId, this.pairId);
    } catch (failure) {
      // Only a definite answer ends the room; an unreachable service does not.
      return !(failure instanceof AuthRequiredError);
    }
  }

  /** Drops what the screen shows of the room once the session no longer stands for it. */
  private forgetView(): void {
    this.snapshot = null;
    this.playback.reset();
  }

  // ---- events ----

  receive(event: RoomEvent): void {
    switch (event.type) {
      case "state":
        this.receiveState(event.room, event.serverTime, event.ownsShare);
        return;
      case "pong":
        this.connection.heardPong(event.serverTime, event.at);
        this.changed();
        return;
      case "signal":
        this.live.signalArrived(event.signal, event.mediaGeneration);
        return;
      case "error":
        this.error = event.error;
        // While a share is starting, an error does not cancel the share request.
        this.share.refused();
        this.changed();
        return;
    }
  }

  private receiveState(room: RoomSnapshot, serverTime: number, ownsShare: boolean): void {
    const socket = this.socket;
    if (this.connection.heardState(serverTime)) {
      this.error = null;
      this.share.connectionOpened();
    }
    if (this.snapshot && this.snapshot.mediaGeneration !== room.mediaGeneration) this.disconnectMedia();
    this.snapshot = room;
    this.share.observe(room.share, ownsShare);

    // A message sent above or by the playback controller may have given the socket up;
    // then the loss has been handled, and the rest of this state belongs to no connection.
    if (this.socket !== socket) return;
    this.playback.apply(room, this.clock.serverTime(this.now()));
    if (this.socket !== socket) return;
    if (!this.catalog) void this.refreshCatalog();
    if (this.partnerOnline) this.ensureMedia();
    else if (this.live.phase !== "idle") this.disconnectMedia();
    if (room.share) this.updateSharing(room.share);
    this.live.announceMicrophone();
    this.changed();
  }

  // ---- sending ----

  send(message: ClientMessage): void {
    this.connection.send(message);
  }

  command(type: RoomCommand): void {
    const revision = this.snapshot?.revision;
    if (revision === undefined) return;
    this.send({ type, revision } as ClientMessage);
  }

  choose(item: CatalogItem): void {
    const revision = this.snapshot?.revision;
    if (revision === undefined) return;
    this.send({ type: "select", revision, itemId: item.id });
  }

  seek(positionMs: number): void {
    const revision = this.snapshot?.revision;
    if (revision === undefined || Number.isNaN(positionMs)) return;
    const whole = seekPositionMs(positionMs);
    if (!Number.isFinite(whole)) return;
    this.send({ type: "seek", revision, positionMs: whole });
  }

  sendMessage(text: string): void {
    this.send({ type: "chat", text });
  }

  /** Removes a video the pair added from a device, then fetches the catalog again. */
  async removeVideo(item: CatalogItem): Promise<void> {
    try {
      await this.api.request("v1/library/remove", { method: "POST", token: this.token, body: { itemId: item.id } });
    } catch (failure) {
      this.error = message(failure);
      this.changed();
    }
    await this.refreshCatalog({ quiet: true });
  }

  /** Where a path on the service (a poster, a subtitle file) is fetched from. */
  mediaUrl(path: string): string {
    return this.api.url(path);
  }

  /** `quiet`: a background refresh, whose failure leaves the last catalog and shows nothing. */
  async refreshCatalog(options: { quiet?: boolean } = {}): Promise<void> {
    if (this.catalogLoading) return;
    this.catalogLoading = true;
    try {
      const answer = await this.api.request("v1/catalog", { token: this.token });
      if (!isCatalog(answer)) throw new ServiceError(SERVICE_UNAVAILABLE_TEXT, "unreadable");
      this.catalog = { items: answer.items, providers: Array.isArray(answer.providers) ? answer.providers : [] };
    } catch (failure) {
      if (!options.quiet) this.error = message(failure);
    }
    this.catalogLoading = false;
    this.changed();
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }

  // ---- live media ----

  ensureMedia(): void {
    this.live.ensure();
  }

  flushSignals(): Promise<void> {
    return this.live.flushSignals();
  }

  disconnectMedia(): void {
    this.live.disconnect();
  }

  mediaBecameConnected(fromAttempt = false): void {
    this.live.becameConnected(fromAttempt);
  }

  toggleMicrophone(): void {
    this.live.toggleMicrophone();
  }

  enableRequestedMicrophone(): Promise<void> {
    return this.live.enableRequestedMicrophone();
  }

  /** Drops the room connection together with the media; both are rebuilt from the next "state". */
  reconnectMedia(): void {
    const socket = this.socket;
    if (!socket) return;
    closeQuietly(socket);
    void this.socketClosed(socket);
  }

  // ---- screen sharing ----

  startSharing(): void {
    this.share.start();
  }

  stopSharing(): void {
    this.share.stop();
  }

  updateSharing(share: ShareState): void {
    this.share.update(share);
  }

  finishSharing(share: ShareState): void {
    this.share.finish(share);
  }

  prepareToLeave(): Promise<boolean> {
    return this.share.prepareToLeave();
  }
}
