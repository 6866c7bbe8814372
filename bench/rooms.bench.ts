// Rooms benchmark: N pairs on loopback against one service process, driven
// from separate load processes. Prints sockets held, resident memory per
// socket and the time from a command to both members' "state" (p50, p99).
//
//   npx tsx bench/rooms.bench.ts [--pairs 500] [--seconds 20] [--command-interval 5000] [--workers N] [--pings-seconds 5]
//       [--offset-seconds 0] [--data-under /var/tmp] [--timeline FILE]
//
// The data folder is made in memory (/dev/shm) unless --data-under names a
// folder: on a real disk every commit waits for its sync, which memory hides.
//
// The slowest commands are set against what the service's thread did in the
// second they were sent (bench/serviceTimeline.ts); --timeline writes both out.
//
// With --offset-seconds, the commands are followed by that long of the reports
// a playing app sends once a second (where its player stands), and the CPU per
// thousand of them is printed too.
//
// Each process raises its open-file limit to the hard limit; a service needs
// one descriptor per socket, so the hard limit caps the sockets one instance holds.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { hashToken, newToken } from "../service/auth";
import { SqliteStorage } from "../service/storage/SqliteStorage";
import { nextJson, percentile } from "./benchKit";
import type { TimelineSecond } from "./serviceTimeline";

/** A second the service's thread ran for at least this share of is one it had no time to spare in. */
const SATURATED = 0.9;

/** Command → both states, at 2,000 commands a second on one process. */
const GOAL_P99_MS = 20;

