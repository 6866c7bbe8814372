// The model of adding a video from this device: choose a file, send it with
// progress, pause and resume, and hear when it has arrived.
import { Observable } from "../common";
import type { PickedVideo, Transfer, VideoUploadPlatform } from "./videoUpload.types";

export type UploadPhase = "idle" | "sending" | "paused" | "done" | "failed";

export const UPLOAD_STOPPED_TEXT =
  "The upload stopped: the service could not be reached. Resume to go on from where it stopped.";
/** A refusal the service gave no words for. */
export const UPLOAD_REFUSED_TEXT = "The service did not take this file. Choose another file or try again later.";

export interface VideoUploadsOptions {
  platform: VideoUploadPlatform;
  /** The service's upload address. */
  endpoint: string;
  token: string;
  /** Called once a file has arrived, so that the catalog can be fetched again. */
  onAdded: () => void;
}

export class VideoUploads extends Observable {
  phase: UploadPhase = "idle";
  fileName: string | null = null;
  sent = 0;
  total = 0;
  error: string | null = null;
  /** False when the service refused the file: sending it again would not help. */
  resumable = false;
  private transfer: Transfer | null = null;
  /** Raised by every new choice and by cancel; a continuation of an older one does nothing. */
  private attempt = 0;

  constructor(private readonly options: VideoUploadsOptions) {
    super();
  }

  /** The share sent, from 0 to 1. */
  get progress(): number {
    return this.total > 0 ? Math.min(1, this.sent / this.total) : 0;
  }

  get busy(): boolean {
    return this.phase === "sending" || this.phase === "paused";
  }

  /** Asks for a file and starts sending it; must be called from a press. */
  async choose(): Promise<void> {
    if (this.busy) return;
    const attempt = ++this.attempt;
    let file: PickedVideo | null;
    try {
      file = await this.options.platform.pickVideo();
    } catch {
      file = null;
    }
    if (attempt !== this.attempt || file === null || this.busy) return;
    this.start(file, attempt);
  }

  pause(): void {
    if (this.phase !== "sending" || !this.transfer) return;
    this.transfer.pause();
    this.phase = "paused";
    this.changed();
  }

  resume(): void {
    if (!this.transfer || !(this.phase === "paused" || (this.phase === "failed" && this.resumable))) return;
    this.phase = "sending";
    this.error = null;
    this.transfer.resume();
    this.changed();
  }

  /** Stops sending and forgets the file; what was sent is thrown away on the service. */
  async cancel(): Promise<void> {
    this.attempt += 1;
    const transfer = this.transfer;
    this.transfer = null;
    this.reset();
    await transfer?.cancel();
  }

  /** Clears a finished or failed upload's message. */
  dismiss(): void {
    if (this.phase !== "done" && !(this.phase === "failed" && !this.resumable)) return;
    this.transfer = null;
    this.reset();
  }

  private reset(): void {
    this.phase = "idle";
    this.fileName = null;
    this.sent = 0;
    this.total = 0;
    this.error = null;
    this.resumable = false;
    this.changed();
  }

  private start(file: PickedVideo, attempt: number): void {
    this.phase = "sending";
    this.fileName = file.name;
    this.sent = 0;
    this.total = file.size;
    this.error = null;
    this.resumable = false;
    const current = () => attempt === this.attempt;
    this.transfer = this.options.platform.send(
      file,
      { endpoint: this.options.endpoint, token: this.options.token },
      {
        onProgress: (sent, total) => {
          if (!current()) return;
          this.sent = sent;
          this.total = total;
          this.changed();
        },
        onDone: () => {
          if (!current()) return;
          this.transfer = null;
          this.phase = "done";
          this.sent = this.total;
          this.changed();
          this.options.onAdded();
        },
        onError: (failure) => {
          if (!current()) return;
          this.phase = "failed";
          this.resumable = failure.resumable;
          this.error = failure.text ?? (failure.resumable ? UPLOAD_STOPPED_TEXT : UPLOAD_REFUSED_TEXT);
          this.changed();
        },
      },
    );
    this.changed();
  }
}
