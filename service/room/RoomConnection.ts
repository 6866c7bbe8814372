// One device's room socket: who it is, its rate limit, and the round trips of
// the protocol pings that set how far ahead starts are anchored.
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { ROOM_CLOSE_CODES } from "@veltry/wire";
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
  private readonly roundTrips: number[] = [];
  constructor(
    readonly info: ConnectionInfo,
    readonly socket: WebSocket,
    /** Counts one incoming frame of this socket's user; false once over the limit. */
    private readonly take: (at: number) => boolean,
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
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close(CLOSE_CODES.tooSlow, "Too slow to follow the room");
      return;
    }
    this.socket.send(text);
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
