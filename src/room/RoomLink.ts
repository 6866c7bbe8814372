// The link to the room: one current socket at a time, kept alive by pings and
// a silence limit, given up and tried again with a growing delay, and stopped for
// good when the room moved elsewhere or access ended. What a socket carries is
// the session's business; this part decides only which socket is current.
import { failureText, type TimerHandle, type Timers } from "../common";
import { ROOM_CLOSE_CODES, readRoomEvent, writeClientMessage, type ClientMessage, type RoomEvent } from "@veltry/wire";
import { CLOCK_WINDOW, RoomClock } from "./RoomClock";
import type { RoomSocket, SocketClose, SocketOpener } from "./socketOpener.types";

/** Time from the end of one tick to the next. */
export const TICK_INTERVAL_MS = 250;
/** Least time between two pings. */
export const PING_INTERVAL_MS = 2_500;
/**
 * Round trips taken on every tick after a socket opens, a whole window of
 * them: the first start after a reconnection comes within a second, and a
 * clock known only from the first snapshot (or from a ping that waited for the
 * socket to open) is off by the path's delay. Each later, better round trip
 * moves the estimate, and a move after that start's first frames were looked
 * at is a fresh start of its own; taken this quickly they land while the start
 * is still being set right, which takes them up.
 */
export const CLOCK_WARM_SAMPLES = CLOCK_WINDOW;
/**
 * Time between those round trips once the socket has delivered its first
 * "state": a start placed after a reload or a reconnection comes some
 * hundreds of ms later, and on a tick's pace it would be placed by the first
 * round trip or two alone.
 */
export const CLOCK_WARM_INTERVAL_MS = 40;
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

/** Why a session stopped for good: the room moved to another tab or device, or access to it ended. */
export type RoomEnd = "elsewhere" | "accessEnded";

/**
 * - `idle`: never opened, or closed.
 * - `connecting`: a socket is current and has not yet delivered its first "state".
 * - `live`: the current socket has delivered a "state".
 * - `backingOff`: the socket was lost; the access is being checked, then a reconnection waits on its timer.
 * - `stopped`: given up for good (see `RoomEnd`) until the session is opened again.
 */
export type ConnectionPhase = "idle" | "connecting" | "live" | "backingOff" | "stopped";

export interface ConnectionInput {
  openSocket: SocketOpener;
  /** The socket address; `takeover` asks the service to give the room to this device. */
  url: (takeover: boolean) => string;
  token: string;
  now: () => number;
  timers: Timers;
  /** A number in [0, 1) for the retry jitter. */
  random: () => number;
}

/** What the connection tells the session about. */
export interface ConnectionHost {
  /** An accepted event of the current socket. */
  receive(event: RoomEvent): void;
  /** A tick of the current socket, after its keep-alive work; `at` is the local time. */
  ticked(at: number): void;
  /** The current socket was given up or closed: what belonged to it goes too. */
  released(): void;
  /** A socket was lost; `wasLive` when it had delivered a "state". */
  lost(wasLive: boolean): void;
  /** The quick retries are over; slower ones go on. */
  unreachable(): void;
  /** The connection stopped for good. */
  ended(end: RoomEnd): void;
  /** A message the wire refuses to write, in the words the service would refuse it with. */
  unsendable(text: string): void;
  /** Whether the account still holds this room; never fails. */
  checkAccess(): Promise<boolean>;
  changed(): void;
}

export class RoomLink {
  phase: ConnectionPhase = "idle";
  /** The current socket; only its events count. */
  socket: RoomSocket | null = null;
  /** The service clock, estimated afresh for every socket. */
  clock = new RoomClock();
  /** When the last "state" or "pong" came, or when the current socket was made. */
  lastPong = 0;
  nextPing = 0;
  /** Lost sockets in a row without any accepted event. */
  failures = 0;
  reconnectTimer: TimerHandle | null = null;
  tickTimer: TimerHandle | null = null;
  /** The quick round trips after the first "state"; the ticks ping again once they are over. */
  warmTimer: TimerHandle | null = null;
  /** What the service said when it last closed the socket. */
  closeReason: string | undefined = undefined;
  /** When the current socket's last tick ran, and when a tick last came too late to have watched it. */
  private lastTick = 0;
  private wokeAt = 0;
  /** The loss whose access check may decide what follows; an answer for an older loss is ignored. */
  private loss: object | null = null;

