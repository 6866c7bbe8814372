// The device's side of the shared room. The service decides every change; this
// model sends the user's commands, shows the last stored snapshot it was sent,
// keeps the socket alive across losses, and drives the playback controller and
// live media from each snapshot. Nothing here changes the room on its own.
import {
  Observable,
  failureText,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type TimerHandle,
  type Timers,
} from "../common";
import { AuthRequiredError, SERVICE_UNAVAILABLE_TEXT, ServiceError } from "../account/errors";
import type { WatchApi } from "../account/WatchApi";
import type { IncomingSignal, MediaSignal } from "../media/MediaSignal";
import type { WebRtcMedia } from "../media/WebRtcMedia";
import type { PlaybackController } from "../playback/PlaybackController";
import {
  ROOM_CLOSE_CODES,
  readRoomEvent,
  sameJsonValue,
  seekPositionMs,
  writeClientMessage,
  type Catalog,
  type CatalogItem,
  type ClientMessage,
  type RoomEvent,
  type RoomSnapshot,
  type ShareState,
  type IceServer,
  type User,
} from "@veltry/wire";
import { RoomClock } from "./RoomClock";
import { actionLine } from "./roomText";
import type { RoomSocket, SocketClose, SocketOpener } from "./socketOpener.types";
import { isOnline, roomStatus } from "./roomStatus";
import { pushBounded } from "./signalQueue";
import { stepReading, stepText, type StepReading } from "./stepText";
import { mayPlayOn } from "./waiting";

/** Time from the end of one tick to the next. */
export const TICK_INTERVAL_MS = 250;
/** Least time between two pings. */
export const PING_INTERVAL_MS = 2_500;
/**
 * Round trips taken on every tick after a socket opens: the first start after
 * a reconnection comes within a second, and a clock known only from the first
 * snapshot (or from a ping that waited for the socket to open) is off by the
 * path's delay.
 */
export const CLOCK_WARM_SAMPLES = 3;
/** A socket without a "state" or "pong" for longer than this is given up. */
export const SILENCE_LIMIT_MS = 9_000;
/** Lost sockets in a row after which the quick retries end and the unreachable notice shows. */
export const MAX_FAILURES = 4;
/** Delay before the first reconnection; it doubles with each further quick retry. */
export const RECONNECT_BASE_MS = 500;
/** After the quick retries, the session goes on trying this often, plus a random part of the jitter. */
export const RETRY_INTERVAL_MS = 4_000;
/** Spreads the slow retries, so two devices and many rooms do not come back in lockstep. */
export const RETRY_JITTER_MS = 3_000;
/** The most incoming media signals held while the media is not yet prepared. */
export const SIGNAL_QUEUE_LIMIT = 75;
/** How often leaving checks that the service recorded the end of our share. */
export const LEAVE_CHECK_INTERVAL_MS = 100;
/** How many such checks leaving makes before it gives up. */
export const LEAVE_CHECKS = 45;

export const CONNECTION_INTERRUPTED_TEXT = "Connection interrupted. Playback will wait for both of you.";
export const ROOM_UNREACHABLE_TEXT =
  "Couldn’t reach the room. Retry here, or use this device if you’re connected elsewhere.";
export const ACCESS_ENDED_TEXT = "Room access ended. Go back and check your partner connection.";
export const SIGNAL_FAILED_TEXT = "Couldn’t connect live media. Try again.";
export const SHARE_UNCONFIRMED_TEXT = "Reconnect this device to confirm that screen sharing stopped.";
export const OPEN_ELSEWHERE_TEXT = "Your room is open on another tab or device.";
/** The status line of a room that another tab or device took. */
export const STATUS_OPEN_ELSEWHERE = "Open on another tab or device";

/** Why a session stopped for good: the room moved to another tab or device, or access to it ended. */
export type RoomEnd = "elsewhere" | "accessEnded";

/** The commands that carry the snapshot's revision and nothing else. */
export type RoomCommand = "shareStart" | "pass" | "takeControl" | "play" | "pause" | "return";

