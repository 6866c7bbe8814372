// Sync accuracy between two partners' players, each in its own browser process
// (Chromium ↔ Chromium and Chromium ↔ Firefox ESR), against the room service as
// its own process, on loopback and with 40 ms ± 20 ms on each path to the service.
// For each pair and network it prints:
//   - "Play together" to both playing;
//   - each device's presented frame against the shared timeline, and the offset
//     between the two devices (p50 / p95 / max), over a stretch of plain playing;
//     beside it the error less whole frames: a display that shows each frame from
//     fixed refreshes one frame apart lets a picture stand only there plus whole frames;
//   - after each disturbance (a seek while playing, a cut and restored socket, a
//     page reload in the room, a partner entering while the other waits), the time
//     until both are back within 25 ms of each other.
// --log prints, for the start of the steady stretch and after each disturbance, the
// timelines, both devices' errors and reports, clock estimates and sound delays.
// It writes test-results/sync.svg: each device's error against the timeline over
// each run, the disturbances marked.
//
//   node scripts/inNetns.mjs npx tsx bench/sync.bench.ts [--seconds 30] [--rounds 3]
//     [--only loopback|delayed] [--pair chromium|firefox] [--kinds seek,cut,reload,enter] [--log] [--web BUILT_DIR]
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "../test/support/browser";
import type { DelayOptions } from "../e2e/support/delayProxy";
import type { EnginePartner } from "../e2e/support/enginePartner";
import type { Engine } from "../e2e/support/pageDriver";
import { ROOM_TAP_SCRIPT, RoomTapProbe } from "../e2e/support/roomTap";
import { percentile, wallNow } from "../e2e/support/sync";
import { World } from "../e2e/support/world";
import { figure, installRecorder, option, progress, recorded, sleep, waitFor } from "./benchKit";
import { syncPlotSvg, type PlotPanel } from "./syncPlot";
import { DISTURBANCE_NAMES, SyncTrace, type Disturbance, type DisturbanceKind } from "../e2e/support/syncTrace";

const CLIP = { title: "Night Bloom", durationMs: 60_008 };
/** The clip's frame step: a picture can be off the timeline by whole frames and by what is left over. */
const CLIP_FRAME_MS = 1000 / 30;
const PLAY_ROUNDS = 3;
/** Both players within this of each other count as in step again after a disturbance. */
const IN_STEP_MS = 25;
/** The goal for coming back in step. */
const BACK_IN_STEP_GOAL_MS = 1_500;
/** Longest wait for the players to come back in step after a disturbance. */
const SETTLE_TIMEOUT_MS = 15_000;
/** Watched after each return to step, so that a slip after it shows in the record. */
const AFTER_STEP_MS = 2_500;
/** A disturbance is made only this far from the clip's end, so that the run can watch it through. */
const ROOM_BEFORE_END_MS = 20_000;
const SECONDS = Number(option("seconds") ?? 30);
const ROUNDS = Number(option("rounds") ?? 3);
const ONLY = option("only");
const PAIR = option("pair");
const ENGINE_NAMES: Record<Engine, string> = { chromium: "Chromium", firefox: "Firefox ESR" };
const DISTURBANCES = (option("kinds")?.split(",") ?? ["seek", "cut", "reload", "enter"]) as DisturbanceKind[];
const POSITION = { label: "Shared playback position" };
/** Prints what followed each disturbance: the timelines the service sent and both devices' errors. */
const LOG = process.argv.includes("--log");

interface Run {
  label: string;
  partnerEngine: Engine;
  delay?: DelayOptions;
}

interface Devices {
  world: World;
  alice: EnginePartner;
  bob: EnginePartner;
  probe: RoomTapProbe;
}

const abs = (values: Array<number | null>) => values.flatMap((value) => (value === null ? [] : [Math.abs(value)]));
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

async function seekTo(leader: EnginePartner, fraction: number): Promise<void> {
  await leader.driver.clickAt(POSITION, fraction, 0.5);
}

