// Playback benchmark: the cost of one `sample` of the playback controller (one
// room tick with the player in step) and of one `positionMs` read of the video
// adapter, each as a ratio to one turn of an empty loop, over a million calls.
//
//   npx tsx bench/playback.bench.ts [--calls 1000000] [--rounds 5]
//
// Prints the figures; asserts nothing. Each figure is the median of the rounds.
import { NativeVideoAdapter, PlaybackController } from "../src/playback";
import type { RoomSnapshot } from "@veltry/wire";

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const CALLS = option("calls", 1_000_000);
const ROUNDS = option("rounds", 5);
const TICK_MS = 250;

/** Nanoseconds per turn of `body`, the median of ROUNDS runs of CALLS turns. */
function measure(body: (i: number) => number): number {
  const runs: number[] = [];
  let sink = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const started = performance.now();
    for (let i = 0; i < CALLS; i++) sink += body(i);
    const elapsed = performance.now() - started;
    if (round > 0) runs.push((elapsed * 1e6) / CALLS); // round 0 warms up
  }
  if (sink === Number.MIN_VALUE) console.log(sink); // keeps the loops from being optimised away
  runs.sort((a, b) => a - b);
  return runs[Math.floor(runs.length / 2)]!;
}

async function main(): Promise<void> {
  // A hand-moved clock: every sample is one room tick later, the player in step.
  let localNow = 0;
  const serverOffset = 1_000_000;
  const clock = {
    now: () => localNow,
    setTimeout: (callback: () => void, delayMs: number) => setTimeout(callback, delayMs),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const adapter = new NativeVideoAdapter(clock);
  adapter.attach({ seek: (seconds) => queueMicrotask(() => adapter.handleSeek(seconds)) });
  const controller = new PlaybackController({
    video: adapter,
    mediaUrl: (path) => `http://127.0.0.1:8787${path}`,
    timers: clock,
  });
  let reports = 0;
  controller.onReport = () => reports++;

  const item = {
    id: "long",
    title: "Long",
    durationMs: Number.MAX_SAFE_INTEGER,
    provider: "test",
    mediaPath: "/media/long.webm",
  };
  const room = (playing: boolean): RoomSnapshot => ({
    revision: 1,
    phase: "playback",
    item,
    generation: 1,
    timeline: { positionMs: 0, anchorMs: serverOffset, playing, intent: playing },
    players: {},
    members: [],
    share: { id: null, status: "off", acknowledged: [] },
    leaderId: "a",
    mediaGeneration: 1,
  });
  controller.apply(room(false), serverOffset);
  adapter.handleLoad();
  await new Promise((resolve) => setTimeout(resolve, 10));
  if (!controller.loaded) throw new Error("The controller did not load.");
  controller.apply(room(true), serverOffset);
  adapter.handlePlaybackState(true);

  const empty = measure((i) => i);
  const sample = measure(() => {
    localNow += TICK_MS;
    controller.sample(localNow + serverOffset, localNow);
    return 0;
  });
  const position = measure(() => adapter.positionMs);

  const line = (name: string, ns: number) =>
    console.log(
      `${name.padEnd(22)} ${ns.toFixed(2).padStart(8)} ns   ${(ns / empty).toFixed(1).padStart(6)} × empty loop`,
    );
  console.log(`playback: ${CALLS.toLocaleString("en")} calls, median of ${ROUNDS} rounds`);
  line("empty loop turn", empty);
  line("sample (in step)", sample);
  line("adapter positionMs", position);
  console.log(`reports sent while sampling: ${reports - 1} (the player stayed in step)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
