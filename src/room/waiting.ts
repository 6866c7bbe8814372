// When the room waits for a member's buffering player, and when the partner may stop waiting.
import { playerOf } from "./roomStatus";
import { PLAY_ON_AFTER_MS, type RoomSnapshot, type User } from "@veltry/wire";

/** The service time since which the room has waited for this member's player, or null. */
export function waitingSince(snapshot: RoomSnapshot | null, userId: string): number | null {
  const since = playerOf(snapshot, userId)?.waitingSince;
  return typeof since === "number" && Number.isFinite(since) ? since : null;
}

/** The room waits for the partner and has waited long enough that `me` may play on without them. */
export function mayPlayOn(snapshot: RoomSnapshot | null, partner: User, serverNow: number): boolean {
  if (snapshot?.phase !== "playback" || snapshot.timeline?.playing === true) return false;
  const since = waitingSince(snapshot, partner.id);
  return since !== null && serverNow >= since + PLAY_ON_AFTER_MS;
}
