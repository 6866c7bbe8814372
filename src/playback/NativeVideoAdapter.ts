// The bridge between the playback controller's promise-based player and a view
// that only takes props and fires events; the view itself lives in RoomVideo.
import { Observable, now as platformNow, systemTimers, type TimerHandle, type Timers } from "../common";
import { LeadCheck } from "./LeadCheck";
import { LeadGlide } from "./LeadGlide";
import type { SubtitleSource, VideoPlayer } from "./VideoPlayer";

/** A seek that the player has not confirmed after this long counts as done. */
export const SEEK_TIMEOUT_MS = 4_000;

/** The player the view currently shows, as the adapter needs it. */
export interface PlayerHandle {
  seek(seconds: number): void;
  /** The element's own clock now, ms; where the view can read it. */
  mediaMs?(): number;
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
    setTimeout: (callback, delayMs) => this.clock.setTimeout(callback, delayMs),
    clearTimeout: (handle) => this.clock.clearTimeout(handle as TimerHandle),
  });
  loadWaiter: Completion | null = null;
  seekWaiter: Completion | null = null;
  seekTimer: TimerHandle | null = null;
  /** The tracks the loaded video offers, and the one this device shows (null: none). */
  subtitleTracks: SubtitleSource[] = [];
  subtitleId: string | null = null;

  constructor(private readonly clock: PlayerClock = platformClock) {
    super();
  }

  /** The view hands in the player it creates, and null when it removes it. */
  attach = (handle: PlayerHandle | null): void => {
    this.ref = handle;
  };

  load(url: string): Promise<boolean> {
    this.completeLoad(false);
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
    if (!this.paused) return;
    this.paused = false;
    this.runLead();
    this.changed();
  }

  pause(): void {
    if (this.paused) return;
    this.setPosition(this.positionMs);
    this.paused = true;
    this.playing = false;
    this.runLead();
    this.changed();
  }

  setRate(rate: number): void {
    if (rate === this.rate) return;
    // A nudge moves the element's clock: a check of the lead would misread it.
    this.dropLeadCheck();
    // The time before the change counts at the old rate.
    this.setPosition(this.positionMs);
    this.rate = rate;
    this.changed();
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
   * A frame of media time `seconds` went on screen at `shownAt` (this clock):
   * the position is that of the picture, carried on to now.
   */
  handleFrame(seconds: number, shownAt: number): void {
    const now = this.clock.now();
    const ms = seconds * 1000 + (this.isPlaying ? Math.max(0, now - shownAt) * this.elementRate : 0);
    this.setPosition(ms - this.lead.leadAt(now));
  }

  handleSeek(seconds: number): void {
    this.setPosition(seconds * 1000 - this.lead.leadAt(this.clock.now()));
    this.finishSeek(true);
    // A lead changed while the seek was under way.
    this.moveToLead();
  }

  handleBuffer(isBuffering: boolean): void {
    this.setPosition(this.positionMs);
    this.buffering = isBuffering;
    this.runLead();
  }

  handlePlaybackState(isPlaying: boolean): void {
    this.setPosition(this.positionMs);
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

  setPosition(ms: number): void {
    // A reading that is not a number (a player without media) stands at 0.
    this.position = ms > 0 ? ms : 0;
    this.positionAt = this.clock.now();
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
