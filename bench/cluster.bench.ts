// Cluster benchmark: three service instances on one PostgreSQL database with
// NATS between them, each holding its share of the sockets; half the pairs
// have both partners on the room's owner, half have one partner on another
// instance (forwarded). Prints command → both states p50/p99 for each, the
// time from killing an owner to both partners back in step, and the same load
// on one SQLite process, in the same run. Nothing is asserted.
//
//   npx tsx bench/cluster.bench.ts [--sockets-per-instance 15000] [--seconds 20] [--command-interval 5000]
//                                  [--listen-queue 32768] [--cluster-only] [--profile-dir DIR]
//
// A busy or small machine can scale down with --sockets-per-instance; the figures say how many were held.
// Inside its own network namespace the run sets the kernel's listen queue limit as deploy/sysctl-veltry.conf
// does (--listen-queue 4096 shows the kernel's default); --profile-dir writes the surviving instances' CPU
// profiles of the failover.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { PostgresStorage } from "../service/storage/PostgresStorage";
import { startNats } from "../test/support/cluster";
import { startPostgres } from "../test/support/postgres";
import type { Attempt, LoadPair } from "./clusterLoad";
import { seedPairs, seedPairsInto } from "./seedPairs";

/**
 * These are only printed beside the measured figures; no run fails for missing them.
 */
const GOALS = { forwardedP99Ms: 25, failoverMs: 5_000 };
/**
 * startWorkers divides by this: at the defaults the 15,000 sockets of the single run take three
 * load processes and the 45,000 of the cluster run take nine.
 */
const SOCKETS_PER_WORKER = 5_000;
const INSTANCES = 3;

/**
 * A flag that is absent, or that stands last with nothing after it, gives the fallback. Zero, a
 * negative number or text that is no number throws before anything is started.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? process.argv[at + 1] : undefined;
  const number = value === undefined ? fallback : Number(value);
  if (!Number.isFinite(number) || number <= 0) throw new Error(`--${name} needs a positive number`);
  return number;
}

/**
 * Rounded down to a multiple of four, because cluster() works with a quarter of it and both runs
 * with half of it, and those must be whole numbers of pairs: 10 becomes 8.
 */
const SOCKETS = Math.floor(option("sockets-per-instance", 15_000) / 4) * 4;
const SECONDS = option("seconds", 20);
const COMMAND_INTERVAL_MS = option("command-interval", 5_000);
const LISTEN_QUEUE = option("listen-queue", 32_768);
/**
 * Read straight from the arguments because option() takes numbers only. The flag with no directory
 * after it gives undefined, which turns profiling off just as null does.
 */
const PROFILE_DIR = process.argv.includes("--profile-dir")
  ? process.argv[process.argv.indexOf("--profile-dir") + 1]
  : null;
/** The pairs choose their video within this long of all being in, as people would, not all in one instant. */
const SELECT_SPREAD_MS = 2_000;
/** Long enough for a lease to lapse, the sockets to come back and the players to start again. */
const FAILOVER_WAIT_MS = 12_000;

/**
 * All scratch files live under this one directory, so the exit handler has a single tree to
 * remove. On Linux it is in shared memory, which keeps the SQLite database of the single run off
 * the disk.
 */
const base = mkdtempSync(join(process.platform === "linux" ? "/dev/shm" : tmpdir(), "veltry-cluster-bench-"));
const children: ChildProcess[] = [];
const stops: (() => Promise<void>)[] = [];
// An exit handler can do synchronous work only, hence kill and rmSync. Both fields are tested
// because a child ended by a signal keeps a null exitCode; with both null it is still running.
process.on("exit", () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(base, { recursive: true, force: true });
});
// Ctrl-C would otherwise end the process without its "exit" event, leaving children and scratch
// files behind. 130 is the usual 128 + 2 for SIGINT.
process.on("SIGINT", () => process.exit(130));

/**
 * `lines` is the one reader of the child's output, and a reply carries nothing that names its
 * request. Replies must therefore be read in the order they were asked for, each exactly once.
 */
