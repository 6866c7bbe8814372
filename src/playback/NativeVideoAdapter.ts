// The bridge between the playback controller's promise-based player and a view
// that only takes props and fires events; the view itself lives in RoomVideo.
import { Observable, now as platformNow, systemTimers, type TimerHandle, type Timers } from "../common";
import { FRAME_WINDOW, FrameClock } from "./frameClock";
import { LeadCheck } from "./LeadCheck";
import type { DeviceSettings } from "./deviceSettings.types";
import { LeadGlide } from "./LeadGlide";
import { PictureGrid } from "./pictureGrid";
import { START_SETTLE_MS, StartLatency } from "./startLatency";
import { StartMemory } from "./startMemory";
import type { SubtitleSource, VideoPlayer } from "./VideoPlayer";

/** A seek that the player has not confirmed after this long counts as done. */
export const SEEK_TIMEOUT_MS = 4_000;
/**
 * A timed start is looked at again this long before it is due, so that a seek
 * or warm-up that moved the element meanwhile is counted in.
 */
export const START_RECHECK_MS = 40;

/** A picture further than this from the element's clock is a misreading, not a lag, ms. */
export const MAX_PICTURE_LAG_MS = 100;
/**
 * How far each run's lag moves the learned picture lag (0..1). Which display
 * refresh a start's frames meet is chance, and holds for the whole run: one
 * run's lag can stand a refresh off the device's usual, so the learned figure
 * is the mean over several runs, not the last run's.
 */
export const PICTURE_LAG_WEIGHT = 0.25;
/**
 * Settled frames of one run after which its own lag (their median) places the
 * clock; before that the adapter says nothing of the clock.
 */
export const RUN_LAG_FRAMES = 3;

export type StartKind = "resume" | "placed";

/** The player the view currently shows, as the adapter needs it. */
export interface PlayerHandle {
  seek(seconds: number): void;
  /** Starts the element at once, without waiting for the view to draw; views that cannot need not have it. */
  play?(): void;
  /** Pauses the element at once. */
  pause?(): void;
  /** The element's own clock now, ms; where the view can read it. */
  mediaMs?(): number;
  /** How much media the element holds from `positionMs` on without fetching, ms; where the view can tell. */
  bufferedFromMs?(positionMs: number): number;
}

/** The platform's monotonic clock and one-shot timers; handed in so that tests can drive them. */
export interface PlayerClock extends Timers {
  now(): number;
}

const platformClock: PlayerClock = {
  now: platformNow,
  setTimeout: systemTimers.setTimeout,
  clearTimeout: systemTimers.clearTimeout,
};

type Completion = (ok: boolean) => void;

/**
 * The model of the room's one local video player. It holds what the view is to
 * show (URL, paused, rate), turns the view's events into completed loads and
 * seeks, and estimates the position between progress events. The view speaks
 * seconds; this speaks milliseconds.
 */
