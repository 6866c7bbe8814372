// The room's video view over a test clip, in a real browser.
//   ?clip=ID picks a clip from media/manifest.json; ?file=NAME serves another file of media/.
//   ?mode=drive (default): the test drives the adapter through window.videoPage.
//   ?mode=room: the page's own code runs a playback controller as a room would:
//     it loads the clip, and once the player is ready starts the shared timeline.
//     Reports are logged as "report {json}". Nothing here waits for the test,
//     so a start refused by the autoplay policy is the page's own.
import { createRoot } from "react-dom/client";
import type { RoomSnapshot, Timeline } from "@veltry/wire";
import { NativeVideoAdapter, PlaybackController, RoomVideo } from "../../src/playback";
import manifest from "../../media/manifest.json";

const params = new URLSearchParams(location.search);
const clip = params.get("clip") ?? "harbour-lights";
const durationMs = manifest.items.find((item) => item.id === clip)?.durationMs ?? 30_000;
const mediaPath = `/media/${params.get("file") ?? `${clip}.webm`}`;

// Where scripts/makeClips.sh draws the frame number in binary, in picture pixels.
const FRAME_BITS = 12;
const BIT_SIZE = 32;
const BIT_STEP = 40;
const BIT_X = 16;
const BIT_Y = 318;

const adapter = new NativeVideoAdapter();
createRoot(document.getElementById("root")!).render(<RoomVideo adapter={adapter} label="Your video" />);

function element(): HTMLVideoElement {
  const video = document.querySelector("video");
  if (!video) throw new Error("No player is shown.");
  return video;
}

/** The frame number burned into the picture now shown, read back from a canvas. */
function shownFrame(): number {
  const video = element();
  const canvas = document.createElement("canvas");
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  context.drawImage(video, 0, 0);
  let frame = 0;
  for (let bit = 0; bit < FRAME_BITS; bit++) {
    const inset = BIT_SIZE / 4;
    const { data } = context.getImageData(BIT_X + bit * BIT_STEP + inset, BIT_Y + inset, BIT_SIZE / 2, BIT_SIZE / 2);
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
    if (sum / (data.length / 4) > 128) frame |= 1 << bit;
  }
  return frame;
}

const nextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

const page = {
  adapter,
  mediaUrl: new URL(mediaPath, location.origin).href,
  load: () => adapter.load(page.mediaUrl),
  seek: (ms: number) => adapter.seek(ms),
  shownFrame: async () => (await nextPaint(), shownFrame()),
  /** Both readings taken in one go. */
  reading: () => ({
    positionMs: adapter.positionMs,
    currentMs: element().currentTime * 1000,
    isPlaying: adapter.isPlaying,
    elementPaused: element().paused,
    playbackRate: element().playbackRate,
  }),
  frame: () => {
    const box = document.querySelector('[aria-label="Your video"]')!;
    const style = getComputedStyle(box);
    const { width, height } = box.getBoundingClientRect();
    return {
      width,
      height,
      background: style.backgroundColor,
      radius: style.borderTopLeftRadius,
      overflow: style.overflow,
      fit: getComputedStyle(element()).objectFit,
      players: document.querySelectorAll("video").length,
    };
  },
};
(window as unknown as { videoPage: typeof page }).videoPage = page;

function snapshot(generation: number, timeline: Timeline): RoomSnapshot {
  return {
    revision: generation,
    phase: "playback",
    item: { id: clip, title: clip, durationMs, provider: "test", mediaPath },
    generation,
    timeline,
    players: {},
    members: [],
    share: { id: null, status: "off", acknowledged: [] },
    leaderId: "me",
    mediaGeneration: 1,
  };
}

if (params.get("mode") === "room") {
  // This page's clock stands in for the service's.
  const clock = () => performance.now();
  const controller = new PlaybackController({
    video: adapter,
    mediaUrl: (path) => new URL(path, location.origin).href,
  });
  let generation = 1;
  controller.onReport = (report) => {
    console.log(`report ${JSON.stringify(report)}`);
    if (report.status === "ready") {
      // As the service does once every player is ready: the timeline starts a moment later.
      const at = clock();
      controller.apply(snapshot(generation, { positionMs: 0, anchorMs: at + 100, playing: true, intent: true }), at);
    }
  };
  controller.apply(snapshot(generation, { positionMs: 0, anchorMs: 0, playing: false, intent: true }), clock());
  setInterval(() => controller.sample(clock(), clock()), 250);
  // Read by the test once the start was refused.
  (window as unknown as { soundBlocked: () => boolean }).soundBlocked = () => adapter.soundBlocked;

  // As "Retry playback" would: the service answers the seek with a new generation.
  const retry = document.createElement("button");
  retry.textContent = "Retry playback";
  retry.addEventListener("click", () => {
    generation += 1;
    controller.apply(snapshot(generation, { positionMs: 0, anchorMs: 0, playing: false, intent: true }), clock());
  });
  document.body.append(retry);
}