async function bothWatching(alice: EnginePartner, bob: EnginePartner): Promise<void> {
  await waitFor(
    "both watching together",
    async () => (await alice.status()) === "Watching together" && (await bob.status()) === "Watching together",
    SETTLE_TIMEOUT_MS,
  ).catch(async (error) => {
    throw new Error(`${(error as Error).message} alice: "${await alice.status()}", bob: "${await bob.status()}"`);
  });
}

/** "Play together" to both players' "playing" events, and to both media clocks moving. */
async function playRounds({ alice, bob, probe }: Devices): Promise<{ playing: number[]; running: number[] }> {
  const pages = [alice.driver, bob.driver];
  await Promise.all(pages.map((page) => installRecorder(page)));
  const offsets = [0, 0];
  for (const [index, page] of pages.entries())
    offsets[index] = await page
      .evaluate(() => performance.timeOrigin + performance.now(), null)
      .then((t) => t - wallNow());
  const playing: number[] = [];
  const running: number[] = [];
  for (let round = 0; round < PLAY_ROUNDS; round += 1) {
    const counts = await Promise.all(pages.map(async (page) => (await recorded(page)).playing.length));
    const still = await probe.sample();
    await alice.press("Play together");
    await waitFor(
      "both players playing",
      async () =>
        (await Promise.all(pages.map(recorded))).every((record, index) => record.playing.length > counts[index]),
      SETTLE_TIMEOUT_MS,
    );
    const records = await Promise.all(pages.map(recorded));
    const click = records[0].clicks.at(-1)! - offsets[0];
    playing.push(Math.max(...records.map((record, index) => record.playing.at(-1)! - offsets[index])) - click);
    // Within the first second nothing nudges the rate, so each clock ran at 1 since it started.
    await sleep(300);
    const moving = await probe.sample();
    const starts = moving.readings.map(
      (reading, index) => moving.at - (reading!.positionMs - still.readings[index]!.positionMs),
    );
    running.push(Math.max(...starts) - click);
    await sleep(1_200);
    await alice.press("Pause both");
    await waitFor(
      "both paused",
      async () => (await probe.sample()).readings.every((reading) => reading?.paused === true),
      SETTLE_TIMEOUT_MS,
    );
    await sleep(300);
  }
  await alice.press("Play together");
  return { playing, running };
}

/** Waits until both are back within the bound after a start that followed `since`, or gives up. */
async function awaitStep(trace: SyncTrace, since: number): Promise<void> {
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  while (Date.now() < deadline && !trace.backInStep(since, IN_STEP_MS)) await sleep(100);
}

/** Back to the start when too little of the clip is left to watch the next disturbance through. */
async function roomToWatch(devices: Devices, trace: SyncTrace): Promise<void> {
  const sample = trace.latest();
  const position = sample?.readings[0]?.positionMs ?? 0;
  if (sample?.offset !== null && position < CLIP.durationMs - ROOM_BEFORE_END_MS) return;
  progress("back to the start");
  trace.markBreak();
  const since = wallNow();
  await seekTo(devices.alice, 0.001);
  await awaitStep(trace, since);
  await sleep(AFTER_STEP_MS);
}

