import type { OutputLatency } from "./outputLatency.types";

/** Readings above this are not an output delay but a broken report. */
const MAX_OUTPUT_LATENCY_MS = 1_000;

let context: AudioContext | null = null;

/**
 * `AudioContext.outputLatency` of one context kept for the page (made
 * suspended, so it plays nothing); 0 where the browser does not report it.
 */
export const webOutputLatency: OutputLatency = () => {
  try {
    context ??= new AudioContext();
    const seconds = (context as AudioContext & { outputLatency?: number }).outputLatency;
    const ms = typeof seconds === "number" ? seconds * 1000 : 0;
    return Number.isFinite(ms) && ms > 0 && ms < MAX_OUTPUT_LATENCY_MS ? ms : 0;
  } catch {
    return 0;
  }
};
