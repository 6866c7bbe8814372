// One load process for the rooms benchmark: opens both sockets of its share
// of the pairs, plays the app's part (ready reports, pings every 2.5 s), and
// sends play/pause commands, timing each until both members hold the state.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { watchLoopDelay } from "./loopDelay";

async function main(): Promise<void> {
  const url = process.env.ROOMS_URL!;
  const pairs = JSON.parse(readFileSync(process.env.ROOMS_PAIRS_FILE!, "utf8")) as [string, string][];
  const seconds = Number(process.env.ROOMS_SECONDS ?? "20");
  const worker = process.env.ROOMS_WORKER ?? "0";

  /** The app's ping interval. */
  const PING_INTERVAL_MS = 2_500;
  /** How often each pair sends a command. */
  const COMMAND_INTERVAL_MS = Number(process.env.ROOMS_COMMAND_INTERVAL_MS ?? "5000");
  const COMMAND_TIMEOUT_MS = 5_000;
  /** Sockets each load process opens at once; all processes together stay under the listen backlog. */
  const OPENING_AT_ONCE = 64;
  /** After the commands, this long of the reports a playing app sends: where its player stands, once a second. */
  const OFFSET_SECONDS = Number(process.env.ROOMS_OFFSET_SECONDS ?? "0");
  const OFFSET_REPORT_INTERVAL_MS = 1_000;

  interface Member {
    ws: WebSocket;
    room: any;
    readyFor: unknown;
  }

  interface Pending {
    sentAt: number;
    intent: boolean;
    seen: number;
  }

  const latencies: number[] = [];
  const sentAts: number[] = [];
  let errors = 0;
  const errorTexts: Record<string, number> = {};
  let timeouts = 0;
  let sent = 0;
  let measuring = false;

  function open(token: string, deviceId: string, onMessage: (event: any) => void): Promise<WebSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/v1/room?deviceId=${deviceId}&instanceId=${deviceId}`, {
      headers: { Authorization: `Bearer ${token}` },
      // Each load process has its own loopback source address, so tens of thousands of sockets do not run out of ports.
      localAddress: `127.0.0.${2 + Number(worker)}`,
    });
    ws.on("message", (data) => onMessage(JSON.parse(data.toString())));
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
      ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    });
  }

  class Pair {
    members: Member[] = [];
    pending: Pending | null = null;
    private intent = false;

    constructor(readonly index: number) {}

    async connect(tokens: [string, string]): Promise<void> {
      for (let side = 0; side < 2; side++) {
        const member: Member = { ws: null as unknown as WebSocket, room: null, readyFor: undefined };
        this.members.push(member);
        member.ws = await open(tokens[side], `w${worker}p${this.index}s${side}`, (event) =>
          this.receive(member, side, event),
        );
      }
    }

    private receive(member: Member, side: number, event: any): void {
      if (event.type === "error") {
        errors++;
        errorTexts[event.error] = (errorTexts[event.error] ?? 0) + 1;
      }
      if (event.type !== "state") return;
      const room = event.room;
      member.room = room;
      const me = room.members[side].id;
      // Like the app: prepare the player for each new generation, then report ready.
      if (
        room.phase === "playback" &&
        room.players[me]?.status === "loading" &&
        member.readyFor !== `${room.generation}:${room.mediaGeneration}`
      ) {
        member.readyFor = `${room.generation}:${room.mediaGeneration}`;
        member.ws.send(JSON.stringify({ type: "player", generation: room.generation, status: "ready", positionMs: 0 }));
      }
      const pending = this.pending;
      if (pending && room.timeline.intent === pending.intent && !((pending.seen >> side) & 1)) {
        pending.seen |= 1 << side;
        if (pending.seen === 3) {
          if (measuring) {
            latencies.push(performance.now() - pending.sentAt);
            sentAts.push(performance.timeOrigin + pending.sentAt);
          }
          this.pending = null;
        }
      }
    }

    select(): void {
      const leader = this.members[0];
      leader.ws.send(JSON.stringify({ type: "select", revision: leader.room.revision, itemId: "bench-clip" }));
    }

    command(): void {
      if (this.pending) {
        if (performance.now() - this.pending.sentAt < COMMAND_TIMEOUT_MS) return;
        if (measuring) timeouts++;
      }
      const from = this.members[Math.random() < 0.5 ? 0 : 1];
      if (!from.room) return;
      this.intent = !from.room.timeline.intent;
      this.pending = { sentAt: performance.now(), intent: this.intent, seen: 0 };
      if (measuring) sent++;
      from.ws.send(JSON.stringify({ type: this.intent ? "play" : "pause", revision: from.room.revision }));
    }
  }

  const rooms = pairs.map((_, index) => new Pair(index));
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(OPENING_AT_ONCE, rooms.length) }, async () => {
      while (next < rooms.length) {
        const index = next++;
        await rooms[index].connect(pairs[index]);
      }
    }),
  );
  const connectMs = performance.now() - started;

  for (const pair of rooms) pair.select();
  for (const pair of rooms) {
    for (const member of pair.members) {
      setTimeout(() => {
        setInterval(() => member.ws.send(JSON.stringify({ type: "ping", at: performance.now() })), PING_INTERVAL_MS);
      }, Math.random() * PING_INTERVAL_MS);
    }
  }
  process.stdout.write(JSON.stringify({ connected: rooms.length * 2, connectMs }) + "\n");

  // Wait for the go signal, so every load process measures the same window.
  await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
  measuring = true;
  // A load process that lags adds its own delay to every figure: its loop delay is reported beside them.
  const loopDelay = watchLoopDelay();
  const commanding: ReturnType<typeof setInterval>[] = [];
  for (const pair of rooms) {
    setTimeout(() => {
      pair.command();
      if (measuring) commanding.push(setInterval(() => pair.command(), COMMAND_INTERVAL_MS));
    }, Math.random() * COMMAND_INTERVAL_MS);
  }
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  measuring = false;
  for (const timer of commanding) clearInterval(timer);
  const rounded = latencies.map((ms) => Math.round(ms * 100) / 100);
  loopDelay.stop();
  const line =
    JSON.stringify({
      latencies: rounded,
      sentAts,
      sent,
      errors,
      errorTexts,
      timeouts,
      loopDelayP99Ms: loopDelay.p99Ms(),
    }) + "\n";
  if (OFFSET_SECONDS <= 0) {
    // Exit only once the pipe has taken the whole line.
    process.stdout.write(line, () => process.exit(0));
    return;
  }
  process.stdout.write(line);
  await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
  let reports = 0;
  const reporting: ReturnType<typeof setInterval>[] = [];
  // Every room plays for this part.
  for (const pair of rooms) {
    const leader = pair.members[0];
    if (leader.room && !leader.room.timeline.intent)
      leader.ws.send(JSON.stringify({ type: "play", revision: leader.room.revision }));
  }
  for (const pair of rooms) {
    for (const member of pair.members) {
      const report = () => {
        const room = member.room;
        if (!room?.timeline.playing) return;
        reports++;
        const offsetMs = Math.round(Math.random() * 60 - 30);
        member.ws.send(
          JSON.stringify({ type: "player", generation: room.generation, status: "ready", positionMs: 0, offsetMs }),
        );
      };
      setTimeout(() => reporting.push(setInterval(report, OFFSET_REPORT_INTERVAL_MS)), Math.random() * 1_000);
    }
  }
  await new Promise((resolve) => setTimeout(resolve, OFFSET_SECONDS * 1000));
  for (const timer of reporting) clearInterval(timer);
  process.stdout.write(JSON.stringify({ reports, errors }) + "\n", () => process.exit(0));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
