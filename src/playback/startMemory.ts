import type { DeviceSettings } from "./deviceSettings.types";
import { MAX_START_LATENCY_MS, MIN_START_LATENCY_MS } from "./startLatency";

/** Where this device keeps what it learned of its element's starts. */
export const START_MEMORY_KEY = "veltry.startTimings";
/** A remembered picture lag outside this is a misreading, ms. */
const MAX_REMEMBERED_LAG_MS = 100;

/** What one device has learned of how its element starts; null where it has not learned it yet. */
export interface LearnedStarts {
  resumeMs: number | null;
  placedMs: number | null;
  pictureLagMs: number | null;
}

const NOTHING_LEARNED: LearnedStarts = { resumeMs: null, placedMs: null, pictureLagMs: null };

function within(value: unknown, min: number, max: number): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max ? value : null;
}

/**
 * Each room entry builds its player afresh; what its element taught about
 * starting is kept on the device, so the first start of the next entry is
 * timed as well as the last of this one. Stored text that is not such a
 * record reads as nothing learned.
 */
export class StartMemory {
  constructor(private readonly settings: DeviceSettings) {}

  read(): LearnedStarts {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.settings.read(START_MEMORY_KEY) ?? "null");
    } catch {
      return NOTHING_LEARNED;
    }
    if (typeof parsed !== "object" || parsed === null) return NOTHING_LEARNED;
    const record = parsed as Record<string, unknown>;
    return {
      resumeMs: within(record.resumeMs, MIN_START_LATENCY_MS, MAX_START_LATENCY_MS),
      placedMs: within(record.placedMs, MIN_START_LATENCY_MS, MAX_START_LATENCY_MS),
      pictureLagMs: within(record.pictureLagMs, -MAX_REMEMBERED_LAG_MS, MAX_REMEMBERED_LAG_MS),
    };
  }

  write(learned: LearnedStarts): void {
    this.settings.write(START_MEMORY_KEY, JSON.stringify(learned));
  }
}
