import type { PlayingClip } from "./playingSession.types";

/** The phone app keeps its own screen awake and has no system media controls yet. */
export function useScreenAwake(_active: boolean): void {}

export function useMediaSession(_clip: PlayingClip | null): void {}
