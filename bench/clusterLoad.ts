// One load process for the cluster benchmark: each pair's two sockets go to
// the instances it is given (the same one, or two), play the app's part (ready
// reports, pings every 2.5 s), time play/pause commands until both members hold
// the state, reconnect when a socket drops, and time a failover back to in step.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import type { ClientRequest } from "node:http";
import { createInterface } from "node:readline";
import { WebSocket } from "ws";

/** One socket opening (epoch ms; -1 while it has not happened). */
export interface Attempt {
  startedAt: number;
  connectedAt: number;
  endedAt: number;
  outcome: string;
}

export interface LoadPair {
  tokens: [string, string];
  /** The instance each member's socket goes to first. */
  urls: [string, string];
  /** What the figures are grouped by. */
  kind: string;
}

const PING_INTERVAL_MS = 2_500;
const COMMAND_TIMEOUT_MS = 5_000;
const OPENING_AT_ONCE = 64;
/** Like the app's first quick retry. */
const RECONNECT_MS = 500;

async function main(): Promise<void> {
  const pairs = JSON.parse(readFileSync(process.env.CLUSTER_PAIRS_FILE!, "utf8")) as LoadPair[];
  const instances = JSON.parse(process.env.CLUSTER_URLS!) as string[];
  const worker = Number(process.env.CLUSTER_WORKER ?? "0");
  const commandIntervalMs = Number(process.env.CLUSTER_COMMAND_INTERVAL_MS ?? "5000");
  const selectSpreadMs = Number(process.env.CLUSTER_SELECT_SPREAD_MS ?? "0");
  const dead = new Set<string>();

  const latencies: Record<string, number[]> = {};
  const counts = { sent: 0, timeouts: 0, errors: 0, reconnects: 0 };
  const errorTexts: Record<string, number> = {};
  let measuring = false;
  let commanding = true;
  /** This process's CPU when the kill was announced: a load process that cannot keep up would slow the figures. */
  let cpuAtKill = process.cpuUsage();
  let failover: { at: number; times: number[]; back: number[]; waiting: Set<Pair> } | null = null;

  class Member {
    ws: WebSocket | null = null;
    room: any = null;
    readyFor = "";
    url: string;
    /** A state came on the current socket. */
    fresh = false;
    /** The socket openings since the playing began, for where a failover's time goes. */
    attempts: Attempt[] = [];

    constructor(
      readonly pair: Pair,
      readonly side: 0 | 1,
      readonly token: string,
      url: string,
    ) {
      this.url = url;
    }

    open(): Promise<void> {
      const deviceId = `w${worker}p${this.pair.index}s${this.side}`;
      const ws = new WebSocket(
        `${this.url.replace(/^http/, "ws")}/v1/room?deviceId=${deviceId}&instanceId=${deviceId}`,
        {
          headers: { Authorization: `Bearer ${this.token}` },
          localAddress: `127.0.0.${2 + worker}`,
        },
      );
      this.ws = ws;
      this.fresh = false;
      ws.on("message", (data) => this.receive(JSON.parse(data.toString())));
      const attempt: Attempt = { startedAt: Date.now(), connectedAt: -1, endedAt: -1, outcome: "" };
      this.attempts.push(attempt);
      const end = (outcome: string) => {
        attempt.endedAt = Date.now();
        attempt.outcome = outcome;
      };
      // The TCP connection alone: a full listen queue shows here as the kernel's SYN retries (1 s, 3 s, 7 s).
      (ws as unknown as { _req?: ClientRequest })._req?.once("socket", (socket) =>
        socket.once("connect", () => (attempt.connectedAt = Date.now())),
      );
      return new Promise((resolve, reject) => {
        ws.once("open", () => {
          ws.on("close", () => this.lost(ws));
          end("open");
          resolve();
        });
        ws.once("error", (error: NodeJS.ErrnoException) => {
          end(error.code ?? "error");
          reject(error);
        });
        ws.once("unexpected-response", (_req, res) => {
          end(`refused ${res.statusCode}`);
          reject(new Error(`refused ${res.statusCode}`));
        });
      });
    }

    /** The first opening, tried again (as the app does) while the instances are too busy to let it in. */
    async join(): Promise<void> {
      for (;;) {
        try {
          return await this.open();
        } catch {
          this.ws?.terminate();
          await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
        }
      }
    }

    /** Back in, through the next instance that is not known to be dead. */
    private lost(ws: WebSocket): void {
      if (this.ws !== ws) return;
      this.ws = null;
      this.pair.dropped = true;
      if (failover && !failover.waiting.has(this.pair)) failover.waiting.add(this.pair);
      const retry = () => {
        // Like the balancer: any live instance.
        const live = instances.filter((url) => !dead.has(url));
        if (dead.has(this.url) && live.length > 0) this.url = live[Math.floor(Math.random() * live.length)];
        counts.reconnects++;
        this.open().catch(() => setTimeout(retry, RECONNECT_MS));
      };
      setTimeout(retry, RECONNECT_MS);
    }

    send(message: unknown): void {
      if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message));
    }

    private receive(event: any): void {
      if (event.type === "error") {
        counts.errors++;
        errorTexts[event.error] = (errorTexts[event.error] ?? 0) + 1;
      }
      if (event.type !== "state") return;
      const room = event.room;
      this.room = room;
      this.fresh = true;
      const me = room.members[this.side].id;
      const key = `${room.generation}:${room.mediaGeneration}`;
      if (room.phase === "playback" && room.players[me]?.status === "loading" && this.readyFor !== key) {
        this.readyFor = key;
        this.send({ type: "player", generation: room.generation, status: "ready", positionMs: 0 });
      }
      this.pair.seen(this.side, room);
    }
  }

  class Pair {
    readonly members: Member[];
    pending: { sentAt: number; intent: boolean; seen: number } | null = null;
    dropped = false;
    backSeen = false;

    constructor(
      readonly index: number,
      readonly spec: LoadPair,
    ) {
      this.members = [0, 1].map((side) => new Member(this, side as 0 | 1, spec.tokens[side], spec.urls[side]));
    }

    seen(side: number, room: any): void {
      const pending = this.pending;
      if (pending && room.timeline.intent === pending.intent && !((pending.seen >> side) & 1)) {
        pending.seen |= 1 << side;
        if (pending.seen === 3) {
          if (measuring) (latencies[this.spec.kind] ??= []).push(performance.now() - pending.sentAt);
          this.pending = null;
        }
      }
      if (failover?.waiting.has(this) && !this.backSeen && this.members.every((m) => m.ws && m.fresh)) {
        this.backSeen = true;
        failover.back.push(Date.now() - failover.at);
      }
      if (failover?.waiting.has(this) && this.inStep()) {
        failover.waiting.delete(this);
        failover.times.push(Date.now() - failover.at);
      }
    }

    /** Both sockets open, both holding one playing timeline. */
    inStep(): boolean {
      const [a, b] = this.members;
      if (!a.ws || !b.ws || !a.room || !b.room) return false;
      const [ta, tb] = [a.room.timeline, b.room.timeline];
      return (
        ta.playing &&
        tb.playing &&
        ta.anchorMs === tb.anchorMs &&
        ta.positionMs === tb.positionMs &&
        Object.values(a.room.players).every((player: any) => player.online)
      );
    }

    command(intent?: boolean): void {
      if (this.pending && performance.now() - this.pending.sentAt < COMMAND_TIMEOUT_MS) return;
      if (this.pending && measuring) counts.timeouts++;
      const from = this.members[Math.random() < 0.5 ? 0 : 1];
      if (!from.room || !from.ws) return;
      const next = intent ?? !from.room.timeline.intent;
      if (intent !== undefined && from.room.timeline.intent === intent) return;
      this.pending = { sentAt: performance.now(), intent: next, seen: 0 };
      if (measuring) counts.sent++;
      from.send({ type: next ? "play" : "pause", revision: from.room.revision });
    }
  }

  const rooms = pairs.map((spec, index) => new Pair(index, spec));
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(OPENING_AT_ONCE, rooms.length) }, async () => {
      while (next < rooms.length) {
        const pair = rooms[next++];
        // The first member's instance claims the room: it is the owner.
        for (const member of pair.members) await member.join();
      }
    }),
  );
  const connectMs = performance.now() - started;
  for (const pair of rooms) {
    const leader = pair.members[0];
    setTimeout(
      () => leader.send({ type: "select", revision: leader.room?.revision ?? 1, itemId: "bench-clip" }),
      Math.random() * selectSpreadMs,
    );
    for (const member of pair.members)
      setTimeout(
        () => setInterval(() => member.send({ type: "ping", at: performance.now() }), PING_INTERVAL_MS),
        Math.random() * PING_INTERVAL_MS,
      );
  }
  const say = (value: unknown) =>
    new Promise<void>((resolve) => process.stdout.write(JSON.stringify(value) + "\n", () => resolve()));
  await say({ connected: rooms.length * 2, connectMs });

  for await (const line of createInterface({ input: process.stdin })) {
    const [word, arg, extra] = line.trim().split(" ");
    if (word === "go") {
      measuring = true;
      for (const pair of rooms)
        setTimeout(() => {
          const tick = () => {
            if (commanding) pair.command();
          };
          tick();
          setInterval(tick, commandIntervalMs);
        }, Math.random() * commandIntervalMs);
    } else if (word === "report") {
      measuring = false;
      commanding = false;
      const rounded = Object.fromEntries(
        Object.entries(latencies).map(([kind, list]) => [kind, list.map((ms) => Math.round(ms * 100) / 100)]),
      );
      await say({ latencies: rounded, ...counts, errorTexts });
    } else if (word === "play") {
      for (const pair of rooms) {
        pair.dropped = false;
        for (const member of pair.members) member.attempts = [];
        pair.command(true);
      }
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      await say({ playing: rooms.filter((pair) => pair.inStep()).length });
    } else if (word === "killed") {
      // arg: the dead instance's URL; extra: when it was killed (epoch ms).
      dead.add(arg);
      cpuAtKill = process.cpuUsage();
      failover = {
        at: Number(extra),
        times: [],
        back: [],
        waiting: new Set(rooms.filter((pair) => pair.dropped && !pair.inStep())),
      };
    } else if (word === "failover") {
      const affected = rooms.filter((pair) => pair.dropped).length;
      const sample = [...(failover?.waiting ?? [])].slice(0, 2).map((pair) =>
        pair.members.map((m) => ({
          open: m.ws !== null,
          url: m.url,
          timeline: m.room?.timeline,
          players: m.room?.players,
        })),
      );
      // The openings started after the kill, relative to it.
      const at = failover?.at ?? 0;
      const attempts = rooms
        .flatMap((pair) => pair.members)
        .flatMap((member) => member.attempts)
        .filter((attempt) => attempt.startedAt >= at)
        .map((attempt) => ({
          startedAt: attempt.startedAt - at,
          connectedAt: attempt.connectedAt < 0 ? -1 : attempt.connectedAt - at,
          endedAt: attempt.endedAt < 0 ? -1 : attempt.endedAt - at,
          outcome: attempt.outcome,
        }));
      const cpu = process.cpuUsage(cpuAtKill);
      await say({
        cpuS: (cpu.user + cpu.system) / 1e6,
        attempts,
        affected,
        times: failover?.times ?? [],
        back: failover?.back ?? [],
        stillWaiting: failover?.waiting.size ?? 0,
        sample,
      });
    } else if (word === "exit") {
      process.exit(0);
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
