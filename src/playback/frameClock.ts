/** Recent presented frames whose median places the position. */
export const FRAME_WINDOW = 9;

/**
 * Where the presented picture stands, from the recent frames of one plain run
 * (same rate, no seek or pause between them). Each frame says where the media
 * stood at the instant it went on screen; their median line is steadier than
 * the last frame alone, since frames meet the display's refresh a little early
 * or late.
 */
export class FrameClock {
  /** Media ms minus shown-at instant times rate, one per frame, newest last. */
  private readonly intercepts: number[] = [];
  private rate = 1;

  reset(): void {
    this.intercepts.length = 0;
  }

  /** Adds a frame; frames at another rate than the run's start a new run. */
  add(mediaMs: number, shownAt: number, rate: number): void {
    if (rate !== this.rate) {
      this.reset();
      this.rate = rate;
    }
    this.intercepts.push(mediaMs - shownAt * rate);
    if (this.intercepts.length > FRAME_WINDOW) this.intercepts.shift();
  }

  /** The media position at `at`, ms; null before any frame. */
  positionAt(at: number): number | null {
    if (this.intercepts.length === 0) return null;
    const sorted = [...this.intercepts].sort((a, b) => a - b);
    const middle = sorted.length / 2;
    const intercept = sorted.length % 2 === 1 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
    return intercept + at * this.rate;
  }
}
