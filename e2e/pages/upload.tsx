// The upload model over the web platform, alone in a page: ?token= is the
// session token; ?pauseAt= (0 to 1) pauses the upload once that share is sent.
import { VideoUploads } from "../../src/upload";
import { webVideoUpload } from "../../src/upload/videoUpload.web";

const params = new URLSearchParams(location.search);
const pauseAt = Number(params.get("pauseAt") ?? "2");
/** The share of the file already on the service when sending began in this page. */
let startedAt: number | null = null;

const uploads = new VideoUploads({
  platform: webVideoUpload,
  endpoint: new URL("/v1/uploads", location.origin).href,
  token: params.get("token") ?? "",
  onAdded: () => {},
});
uploads.subscribe(() => {
  if (uploads.phase === "sending" && uploads.sent > 0) startedAt ??= uploads.progress;
  if (uploads.phase === "sending" && uploads.progress >= pauseAt) uploads.pause();
});
document.getElementById("add")!.addEventListener("click", () => void uploads.choose());

Object.assign(window, {
  uploadPage: {
    state: () => ({ phase: uploads.phase, progress: uploads.progress, error: uploads.error, startedAt }),
    resume: () => uploads.resume(),
  },
});