interface Running {
  child: ChildProcess;
  lines: AsyncIterator<string>;
}

/** A TypeScript file in a child whose open-file limit is raised as far as allowed. */
function run(file: string, env: Record<string, string>): Running {
  // The shell raises its soft limit to the hard one, then exec replaces it with Node. So child.pid
  // is the Node process itself: SIGKILL reaches the service and not a shell in front of it, and
  // openFiles() reads the right /proc entry. If the limit can't be raised the child starts with
  // the old one.
  const child = spawn(
    "sh",
    [
      "-c",
      'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"',
      process.execPath,
      "--expose-gc",
      "--import",
      "tsx",
      file,
    ],
    { env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "inherit"] },
  );
  children.push(child);
  return { child, lines: createInterface({ input: child.stdout! })[Symbol.asyncIterator]() };
}

/**
 * Takes exactly one line. A child that dies closes its output, which ends the iterator, so the run
 * fails here instead of waiting for a reply that can't come.
 */
async function nextJson(lines: AsyncIterator<string>): Promise<any> {
  const { value, done } = await lines.next();
  if (done) throw new Error("a benchmark process ended early");
  return JSON.parse(value);
}

/**
 * Nearest rank on a list that must be sorted ascending: p50 of 5 values is ceil(2.5) − 1 = index
 * 2, p99 of 50 values is ceil(49.5) − 1 = index 49, the largest. An empty list gives NaN, which
 * fmt prints as "n/a".
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (ms: number) => (Number.isNaN(ms) ? "n/a" : `${ms.toFixed(1)} ms`);

const SOMAXCONN = "/proc/sys/net/core/somaxconn";

/** The kernel's cap on a listen queue; set only inside the run's own namespace, never the host's. */
function setListenQueue(): string {
  if (process.env.VELTRY_NETNS === "1") {
    try {
      writeFileSync(SOMAXCONN, String(LISTEN_QUEUE));
    } catch (error) {
      console.error(`  the listen queue limit could not be set: ${(error as Error).message}`);
    }
  }
  try {
    // Read back rather than assumed, so the printed limit is the one in force even when the write
    // failed or was not tried.
    return readFileSync(SOMAXCONN, "utf8").trim();
  } catch {
    return "unknown";
  }
}

/** Connections this namespace's kernel dropped since boot because a listen queue was full. */
function listenDrops(): number {
  try {
    // The kernel writes two TcpExt rows, the names and then the values in the same columns, so the
    // position of a name finds its number. A missing file or name ends as NaN. The count is
    // cumulative: callers take a difference.
    const [names, values] = readFileSync("/proc/net/netstat", "utf8")
      .split("\n")
      .filter((row) => row.startsWith("TcpExt:"))
      .map((row) => row.split(" "));
    return Number(values[names.indexOf("ListenDrops")]);
  } catch {
    return NaN;
  }
}

/** A process's open files and its limit on them, from /proc. */
function openFiles(pid: number | undefined): { open: number; limit: number } {
  try {
    // The first number in that row is the soft limit, the one that applies to the process.
    const limit = /^Max open files\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, "utf8"));
    return { open: readdirSync(`/proc/${pid}/fd`).length, limit: limit ? Number(limit[1]) : NaN };
  } catch {
    return { open: NaN, limit: NaN };
  }
}

/** Each instance's CPU seconds so far. */
async function cpuSeconds(instances: Running[]): Promise<number[]> {
  // All requests go out before any reply is read, so the instances take their readings at about
  // the same moment. The replies are running totals, and callers subtract an earlier reading.
  for (const instance of instances) instance.child.stdin!.write("cpu\n");
  return Promise.all(instances.map(async (instance) => (await nextJson(instance.lines)).cpuS as number));
}

