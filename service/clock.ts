// The service's clock: milliseconds that only move forward while the service
// runs, and roughly continue across restarts because they start at wall time.
import { performance } from "node:perf_hooks";

export interface ServiceClock {
  now(): number;
}

export function systemClock(): ServiceClock {
  const epoch = Date.now();
  const start = performance.now();
  return { now: () => epoch + (performance.now() - start) };
}
