/*
 * Reduces a room snapshot to one line of text by testing conditions in a fixed order, from the
 * connection down to the timeline, and returning at the first that holds. The snapshot is treated
 * as loosely shaped wire data: the player lookups check its shape at run time and yield undefined
 * instead of throwing. Those lookups are exported as well, and the step and waiting modules read
 * their player fields through them.
 */
import type { RoomSnapshot, User } from "@veltry/wire";
import { displayName, playerDescription } from "./roomText";

/** What the room's one-line status is computed from. */
export interface RoomStatusInput {
  connected: boolean;
  snapshot: RoomSnapshot | null;
  me: User;
  partner: User;
  /** The service time now; only read when the timeline plays. */
  serverNow: () => number;
}

export const STATUS_CONNECTING = "Connecting to your room";
export const STATUS_WAITING_FOR_ROOM = "Waiting for your room";
export const STATUS_STOPPING_SHARE = "Stopping screen share";
export const STATUS_YOU_BROWSING = "You’re browsing";
export const STATUS_STARTING = "Starting together";
export const STATUS_WATCHING = "Watching together";
export const STATUS_WAITING_FOR_PLAYERS = "Waiting for both players";
export const STATUS_PAUSED = "Paused";
export const STATUS_WAITING_FOR_YOUR_PLAYER = "Waiting for your player";

/** True when the snapshot's player record of `userId` says online, exactly. */
export function isOnline(snapshot: RoomSnapshot | null, userId: string): boolean {
  return playerOf(snapshot, userId)?.online === true;
}

/** The snapshot's player record of `userId` when it is an object. */
export function playerOf(snapshot: RoomSnapshot | null, userId: string) {
  const players = snapshot?.players;
  if (typeof players !== "object" || players === null) return undefined;
  // hasOwn keeps an id such as "constructor" from resolving to something inherited from
  // Object.prototype.
  const entry = Object.hasOwn(players, userId) ? players[userId] : undefined;
  return typeof entry === "object" && entry !== null ? entry : undefined;
}

/** The room status line: the first matching rule wins. */
export function roomStatus({ connected, snapshot, me, partner, serverNow }: RoomStatusInput): string {
  if (!connected) return STATUS_CONNECTING;
  if (!snapshot) return STATUS_WAITING_FOR_ROOM;
  const partnerName = displayName(partner);
  if (!isOnline(snapshot, partner.id)) return `Waiting for ${partnerName}`;
  if (snapshot.phase === "closingShare") return STATUS_STOPPING_SHARE;
  if (snapshot.phase === "browsing") {
    return snapshot.leaderId === me.id ? STATUS_YOU_BROWSING : `${partnerName} is browsing`;
  }
  const members = Array.isArray(snapshot.members) ? snapshot.members : [];
  // Snapshot order decides: with both members blocked, the one listed first is named.
  for (const member of members) {
    const player = playerOf(snapshot, member?.id);
    if (player?.status !== "blocked") continue;
    const who = member.id === me.id ? "You" : displayName(member);
    return `${who} · ${playerDescription(player)}`;
  }
  const timeline = snapshot.timeline;
  // With both players waited for, the partner is the one named. With neither, control falls
  // through to the "both players" text below.
  if (timeline?.playing !== true && timeline?.intent === true) {
    if (typeof playerOf(snapshot, partner.id)?.waitingSince === "number") return `Waiting for ${partnerName}`;
    if (typeof playerOf(snapshot, me.id)?.waitingSince === "number") return STATUS_WAITING_FOR_YOUR_PLAYER;
  }
  if (timeline?.playing === true) {
    // With an anchor of 10,000, a service time of 9,999 still reads as starting and 10,000 as
    // watching.
    return serverNow() < timeline.anchorMs ? STATUS_STARTING : STATUS_WATCHING;
  }
  if (timeline?.intent === true) return STATUS_WAITING_FOR_PLAYERS;
  return STATUS_PAUSED;
}
