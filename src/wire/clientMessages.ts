// Messages a device sends, read and written from one table of each message's
// members in wire order. The service reads every frame with readClientMessage;
// the app writes with writeClientMessage, which checks its output against the
// same rules, so the app never sends what the service refuses.
//
// The rule of each member, decided once for both ends; a member that breaks its
// rule refuses the whole message, with the words the service sends back:
//
// | member          | rule                                                         |
// |-----------------|--------------------------------------------------------------|
// | at              | finite number                                                |
// | revision        | whole number ≥ 0 (the room counts from 1)                    |
// | generation      | present, any JSON value (opaque, compared as JSON)           |
// | shareId         | present, any JSON value (opaque, compared as JSON)           |
// | status          | ready, buffering, blocked or ended                           |
// | reason          | optional; only with blocked; a lowercase word ≤ 40           |
// | positionMs      | finite number ≥ 0; a seek cuts the fraction, a report rounds |
// | offsetMs        | optional; finite, within ±MAX_REPORT_OFFSET_MS; rounded      |
// | signal          | JSON object (its content is the peers' business)             |
// | mediaGeneration | whole number ≥ 0                                             |
// | itemId          | text of 1 to MAX_ITEM_ID_LENGTH code units                   |
// | text            | text (blank or long chat is the room's rule, in words)       |
// | on              | true or false                                                |
//
// Members of other messages are dropped. The wire clamps nothing: where the app
// means "the start" or "as far as can be said" it clamps before writing
// (seekPositionMs, reportPositionMs, reportOffsetMs), and the writer refuses
// exactly what the reader refuses.
import { isFiniteNumber, isJsonObject, parseJson, type JsonObject, type JsonValue } from "./json";
import { MAX_ITEM_ID_LENGTH, MAX_REASON_LENGTH, MAX_REPORT_OFFSET_MS, REPORT_STATUSES } from "./limits";
import type { ClientMessage } from "./records";
import { accepted, refused, type WireResult } from "./result";

export const NOT_AN_OBJECT_TEXT = "Messages must be JSON objects.";
export const UNKNOWN_TYPE_TEXT = "Unknown message type.";

/** A member's checked (and normalised) value, or what is wrong with it, said after the message's type. */
type Checked = { value: JsonValue | undefined } | { problem: string };
type MemberRule = (value: JsonValue | undefined, message: JsonObject, name: string) => Checked;
type Members = ReadonlyArray<readonly [name: string, rule: MemberRule]>;

const fits = (value: JsonValue | undefined): Checked => ({ value });
const problem = (text: string): Checked => ({ problem: text });

const finite: MemberRule = (value, _message, name) =>
  isFiniteNumber(value) ? fits(value) : problem(`needs a number in ${name}.`);

const count: MemberRule = (value, _message, name) => {
  if (!isFiniteNumber(value)) return problem(`needs a number in ${name}.`);
  return Number.isInteger(value) && value >= 0 ? fits(value) : problem(`needs a whole number of 0 or more in ${name}.`);
};

const present: MemberRule = (value, _message, name) => (value === undefined ? problem(`needs ${name}.`) : fits(value));

function position(whole: (ms: number) => number): MemberRule {
  return (value, _message, name) => {
    if (!isFiniteNumber(value)) return problem(`needs a number in ${name}.`);
    return value >= 0 ? fits(whole(value)) : problem(`needs a ${name} of 0 or more.`);
  };
}

const reportStatus: MemberRule = (value) =>
  (REPORT_STATUSES as readonly unknown[]).includes(value)
    ? fits(value)
    : problem("needs a status of ready, buffering, blocked or ended.");

const REASON_PATTERN = /^[a-z][a-z-]*$/;

// Other clients may report reasons of their own (region, subscription…); they are shown as given.
const blockedReason: MemberRule = (value, message) => {
  if (value === undefined) return fits(undefined);
  if (message.status !== "blocked") return problem('carries a reason only with "blocked".');
  if (typeof value !== "string" || value.length > MAX_REASON_LENGTH || !REASON_PATTERN.test(value)) {
    return problem("needs a reason of lowercase letters.");
  }
  return fits(value);
};

const offset: MemberRule = (value, _message, name) => {
  if (value === undefined) return fits(undefined);
  if (!isFiniteNumber(value)) return problem(`needs a number in ${name}.`);
  if (Math.abs(value) > MAX_REPORT_OFFSET_MS) return problem(`needs an ${name} within ${MAX_REPORT_OFFSET_MS} of 0.`);
  return fits(Math.round(value));
};

