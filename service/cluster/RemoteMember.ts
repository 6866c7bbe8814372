// On the room's owner: a member whose socket another instance holds. What the
// room sends it goes over the bus to that instance; its frames come back the same way.
import type { Member } from "../room/Member";
import type { ConnectionInfo } from "../room/RoomConnection";
import type { MessageBus } from "./Bus";
import { encodeInstanceFrame, subjects } from "./busFrames";

export class RemoteMember implements Member {
  closed = false;
  private roundTripMs = 0;

  constructor(
    readonly info: ConnectionInfo,
    /** The instance holding the socket. */
    readonly holder: string,
    private readonly bus: MessageBus,
    private readonly take: (at: number) => boolean,
    /** Called once when the member is gone, by a close from either side. */
    private readonly onGone: (member: RemoteMember) => void,
  ) {}

  get id(): string {
    return this.info.id;
  }

  admit(at = performance.now()): boolean {
    return this.take(at);
  }

  /** What the holder last measured of the socket's round trips. */
  heard(roundTripMs: number): void {
    this.roundTripMs = roundTripMs;
  }

  send(text: string): void {
    if (this.closed) return;
    this.bus.publish(
      subjects.instance(this.holder),
      encodeInstanceFrame({ kind: "send", connectionId: this.id, text }),
    );
  }

  sendError(text: string): void {
    this.send(JSON.stringify({ type: "error", error: text }));
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.bus.publish(
      subjects.instance(this.holder),
      encodeInstanceFrame({ kind: "close", connectionId: this.id, code, reason }),
    );
    this.gone();
  }

  /** The holder said the socket closed, or stopped answering for it. */
  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.onGone(this);
  }

  keepAlive(): void {}

  largestRoundTrip(): number {
    return this.roundTripMs;
  }
}
