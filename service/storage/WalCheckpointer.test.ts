// The log's checkpoints on their own thread: they keep the log short, commits
// never run one, and without the thread SQLite's own checkpoints come back.
import Database from "better-sqlite3";
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../testing/testService";
import { SqliteStorage } from "./SqliteStorage";
import { AUTO_CHECKPOINT_PAGES, WalCheckpointer, type CheckpointReport } from "./WalCheckpointer";

let dir: string;
beforeEach(() => {
  dir = makeTempDir("veltry-checkpoint-");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A WAL database with a table to write to. */
function openWal(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)");
  return db;
}

/** `count` commits of a row that takes about a page. */
function writeRows(db: Database.Database, count: number, from = 0): void {
  const insert = db.prepare("INSERT OR REPLACE INTO t (id, v) VALUES (?, ?)");
  for (let i = from; i < from + count; i++) insert.run(i, "x".repeat(900));
}

const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`Timed out waiting for ${what}`);
};

describe("WAL checkpoints on a thread", () => {
  it("keep the log from growing while commits run no checkpoint of their own", async () => {
    const file = join(dir, "a.db");
    const db = openWal(file);
    const reports: CheckpointReport[] = [];
    const checkpointer = new WalCheckpointer(db, file, { intervalMs: 10, onReport: (r) => reports.push(r) });
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    // Short of a checkpoint's worth, the log is left as it is: each checkpoint copies every page it holds.
    writeRows(db, AUTO_CHECKPOINT_PAGES / 4);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reports).toEqual([]);
    // Past SQLite's own threshold in one go: no commit folded the log in.
    writeRows(db, 3 * AUTO_CHECKPOINT_PAGES);
    const grown = statSync(`${file}-wal`).size;
    expect(grown).toBeGreaterThan(3 * AUTO_CHECKPOINT_PAGES * 1024);
    await until(() => reports.some((r) => r.log > 0 && r.checkpointed === r.log), "a checkpoint that caught up");
    // Later commits start the log again from its beginning instead of lengthening it.
    for (let round = 0; round < 5; round++) {
      writeRows(db, 200, round * 200);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(statSync(`${file}-wal`).size).toBe(grown);
    await checkpointer.close();
    expect(db.prepare("SELECT COUNT(*) AS n FROM t").get()).toEqual({ n: 3 * AUTO_CHECKPOINT_PAGES });
    db.close();
  });

  it("hand checkpoints back to the commits when the thread cannot run, and say so", async () => {
    const file = join(dir, "b.db");
    const db = openWal(file);
    const lines: string[] = [];
    // The thread's own connection finds no database there and ends at once.
    const checkpointer = new WalCheckpointer(db, join(dir, "missing.db"), { log: (line) => lines.push(line) });
    await until(() => !checkpointer.running, "the thread to end");
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(AUTO_CHECKPOINT_PAGES);
    expect(lines.join("\n")).toMatch(/checkpoints run on the service's thread again/);
    writeRows(db, 10);
    await checkpointer.close();
    db.close();
  });

  it("let the store close with a checkpoint under way, and everything committed is there on reopening", async () => {
    const file = join(dir, "c.db");
    const storage = new SqliteStorage(file, undefined, { checkpointThread: { intervalMs: 1 } });
    const emails = Array.from({ length: 2_000 }, (_, i) => `user${i}@example.com`);
    for (const [i, email] of emails.entries()) {
      await storage.ensureUser(email);
      // Give the thread beats to start checkpoints among the commits.
      if (i % 100 === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await storage.close();
    const again = new SqliteStorage(file);
    for (const email of [emails[0], emails.at(-1)!]) expect((await again.findUserByEmail(email))?.email).toBe(email);
    await again.close();
  });
});
