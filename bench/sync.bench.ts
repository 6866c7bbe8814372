// Sync accuracy between two partners' players, each in its own Chromium process,
// against the room service as its own process. Prints, for loopback and then for
// 40 ms ± 20 ms of delay on each device's path to the service:
//   - inter-device offset p50 / p95 / max, sampled at one instant 4x/s, after the first settle;
//   - time from pressing "Play together" to both players playing;
//   - time from a cut room socket to both players back in step.
//
//   node scripts/inNetns.mjs npx tsx bench/sync.bench.ts [--seconds 60] [--only loopback|delayed] [--web BUILT_DIR]
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "../test/support/browser";
import type { DelayOptions } from "../e2e/support/delayProxy";
import { SyncProbe, wallNow } from "../e2e/support/sync";
import {
  figure,
  installRecorder,
  option,
  progress,
  recorded,
  seekToStart,
  sleep,
  waitFor as waitWithin,
} from "./benchKit";
import { World } from "../e2e/support/world";

const CLIP = { title: "Night Bloom", durationMs: 60_008 };
const SAMPLE_INTERVAL_MS = 250;
/** Near the clip's end the pair is sent back to its start, so sampling can go on. */
const END_MARGIN_MS = 2_500;
const PLAY_ROUNDS = 5;
/** Samples with a paused or missing player after which the run is given up. */
const MAX_GAPS = 40;
const CUT_ROUNDS = 3;
/** Longest wait for players to come (back) into step. */
const SETTLE_TIMEOUT_MS = 15_000;
const waitFor = (what: string, check: () => Promise<boolean>, timeoutMs = SETTLE_TIMEOUT_MS, intervalMs?: number) =>
  waitWithin(what, check, timeoutMs, intervalMs);

interface Run {
  label: string;
  delay?: DelayOptions;
  /** Offsets within this count as in step (the run's p95 goal). */
  inStepMs: number;
  goals: string;
}

const SECONDS = Number(option("seconds") ?? 60);
const ONLY = option("only");

interface Settled {
  /** ms from `since` until both played within the bound for two samples in a row; null when they never did. */
  afterMs: number | null;
  /** The last offset seen, ms (null while a player was paused or missing). */
  lastOffset: number | null;
}

/** Waits until both have played within `inStepMs` of each other for two samples in a row, or gives up. */
async function timeToInStep(probe: SyncProbe, inStepMs: number, since: number): Promise<Settled> {
  let streak = 0;
  let firstOfStreak = 0;
  let lastOffset: number | null = null;
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const before = wallNow();
    lastOffset = await probe.offset();
    if (lastOffset !== null && Math.abs(lastOffset) <= inStepMs) {
      if (streak === 0) firstOfStreak = before;
      streak += 1;
      if (streak >= 2) return { afterMs: firstOfStreak - since, lastOffset };
    } else streak = 0;
    await sleep(100);
  }
  return { afterMs: null, lastOffset };
}

function settledText(settled: Settled[], inStepMs: number): string {
  const reached = settled.flatMap((s) => (s.afterMs === null ? [] : [s.afterMs]));
  const missed = settled.filter((s) => s.afterMs === null);
  const each = settled
    .map((s) =>
      s.afterMs === null
        ? `never (stayed ${s.lastOffset?.toFixed(1) ?? "paused"} ms apart)`
        : `${s.afterMs.toFixed(0)} ms`,
    )
    .join(", ");
  return `${reached.length ? figure(reached) : "none reached"}${missed.length ? `; ${missed.length} of ${settled.length} not within ${inStepMs} ms in ${SETTLE_TIMEOUT_MS / 1000} s` : ""}; each: ${each}`;
}

