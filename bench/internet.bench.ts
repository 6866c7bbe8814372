// Two partners in two homes across three networks (the suite's topology: each
// home behind its own NAT with 40 ms ± 20 ms and 1 % loss on its uplink, the
// service behind Caddy with a certificate from pebble, coturn for STUN).
// Prints next to the goals:
//   - inter-device offset p50 / p95 / max over 60 s while playing (sampled 4x/s at one instant);
//   - "Play together" to both players playing;
//   - the media connection's setup time and the selected candidate pair;
//   - the time from a restored link (cut for 5 s) to both back in step.
//
//   node scripts/inNetns.mjs npx tsx bench/internet.bench.ts [--seconds 60]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HomeBrowser } from "../e2e/support/internet/homeBrowser";
import { PublicHosts } from "../e2e/support/internet/publicHosts";
import { Topology, topologyUnavailable } from "../e2e/support/internet/topology";
import { peerReport } from "../e2e/support/rtc";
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

const CLIP = { title: "Night Bloom", durationMs: 60_008 };
/**
 * offsetP95Ms is more than a printed goal: IN_STEP_MS takes its value, so changing it also changes
 * when the return after a cut counts as done.
 */
const GOALS = { offsetP95Ms: 25, playMs: 500, backInStepMs: 2_000 };
const SAMPLE_INTERVAL_MS = 250;
/**
 * Sampling goes back to the start once Alice is past 60,008 − 2,500 = 57,508 ms, so the clip
 * doesn't end under it.
 */
const END_MARGIN_MS = 2_500;
const PLAY_ROUNDS = 5;
const CUT_ROUNDS = 3;
const CUT_MS = 5_000;
/** Longer than the app's silence limit, so the room socket is given up and reopened. */
const LONG_CUT_MS = 15_000;
/**
 * A total for the whole sampling, not a run of gaps in a row: the 41st sample with a paused or
 * missing player ends the benchmark with an error.
 */
const MAX_GAPS = 40;
const SETTLE_TIMEOUT_MS = 20_000;
const waitFor = (what: string, check: () => Promise<boolean>, timeoutMs = SETTLE_TIMEOUT_MS, intervalMs?: number) =>
  waitWithin(what, check, timeoutMs, intervalMs);
/** Offsets within this count as in step when timing the return after a cut. */
const IN_STEP_MS = GOALS.offsetP95Ms;

const SECONDS = Number(option("seconds") ?? 60);

/** ms from `since` until both played within `IN_STEP_MS` for two samples in a row; null when they never did. */
async function timeToInStep(probe: SyncProbe, since: number): Promise<number | null> {
  let streak = 0;
  let firstOfStreak = 0;
  let offset: number | null = null;
  // The limit runs from this call, not from `since`, so a caller that waited for something else
  // first still gets the full time here.
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  while (Date.now() < deadline) {
    // Noted before the sample, so the time the probe takes is not added. With the link restored at
    // 10,000 and good samples begun at 11,200 and 11,300 the result is 1,200: the second only
    // confirms the first.
    const before = wallNow();
    offset = await probe.offset();
    // A null offset, from a paused or missing player, breaks the streak just as a large one does.
    if (offset !== null && Math.abs(offset) <= IN_STEP_MS) {
      if (streak === 0) firstOfStreak = before;
      streak += 1;
      if (streak >= 2) return Math.max(0, firstOfStreak - since);
    } else streak = 0;
    await sleep(100);
  }
  progress(`not in step; last offset ${offset?.toFixed(1) ?? "none (a player paused or missing)"} ms`);
  return null;
}

