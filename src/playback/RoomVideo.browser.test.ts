import type { Browser, ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, startPageServer, type PageServer } from "../../test/support/browser";
import { SETTLE_MS, type PlayerReport } from "./PlaybackController";
import { START_SETTLE_MS } from "./startLatency";

// The room video view over a real test clip in real Chromium, driven through its adapter.
const PAGE_DEPENDENCIES = ["react", "react/jsx-dev-runtime", "react-dom/client", "react-native"];
const FPS = 30;
// The warm-up stops at its first new frame; a busy machine may hand that frame's
// callback over late, so the element can stand up to a few frames on.
const WARM_OVERRUN_MS = 3 * (1000 / FPS);
// A settled clock, less its run's picture lag, and the picture agree to this; an unsettled one was 20–40 ms off.
const SETTLED_APART_MS = 10;
// A display refresh at 60 Hz.
const REFRESH_MS = 1000 / 60;

interface VideoPage {
  load(): Promise<boolean>;
  seek(ms: number): Promise<boolean>;
  shownFrame(): Promise<number>;
  reading(): {
    positionMs: number;
    currentMs: number;
    isPlaying: boolean;
    elementPaused: boolean;
    playbackRate: number;
  };
  frame(): {
    width: number;
    height: number;
    background: string;
    radius: string;
    overflow: string;
    fit: string;
    players: number;
  };
  adapter: {
    play(): void;
    pause(): void;
    setRate(rate: number): void;
    loadKey: number;
    positionMs: number;
    clockPositionMs?: number;
    startIn(waitMs: number, positionMs: number): void;
  };
}
declare const videoPage: VideoPage;

let server: PageServer;
let withAutoplay: Browser;
let withoutActivation: Browser;

beforeAll(async () => {
  [server, withAutoplay, withoutActivation] = await Promise.all([
    startPageServer({ dependencies: PAGE_DEPENDENCIES }),
    launchChromium({ autoplay: true }),
    // The policy a fresh page meets: sound needs the user's activation first.
    launchChromium({ args: ["--autoplay-policy=document-user-activation-required"] }),
  ]);
});
afterAll(async () => {
  await Promise.all([withAutoplay?.close(), withoutActivation?.close()]);
  await server?.close();
});

async function open(browser: Browser, query: string): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(`${server.origin}/e2e/pages/video.html?${query}`);
  await page.waitForFunction(() => "videoPage" in window);
  return { page, problems };
}

