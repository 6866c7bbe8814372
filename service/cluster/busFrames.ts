// What instances say to each other on the bus, in a compact text form: a
// header line, then the payload (a room frame or state) untouched.
import type { PairEnded } from "../events";
import type { ConnectionInfo } from "../room/RoomConnection";

/** Ids that appear in subjects and headers: no dots, spaces or wildcards. */
export const BUS_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const subjects = {
  instance: (instanceId: string) => `veltry.instance.${instanceId}`,
  room: (pairId: string) => `veltry.room.${pairId}`,
  account: "veltry.account",
} as const;

/** Between the instance holding a device's socket and the room's owner. */
export type InstanceFrame =
  /** A frame the device sent, with the socket's largest recent round trip (ms). */
  | { kind: "frame"; connectionId: string; roundTripMs: number; text: string }
  /** The device's socket closed. */
  | { kind: "gone"; connectionId: string }
  /** Text for the device. */
  | { kind: "send"; connectionId: string; text: string }
  /** Close the device's socket. */
  | { kind: "close"; connectionId: string; code: number; reason: string };

const KINDS = { frame: "f", gone: "g", send: "s", close: "c" } as const;

export function encodeInstanceFrame(frame: InstanceFrame): string {
  switch (frame.kind) {
    case "frame":
      return `f ${frame.connectionId} ${Math.round(frame.roundTripMs)}\n${frame.text}`;
    case "gone":
      return `g ${frame.connectionId}\n`;
    case "send":
      return `s ${frame.connectionId}\n${frame.text}`;
    case "close":
      return `c ${frame.connectionId} ${frame.code}\n${frame.reason}`;
  }
}

/** Reads a frame; null for anything malformed. */
export function decodeInstanceFrame(data: string): InstanceFrame | null {
  const newline = data.indexOf("\n");
  if (newline < 0) return null;
  const [kind, connectionId, number, extra] = data.slice(0, newline).split(" ");
  const rest = data.slice(newline + 1);
  if (extra !== undefined || connectionId === undefined || !BUS_ID.test(connectionId)) return null;
  const value = number === undefined ? NaN : Number(number);
  switch (kind) {
    case KINDS.frame:
      return Number.isSafeInteger(value) && value >= 0
        ? { kind: "frame", connectionId, roundTripMs: value, text: rest }
        : null;
    case KINDS.gone:
      return number === undefined ? { kind: "gone", connectionId } : null;
    case KINDS.send:
      return number === undefined ? { kind: "send", connectionId, text: rest } : null;
    case KINDS.close:
      return Number.isInteger(value) && value >= 1000 && value <= 4999
        ? { kind: "close", connectionId, code: value, reason: rest }
        : null;
    default:
      return null;
  }
}

/** A device's socket asks the room's owner to be let in. */
export interface AttachRequest {
  info: ConnectionInfo;
  takeover: boolean;
  /** The instance holding the socket. */
  holder: string;
}

export type AttachReply = { ok: true; owner: string } | { ok: false; status: number; text: string };

/** The ids of a check: which of these sockets the other side still knows. */
export function encodeIds(ids: readonly string[]): string {
  return ids.join(",");
}

export function decodeIds(data: string): string[] | null {
  if (data === "") return [];
  const ids = data.split(",");
  return ids.every((id) => BUS_ID.test(id)) ? ids : null;
}

export type AccountEvent =
  | { event: "sessionRevoked"; tokenHash: string }
  | { event: "userDeleted"; userId: string }
  | { event: "pairEnded"; ended: PairEnded };

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= 200;
}

export function readAttachRequest(data: string): AttachRequest | null {
  const value = parse(data) as { info?: Record<string, unknown>; takeover?: unknown; holder?: unknown } | null;
  const info = value?.info;
  if (!info || typeof value.takeover !== "boolean" || !isText(value.holder) || !BUS_ID.test(value.holder)) return null;
  const { id, userId, pairId, tokenHash, deviceId, instanceId } = info;
  if (![id, userId, pairId, tokenHash, deviceId, instanceId].every(isText)) return null;
  if (!BUS_ID.test(id as string)) return null;
  return {
    info: { id, userId, pairId, tokenHash, deviceId, instanceId } as ConnectionInfo,
    takeover: value.takeover,
    holder: value.holder,
  };
}

export function readAttachReply(data: string): AttachReply | null {
  const value = parse(data) as Record<string, unknown> | null;
  if (value?.ok === true && isText(value.owner) && BUS_ID.test(value.owner)) return { ok: true, owner: value.owner };
  if (value?.ok === false && typeof value.status === "number" && typeof value.text === "string")
    return { ok: false, status: value.status, text: value.text };
  return null;
}

/** An account event from another instance, with the instance that saw it; null when malformed. */
export function readAccountEvent(data: string): { origin: string; event: AccountEvent } | null {
  const value = parse(data) as Record<string, unknown> | null;
  if (!value || !isText(value.origin)) return null;
  const origin = value.origin;
  if (value.event === "sessionRevoked" && isText(value.tokenHash))
    return { origin, event: { event: "sessionRevoked", tokenHash: value.tokenHash } };
  if (value.event === "userDeleted" && isText(value.userId))
    return { origin, event: { event: "userDeleted", userId: value.userId } };
  const ended = value.ended as { pairId?: unknown; userIds?: unknown } | undefined;
  if (
    value.event === "pairEnded" &&
    ended &&
    isText(ended.pairId) &&
    Array.isArray(ended.userIds) &&
    ended.userIds.every(isText)
  )
    return { origin, event: { event: "pairEnded", ended: { pairId: ended.pairId, userIds: ended.userIds } } };
  return null;
}

function parse(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return null;
  }
}
