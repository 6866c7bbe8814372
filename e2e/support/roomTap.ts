import { timelinePosition, type PlayerState, type Timeline } from "@veltry/wire";
import type { PageEvaluator } from "./pageDriver";
import { pageClockOffset, wallNow } from "./sync";

/**
 * Installed before any script of every document: keeps the newest room timeline
 * the page's room socket received, so that a reading can be set against it.
 * Plain source, since each engine's driver takes init scripts as text.
 */
export const ROOM_TAP_SCRIPT = `(() => {
  const tap = { revision: -1, timeline: null, openedAt: null, players: null, clock: null };
  // The app's own estimate of the service's clock, made as it makes it: the quickest of its last round trips.
  const trips = [];
  globalThis.__veltryRoomTap = tap;
  const Native = globalThis.WebSocket;
  if (typeof Native !== "function") return;
  class Tapped extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("open", () => {
        tap.openedAt = performance.timeOrigin + performance.now();
      });
      this.addEventListener("message", (event) => {
        if (typeof event.data === "string" && event.data.startsWith('{"type":"pong"')) {
          try {
            const pong = JSON.parse(event.data);
            const delay = performance.now() - pong.at;
            trips.push({ delay, offset: pong.serverTime - (pong.at + delay / 2) - performance.timeOrigin });
            if (trips.length > 8) trips.shift();
            tap.clock = trips.reduce((best, trip) => (trip.delay < best.delay ? trip : best)).offset;
          } catch {}
          return;
        }
        if (typeof event.data !== "string" || !event.data.includes('"state"')) return;
        try {
          const parsed = JSON.parse(event.data);
          const room = parsed && parsed.type === "state" ? parsed.room : null;
          if (room && room.timeline && typeof room.revision === "number" && room.revision >= tap.revision) {
            tap.revision = room.revision;
            tap.timeline = room.phase === "playback" ? room.timeline : null;
            tap.players = room.players ?? null;
          }
        } catch {}
      });
    }
  }
  globalThis.WebSocket = Tapped;
})();`;

/** One page's room video at a common instant. */
export interface TapReading {
  /** Position of the presented frame (the media clock where no frame is known), ms. */
  positionMs: number;
  /** Whether the position came from a presented frame. */
  framed: boolean;
  paused: boolean;
  /** How far this device means to run ahead of the timeline (its sound delay), ms. */
  leadMs: number;
  revision: number;
  timeline: Timeline | null;
  /** The page's estimate of the service's clock less the service's clock, ms; null before a round trip. */
  clockErrorMs: number | null;
  /** The players as the room last told this page: each member's status and its own reported offset. */
  players: Record<string, PlayerState> | null;
}

