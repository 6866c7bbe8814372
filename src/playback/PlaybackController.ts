// Holds the local player on the room's shared timeline. The service owns the
// timeline; this turns each snapshot into loads, seeks and timed starts, and
// the player's progress into reports the room settles on.
import { systemTimers, type JsonValue, type TimerHandle, type Timers } from "../common";
import {
  reportOffsetMs,
  reportPositionMs,
  sameJsonValue,
  sameTimeline,
  timelinePosition,
  type CatalogItem,
  type ClientMessage,
  type RoomSnapshot,
  type Timeline,
} from "@veltry/wire";
import { LOAD_TIMEOUT_MS, loadWithTimeout } from "./loadWithTimeout";
import { subtitleSources } from "./subtitleSources";
import type { VideoPlayer } from "./VideoPlayer";

export { LOAD_TIMEOUT_MS };
/** No correction and no report until this long after the timeline's anchor time. */
export const SETTLE_MS = 450;
/** How long the player may stand still while the timeline plays before "buffering" is reported. */
export const STALL_REPORT_MS = 450;
/** The player and the shared position both this close to the end count as ended. */
export const END_MARGIN_MS = 450;
/** Drift above which a corrective seek is made. */
export const SEEK_DRIFT_MS = 750;
/** Least local time between two corrective seeks. */
export const SEEK_INTERVAL_MS = 1_250;
/**
 * Drift above which the rate is nudged. Below it the player is left alone, so
 * that small jitter never sets the rate hunting back and forth.
 */
export const RATE_DRIFT_MS = 130;
/** Distance above which anchoring seeks the player. */
export const ANCHOR_SEEK_MS = 80;
/** Rate while the player is behind and catches up. */
export const CATCH_UP_RATE = 1.035;
/** Rate while the player is ahead and falls back. */
export const FALL_BACK_RATE = 0.965;
export const NORMAL_RATE = 1;
/** Least local time between two reports of how far the player stands from the timeline. */
export const OFFSET_REPORT_INTERVAL_MS = 1_000;
/** An offset is reported again only once it has moved by more than this. */
export const OFFSET_REPORT_CHANGE_MS = 5;
/**
 * A start (after a load, a seek, a reconnect, a pause) lands wherever the
 * engine and the clock put it; that is no drift, so it is set right once even
 * inside the rate band, by starting the player again at an instant of the
 * timeline. The first look comes this long after the start, when the first
 * frames have shown where the player really runs.
 */
export const ALIGN_AFTER_MS = 200;
/**
 * A start this close to the timeline is left as it is: starting again lands no
 * closer. A display refreshed at 60 Hz lets the picture stand only every
 * 16.7 ms, so this is half of that and a little for the reading.
 */
export const ALIGNED_MS = 10;
/** Fresh starts for one start at most: the second takes up a clock estimate that improved meanwhile. */
export const MAX_REALIGNS = 2;
/**
 * A start lands within about a frame of its aim by chance; one further off
 * than this went wrong, and two players so placed stand visibly apart. It is
 * started again up to MAX_FAR_REALIGNS times, since each fresh start almost
 * surely lands nearer.
 */
export const FAR_OFF_MS = 25;
export const MAX_FAR_REALIGNS = 4;
/** Later than this after the anchor time a start is left to the rules for drift. */
export const ALIGN_WINDOW_MS = 3_000;
/**
 * A player behind the timeline is moved ahead of it by this much and started
 * when the timeline gets there, which leaves time for its seek to land.
 */
export const REALIGN_LEAD_MS = 300;
/**
 * A player behind is set right by a seek only while it holds this much media
 * past the seek: on a link with little to spare a seek lands later than the
 * start it was to set right.
 */
export const REALIGN_BUFFERED_MS = 5_000;

/** How the last start is being set right; see ALIGN_AFTER_MS. */
interface Alignment {
  /** "watching": the start runs and is looked at; "restarting": the player waits for its fresh start. */
  phase: "watching" | "restarting";
  /** Service time of the start being looked at (the anchor time, or a fresh start's). */
  startAt: number;
  realigns: number;
  /** Service time of the start (or seek) this alignment is for: after ALIGN_WINDOW_MS it is left to the drift rules. */
  openedAt: number;
}

