/** Frames of one run that place its grid. */
export const GRID_FRAMES = 9;
/** Two runs whose grids lie this close are the same grid, and a run's frames lie this close to its grid, ms. */
export const GRID_TOLERANCE_MS = 2;
/** Runs in a row that must find the same grid before it is trusted. */
export const GRID_RUNS = 2;
/**
 * A frame step this close to a whole number of display refreshes (as a share
 * of a refresh) is taken to be shown on them, ±; the refresh the engine tells
 * is rounded, the frame step is exact.
 */
export const REFRESH_FIT = 0.15;

interface Grid {
  stepMs: number;
  /** Media ms minus the instant shown, modulo the step. */
  phaseMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const wrap = (value: number, step: number) => value - step * Math.round(value / step);

/**
 * The step of the places a picture can stand at: frames one frame step apart
 * shown on refreshes one refresh apart stand at every refresh when the frame
 * step is a whole number of refreshes (30 frames a second on 60 Hz: either of
 * the two refreshes a frame spans can be its first, whichever the clock's
 * start meets). Otherwise, or with no refresh told, the frame step.
 */
export function gridStepMs(frameStepMs: number, refreshMs: number | null): number {
  if (refreshMs === null || !(refreshMs > 0) || !(frameStepMs > 0)) return frameStepMs;
  const refreshes = Math.round(frameStepMs / refreshMs);
  if (refreshes < 1 || Math.abs(frameStepMs / refreshMs - refreshes) > REFRESH_FIT) return frameStepMs;
  return frameStepMs / refreshes;
}

/**
 * Where a playing picture can stand. A display that shows each frame from one
 * of its fixed refreshes lets the picture stand only on a grid: at any instant,
 * one step apart, in the same places run after run, however the clock was
 * started. A start aimed between two of them lands on either, by chance;
 * aimed at the one nearest the wanted position, it lands there. Found on runs
 * at the normal rate whose frames all lie on it (an engine whose frame times
 * scatter has none); trusted only once runs in a row agreed.
 */
export class PictureGrid {
  private run: Array<{ mediaMs: number; shownAt: number }> = [];
  private refreshes: number[] = [];
  private found: Grid | null = null;
  private agreed = 0;

  reset(): void {
    this.run = [];
    this.refreshes = [];
  }

  /**
   * A frame of the run under way; frames at another rate than 1 say nothing of
   * it. `refreshMs`: the display's refresh interval, where the engine tells it.
   */
  add(mediaMs: number, shownAt: number, rate: number, refreshMs?: number): void {
    if (rate !== 1 || this.run.length >= GRID_FRAMES) return;
    const last = this.run.at(-1);
    if (last !== undefined && (mediaMs <= last.mediaMs || shownAt <= last.shownAt)) return;
    this.run.push({ mediaMs, shownAt });
    if (refreshMs !== undefined && refreshMs > 0) this.refreshes.push(refreshMs);
    if (this.run.length === GRID_FRAMES) this.learn();
  }

  /** The picture position nearest `mediaMs` the element can stand at at `at`; null while no grid is trusted. */
  nearest(mediaMs: number, at: number): number | null {
    const grid = this.found;
    if (grid === null || this.agreed < GRID_RUNS) return null;
    return mediaMs - wrap(mediaMs - at - grid.phaseMs, grid.stepMs);
  }

  private learn(): void {
    const gaps = this.run.slice(1).map((frame, index) => frame.shownAt - this.run[index].shownAt);
    const stepMs = gridStepMs(median(gaps), this.refreshes.length > 0 ? median(this.refreshes) : null);
    if (!(stepMs > 0)) return;
    // Phases near the step's ends wrap; each is taken relative to the first.
    const first = this.run[0].mediaMs - this.run[0].shownAt;
    const offsets = this.run.map((frame) => wrap(frame.mediaMs - frame.shownAt - first, stepMs));
    const middle = median(offsets);
    if (offsets.some((offset) => Math.abs(wrap(offset - middle, stepMs)) > GRID_TOLERANCE_MS)) {
      this.agreed = 0;
      return;
    }
    const phaseMs = first + middle;
    const known = this.found;
    const same =
      known !== null &&
      Math.abs(known.stepMs - stepMs) <= GRID_TOLERANCE_MS &&
      Math.abs(wrap(known.phaseMs - phaseMs, stepMs)) <= GRID_TOLERANCE_MS;
    this.agreed = same ? this.agreed + 1 : 1;
    this.found = { stepMs, phaseMs };
  }
}
