// How late a process's event loop runs, as the benchmarks print it. Node's
// histogram records the whole gap between two samples, the sampling interval
// included, so an idle loop sampled every 10 ms reads 11 ms; the interval is
// taken off here, and sampled every millisecond, so the figure is the delay.
import { monitorEventLoopDelay } from "node:perf_hooks";

/** How often the loop is sampled. */
const SAMPLE_MS = 1;

export interface LoopDelay {
  /** The 99th percentile of how late a sample ran, in ms. */
  p99Ms(): number;
  maxMs(): number;
  reset(): void;
  stop(): void;
}

export function watchLoopDelay(): LoopDelay {
  const histogram = monitorEventLoopDelay({ resolution: SAMPLE_MS });
  histogram.enable();
  const late = (ns: number) => Math.max(0, ns / 1e6 - SAMPLE_MS);
  return {
    p99Ms: () => late(histogram.percentile(99)),
    maxMs: () => late(histogram.max),
    reset: () => histogram.reset(),
    stop: () => histogram.disable(),
  };
}
