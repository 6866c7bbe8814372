/** Frames of one run that place its grid. */
export const GRID_FRAMES = 9;
/** Two runs whose grids lie this close are the same grid, ms. */
export const GRID_TOLERANCE_MS = 2;
/** Runs in a row that must find the same grid before it is trusted. */
export const GRID_RUNS = 2;

interface Grid {
  stepMs: number;
  /** Media ms minus the instant shown, modulo the step. */
  phaseMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const wrap = (value: number, step: number) => value - step * Math.round(value / step);

/**
 * Where a playing picture can stand. A display that shows each frame from one
 * of its fixed refreshes lets the picture stand only on a grid: at any instant,
 * one frame step apart, in the same places run after run, however the clock
 * was started. A start aimed between two of them lands on either, by chance;
 * aimed at the one nearest the wanted position, it lands there. Found on runs
 * at the normal rate; trusted only once runs in a row agreed.
 */
export class PictureGrid {
  private run: Array<{ mediaMs: number; shownAt: number }> = [];
  private found: Grid | null = null;
  private agreed = 0;

  reset(): void {
    this.run = [];
  }

  /** A frame of the run under way; frames at another rate than 1 say nothing of it. */
  add(mediaMs: number, shownAt: number, rate: number): void {
    if (rate !== 1 || this.run.length >= GRID_FRAMES) return;
    const last = this.run.at(-1);
    if (last !== undefined && (mediaMs <= last.mediaMs || shownAt <= last.shownAt)) return;
    this.run.push({ mediaMs, shownAt });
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
    const stepMs = median(gaps);
    if (!(stepMs > 0)) return;
    // Phases near the step's ends wrap; each is taken relative to the first.
    const first = this.run[0].mediaMs - this.run[0].shownAt;
    const phaseMs = first + median(this.run.map((frame) => wrap(frame.mediaMs - frame.shownAt - first, stepMs)));
    const known = this.found;
    const same =
      known !== null &&
      Math.abs(known.stepMs - stepMs) <= GRID_TOLERANCE_MS &&
      Math.abs(wrap(known.phaseMs - phaseMs, stepMs)) <= GRID_TOLERANCE_MS;
    this.agreed = same ? this.agreed + 1 : 1;
    this.found = { stepMs, phaseMs };
  }
}
