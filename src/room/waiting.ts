// When the room waits for a member's buffering player, and when the partner may stop waiting.
import { playerOf } from "./roomStatus";
import type { RoomSnapshot, User } from "./protocol";

/** How long a member's player may report buffering while the room plays before the room waits for it. */
export const BUFFERING_HOLD_MS = 1_000;
/** How long the room waits for a buffering player before the partner may play on without it. */
export const PLAY_ON_AFTER_MS = 20_000;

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
