import type { PageEvaluator } from "./pageDriver";

/** A Playwright page, or any page driver: all the probe does is evaluate. */
type Page = PageEvaluator;

/** One reading of a page's room video, extrapolated to the instant asked for. */
export interface PlayerReading {
  /** The player's position at the common instant, ms. */
  positionMs: number;
  paused: boolean;
  rate: number;
  readyState: number;
  /** Sound is on: not muted and with some volume. */
  audible: boolean;
  /** Audio bytes decoded so far (Chromium's counter); rises while sound plays. */
  audioBytes: number;
  /** How far the app runs this player ahead for its sound delay: output latency plus the person's adjustment. */
  leadMs: number;
}

const CALIBRATION_ROUNDS = 15;
/** How far ahead of now a common instant is set, so that both pages are waiting for it. */
const SAMPLE_LEAD_MS = 60;

/** This process's wall clock in fractional ms, comparable to a page's timeOrigin + now(). */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * The offset of a page's clock (timeOrigin + performance.now()) from ours,
 * from the round trip with the smallest delay: two Chromium processes need not
 * agree on their time origins to the millisecond.
 */
export async function pageClockOffset(page: Page): Promise<number> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let round = 0; round < CALIBRATION_ROUNDS; round += 1) {
    const sent = wallNow();
    const pageTime = await page.evaluate(() => performance.timeOrigin + performance.now(), null);
    const received = wallNow();
    if (received - sent < best.rtt) best = { rtt: received - sent, offset: pageTime - (sent + received) / 2 };
  }
  return best.offset;
}

/** Reads the page's room video exactly at `target` of the page's own clock. */
function readAt(page: Page, target: number): Promise<PlayerReading | null> {
  return page.evaluate(async (target) => {
    const clock = () => performance.timeOrigin + performance.now();
    const early = target - clock() - 3;
    if (early > 0) await new Promise((resolve) => setTimeout(resolve, early));
    while (clock() < target) {
      // The last few ms are spun, so that the reading is taken at the instant itself.
    }
    const video = [...document.querySelectorAll("video")].find((element) =>
      (element.currentSrc || element.src).includes("/media/"),
    );
    const at = clock();
    if (!video) return null;
    // Read as the app reads it, afresh each time: a fresh context reports its latency late.
    const state = window as Window & { __veltryProbeAudio?: AudioContext };
    let outputMs = 0;
    try {
      state.__veltryProbeAudio ??= new AudioContext();
      const seconds = (state.__veltryProbeAudio as AudioContext & { outputLatency?: number }).outputLatency ?? 0;
      if (seconds * 1000 > 0 && seconds * 1000 < 1000) outputMs = seconds * 1000;
    } catch {
      // No audio output to ask: no lead for it.
    }
    const adjustment = Number(localStorage.getItem("veltry.audioDelayMs") ?? 0);
    const rate = video.paused ? 0 : video.playbackRate;
    return {
      positionMs: video.currentTime * 1000 - (at - target) * rate,
      paused: video.paused,
      rate: video.playbackRate,
      readyState: video.readyState,
      audible: !video.muted && video.volume > 0,
      audioBytes:
        (video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0,
      leadMs: outputMs + (Number.isFinite(adjustment) ? adjustment : 0),
    };
  }, target);
}

/** Samples two (or more) pages' room videos at one common instant. */
export class SyncProbe {
  /** `offsets[i]`: page i's clock minus ours, ms. */
  private constructor(
    readonly pages: Page[],
    readonly offsets: number[],
  ) {}

  static async calibrate(pages: Page[]): Promise<SyncProbe> {
    const offsets: number[] = [];
    for (const page of pages) offsets.push(await pageClockOffset(page));
    return new SyncProbe(pages, offsets);
  }

  /** The common instant of the last sample, in our clock. */
  lastInstant = 0;

  /** Every page's reading at one instant a little ahead of now; null for a page without a room video. */
  async sample(): Promise<Array<PlayerReading | null>> {
    const instant = wallNow() + SAMPLE_LEAD_MS;
    this.lastInstant = instant;
    return Promise.all(this.pages.map((page, index) => readAt(page, instant + this.offsets[index])));
  }

  /** Second page's position minus the first's at one instant, ms; null while either has no playing video. */
  async offset(): Promise<number | null> {
    const [a, b] = await this.sample();
    if (!a || !b || a.paused || b.paused) return null;
    return b.positionMs - a.positionMs;
  }

  /**
   * What the second page's listener hears minus the first's, ms: the elements' offset less each
   * device's sound lead, since a device with a slower audio output runs its picture that much ahead.
   */
  async heardOffset(): Promise<number | null> {
    const [a, b] = await this.sample();
    if (!a || !b || a.paused || b.paused) return null;
    return b.positionMs - b.leadMs - (a.positionMs - a.leadMs);
  }

  /** Waits until both are heard within `toleranceMs` of each other for `streak` samples in a row; the last offsets. */
  async waitInStep(toleranceMs: number, { streak = 4, timeoutMs = 20_000, intervalMs = 250 } = {}): Promise<number[]> {
    const deadline = Date.now() + timeoutMs;
    const recent: number[] = [];
    for (;;) {
      const offset = await this.heardOffset();
      if (offset !== null && Math.abs(offset) <= toleranceMs) recent.push(offset);
      else recent.length = 0;
      if (recent.length >= streak) return recent;
      if (Date.now() > deadline) {
        const leads = (await this.sample()).map((reading) => reading?.leadMs.toFixed(1) ?? "-").join(" / ");
        throw new Error(
          `The players did not come within ${toleranceMs} ms of each other; last offset ${offset?.toFixed(1) ?? "none (paused or missing)"}, sound leads ${leads} ms`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  }
}

/** p-th percentile (0..100) of the values, by nearest rank. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}
