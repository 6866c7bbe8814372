// Reads one socket text from a device into a checked client message. Devices
// are not trusted: every member the room relies on is checked here once, so
// the room's rules only ever see well-formed messages.
import { isJsonObject, type JsonObject, type JsonValue } from "../../src/common/json";
import type { ClientMessage, PlayerReportStatus } from "../../src/room/protocol";
import { MAX_REPORT_OFFSET_MS } from "../../src/room/clientMessages";

/**
 * Test `ok` first: `message` exists on a success and `error` on a refusal, never both.
 */
export type ReadResult = { ok: true; message: ClientMessage } | { ok: false; error: string };

export const NOT_AN_OBJECT_TEXT = "Messages must be JSON objects.";
export const UNKNOWN_TYPE_TEXT = "Unknown message type.";

/** The longest item id a "select" may name. */
export const MAX_ITEM_ID_LENGTH = 200;
/** The longest blocked reason a "player" report may carry. */
export const MAX_REASON_LENGTH = 40;

/**
 * Built from `PlayerReportStatus`, so a misspelt status fails to compile, yet held as a set of
 * plain strings so that `has` accepts a status not checked yet.
 */
const REPORT_STATUSES: ReadonlySet<string> = new Set<PlayerReportStatus>(["ready", "buffering", "blocked", "ended"]);
/**
 * A lowercase letter first, then lowercase letters or hyphens: "not-allowed" passes, while "",
 * "-x", "Blocked" and "a1" do not.
 */
const REASON_PATTERN = /^[a-z][a-z-]*$/;

/**
 * Marks a refusal whose text is meant for the device. `readClientMessage` turns this class, and no
 * other, into an error result, so a new check in the readers below must throw it too.
 */
class BadMember extends Error {}

/**
 * The finite test is needed besides the type test because JSON.parse turns 1e400 into Infinity.
 * `type` and `name` serve the error text alone.
 */
function finite(value: JsonValue | undefined, type: string, name: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new BadMember(`"${type}" needs a number in ${name}.`);
  return value;
}

/**
 * Refuses a missing member and nothing else: null, false and "" pass. The code that uses a
 * `generation` or `shareId` must therefore expect any JSON value.
 */
function present(value: JsonValue | undefined, type: string, name: string): JsonValue {
  if (value === undefined) throw new BadMember(`"${type}" needs ${name}.`);
  return value;
}

/**
 * Checks the form alone. Whether the number is the room's current revision is not decided here.
 */
function revision(value: JsonObject, type: string): number {
  return finite(value.revision, type, "revision");
}

/**
 * The checks run in order and the first that fails gives the error text, so a report with several
 * bad members names one of them.
 */
function readPlayer(value: JsonObject): ClientMessage {
  const generation = present(value.generation, "player", "generation");
  const status = value.status;
  if (typeof status !== "string" || !REPORT_STATUSES.has(status)) {
    throw new BadMember('"player" needs a status of ready, buffering, blocked or ended.');
  }
  const positionMs = finite(value.positionMs, "player", "positionMs");
  if (positionMs < 0) throw new BadMember('"player" needs a positionMs of 0 or more.');
  // Spread into the result below; a report without an offset spreads {} and so has no `offsetMs`
  // key at all, rather than one set to undefined.
  const offset = readOffset(value.offsetMs);
  // A "blocked" report without a reason also leaves here and is accepted.
  if (value.reason === undefined)
    return { type: "player", generation, status: status as PlayerReportStatus, positionMs, ...offset };
  const reason = value.reason;
  if (status !== "blocked") throw new BadMember('"player" carries a reason only with "blocked".');
  if (typeof reason !== "string" || reason.length > MAX_REASON_LENGTH || !REASON_PATTERN.test(reason)) {
    throw new BadMember('"player" needs a reason of lowercase letters.');
  }
  // Other clients may report reasons of their own (region, subscription…); they are shown as given.
  return { type: "player", generation, status: "blocked", reason: reason as "playback", positionMs, ...offset };
}

/**
 * Both limits are allowed, and the limit is tested before rounding to whole milliseconds, so 12.6
 * becomes 13.
 */
function readOffset(value: JsonValue | undefined): { offsetMs?: number } {
  if (value === undefined) return {};
  const offsetMs = finite(value, "player", "offsetMs");
  if (Math.abs(offsetMs) > MAX_REPORT_OFFSET_MS)
    throw new BadMember(`"player" needs an offsetMs within ${MAX_REPORT_OFFSET_MS} of 0.`);
  return { offsetMs: Math.round(offsetMs) };
}

/**
 * Builds a new object from the members named here, so extra ones are dropped:
 * {"type":"play","revision":4,"x":1} becomes type and revision alone. The contents of `signal` are
 * passed on as they came.
 */
function readObject(value: JsonObject): ClientMessage {
  const type = value.type;
  switch (type) {
    case "ping":
      return { type, at: finite(value.at, type, "at") };
    case "player":
      return readPlayer(value);
    case "signal": {
      if (!isJsonObject(value.signal)) throw new BadMember('"signal" needs an object in signal.');
      return { type, signal: value.signal, mediaGeneration: finite(value.mediaGeneration, type, "mediaGeneration") };
    }
    case "shareLive":
    case "shareStop":
    case "shareStopped":
      return { type, shareId: present(value.shareId, type, "shareId") };
    case "shareStart":
    case "pass":
    case "takeControl":
    case "play":
    case "pause":
    case "return":
      return { type, revision: revision(value, type) };
    case "select": {
      const itemId = value.itemId;
      if (typeof itemId !== "string" || itemId === "" || itemId.length > MAX_ITEM_ID_LENGTH) {
        throw new BadMember('"select" needs an item id in itemId.');
      }
      return { type, revision: revision(value, type), itemId };
    }
    case "seek":
      return { type, revision: revision(value, type), positionMs: finite(value.positionMs, type, "positionMs") };
    case "chat":
      if (typeof value.text !== "string") throw new BadMember('"chat" needs text.');
      return { type, text: value.text };
    case "microphone":
      if (typeof value.on !== "boolean") throw new BadMember('"microphone" needs true or false in on.');
      return { type, on: value.on };
    // A missing type, or one that is not a string, ends here as well, since it equals none of the
    // cases.
    default:
      throw new BadMember(UNKNOWN_TYPE_TEXT);
  }
}

/** Never throws: a text that is not a valid client message gives the error text to send back. */
export function readClientMessage(text: string): ReadResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: NOT_AN_OBJECT_TEXT };
  }
  // JSON.parse also accepts a bare 7 or null, so a text that parsed may still not be an object.
  if (!isJsonObject(value)) return { ok: false, error: NOT_AN_OBJECT_TEXT };
  try {
    return { ok: true, message: readObject(value) };
  } catch (failure) {
    if (failure instanceof BadMember) return { ok: false, error: failure.message };
    throw failure;
  }
}
