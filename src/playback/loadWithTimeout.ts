import type { Timers } from "../common";
import type { VideoPlayer } from "./VideoPlayer";

/** Longest wait for an item to load, in ms. */
export const LOAD_TIMEOUT_MS = 15_000;

/**
 * Loads a URL into the player; false when the load fails, throws, or has not
 * completed within LOAD_TIMEOUT_MS. The first outcome wins: a load that
 * finishes after the time-out stays failed.
 */
export function loadWithTimeout(video: VideoPlayer, url: string, timers: Timers): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const timer = timers.setTimeout(() => finish(false), LOAD_TIMEOUT_MS);
    function finish(ok: boolean): void {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(ok);
    }
    let loading: Promise<boolean>;
    try {
      loading = video.load(url);
    } catch {
      finish(false);
      return;
    }
    Promise.resolve(loading).then(
      (ok) => finish(ok === true),
      () => finish(false),
    );
  });
}
