// Sending a video file from this device to the service, resumably. Each
// platform provides it; the model sees only this.

/** A file the person chose; `data` is the platform's own handle of it. */
export interface PickedVideo {
  name: string;
  size: number;
  data: unknown;
}

export interface TransferEvents {
  onProgress(sent: number, total: number): void;
  onDone(): void;
  /** The transfer gave up: `message` is the service's own text when it gave one, else null. */
  onError(message: string | null): void;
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
