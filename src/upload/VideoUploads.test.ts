import { describe, expect, it } from "vitest";
import { flushPromises } from "../../test/support/fakeTimers";
import type { PickedVideo, Transfer, TransferEvents, VideoUploadPlatform } from "./videoUpload.types";
import { uploadFailure } from "./uploadFailure";
import { UPLOAD_REFUSED_TEXT, UPLOAD_STOPPED_TEXT, VideoUploads } from "./VideoUploads";

/** A device whose file picker and transfers the test drives; each transfer keeps its state. */
class FakeUploadPlatform implements VideoUploadPlatform {
  nextPick: PickedVideo | null = { name: "Film.mkv", size: 1000, data: null };
  readonly transfers: Array<{
    file: PickedVideo;
    events: TransferEvents;
    state: "sending" | "paused" | "cancelled";
    target: { endpoint: string; token: string };
  }> = [];

  async pickVideo(): Promise<PickedVideo | null> {
    return this.nextPick;
  }

  send(file: PickedVideo, target: { endpoint: string; token: string }, events: TransferEvents): Transfer {
    const record = { file, events, target, state: "sending" as "sending" | "paused" | "cancelled" };
    this.transfers.push(record);
    return {
      pause: () => void (record.state = "paused"),
      resume: () => void (record.state = "sending"),
      cancel: async () => void (record.state = "cancelled"),
    };
  }
}

function setup() {
  const platform = new FakeUploadPlatform();
  let added = 0;
  const uploads = new VideoUploads({
    platform,
    endpoint: "http://127.0.0.1:8787/v1/uploads",
    token: "tok",
    onAdded: () => (added += 1),
  });
  return { platform, uploads, added: () => added };
}

describe("adding a video from this device", () => {
  it("sends the chosen file with progress, pauses and resumes it, and tells once it arrived", async () => {
    const { platform, uploads, added } = setup();
    await uploads.choose();
    expect(platform.transfers.map((t) => [t.file.name, t.target])).toEqual([
      ["Film.mkv", { endpoint: "http://127.0.0.1:8787/v1/uploads", token: "tok" }],
    ]);
    const [transfer] = platform.transfers;
    transfer.events.onProgress(430, 1000);
    expect([uploads.phase, uploads.progress]).toEqual(["sending", 0.43]);
    uploads.pause();
    expect([uploads.phase, transfer.state]).toEqual(["paused", "paused"]);
    // A second choice while one is under way does nothing.
    await uploads.choose();
    expect(platform.transfers).toHaveLength(1);
    uploads.resume();
    expect([uploads.phase, transfer.state]).toEqual(["sending", "sending"]);
    transfer.events.onDone();
    expect([uploads.phase, uploads.progress, added()]).toEqual(["done", 1, 1]);
    uploads.dismiss();
    expect(uploads.phase).toBe("idle");
  });

  const json = (error: string, code?: string) => JSON.stringify(code === undefined ? { error } : { error, code });
  const STORAGE = "The service can’t save anything right now. Try again in a few minutes.";
  const TOO_LARGE = "That file is larger than the 8 GiB this service accepts.";
  const NO_SPACE = "There is not enough free disk space on the service for this file.";
  it.each([
    { name: "no answer at all", status: null, body: null, error: UPLOAD_STOPPED_TEXT, resumable: true },
    {
      name: "a store that cannot write yet",
      status: 503,
      body: json(STORAGE, "storageUnavailable"),
      error: STORAGE,
      resumable: true,
    },
    {
      name: "a failing service, not in JSON",
      status: 502,
      body: "<html>Bad gateway</html>",
      error: UPLOAD_STOPPED_TEXT,
      resumable: true,
    },
    { name: "an upload held by another request", status: 423, body: "", error: UPLOAD_STOPPED_TEXT, resumable: true },
    {
      name: "a file too large",
      status: 413,
      body: json(TOO_LARGE, "fileTooLarge"),
      error: TOO_LARGE,
      resumable: false,
    },
    {
      name: "a full disk on the service",
      status: 507,
      body: json(NO_SPACE, "noSpace"),
      error: NO_SPACE,
      resumable: false,
    },
    {
      name: "a refusal from a service without codes",
      status: 403,
      body: json("Pair with your partner before adding videos."),
      error: "Pair with your partner before adding videos.",
      resumable: false,
    },
    { name: "a refusal without words", status: 400, body: "Bad Request", error: UPLOAD_REFUSED_TEXT, resumable: false },
  ])("after a failure: $name", async ({ status, body, error, resumable }) => {
    const { platform, uploads } = setup();
    await uploads.choose();
    platform.transfers[0].events.onError(uploadFailure(status, body));
    expect([uploads.phase, uploads.error, uploads.resumable]).toEqual(["failed", error, resumable]);
    uploads.resume();
    expect(uploads.phase).toBe(resumable ? "sending" : "failed");
  });

  it("forgets a cancelled upload, whose late events change nothing, and starts nothing when no file was chosen", async () => {
    const { platform, uploads, added } = setup();
    await uploads.choose();
    const [transfer] = platform.transfers;
    await uploads.cancel();
    expect([uploads.phase, uploads.fileName, transfer.state]).toEqual(["idle", null, "cancelled"]);
    transfer.events.onProgress(900, 1000);
    transfer.events.onDone();
    expect([uploads.phase, uploads.sent, added()]).toEqual(["idle", 0, 0]);

    platform.nextPick = null;
    await uploads.choose();
    await flushPromises();
    expect([uploads.phase, platform.transfers.length]).toEqual(["idle", 1]);
  });
});
