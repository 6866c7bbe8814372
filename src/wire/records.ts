// The room's wire records, shared by the app and the room service.
import type { JsonObject, JsonValue } from "./json";
import type { APP_BLOCKED_REASONS, REPORT_STATUSES } from "./limits";

/** A user of the service, as in the account and in the room's members. */
export interface User {
  id: string;
  email: string;
}

export interface Timeline {
  positionMs: number;
  anchorMs: number;
  playing: boolean;
  intent: boolean;
}

export interface PlayerState {
  online: boolean;
  status: string;
  reason?: string;
  /** Present, and true, while the member wants their microphone on. */
  microphone?: boolean;
  /** Present while the room is held for this player's buffering: the service time the wait began. */
  waitingSince?: number;
  /** How far this player last said it stood from the timeline, in ms; ahead is positive. */
  offsetMs?: number;
}

export interface ShareState {
  id: JsonValue;
  status: string;
  acknowledged: string[];
}

export interface ChatMessage {
  id: JsonValue;
  userId: string;
  text: string;
}

export interface CatalogItem {
  id: string;
  title: string;
  durationMs: number;
  provider: string;
  mediaPath: string;
  /** Absent means ready; a library file may still be preparing, or have failed. */
  state?: CatalogItemState;
  /** While preparing: the share done, from 0 to 1. */
  progress?: number;
  /** When failed: why, in words for the viewer. */
  problem?: string;
  /** The folder the file sits in, for grouping rows. */
  group?: string;
  /** A small picture from the video; rows without one show the drawn thumbnail. */
  posterPath?: string;
  subtitles?: SubtitleTrack[];
  /** What the file holds, as probed. */
  details?: MediaDetails;
  /** A video the pair added from a device: either member may remove it. */
  removable?: boolean;
}

export type CatalogItemState = "ready" | "preparing" | "failed";

export interface SubtitleTrack {
  id: string;
  /** A language code such as "en", when known. */
  language?: string;
  label: string;
  /** A WebVTT file on the service. */
  path: string;
}

export interface MediaDetails {
  container: string;
  videoCodec: string;
  width: number;
  height: number;
  audioCodecs: string[];
}

export interface CatalogProvider {
  id: string;
  name: string;
  status: string;
}

export interface Catalog {
  items: CatalogItem[];
  providers: CatalogProvider[];
}

/** The last command that changed what both see, so the other member can be told who did it. */
export interface RoomAction {
  userId: string;
  type: "pause" | "seek" | "pass" | "select" | "takeControl";
  /** Service time of the command. */
  atMs: number;
  /** Where a seek went. */
  positionMs?: number;
}

/** The room record the service pushes in every "state" event. */
export interface RoomSnapshot {
  revision: number;
  phase: string;
  item?: CatalogItem | null;
  generation: JsonValue;
  timeline: Timeline;
  players: { [userId: string]: PlayerState };
  members: User[];
  share: ShareState;
  messages?: ChatMessage[];
  leaderId: string;
  mediaGeneration: number;
  /** Service time since which the leader has had no socket; null while the leader is in. */
  leaderAwaySince?: number | null;
  lastAction?: RoomAction | null;
}

export type RoomEvent =
  | { type: "state"; room: RoomSnapshot; serverTime: number; ownsShare: boolean }
  | { type: "pong"; at: number; serverTime: number }
  | { type: "signal"; signal: JsonObject; mediaGeneration: number }
  | { type: "error"; error: string };

export type PlayerReportStatus = (typeof REPORT_STATUSES)[number];
/** A blocked player's reason: the app's own, or a lowercase word another client sends. */
export type BlockedReason = (typeof APP_BLOCKED_REASONS)[number] | (string & {});

/** Messages a device sends; members in wire order, `type` first. */
export type ClientMessage =
  | { type: "ping"; at: number }
  | {
      type: "player";
      generation: JsonValue;
      status: PlayerReportStatus;
      reason?: BlockedReason;
      positionMs: number;
      offsetMs?: number;
    }
  | { type: "signal"; signal: JsonObject; mediaGeneration: number }
  | { type: "shareStart"; revision: number }
  | { type: "shareLive"; shareId: JsonValue }
  | { type: "shareStop"; shareId: JsonValue }
  | { type: "shareStopped"; shareId: JsonValue }
  | { type: "pass"; revision: number }
  | { type: "takeControl"; revision: number }
  | { type: "play"; revision: number }
  | { type: "pause"; revision: number }
  | { type: "return"; revision: number }
  | { type: "select"; revision: number; itemId: string }
  | { type: "seek"; revision: number; positionMs: number }
  | { type: "chat"; text: string }
  | { type: "microphone"; on: boolean };

export interface Invitation {
  /** Held as received and sent back unchanged when answering. */
  id: JsonValue;
  /** The other person's address. */
  email: string;
  /** "incoming" for one sent to this user; anything else is one this user sent. */
  direction: string;
}

/** What v1/account answers. */
export interface Account {
  user: User;
  partner?: User | null;
  pairId?: JsonValue | null;
  invitations: Invitation[];
}

/** One entry of the relay answer (v1/room/relay). */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}