async function disturb(kind: DisturbanceKind, round: number, devices: Devices, trace: SyncTrace): Promise<Disturbance> {
  const { world, alice, bob, probe } = devices;
  // Cuts, reloads and entries alternate between the two devices; the leader seeks.
  const target = kind === "seek" || round % 2 === 1 ? alice : bob;
  const index = target === alice ? 0 : 1;
  let made: Disturbance;
  switch (kind) {
    case "seek":
      made = trace.mark(kind, target.name);
      await seekTo(alice, 0.15 + 0.1 * round);
      break;
    case "cut":
      made = trace.mark(kind, target.name);
      world.proxy(target.name).cut();
      await waitFor("the cut to be noticed", async () => (await target.status()) !== "Watching together", 5_000, 20);
      // The user's disturbance lasts until the socket is back; the app's own wait to reconnect is part of it.
      await waitFor(
        "the socket to open again",
        async () => ((await probe.socketOpenedAt(index)) ?? -Infinity) > made.at,
        SETTLE_TIMEOUT_MS,
        20,
      );
      made.endedAt = (await probe.socketOpenedAt(index))!;
      break;
    case "reload": {
      const url = await target.driver.evaluate(() => location.href, null);
      made = trace.mark(kind, target.name);
      await target.driver.goto(url);
      await probe.recalibrate(index);
      break;
    }
    case "enter":
      // The leave ends the disturbance before: a player leaving is no player left paused.
      trace.markBreak();
      await target.press("Leave");
      await target.waitFor(target.button("Enter watch room"));
      await sleep(1_000);
      made = trace.mark(kind, target.name);
      await target.press("Enter watch room");
      break;
  }
  await bothWatching(alice, bob);
  await awaitStep(trace, made.at);
  await sleep(AFTER_STEP_MS);
  if (LOG) logDisturbance(made, trace, probe.serviceOffset);
  return made;
}

/** How much of the steady stretch the log shows from its start. */
const STEADY_LOG_MS = 5_000;

function logDisturbance(made: Disturbance, trace: SyncTrace, serviceOffset: number, untilMs = Infinity): void {
  const since = (at: number) => `${(at - made.at).toFixed(0)}`.padStart(6);
  const lines = [`-- ${made.kind} on ${made.device}${made.endedAt ? `, over at ${since(made.endedAt)}` : ""}`];
  let last = "";
  for (const sample of trace.samples.filter((item) => item.at > made.at - 200 && item.at < made.at + untilMs)) {
    const t = sample.timeline;
    const timeline =
      t === null ? "none" : `${t.playing ? "plays" : "held"} ${t.positionMs} @ ${since(t.anchorMs - serviceOffset)}`;
    const errors = sample.errors.map((error) => (error === null ? "  -" : error.toFixed(1))).join(" / ");
    const players = Object.values(sample.players ?? {})
      .map((player) => `${player.status}${player.offsetMs === undefined ? "" : ` ${player.offsetMs}`}`)
      .join(" / ");
    const clocks = sample.readings.map((reading) => reading?.clockErrorMs?.toFixed(1) ?? "-").join(" / ");
    const leads = sample.readings.map((reading) => reading?.leadMs.toFixed(1) ?? "-").join(" / ");
    const line = `leads ${leads} | ${timeline} | errors ${errors} | offset ${sample.offset?.toFixed(1) ?? "-"} | reported ${players} | clock errors ${clocks}`;
    if (line !== last) lines.push(`${since(sample.at)} ${line}`);
    last = line;
  }
  console.log(lines.join("\n"));
}

/**
 * An error less whole frames: where a display shows each frame from fixed refreshes one frame
 * apart, the picture of a timeline can stand only at this plus whole frames, however it is started.
 */
const leftOverFrame = (ms: number) => ms - CLIP_FRAME_MS * Math.round(ms / CLIP_FRAME_MS);

function deviceFigures(label: string, errors: number[][], names: string[]): string[] {
  return names.map(
    (name, index) =>
      `${label} ${name} against the timeline: ${figure(abs(errors[index]))}, mean ${mean(errors[index]).toFixed(1)} ms (goal p95 ≤ 10 ms); less whole frames: ${errors[index].length === 0 ? "none" : `p95 ${percentile(abs(errors[index].map(leftOverFrame)), 95).toFixed(1)} ms`}`,
  );
}