/** Runs in the page: reads the room video at `target` (timeOrigin + now) of the page's clock. */
async function readTapped(target: number): Promise<TapReading | null> {
  type Frame = { mediaTime: number; shownAt: number };
  type Tapped = HTMLVideoElement & {
    __frame?: Frame;
    __framed?: boolean;
    requestVideoFrameCallback?(callback: (now: number, meta: Record<string, number>) => void): number;
  };
  const state = globalThis as unknown as {
    __veltryRoomTap?: {
      revision: number;
      timeline: Timeline | null;
      players: Record<string, PlayerState> | null;
      clock: number | null;
    };
    __veltryLead?: number;
    __veltryAudio?: AudioContext;
  };
  const clock = () => performance.timeOrigin + performance.now();
  const early = target - clock() - 3;
  if (early > 0) await new Promise((resolve) => setTimeout(resolve, early));
  while (clock() < target) {
    // Spun, so that the reading is taken at the instant itself.
  }
  const video = [...document.querySelectorAll("video")].find((element) =>
    (element.currentSrc || element.src).includes("/media/"),
  ) as Tapped | undefined;
  const at = clock();
  if (!video) return null;
  if (!video.__framed && typeof video.requestVideoFrameCallback === "function") {
    video.__framed = true;
    const onFrame = (now: number, meta: Record<string, number>) => {
      video.__frame = { mediaTime: meta.mediaTime, shownAt: meta.expectedDisplayTime ?? meta.presentationTime ?? now };
      video.requestVideoFrameCallback!(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }
  // The same sound delay the app applies: the output's latency plus the person's adjustment, read
  // afresh each time, as the app follows the platform's figure (a fresh context reports it late).
  let output: number;
  try {
    state.__veltryAudio ??= new AudioContext();
    const seconds = (state.__veltryAudio as AudioContext & { outputLatency?: number }).outputLatency ?? 0;
    output = seconds * 1000 > 0 && seconds * 1000 < 1000 ? seconds * 1000 : 0;
  } catch {
    output = 0;
  }
  const adjustment = Number(localStorage.getItem("veltry.audioDelayMs") ?? 0);
  state.__veltryLead = output + (Number.isFinite(adjustment) ? adjustment : 0);
  const rate = video.paused ? 0 : video.playbackRate;
  const perfTarget = target - performance.timeOrigin;
  const frame = video.__frame;
  const framed = !video.paused && !video.seeking && frame !== undefined && perfTarget - frame.shownAt < 100;
  const positionMs = framed
    ? frame.mediaTime * 1000 + (perfTarget - frame.shownAt) * rate
    : video.currentTime * 1000 - (at - target) * rate;
  const tap = state.__veltryRoomTap;
  return {
    positionMs,
    framed,
    paused: video.paused,
    leadMs: state.__veltryLead,
    revision: tap?.revision ?? -1,
    timeline: tap?.timeline ?? null,
    players: tap?.players ?? null,
    // Filled in by the probe, which knows the service's clock against the page's.
    clockErrorMs: tap?.clock ?? null,
  };
}

/** Both devices at one instant, set against the service's timeline. */
export interface TapSample {
  /** The instant, ms of this process's clock (wallNow). */
  at: number;
  readings: Array<TapReading | null>;
  /** Each device's presented position minus its lead minus the timeline's position; null while not playing. */
  errors: Array<number | null>;
  /** Second device minus first, each less its lead; null unless both play. */
  offset: number | null;
  /** The newest timeline either page holds. */
  timeline: Timeline | null;
  /** The players the newest state either page holds names. */
  players: Record<string, PlayerState> | null;
}

const SAMPLE_LEAD_MS = 60;

/**
 * Reads the pages' room videos at common instants against the timeline the
 * service sent them. The service's clock is this machine's wall clock, as ours
 * is, so the timeline's positions can be computed here for any instant.
 */
export class RoomTapProbe {
  private constructor(
    private readonly pages: PageEvaluator[],
    private readonly pageOffsets: number[],
    /** Service clock minus ours, ms. */
    readonly serviceOffset: number,
    private readonly durationMs: number,
  ) {}

  static async calibrate(pages: PageEvaluator[], durationMs: number): Promise<RoomTapProbe> {
    const offsets: number[] = [];
    for (const page of pages) offsets.push(await pageClockOffset(page));
    let serviceOffset = 0;
    for (let round = 0; round < 5; round += 1) serviceOffset += Date.now() - wallNow();
    return new RoomTapProbe(pages, offsets, serviceOffset / 5, durationMs);
  }

  /** After a reload the page's clock has a new origin. */
  async recalibrate(index: number): Promise<void> {
    this.pageOffsets[index] = await pageClockOffset(this.pages[index]);
  }

  /** When the page's room socket last opened, ms of this process's clock; null before it did. */
  async socketOpenedAt(index: number): Promise<number | null> {
    const opened = await this.pages[index]
      .evaluate(
        () => (globalThis as { __veltryRoomTap?: { openedAt: number | null } }).__veltryRoomTap?.openedAt ?? null,
        null,
      )
      .catch(() => null);
    return opened === null ? null : opened - this.pageOffsets[index];
  }

  async sample(): Promise<TapSample> {
    const at = wallNow() + SAMPLE_LEAD_MS;
    const readings = await Promise.all(
      this.pages.map((page, index) => page.evaluate(readTapped, at + this.pageOffsets[index]).catch(() => null)),
    );
    // The page held service minus its own clock; the truth is the service's offset less the page's.
    readings.forEach((reading, index) => {
      if (reading && reading.clockErrorMs !== null)
        reading.clockErrorMs -= this.serviceOffset - this.pageOffsets[index];
    });
    let timeline: Timeline | null = null;
    let players: Record<string, PlayerState> | null = null;
    let revision = -1;
    for (const reading of readings)
      if (reading && reading.revision > revision) ({ revision, timeline, players } = reading);
    const serviceNow = at + this.serviceOffset;
    const running = timeline !== null && timeline.playing && serviceNow >= timeline.anchorMs;
    const expected = timeline === null ? 0 : timelinePosition(timeline, serviceNow, this.durationMs);
    const errors = readings.map((reading) =>
      running && reading && !reading.paused ? reading.positionMs - reading.leadMs - expected : null,
    );
    const [a, b] = readings;
    const offset = a && b && !a.paused && !b.paused ? b.positionMs - b.leadMs - (a.positionMs - a.leadMs) : null;
    return { at, readings, errors, offset, timeline, players };
  }
}