describe("RoomVideo driven by its adapter", () => {
  it("loads, seeks to frame 300, and plays at 1.035 with the estimate within 50 ms of the element", async () => {
    const { page, problems } = await open(withAutoplay, "mode=drive");
    expect(await page.evaluate(() => videoPage.load())).toBe(true);

    const frame = await page.evaluate(() => videoPage.frame());
    expect(frame.width / frame.height).toBeCloseTo(16 / 9, 2);
    expect(frame).toMatchObject({
      background: "rgb(0, 0, 0)",
      radius: "18px",
      overflow: "hidden",
      fit: "contain",
      players: 1,
    });

    // Read as the seek completes: the warm-up that follows may move it a frame on before another round trip.
    expect(
      await page.evaluate(() => videoPage.seek(10_000).then((ok) => [ok, videoPage.reading().positionMs])),
    ).toEqual([true, 10_000]);
    // Held after the seek's warm-up, a few frames on at most, and reported where it stands.
    await page.waitForFunction(
      () => document.querySelector("video")!.paused && document.querySelector("video")!.volume === 1,
    );
    await page.waitForTimeout(200);
    const still = await page.evaluate(() => videoPage.reading());
    expect(still.currentMs - 10_000).toBeGreaterThanOrEqual(0);
    expect(still.currentMs - 10_000).toBeLessThan(WARM_OVERRUN_MS);
    expect(still.positionMs).toBeCloseTo(still.currentMs, 3);
    const shownFrame = await page.evaluate(() => videoPage.shownFrame());
    expect(shownFrame - 300).toBeGreaterThanOrEqual(0);
    expect(shownFrame - 300).toBeLessThanOrEqual(WARM_OVERRUN_MS / (1000 / FPS));

    await page.evaluate(() => {
      videoPage.adapter.setRate(1.035);
      videoPage.adapter.play();
    });
    await page.waitForFunction(() => videoPage.reading().isPlaying);
    // Measured once the start has settled, as the controller does: the element's
    // clock starts a little after it says it plays, until its next progress report.
    await page.waitForTimeout(SETTLE_MS);
    const readings: Array<ReturnType<VideoPage["reading"]>> = [];
    for (let i = 0; i < 12; i++) {
      await page.waitForTimeout(230);
      readings.push(await page.evaluate(() => videoPage.reading()));
    }
    const worst = Math.max(...readings.map((r) => Math.abs(r.positionMs - r.currentMs)));
    expect(worst).toBeLessThan(50);
    const last = readings.at(-1)!;
    expect(last.playbackRate).toBeCloseTo(1.035, 6);
    expect(last.currentMs).toBeGreaterThan(12_500);

    // The picture runs with the clock too: the frame shown is the one for the element's time.
    const [shown, at] = await page.evaluate(async () => [await videoPage.shownFrame(), videoPage.reading().currentMs]);
    expect(Math.abs(shown - (at / 1000) * FPS)).toBeLessThanOrEqual(6);

    await page.evaluate(() => videoPage.adapter.pause());
    const paused = await page.evaluate(() => videoPage.reading());
    await page.waitForTimeout(300);
    const later = await page.evaluate(() => videoPage.reading());
    expect(later.elementPaused).toBe(true);
    expect(later.positionMs).toBe(paused.positionMs);
    expect(problems).toEqual([]);
  });

  it("after the element has stopped at the clip's end, a seek while playing is wanted plays on from the new place", async () => {
    // The shared timeline keeps playing at the end; a seek back must not leave the picture standing.
    const { page, problems } = await open(withAutoplay, "mode=drive");
    expect(await page.evaluate(() => videoPage.load())).toBe(true);
    const endMs = await page.evaluate(() => document.querySelector("video")!.duration * 1000);
    expect(await page.evaluate((ms) => videoPage.seek(ms), endMs - 400)).toBe(true);
    await page.evaluate(() => videoPage.adapter.play());
    await page.waitForFunction(() => document.querySelector("video")!.ended);

    expect(await page.evaluate(() => videoPage.seek(10_000))).toBe(true);
    await page.waitForTimeout(SETTLE_MS + 500);
    const reading = await page.evaluate(() => videoPage.reading());
    expect(reading.elementPaused).toBe(false);
    expect(reading.isPlaying).toBe(true);
    expect(reading.currentMs).toBeGreaterThan(10_500);
    expect(reading.currentMs).toBeLessThan(12_000);
    expect(Math.abs(reading.positionMs - reading.currentMs)).toBeLessThan(260);
    expect(problems).toEqual([]);
  });

  // After the element has run to its end, what the room does next must leave the last frame up.
  it.each([
    {
      what: "held there: a pause, then a seek to the end before the view redraws",
      act: (endMs: number) => (videoPage.adapter.pause(), void videoPage.seek(endMs)),
    },
    {
      what: "the timeline still runs: a seek to the end while playing is wanted",
      act: (endMs: number) => void videoPage.seek(endMs),
    },
    {
      what: "started again there: a pause and a start",
      act: () => (videoPage.adapter.pause(), videoPage.adapter.play()),
    },
  ])("at the clip's end the last frame stays when $what", async ({ act }) => {
    const { page, problems } = await open(withAutoplay, "mode=drive");
    expect(await page.evaluate(() => videoPage.load())).toBe(true);
    const endMs = await page.evaluate(() => document.querySelector("video")!.duration * 1000);
    expect(await page.evaluate((ms) => videoPage.seek(ms), endMs - 400)).toBe(true);
    await page.evaluate(() => videoPage.adapter.play());
    await page.waitForFunction(() => document.querySelector("video")!.ended);
    const lastFrame = await page.evaluate(() => videoPage.shownFrame());
    expect(lastFrame).toBeGreaterThan((endMs / 1000) * FPS - 3);

    await page.evaluate(`(${act.toString()})(${endMs})`);
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => videoPage.reading().currentMs)).toBeGreaterThan(endMs - 100);
    expect(await page.evaluate(() => videoPage.shownFrame())).toBe(lastFrame);
    expect(problems).toEqual([]);
  });

  it("a start after a seek made while paused runs at once, as a resume does", async () => {
    // The element's clock holds after play() until its audio output runs; left
    // to the start after a seek, that hold put it 60–80 ms behind the time asked.
    const { page, problems } = await open(withAutoplay, "mode=drive");
    expect(await page.evaluate(() => videoPage.load())).toBe(true);
    expect(await page.evaluate(() => videoPage.seek(10_000))).toBe(true);
    // The warm-up is inaudible and over before the start: paused again, at full volume, a frame or so on.
    await page.waitForFunction(() => {
      const video = document.querySelector("video")!;
      return video.paused && video.volume === 1 && video.currentTime > 10;
    });
    const held = await page.evaluate(() => videoPage.reading());
    expect(held.currentMs - 10_000).toBeLessThan(WARM_OVERRUN_MS);
    expect(held.positionMs).toBeCloseTo(held.currentMs, 3);
    expect(held.isPlaying).toBe(false);

    // From play() to the element's first new frame, its clock must have run all along.
    const lagMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const video = document.querySelector("video")!;
          const from = video.currentTime;
          const startedAt = performance.now();
          video.requestVideoFrameCallback((shownAt, frame) =>
            resolve(shownAt - startedAt - (frame.mediaTime - from) * 1000),
          );
          videoPage.adapter.play();
        }),
    );
    expect(lagMs).toBeLessThan(35);
    await page.waitForFunction(() => videoPage.reading().isPlaying);
    expect(problems).toEqual([]);
  });

  it("gives the element's clock only once it has settled after a start, and then where the picture stands", async () => {
    // Just after play() the engine's clock runs ahead, stands and jumps back by tens
    // of ms while the picture already moves as it will; read then, it misplaced starts.
    const { page, problems } = await open(withAutoplay, "mode=drive");
    expect(await page.evaluate(() => videoPage.load())).toBe(true);
    expect(await page.evaluate(() => videoPage.seek(10_000))).toBe(true);
    await page.waitForFunction(() => document.querySelector("video")!.paused && videoPage.reading().currentMs > 10_000);
    const starts: Array<{ firstClockAfterMs: number; worstApartMs: number }> = [];
    for (let start = 0; start < 4; start++) {
      starts.push(
        await page.evaluate(
          () =>
            new Promise<{ firstClockAfterMs: number; worstApartMs: number }>((resolve) => {
              const calledAt = performance.now();
              let firstClockAfterMs = Infinity;
              let worstApartMs = 0;
              const look = () => {
                const { clockPositionMs, positionMs } = videoPage.adapter;
                if (clockPositionMs !== undefined) {
                  firstClockAfterMs = Math.min(firstClockAfterMs, performance.now() - calledAt);
                  worstApartMs = Math.max(worstApartMs, Math.abs(clockPositionMs - positionMs));
                }
                if (performance.now() - calledAt < 800) requestAnimationFrame(look);
                else resolve({ firstClockAfterMs, worstApartMs });
              };
              videoPage.adapter.play();
              requestAnimationFrame(look);
            }),
        ),
      );
      await page.evaluate(() => videoPage.adapter.pause());
      await page.waitForTimeout(200);
    }
    for (const start of starts) {
      expect(start.firstClockAfterMs).toBeGreaterThanOrEqual(START_SETTLE_MS);
      expect(start.firstClockAfterMs).toBeLessThan(800);
      // Both carry the picture on from its recent frames; a busy machine's late frame
      // callbacks part them a little, far less than an unsettled clock stands off.
      expect(start.worstApartMs).toBeLessThan(SETTLED_APART_MS);
    }
    expect(problems).toEqual([]);
  });

  it("a timed start, once a few runs taught the element, stands where it was aimed, and says where it stands", async () => {
    const { page, problems } = await open(withAutoplay, "mode=drive");
    expect(await page.evaluate(() => videoPage.load())).toBe(true);
    expect(await page.evaluate(() => videoPage.seek(10_000))).toBe(true);
    await page.waitForFunction(() => document.querySelector("video")!.paused && videoPage.reading().currentMs > 10_000);
    const starts = await page.evaluate(async () => {
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const video = document.querySelector("video")!;
      // Runs that teach the start latency, the picture lag and where the display lets the picture stand.
      for (let run = 0; run < 3; run++) {
        videoPage.adapter.play();
        await wait(700);
        videoPage.adapter.pause();
        await wait(200);
      }
      const results: Array<{ missedMs: number; toldMs: number }> = [];
      for (let start = 0; start < 8; start++) {
        const asked = performance.now();
        // Off any grid on purpose: 37 ms past where it stands, and further each time.
        const target = videoPage.adapter.positionMs + 37 + 3 * start;
        const due = asked + 300;
        videoPage.adapter.startIn(300, target);
        const seen: Array<{ missedMs: number; toldMs: number }> = [];
        await new Promise<void>((resolve) => {
          const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
            const shownAt = frame.expectedDisplayTime;
            if (shownAt - due > 450) return resolve();
            // Where the picture stands at the instant it is shown, against where it was aimed.
            if (shownAt - due > 250)
              seen.push({
                missedMs: frame.mediaTime * 1000 - (target + (shownAt - due)),
                toldMs: videoPage.adapter.positionMs - (frame.mediaTime * 1000 + (performance.now() - shownAt)),
              });
            video.requestVideoFrameCallback(onFrame);
          };
          video.requestVideoFrameCallback(onFrame);
        });
        const middle = <K extends "missedMs" | "toldMs">(key: K) =>
          seen.map((item) => item[key]).sort((a, b) => a - b)[Math.floor(seen.length / 2)];
        results.push({ missedMs: middle("missedMs"), toldMs: middle("toldMs") });
        videoPage.adapter.pause();
        await wait(200);
      }
      return results;
    });
    // The aim is the refresh nearest the position; a resumed clock starts within about
    // a refresh of its aim, and a busy machine's late timers add to that.
    const near = starts.filter((start) => Math.abs(start.missedMs) <= 1.5 * REFRESH_MS);
    expect(near.length, JSON.stringify(starts)).toBeGreaterThanOrEqual(starts.length / 2);
    for (const start of starts) {
      expect(Math.abs(start.missedMs), JSON.stringify(starts)).toBeLessThanOrEqual(3 * REFRESH_MS);
      // The adapter tells where the picture stands, within a busy machine's late frame callbacks.
      expect(Math.abs(start.toldMs)).toBeLessThan(SETTLED_APART_MS);
    }
    expect(problems).toEqual([]);
  });

  it("replaces the player on every load, and a file that is not a video fails the load", async () => {
    const { page, problems } = await open(withAutoplay, "mode=drive&file=manifest.json");
    expect(await page.evaluate(() => videoPage.load())).toBe(false);
    expect(await page.evaluate(() => videoPage.reading().positionMs)).toBe(0);
    const players = await page.evaluate(async () => {
      const first = document.querySelector("video");
      void videoPage.load();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const second = document.querySelector("video");
      return { replaced: first !== second, count: document.querySelectorAll("video").length };
    });
    expect(players).toEqual({ replaced: true, count: 1 });
    expect(problems).toEqual([]);
  });
});

