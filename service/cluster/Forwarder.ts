// On an instance that holds a device's socket for a room another instance owns:
// the device's frames go to the owner, the owner's texts and closes come back.
import { ROOM_CLOSE_CODES } from "@veltry/wire";
import type { ConnectionInfo, RoomConnection } from "../room/RoomConnection";
import type { MessageBus } from "./Bus";
import { encodeInstanceFrame, subjects } from "./busFrames";

/** Texts the owner may send before the socket is open (the state after connecting); more means trouble. */
const MAX_PENDING = 64;

export const OWNER_GONE_REASON = "The room is moving to another server";

interface Forwarded {
  info: ConnectionInfo;
  owner: string | null;
  connection: RoomConnection | null;
  pending: string[];
  /** A close the owner asked for before the socket was open. */
  closeWith: { code: number; reason: string } | null;
}

export class Forwarder {
  private readonly sockets = new Map<string, Forwarded>();

  constructor(private readonly bus: MessageBus) {}

  /** Starts holding texts for a socket about to be let in. */
  begin(info: ConnectionInfo): void {
    this.sockets.set(info.id, { info, owner: null, connection: null, pending: [], closeWith: null });
  }

  /** The owner let the socket in; false when the socket was closed meanwhile. */
  open(id: string, owner: string, connection: RoomConnection): boolean {
    const forwarded = this.sockets.get(id);
    if (!forwarded) return false;
    forwarded.owner = owner;
    forwarded.connection = connection;
    for (const text of forwarded.pending) connection.send(text);
    forwarded.pending = [];
    if (forwarded.closeWith) {
      connection.close(forwarded.closeWith.code, forwarded.closeWith.reason);
      return false;
    }
    return true;
  }

  /** The socket never opened (or closed): the owner, if it knows it, is told. */
  end(id: string, owner: string | null = this.sockets.get(id)?.owner ?? null): void {
    this.sockets.delete(id);
    if (owner !== null)
      this.bus.publish(subjects.instance(owner), encodeInstanceFrame({ kind: "gone", connectionId: id }));
  }

  forward(connection: RoomConnection, text: string): void {
    const owner = this.sockets.get(connection.id)?.owner;
    if (!owner) return;
    this.bus.publish(
      subjects.instance(owner),
      encodeInstanceFrame({
        kind: "frame",
        connectionId: connection.id,
        roundTripMs: connection.largestRoundTrip(),
        text,
      }),
    );
  }

  /** Text from the owner for one socket. */
  deliver(id: string, text: string): boolean {
    const forwarded = this.sockets.get(id);
    if (!forwarded) return false;
    if (forwarded.connection) forwarded.connection.send(text);
    else if (forwarded.pending.length < MAX_PENDING) forwarded.pending.push(text);
    return true;
  }

  /** The owner closes one socket. */
  close(id: string, code: number, reason: string): boolean {
    const forwarded = this.sockets.get(id);
    if (!forwarded) return false;
    if (forwarded.connection) forwarded.connection.close(code, reason);
    else forwarded.closeWith = { code, reason };
    return true;
  }

  knows(id: string): boolean {
    return this.sockets.has(id);
  }

  /** The open sockets by the owner they forward to. */
  byOwner(): Map<string, string[]> {
    const owners = new Map<string, string[]>();
    for (const [id, forwarded] of this.sockets) {
      if (forwarded.owner === null || forwarded.connection === null) continue;
      const ids = owners.get(forwarded.owner) ?? [];
      ids.push(id);
      owners.set(forwarded.owner, ids);
    }
    return owners;
  }

  /** The owner stopped answering, or forgot these sockets: the devices reconnect and find the room again. */
  ownerGone(ids: readonly string[]): void {
    for (const id of ids) this.close(id, ROOM_CLOSE_CODES.goingAway, OWNER_GONE_REASON);
  }
}
