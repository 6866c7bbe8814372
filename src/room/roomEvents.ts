import { isJsonObject, type JsonObject, type JsonValue } from "../common/json";
import type { RoomEvent, RoomSnapshot } from "./protocol";

/** The text of an "error" event whose `error` member is not text. */
export const ROOM_ERROR_FALLBACK_TEXT = "Something went wrong.";

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isJsonObjectList(value: JsonValue | undefined): boolean {
  return Array.isArray(value) && value.every(isJsonObject);
}

function isTimeline(value: JsonValue | undefined): boolean {
  return (
    isJsonObject(value) &&
    isFiniteNumber(value.positionMs) &&
    isFiniteNumber(value.anchorMs) &&
    typeof value.playing === "boolean" &&
    typeof value.intent === "boolean"
  );
}

function isUser(value: JsonValue): boolean {
  return isJsonObject(value) && typeof value.id === "string" && typeof value.email === "string";
}

function isShare(value: JsonValue | undefined): boolean {
  return (
    isJsonObject(value) &&
    typeof value.status === "string" &&
    Array.isArray(value.acknowledged) &&
    value.acknowledged.every((id) => typeof id === "string")
  );
}

/**
 * The room record is read without further checks by the session, the playback
 * controller and the screens, so the members they rely on are checked here once:
 * a snapshot that would make them fail is rejected like any malformed event.
 */
function isRoomSnapshot(room: JsonObject): boolean {
  return (
    isTimeline(room.timeline) &&
    isJsonObject(room.players) &&
    Object.values(room.players).every(isJsonObject) &&
    Array.isArray(room.members) &&
    room.members.every(isUser) &&
    isShare(room.share) &&
    (room.item === undefined || room.item === null || isJsonObject(room.item)) &&
    (room.messages === undefined || isJsonObjectList(room.messages))
  );
}

function readJson(text: unknown): JsonValue | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/** Turns one socket text into a room event, or null when the text is not one. Never throws. */
export function parseRoomEvent(text: string): RoomEvent | null {
  const value = readJson(text);
  if (!isJsonObject(value)) return null;
  switch (value.type) {
    case "state": {
      const { room, serverTime } = value;
      if (!isJsonObject(room) || !isFiniteNumber(serverTime) || !isRoomSnapshot(room)) return null;
      return { type: "state", room: room as unknown as RoomSnapshot, serverTime, ownsShare: value.ownsShare === true };
    }
    case "pong": {
      const { at, serverTime } = value;
      if (!isFiniteNumber(at) || !isFiniteNumber(serverTime)) return null;
      return { type: "pong", at, serverTime };
    }
    case "signal": {
      const { signal, mediaGeneration } = value;
      if (!isJsonObject(signal) || !isFiniteNumber(mediaGeneration)) return null;
      return { type: "signal", signal, mediaGeneration };
    }
    case "error":
      return { type: "error", error: typeof value.error === "string" ? value.error : ROOM_ERROR_FALLBACK_TEXT };
    default:
      return null;
  }
}