function mediaDir(): string {
  const dir = join(base, "media");
  mkdirSync(dir, { recursive: true });
  // The id must stay the one that clusterLoad.ts puts in its select message.
  writeFileSync(
    join(dir, "manifest.json"),
    JSON.stringify({ items: [{ id: "bench-clip", title: "Bench", file: "bench.webm", durationMs: 600_000 }] }),
  );
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so several services can run side by side; each tells
 * its URL in its first output line. The two per-address limits are raised because thousands of
 * sockets come from each loopback address. `extra` is spread last and so wins over these values.
 */
function serviceEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    VELTRY_PORT: "0",
    VELTRY_DATA_DIR: dataDir,
    VELTRY_MEDIA_DIR: mediaDir(),
    VELTRY_WEB_DIR: join(base, "web"),
    VELTRY_CONNECTIONS_PER_ADDRESS: "1000000",
    VELTRY_UPGRADES_PER_ADDRESS: "1000000",
    ...extra,
  };
}

/**
 * Counts on across both runs, so no pairs file, source address or device id is used twice: at the
 * defaults the single run takes 0 to 2 and the cluster run 3 to 11.
 */
let workerCount = 0;

/** Load processes for `pairs`, each on its own loopback source address; resolves once all sockets are open. */
async function startWorkers(pairs: LoadPair[], urls: string[]): Promise<Running[]> {
  const count = Math.max(1, Math.ceil((pairs.length * 2) / SOCKETS_PER_WORKER));
  const workers = Array.from({ length: count }, (_, w) => {
    const file = join(base, `pairs-${workerCount}.json`);
    // Pairs are dealt out by remainder, not in blocks. cluster() lists its forwarded pairs after
    // all the owner ones, so blocks would give some processes a single kind.
    writeFileSync(file, JSON.stringify(pairs.filter((_, i) => i % count === w)));
    return run("bench/clusterLoad.ts", {
      CLUSTER_PAIRS_FILE: file,
      CLUSTER_URLS: JSON.stringify(urls),
      CLUSTER_WORKER: String(workerCount++),
      CLUSTER_COMMAND_INTERVAL_MS: String(COMMAND_INTERVAL_MS),
      CLUSTER_SELECT_SPREAD_MS: String(SELECT_SPREAD_MS),
    });
  });
  // Takes the line each process prints once its sockets are open. Left unread, it would be
  // mistaken for the reply to the first command.
  await Promise.all(workers.map((worker) => nextJson(worker.lines)));
  return workers;
}

/**
 * Sends without waiting. Of the commands used here, "report", "play" and "failover" each bring one
 * line back that the caller must read; "go", "killed" and "exit" bring none.
 */
const tell = (workers: Running[], line: string) => {
  for (const worker of workers) worker.child.stdin!.write(`${line}\n`);
};

/** Commands for SECONDS: the latencies by kind of pair. */
async function measure(workers: Running[]): Promise<Record<string, number[]>> {
  // The selects and ready reports settle.
  await new Promise((resolve) => setTimeout(resolve, SELECT_SPREAD_MS + 2_000));
  // Each pair starts at a random point within the command interval, then repeats at that interval.
  // At the defaults that makes four turns per pair in the 20 s.
  tell(workers, "go");
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  // This also ends the periodic commands for good, so later on nothing pauses the pairs that
  // "play" has started.
  tell(workers, "report");
  const reports = await Promise.all(workers.map((worker) => nextJson(worker.lines)));
  const byKind: Record<string, number[]> = {};
  // The raw latencies are pooled and sorted as one list, because percentiles of the separate
  // processes could not be combined into one for the whole load.
  for (const report of reports)
    for (const [kind, list] of Object.entries(report.latencies as Record<string, number[]>))
      (byKind[kind] ??= []).push(...list);
  for (const list of Object.values(byKind)) list.sort((a, b) => a - b);
  const totals = reports.reduce(
    (sum, r) => ({ sent: sum.sent + r.sent, timeouts: sum.timeouts + r.timeouts, errors: sum.errors + r.errors }),
    { sent: 0, timeouts: 0, errors: 0 },
  );
  const texts: Record<string, number> = {};
  for (const report of reports)
    for (const [text, n] of Object.entries(report.errorTexts as Record<string, number>))
      texts[text] = (texts[text] ?? 0) + n;
  const reconnects = reports.reduce((n, r) => n + r.reconnects, 0);
  console.log(
    `  commands sent ${totals.sent}, unanswered ${totals.timeouts}, reconnects ${reconnects}, errors ${totals.errors}` +
      (totals.errors > 0 ? ` ${JSON.stringify(texts)}` : ""),
  );
  return byKind;
}