async function measure(run: Run, webDir: string): Promise<void> {
  console.log(`\n== ${run.label} (goal: ${run.goals}) ==`);
  const world = await World.start({ devices: ["alice", "bob"], delay: run.delay, webDir });
  try {
    const [alice, bob] = await Promise.all([
      world.open("alice", "alice@example.test"),
      world.open("bob", "bob@example.test"),
    ]);
    await world.pairAndEnter(alice, bob);
    await Promise.all([alice.room.expectStatus("You’re browsing"), bob.room.expectStatus("alice is browsing")]);
    const probe = await SyncProbe.calibrate([alice.page, bob.page]);
    const clockOffsets = probe.offsets;
    await Promise.all([installRecorder(alice.page), installRecorder(bob.page)]);

    await alice.room.choose(CLIP.title);
    await waitFor("both players loaded", async () => {
      const [a, b] = await probe.sample();
      return !!a && !!b && a.readyState >= 2 && b.readyState >= 2;
    });
    await Promise.all([
      alice.room.expectSeat("You", (d) => d === "Ready", "Ready"),
      bob.room.expectSeat("You", (d) => d === "Ready", "Ready"),
    ]);

    // "Play together" to both playing, from the click in the leader's page to the later of the two starts.
    // Two figures: until both players fired "playing", and until both media clocks really
    // ran (each start extrapolated back from a later position and the paused one).
    const playTimes: number[] = [];
    const runningTimes: number[] = [];
    for (let round = 0; round < PLAY_ROUNDS; round += 1) {
      const counts = [(await recorded(alice.page)).playing.length, (await recorded(bob.page)).playing.length];
      const still = await probe.sample();
      await alice.room.playTogether();
      await waitFor("both players playing", async () => {
        const [a, b] = [await recorded(alice.page), await recorded(bob.page)];
        return a.playing.length > counts[0] && b.playing.length > counts[1];
      });
      const [a, b] = [await recorded(alice.page), await recorded(bob.page)];
      const click = a.clicks.at(-1)! - clockOffsets[0];
      playTimes.push(Math.max(a.playing.at(-1)! - clockOffsets[0], b.playing.at(-1)! - clockOffsets[1]) - click);
      // Within the settle time nothing nudges the rate, so the clocks ran at 1 since they started.
      await sleep(300);
      const moving = await probe.sample();
      const starts = moving.map(
        (reading, index) => probe.lastInstant - (reading!.positionMs - still[index]!.positionMs),
      );
      runningTimes.push(Math.max(...starts) - click);
      if (round === PLAY_ROUNDS - 1) break;
      await sleep(1_200);
      await alice.room.pauseBoth();
      await waitFor("both paused", async () => {
        const [x, y] = await probe.sample();
        return !!x && !!y && x.paused && y.paused;
      });
      await sleep(300);
    }

    // From the start of the clip, the first settle, then samples 4x/s.
    await seekToStart(alice);
    const seekedAt = wallNow();
    const settle = await timeToInStep(probe, run.inStepMs, seekedAt);
    progress(`sampling for ${SECONDS} s`);
    const offsets: number[] = [];
    let gaps = 0;
    let restarts = 0;
    const wanted = Math.round((SECONDS * 1000) / SAMPLE_INTERVAL_MS);
    let next = wallNow();
    while (offsets.length < wanted) {
      next += SAMPLE_INTERVAL_MS;
      const [a, b] = await probe.sample();
      if (!a || !b || a.paused || b.paused) gaps += 1;
      else offsets.push(Math.abs(b.positionMs - a.positionMs));
      if (gaps > MAX_GAPS)
        throw new Error(`The players stopped: alice "${await alice.room.status()}", bob "${await bob.room.status()}".`);
      if (a && a.positionMs > CLIP.durationMs - END_MARGIN_MS) {
        // Back to the start; the settle after it is not counted.
        restarts += 1;
        progress("back to the start");
        await seekToStart(alice);
        await timeToInStep(probe, run.inStepMs, wallNow());
        next = wallNow();
        continue;
      }
      const wait = next - wallNow();
      if (wait > 0) await sleep(wait);
    }

    // A cut room socket: from the cut until both play in step again.
    const cutTimes: Settled[] = [];
    for (let round = 0; round < CUT_ROUNDS; round += 1) {
      const [a] = await probe.sample();
      if (!a || a.paused || a.positionMs > CLIP.durationMs - SETTLE_TIMEOUT_MS - 10_000) {
        await seekToStart(alice);
        if (a?.paused) await alice.room.playTogether();
        await timeToInStep(probe, run.inStepMs, wallNow());
      }
      const [before] = await probe.sample();
      progress(`cut ${round + 1} at ${((before?.positionMs ?? 0) / 1000).toFixed(1)} s`);
      const cutAt = wallNow();
      world.proxy("alice").cut();
      await waitFor(
        "alice to notice the cut",
        async () => (await alice.room.status()) !== "Watching together",
        5_000,
        20,
      );
      await waitFor(
        "both watching together again",
        async () =>
          (await alice.room.status()) === "Watching together" && (await bob.room.status()) === "Watching together",
      ).catch(async (error) => {
        const seen = await Promise.all(
          [alice, bob].map(
            async (p) =>
              `${p.name}: "${await p.room.status()}", seats ${await p.room.seatDescription("You")} / ${await p.room.seatDescription(p === alice ? "bob" : "alice")}`,
          ),
        );
        throw new Error(`${(error as Error).message} ${seen.join("; ")}`);
      });
      cutTimes.push(await timeToInStep(probe, run.inStepMs, cutAt));
      await sleep(2_000);
    }

    console.log(
      `"Play together" to both players' "playing": ${figure(playTimes)}; each: ${playTimes.map((t) => t.toFixed(0)).join(", ")} ms`,
    );
    console.log(
      `"Play together" to both positions moving: ${figure(runningTimes)}; each: ${runningTimes.map((t) => t.toFixed(0)).join(", ")} ms`,
    );
    console.log(`first settle after a seek to the start: ${settledText([settle], run.inStepMs)}`);
    console.log(
      `inter-device offset over ${((offsets.length * SAMPLE_INTERVAL_MS) / 1000).toFixed(0)} s: ${figure(offsets)}`,
    );
    console.log(`  samples with a player paused or missing: ${gaps}; returns to the start: ${restarts}`);
    console.log(`cut socket to both back within ${run.inStepMs} ms: ${settledText(cutTimes, run.inStepMs)}`);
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
  const runs: Run[] = [
    { label: "loopback", inStepMs: 25, goals: "offset p50 ≤ 10 ms, p95 ≤ 25 ms; Play → both playing ≤ 400 ms" },
    {
      label: "40 ms ± 20 ms on each path to the service",
      delay: { delayMs: 40, jitterMs: 20 },
      inStepMs: 40,
      goals: "offset p95 ≤ 40 ms",
    },
  ];
  for (const run of runs) {
    if (ONLY === "loopback" && run.delay) continue;
    if (ONLY === "delayed" && !run.delay) continue;
    await measure(run, webDir);
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
