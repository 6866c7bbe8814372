// Chat flood benchmark: abusive pairs chat at the socket limit in one service
// while an uninvolved pair plays and pauses and pings. Prints that pair's
// command → both states and ping round trips (p50, p99), the service's event
// loop and CPU, and the bytes the service wrote to disk per stored chat message.
//
//   npx tsx bench/chatFlood.bench.ts [--abusers 20] [--seconds 15] [--per-second 45] [--first-fill]
//
// The abusive rooms start with full chat rings, as after a minute or two of
// abuse; with --first-fill they start with none, so the rings fill for the first time.
// The database lives on a disk-backed folder (not tmpfs), so the kernel counts its writes.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { percentile } from "./benchKit";
import { WebSocket } from "ws";
import { CHAT_HISTORY_LIMIT } from "../service/room/Room";
import { CHAT_RING_SIZE, SqliteStorage } from "../service/storage/SqliteStorage";
import { seedPairs } from "./seedPairs";

/** Goals for the uninvolved pair and for the disk. */
const GOAL_COMMAND_P99_MS = 50;
/**
 * The goals are only printed beside the figures; missing one does not fail the run.
 */
const GOAL_PING_P99_MS = 50;
const GOAL_BYTES_PER_MESSAGE = 4 * 1024;
/** The same run on the service as it was while every chat message rewrote the room record (rooms starting empty). */
const EARLIER = [
  "command → both states p50 414.2 ms, p99 1248.8 ms (2 of 4 timed out)",
  "ping round trip p50 5248.2 ms, p99 11256.3 ms",
  "162.9 KiB written per stored message; event loop delay p99 10125 ms; 18 abusive sockets closed as a flood",
];
/**
 * Both probe sockets ping on each tick, so 15 s gives about 120 pings but at most about 30
 * commands; with so few, p99 sits close to the slowest sample.
 */
const PROBE_PING_MS = 250;
const PROBE_COMMAND_MS = 500;

/**
 * Falls back only when the flag is absent: a flag with no value after it becomes NaN and throws,
 * as do zero and negative numbers.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const number = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(number) || number <= 0) throw new Error(`--${name} needs a positive number`);
  return number;
}

/**
 * The order matters: seed the database and close it, start the service on it, connect the probe
 * pair, start the load and wait until it is connected, take the first figures, and only then let
 * the flood go.
 */
