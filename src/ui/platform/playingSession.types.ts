/** What the system's media controls show and can do while a clip is in the room. */
export interface PlayingClip {
  title: string;
  /** The room means to play (both players run, or start once both are ready). */
  playing: boolean;
  play(): void;
  pause(): void;
}