export type PlayerReport = Extract<ClientMessage, { type: "player" }>;
export type ReportStatus = PlayerReport["status"];
export type ReportReason = NonNullable<PlayerReport["reason"]>;

const MEDIA_PATH_PREFIX = "/media/";
/** The bundled clips and the user's own library. */
const PLAYABLE_PROVIDERS = new Set(["test", "library"]);

export interface PlaybackControllerOptions {
  video: VideoPlayer;
  /** From an item's media path to the URL the player loads. */
  mediaUrl: (mediaPath: string) => string;
  timers?: Timers;
}

function isPlayable(item: CatalogItem): boolean {
  return (
    PLAYABLE_PROVIDERS.has(item.provider) &&
    typeof item.mediaPath === "string" &&
    item.mediaPath.startsWith(MEDIA_PATH_PREFIX)
  );
}

/** An item without a usable length sets no end. */
function durationOf(item: CatalogItem): number {
  return typeof item.durationMs === "number" && Number.isFinite(item.durationMs) ? item.durationMs : Infinity;
}

/** Started and not awaited: its outcome is ignored, and a throwing player must not escape. */
function seekAndForget(video: VideoPlayer, positionMs: number): void {
  try {
    video.seek(positionMs).catch(() => {});
  } catch {
    // The next sample measures the drift again.
  }
}

async function seekAndWait(video: VideoPlayer, positionMs: number): Promise<boolean> {
  try {
    return (await video.seek(positionMs)) === true;
  } catch {
    return false;
  }
}

/**
 * Keeps the local player on the room's shared timeline: loads the chosen item,
 * anchors each changed timeline, corrects drift on every tick, and reports how
 * the player is doing. It never starts or stops the shared timeline itself.
 */
export class PlaybackController {
  readonly video: VideoPlayer;
  readonly mediaUrl: (mediaPath: string) => string;
  readonly timers: Timers;
  onReport: ((report: PlayerReport) => void) | null = null;

  /** The shared position last computed from the timeline; what the screens show. */
  displayMs = 0;
  /** The item generation served, compared by JSON equality; undefined while idle (null is a valid generation). */
  generation: JsonValue | undefined = undefined;
  itemId: string | null = null;
  loadResult: Promise<boolean> | null = null;
  loaded = false;
  desired: Timeline | null = null;
  duration = 0;
  lastCorrection = -Infinity;
  interruptedAt: number | null = null;
  reported: ReportStatus | null = null;
  rate = NORMAL_RATE;
  token = 0;
  startTimer: TimerHandle | null = null;
  /** The offset last reported and when (local time); cleared with every anchoring. */
  lastOffset: { offsetMs: number; at: number } | null = null;
  /** Setting the last start right; null once it is right or left to the drift rules. */
  alignment: Alignment | null = null;
  /**
   * The estimate of the service's clock (service minus local time) the player
   * was last set right by; null until it was.
   */
  alignedClockMs: number | null = null;
  /** The player's own count of moves (see VideoPlayer.moves) as of that setting right. */
  alignedMoves = 0;
  /**
   * The load finished while the timeline already played: the player joins it
   * at the next sample, which knows the service time.
   */
  joinPending = false;

  constructor(options: PlaybackControllerOptions);
  constructor(video: VideoPlayer, mediaUrl: (mediaPath: string) => string, timers?: Timers);
  constructor(
    first: VideoPlayer | PlaybackControllerOptions,
    mediaUrl?: (mediaPath: string) => string,
    timers?: Timers,
  ) {
    const options: PlaybackControllerOptions =
      mediaUrl === undefined ? (first as PlaybackControllerOptions) : { video: first as VideoPlayer, mediaUrl, timers };
    this.video = options.video;
    this.mediaUrl = options.mediaUrl;
    this.timers = options.timers ?? systemTimers;
  }