/**
 * The list must already be sorted. A kind for which no command was answered has no list at all and
 * shows as "n/a" with 0 commands.
 */
function line(label: string, list: number[] | undefined, goal = ""): void {
  const sorted = list ?? [];
  console.log(
    `  ${label.padEnd(44)} p50 ${fmt(percentile(sorted, 50)).padStart(9)}  p99 ${fmt(percentile(sorted, 99)).padStart(9)}  (${sorted.length} commands)${goal}`,
  );
}

async function singleProcess(): Promise<void> {
  const dataDir = join(base, "single");
  mkdirSync(dataDir);
  // The pairs are written before the service opens the same database file. Two sockets make a
  // pair, so 15,000 sockets need 7,500 pairs.
  const seeded = await seedPairs(join(dataDir, "veltry.db"), SOCKETS / 2, "s");
  const service = run("bench/roomsService.ts", serviceEnv(dataDir));
  const { url } = await nextJson(service.lines);
  const workers = await startWorkers(
    seeded.map((pair) => ({ tokens: pair.tokens, urls: [url, url], kind: "single" })),
    [url],
  );
  const byKind = await measure(workers);
  console.log(`One process on SQLite, ${SOCKETS} sockets:`);
  line("command → both states", byKind.single);
  tell(workers, "exit");
  service.child.kill("SIGTERM");
}

