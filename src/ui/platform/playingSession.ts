/** What the system's media controls show and can do while a clip is in the room. */
export interface PlayingClip {
  title: string;
  /** The room means to play (both players run, or start once both are ready). */
  playing: boolean;
  play(): void;
  pause(): void;
}

/** The phone app keeps its own screen awake and has no system media controls yet. */
export function useScreenAwake(_active: boolean): void {}

export function useMediaSession(_clip: PlayingClip | null): void {}
