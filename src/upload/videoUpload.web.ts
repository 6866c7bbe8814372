// Uploads in the browser: a file input to choose the file, tus-js-client to
// send it in pieces that survive a dropped connection or a reload.
import { Upload, type DetailedError } from "tus-js-client";
import { mayRetry, uploadFailure } from "./uploadFailure";
import type { PickedVideo, Transfer, TransferEvents, VideoUploadPlatform } from "./videoUpload.types";

/**
 * Pieces this large: a dropped connection costs at most one, and a piece
 * crosses even a slow home uplink (0.3 Mbit/s) well within the service's
 * 30 s limit on one request.
 */
export const CHUNK_BYTES = 1024 * 1024;
/** Waits before each retry of a failed piece; then the upload stops and waits for the person. */
export const RETRY_DELAYS_MS = [0, 1_000, 3_000, 5_000, 10_000, 20_000];

const ACCEPT = "video/*,.mkv,.avi,.m2ts,.mts,.ts,.wmv,.flv";

function statusOf(error: Error): number {
  return (error as DetailedError).originalResponse?.getStatus?.() ?? 0;
}

function bodyOf(error: Error): string | null {
  const body = (error as DetailedError).originalResponse?.getBody?.();
  return typeof body === "string" ? body : null;
}

export const webVideoUpload: VideoUploadPlatform = {
  pickVideo() {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = ACCEPT;
      input.style.display = "none";
      const done = (file: File | null) => {
        input.remove();
        resolve(file ? { name: file.name, size: file.size, data: file } : null);
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },

  send(file: PickedVideo, target: { endpoint: string; token: string }, events: TransferEvents): Transfer {
    const upload = new Upload(file.data as File, {
      endpoint: target.endpoint,
      headers: { Authorization: `Bearer ${target.token}` },
      metadata: { filename: file.name, filetype: (file.data as File).type || "application/octet-stream" },
      chunkSize: CHUNK_BYTES,
      retryDelays: RETRY_DELAYS_MS,
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: true,
      onProgress: (sent, total) => events.onProgress(sent, total),
      onSuccess: () => events.onDone(),
      onError: (error) => events.onError(uploadFailure(statusOf(error), bodyOf(error))),
      // A refusal by the service will not change on a retry.
      onShouldRetry: (error) => mayRetry(statusOf(error)),
    });
    let stopped = false;
    // Go on from an earlier attempt with this file (a reload or a closed tab).
    void upload
      .findPreviousUploads()
      .then((previous) => {
        if (stopped) return;
        if (previous.length > 0) upload.resumeFromPreviousUpload(previous[0]);
        upload.start();
      })
      .catch(() => {
        if (!stopped) upload.start();
      });
    return {
      pause: () => void upload.abort(),
      resume: () => upload.start(),
      cancel: async () => {
        stopped = true;
        await upload.abort(true).catch(() => undefined);
      },
    };
  },
};
