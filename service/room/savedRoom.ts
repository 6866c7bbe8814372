// The part of a room that outlives the service: stored as JSON text through
// Storage.saveRoom and read back member by member, so a damaged row loses only
// what is damaged.
import {
  isFiniteNumber,
  isJsonObject,
  type CatalogItem,
  type ChatMessage,
  type JsonObject,
  type JsonValue,
  type SubtitleTrack,
  type Timeline,
} from "@veltry/wire";

export interface SavedRoom {
  revision: number;
  changeRevision: number;
  phase: string;
  item: CatalogItem | null;
  generation: number;
  timeline: Timeline;
  leaderId: string | null;
  messages: ChatMessage[];
  mediaGeneration: number;
}

/** Bumped when the stored form changes incompatibly. */
export const SAVED_ROOM_VERSION = 1;

export function encodeSavedRoom(room: SavedRoom): string {
  return JSON.stringify({ version: SAVED_ROOM_VERSION, ...room });
}

/**
 * The stored record and its key in one pass: the key is the record less the
 * revision and media generation, which move with every socket that comes or goes
 * and are not worth a write of their own. Reads back like `encodeSavedRoom`.
 */
export function encodeSavedRoomKeyed(room: SavedRoom): { record: string; key: string } {
  const key =
    `"changeRevision":${JSON.stringify(room.changeRevision)},"phase":${JSON.stringify(room.phase)},` +
    `"item":${JSON.stringify(room.item)},"generation":${JSON.stringify(room.generation)},` +
    `"timeline":${JSON.stringify(room.timeline)},"leaderId":${JSON.stringify(room.leaderId)},` +
    `"messages":${JSON.stringify(room.messages)}`;
  const record =
    `{"version":${SAVED_ROOM_VERSION},"revision":${JSON.stringify(room.revision)},${key},` +
    `"mediaGeneration":${JSON.stringify(room.mediaGeneration)}}`;
  return { record, key };
}

function count(value: JsonValue | undefined, fallback: number): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}

function readItem(value: JsonValue | undefined): CatalogItem | null {
  if (!isJsonObject(value)) return null;
  const { id, title, durationMs, provider, mediaPath } = value;
  if (typeof id !== "string" || typeof title !== "string" || !isFiniteNumber(durationMs) || durationMs < 0) return null;
  if (typeof provider !== "string" || typeof mediaPath !== "string") return null;
  const item: CatalogItem = { id, title, durationMs, provider, mediaPath };
  // A library file's subtitles and picture outlive a restart too; a damaged one is left out.
  if (typeof value.group === "string") item.group = value.group;
  if (typeof value.posterPath === "string") item.posterPath = value.posterPath;
  const tracks = Array.isArray(value.subtitles) ? value.subtitles.flatMap(readTrack) : [];
  if (tracks.length > 0) item.subtitles = tracks;
  return item;
}

function readTrack(value: JsonValue): SubtitleTrack[] {
  if (!isJsonObject(value)) return [];
  const { id, label, path, language } = value;
  if (typeof id !== "string" || typeof label !== "string" || typeof path !== "string") return [];
  return [{ id, label, path, ...(typeof language === "string" ? { language } : {}) }];
}

function readTimeline(value: JsonValue | undefined): Timeline | null {
  if (!isJsonObject(value)) return null;
  const { positionMs, anchorMs, playing, intent } = value;
  if (
    !isFiniteNumber(positionMs) ||
    !isFiniteNumber(anchorMs) ||
    typeof playing !== "boolean" ||
    typeof intent !== "boolean"
  )
    return null;
  return { positionMs: Math.max(0, positionMs), anchorMs, playing, intent };
}

function readMessages(value: JsonValue | undefined): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (!isJsonObject(entry)) return [];
    const { id, userId, text } = entry;
    if ((typeof id !== "string" && typeof id !== "number") || typeof userId !== "string" || typeof text !== "string")
      return [];
    return [{ id, userId, text }];
  });
}

/** Reads a stored room; null when the text is not a stored room at all. Never throws. */
export function decodeSavedRoom(text: string): SavedRoom | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || value.version !== SAVED_ROOM_VERSION) return null;
  const room: JsonObject = value;
  const revision = count(room.revision, 0);
  const item = readItem(room.item);
  const timeline = readTimeline(room.timeline);
  return {
    revision,
    changeRevision: count(room.changeRevision, revision),
    phase: typeof room.phase === "string" ? room.phase : "browsing",
    item,
    generation: count(room.generation, 0),
    timeline: timeline ?? { positionMs: 0, anchorMs: 0, playing: false, intent: false },
    leaderId: typeof room.leaderId === "string" ? room.leaderId : null,
    messages: readMessages(room.messages),
    mediaGeneration: count(room.mediaGeneration, 0),
  };
}
