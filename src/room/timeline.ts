import type { Timeline } from "./protocol";

/**
 * The shared position of a timeline at service time serverNow, for an item of
 * length durationMs. It holds before the anchor and never passes the end; an
 * unknown length (not a finite number) sets no end.
 */
export function timelinePosition(timeline: Timeline, serverNow: number, durationMs: number): number {
  const elapsed = timeline.playing ? Math.max(0, serverNow - timeline.anchorMs) : 0;
  const position = timeline.positionMs + elapsed;
  return Number.isFinite(durationMs) ? Math.min(position, durationMs) : position;
}