  apply(snapshot: RoomSnapshot, serverNow: number): void {
    const item = snapshot.item;
    if (snapshot.phase !== "playback" || !item) {
      if (this.generation !== undefined) this.reset();
      return;
    }
    const timeline = snapshot.timeline;
    const same = this.desired !== null && sameTimeline(this.desired, timeline);
    this.desired = { ...timeline };
    this.duration = durationOf(item);
    // A snapshot without a generation counts as generation null.
    const generation = snapshot.generation === undefined ? null : snapshot.generation;
    if (this.generation === undefined || !sameJsonValue(generation, this.generation)) {
      this.generation = generation;
      this.displayMs = this.sharedPosition(serverNow);
      void this.prepare(item, this.displayMs);
    } else if (this.loaded && !same) {
      this.anchor(this.desired, serverNow);
    }
  }

  sample(serverNow: number, localNow: number): void {
    const desired = this.desired;
    if (desired === null || this.generation === undefined) return;
    this.displayMs = this.sharedPosition(serverNow);
    if (
      this.loaded &&
      !desired.playing &&
      this.reported === "buffering" &&
      this.video.buffering !== true &&
      !this.video.failed
    ) {
      // The room waits for this player: it has data again, so both may go on.
      this.send("ready");
      return;
    }
    if (this.loaded && desired.playing && this.joinPending) this.anchor(desired, serverNow);
    if (this.loaded && desired.playing) {
      this.followClock(serverNow - localNow, serverNow);
      this.align(desired, serverNow);
    }
    if (!this.loaded || !desired.playing || serverNow < desired.anchorMs + SETTLE_MS) return;
    if (this.video.failed) {
      this.send("blocked", "playback");
      return;
    }
    const position = this.video.positionMs;
    const endsAfter = this.duration - END_MARGIN_MS;
    if (position > endsAfter && this.displayMs > endsAfter) {
      this.send("ended");
      return;
    }
    if (this.video.isPlaying) {
      this.interruptedAt = null;
      // A stall that ended, or a start after one, is told so the room stops waiting.
      if (this.reported === "buffering" || this.reported === null) this.send("ready");
      this.reportOffset(position - this.displayMs, localNow);
      const drift = this.displayMs - position;
      if (Math.abs(drift) > SEEK_DRIFT_MS && localNow - this.lastCorrection > SEEK_INTERVAL_MS) {
        this.lastCorrection = localNow;
        seekAndForget(this.video, this.displayMs);
        // A seek while playing lands wherever the engine puts it, as a start does.
        this.alignment = { phase: "watching", startAt: serverNow, realigns: 0, openedAt: serverNow };
      } else if (Math.abs(drift) > RATE_DRIFT_MS) {
        this.setRate(drift > 0 ? CATCH_UP_RATE : FALL_BACK_RATE);
      } else {
        this.setRate(NORMAL_RATE);
      }
      return;
    }
    // A player held for its fresh start is not stalled.
    if (this.alignment?.phase === "restarting") return;
    if (this.interruptedAt === null) this.interruptedAt = localNow;
    if (localNow - this.interruptedAt >= STALL_REPORT_MS) this.send("buffering");
  }

  /**
   * While the room reconnects: the player pauses on its frame and keeps its
   * load; the next snapshot prepares it again from there, reusing that load.
   */
  hold(): void {
    this.token += 1;
    this.clearStart();
    this.joinPending = false;
    this.alignment = null;
    this.alignedClockMs = null;
    this.video.pause();
    this.generation = undefined;
    this.desired = null;
    this.reported = null;
    this.interruptedAt = null;
    this.lastOffset = null;
    this.loaded = false;
    this.setRate(NORMAL_RATE);
  }

  /** Holds, then lets the load go too, as when the room ends. */
  reset(): void {
    this.hold();
    this.video.unload();
    this.itemId = null;
    this.loadResult = null;
    this.displayMs = 0;
  }

