export type TimerHandle = unknown;

/** Injected one-shot timers, so that tests can drive time by hand. */
export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** The platform's monotonic clock in fractional milliseconds. */
export function now(): number {
  return performance.now();
}