async function measure(run: Run, webDir: string): Promise<PlotPanel> {
  console.log(`\n== ${run.label} ==`);
  const world = await World.start({
    devices: ["alice", "bob"],
    delay: run.delay,
    webDir,
    initScripts: [ROOM_TAP_SCRIPT],
  });
  try {
    const [alice, bob] = await Promise.all([
      world.openIn("chromium", "alice", "alice@example.test"),
      world.openIn(run.partnerEngine, "bob", "bob@example.test"),
    ]);
    await world.pairAndEnter(alice, bob);
    await Promise.all([alice.expectStatus("You’re browsing"), bob.expectStatus("alice is browsing")]);
    const probe = await RoomTapProbe.calibrate([alice.driver, bob.driver], CLIP.durationMs);
    const devices: Devices = { world, alice, bob, probe };
    const names = [`alice (${ENGINE_NAMES.chromium})`, `bob (${ENGINE_NAMES[run.partnerEngine]})`];

    await alice.choose(CLIP.title);
    await waitFor(
      "both players loaded",
      async () => (await probe.sample()).readings.every((reading) => reading !== null),
      SETTLE_TIMEOUT_MS,
    );
    await Promise.all([
      alice.expectSeat("You", (d) => d === "Ready", "Ready"),
      bob.expectSeat("You", (d) => d === "Ready", "Ready"),
    ]);
    progress("Play together, pause, again");
    const plays = await playRounds(devices);

    const trace = new SyncTrace(probe);
    trace.start();
    await bothWatching(alice, bob);
    const steadyStart: Disturbance = { kind: "seek", device: "alice, to start the steady stretch", at: wallNow() };
    await seekTo(alice, 0.001);
    await awaitStep(trace, trace.startedAt);
    progress(`playing for ${SECONDS} s`);
    const steadyFrom = wallNow();
    while (wallNow() - steadyFrom < SECONDS * 1000) {
      await sleep(500);
      const position = trace.latest()?.readings[0]?.positionMs ?? 0;
      if (position > CLIP.durationMs - 3_000) {
        await seekTo(alice, 0.001);
        await sleep(2_000);
      }
    }
    const steadyTo = wallNow();
    if (LOG) logDisturbance(steadyStart, trace, probe.serviceOffset, STEADY_LOG_MS);

    const made: Disturbance[] = [];
    for (const kind of DISTURBANCES) {
      for (let round = 0; round < ROUNDS; round += 1) {
        await roomToWatch(devices, trace);
        progress(`${DISTURBANCE_NAMES[kind]}, ${round + 1} of ${ROUNDS}`);
        made.push(await disturb(kind, round, devices, trace));
      }
    }
    await trace.stop();

    const steady = trace.samples.filter((sample) => sample.at >= steadyFrom && sample.at <= steadyTo);
    const perDevice = (samples: typeof steady) =>
      [0, 1].map((index) =>
        samples.flatMap((sample) => (sample.errors[index] === null ? [] : [sample.errors[index]!])),
      );
    const framed = steady.flatMap((sample) => sample.readings.map((reading) => reading?.framed === true));
    const leads = trace.latest()?.readings.map((reading) => reading?.leadMs ?? 0) ?? [];
    console.log(
      `"Play together" to both players' "playing": ${figure(plays.playing)}; to both clocks moving: ${figure(plays.running)} (goal ≤ 400 ms)`,
    );
    for (const line of deviceFigures(`over ${SECONDS} s of playing,`, perDevice(steady), names)) console.log(line);
    console.log(
      `over ${SECONDS} s of playing, offset between the devices: ${figure(abs(steady.map((sample) => sample.offset)))}, mean ${mean(steady.flatMap((s) => (s.offset === null ? [] : [s.offset]))).toFixed(1)} ms (goal p95 ≤ 25 ms)`,
    );
    console.log(
      `  readings from presented frames: ${((100 * framed.filter(Boolean).length) / Math.max(1, framed.length)).toFixed(0)} %; sound delays applied: ${leads.map((lead) => lead.toFixed(0)).join(" / ")} ms`,
    );
    const whole = trace.samples.filter((sample) => sample.at >= steadyFrom);
    for (const line of deviceFigures("over the whole run,", perDevice(whole), names)) console.log(line);
    console.log(`over the whole run, offset between the devices: ${figure(abs(whole.map((sample) => sample.offset)))}`);
    for (const kind of DISTURBANCES) {
      const recoveries = made.filter((item) => item.kind === kind).map((item) => trace.recovery(item, IN_STEP_MS));
      const fromDisturbance = recoveries.flatMap((r) => (r.fromDisturbanceMs === null ? [] : [r.fromDisturbanceMs]));
      const fromStart = recoveries.flatMap((r) => (r.fromStartMs === null ? [] : [r.fromStartMs]));
      const missed = recoveries.filter((r) => r.fromDisturbanceMs === null).length;
      const late = fromDisturbance.filter((ms) => ms > BACK_IN_STEP_GOAL_MS).length;
      console.log(
        `${DISTURBANCE_NAMES[kind]}: back within ${IN_STEP_MS} ms ${figure(fromDisturbance)} after it, ${figure(fromStart)} after the shared start (goal ≤ ${BACK_IN_STEP_GOAL_MS} ms every time: ${late + missed} of ${recoveries.length} later${missed ? `, ${missed} never` : ""})`,
      );
      console.log(
        `  each (after it / after the start): ${recoveries.map((r) => (r.fromDisturbanceMs === null ? `never (${r.offsetMs?.toFixed(0) ?? "paused"} ms apart)` : `${r.fromDisturbanceMs.toFixed(0)} / ${r.fromStartMs!.toFixed(0)} ms`)).join(", ")}`,
      );
      if (kind === "cut")
        console.log(
          `  counted from the socket's return; it came back after the cut by ${figure(made.flatMap((item) => (item.kind === kind && item.endedAt !== undefined ? [item.endedAt - item.at] : [])))}`,
        );
    }
    const colors = ["#1f77b4", run.partnerEngine === "firefox" ? "#e8590c" : "#2ca02c"];
    return {
      title: run.label,
      series: names.map((name, index) => ({
        name,
        color: colors[index],
        points: whole.map(
          (sample) => [(sample.at - steadyFrom) / 1000, sample.errors[index]] as [number, number | null],
        ),
      })),
      marks: made.map((item) => ({
        atS: (item.at - steadyFrom) / 1000,
        label: `${item.kind} (${item.device})`,
      })),
    };
  } finally {
    await world.close();
  }
}