const object: MemberRule = (value, _message, name) =>
  isJsonObject(value) ? fits(value) : problem(`needs an object in ${name}.`);

const itemId: MemberRule = (value, _message, name) =>
  typeof value === "string" && value !== "" && value.length <= MAX_ITEM_ID_LENGTH
    ? fits(value)
    : problem(`needs an item id in ${name}.`);

const text: MemberRule = (value) => (typeof value === "string" ? fits(value) : problem("needs text."));

const flag: MemberRule = (value, _message, name) =>
  typeof value === "boolean" ? fits(value) : problem(`needs true or false in ${name}.`);

/** A position as the service keeps it: whole ms, the fraction cut off. */
const truncated = position(Math.trunc);
/** A player's report: the nearest whole ms, halves up. */
const rounded = position(Math.round);

const REVISION: Members = [["revision", count]];
const SHARE_ID: Members = [["shareId", present]];

/** Every client message's members, in the order they are written after `type`. */
export const CLIENT_MESSAGE_MEMBERS: Readonly<Record<ClientMessage["type"], Members>> = {
  ping: [["at", finite]],
  player: [
    ["generation", present],
    ["status", reportStatus],
    ["reason", blockedReason],
    ["positionMs", rounded],
    ["offsetMs", offset],
  ],
  signal: [
    ["signal", object],
    ["mediaGeneration", count],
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
    ["revision", count],
    ["itemId", itemId],
  ],
  seek: [
    ["revision", count],
    ["positionMs", truncated],
  ],
  chat: [["text", text]],
  microphone: [["on", flag]],
};

function isClientMessageType(type: unknown): type is ClientMessage["type"] {
  return typeof type === "string" && Object.hasOwn(CLIENT_MESSAGE_MEMBERS, type);
}

/** Rebuilds an object as its message: `type` first, its members in wire order, each checked. */
function readMembers(source: JsonObject): WireResult<ClientMessage> {
  const type = source.type;
  if (!isClientMessageType(type)) return refused(UNKNOWN_TYPE_TEXT);
  const result: JsonObject = { type };
  for (const [name, rule] of CLIENT_MESSAGE_MEMBERS[type]) {
    const checked = rule(source[name], source, name);
    if ("problem" in checked) return refused(`"${type}" ${checked.problem}`);
    if (checked.value !== undefined) result[name] = checked.value;
  }
  return accepted(result as unknown as ClientMessage);
}

/** Reads one text frame from a device. Never throws. */
export function readClientMessage(text: string): WireResult<ClientMessage> {
  const value = parseJson(text);
  return isJsonObject(value) ? readMembers(value) : refused(NOT_AN_OBJECT_TEXT);
}

/** A requested seek position as sent: a negative request becomes 0, then the fraction is cut off. */
export function seekPositionMs(requestedMs: number): number {
  return Math.trunc(Math.max(0, requestedMs));
}

/** A player's position as reported: the nearest whole millisecond (halves up), not below 0. */
export function reportPositionMs(positionMs: number): number {
  return Math.max(0, Math.round(positionMs));
}

/** A player's distance from the timeline as reported: whole ms, within ±MAX_REPORT_OFFSET_MS. */
export function reportOffsetMs(offsetMs: number): number {
  return Math.max(-MAX_REPORT_OFFSET_MS, Math.min(MAX_REPORT_OFFSET_MS, Math.round(offsetMs)));
}

function finiteNumbersOnly(_key: string, value: unknown): unknown {
  if (typeof value === "number" && !Number.isFinite(value)) {
    throw new TypeError("A message cannot carry a number that is not finite.");
  }
  return value;
}

/**
 * Writes one client message as compact JSON, exactly as readClientMessage reads
 * it back. Throws a TypeError, with the reader's words, for a message the
 * service would refuse, and for a number that is not finite anywhere inside it.
 */
export function writeClientMessage(message: ClientMessage): string {
  const source = message as unknown as JsonValue;
  if (!isJsonObject(source)) throw new TypeError(NOT_AN_OBJECT_TEXT);
  const read = readMembers(source);
  if (!read.ok) throw new TypeError(read.problem);
  return JSON.stringify(read.value, finiteNumbersOnly);
}
