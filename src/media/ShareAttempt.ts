import { firstTrack } from "./mediaCapture";
import { mediaError } from "./mediaErrors";
import type { MediaStreamHandle, MediaTrack } from "./mediaPlatform.types";

/** One screen-share attempt, identified by itself. */
export class ShareAttempt {
  stream: MediaStreamHandle | null = null;
  track: MediaTrack | null = null;
  /** Set once, never cleared. */
  stopRequested = false;
  /** Asks for the display capture and picks its first video track. */
  readonly startup: Promise<void>;

  constructor(capture: () => Promise<MediaStreamHandle>) {
    this.startup = (async () => {
      const stream = await capture();
      this.stream = stream;
      this.track = firstTrack(stream, "video");
      if (!this.track) throw mediaError("captureUnavailable");
    })();
    // Its failure is read by whoever waits for it; never report it as unhandled.
    this.startup.catch(() => {});
  }
}