async function measure(topology: Topology, hosts: PublicHosts, browsers: HomeBrowser[]): Promise<void> {
  const [alice, bob] = (
    await Promise.all([
      browsers[0].open("alice", "alice@example.test", hosts.mail),
      browsers[1].open("bob", "bob@example.test", hosts.mail),
    ])
  ).map(({ partner }) => partner);
  await Promise.all([alice.signIn(), bob.signIn()]);
  // The order matters: Bob can accept only an invitation that was sent, and Alice's page has to
  // show the pairing before both enter the room.
  await alice.invite(bob.email);
  await bob.acceptInvitationFrom(alice.email);
  await alice.refreshUntilPaired();
  await Promise.all([alice.enterRoom(), bob.enterRoom()]);
  const entered = wallNow();
  progress("in the room");

  // The media connection is made as soon as both are in the room.
  const media = { connectedAfter: null as number | null };
  await waitFor(
    "the media connection",
    async () => {
      const reports = await Promise.all([peerReport(alice.page), peerReport(bob.page)]);
      // Keeps the first moment both were connected. The wait goes on until a candidate pair is
      // selected as well, and that extra time must not count as setup time.
      if (reports.every((report) => report.state === "connected")) media.connectedAfter ??= wallNow() - entered;
      return reports.every((report) => report.state === "connected" && report.selected !== null);
    },
    30_000,
  );
  const pairs = await Promise.all([peerReport(alice.page), peerReport(bob.page)]);

  // The offsets found here are subtracted from each page's own timestamps below, which puts both
  // pages on one clock.
  const probe = await SyncProbe.calibrate([alice.page, bob.page]);
  // Installed before the first play, since the rounds below work on the clicks and "playing"
  // events it records.
  await Promise.all([installRecorder(alice.page), installRecorder(bob.page)]);
  await alice.room.choose(CLIP.title);
  // With both seats ready first, loading the clip is not counted in the first round.
  await Promise.all([
    alice.room.expectSeat("You", (d) => d === "Ready", "Ready"),
    bob.room.expectSeat("You", (d) => d === "Ready", "Ready"),
  ]);

  const playTimes: number[] = [];
  for (let round = 0; round < PLAY_ROUNDS; round += 1) {
    // The recorder keeps the events of earlier rounds, so only a count above this one shows that a
    // player started in this round.
    const counts = [(await recorded(alice.page)).playing.length, (await recorded(bob.page)).playing.length];
    await alice.room.playTogether();
    await waitFor("both players playing", async () => {
      const [a, b] = [await recorded(alice.page), await recorded(bob.page)];
      return a.playing.length > counts[0] && b.playing.length > counts[1];
    });
    const [a, b] = [await recorded(alice.page), await recorded(bob.page)];
    // The slower player decides. A click at 1,000 with offset 200 is 800 on the common clock;
    // playing at 1,380 − 200 = 1,180 and 1,350 − 100 = 1,250 gives 1,250 − 800 = 450 ms.
    const click = a.clicks.at(-1)! - probe.offsets[0];
    playTimes.push(Math.max(a.playing.at(-1)! - probe.offsets[0], b.playing.at(-1)! - probe.offsets[1]) - click);
    // The last round leaves both playing, which the sampling below needs.
    if (round === PLAY_ROUNDS - 1) break;
    await sleep(1_500);
    await alice.room.pauseBoth();
    await waitFor("both paused", async () => {
      const [x, y] = await probe.sample();
      return !!x && !!y && x.paused && y.paused;
    });
    await sleep(300);
  }

  await seekToStart(alice);
  // Only the wait matters here; the result is dropped, and sampling goes ahead even if the two did
  // not settle in time.
  await timeToInStep(probe, wallNow());
  progress(`sampling for ${SECONDS} s`);
  const offsets: number[] = [];
  let gaps = 0;
  // 60 s at 250 ms is 240 samples. The loop counts good samples, not time, so gaps and returns to
  // the start make it last longer.
  const wanted = Math.round((SECONDS * 1000) / SAMPLE_INTERVAL_MS);
  let next = wallNow();
  while (offsets.length < wanted) {
    // The next time is set from the plan and not from the end of the last sample: if sampling took
    // 60 ms, the sleep is 190 ms and the rate holds.
    next += SAMPLE_INTERVAL_MS;
    const [a, b] = await probe.sample();
    if (!a || !b || a.paused || b.paused) gaps += 1;
    else offsets.push(Math.abs(b.positionMs - a.positionMs));
    if (gaps > MAX_GAPS)
      throw new Error(`The players stopped: alice "${await alice.room.status()}", bob "${await bob.room.status()}".`);
    if (a && a.positionMs > CLIP.durationMs - END_MARGIN_MS) {
      progress("back to the start");
      await seekToStart(alice);
      await timeToInStep(probe, wallNow());
      // Starts the schedule afresh; otherwise the time spent on seeking would be made up by a
      // burst of samples with no sleep between them.
      next = wallNow();
      continue;
    }
    const wait = next - wallNow();
    if (wait > 0) await sleep(wait);
  }

  const backInStep: Array<number | null> = [];
  for (let round = 0; round < CUT_ROUNDS; round += 1) {
    const [a] = await probe.sample();
    // The clip must have room for the cut and the longest wait after it: past 60,008 − 5,000 −
    // 20,000 = 35,008 ms it goes back to the start first.
    if (!a || a.paused || a.positionMs > CLIP.durationMs - CUT_MS - SETTLE_TIMEOUT_MS) {
      await seekToStart(alice);
      if (a?.paused) await alice.room.playTogether();
      await timeToInStep(probe, wallNow());
    }
    progress(`link cut ${round + 1}`);
    // The homes take turns: Bob's link is cut in rounds 1 and 3, Alice's in round 2.
    const home = topology.home(round % 2 === 0 ? "bob" : "alice");
    home.cut();
    await sleep(CUT_MS);
    home.restore();
    const settled = await timeToInStep(probe, wallNow());
    if (settled === null) progress(`alice "${await alice.room.status()}", bob "${await bob.room.status()}"`);
    backInStep.push(settled);
    await sleep(2_000);
  }

  // One outage that closes the room socket: from the restored link to both in step again.
  progress(`link cut for ${LONG_CUT_MS / 1000} s`);
  const [a] = await probe.sample();
  // The same check with the longer cut: the limit is 60,008 − 15,000 − 20,000 = 25,008 ms.
  if (!a || a.paused || a.positionMs > CLIP.durationMs - LONG_CUT_MS - SETTLE_TIMEOUT_MS) {
    await seekToStart(alice);
    if (a?.paused) await alice.room.playTogether();
    await timeToInStep(probe, wallNow());
  }
  const longHome = topology.home("bob");
  longHome.cut();
  await sleep(LONG_CUT_MS);
  longHome.restore();
  const longRestored = wallNow();
  // Polled every 50 ms because the figure printed is this wait itself. Both pages must show the
  // text at the same check.
  await waitFor(
    "both watching together again",
    async () =>
      (await alice.room.status()) === "Watching together" && (await bob.room.status()) === "Watching together",
    30_000,
    50,
  );
  const watchingAfter = wallNow() - longRestored;
  // Measured from the restored link, so it includes the wait above. The search begins only after
  // it, so the result can't be shorter than that wait.
  const longInStep = await timeToInStep(probe, longRestored);

  // Rounds that never came back in step are left out of the figure and printed as a count beside
  // it.
  const reached = backInStep.flatMap((value) => (value === null ? [] : [value]));
  const pairText = pairs
    .map((report, index) => `${index === 0 ? "alice" : "bob"} ${report.selected?.local} → ${report.selected?.remote}`)
    .join(", ");
  console.log(
    `media connection, both in the room to connected: ${media.connectedAfter?.toFixed(0) ?? "?"} ms; selected pairs: ${pairText}`,
  );
  console.log(`"Play together" to both players' "playing": ${figure(playTimes)} (goal ≤ ${GOALS.playMs} ms)`);
  console.log(
    `inter-device offset over ${((offsets.length * SAMPLE_INTERVAL_MS) / 1000).toFixed(0)} s: ${figure(offsets)} (goal p95 ≤ ${GOALS.offsetP95Ms} ms); samples with a player paused: ${gaps}`,
  );
  console.log(
    `link restored after ${CUT_MS / 1000} s to both within ${IN_STEP_MS} ms: ${figure(reached)}${reached.length < backInStep.length ? `; ${backInStep.length - reached.length} of ${backInStep.length} not in step within ${SETTLE_TIMEOUT_MS / 1000} s` : ""} (goal ≤ ${GOALS.backInStepMs} ms)`,
  );
  console.log(
    `link restored after ${LONG_CUT_MS / 1000} s (room socket lost) to both "Watching together": ${watchingAfter.toFixed(0)} ms, to both within ${IN_STEP_MS} ms: ${longInStep === null ? `not within ${SETTLE_TIMEOUT_MS / 1000} s` : `${longInStep.toFixed(0)} ms`} (goal ≤ ${GOALS.backInStepMs} ms)`,
  );
}

async function main(): Promise<void> {
  const unavailable = topologyUnavailable();
  // A machine that can't build the networks gets the reason printed and exit code 0, not a
  // failure.
  if (unavailable) {
    console.log(`Skipped: the three-network run needs what the suite needs; ${unavailable}.`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "veltry-internet-bench-"));
  const topology = Topology.build(["alice", "bob"]);
  let hosts: PublicHosts | null = null;
  const browsers: HomeBrowser[] = [];
  try {
    // The hosts come first because the browsers are launched with their certificates.
    hosts = await PublicHosts.start(dir, (label) => progress(label));
    browsers.push(
      ...(await Promise.all(
        topology.homes.map((home) => HomeBrowser.launch(home, [hosts!.issuingIntermediate, hosts!.relayCertificate])),
      )),
    );
    await measure(topology, hosts, browsers);
  } finally {
    // Taken down in reverse: the browsers run in the topology's homes, so the networks go only
    // after browsers and hosts are closed.
    for (const browser of browsers) await browser.close();
    await hosts?.close();
    topology.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open can't keep the process running after the figures are
// printed.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
