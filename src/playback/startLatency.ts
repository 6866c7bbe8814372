/** Advancing readings of one start from which its latency is judged. */
export const START_PROBE_READINGS = 3;
/** Readings this soon after the call are passed over: an engine's clock settles in its first frames. */
export const START_SETTLE_MS = 150;
/** How far each new start moves the learned latency (0..1). */
export const START_LATENCY_WEIGHT = 0.5;
/** Learned latencies are kept within these, ms: anything else is a misreading. */
export const MIN_START_LATENCY_MS = -50;
export const MAX_START_LATENCY_MS = 250;

interface Probe {
  calledAt: number;
  fromMs: number;
  latencies: number[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * How long after it is told to play an element's media clock starts to move,
 * learned on this device from the first readings of each start: engines
 * differ (and differ between a resume and a start after a seek), so a fixed
 * figure tuned to one of them misplaces the other. The clock, not the frames:
 * which display refresh a start's frames meet varies from start to start, the
 * clock's start does not.
 */
export class StartLatency {
  /** The learned latency, ms; 0 until a start was measured. */
  latencyMs = 0;
  private measuredOnce = false;
  private probe: Probe | null = null;

  /** Called with each newly learned latency. */
  onLearned: ((latencyMs: number) => void) | null = null;

  /** What an earlier player on this device learned; null leaves it unlearned. */
  restore(latencyMs: number | null): void {
    if (latencyMs === null) return;
    this.latencyMs = latencyMs;
    this.measuredOnce = true;
  }

  /** The learned latency, null before any start was measured. */
  get learned(): number | null {
    return this.measuredOnce ? this.latencyMs : null;
  }

  /** The element was told to play at `calledAt`, standing at `fromMs` of its media. */
  begin(calledAt: number, fromMs: number): void {
    this.probe = { calledAt, fromMs, latencies: [] };
  }

  /** Anything but a plain run (a pause, a seek, a rate change) ends the measurement unfinished. */
  cancel(): void {
    this.probe = null;
  }

  /** The element's clock read `mediaMs` at `at`, running at `rate`. */
  reading(mediaMs: number, at: number, rate: number): void {
    const probe = this.probe;
    // A clock still standing where it stood says nothing about when it started.
    if (probe === null || !(rate > 0) || mediaMs <= probe.fromMs + 1 || at - probe.calledAt < START_SETTLE_MS) return;
    const startedAt = at - (mediaMs - probe.fromMs) / rate;
    probe.latencies.push(startedAt - probe.calledAt);
    if (probe.latencies.length < START_PROBE_READINGS) return;
    this.probe = null;
    const measured = Math.min(MAX_START_LATENCY_MS, Math.max(MIN_START_LATENCY_MS, median(probe.latencies)));
    // The first start is taken as it is; later ones move it, so one odd start misplaces little.
    this.latencyMs = this.measuredOnce ? this.latencyMs + (measured - this.latencyMs) * START_LATENCY_WEIGHT : measured;
    this.measuredOnce = true;
    this.onLearned?.(this.latencyMs);
  }
}
