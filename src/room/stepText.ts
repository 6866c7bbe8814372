// The room's honest indicator: how far apart the two players stand while the room plays.
import { playerOf } from "./roomStatus";
import type { RoomSnapshot, User } from "@veltry/wire";

/** Players this close to each other count as in step. */
export const IN_STEP_MS = 25;
export const IN_STEP_TEXT = "In step";
/** The distance is shown to this step, so that jitter of a few ms does not change the text. */
export const STEP_ROUNDING_MS = 10;
/** A distance is announced again only once it has moved this far from the one last announced. */
export const STEP_ANNOUNCE_CHANGE_MS = 50;

/** Where the two players stand: in step, or apart by a rounded distance. */
export type StepReading = { inStep: true } | { inStep: false; apartMs: number };

function offsetOf(snapshot: RoomSnapshot, userId: string): number | null {
  const offset = playerOf(snapshot, userId)?.offsetMs;
  return typeof offset === "number" && Number.isFinite(offset) ? offset : null;
}

/** The reading while the room plays and both players have said where they stand; otherwise null. */
export function stepReading(snapshot: RoomSnapshot | null, me: User, partner: User): StepReading | null {
  if (!snapshot || snapshot.phase !== "playback" || snapshot.timeline?.playing !== true) return null;
  const mine = offsetOf(snapshot, me.id);
  const theirs = offsetOf(snapshot, partner.id);
  if (mine === null || theirs === null) return null;
  const apart = Math.abs(mine - theirs);
  if (apart <= IN_STEP_MS) return { inStep: true };
  return { inStep: false, apartMs: Math.round(apart / STEP_ROUNDING_MS) * STEP_ROUNDING_MS };
}

/** "In step" or "40 ms apart". */
export function stepReadingText(reading: StepReading): string {
  return reading.inStep ? IN_STEP_TEXT : `${reading.apartMs.toLocaleString("en-US")} ms apart`;
}

/** "In step" or "40 ms apart" while the room plays and both players have said where they stand; otherwise null. */
export function stepText(snapshot: RoomSnapshot | null, me: User, partner: User): string | null {
  const reading = stepReading(snapshot, me, partner);
  return reading === null ? null : stepReadingText(reading);
}

/**
 * What a screen reader is told, given what it was told last: a change between
 * in step and apart, or a distance that moved far, is announced; small moves
 * are not, so the announcement does not chatter while the players play.
 */
export function nextStepAnnouncement(announced: StepReading | null, reading: StepReading | null): StepReading | null {
  if (reading === null || announced === null || announced.inStep !== reading.inStep) return reading;
  if (announced.inStep || reading.inStep) return announced;
  return Math.abs(reading.apartMs - announced.apartMs) >= STEP_ANNOUNCE_CHANGE_MS ? reading : announced;
}
