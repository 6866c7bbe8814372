/**
 * How the playback controller drives a player. Positions are in milliseconds.
 * `load` and `seek` complete with false when they fail or are superseded.
 */
/** A subtitle track the player can show, by URL. */
export interface SubtitleSource {
  id: string;
  label: string;
  language?: string;
  url: string;
}

export interface VideoPlayer {
  load(url: string): Promise<boolean>;
  /** The subtitle tracks of what is loaded next; players without subtitles need not have it. */
  offerSubtitles?(tracks: SubtitleSource[]): void;
  unload(): void;
  seek(positionMs: number): Promise<boolean>;
  play(): void;
  pause(): void;
  setRate(rate: number): void;
  /**
   * Starts in `waitMs` so as to stand at `positionMs` then, allowing for how
   * far the player stands off it and how long it takes to start; players
   * without it are started by a plain timer.
   */
  startIn?(waitMs: number, positionMs: number): void;

  /** The current position, an estimate that advances between the player's own reports. */
  readonly positionMs: number;
  /**
   * Where the player's own media clock stands, less the lag of its picture
   * behind it; undefined where the player cannot tell. Steadier than
   * `positionMs`, whose picture moves by whole frames.
   */
  readonly clockPositionMs?: number;
  /**
   * Raised each time the player has moved where it runs against the positions
   * it speaks, by itself while playing (taking up a new sound delay); players
   * that never do need not have it.
   */
  readonly moves?: number;
  /** How much media the player holds from `positionMs` on without fetching, ms; undefined where it cannot tell. */
  bufferedFromMs?(positionMs: number): number | undefined;
  /** True while the player actually advances: playing, neither paused nor buffering. */
  readonly isPlaying: boolean;
  /** True while the player says it waits for data; players that cannot tell need not have it. */
  readonly buffering?: boolean;
  /** True after the player reported an error, until the next load. */
  readonly failed: boolean;
  /** The error was the platform's sound policy refusing a start that no tap had allowed. */
  readonly soundBlocked?: boolean;
}
