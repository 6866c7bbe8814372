// One device's room socket: who it is, its rate limit, and the round trips of
// the protocol pings that set how far ahead starts are anchored.
import { performance } from "node:perf_hooks";
import type { Duplex } from "node:stream";
import { WebSocket } from "ws";
import { ROOM_CLOSE_CODES } from "@veltry/wire";
import { textFrame } from "./textFrame";
export type { RateLimit } from "./UserBuckets";

/** Round trips kept per socket for the start lead. */
export const ROUND_TRIP_WINDOW = 4;
/** A socket whose unsent output grows past this is too slow to follow the room and is dropped. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/**
 * A socket that sent frames since the last keep-alive round is plainly alive, so it
 * gets a protocol ping only this often, to keep its round trips for the start lead fresh.
 */
export const ROUND_TRIP_REFRESH_MS = 15_000;

export const CLOSE_CODES = ROOM_CLOSE_CODES;

/** A whole protocol ping with no payload, as the service sends it. */
const PING_FRAME = [0x89, 0x00];

export interface ConnectionInfo {
  id: string;
  userId: string;
  pairId: string;
  tokenHash: string;
  deviceId: string;
  instanceId: string;
}

export class RoomConnection {
  closed = false;
  /** When the socket was last heard from, by a pong or any frame (performance clock), or when it opened. */
  lastHeardAt = performance.now();
  private pingSentAt: number | null = null;
  private lastRoundTripAt = -Infinity;
  private heardSinceRound = false;
  /** A round trip is wanted: the next pong carries a protocol ping in the same write. */
  private roundTripDue = false;
  private readonly roundTrips: number[] = [];
  constructor(
    readonly info: ConnectionInfo,
    readonly socket: WebSocket,
    /** Counts one incoming frame of this socket's user; false once over the limit. */
    private readonly take: (at: number) => boolean,
    /** The stream the WebSocket runs on, for frames written whole; null to send them through the WebSocket. */
    private readonly stream: Duplex | null = null,
  ) {
    socket.on("pong", () => this.pong());
  }

  get id(): string {
    return this.info.id;
  }

  /** Counts one incoming frame against the rate limit; false once the socket floods. */
  admit(at = performance.now()): boolean {
    this.lastHeardAt = at;
    this.heardSinceRound = true;
    return this.take(at);
  }

  send(text: string): void {
    if (!this.writable()) return;
    if (this.stream === null) this.socket.send(text);
    else this.stream.write(textFrame(text));
  }

  /** Answers an app ping whose `at` (JSON number text) was already checked. */
  sendPong(at: string, serverTime: number): void {
    const text = `{"type":"pong","at":${at},"serverTime":${serverTime}}`;
    if (this.stream === null) {
      this.send(text);
      if (this.roundTripDue) this.ping(performance.now());
      return;
    }
    if (!this.writable()) return;
    if (!this.roundTripDue) return void this.stream.write(textFrame(text));
    this.roundTripDue = false;
    if (this.pingSentAt === null) this.pingSentAt = performance.now();
    this.stream.write(textFrame(text, PING_FRAME));
  }

  /** True while frames may be written; drops a socket whose unsent output has grown too large. */
  private writable(): boolean {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return false;
    if (this.socket.bufferedAmount <= MAX_BUFFERED_BYTES) return true;
    this.close(CLOSE_CODES.tooSlow, "Too slow to follow the room");
    return false;
  }

  sendError(text: string): void {
    this.send(JSON.stringify({ type: "error", error: text }));
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close(code, reason);
  }

  /** Sends a protocol ping when one is needed, or terminates a socket not heard from for `timeoutMs`. */
  keepAlive(timeoutMs: number, at = performance.now()): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (at - this.lastHeardAt > timeoutMs) {
      this.closed = true;
      this.socket.terminate();
      return;
    }
    const heard = this.heardSinceRound;
    this.heardSinceRound = false;
    if (heard && at - this.lastRoundTripAt < ROUND_TRIP_REFRESH_MS) return;
    // A socket that talks most likely pings too: its next pong takes the protocol ping
    // along in one write. One that has not pinged by the next round is pinged alone.
    if (heard && !this.roundTripDue && this.stream !== null) {
      this.roundTripDue = true;
      return;
    }
    this.ping(at);
  }

  private ping(at: number): void {
    this.roundTripDue = false;
    if (this.pingSentAt === null) this.pingSentAt = at;
    this.socket.ping();
  }

  /** The largest recent round trip, or 0 before any. */
  largestRoundTrip(): number {
    let largest = 0;
    for (const trip of this.roundTrips) if (trip > largest) largest = trip;
    return largest;
  }

  private pong(): void {
    const at = performance.now();
    this.lastHeardAt = at;
    if (this.pingSentAt === null) return;
    this.lastRoundTripAt = at;
    this.roundTrips.push(at - this.pingSentAt);
    if (this.roundTrips.length > ROUND_TRIP_WINDOW) this.roundTrips.shift();
    this.pingSentAt = null;
  }
}
