import { userFacing } from "../common/userFacing";

/** The live-media texts, by the kind of failure each one names. */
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
  /** The relay answer named no usable TURN server, or was malformed. */
  relayCredentials: "The room could not get valid media relay credentials.",
  /** A second screen share while one is still starting or running. */
  shareInProgress: "Stop the current screen share before starting another.",
} as const;

export type MediaErrorKind = keyof typeof mediaErrors;

export const RELAY_CREDENTIALS_TEXT = mediaErrors.relayCredentials;
export const SHARE_IN_PROGRESS_TEXT = mediaErrors.shareInProgress;

/** A live-media failure of our own: its `kind` says which, its message is the text shown. */
export class MediaError extends Error {
  constructor(readonly kind: MediaErrorKind) {
    super(mediaErrors[kind]);
    this.name = "MediaError";
    userFacing(this);
  }
}

export function mediaError(kind: MediaErrorKind): MediaError {
  return new MediaError(kind);
}

/**
 * Whether the platform refused a permission or a capture, by the failure's name
 * (duck-typed: DOMExceptions from another realm count too); its message is
 * free text and says nothing.
 */
function isDenial(failure: unknown): boolean {
  if (typeof failure !== "object" || failure === null) return false;
  return (failure as { name?: unknown }).name === "NotAllowedError";
}

/**
 * The kind of a live-media failure: a denied capture reads as such, one of our
 * own failures keeps its kind, anything else becomes `fallback`.
 */
export function mediaErrorKind(failure: unknown, fallback: MediaErrorKind): MediaErrorKind {
  if (isDenial(failure)) return "captureDenied";
  if (failure instanceof MediaError) return failure.kind;
  return fallback;
}

/** `failure` as one of our own, of its kind or else of `fallback`. */
export function asMediaError(failure: unknown, fallback: MediaErrorKind): MediaError {
  const kind = mediaErrorKind(failure, fallback);
  return failure instanceof MediaError && failure.kind === kind ? failure : new MediaError(kind);
}

/** The text shown for a live-media failure (see `mediaErrorKind`). */
export function errorText(failure: unknown, fallback: MediaErrorKind): string {
  return mediaErrors[mediaErrorKind(failure, fallback)];
}
