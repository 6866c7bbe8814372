// The app's writer (and its own reader) of client messages, both driven by one
// table of each message's members in wire order. The service reads the same
// messages with service/room/clientMessage.ts.
import { isJsonObject, type JsonObject, type JsonValue } from "../common/json";
import type { ClientMessage } from "./protocol";
import { isFiniteNumber } from "./roomEvents";

type MemberKind =
  "value" | "number" | "text" | "object" | "boolean" | "optionalNumber" | "reportStatus" | "reportReason";
type Members = ReadonlyArray<readonly [name: string, kind: MemberKind]>;

const REVISION: Members = [["revision", "value"]];
const SHARE_ID: Members = [["shareId", "value"]];

/** Every client message's members, in the order they are written after `type`. */
export const CLIENT_MESSAGE_MEMBERS: Readonly<Record<ClientMessage["type"], Members>> = {
  ping: [["at", "number"]],
  player: [
    ["generation", "value"],
    ["status", "reportStatus"],
    ["reason", "reportReason"],
    ["positionMs", "number"],
    ["offsetMs", "optionalNumber"],
  ],
  signal: [
    ["signal", "object"],
    ["mediaGeneration", "number"],
  ],
  shareStart: REVISION,
  shareLive: SHARE_ID,
  shareStop: SHARE_ID,
  shareStopped: SHARE_ID,
  pass: REVISION,
  takeControl: REVISION,
  play: REVISION,
  pause: REVISION,
  return: REVISION,
  select: [
    ["revision", "value"],
    ["itemId", "text"],
  ],
  seek: [
    ["revision", "value"],
    ["positionMs", "number"],
  ],
  chat: [["text", "text"]],
  microphone: [["on", "boolean"]],
};

const REPORT_STATUSES: readonly unknown[] = ["ready", "buffering", "blocked", "ended"];
const REPORT_REASONS: readonly unknown[] = ["playback", "unavailable"];

/** A requested seek position as sent: a negative request becomes 0, then the fraction is cut off. */
export function seekPositionMs(requestedMs: number): number {
  return Math.trunc(Math.max(0, requestedMs));
}

/** A player's position as reported: the nearest whole millisecond (halves up), not below 0. */
export function reportPositionMs(positionMs: number): number {
  return Math.max(0, Math.round(positionMs));
}

/** The largest offset a player report carries; anything further is reported as this much. */
export const MAX_REPORT_OFFSET_MS = 3_600_000;

/** A player's distance from the timeline as reported: whole ms, within ±MAX_REPORT_OFFSET_MS. */
export function reportOffsetMs(offsetMs: number): number {
  return Math.max(-MAX_REPORT_OFFSET_MS, Math.min(MAX_REPORT_OFFSET_MS, Math.round(offsetMs)));
}

function isClientMessageType(type: unknown): type is ClientMessage["type"] {
  return typeof type === "string" && Object.hasOwn(CLIENT_MESSAGE_MEMBERS, type);
}

/** Why a member is unfit for its kind, or null when it fits. An absent optional member fits. */
function memberProblem(kind: MemberKind, value: unknown, message: Record<string, unknown>): string | null {
  switch (kind) {
    case "value":
      return value === undefined ? "is missing" : null;
    case "number":
      return isFiniteNumber(value) ? null : "must be a finite number";
    case "optionalNumber":
      return value === undefined || isFiniteNumber(value) ? null : "must be a finite number";
    case "text":
      return typeof value === "string" ? null : "must be text";
    case "object":
      return isJsonObject(value) ? null : "must be a JSON object";
    case "boolean":
      return typeof value === "boolean" ? null : "must be true or false";
    case "reportStatus":
      return REPORT_STATUSES.includes(value) ? null : "must be ready, buffering, blocked or ended";
    case "reportReason":
      if (value === undefined) return null;
      if (message.status !== "blocked") return "is only sent with blocked";
      return REPORT_REASONS.includes(value) ? null : "must be playback or unavailable";
  }
}

/** Builds the message with `type` first and the members in wire order; positions normalised. */
function ordered(type: ClientMessage["type"], source: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = { type };
  for (const [name, kind] of CLIENT_MESSAGE_MEMBERS[type]) {
    const value = source[name];
    const problem = memberProblem(kind, value, source);
    if (problem) throw new TypeError(`The ${name} of a "${type}" message ${problem}.`);
    if (value !== undefined) result[name] = value;
  }
  if (type === "seek") result.positionMs = seekPositionMs(result.positionMs as number);
  if (type === "player") {
    result.positionMs = reportPositionMs(result.positionMs as number);
    if (result.offsetMs !== undefined) result.offsetMs = reportOffsetMs(result.offsetMs as number);
  }
  return result;
}

function finiteNumbersOnly(_key: string, value: unknown): unknown {
  if (typeof value === "number" && !Number.isFinite(value)) {
    throw new TypeError("A message cannot carry a number that is not finite.");
  }
  return value;
}

/**
 * Writes one client message as compact JSON: `type` first, then its members in
 * wire order, members of other messages left out. Throws a TypeError for a
 * message that cannot be written faithfully (unknown type, missing or mistyped
 * member, a number that is not finite anywhere inside it).
 */
export function writeClientMessage(message: ClientMessage): string {
  const source = message as unknown as Record<string, unknown>;
  if (!isJsonObject(source as JsonValue) || !isClientMessageType(source.type)) {
    throw new TypeError("Not a client message.");
  }
  return JSON.stringify(ordered(source.type, source), finiteNumbersOnly);
}

/**
 * Reads one text frame from a device as a client message, or null when it is
 * not one (not JSON, not an object, unknown type, a member missing or of the
 * wrong kind). The record is rebuilt with only the message's own members and
 * positions normalised as the writer does. Never throws.
 */
export function parseClientMessage(text: string): ClientMessage | null {
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
  if (!isJsonObject(value) || !isClientMessageType(value.type)) return null;
  const source: JsonObject = value;
  try {
    return ordered(value.type, source) as unknown as ClientMessage;
  } catch {
    return null;
  }
}