export class NativeVideoAdapter extends Observable implements VideoPlayer {
  uri: string | null = null;
  /** Raised on every load; the view creates a new player whenever it changes. */
  loadKey = 0;
  paused = true;
  rate = 1;
  ref: PlayerHandle | null = null;
  position = 0;
  positionAt = 0;
  playing = false;
  buffering = false;
  error = false;
  /** How far the element runs ahead of the positions this adapter speaks (this device's sound delay). */
  readonly lead = new LeadGlide();
  leadTimer: TimerHandle | null = null;
  /** Makes a change of lead while playing land where it was meant to. */
  readonly leadCheck = new LeadCheck({
    elementPhase: () => {
      const media = this.ref?.mediaMs?.();
      if (media === undefined || !Number.isFinite(media) || !this.isPlaying || this.elementRate !== 1) return null;
      if (this.seekWaiter !== null) return null;
      return media - this.clock.now();
    },
    appliedLeadMs: () => this.lead.leadAt(this.clock.now()),
    glide: (targetMs, amountMs) => {
      this.lead.glideTo(this.clock.now(), targetMs, amountMs);
      this.moveToLead();
    },
    correct: (leadMs) => {
      this.lead.correct(leadMs);
      // The position read with the lead it was thought to have is read again.
      const media = this.ref?.mediaMs?.();
      if (media !== undefined && Number.isFinite(media)) this.setPosition(media - leadMs);
    },
    missed: () => {
      this.moves += 1;
    },
    setTimeout: (callback, delayMs) => this.clock.setTimeout(callback, delayMs),
    clearTimeout: (handle) => this.clock.clearTimeout(handle as TimerHandle),
  });
  /**
   * Raised when a change of lead while playing ended off its mark: an engine's
   * clock loses on each change of rate, and glides may not make it up, so the
   * element stands off the timeline, which the controller sets right as it
   * does a start.
   */
  moves = 0;
  loadWaiter: Completion | null = null;
  seekWaiter: Completion | null = null;
  seekTimer: TimerHandle | null = null;
  /** The tracks the loaded video offers, and the one this device shows (null: none). */
  subtitleTracks: SubtitleSource[] = [];
  subtitleId: string | null = null;
  /** How long this device's element takes to start, as measured on its own starts. */
  readonly startLatencies: Record<StartKind, StartLatency> = { resume: new StartLatency(), placed: new StartLatency() };
  /** The latency being measured on the start under way, if any. */
  private measuring: StartLatency | null = null;
  /** A start asked for ahead: the element is to stand at `positionMs` at `atMs` (this clock). */
  pendingStart: { atMs: number; positionMs: number } | null = null;
  startTimer: TimerHandle | null = null;
  /** What the next start is: the element placed anew (loaded or seeked), or resumed where it stopped. */
  startKind: StartKind = "placed";
  private readonly frames = new FrameClock();
  /** Where this device's display lets the picture stand; a timed start aims at the nearest such place. */
  readonly grid = new PictureGrid();
  /**
   * How far the presented picture stands behind the element's clock, ms,
   * learned over this device's runs: its display pipeline, and on average
   * where frames meet the refreshes. A timed start puts the picture, not the
   * clock, on its position.
   */
  pictureLagMs = 0;
  private pictureLagLearned = false;
  /** The picture's lag behind the clock at each settled frame of this run, newest last. */
  private readonly runLags: number[] = [];
  /** Whether this run's lag has gone into the learned one. */
  private runLagTaken = false;
  /** The element's clock as last read in this run of frames, and when (this clock). */
  clockReading: { ms: number; at: number } | null = null;
  /**
   * Until then the element's clock is not read: just after a start (or a
   * change of rate or the end of a stall) an engine's clock runs ahead, stands,
   * and jumps back, some tens of ms either way, while its picture already
   * moves as it will.
   */
  private clockSettlesAt = Infinity;
  private readonly memory: StartMemory | null;

  /** `memory`: where this device keeps what its element taught about starting, across players. */
  constructor(
    private readonly clock: PlayerClock = platformClock,
    memory?: DeviceSettings,
  ) {
    super();
    this.memory = memory ? new StartMemory(memory) : null;
    const learned = this.memory?.read();
    if (learned) {
      this.startLatencies.resume.restore(learned.resumeMs);
      this.startLatencies.placed.restore(learned.placedMs);
      if (learned.pictureLagMs !== null) {
        this.pictureLagMs = learned.pictureLagMs;
        this.pictureLagLearned = true;
      }
    }
    for (const latency of Object.values(this.startLatencies)) latency.onLearned = () => this.remember();
  }

  private remember(): void {
    this.memory?.write({
      resumeMs: this.startLatencies.resume.learned,
      placedMs: this.startLatencies.placed.learned,
      pictureLagMs: this.pictureLagLearned ? this.pictureLagMs : null,
    });
  }

  /** The view hands in the player it creates, and null when it removes it. */
  attach = (handle: PlayerHandle | null): void => {
    this.ref = handle;
  };

  load(url: string): Promise<boolean> {
    this.completeLoad(false);
    this.cancelStart();
    this.startKind = "placed";
    this.error = false;
    this.soundBlocked = false;
    this.playing = false;
    this.buffering = false;
    this.dropLeadCheck();
    this.lead.settle();
    this.runLead();
    this.setPosition(0);
    this.uri = url;
    this.loadKey += 1;
    this.paused = true;
    this.changed();
    return new Promise<boolean>((resolve) => {
      this.loadWaiter = resolve;
    });
  }

  /**
   * A choice stays while the new tracks hold one of the same id and label, so
   * the next episode keeps its subtitles; otherwise subtitles are off.
   */
  offerSubtitles(tracks: SubtitleSource[]): void {
    const chosen = this.subtitleTracks.find((track) => track.id === this.subtitleId);
    this.subtitleTracks = tracks;
    if (!chosen || !tracks.some((track) => track.id === chosen.id && track.label === chosen.label))
      this.subtitleId = null;
    this.changed();
  }