  /**
   * Loads (or reuses the load of) the item and places the player at startMs.
   * Everything up to the first wait runs inside the `apply` that starts it.
   */
  async prepare(item: CatalogItem, startMs: number): Promise<void> {
    const token = ++this.token;
    this.clearStart();
    this.joinPending = false;
    this.alignment = null;
    this.video.pause();
    this.loaded = false;
    this.reported = null;
    this.interruptedAt = null;
    this.lastOffset = null;
    if (this.itemId !== item.id || this.video.failed || this.loadResult === null) {
      if (!isPlayable(item)) {
        this.send("blocked", "unavailable");
        return;
      }
      this.itemId = item.id;
      this.video.offerSubtitles?.(subtitleSources(item, this.mediaUrl));
      this.loadResult = loadWithTimeout(this.video, this.mediaUrl(item.mediaPath), this.timers);
    }
    const result = this.loadResult;
    const ok = await result;
    // Forget a failed load so the next preparation loads again; a stale
    // preparation does this too, but never wipes a newer load.
    if (!ok && this.loadResult === result) this.loadResult = null;
    if (this.token !== token) return;
    if (!ok) {
      this.send("blocked", "playback");
      return;
    }
    const placed = await seekAndWait(this.video, startMs);
    if (this.token !== token || !placed) return;
    this.loaded = true;
    this.send("ready");
    // The room went on meanwhile (it played on without this player): a fresh start, aimed at the timeline.
    if (this.desired?.playing) this.joinPending = true;
  }

  anchor(timeline: Timeline, serverNow: number): void {
    this.interruptedAt = null;
    this.lastOffset = null;
    this.joinPending = false;
    this.clearStart();
    const target = timelinePosition(timeline, serverNow, this.duration);
    if (timeline.playing && timeline.anchorMs < serverNow && this.video.startIn && !this.video.isPlaying) {
      this.join(timeline, serverNow);
    } else if (timeline.playing) {
      if (this.reported === "ended" || this.reported === "buffering") this.reported = null;
      if (Math.abs(this.video.positionMs - target) > ANCHOR_SEEK_MS) seekAndForget(this.video, target);
      this.setRate(NORMAL_RATE);
      this.alignment = { phase: "watching", startAt: timeline.anchorMs, realigns: 0, openedAt: timeline.anchorMs };
      const wait = Math.max(0, timeline.anchorMs - serverNow);
      if (this.video.startIn && (wait > 0 || !this.video.isPlaying)) {
        this.video.pause();
        this.video.startIn(timeline.anchorMs - serverNow, timeline.positionMs);
      } else if (wait > 0) {
        this.video.pause();
        this.startTimer = this.timers.setTimeout(() => {
          this.startTimer = null;
          this.video.play();
        }, wait);
      } else {
        this.video.play();
      }
    } else {
      this.alignment = null;
      this.video.pause();
      if (Math.abs(this.video.positionMs - target) > ANCHOR_SEEK_MS) seekAndForget(this.video, target);
    }
    this.displayMs = target;
  }

  /**
   * A still player meets a timeline that already runs (a load that finished
   * late, a snapshot that came late): started at once it would land behind by
   * its engine's start, and a gap inside the rate band would stay. So it is
   * placed where the timeline will be a little later and started then, as a
   * start that is looked at once its first frames show.
   */
  private join(timeline: Timeline, serverNow: number): void {
    if (this.reported === "ended" || this.reported === "buffering") this.reported = null;
    const startAt = serverNow + REALIGN_LEAD_MS;
    const target = timelinePosition(timeline, startAt, this.duration);
    this.setRate(NORMAL_RATE);
    this.video.pause();
    if (Math.abs(this.video.positionMs - target) > ANCHOR_SEEK_MS) seekAndForget(this.video, target);
    this.alignment = { phase: "restarting", startAt, realigns: 0, openedAt: startAt };
    this.video.startIn!(REALIGN_LEAD_MS, target);
    this.displayMs = timelinePosition(timeline, serverNow, this.duration);
  }

