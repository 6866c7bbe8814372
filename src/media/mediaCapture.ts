import type { SystemPrompts } from "../common";
import type { MediaPlatform, MediaStreamHandle, MediaTrack } from "./mediaPlatform.types";

/**
 * Whether the microphone may be used. Asked afresh on every call; only an
 * actual prompt counts as an open system prompt.
 */
export async function microphoneAllowed(
  platform: Pick<MediaPlatform, "microphonePermission" | "requestMicrophonePermission">,
  prompts: SystemPrompts,
): Promise<boolean> {
  const state = await platform.microphonePermission();
  if (state === "granted") return true;
  if (state === "denied") return false;
  return prompts.around(() => platform.requestMicrophonePermission());
}

/** Stops the track, then lets go of the stream with its tracks. */
export function release(
  platform: Pick<MediaPlatform, "releaseStream">,
  stream: MediaStreamHandle | null,
  track: MediaTrack | null,
): void {
  track?.stop();
  if (stream) platform.releaseStream(stream, true);
}

/** The first track of a kind, as the platform lists them. */
export function firstTrack(stream: MediaStreamHandle, kind: "audio" | "video"): MediaTrack | null {
  return stream.getTracks().find((track) => track.kind === kind) ?? null;
}
