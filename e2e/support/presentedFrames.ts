import type { PageEvaluator } from "./pageDriver";
import { pageClockOffset, percentile, wallNow } from "./sync";

/** How far ahead of now a common instant is set, so that every page is waiting for it. */
const SAMPLE_LEAD_MS = 60;

/**
 * Where each page's room video stands at one common instant, by the frames it
 * presented (requestVideoFrameCallback): the last frame on screen by then,
 * carried on at the element's rate. This is the picture a person sees, not the
 * decoder's clock.
 */
export class PresentedFrames {
  private constructor(
    readonly pages: PageEvaluator[],
    /** `offsets[i]`: page i's clock minus ours, ms. */
    readonly offsets: number[],
  ) {}

  static async start(pages: PageEvaluator[]): Promise<PresentedFrames> {
    const offsets: number[] = [];
    for (const page of pages) offsets.push(await pageClockOffset(page));
    await Promise.all(pages.map((page) => page.evaluate(installRecorder, null)));
    return new PresentedFrames(pages, offsets);
  }

  /** Each page's presented position at one instant a little ahead of now; null for a page not playing. */
  async sample(): Promise<Array<number | null>> {
    const instant = wallNow() + SAMPLE_LEAD_MS;
    return Promise.all(this.pages.map((page, index) => page.evaluate(presentedAt, instant + this.offsets[index])));
  }

  /** The median of `count` readings, `intervalMs` apart, of the second page's position minus the first's. */
  async medianOffset(count: number, intervalMs: number): Promise<{ median: number; readings: number[] }> {
    const readings: number[] = [];
    for (let index = 0; index < count; index += 1) {
      const [a, b] = await this.sample();
      if (a !== null && b !== null) readings.push(b - a);
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
    if (readings.length < count / 2)
      throw new Error(`Only ${readings.length} of ${count} readings found both playing.`);
    return { median: percentile(readings, 50), readings };
  }
}

interface Recorder {
  video: HTMLVideoElement | null;
  frames: Array<{ shownAt: number; mediaMs: number }>;
}

/** Follows the room video's presented frames, taking up a new element when the room makes one. */
function installRecorder(): void {
  type FrameVideo = HTMLVideoElement & {
    requestVideoFrameCallback(
      callback: (now: number, frame: { mediaTime: number; expectedDisplayTime: number }) => void,
    ): number;
  };
  const scope = globalThis as unknown as { presentedFrames?: Recorder };
  if (scope.presentedFrames) return;
  const recorder: Recorder = { video: null, frames: [] };
  scope.presentedFrames = recorder;
  const follow = () => {
    const video = [...document.querySelectorAll("video")].find((element) =>
      (element.currentSrc || element.src).includes("/media/"),
    ) as FrameVideo | undefined;
    if (video && video !== recorder.video) {
      recorder.video = video;
      recorder.frames = [];
      const onFrame = (_now: number, frame: { mediaTime: number; expectedDisplayTime: number }) => {
        if (recorder.video !== video) return;
        recorder.frames.push({ shownAt: frame.expectedDisplayTime, mediaMs: frame.mediaTime * 1000 });
        if (recorder.frames.length > 16) recorder.frames.shift();
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    }
  };
  follow();
  setInterval(follow, 100);
}

/** The presented position at `target` of the page's own clock (timeOrigin + now), or null. */
async function presentedAt(target: number): Promise<number | null> {
  const clock = () => performance.timeOrigin + performance.now();
  const early = target - clock() - 3;
  if (early > 0) await new Promise((resolve) => setTimeout(resolve, early));
  while (clock() < target) {
    // The last few ms are spun, so that the frame list is read at the instant itself.
  }
  const recorder = (globalThis as unknown as { presentedFrames?: Recorder }).presentedFrames;
  const video = recorder?.video;
  if (!recorder || !video || video.paused || video.seeking) return null;
  const at = target - performance.timeOrigin;
  const shown = recorder.frames.filter((frame) => frame.shownAt <= at).at(-1);
  if (!shown || at - shown.shownAt > 200) return null;
  return shown.mediaMs + (at - shown.shownAt) * video.playbackRate;
}
