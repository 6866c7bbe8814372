import { userFacingError } from "../common/userFacing";

/** The live-media texts; a failure carrying one of them is shown unchanged. */
export const mediaErrors = {
  unavailable: "The room media connection is unavailable.",
  invalidSignal: "The room received an invalid media message.",
  negotiationFailed: "The two devices could not negotiate voice and browsing video.",
  notConnected: "Wait for your partner’s media connection.",
  microphonePermission: "Allow microphone access to talk in the room.",
  audioUnavailable: "The room could not change the microphone state.",
  captureUnavailable: "Screen sharing is unavailable right now.",
  captureDenied: "Screen sharing wasn’t allowed. Tap Share screen to try again.",
  connectionLost: "The room media connection was lost.",
  connectFailed: "Voice and screen sharing could not connect to your partner.",
} as const;

export type MediaErrorKey = keyof typeof mediaErrors;

/** The relay answer named no usable TURN server, or was malformed. */
export const RELAY_CREDENTIALS_TEXT = "The room could not get valid media relay credentials.";

/** A second screen share while one is still starting or running. */
export const SHARE_IN_PROGRESS_TEXT = "Stop the current screen share before starting another.";

const MEDIA_ERROR_TEXTS: ReadonlySet<string> = new Set(Object.values(mediaErrors));

export function mediaError(key: MediaErrorKey): Error {
  return userFacingError(mediaErrors[key]);
}

/**
 * The text shown for a live-media failure: a denied capture reads as such,
 * one of our own texts passes unchanged, anything else becomes `fallback`.
 */
export function errorText(failure: unknown, fallback: string): string {
  if (typeof failure === "object" && failure !== null) {
    const { name, message } = failure as { name?: unknown; message?: unknown };
    if (name === "NotAllowedError" || message === "NotAllowedError") return mediaErrors.captureDenied;
    // Duck-typed: DOMExceptions from another realm are errors too.
    if (typeof message === "string" && MEDIA_ERROR_TEXTS.has(message)) return message;
  }
  return fallback;
}