  /**
   * A start is placed by the clock estimate of its time. Estimates made just
   * after a (re)connection are rough and improve with quicker round trips; a
   * player placed by a rough one stands off by the improvement inside the rate
   * band for good, so a move of the estimate is set right as a start is; so
   * is a move the player made of itself.
   */
  private followClock(clockMs: number, serverNow: number): void {
    const moves = this.video.moves ?? 0;
    if (this.alignment !== null || this.alignedClockMs === null) {
      this.alignedClockMs = clockMs;
      this.alignedMoves = moves;
      return;
    }
    const moved = moves !== this.alignedMoves;
    if ((Math.abs(clockMs - this.alignedClockMs) <= ALIGNED_MS && !moved) || !this.video.isPlaying) return;
    this.alignedClockMs = clockMs;
    this.alignedMoves = moves;
    this.alignment = { phase: "watching", startAt: serverNow - ALIGN_AFTER_MS, realigns: 0, openedAt: serverNow };
  }

  /** Sets the last start right once its first frames show where it runs; see ALIGN_AFTER_MS. */
  private align(timeline: Timeline, serverNow: number): void {
    const alignment = this.alignment;
    const video = this.video;
    if (alignment === null || !video.startIn || serverNow < alignment.startAt + ALIGN_AFTER_MS) return;
    if (alignment.phase === "restarting") {
      if (!video.isPlaying) {
        // A fresh start that never came leaves the player to the rules for stalls.
        if (serverNow > alignment.openedAt + ALIGN_WINDOW_MS) this.alignment = null;
        return;
      }
      alignment.phase = "watching";
    }
    if (!video.isPlaying || video.failed) return;
    // The clock, where the player has it: the picture moves by whole frames and would hunt.
    const drift = this.sharedPosition(serverNow) - (video.clockPositionMs ?? video.positionMs);
    if (
      Math.abs(drift) <= ALIGNED_MS ||
      Math.abs(drift) > RATE_DRIFT_MS ||
      alignment.realigns >= (Math.abs(drift) > FAR_OFF_MS ? MAX_FAR_REALIGNS : MAX_REALIGNS) ||
      serverNow > alignment.openedAt + ALIGN_WINDOW_MS
    ) {
      this.alignment = null;
      return;
    }
    // Ahead: it stands still for as long as it is ahead. Behind: it jumps ahead and waits for the timeline.
    const wait = drift < 0 ? 0 : REALIGN_LEAD_MS;
    const target = this.sharedPosition(serverNow + wait);
    if (drift > 0 && (video.bufferedFromMs?.(target) ?? Infinity) < REALIGN_BUFFERED_MS) {
      this.alignment = null;
      return;
    }
    alignment.realigns += 1;
    alignment.phase = "restarting";
    alignment.startAt = serverNow + (drift < 0 ? -drift : wait);
    this.video.pause();
    if (drift > 0) seekAndForget(this.video, target);
    video.startIn(wait, target);
  }

  setRate(rate: number): void {
    if (rate === this.rate) return;
    this.rate = rate;
    this.video.setRate(rate);
  }

  clearStart(): void {
    if (this.startTimer !== null) this.timers.clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  send(status: ReportStatus, reason?: ReportReason): void {
    if (this.generation === undefined || status === this.reported) return;
    this.reported = status;
    const positionMs = reportPositionMs(this.video.positionMs);
    const report: PlayerReport =
      reason === undefined
        ? { type: "player", generation: this.generation, status, positionMs }
        : { type: "player", generation: this.generation, status, reason, positionMs };
    this.onReport?.(report);
  }

  /** How far the player stands from the timeline, at most once a second and only when it moved. */
  private reportOffset(offsetMs: number, localNow: number): void {
    if (this.generation === undefined || this.reported !== "ready") return;
    const last = this.lastOffset;
    if (
      last !== null &&
      (localNow - last.at < OFFSET_REPORT_INTERVAL_MS || Math.abs(offsetMs - last.offsetMs) <= OFFSET_REPORT_CHANGE_MS)
    )
      return;
    const rounded = reportOffsetMs(offsetMs);
    this.lastOffset = { offsetMs: rounded, at: localNow };
    this.onReport?.({
      type: "player",
      generation: this.generation,
      status: "ready",
      positionMs: reportPositionMs(this.video.positionMs),
      offsetMs: rounded,
    });
  }

  private sharedPosition(serverNow: number): number {
    return this.desired === null ? 0 : timelinePosition(this.desired, serverNow, this.duration);
  }
}