async function cluster(): Promise<void> {
  const db = await startPostgres();
  // Registered as soon as the server is up, so main() can stop it even if a later step here
  // throws.
  stops.push(() => db.stop());
  const nats = await startNats();
  stops.push(() => nats.stop());
  const databaseUrl = await db.freshDatabase();
  const dataDir = join(base, "cluster");
  mkdirSync(dataDir);
  const storage = await PostgresStorage.open(databaseUrl, { log: (text) => console.error(text) });
  const seedStart = performance.now();
  const seeded = await seedPairsInto(storage, (INSTANCES * SOCKETS) / 2, "c", 32);
  // This storage serves the seeding only and is closed before the first instance opens the
  // database.
  await storage.close();
  console.log(
    `  seeded ${seeded.length} pairs in PostgreSQL in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );

  const instances: (Running & { url: string })[] = [];
  for (let i = 0; i < INSTANCES; i++) {
    const service = run(
      "bench/roomsService.ts",
      serviceEnv(dataDir, {
        VELTRY_DATABASE_URL: databaseUrl,
        VELTRY_BUS_URL: nats.url,
        VELTRY_INSTANCE_ID: `bench-${i + 1}`,
      }),
    );
    // Waiting for the URL here means each instance is up before the next one starts on the same
    // fresh database.
    instances.push({ ...service, url: (await nextJson(service.lines)).url });
  }
  const urls = instances.map((instance) => instance.url);
  // Per instance: a quarter of its sockets in pairs owned and held here, the rest forwarded to or from its neighbour.
  const quarter = SOCKETS / 4;
  const pairs: LoadPair[] = seeded.map((pair, index) => {
    // With 15,000 sockets each, quarter is 3,750 and the 22,500 pairs go round the instances in
    // turn. Index 11,249 gives floor(11,249 / 3) = 3,749, still an owner pair; 11,250 gives 3,750
    // and is forwarded, from instance 0 to 1. An instance then holds 7,500 sockets of its owner
    // pairs, 3,750 first members and 3,750 partners from its neighbour: 15,000.
    const instance = index % INSTANCES;
    const forwarded = Math.floor(index / INSTANCES) >= quarter;
    return {
      tokens: pair.tokens,
      urls: [urls[instance], urls[forwarded ? (instance + 1) % INSTANCES : instance]],
      kind: forwarded ? "forwarded" : "owner",
    };
  });
  const workers = await startWorkers(pairs, urls);
  // Taken after the sockets are open, so the cost of joining is not counted.
  const cpuStart = await cpuSeconds(instances);
  const measureStart = Date.now();
  const byKind = await measure(workers);
  // CPU seconds per second of wall time: 1 is one core fully used, and a process with several busy
  // threads can go above it.
  const steady = (await cpuSeconds(instances)).map(
    (cpu, i) => (cpu - cpuStart[i]) / ((Date.now() - measureStart) / 1000),
  );
  console.log(`${INSTANCES} instances on PostgreSQL and NATS, ${SOCKETS} sockets each:`);
  console.log(
    `  instances' CPU while commanding: ${steady.map((b) => `${Math.round(b * 100)}%`).join(", ")} of a core`,
  );
  line("command → both states, both on the owner", byKind.owner);
  line("command → both states, one partner forwarded", byKind.forwarded, `  goal p99 ≤ ${GOALS.forwardedP99Ms} ms`);

  // Pairs already playing send nothing; the reply comes after a few seconds with the number of
  // pairs in step, so playback is under way before the kill.
  tell(workers, "play");
  const playing = (await Promise.all(workers.map((worker) => nextJson(worker.lines)))).reduce(
    (n, r) => n + r.playing,
    0,
  );
  // At the defaults the last instance owns 7,500 pairs and holds a partner for 3,750 of its
  // neighbour's, so about 11,250 of the 22,500 pairs should lose a socket.
  const victim = instances[INSTANCES - 1];
  const survivors = instances.filter((instance) => instance !== victim);
  // Only the survivors are asked, since the same instances must answer again after the kill.
  const cpuBefore = await cpuSeconds(survivors);
  const dropsBefore = listenDrops();
  if (PROFILE_DIR)
    survivors.forEach((instance, i) =>
      instance.child.stdin!.write(
        `profile ${FAILOVER_WAIT_MS - 1_000} ${join(PROFILE_DIR, `survivor-${i}.cpuprofile`)}\n`,
      ),
    );
  // Read before the kill so that no part of the outage is missed. It is epoch time because the
  // load processes subtract it from their own Date.now(); performance.now() starts at a different
  // zero in each process.
  const killedAt = Date.now();
  victim.child.kill("SIGKILL");
  // From here on the load processes choose live instances for their reconnections. Pairs that
  // noticed the drop before this message arrived are counted too, as each pair remembers that it
  // was dropped.
  tell(workers, `killed ${victim.url} ${killedAt}`);
  await new Promise((resolve) => setTimeout(resolve, FAILOVER_WAIT_MS));
  const busy = (await cpuSeconds(survivors)).map((cpu, i) => (cpu - cpuBefore[i]) / ((Date.now() - killedAt) / 1000));
  const drops = listenDrops() - dropsBefore;
  // Counted while the reconnected sockets are still open; after "exit" they would be gone.
  const files = survivors.map((instance) => openFiles(instance.child.pid));
  tell(workers, "failover");
  const results = await Promise.all(workers.map((worker) => nextJson(worker.lines)));
  // Times in the attempts are relative to the kill, with -1 for a step that never happened, hence
  // the ≥ 0 filters below.
  const attempts = results.flatMap((r) => r.attempts as Attempt[]);
  const loadBusy = results.map((r) => (r.cpuS as number) / ((Date.now() - killedAt) / 1000));
  const times = results.flatMap((r) => r.times as number[]).sort((a, b) => a - b);
  const back = results.flatMap((r) => r.back as number[]).sort((a, b) => a - b);
  const affected = results.reduce((n, r) => n + r.affected, 0);
  // These pairs have no entry in `times`, so the percentiles cover returned pairs only and this
  // number has to be printed with them.
  const waiting = results.reduce((n, r) => n + r.stillWaiting, 0);
  console.log(`  kill -9 of one instance with ${playing} pairs playing: ${affected} pairs lost a socket`);
  console.log(
    `  ${"both sockets back in the room after the kill".padEnd(44)} p50 ${fmt(percentile(back, 50)).padStart(9)}  p99 ${fmt(percentile(back, 99)).padStart(9)}`,
  );
  console.log(
    `  ${"back in step after the kill".padEnd(44)} p50 ${fmt(percentile(times, 50)).padStart(9)}  p99 ${fmt(percentile(times, 99)).padStart(9)}  max ${fmt(times.at(-1) ?? NaN)}  goal ≤ ${GOALS.failoverMs} ms` +
      (waiting > 0 ? `  (${waiting} not back within ${FAILOVER_WAIT_MS / 1000} s)` : ""),
  );
  // Splits each opening in two: started at 500, connected at 1,520 and answered at 1,560 gives
  // 1,020 ms for the connection and 40 ms for the upgrade. Refusals count as answers.
  const connected = attempts.filter((a) => a.connectedAt >= 0);
  const connect = connected.map((a) => a.connectedAt - a.startedAt).sort((a, b) => a - b);
  const answered = connected
    .filter((a) => a.endedAt >= 0)
    .map((a) => a.endedAt - a.connectedAt)
    .sort((a, b) => a - b);
  const outcomes: Record<string, number> = {};
  for (const a of attempts) outcomes[a.outcome || "no answer yet"] = (outcomes[a.outcome || "no answer yet"] ?? 0) + 1;
  console.log(
    `  ${"reconnections: TCP connection made".padEnd(44)} p50 ${fmt(percentile(connect, 50)).padStart(9)}  p99 ${fmt(percentile(connect, 99)).padStart(9)}  (${attempts.length} openings, listen queue drops ${drops}, limit ${listenQueue})`,
  );
  console.log(
    `  ${"reconnections: upgrade answered after that".padEnd(44)} p50 ${fmt(percentile(answered, 50)).padStart(9)}  p99 ${fmt(percentile(answered, 99)).padStart(9)}  ${JSON.stringify(outcomes)}`,
  );
  console.log(
    `  surviving instances' open files after the failover: ${files.map((f) => `${f.open} of at most ${f.limit}`).join(", ")}`,
  );
  console.log(
    `  surviving instances' CPU in the ${FAILOVER_WAIT_MS / 1000} s after the kill: ${busy.map((b) => `${Math.round(b * 100)}%`).join(", ")} of a core`,
  );
  console.log(
    `  load processes' CPU over the same time: at most ${Math.round(Math.max(...loadBusy) * 100)}% of a core (${loadBusy.length} processes)`,
  );
  if (process.env.CLUSTER_DEBUG) for (const r of results) if (r.sample.length) console.log(JSON.stringify(r.sample));
  tell(workers, "exit");
  for (const instance of instances) instance.child.kill("SIGTERM");
}

/**
 * Set by main() and printed by cluster() beside the dropped connections.
 */
let listenQueue = "unknown";

async function main(): Promise<void> {
  // Must come before any service starts, because the kernel applies the cap when a socket begins
  // to listen.
  listenQueue = setListenQueue();
  console.log(
    `Cluster benchmark: ${SOCKETS} sockets per instance, a command per pair every ${COMMAND_INTERVAL_MS / 1000} s, ${SECONDS} s measured.`,
  );
  if (!process.argv.includes("--cluster-only")) await singleProcess();
  await cluster();
  // Last started, first stopped: NATS goes before PostgreSQL.
  for (const stop of stops.reverse()) await stop();
  process.exit(0);
}

main().catch(async (error) => {
  console.error(error);
  // A stop that fails is ignored so that the others still run and the exit code stays 1.
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
  process.exit(1);
});
