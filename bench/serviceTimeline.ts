// What the service's thread did, second by second, for the rooms benchmark to
// set its slowest commands against: how busy the thread was, the collection
// pauses, the time in room saves, and its longest loop turn. A slow tail from
// a thread busy all second long asks for less work per message; one from a
// single long turn asks for whatever ran in it.
import { readFileSync } from "node:fs";
import { PerformanceObserver } from "node:perf_hooks";
import type { Storage } from "../service/storage/Storage";

/** A loop turn sampled this often; a longer gap between samples is a long turn. */
const TURN_SAMPLE_MS = 2;

export interface TimelineSecond {
  /** Wall-clock start of the second, ms. */
  at: number;
  /** Share of the second the service's thread ran on a CPU (Linux; NaN elsewhere). */
  busy: number;
  gcMs: number;
  saveMs: number;
  saveBatches: number;
  longestTurnMs: number;
}

export function recordTimeline(storage: Storage): { seconds(): TimelineSecond[] } {
  const seconds: TimelineSecond[] = [];
  let current = fresh(Date.now(), threadCpuNs());
  function fresh(at: number, cpuNs: number) {
    return { at, cpuNs, second: { at, busy: NaN, gcMs: 0, saveMs: 0, saveBatches: 0, longestTurnMs: 0 } };
  }

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) current.second.gcMs += entry.duration;
  }).observe({ entryTypes: ["gc"] });

  // Timed where the rooms call it; the wrapper adds one promise per batch.
  const saveRooms = storage.saveRooms.bind(storage);
  storage.saveRooms = async (saves) => {
    const start = performance.now();
    try {
      return await saveRooms(saves);
    } finally {
      current.second.saveMs += performance.now() - start;
      current.second.saveBatches++;
    }
  };

  let lastSample = performance.now();
  const sampler = setInterval(() => {
    const now = performance.now();
    current.second.longestTurnMs = Math.max(current.second.longestTurnMs, now - lastSample - TURN_SAMPLE_MS);
    lastSample = now;
    const wall = Date.now();
    if (wall - current.at >= 1000) {
      const cpuNs = threadCpuNs();
      current.second.busy = (cpuNs - current.cpuNs) / 1e6 / (wall - current.at);
      seconds.push(current.second);
      current = fresh(wall, cpuNs);
    }
  }, TURN_SAMPLE_MS) as unknown as NodeJS.Timeout;
  sampler.unref();

  return { seconds: () => seconds };
}

/** CPU time of the process's main thread so far (Linux), or NaN. */
function threadCpuNs(): number {
  try {
    return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, "utf8").split(" ")[0]);
  } catch {
    return NaN;
  }
}