  /** This device's own choice; the partner's stays as it is. */
  chooseSubtitle(id: string | null): void {
    if (id !== null && !this.subtitleTracks.some((track) => track.id === id)) return;
    if (id === this.subtitleId) return;
    this.subtitleId = id;
    this.changed();
  }

  unload(): void {
    this.completeLoad(false);
    this.finishSeek(false);
    this.cancelStart();
    this.uri = null;
    this.paused = true;
    this.playing = false;
    this.runLead();
    this.changed();
  }

  seek(positionMs: number): Promise<boolean> {
    const handle = this.ref;
    if (handle === null || this.uri === null) return Promise.resolve(false);
    this.finishSeek(false);
    this.measuring?.cancel();
    this.startKind = "placed";
    this.setPosition(positionMs);
    this.dropLeadCheck();
    // The element lands at the wanted lead, and stands still until it has.
    const glided = this.lead.gliding;
    this.lead.settle();
    this.lead.run(this.clock.now(), false);
    this.clearLeadTimer();
    const done = new Promise<boolean>((resolve) => {
      this.seekWaiter = resolve;
    });
    this.seekTimer = this.clock.setTimeout(() => {
      this.seekTimer = null;
      this.finishSeek(true);
    }, SEEK_TIMEOUT_MS);
    handle.seek(Math.max(0, positionMs + this.lead.targetMs) / 1000);
    if (glided) this.changed();
    return done;
  }

  /** The lead asked for last. */
  get leadMs(): number {
    return this.leadCheck.pendingLead ?? this.lead.targetMs;
  }

  /** The rate the element runs at: the player's, and more or less while its lead glides. */
  get elementRate(): number {
    return this.rate + this.lead.extraRate;
  }

  /**
   * Runs the element `leadMs` ahead from now on, keeping the timeline position:
   * a playing element glides there, a paused one is moved at once, and one
   * that is seeking gets there once the seek has landed.
   */
  setLead(leadMs: number): void {
    if (!Number.isFinite(leadMs) || leadMs === this.leadMs) return;
    const now = this.clock.now();
    const at = this.positionMs;
    if (this.isPlaying && this.rate === 1 && this.seekWaiter === null && this.ref?.mediaMs) {
      // Measured first: a glide under way stops where it stands.
      const gliding = this.lead.gliding;
      this.lead.correct(this.lead.leadAt(now));
      this.lead.run(now, true);
      this.clearLeadTimer();
      this.leadCheck.start(leadMs);
      if (gliding) this.changed();
      return;
    }
    this.dropLeadCheck();
    this.lead.retarget(now, leadMs);
    if (this.ref === null || this.uri === null) {
      this.lead.settle();
      this.setPosition(at);
    } else if (this.seekWaiter === null) {
      this.moveToLead();
    }
  }

  /** Closes the gap between the element's lead and the wanted one. */
  private moveToLead(): void {
    if (!this.lead.gliding) return;
    if (this.isPlaying) {
      this.runLead();
      this.changed();
    } else {
      void this.seek(this.positionMs);
    }
  }

  play(): void {
    this.cancelStart();
    if (!this.paused) return;
    this.paused = false;
    this.runLead();
    this.unsettleClock();
    this.measuring = this.startLatencies[this.startKind];
    this.measuring.begin(this.clock.now(), this.position + this.lead.leadAt(this.clock.now()));
    this.startKind = "resume";
    // Straight to the element: waiting for the view to draw would add its own, varying delay.
    this.ref?.play?.();
    this.changed();
  }

  /**
   * Starts the player in `waitMs` so that it then stands at `positionMs` and
   * runs on from there: an element standing off that position starts as much
   * later (or earlier), and the start is made as much ahead as this element
   * has been seen to take. A start already due happens at once.
   */
  startIn(waitMs: number, positionMs: number): void {
    this.cancelStart();
    this.pendingStart = { atMs: this.clock.now() + waitMs, positionMs };
    this.scheduleStart();
  }

  private scheduleStart(): void {
    this.startTimer = null;
    const pending = this.pendingStart;
    if (pending === null) return;
    const due = pending.atMs + (this.position - this.reachable(pending)) - this.startAheadMs();
    const wait = due - this.clock.now();
    if (wait > START_RECHECK_MS) {
      this.startTimer = this.clock.setTimeout(() => this.scheduleStart(), wait - START_RECHECK_MS / 2);
    } else if (wait > 0) {
      this.startTimer = this.clock.setTimeout(() => this.play(), wait);
    } else {
      this.play();
    }
  }