  constructor(
    private readonly input: ConnectionInput,
    private readonly host: ConnectionHost,
  ) {}

  /** The session wants to be connected: connecting, live, or backing off. */
  get running(): boolean {
    return this.phase === "connecting" || this.phase === "live" || this.phase === "backingOff";
  }

  /** Opened and not closed since (a stopped connection is still active). */
  get active(): boolean {
    return this.phase !== "idle";
  }

  get connected(): boolean {
    return this.phase === "live";
  }

  /** A connection attempt is under way: a socket opening, or the quick retries still running. */
  get trying(): boolean {
    return this.phase === "connecting" || (this.phase === "backingOff" && this.failures < MAX_FAILURES);
  }

  start(takeover: boolean): void {
    if (this.running) return;
    this.failures = 0;
    this.connect(takeover);
  }

  close(): void {
    this.phase = "idle";
    this.loss = null;
    this.clearReconnect();
    const socket = this.socket;
    this.drop();
    if (socket) closeQuietly(socket);
  }

  /** Tries at once when a reconnection is waiting on its timer; says whether it did. */
  retryNow(): boolean {
    if (this.phase !== "backingOff" || this.reconnectTimer === null) return false;
    this.clearReconnect();
    this.connect(false);
    return true;
  }

  connect(takeover: boolean): void {
    this.reconnectTimer = null;
    let socket: RoomSocket;
    try {
      socket = this.input.openSocket(this.input.url(takeover), this.input.token);
    } catch {
      // An opener that cannot even start counts as a socket lost before its first "state".
      this.phase = "backingOff";
      void this.recover();
      return;
    }
    this.socket = socket;
    this.phase = "connecting";
    this.clock = new RoomClock();
    this.lastPong = this.input.now();
    this.lastTick = this.lastPong;
    this.wokeAt = 0;
    this.nextPing = 0;
    socket.onmessage = (text: string) => {
      if (socket !== this.socket) return;
      const read = readRoomEvent(text);
      if (!read.ok) return;
      this.host.receive(read.value);
      this.failures = 0;
    };
    socket.onclose = (close) => {
      void this.socketClosed(socket, close);
    };
    this.tick(socket);
  }

  /** A "state" of the current socket: it seeds the clock and keeps the socket alive. True for the socket's first. */
  heardState(serverTime: number): boolean {
    const at = this.input.now();
    this.clock.seed(serverTime, at);
    this.lastPong = at;
    if (this.phase !== "connecting") return false;
    this.phase = "live";
    // Open now: round trips that did not wait for the socket, a window of them straight away.
    if (this.socket) this.warm(this.socket, CLOCK_WARM_SAMPLES);
    return true;
  }

  private warm(socket: RoomSocket, left: number): void {
    this.warmTimer = null;
    if (socket !== this.socket || left <= 0 || this.clock.samples.length >= CLOCK_WARM_SAMPLES) return;
    const at = this.input.now();
    this.send({ type: "ping", at });
    // Should the answers be slow, the ticks go on asking at their pace once these are sent.
    this.nextPing = at + TICK_INTERVAL_MS;
    if (socket !== this.socket) return;
    this.warmTimer = this.input.timers.setTimeout(() => this.warm(socket, left - 1), CLOCK_WARM_INTERVAL_MS);
  }

  heardPong(serverTime: number, at: number): void {
    this.lastPong = this.input.now();
    this.clock.observe(serverTime, at, this.lastPong);
  }