async function main(): Promise<void> {
  const ABUSERS = Math.floor(option("abusers", 20));
  const SECONDS = option("seconds", 15);
  const PER_SECOND = option("per-second", 45);
  const FIRST_FILL = process.argv.includes("--first-fill");

  const base = mkdtempSync(join(tmpdir(), "veltry-chat-flood-"));
  const dataDir = join(base, "data");
  const mediaDir = join(base, "media");
  mkdirSync(dataDir);
  mkdirSync(mediaDir);
  writeFileSync(
    join(mediaDir, "manifest.json"),
    JSON.stringify({ items: [{ id: "bench-clip", title: "Bench", file: "bench.webm", durationMs: 600_000 }] }),
  );
  const children: ChildProcess[] = [];
  // Exit handlers must be synchronous, so this only signals children that are still running and
  // removes the folder with rmSync.
  process.on("exit", () => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
    rmSync(base, { recursive: true, force: true });
  });
  // Without a handler, Ctrl+C would end the process with no exit event, leaving the folder behind;
  // 130 is 128 plus signal number 2.
  process.on("SIGINT", () => process.exit(130));

  // Starts a child whose stdout carries one JSON value per line, with stderr passed through. Each
  // next() takes the following line, so answers are matched to requests by order alone and two
  // requests must not overlap.
  function run(file: string, env: Record<string, string>) {
    const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", file], {
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", "inherit"],
    });
    children.push(child);
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const next = async () => {
      const { value, done } = await lines.next();
      if (done) throw new Error(`${file} ended early`);
      return JSON.parse(value);
    };
    return { child, next };
  }

  // One more than the abusers: pairs[0] is the uninvolved pair, the rest flood.
  const pairs = await seedPairs(join(dataDir, "veltry.db"), ABUSERS + 1);
  // Abusive rooms start with a full history, as they have after the first minute or two of abuse.
  const storage = new SqliteStorage(join(dataDir, "veltry.db"));
  for (const pair of FIRST_FILL ? [] : pairs.slice(1)) {
    // The texts are as long as the flood's own messages, with authors alternating between the
    // pair's two members.
    const chat = Array.from({ length: CHAT_RING_SIZE }, (_, i) => ({
      id: `seed-${i}`,
      userId: pair.userIds[i % 2],
      text: "s".repeat(500),
    }));
    await storage.saveRooms([{ pairId: pair.pairId, record: null, chat, keepChat: CHAT_HISTORY_LIMIT }]);
  }
  // The seeding connection is closed before the service process starts on the same file.
  await storage.close();
  const probeTokens = pairs[0].tokens;
  const abusive = pairs.slice(1).map((pair) => pair.tokens);
  const service = run("bench/roomsService.ts", {
    VELTRY_PORT: "0",
    VELTRY_DATA_DIR: dataDir,
    VELTRY_MEDIA_DIR: mediaDir,
    VELTRY_WEB_DIR: join(base, "web"),
  });
  // Port 0 lets the system pick a free port, so the address is known only from the service's first
  // line.
  const { url } = await service.next();
  const stats = async () => {
    service.child.stdin!.write("stats\n");
    return service.next();
  };

  // The uninvolved pair, in this process.
  const pingTrips: number[] = [];
  const commandTrips: number[] = [];
  // The one command in flight. The seen field is a bitmask of the sides that have shown its
  // intent: side 0 adds 1, side 1 adds 2.
  let pending: { sentAt: number; intent: boolean; seen: number } | null = null;
  let measuring = false;
  let commandTimeouts = 0;
  const probe = await Promise.all(
    probeTokens.map(
      (token, side) =>
        new Promise<{ ws: WebSocket; room: any }>((resolve, reject) => {
          const ws = new WebSocket(
            `${url.replace(/^http/, "ws")}/v1/room?deviceId=probe${side}&instanceId=probe${side}`,
            { headers: { Authorization: `Bearer ${token}` } },
          );
          const member = { ws, room: null as any };
          // Attached before the socket opens, so the first state cannot slip past.
          ws.on("message", (data) => onProbe(member, side, JSON.parse(data.toString())));
          ws.once("open", () => resolve(member));
          ws.once("error", reject);
        }),
    ),
  );
  function onProbe(member: { ws: WebSocket; room: any }, side: number, event: any): void {
    // The pong's at is read as the performance.now() value its ping carried, so both ends of the
    // subtraction come from this process's clock.
    if (event.type === "pong" && measuring) pingTrips.push(performance.now() - event.at);
    if (event.type !== "state") return;
    member.room = event.room;
    const me = event.room.members[side].id;
    // No real player runs here, so each side reports itself ready when the room lists it as
    // loading.
    if (event.room.phase === "playback" && event.room.players[me]?.status === "loading") {
      member.ws.send(
        JSON.stringify({ type: "player", generation: event.room.generation, status: "ready", positionMs: 0 }),
      );
    }
    // If side 1 shows the intent first, seen goes from 0 to 2 and further states from it are
    // ignored; side 0 then makes it 3, so the trip ends with the slower side.
    if (pending && event.room.timeline.intent === pending.intent && !((pending.seen >> side) & 1)) {
      pending.seen |= 1 << side;
      if (pending.seen === 3) {
        if (measuring) commandTrips.push(performance.now() - pending.sentAt);
        pending = null;
      }
    }
  }
  // The select below needs a revision, which arrives with the first state.
  while (!probe[0].room) await new Promise((resolve) => setTimeout(resolve, 20));
  probe[0].ws.send(JSON.stringify({ type: "select", revision: probe[0].room.revision, itemId: "bench-clip" }));

  const file = join(base, "abusers.json");
  // Written before the load process starts, because that process reads the file at startup.
  writeFileSync(file, JSON.stringify(abusive));
  const flood = run("bench/chatFloodLoad.ts", {
    FLOOD_URL: url,
    FLOOD_PAIRS_FILE: file,
    FLOOD_PER_SECOND: String(PER_SECOND),
    FLOOD_SECONDS: String(SECONDS),
  });
  // This line comes once every abusive socket is open.
  await flood.next();
  await new Promise((resolve) => setTimeout(resolve, 1_000));

  // Taken before the go, so service startup and the connecting sockets stay out of the disk and
  // CPU differences.
  const before = await stats();
  flood.child.stdin!.write("go\n");
  measuring = true;
  const pinger = setInterval(() => {
    for (const member of probe) member.ws.send(JSON.stringify({ type: "ping", at: performance.now() }));
  }, PROBE_PING_MS);
  let intent = false;
  const commander = setInterval(() => {
    // Only one command is outstanding at a time. A tick that finds one younger than 5 s sends
    // nothing; an older one is counted as timed out and replaced, so the percentiles cover
    // completed commands only.
    if (pending) {
      if (performance.now() - pending.sentAt < 5_000) return;
      commandTimeouts++;
    }
    const from = probe[Math.random() < 0.5 ? 0 : 1];
    // The opposite of what the sender last saw, so the command asks for a change; the revision
    // comes from that same state.
    intent = !from.room.timeline.intent;
    pending = { sentAt: performance.now(), intent, seen: 0 };
    from.ws.send(JSON.stringify({ type: intent ? "play" : "pause", revision: from.room.revision }));
  }, PROBE_COMMAND_MS);
  // The result arrives at least a second after the flood's set time, and probing goes on until
  // then.
  const outcome = await flood.next();
  measuring = false;
  clearInterval(pinger);
  clearInterval(commander);
  const after = await stats();

  const pings = pingTrips.sort((a, b) => a - b);
  const commands = commandTrips.sort((a, b) => a - b);
  const written = after.writeBytes - before.writeBytes;
  // With nothing stored the divisor is 1, so the figure is everything written instead of Infinity.
  const perMessage = written / Math.max(1, outcome.stored);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `Chat flood benchmark: ${ABUSERS} abusive pairs, both members sending ${PER_SECOND} chat messages/s of 500 characters, ${SECONDS} s, ${FIRST_FILL ? "rings filling for the first time" : "rings full"}`,
  );
  console.log(
    `  uninvolved pair, command → both states: p50 ${ms(percentile(commands, 50))}, p99 ${ms(percentile(commands, 99))} (goal ≤ ${GOAL_COMMAND_P99_MS} ms), ${commands.length} measured, ${commandTimeouts} timed out`,
  );
  console.log(
    `  uninvolved pair, ping round trip: p50 ${ms(percentile(pings, 50))}, p99 ${ms(percentile(pings, 99))} (goal ≤ ${GOAL_PING_P99_MS} ms), ${pings.length} measured`,
  );
  console.log(
    `  chat: ${outcome.sent} sent, ${outcome.stored} stored; disk written ${(written / 1024 / 1024).toFixed(1)} MiB, ${(perMessage / 1024).toFixed(1)} KiB per stored message (goal ≤ ${GOAL_BYTES_PER_MESSAGE / 1024} KiB)`,
  );
  console.log(
    `  service: event loop delay p99 ${ms(after.loopDelayP99Ms)}, max ${ms(after.loopDelayMaxMs)}; CPU ${(after.cpuS - before.cpuS).toFixed(1)} s over ${SECONDS} s`,
  );
  for (const [text, count] of Object.entries(outcome.errorTexts as Record<string, number>))
    console.log(`    error "${text}": ${count}`);
  for (const [code, count] of Object.entries(outcome.closes as Record<string, number>))
    console.log(`    abusive sockets closed with ${code}: ${count}`);
  console.log(`  earlier, with every message rewriting the room record: ${EARLIER.join("; ")}`);
  for (const member of probe) member.ws.close();
  service.child.stdin!.write("stop\n");
  // The service must be gone before process.exit runs the handler that deletes its data folder.
  await new Promise((resolve) => service.child.once("exit", resolve));
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