/** A build of the web app of its own, so that nothing rebuilding dist/web meanwhile disturbs the run. */
function buildWebApp(): string {
  const outDir = mkdtempSync(join(tmpdir(), "veltry-sync-web-"));
  const built = spawnSync(
    "npx",
    ["vite", "build", "--config", "vite.config.mts", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
    { cwd: REPO_ROOT, stdio: "inherit" },
  );
  if (built.status !== 0) throw new Error("The web app did not build.");
  return outDir;
}

async function main(): Promise<void> {
  const given = option("web");
  if (given) return runAll(given);
  const webDir = buildWebApp();
  try {
    await runAll(webDir);
  } finally {
    rmSync(webDir, { recursive: true, force: true });
  }
}

async function runAll(webDir: string): Promise<void> {
  const networks: Array<{ label: string; key: string; delay?: DelayOptions }> = [
    { label: "loopback", key: "loopback" },
    { label: "40 ms ± 20 ms on each path to the service", key: "delayed", delay: { delayMs: 40, jitterMs: 20 } },
  ];
  const panels: PlotPanel[] = [];
  for (const partnerEngine of ["chromium", "firefox"] as const) {
    if (PAIR && PAIR !== partnerEngine) continue;
    for (const network of networks) {
      if (ONLY && ONLY !== network.key) continue;
      const label = `${ENGINE_NAMES.chromium} ↔ ${ENGINE_NAMES[partnerEngine]}, ${network.label}`;
      panels.push(await measure({ label, partnerEngine, delay: network.delay }, webDir));
    }
  }
  const dir = join(REPO_ROOT, "test-results");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "sync.svg");
  writeFileSync(file, syncPlotSvg("Each device's presented frame against the shared timeline (ms)", panels));
  console.log(`\nplot: ${file}`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