  tick(socket: RoomSocket): void {
    this.tickTimer = null;
    if (socket !== this.socket) return;
    const at = this.input.now();
    if (at - this.lastTick > SILENCE_LIMIT_MS) {
      // The page slept (a throttled hidden tab, a suspended machine): the silence was ours, not the
      // socket's. Ask at once, and give the socket a whole silence limit from now to answer.
      this.wokeAt = at;
      this.nextPing = 0;
    }
    this.lastTick = at;
    if (at - Math.max(this.lastPong, this.wokeAt) > SILENCE_LIMIT_MS) {
      closeQuietly(socket);
      void this.socketClosed(socket);
      return;
    }
    if (at >= this.nextPing && this.warmTimer === null) {
      this.send({ type: "ping", at });
      this.nextPing = at + (this.clock.samples.length + 1 < CLOCK_WARM_SAMPLES ? TICK_INTERVAL_MS : PING_INTERVAL_MS);
    }
    if (socket !== this.socket) return;
    this.host.ticked(at);
    // A listener may have closed the room meanwhile; then no tick may stay scheduled.
    if (socket !== this.socket) return;
    this.tickTimer = this.input.timers.setTimeout(() => this.tick(socket), TICK_INTERVAL_MS);
  }

  send(message: ClientMessage): void {
    const socket = this.socket;
    if (!socket) return;
    let text: string;
    try {
      text = writeClientMessage(message);
    } catch (failure) {
      // The service would refuse it in the same words; nothing was sent, so the socket stands.
      this.host.unsendable(failure instanceof TypeError ? failure.message : failureText(failure));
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

  async socketClosed(socket: RoomSocket, close: SocketClose = {}): Promise<void> {
    if (socket !== this.socket) return;
    const wasLive = this.phase === "live";
    this.phase = "backingOff";
    this.drop();
    this.closeReason = close.reason;
    if (close.code === ROOM_CLOSE_CODES.replaced || close.code === ROOM_CLOSE_CODES.takenOver) {
      // Reconnecting by itself would take the room back from the other tab, and so on for ever.
      this.stop("elsewhere");
      return;
    }
    this.host.lost(wasLive);
    await this.recover();
  }

  /** Forgets the current socket and what belonged to it; the phase stays the caller's to set. */
  drop(): void {
    if (this.tickTimer !== null) {
      this.input.timers.clearTimeout(this.tickTimer);
      this.tickTimer = null;
    }
    if (this.warmTimer !== null) {
      this.input.timers.clearTimeout(this.warmTimer);
      this.warmTimer = null;
    }
    this.socket = null;
    if (this.phase === "connecting" || this.phase === "live") this.phase = "backingOff";
    this.host.released();
  }

  clearReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.input.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** After a loss: check the access, then wait and reconnect, or stop. */
  private async recover(): Promise<void> {
    const loss = {};
    this.loss = loss;
    const allowed = await this.host.checkAccess();
    // Closed, reopened, or overtaken by a later loss while the check ran.
    if (loss !== this.loss || this.phase !== "backingOff" || this.reconnectTimer !== null) return;
    this.loss = null;
    if (!allowed) {
      this.stop("accessEnded");
      return;
    }
    this.failures += 1;
    const quick = this.failures < MAX_FAILURES;
    if (!quick) this.host.unreachable();
    const delay = quick
      ? RECONNECT_BASE_MS * 2 ** (this.failures - 1)
      : RETRY_INTERVAL_MS + Math.floor(this.input.random() * RETRY_JITTER_MS);
    const timer = this.input.timers.setTimeout(() => {
      if (timer === this.reconnectTimer) this.connect(false);
    }, delay);
    this.reconnectTimer = timer;
    this.host.changed();
  }

  private stop(end: RoomEnd): void {
    this.phase = "stopped";
    this.host.ended(end);
  }
}

export function closeQuietly(socket: RoomSocket): void {
  try {
    socket.close();
  } catch {
    // A socket that fails to close is forgotten all the same.
  }
}
