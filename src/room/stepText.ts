// The room's honest indicator: how far apart the two players stand while the room plays.
import { playerOf } from "./roomStatus";
import type { RoomSnapshot, User } from "@veltry/wire";

/** Players this close to each other count as in step. */
export const IN_STEP_MS = 25;
export const IN_STEP_TEXT = "In step";

function offsetOf(snapshot: RoomSnapshot, userId: string): number | null {
  const offset = playerOf(snapshot, userId)?.offsetMs;
  return typeof offset === "number" && Number.isFinite(offset) ? offset : null;
}

/** "In step" or "43 ms apart" while the room plays and both players have said where they stand; otherwise null. */
export function stepText(snapshot: RoomSnapshot | null, me: User, partner: User): string | null {
  if (!snapshot || snapshot.phase !== "playback" || snapshot.timeline?.playing !== true) return null;
  const mine = offsetOf(snapshot, me.id);
  const theirs = offsetOf(snapshot, partner.id);
  if (mine === null || theirs === null) return null;
  const apart = Math.round(Math.abs(mine - theirs));
  return apart <= IN_STEP_MS ? IN_STEP_TEXT : `${apart.toLocaleString("en-US")} ms apart`;
}
