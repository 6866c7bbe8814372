import type { SubtitleSource, VideoPlayer } from "../VideoPlayer";

/**
 * A stateful stand-in for a player, for tests. Its position runs with the given
 * clock while it plays; loads wait until `finishLoad` unless `autoLoad` is set;
 * seeks land at once unless `holdSeeks` is set. Everything the controller asked
 * for is kept in order.
 */
export class FakeVideoPlayer implements VideoPlayer {
  /** Every URL asked for, in order. */
  readonly loads: string[] = [];
  /** Every seek target, in order. */
  readonly seeks: number[] = [];
  /** Every rate the player was given, in order. */
  readonly rates: number[] = [];
  /** The subtitle tracks offered with each load, in order. */
  readonly offeredSubtitles: SubtitleSource[][] = [];
  uri: string | null = null;
  paused = true;
  rate = 1;
  failed = false;
  /** The media has stopped delivering frames: the position stands still. */
  stalled = false;
  /** Loads complete with this at once when set. */
  autoLoad: boolean | null = null;
  /** Seeks wait for `finishSeek` when set; otherwise they complete with `seekResult`. */
  holdSeeks = false;
  seekResult = true;
  private pendingLoads: Array<(ok: boolean) => void> = [];
  private pendingSeeks: Array<(ok: boolean) => void> = [];
  private base = 0;
  private since = 0;

  constructor(private readonly clock: { now(): number }) {}

  offerSubtitles(tracks: SubtitleSource[]): void {
    this.offeredSubtitles.push(tracks);
  }

  get isPlaying(): boolean {
    return this.uri !== null && !this.paused && !this.stalled;
  }

  get positionMs(): number {
    return this.isPlaying ? this.base + (this.clock.now() - this.since) * this.rate : this.base;
  }

  /** Places the player as if it had drifted there. */
  standAt(positionMs: number): void {
    this.base = positionMs;
    this.since = this.clock.now();
  }

  get pendingLoadCount(): number {
    return this.pendingLoads.length;
  }

  load(url: string): Promise<boolean> {
    this.loads.push(url);
    // Like a real player: a new load supersedes the pending one.
    for (const resolve of this.pendingLoads.splice(0)) resolve(false);
    this.uri = url;
    this.failed = false;
    this.paused = true;
    this.standAt(0);
    if (this.autoLoad !== null) return Promise.resolve(this.autoLoad);
    return new Promise((resolve) => this.pendingLoads.push(resolve));
  }

  finishLoad(ok = true): void {
    const resolve = this.pendingLoads.shift();
    if (!resolve) throw new Error("No load is pending.");
    resolve(ok);
  }

  unload(): void {
    for (const resolve of this.pendingLoads.splice(0)) resolve(false);
    this.uri = null;
    this.paused = true;
  }

  seek(positionMs: number): Promise<boolean> {
    this.seeks.push(positionMs);
    if (this.uri === null) return Promise.resolve(false);
    this.standAt(positionMs);
    if (!this.holdSeeks) return Promise.resolve(this.seekResult);
    for (const resolve of this.pendingSeeks.splice(0)) resolve(false);
    return new Promise((resolve) => this.pendingSeeks.push(resolve));
  }

  finishSeek(ok = true): void {
    const resolve = this.pendingSeeks.shift();
    if (!resolve) throw new Error("No seek is pending.");
    resolve(ok);
  }

  play(): void {
    if (!this.paused) return;
    this.standAt(this.positionMs);
    this.paused = false;
  }

  pause(): void {
    if (this.paused) return;
    this.standAt(this.positionMs);
    this.paused = true;
  }

  setRate(rate: number): void {
    this.standAt(this.positionMs);
    this.rate = rate;
    this.rates.push(rate);
  }

  /** The media stops or resumes delivering frames. */
  stall(stalled: boolean): void {
    this.standAt(this.positionMs);
    this.stalled = stalled;
  }
}