/** How long the leader must have been away before the partner may take control; the service holds the same rule. */
export const LEADER_AWAY_MS = 30_000;
/** How long the line saying what the partner just did stays on screen. */
export const ACTION_LINE_MS = 8_000;
/** A voice level (0 to 1) above this counts as speaking. */
export const SPEAKING_LEVEL = 0.02;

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

function acknowledgedBy(share: ShareState | undefined, userId: string): boolean {
  return Array.isArray(share?.acknowledged) && share.acknowledged.includes(userId);
}

function isCatalog(value: unknown): value is Catalog {
  return isJsonObject(value) && Array.isArray(value.items) && value.items.every(isJsonObject);
}

/**
 * One visit to the shared room: the socket with its pings, silence check and
 * reconnection, the room snapshot and catalog, the users' commands, the status
 * line, and the coordination of live media and screen sharing.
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
  /** What the service said when it last closed the socket. */
  closeReason: string | undefined = undefined;
  snapshot: RoomSnapshot | null = null;
  catalog: Catalog | null = null;
  connected = false;
  ownsShare = false;
  error: string | null = null;
  clock = new RoomClock();
  lastPong = 0;
  nextPing = 0;
  socket: RoomSocket | null = null;
  running = false;
  active = false;
  failures = 0;
  reconnectTimer: TimerHandle | null = null;
  tickTimer: TimerHandle | null = null;
  catalogLoading = false;
  signals: IncomingSignal[] = [];

  mediaNeedsReconnect = false;
  deliveringSignals = false;
  mediaPrepared = false;
  mediaEpoch = 0;
  mediaConnection: Promise<void> | null = null;
  signalGeneration: number | null = null;
  requestedShare = false;
  waitingForShareReply = false;
  requestedMicrophone = false;
  // Share ids are opaque JSON values (null included), so "none" is undefined.
  startedShare: JsonValue | undefined = undefined;
  stoppedShare: JsonValue | undefined = undefined;
  unconfirmedShare: JsonValue | undefined = undefined;
  captureStart: Promise<void> | null = null;
  captureStop: Promise<void> | null = null;
  leaving = false;

  /** Who is speaking now, from the live media's voice levels. */
  speaking = { me: false, partner: false };
  private levelsReading = false;
  /** The microphone wish the room holds for the current socket; a new socket starts with it off. */
  private announcedMicrophone = false;
  /** What time-bound lines the screen was last told of; the tick tells it when they turn. */
  private shownByTick = "";
  /** The media epoch in which the microphone wish was last acted on for a new connection. */
  private connectedEpoch: number | null = null;
  /** Each microphone change takes a ticket; a superseded change's failure is stale. */
  private microphoneChange = 0;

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

    // Player reports go to the socket unchanged; wired before the media callbacks.
    this.playback.onReport = (report) => this.send(report);
    this.media.onSignal = (signal) => this.outgoingSignal(signal);
    this.media.onShareEnded = () => this.stopSharing();
    this.media.onConnected = () => this.mediaBecameConnected();
    this.media.onConnectionLost = () => {
      this.mediaNeedsReconnect = true;
      this.changed();
    };
    this.media.onError = (text) => {
      this.error = text;
      if (this.snapshot?.share?.status === "starting") this.stopSharing();
      this.changed();
    };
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
    return this.running && !this.connected && (this.socket !== null || this.failures < MAX_FAILURES);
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
    this.running = true;
    this.active = true;
    this.ended = null;
    this.failures = 0;
    this.connect(takeover);
  }

  close(): void {
    this.active = false;
    this.running = false;
    this.media.unpublishScreenShare();
    this.clearReconnect();
    const socket = this.socket;
    this.disconnectRoom();
    this.forgetView();
    if (socket) closeQuietly(socket);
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
    if (this.connected || this.reconnectTimer === null) return;
    this.clearReconnect();
    this.connect(false);
    this.changed();
  }

  connect(takeover: boolean): void {
    this.reconnectTimer = null;
    let socket: RoomSocket;
    try {
      socket = this.openSocket(this.api.roomSocketUrl(this.deviceId, this.instanceId, takeover), this.token);
    } catch {
      // An opener that cannot even start counts as a socket lost before its first "state".
      void this.recoverFromLoss();
      return;
    }
    this.socket = socket;
    this.announcedMicrophone = false;
    this.clock = new RoomClock();
    this.lastPong = this.now();
    this.nextPing = 0;
    socket.onmessage = (text: string) => {
      if (socket !== this.socket || !this.active) return;
      const read = readRoomEvent(text);
      if (!read.ok) return;
      this.receive(read.value);
      this.failures = 0;
    };
    socket.onclose = (close) => {
      void this.socketClosed(socket, close);
    };
    this.tick(socket);
  }

  tick(socket: RoomSocket): void {
    this.tickTimer = null;
    if (socket !== this.socket) return;
    const at = this.now();
    if (at - this.lastPong > SILENCE_LIMIT_MS) {
      closeQuietly(socket);
      void this.socketClosed(socket);
      return;
    }
    if (at >= this.nextPing) {
      this.send({ type: "ping", at });
      this.nextPing = at + (this.clock.samples.length + 1 < CLOCK_WARM_SAMPLES ? TICK_INTERVAL_MS : PING_INTERVAL_MS);
    }
    if (socket !== this.socket) return;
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
    void this.readVoices();
    // A listener may have closed the room meanwhile; then no tick may stay scheduled.
    if (socket !== this.socket) return;
    this.tickTimer = this.timers.setTimeout(() => this.tick(socket), TICK_INTERVAL_MS);
  }

  async socketClosed(socket: RoomSocket, close: SocketClose = {}): Promise<void> {
    if (socket !== this.socket || !this.active) return;
    const wasConnected = this.connected;
    this.disconnectRoom();
    this.closeReason = close.reason;
    if (close.code === ROOM_CLOSE_CODES.replaced || close.code === ROOM_CLOSE_CODES.takenOver) {
      // Reconnecting by itself would take the room back from the other tab, and so on for ever.
      this.end("elsewhere", OPEN_ELSEWHERE_TEXT);
      return;
    }
    if (wasConnected) this.error = CONNECTION_INTERRUPTED_TEXT;
    this.changed();
    await this.recoverFromLoss();
  }

  private end(end: RoomEnd, text: string): void {
    this.running = false;
    this.ended = end;
    this.error = text;
    // A room that moved elsewhere stays on screen as it was; one whose access ended shows nothing of it.
    if (end !== "elsewhere") this.forgetView();
    this.changed();
    this.onEnded?.(end, this.closeReason);
  }

  /** After a lost socket: check the access, then reconnect or stop. */
  private async recoverFromLoss(): Promise<void> {
    const allowed = await this.refreshAccess();
    // Closed, reopened, already reconnecting, or stopped by the answer to a later loss.
    if (!this.active || !this.running || this.socket !== null || this.reconnectTimer !== null) return;
    if (!allowed) {
      this.end("accessEnded", ACCESS_ENDED_TEXT);
      return;
    }
    this.failures += 1;
    const quick = this.failures < MAX_FAILURES;
    if (!quick) this.error = ROOM_UNREACHABLE_TEXT;
    const delay = quick
      ? RECONNECT_BASE_MS * 2 ** (this.failures - 1)
      : RETRY_INTERVAL_MS + Math.floor(this.random() * RETRY_JITTER_MS);
    this.reconnectTimer = this.timers.setTimeout(() => this.connect(false), delay);
    this.changed();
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

  disconnectRoom(): void {
    if (this.tickTimer !== null) {
      this.timers.clearTimeout(this.tickTimer);
      this.tickTimer = null;
    }
    this.socket = null;
    this.connected = false;
    // The last snapshot stays on screen (title, video, chat) while the session reconnects.
    this.ownsShare = false;
    this.playback.hold();
    this.disconnectMedia();
    this.requestedShare = false;
    this.startedShare = undefined;
    this.stoppedShare = undefined;
    this.changed();
  }

  /** Drops what the screen shows of the room once the session no longer stands for it. */
  private forgetView(): void {
    this.snapshot = null;
    this.playback.reset();
  }

  clearReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  // ---- events ----

  receive(event: RoomEvent): void {
    switch (event.type) {
      case "state":
        this.receiveState(event.room, event.serverTime, event.ownsShare);
        return;
      case "pong":
        this.lastPong = this.now();
        this.clock.observe(event.serverTime, event.at, this.lastPong);
        this.changed();
        return;
      case "signal": {
        const snapshot = this.snapshot;
        if (!snapshot || event.mediaGeneration !== snapshot.mediaGeneration) return;
        pushBounded<IncomingSignal>(this.signals, event.signal, SIGNAL_QUEUE_LIMIT);
        if (this.mediaPrepared) void this.flushSignals();
        return;
      }
      case "error":
        this.error = event.error;
        // While a share is starting, an error does not cancel the share request.
        if (this.snapshot?.share?.status !== "starting") {
          this.requestedShare = false;
          this.waitingForShareReply = false;
        }
        this.changed();
        return;
    }
  }

  private receiveState(room: RoomSnapshot, serverTime: number, ownsShare: boolean): void {
    const socket = this.socket;
    const t = this.now();
    this.clock.seed(serverTime, t);
    this.lastPong = t;
    if (!this.connected) {
      // Open now: the next tick measures a round trip that did not wait for the socket.
      this.nextPing = 0;
      this.connected = true;
      this.error = null;
      this.waitingForShareReply = false;
    }
    if (this.snapshot && this.snapshot.mediaGeneration !== room.mediaGeneration) this.disconnectMedia();
    this.snapshot = room;
    this.ownsShare = ownsShare;

    const share = room.share;
    const confirmedByMe = acknowledgedBy(share, this.me.id);
    if (this.ownsShare && !confirmedByMe) {
      this.waitingForShareReply = false;
      this.unconfirmedShare = share.id;
      if (this.leaving && share.status !== "stopping") this.stopSharing();
    } else if (share?.status === "off" || confirmedByMe) {
      this.unconfirmedShare = undefined;
    }

    // A message sent above or by the playback controller may have given the socket up;
    // then the loss has been handled, and the rest of this state belongs to no connection.
    if (this.socket !== socket) return;
    this.playback.apply(room, this.clock.serverTime(this.now()));
    if (this.socket !== socket) return;
    if (!this.catalog) void this.refreshCatalog();
    if (this.partnerOnline) this.ensureMedia();
    else if (this.mediaPrepared || this.mediaConnection) this.disconnectMedia();
    if (share) this.updateSharing(share);
    this.announceMicrophone();
    this.changed();
  }

  /** One voice-level reading at a time; a reading of a replaced connection is dropped. */
  private async readVoices(): Promise<void> {
    if (this.levelsReading) return;
    const epoch = this.mediaEpoch;
    let next = { me: false, partner: false };
    if (this.mediaPrepared && this.media.connected) {
      this.levelsReading = true;
      try {
        const levels = await this.media.audioLevels();
        next = { me: this.microphone && levels.local > SPEAKING_LEVEL, partner: levels.remote > SPEAKING_LEVEL };
      } finally {
        this.levelsReading = false;
      }
      if (epoch !== this.mediaEpoch) return;
    }
    if (next.me === this.speaking.me && next.partner === this.speaking.partner) return;
    this.speaking = next;
    this.changed();
  }

  /** Tells the room the microphone wish, once per change and once per socket, so the partner's seat shows it. */
  private announceMicrophone(): void {
    if (!this.connected || this.announcedMicrophone === this.requestedMicrophone) return;
    this.announcedMicrophone = this.requestedMicrophone;
    this.send({ type: "microphone", on: this.requestedMicrophone });
  }

  // ---- sending ----

  send(message: ClientMessage): void {
    const socket = this.socket;
    if (!socket) return;
    let text: string;
    try {
      text = writeClientMessage(message);
    } catch (failure) {
      // The service would refuse it in the same words; nothing was sent, so the socket stands.
      this.error = failure instanceof TypeError ? failure.message : failureText(failure);
      this.changed();
      return;
    }
    try {
      socket.send(text);
    } catch {
      if (socket !== this.socket) return;
      closeQuietly(socket);
      void this.socketClosed(socket);
    }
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

  private outgoingSignal(signal: MediaSignal): void {
    const generation = this.signalGeneration;
    if (generation === null || !this.snapshot || generation !== this.snapshot.mediaGeneration) return;
    this.send({ type: "signal", signal: signal as unknown as JsonObject, mediaGeneration: generation });
  }

  ensureMedia(): void {
    if (this.mediaConnection || this.mediaPrepared || !this.partnerOnline) return;
    const epoch = this.mediaEpoch;
    this.mediaConnection = this.connectMedia(epoch);
  }

  private async connectMedia(epoch: number): Promise<void> {
    // Let the caller store this attempt before any of it runs.
    await Promise.resolve();
    try {
      const answer = await this.api.request("v1/room/relay", { method: "POST", token: this.token });
      if (epoch !== this.mediaEpoch) return;
      this.signalGeneration = this.snapshot ? this.snapshot.mediaGeneration : null;
      // The server list is checked by the media controller's ICE configuration.
      const servers = isJsonObject(answer) ? answer.iceServers : undefined;
      // Both devices apply the same rule, so exactly one makes the offer.
      const initiator = this.me.id < this.partner.id;
      await this.media.connect(servers as unknown as readonly IceServer[], initiator);
      if (epoch !== this.mediaEpoch) return;
      this.mediaPrepared = true;
      await this.flushSignals();
      if (epoch === this.mediaEpoch && this.media.connected) this.mediaBecameConnected(true);
    } catch (failure) {
      if (epoch !== this.mediaEpoch) return;
      if (this.requestedShare || this.requestedMicrophone) this.error = message(failure);
      this.mediaNeedsReconnect = true;
      if (this.requestedShare) this.stopSharing();
    } finally {
      if (epoch === this.mediaEpoch) this.mediaConnection = null;
      this.changed();
    }
  }

  async flushSignals(): Promise<void> {
    if (this.deliveringSignals) return;
    this.deliveringSignals = true;
    try {
      while (this.mediaPrepared && this.signals.length > 0) {
        const signal = this.signals.shift() as IncomingSignal;
        const epoch = this.mediaEpoch;
        try {
          await this.media.receive(signal);
        } catch {
          // A signal of a connection that has since been torn down fails for no fault worth showing.
          if (epoch !== this.mediaEpoch) continue;
          this.error = SIGNAL_FAILED_TEXT;
          this.changed();
        }
      }
    } finally {
      this.deliveringSignals = false;
    }
  }

  disconnectMedia(): void {
    this.mediaEpoch += 1;
    this.mediaConnection = null;
    this.signalGeneration = null;
    this.mediaPrepared = false;
    this.mediaNeedsReconnect = false;
    this.signals = [];
    this.media.detachRemoteVideo();
    void this.media.disconnect().catch(() => undefined);
  }

  /**
   * `fromAttempt`: the connection attempt's own call after its signal flush.
   * By then `onConnected` has usually run for the same connection already, and
   * a second microphone enable would only make the first one fail.
   */
  mediaBecameConnected(fromAttempt = false): void {
    const repeat = fromAttempt && this.connectedEpoch === this.mediaEpoch;
    this.connectedEpoch = this.mediaEpoch;
    this.mediaNeedsReconnect = false;
    if (this.snapshot?.share) this.updateSharing(this.snapshot.share);
    if (this.requestedMicrophone && !repeat) void this.enableRequestedMicrophone();
    this.changed();
  }

  toggleMicrophone(): void {
    this.requestedMicrophone = !this.requestedMicrophone;
    if (this.mediaPrepared && (this.media.connected || !this.requestedMicrophone)) {
      void this.enableRequestedMicrophone();
    } else {
      this.ensureMedia();
    }
    this.announceMicrophone();
    this.changed();
  }

  async enableRequestedMicrophone(): Promise<void> {
    if (!this.media.connected && this.requestedMicrophone) return;
    const change = ++this.microphoneChange;
    try {
      await this.media.setMicrophoneEnabled(this.requestedMicrophone);
    } catch (failure) {
      // A change that a later one replaced fails on purpose; that is no news to the user.
      if (change === this.microphoneChange) {
        this.requestedMicrophone = false;
        this.error = message(failure);
        this.announceMicrophone();
      }
    }
    this.changed();
  }

  reconnectMedia(): void {
    const socket = this.socket;
    if (!socket) return;
    closeQuietly(socket);
    void this.socketClosed(socket);
  }

  // ---- screen sharing ----

  startSharing(): void {
    if (!this.connected || this.leaving || this.waitingForShareReply) return;
    this.requestedShare = true;
    this.waitingForShareReply = true;
    this.error = null;
    this.command("shareStart");
    this.ensureMedia();
    this.changed();
  }

  stopSharing(): void {
    const share = this.snapshot?.share;
    // A share without an id cannot be named in a stop.
    if (!share || share.id === undefined) return;
    if (share.status === "stopping") this.finishSharing(share);
    else this.send({ type: "shareStop", shareId: share.id });
  }

  updateSharing(share: ShareState): void {
    if (share.status === "stopping" && !acknowledgedBy(share, this.me.id)) {
      this.finishSharing(share);
      return;
    }
    if (
      share.status === "starting" &&
      this.ownsShare &&
      this.requestedShare &&
      this.mediaPrepared &&
      this.media.connected &&
      !sameJsonValue(this.startedShare, share.id) &&
      !this.captureStart
    ) {
      this.startedShare = share.id;
      this.captureStart = this.startCapture(share.id);
    }
  }

  private async startCapture(shareId: JsonValue): Promise<void> {
    await Promise.resolve();
    try {
      await this.media.startScreenShare();
      const share = this.snapshot?.share;
      if (share && sameJsonValue(share.id, shareId) && share.status === "starting") {
        this.send({ type: "shareLive", shareId });
      } else if (share?.status !== "stopping") {
        // The share this capture was for is gone; never send a screen the room does not show as shared.
        void this.media.stopScreenShare().catch(() => undefined);
      }
    } catch (failure) {
      if (this.snapshot?.share?.status === "starting") {
        this.error = message(failure);
        this.stopSharing();
      }
    }
    this.captureStart = null;
    const share = this.snapshot?.share;
    if (share?.status === "stopping") this.finishSharing(share);
    this.changed();
  }

  finishSharing(share: ShareState): void {
    if (this.captureStop || sameJsonValue(this.stoppedShare, share.id) || acknowledgedBy(share, this.me.id)) return;
    this.requestedShare = false;
    if (!this.isLead) {
      this.media.detachRemoteVideo();
      this.stoppedShare = share.id;
      this.send({ type: "shareStopped", shareId: share.id });
    } else if (this.ownsShare) {
      this.captureStop = this.stopCapture(share.id);
    }
    // A leader's device that does not own the share can confirm nothing.
  }

  private async stopCapture(shareId: JsonValue): Promise<void> {
    await Promise.resolve();
    try {
      await this.media.stopScreenShare();
      const share = this.snapshot?.share;
      if (share && sameJsonValue(share.id, shareId) && share.status === "stopping") {
        this.stoppedShare = shareId;
        this.send({ type: "shareStopped", shareId });
      }
    } catch (failure) {
      this.error = message(failure);
    }
    this.captureStop = null;
    this.changed();
  }

  async prepareToLeave(): Promise<boolean> {
    if (this.leaving) return false;
    this.leaving = true;
    try {
      this.requestedShare = false;
      this.media.unpublishScreenShare();
      if (this.ownsShare) this.stopSharing();
      try {
        await this.media.stopScreenShare();
      } catch (failure) {
        this.error = message(failure);
        return false;
      }
      for (let check = 0; check < LEAVE_CHECKS; check++) {
        if (this.unconfirmedShare === undefined && !this.waitingForShareReply) return true;
        await this.sleep(LEAVE_CHECK_INTERVAL_MS);
      }
      this.error = SHARE_UNCONFIRMED_TEXT;
      return false;
    } finally {
      this.leaving = false;
      this.changed();
    }
  }
}

function closeQuietly(socket: RoomSocket): void {
  try {
    socket.close();
  } catch {
    // A socket that fails to close is forgotten all the same.
  }
}
