import type { Timeline } from "./records";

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

export function sameTimeline(a: Timeline, b: Timeline): boolean {
  return a.positionMs === b.positionMs && a.anchorMs === b.anchorMs && a.playing === b.playing && a.intent === b.intent;
}