  /**
   * The position nearest the one asked for that the picture can stand at at
   * the start's instant: aimed between two, it would land on either.
   */
  private reachable(pending: { atMs: number; positionMs: number }): number {
    const lead = this.lead.leadAt(this.clock.now());
    const nearest = this.grid.nearest(pending.positionMs + lead, pending.atMs);
    return nearest === null ? pending.positionMs : nearest - lead;
  }

  /**
   * How long before its instant a start is made: the element's start latency
   * and picture lag as learned over many starts. Not the last start's miss:
   * that is mostly which refresh its frames met, chance that a start made good
   * by it turns into a miss the other way.
   */
  private startAheadMs(): number {
    return this.startLatency.latencyMs + this.pictureLagMs;
  }

  /** What this device's element has been seen to take for a start of the next start's kind. */
  get startLatency(): StartLatency {
    return this.startLatencies[this.startKind];
  }

  private cancelStart(): void {
    if (this.startTimer !== null) this.clock.clearTimeout(this.startTimer);
    this.startTimer = null;
    this.pendingStart = null;
  }

  pause(): void {
    this.cancelStart();
    this.measuring?.cancel();
    if (this.paused) return;
    this.setPosition(this.positionMs);
    this.paused = true;
    this.playing = false;
    this.runLead();
    this.ref?.pause?.();
    this.changed();
  }

  setRate(rate: number): void {
    if (rate === this.rate) return;
    // A nudge moves the element's clock: a check of the lead would misread it.
    this.dropLeadCheck();
    // The time before the change counts at the old rate.
    this.setPosition(this.positionMs);
    this.measuring?.cancel();
    this.unsettleClock();
    this.rate = rate;
    this.changed();
  }

  bufferedFromMs(positionMs: number): number | undefined {
    return this.ref?.bufferedFromMs?.(positionMs + this.lead.leadAt(this.clock.now()));
  }

  /** Undefined until a few settled frames of this run tell how far its picture stands from the clock. */
  get clockPositionMs(): number | undefined {
    const reading = this.clockReading;
    if (!this.isPlaying || reading === null || this.runLags.length < RUN_LAG_FRAMES) return undefined;
    const now = this.clock.now();
    return reading.ms + (now - reading.at) * this.elementRate - this.lead.leadAt(now) - this.runLagMs();
  }

  private runLagMs(): number {
    const sorted = [...this.runLags].sort((a, b) => a - b);
    const middle = sorted.length / 2;
    return sorted.length % 2 === 1 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
  }

  /** The element's clock is read again only once it has settled; see `clockSettlesAt`. */
  private unsettleClock(): void {
    this.clockSettlesAt = this.clock.now() + START_SETTLE_MS;
    this.runLags.length = 0;
    this.clockReading = null;
  }

  /** A run's lag, once it has a full window of settled frames, moves the learned one; the first is taken as it is. */
  private learnRunLag(): void {
    if (this.runLagTaken || this.runLags.length < FRAME_WINDOW) return;
    this.runLagTaken = true;
    const lag = this.runLagMs();
    this.pictureLagMs = this.pictureLagLearned
      ? this.pictureLagMs + (lag - this.pictureLagMs) * PICTURE_LAG_WEIGHT
      : lag;
    this.pictureLagLearned = true;
    this.remember();
  }

  get positionMs(): number {
    if (!this.isPlaying) return this.position;
    return this.position + (this.clock.now() - this.positionAt) * this.rate;
  }

  get isPlaying(): boolean {
    return this.playing && !this.paused && !this.buffering;
  }

  get failed(): boolean {
    return this.error;
  }

  /** The last error was a start refused by the sound policy. */
  soundBlocked = false;

  // The view's events. None of them redraws: they change nothing the view draws.

  handleLoad(): void {
    this.completeLoad(true);
  }

  /** A start refused by the platform's sound policy: an error that a tap can clear. */
  handleSoundBlocked(): void {
    this.soundBlocked = true;
    this.handleError();
  }

  handleError(): void {
    this.error = true;
    this.completeLoad(false);
    this.finishSeek(false);
  }

