// Abuse benchmark: one service process on loopback while one client address
// floods it with slow connections and another sprays code requests. Prints
// how quickly everyone else is still answered, how much of each flood got
// through, and when slow headers and a trickled body are cut.
//
//   npx tsx bench/abuse.bench.ts [--flood 20000] [--seconds 15]
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { percentile } from "./benchKit";

/** The flooding address and the spraying one; everyone else speaks from 127.0.0.1. */
const FLOOD_ADDRESS = "127.0.0.2";
const SPRAY_ADDRESS = "127.0.0.3";
/** Flood connections kept opening at once. */
const FLOOD_AT_ONCE = 500;
/** Distinct addresses the spray asks codes for, as fast as it can. */
const SPRAYED_ADDRESSES = 300;

async function main(): Promise<void> {
  function option(name: string, fallback: number): number {
    const at = process.argv.indexOf(`--${name}`);
    const number = at >= 0 ? Number(process.argv[at + 1]) : fallback;
    if (!Number.isFinite(number) || number <= 0) throw new Error(`--${name} needs a positive number`);
    return number;
  }
  const FLOOD = Math.floor(option("flood", 20_000));
  const SECONDS = option("seconds", 15);

  const base = mkdtempSync(join(tmpdir(), "veltry-abuse-bench-"));
  mkdirSync(join(base, "data"));
  mkdirSync(join(base, "media"));
  const children: ChildProcess[] = [];
  process.on("exit", () => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
    rmSync(base, { recursive: true, force: true });
  });
  process.on("SIGINT", () => process.exit(130));

  const child = spawn(process.execPath, ["--import", "tsx", "bench/roomsService.ts"], {
    env: {
      ...process.env,
      VELTRY_PORT: "0",
      VELTRY_DATA_DIR: join(base, "data"),
      VELTRY_MEDIA_DIR: join(base, "media"),
      VELTRY_WEB_DIR: join(base, "web"),
    },
    stdio: ["pipe", "pipe", "ignore"],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const { url } = JSON.parse((await lines.next()).value);
  const port = Number(new URL(url).port);

  /** One request on a fresh connection from 127.0.0.1: its status, or 0 when it failed. */
  function probe(
    method: string,
    path: string,
    body?: string,
    localAddress = "127.0.0.1",
  ): Promise<{ status: number; ms: number }> {
    const start = performance.now();
    return new Promise((resolve) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          method,
          path,
          localAddress,
          agent: false,
          headers: body ? { "Content-Type": "application/json" } : {},
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
        },
      );
      req.setTimeout(10_000, () => req.destroy());
      req.on("error", () => resolve({ status: 0, ms: performance.now() - start }));
      req.end(body);
    });
  }

  async function measureOthers(
    seconds: number,
  ): Promise<{ p50: number; p99: number; answered: number; failed: number }> {
    const times: number[] = [];
    let failed = 0;
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until) {
      const { status, ms } = await probe("GET", "/v1/account");
      if (status === 401) times.push(ms);
      else failed++;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    times.sort((a, b) => a - b);
    return { p50: percentile(times, 50), p99: percentile(times, 99), answered: times.length, failed };
  }

  /** A connection that sends a little and then a byte a second; resolves with the seconds until the service closed it. */
  function slowConnection(localAddress: string, start: string, trickle: string, held: Socket[]): Promise<number> {
    return new Promise((resolve) => {
      const opened = performance.now();
      const socket = connect({ host: "127.0.0.1", port, localAddress });
      held.push(socket);
      let at = 0;
      const timer = setInterval(() => {
        if (at < trickle.length && !socket.destroyed) socket.write(trickle[at++]);
      }, 1_000);
      socket.on("connect", () => socket.write(start));
      socket.on("data", () => undefined);
      socket.on("error", () => undefined);
      socket.on("close", () => {
        clearInterval(timer);
        resolve((performance.now() - opened) / 1000);
      });
    });
  }

  const baseline = await measureOthers(3);

  // Slow headers and a trickled body from 127.0.0.1, timed until cut.
  const held: Socket[] = [];
  const headerCut = slowConnection(
    "127.0.0.1",
    "GET /v1/catalog HTTP/1.1\r\nHost: a\r\n",
    "X-Slow: " + "z".repeat(200),
    held,
  );
  const bodyCut = slowConnection(
    "127.0.0.1",
    'POST /v1/auth/code HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"email":"a@example.com","pad":"',
    "z".repeat(400),
    held,
  );

  // The flood: one address keeps FLOOD_AT_ONCE slow connections opening until FLOOD have been tried.
  let tried = 0;
  let refusedQuickly = 0;
  const flood = (async () => {
    const lanes = Array.from({ length: FLOOD_AT_ONCE }, async () => {
      while (tried < FLOOD) {
        tried++;
        const seconds = await slowConnection(
          FLOOD_ADDRESS,
          "GET / HTTP/1.1\r\nHost: a\r\n",
          "X-Slow: zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz",
          held,
        );
        if (seconds < 1) refusedQuickly++;
      }
    });
    await Promise.all(lanes);
  })();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const during = await measureOthers(SECONDS);

  // The spray: codes for many addresses from one client, all at once.
  const sprayStart = performance.now();
  const sprayed = await Promise.all(
    Array.from({ length: SPRAYED_ADDRESSES }, (_, i) =>
      probe("POST", "/v1/auth/code", JSON.stringify({ email: `someone${i}@example.com` }), SPRAY_ADDRESS),
    ),
  );
  const sprayMs = performance.now() - sprayStart;
  const [headerSeconds, bodySeconds] = await Promise.all([headerCut, bodyCut]);
  for (const socket of held) socket.destroy();
  await flood.catch(() => undefined);

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `others' requests, quiet:                 p50 ${ms(baseline.p50)}, p99 ${ms(baseline.p99)} (${baseline.answered} answered, ${baseline.failed} failed)`,
  );
  console.log(
    `others' requests, one address flooding:  p50 ${ms(during.p50)}, p99 ${ms(during.p99)} (${during.answered} answered, ${during.failed} failed; goal: every one answered; before: none for 50 s)`,
  );
  console.log(`flood: ${tried} slow connections tried from one address, ${refusedQuickly} refused at once`);
  console.log(`slow headers cut after ${headerSeconds.toFixed(1)} s (goal: about 10 s; before: 90 s)`);
  console.log(`trickled body cut after ${bodySeconds.toFixed(1)} s (goal: about 30 s; before: 330 s)`);
  console.log(
    `code spray: ${sprayed.filter((r) => r.status === 200).length} of ${SPRAYED_ADDRESSES} addresses got a code in ${ms(sprayMs)}, ` +
      `${sprayed.filter((r) => r.status === 429).length} refused with 429, ${sprayed.filter((r) => r.status !== 200 && r.status !== 429).length} over the connection cap ` +
      `(goal: ten at most; before: all 300 in 0.7 s)`,
  );
  child.stdin!.write("stop\n");
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
