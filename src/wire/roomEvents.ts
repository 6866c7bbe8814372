// Events the service sends, read from one table of each event's members. The
// app reads every socket text with readRoomEvent; the service's own tests read
// what it sent with the same reader, so what the service writes is what the
// app accepts.
//
// The rule of each member:
//
// | event  | member          | rule                                                  |
// |--------|-----------------|-------------------------------------------------------|
// | state  | room            | a room record (below)                                 |
// | state  | serverTime      | finite number                                         |
// | state  | ownsShare       | true only when exactly true; anything else is false   |
// | pong   | at, serverTime  | finite numbers                                        |
// | signal | signal          | JSON object                                           |
// | signal | mediaGeneration | whole number ≥ 0                                      |
// | error  | error           | text; anything else reads as ROOM_ERROR_FALLBACK_TEXT |
//
// The room record is read without further checks by the session, the playback
// controller and the screens, so the members they rely on are checked here once
// (revision a whole number ≥ 0 as commands carry it back, the timeline, players,
// members, share, item and messages); a record that would make them fail
// refuses the whole event. Members of other events are dropped.
import { isFiniteNumber, isJsonObject, parseJson, type JsonObject, type JsonValue } from "./json";
import type { RoomEvent } from "./records";
import { accepted, refused, type WireResult } from "./result";

/** The text of an "error" event whose `error` member is not text. */
export const ROOM_ERROR_FALLBACK_TEXT = "Something went wrong.";

/** A member's value as read, or null when it does not fit. */
type EventRule = (value: JsonValue | undefined) => JsonValue | null;
type Members = ReadonlyArray<readonly [name: string, rule: EventRule]>;

const wholeCount = (value: JsonValue | undefined): value is number =>
  isFiniteNumber(value) && Number.isInteger(value) && value >= 0;

const finite: EventRule = (value) => (isFiniteNumber(value) ? value : null);
const count: EventRule = (value) => (wholeCount(value) ? value : null);
const object: EventRule = (value) => (isJsonObject(value) ? value : null);
const exactlyTrue: EventRule = (value) => value === true;
const errorText: EventRule = (value) => (typeof value === "string" ? value : ROOM_ERROR_FALLBACK_TEXT);
const room: EventRule = (value) => (isJsonObject(value) && isRoomSnapshot(value) ? value : null);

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

function isRoomSnapshot(room: JsonObject): boolean {
  return (
    wholeCount(room.revision) &&
    isTimeline(room.timeline) &&
    isJsonObject(room.players) &&
    Object.values(room.players).every(isJsonObject) &&
    Array.isArray(room.members) &&
    room.members.every(isUser) &&
    isShare(room.share) &&
    (room.item === undefined || room.item === null || isJsonObject(room.item)) &&
    (room.messages === undefined || (Array.isArray(room.messages) && room.messages.every(isJsonObject)))
  );
}

/** Every event's members, in the order the service writes them after `type`. */
export const ROOM_EVENT_MEMBERS: Readonly<Record<RoomEvent["type"], Members>> = {
  state: [
    ["room", room],
    ["serverTime", finite],
    ["ownsShare", exactlyTrue],
  ],
  pong: [
    ["at", finite],
    ["serverTime", finite],
  ],
  signal: [
    ["signal", object],
    ["mediaGeneration", count],
  ],
  error: [["error", errorText]],
};

function isRoomEventType(type: unknown): type is RoomEvent["type"] {
  return typeof type === "string" && Object.hasOwn(ROOM_EVENT_MEMBERS, type);
}

/** Reads one socket text from the service. Never throws. */
export function readRoomEvent(text: string): WireResult<RoomEvent> {
  const value = parseJson(text);
  if (!isJsonObject(value)) return refused("An event must be a JSON object.");
  const type = value.type;
  if (!isRoomEventType(type)) return refused("Unknown event type.");
  const event: JsonObject = { type };
  for (const [name, rule] of ROOM_EVENT_MEMBERS[type]) {
    const read = rule(value[name]);
    if (read === null) return refused(`A "${type}" event has no valid ${name}.`);
    event[name] = read;
  }
  return accepted(event as unknown as RoomEvent);
}
