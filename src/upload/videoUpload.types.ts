// Sending a video file from this device to the service, resumably. Each
// platform provides it; the model sees only this.
import type { TransferFailure } from "./uploadFailure";

/** A file the person chose; `data` is the platform's own handle of it. */
export interface PickedVideo {
  name: string;
  size: number;
  data: unknown;
}

export interface TransferEvents {
  onProgress(sent: number, total: number): void;
  onDone(): void;
  /** The transfer gave up (see `uploadFailure`). */
  onError(failure: TransferFailure): void;
}

export interface Transfer {
  /** Stops sending; what is sent stays on the service for `resume`. */
  pause(): void;
  resume(): void;
  /** Stops and throws away what was sent. */
  cancel(): Promise<void>;
}

export interface VideoUploadPlatform {
  /** Asks the person for one video file; null when they chose none. Called from a press. */
  pickVideo(): Promise<PickedVideo | null>;
  /** Starts sending, going on from an earlier attempt with the same file when there was one. */
  send(file: PickedVideo, target: { endpoint: string; token: string }, events: TransferEvents): Transfer;
}