  handleProgress(seconds: number): void {
    this.setPosition(seconds * 1000 - this.lead.leadAt(this.clock.now()));
  }

  /**
   * A frame of media time `seconds` went (or goes, when `shownAt` is still
   * ahead) on screen at `shownAt` (this clock): the position is that of the
   * picture, carried on to now from the recent frames of this run.
   * `clockSeconds` is the element's own clock read just now, and `refreshMs`
   * the display's refresh interval, where the view has them.
   */
  handleFrame(seconds: number, shownAt: number, clockSeconds?: number, refreshMs?: number): void {
    const at = this.clock.now();
    if (!this.isPlaying) {
      this.setPosition(seconds * 1000 - this.lead.leadAt(at));
      return;
    }
    const rate = this.elementRate;
    if (clockSeconds !== undefined) this.measuring?.reading(clockSeconds * 1000, at, rate);
    this.frames.add(seconds * 1000, shownAt, rate);
    this.grid.add(seconds * 1000, shownAt, rate, refreshMs);
    const ms = this.frames.positionAt(at) ?? seconds * 1000 + (at - shownAt) * rate;
    if (clockSeconds !== undefined && Number.isFinite(clockSeconds) && at >= this.clockSettlesAt) {
      const lag = clockSeconds * 1000 - ms;
      if (Math.abs(lag) < MAX_PICTURE_LAG_MS) {
        this.clockReading = { ms: clockSeconds * 1000, at };
        this.runLags.push(lag);
        if (this.runLags.length > FRAME_WINDOW) this.runLags.shift();
        this.learnRunLag();
      }
    }
    this.position = Math.max(0, ms - this.lead.leadAt(at));
    this.positionAt = at;
  }

  handleSeek(seconds: number): void {
    this.setPosition(seconds * 1000 - this.lead.leadAt(this.clock.now()));
    this.unsettleClock();
    this.finishSeek(true);
    // A lead changed while the seek was under way.
    this.moveToLead();
  }

  handleBuffer(isBuffering: boolean): void {
    this.setPosition(this.positionMs);
    if (isBuffering) this.measuring?.cancel();
    else if (this.buffering) this.unsettleClock();
    this.buffering = isBuffering;
    this.runLead();
  }

  handlePlaybackState(isPlaying: boolean): void {
    this.setPosition(this.positionMs);
    if (isPlaying && !this.playing) this.unsettleClock();
    this.playing = isPlaying;
    this.runLead();
  }

  /**
   * Tells the glide whether the element advances from now on, and ends it on
   * time: the element's rate goes back to the player's once the lead is reached.
   */
  private runLead(): void {
    const now = this.clock.now();
    this.lead.run(now, this.isPlaying);
    if (!this.isPlaying) this.dropLeadCheck();
    this.clearLeadTimer();
    if (!this.lead.gliding || !this.isPlaying) return;
    this.leadTimer = this.clock.setTimeout(() => {
      this.leadTimer = null;
      this.runLead();
      if (this.lead.gliding) return;
      this.changed();
      this.leadCheck.glideEnded();
    }, this.lead.remainingMs(now));
  }

  /** Ends a check of the lead; a lead it had not started yet is glided or moved to unchecked. */
  private dropLeadCheck(): void {
    if (this.leadCheck.phase === "idle") return;
    const pending = this.leadCheck.pendingLead;
    this.leadCheck.stop();
    if (pending !== null) this.lead.retarget(this.clock.now(), pending);
  }

  private clearLeadTimer(): void {
    if (this.leadTimer !== null) this.clock.clearTimeout(this.leadTimer);
    this.leadTimer = null;
  }

  /** A position from anything but a presented frame; it also starts a new run of frames. */
  setPosition(ms: number): void {
    // A reading that is not a number (a player without media) stands at 0.
    this.position = ms > 0 ? ms : 0;
    this.positionAt = this.clock.now();
    this.frames.reset();
    this.grid.reset();
    this.runLags.length = 0;
    this.runLagTaken = false;
    this.clockReading = null;
  }

  finishSeek(ok: boolean): void {
    if (this.seekTimer !== null) this.clock.clearTimeout(this.seekTimer);
    this.seekTimer = null;
    const waiter = this.seekWaiter;
    this.seekWaiter = null;
    waiter?.(ok);
  }

  private completeLoad(ok: boolean): void {
    const waiter = this.loadWaiter;
    this.loadWaiter = null;
    waiter?.(ok);
  }
}
