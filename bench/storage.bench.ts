// Room saves on PostgreSQL from several instances at once, each owning its
// share of the rooms by lease and writing fenced saves through its own group
// commit, beside the same load on one SQLite process. Prints each save's time
// to durable (p50, p99), the saves stored per second against the rate asked
// for, and the time to renew one instance's leases.
//
//   npx tsx bench/storage.bench.ts [--instances 3] [--pairs 7500] [--rate 1500] [--seconds 10]
//
// The default is the several-instance goal: 15,000 sockets per instance
// (7,500 pairs) with a command per pair every 5 s, so 1,500 saves a second per
// instance. The server keeps every commit on disk (fsync on), in a folder on
// the machine's disk.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { startPostgres } from "../test/support/postgres";
import { GroupCommit } from "../service/room/GroupCommit";
import { makeTempDir } from "../service/testing/testService";
import { PostgresStorage } from "../service/storage/PostgresStorage";
import { SqliteStorage } from "../service/storage/SqliteStorage";
import { percentile } from "./benchKit";
import { isHeld, type Storage } from "../service/storage/Storage";

/** A save's time to durable that keeps a command's round trip well inside the forwarded p99 of 25 ms. */
const GOAL_SAVE_P99_MS = 10;
const LEASE_TTL_MS = 15_000;
/** Each instance renews all its leases this often while the saves run, as an owner does. */
const RENEW_EVERY_MS = 5_000;
/** How often the driver fires its next slice of saves. */
const TICK_MS = 10;
const SEED_AT_ONCE = 64;
/** Every this many saves carries a chat line. */
const CHAT_EVERY = 10;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const number = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(number) || number <= 0) throw new Error(`--${name} needs a positive number`);
  return number;
}

const instances = option("instances", 3);
const pairsPerInstance = option("pairs", 7500);
const rate = option("rate", 1500);
const seconds = option("seconds", 10);

/** A room record about the size the service writes. */
function record(revision: number): string {
  return JSON.stringify({
    revision,
    phase: "watching",
    item: { id: "clip-1", title: "A clip", durationMs: 600_000 },
    timeline: { positionMs: revision * 1000, anchorMs: Date.now(), playing: true, intent: true },
    players: { a: { online: true, status: "playing" }, b: { online: true, status: "playing" } },
    share: { id: null, status: "off", acknowledged: [] },
    padding: "x".repeat(400),
  });
}

/** Pairs made through the store's own calls, many at once so a durable server seeds in seconds. */
async function seed(storage: Storage, count: number, prefix: string): Promise<string[]> {
  const one = async (i: number) => {
    const inviter = (await storage.ensureUser(`${prefix}a${i}@bench.example`)).user;
    const invitee = (await storage.ensureUser(`${prefix}b${i}@bench.example`)).user;
    const outcome = await storage.acceptInvitation((await storage.createInvitation(inviter.id, invitee.email)).id);
    if (!outcome.ok) throw new Error(outcome.reason);
    return outcome.pairId;
  };
  const pairIds: string[] = [];
  for (let first = 0; first < count; first += SEED_AT_ONCE) {
    const chunk = Array.from({ length: Math.min(SEED_AT_ONCE, count - first) }, (_, k) => one(first + k));
    pairIds.push(...(await Promise.all(chunk)));
  }
  return pairIds;
}

interface Writer {
  storage: Storage;
  /** The lease holder, for fenced saves. */
  holder?: string;
  rooms: { pairId: string; fence?: number; revision: number }[];
}

