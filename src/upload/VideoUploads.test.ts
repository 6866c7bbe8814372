import { describe, expect, it } from "vitest";
import { flushPromises } from "../../test/support/fakeTimers";
import type { PickedVideo, Transfer, TransferEvents, VideoUploadPlatform } from "./videoUpload.types";
import { UPLOAD_STOPPED_TEXT, VideoUploads } from "./VideoUploads";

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

  it.each([
    { name: "a lost connection can be resumed", message: null, error: UPLOAD_STOPPED_TEXT, resumable: true },
    {
      name: "a refusal by the service cannot",
      message: "That file is larger than the 8 GiB this service accepts.",
      error: "That file is larger than the 8 GiB this service accepts.",
      resumable: false,
    },
  ])("after a failure: $name", async ({ message, error, resumable }) => {
    const { platform, uploads } = setup();
    await uploads.choose();
    platform.transfers[0].events.onError(message);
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