describe("a start the browser refuses", () => {
  it("ends as blocked; after the user's tap the next preparation plays", async () => {
    const reports: PlayerReport[] = [];
    let reported: (() => void) | null = null;
    const page = await withoutActivation.newPage();
    // Listening to the console reads nothing from the page, so it lends it no activation.
    page.on("console", (message: ConsoleMessage) => {
      const text = message.text();
      if (!text.startsWith("report ")) return;
      reports.push(JSON.parse(text.slice("report ".length)) as PlayerReport);
      reported?.();
    });
    const until = (status: string, generation: number) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No ${status} report; got ${JSON.stringify(reports)}`)),
          20_000,
        );
        reported = () => {
          if (reports.some((r) => r.status === status && r.generation === generation)) {
            clearTimeout(timer);
            resolve();
          }
        };
        reported();
      });
    await page.goto(`${server.origin}/e2e/pages/video.html?mode=room`);
    await until("blocked", 1);
    expect(reports.map((r) => [r.generation, r.status, r.reason])).toEqual([
      [1, "ready", undefined],
      [1, "blocked", "playback"],
    ]);
    // The refusal is known as the sound policy's, so the room offers a tap for sound.
    expect(await page.evaluate(() => (window as unknown as { soundBlocked: () => boolean }).soundBlocked())).toBe(true);

    await page.getByRole("button", { name: "Retry playback" }).click();
    await until("ready", 2);
    await page.waitForFunction(() => {
      const video = document.querySelector("video");
      return video !== null && !video.paused && video.currentTime > 0.5;
    });
    // A playing player says how far it stands from the timeline, once a start that landed far
    // off (an engine not yet learned, a busy machine) has been set right.
    await expect
      .poll(() => reports.some((r) => r.generation === 2 && typeof r.offsetMs === "number"), { timeout: 10_000 })
      .toBe(true);
    // Status changes apart, only that.
    expect(reports.filter((r) => r.generation === 2 && r.offsetMs === undefined).map((r) => r.status)).toEqual([
      "ready",
    ]);
  });
});
