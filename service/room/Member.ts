// What the room hub needs of a member's socket, whether it is held here or by
// another instance that forwards its frames.
import type { ConnectionInfo } from "./RoomConnection";

export interface Member {
  readonly info: ConnectionInfo;
  readonly id: string;
  closed: boolean;
  /** Counts one incoming frame against the rate limit; false once the socket floods. */
  admit(at?: number): boolean;
  send(text: string): void;
  sendError(text: string): void;
  close(code: number, reason: string): void;
  /** A protocol ping when one is due; nothing for a socket another instance holds. */
  keepAlive(timeoutMs: number, at?: number): void;
  /** The largest recent round trip, or 0 before any. */
  largestRoundTrip(): number;
}
