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
  /** The current position, an estimate that advances between the player's own reports. */
  readonly positionMs: number;
  /** True while the player actually advances: playing, neither paused nor buffering. */
  readonly isPlaying: boolean;
  /** True after the player reported an error, until the next load. */
  readonly failed: boolean;
  /** The error was the platform's sound policy refusing a start that no tap had allowed. */
  readonly soundBlocked?: boolean;
}