/** Fires `rate` saves a second per writer, open loop, for the run; answers each save's time to durable. */
async function drive(writers: Writer[]): Promise<{ times: number[]; failed: number; elapsedMs: number }> {
  const times: number[] = [];
  let failed = 0;
  const pending: Promise<void>[] = [];
  const commits = writers.map((writer) => new GroupCommit(writer.storage));
  const start = performance.now();
  const renewals = writers.map((writer) => {
    if (!writer.holder) return null;
    const held = writer.rooms.map((room) => ({ pairId: room.pairId, fence: room.fence! }));
    return setInterval(() => void writer.storage.renewRoomLeases(writer.holder!, held, LEASE_TTL_MS), RENEW_EVERY_MS);
  });
  let fired = 0;
  for (let tick = 1; performance.now() - start < seconds * 1000; tick++) {
    const due = Math.floor(((performance.now() - start) / 1000) * rate);
    for (; fired < due; fired++) {
      writers.forEach((writer, w) => {
        const room = writer.rooms[Math.floor(Math.random() * writer.rooms.length)];
        room.revision++;
        const chat =
          fired % CHAT_EVERY === 0 ? [{ id: `m${w}-${fired}`, userId: "u", text: "a line of chat, as typed" }] : [];
        const began = performance.now();
        pending.push(
          commits[w]
            .save({ pairId: room.pairId, record: record(room.revision), chat, keepChat: 200, fence: room.fence })
            .then(
              () => void times.push(performance.now() - began),
              () => void failed++,
            ),
        );
      });
    }
    await sleep(Math.max(0, start + tick * TICK_MS - performance.now()));
  }
  for (const timer of renewals) if (timer) clearInterval(timer);
  await Promise.all(pending);
  return { times: times.sort((a, b) => a - b), failed, elapsedMs: performance.now() - start };
}

function report(label: string, run: { times: number[]; failed: number; elapsedMs: number }, asked: number): void {
  const stored = run.times.length / (run.elapsedMs / 1000);
  console.log(
    `${label}: save → durable p50 ${percentile(run.times, 50).toFixed(1)} ms, p99 ${percentile(run.times, 99).toFixed(1)} ms` +
      ` (goal p99 ≤ ${GOAL_SAVE_P99_MS} ms); ${Math.round(stored)} saves/s stored of ${asked} asked` +
      (run.failed > 0 ? `; ${run.failed} failed` : ""),
  );
}

async function main(): Promise<void> {
  console.log(
    `${instances} instances × ${pairsPerInstance} rooms, ${rate} saves/s each, ${seconds} s; one chat line every ${CHAT_EVERY} saves`,
  );
  const server = await startPostgres({ durable: true });
  const dir = makeTempDir("veltry-storage-bench-");
  try {
    const url = await server.freshDatabase();
    const stores = await Promise.all(Array.from({ length: instances }, () => PostgresStorage.open(url)));
    console.log("seeding…");
    const writers: Writer[] = await Promise.all(
      stores.map(async (storage, i) => {
        const pairIds = await seed(storage, pairsPerInstance, `i${i}-`);
        const rooms = [];
        for (const pairId of pairIds) {
          const lease = await storage.claimRoomLease(pairId, `instance-${i}`, LEASE_TTL_MS);
          if (isHeld(lease)) throw new Error(`Room ${pairId} is held elsewhere`);
          rooms.push({ pairId, fence: lease.fence, revision: 0 });
        }
        return { storage, holder: `instance-${i}`, rooms };
      }),
    );
    const began = performance.now();
    // Claimed while the others still seeded: renewed now, timed.
    const held = writers[0].rooms.map((room) => ({ pairId: room.pairId, fence: room.fence! }));
    const renewed = await stores[0].renewRoomLeases("instance-0", held, LEASE_TTL_MS);
    console.log(
      `renewing one instance's ${renewed.length} leases in one call: ${(performance.now() - began).toFixed(1)} ms`,
    );
    await Promise.all(
      writers.slice(1).map((w) =>
        w.storage.renewRoomLeases(
          w.holder!,
          w.rooms.map((r) => ({ pairId: r.pairId, fence: r.fence! })),
          LEASE_TTL_MS,
        ),
      ),
    );
    report(`PostgreSQL, ${instances} instances, fenced`, await drive(writers), rate * instances);
    await Promise.all(stores.map((store) => store.close()));

    const sqlite = new SqliteStorage(join(dir, "bench.db"));
    const pairIds = await seed(sqlite, pairsPerInstance, "s-");
    const single = { storage: sqlite, rooms: pairIds.map((pairId) => ({ pairId, revision: 0 })) };
    report("SQLite, one process, same total rate", await drive(Array(instances).fill(single)), rate * instances);
    await sqlite.close();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