async function main(): Promise<void> {
  function option(name: string, fallback: number): number {
    const at = process.argv.indexOf(`--${name}`);
    const value = at >= 0 ? process.argv[at + 1] : process.env[`ROOMS_${name.toUpperCase().replace(/-/g, "_")}`];
    const number = value === undefined ? fallback : Number(value);
    if (!Number.isFinite(number) || number <= 0) throw new Error(`--${name} needs a positive number`);
    return number;
  }

  const PAIRS = Math.floor(option("pairs", 500));
  const SECONDS = option("seconds", 20);
  const COMMAND_INTERVAL_MS = option("command-interval", 5_000);
  const OFFSET_SECONDS = process.argv.includes("--offset-seconds") ? option("offset-seconds", 10) : 0;
  const SOCKETS_PER_WORKER = 5_000;
  const PINGS_ONLY_SECONDS = option("pings-seconds", 5);
  /** The app pings every 2.5 s (the service's own keep-alive pings are counted in with them). */
  const PINGS_PER_SOCKET_SECOND = 1 / 2.5;
  const WORKERS = Math.floor(option("workers", Math.max(1, Math.ceil((PAIRS * 2) / SOCKETS_PER_WORKER))));

  const dataUnder = process.argv.includes("--data-under")
    ? process.argv[process.argv.indexOf("--data-under") + 1]
    : process.platform === "linux"
      ? "/dev/shm"
      : tmpdir();
  const base = mkdtempSync(join(dataUnder, "veltry-rooms-bench-"));
  const dataDir = join(base, "data");
  const mediaDir = join(base, "media");
  mkdirSync(dataDir);
  mkdirSync(mediaDir);
  writeFileSync(
    join(mediaDir, "manifest.json"),
    JSON.stringify({ items: [{ id: "bench-clip", title: "Bench", file: "bench.webm", durationMs: 600_000 }] }),
  );

  const children: ChildProcess[] = [];
  function cleanUp(): void {
    for (const child of children) if (child.exitCode === null && child.pid !== undefined) child.kill("SIGTERM");
    rmSync(base, { recursive: true, force: true });
  }
  process.on("exit", cleanUp);
  process.on("SIGINT", () => process.exit(130));

  /** Runs a TypeScript file in a child whose open-file limit is raised as far as allowed. */
  function run(
    file: string,
    env: Record<string, string>,
    nodeArgs: string[] = [],
  ): { child: ChildProcess; lines: AsyncIterator<string> } {
    const child = spawn(
      "sh",
      [
        "-c",
        'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"',
        process.execPath,
        "--expose-gc",
        ...nodeArgs,
        "--import",
        "tsx",
        file,
      ],
      {
        env: { ...process.env, ...env },
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    children.push(child);
    return { child, lines: createInterface({ input: child.stdout! })[Symbol.asyncIterator]() };
  }

  // Accounts and pairs go straight into the store: sign-in by mail is not what is measured.
  const seedStart = performance.now();
  const storage = new SqliteStorage(join(dataDir, "veltry.db"));
  const pairs: [string, string][] = [];
  for (let i = 0; i < PAIRS; i++) {
    const tokens: [string, string] = [newToken(), newToken()];
    const inviter = (await storage.ensureUser(`a${i}@bench.example`)).user;
    const invitee = (await storage.ensureUser(`b${i}@bench.example`)).user;
    await storage.createSession(hashToken(tokens[0]), inviter.id, Date.now());
    await storage.createSession(hashToken(tokens[1]), invitee.id, Date.now());
    const invitation = await storage.createInvitation(inviter.id, invitee.email);
    await storage.acceptInvitation(invitation.id);
    pairs.push(tokens);
  }
  await storage.close();
  const seedMs = performance.now() - seedStart;

  const service = run(
    "bench/roomsService.ts",
    {
      VELTRY_PORT: "0",
      VELTRY_DATA_DIR: dataDir,
      VELTRY_MEDIA_DIR: mediaDir,
      VELTRY_WEB_DIR: join(base, "web"),
      // Each load process is one client address holding thousands of sockets.
      VELTRY_CONNECTIONS_PER_ADDRESS: "1000000",
      VELTRY_UPGRADES_PER_ADDRESS: "1000000",
    },
    process.env.ROOMS_PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${process.env.ROOMS_PROFILE_DIR}`] : [],
  );
  const { url } = await nextJson(service.lines);
  const stats = async (what: "stats" | "cpu" = "stats") => {
    service.child.stdin!.write(`${what}\n`);
    return nextJson(service.lines);
  };
  const idle = await stats();

  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const share = pairs.filter((_, i) => i % WORKERS === w);
    const file = join(base, `pairs-${w}.json`);
    writeFileSync(file, JSON.stringify(share));
    return run("bench/roomsLoad.ts", {
      ROOMS_URL: url,
      ROOMS_PAIRS_FILE: file,
      ROOMS_SECONDS: String(SECONDS),
      ROOMS_WORKER: String(w),
      ROOMS_COMMAND_INTERVAL_MS: String(COMMAND_INTERVAL_MS),
      ROOMS_OFFSET_SECONDS: String(OFFSET_SECONDS),
    });
  });
  const connected = await Promise.all(workers.map((worker) => nextJson(worker.lines)));
  await new Promise((resolve) => setTimeout(resolve, 2_000)); // let the selects and ready reports settle
  const loaded = await stats();
  // Pings alone first, so the CPU of a ping and of a command can be told apart.
  await new Promise((resolve) => setTimeout(resolve, PINGS_ONLY_SECONDS * 1000));
  const pingsOnly = await stats("cpu");
  for (const worker of workers) worker.child.stdin!.write("go\n");
  const results = await Promise.all(workers.map((worker) => nextJson(worker.lines)));
  const during = await stats();
  service.child.stdin!.write("timeline\n");
  const { seconds } = (await nextJson(service.lines)) as { seconds: TimelineSecond[] };
  /** [wall-clock send time, ms to both states] of each command seen by both members. */
  const commands = results.flatMap((r) => (r.latencies as number[]).map((ms, i) => [r.sentAts[i] as number, ms]));
  const timelineFile = process.argv.includes("--timeline")
    ? process.argv[process.argv.indexOf("--timeline") + 1]
    : null;
  if (timelineFile) writeFileSync(timelineFile, JSON.stringify({ seconds, commands }));

  const latencies = results.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b);
  const sum = (key: string) => results.reduce((total, r) => total + (r[key] as number), 0);
  const perSocket = (loaded.rss - idle.rss) / Math.max(1, loaded.sockets);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

  console.log(
    `Rooms benchmark: ${PAIRS} pairs, ${WORKERS} load process(es), ${SECONDS} s of commands (a command from each pair every ${COMMAND_INTERVAL_MS / 1000} s, pings every 2.5 s), data in ${dataUnder}`,
  );
  console.log(
    `  seeded accounts in ${(seedMs / 1000).toFixed(1)} s; all sockets open in ${(Math.max(...connected.map((c) => c.connectMs)) / 1000).toFixed(1)} s`,
  );
  console.log(
    `  sockets held: ${loaded.sockets} (after the run: ${during.sockets}); service open files ${loaded.files}, refused by the HTTP parser ${during.clientErrors}`,
  );
  console.log(
    `  service RSS: idle ${mb(idle.rss)} MiB, loaded ${mb(loaded.rss)} MiB, after the run ${mb(during.rss)} MiB`,
  );
  console.log(
    `  service event loop during the run: delay p99 ${during.loopDelayP99Ms.toFixed(1)} ms, max ${during.loopDelayMaxMs.toFixed(1)} ms; CPU ${(during.cpuS - pingsOnly.cpuS).toFixed(1)} s over ${SECONDS} s`,
  );
  const pingRate = loaded.sockets * PINGS_PER_SOCKET_SECOND;
  const cpuPerPing = (pingsOnly.cpuS - loaded.cpuS) / (pingRate * PINGS_ONLY_SECONDS);
  const commandCpu = during.cpuS - pingsOnly.cpuS - cpuPerPing * pingRate * SECONDS;
  console.log(
    `  CPU per thousand app pings (${Math.round(pingRate)}/s, with the keep-alive pings they bring, over ${PINGS_ONLY_SECONDS} s alone): ${(cpuPerPing * 1000 * 1000).toFixed(1)} ms; ` +
      `per thousand commands (${Math.round(sum("sent") / SECONDS)}/s, both states included): ${((commandCpu / Math.max(1, sum("sent"))) * 1000 * 1000).toFixed(1)} ms`,
  );
  const share = (from: { cpuS: number; systemS: number }, to: { cpuS: number; systemS: number }) =>
    `${Math.round((100 * (to.systemS - from.systemS)) / Math.max(1e-9, to.cpuS - from.cpuS))} %`;
  console.log(
    `  of that CPU in the kernel (mostly loopback sends): ${share(loaded, pingsOnly)} with pings alone, ${share(pingsOnly, during)} with commands`,
  );
  console.log(
    `  service waited for a CPU while ready to run: ${(during.runQueueS - pingsOnly.runQueueS).toFixed(2)} s over the ${SECONDS} s (other work on the machine; 1-minute load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} CPUs)`,
  );
  console.log(
    `  load processes' event loop during the run: delay p99 ${Math.max(...results.map((r) => r.loopDelayP99Ms as number)).toFixed(1)} ms (the worst of them; it adds to the round trips below)`,
  );
  console.log(`  RSS per socket: ${(perSocket / 1024).toFixed(1)} KiB`);
  console.log(
    `  commands: ${sum("sent")} sent, ${latencies.length} seen by both members, ${sum("timeouts")} timed out, ${sum("errors")} error events`,
  );
  console.log(
    `  command → both states: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms (goal ≤ ${GOAL_P99_MS} ms), max ${(latencies.at(-1) ?? NaN).toFixed(2)} ms`,
  );
  console.log(`  ${tail(seconds, commands, percentile(latencies, 99))}`);
  if (OFFSET_SECONDS > 0) {
    for (const worker of workers) worker.child.stdin!.write("go\n");
    const reported = await Promise.all(workers.map((worker) => nextJson(worker.lines)));
    const afterReports = await stats();
    const reports = reported.reduce((total, r) => total + (r.reports as number), 0);
    const reportCpu = afterReports.cpuS - during.cpuS - cpuPerPing * pingRate * OFFSET_SECONDS;
    console.log(
      `  CPU per thousand offset reports (${Math.round(reports / OFFSET_SECONDS)}/s, from each device of a playing room once a second, over ${OFFSET_SECONDS} s): ${((reportCpu / Math.max(1, reports)) * 1000 * 1000).toFixed(1)} ms; ` +
        `service event loop delay p99 ${afterReports.loopDelayP99Ms.toFixed(1)} ms`,
    );
  }
  const texts: Record<string, number> = {};
  for (const r of results)
    for (const [text, count] of Object.entries(r.errorTexts as Record<string, number>))
      texts[text] = (texts[text] ?? 0) + count;
  for (const [text, count] of Object.entries(texts)) console.log(`    error "${text}": ${count}`);
  service.child.stdin!.write("stop\n");
  await new Promise((resolve) => service.child.once("exit", resolve));
  process.exit(0);
}

/** The service's thread over the seconds of the commands, and where the slowest of them fell. */
function tail(all: TimelineSecond[], commands: number[][], p99: number): string {
  if (commands.length === 0) return "no commands to set against the service's timeline";
  const first = Math.min(...commands.map(([at]) => at));
  const last = Math.max(...commands.map(([at]) => at));
  const seconds = all.filter((s) => s.at + 1000 > first && s.at <= last);
  const secondOf = (at: number) => seconds.find((s) => at >= s.at && at < s.at + 1000);
  const saturated = (s: TimelineSecond | undefined) => s !== undefined && s.busy >= SATURATED;
  const slow = commands.filter(([, ms]) => ms >= p99);
  const slowInSaturated = slow.filter(([at]) => saturated(secondOf(at))).length;
  const rest = commands
    .filter(([at]) => !saturated(secondOf(at)))
    .map(([, ms]) => ms)
    .sort((a, b) => a - b);
  const busy = seconds.map((s) => s.busy).sort((a, b) => a - b);
  const most = (key: "gcMs" | "saveMs" | "longestTurnMs") => Math.max(...seconds.map((s) => s[key])).toFixed(0);
  const pct = (share: number) => `${Math.round(100 * share)} %`;
  return (
    `service thread, second by second: busy p50 ${pct(percentile(busy, 50))}, max ${pct(busy.at(-1) ?? NaN)}; ` +
    `${seconds.filter(saturated).length} of ${seconds.length} seconds ≥ ${pct(SATURATED)}; per second at most ${most("gcMs")} ms collecting, ` +
    `${most("saveMs")} ms saving; longest loop turn ${most("longestTurnMs")} ms\n` +
    `  the slowest 1 % of commands: ${pct(slowInSaturated / Math.max(1, slow.length))} sent in those busy seconds; ` +
    `p99 of the commands sent in the other seconds ${rest.length > 0 ? percentile(rest, 99).toFixed(2) : "-"} ms`
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
