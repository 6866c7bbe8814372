import { useEffect, useRef } from "react";
import type { PlayingClip } from "./playingSession.types";

export type { PlayingClip } from "./playingSession.types";

/** Shown under the title in the system's media controls. */
export const MEDIA_SESSION_ARTIST = "Veltry";

interface WakeLockSentinelLike extends EventTarget {
  released: boolean;
  release(): Promise<void>;
}
type WakeLockNavigator = Navigator & { wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> } };

/**
 * Keeps the screen on while `active`. The browser lets a wake lock go when
 * the page is hidden, so it is asked for again when the page shows; a lock
 * that arrives after its cause has passed is let go at once.
 */
export function useScreenAwake(active: boolean): void {
  useEffect(() => {
    const wakeLock = (navigator as WakeLockNavigator).wakeLock;
    if (!active || !wakeLock) return;
    let current = true;
    let held: WakeLockSentinelLike | null = null;
    const acquire = () => {
      if (!current || document.visibilityState !== "visible" || (held !== null && !held.released)) return;
      wakeLock.request("screen").then(
        (sentinel) => {
          if (current) held = sentinel;
          else void sentinel.release().catch(() => {});
        },
        // Refused (battery saver, a policy): the screen may sleep; nothing else changes.
        () => {},
      );
    };
    acquire();
    document.addEventListener("visibilitychange", acquire);
    return () => {
      current = false;
      document.removeEventListener("visibilitychange", acquire);
      if (held !== null) void held.release().catch(() => {});
    };
  }, [active]);
}

/**
 * The clip's title in the system's media controls (lock screen, headset
 * keys), whose play and pause are the room's own commands for both devices.
 */
export function useMediaSession(clip: PlayingClip | null): void {
  const latest = useRef(clip);
  latest.current = clip;
  const session = typeof navigator !== "undefined" ? navigator.mediaSession : undefined;
  const title = clip?.title ?? null;
  const shown = clip !== null;

  useEffect(() => {
    if (!session || !shown) return;
    session.setActionHandler("play", () => latest.current?.play());
    session.setActionHandler("pause", () => latest.current?.pause());
    return () => {
      session.setActionHandler("play", null);
      session.setActionHandler("pause", null);
      session.metadata = null;
      session.playbackState = "none";
    };
  }, [session, shown]);

  useEffect(() => {
    if (!session || title === null || typeof MediaMetadata === "undefined") return;
    session.metadata = new MediaMetadata({ title, artist: MEDIA_SESSION_ARTIST });
  }, [session, title]);

  const playing = clip?.playing ?? false;
  useEffect(() => {
    if (session && shown) session.playbackState = playing ? "playing" : "paused";
  }, [session, shown, playing]);
}
