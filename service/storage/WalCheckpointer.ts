// Folds SQLite's write-ahead log into the database from a thread of its own.
// Left to itself SQLite does it inside the commit that crosses a thousand log
// pages, on the service's thread: a megabyte copied (and on a disk, synced)
// while every socket waits. The thread uses its own connection and passive
// checkpoints, which never hold up a commit; the log restarts from its start
// at the first commit after a checkpoint that caught up.
import type Database from "better-sqlite3";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the thread looks at the log's length. */
export const CHECKPOINT_INTERVAL_MS = 100;

/**
 * Log pages past which the thread checkpoints the way that waits for the
 * writer, so the log cannot grow without end when commits never leave it a
 * gap to catch up in. A commit may then wait for that one checkpoint.
 */
export const WAL_BOUND_PAGES = 16_384;

/**
 * Log pages not yet in the database that start a checkpoint: SQLite's own
 * default, so a page changed again and again is copied as seldom as before.
 * Put back on the service's connection when the thread is gone.
 */
export const AUTO_CHECKPOINT_PAGES = 1000;

/** How long closing waits for a checkpoint under way before the thread is stopped. */
const CLOSE_WAIT_MS = 5_000;

/** One checkpoint as the thread reports it (counts in log pages). */
export interface CheckpointReport {
  /** Pages in the log, or -1 when the database is not in WAL mode. */
  log: number;
  /** Pages of the log now in the database. */
  checkpointed: number;
  /** The checkpoint could not run to the end because of another connection. */
  busy: boolean;
}

// Plain JavaScript, run by the thread as it is: no loader reaches a worker thread.
// The log's length is read from the header of its index file (the -shm file, in
// the byte order of the machine): the last frame at byte 16, the last frame
// already in the database at byte 96. Unreadable, it counts as due.
const THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { openSync, readSync } = require("node:fs");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("synchronous = FULL");
db.pragma("busy_timeout = " + workerData.busyTimeoutMs);
const header = Buffer.alloc(100);
const read = require("node:os").endianness() === "LE" ? "readUInt32LE" : "readUInt32BE";
let index = null;
function unfolded() {
  try {
    index ??= openSync(workerData.file + "-shm", "r");
    if (readSync(index, header, 0, 100, 0) < 100) return Infinity;
    const last = header[read](16), folded = header[read](96);
    return last >= folded ? last - folded : Infinity;
  } catch {
    return Infinity;
  }
}
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  if (unfolded() < workerData.everyPages) {
    parentPort.postMessage({ idle: true });
    return;
  }
  try {
    let [row] = db.pragma("wal_checkpoint(PASSIVE)");
    if (row.log > workerData.boundPages) [row] = db.pragma("wal_checkpoint(RESTART)");
    parentPort.postMessage({ log: row.log, checkpointed: row.checkpointed, busy: row.busy !== 0 });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

export interface WalCheckpointerOptions {
  intervalMs?: number;
  /** Log pages not yet in the database that start a checkpoint. */
  everyPages?: number;
  boundPages?: number;
  /** Each finished checkpoint (tests and benchmarks watch the log's size). */
  onReport?: (report: CheckpointReport) => void;
  log?: (line: string) => void;
}

export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly timer: NodeJS.Timeout;
  /** A checkpoint was asked for and has not reported yet: the next beat skips. */
  private pending = false;
  private phase: "running" | "closing" | "gone" = "running";
  /** The failure last logged: a full disk fails every beat, and is said once until a checkpoint works again. */
  private lastError: string | null = null;
  private readonly exited: Promise<void>;

  constructor(
    /** The service's connection: its own checkpoints stay off while the thread runs. */
    private readonly db: Database.Database,
    file: string,
    private readonly options: WalCheckpointerOptions = {},
  ) {
    db.pragma("wal_autocheckpoint = 0");
    this.worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: {
        file,
        driver: createRequire(import.meta.url).resolve("better-sqlite3"),
        boundPages: options.boundPages ?? WAL_BOUND_PAGES,
        everyPages: options.everyPages ?? AUTO_CHECKPOINT_PAGES,
        busyTimeoutMs: 5_000,
      },
    });
    this.worker.unref();
    this.worker.on("message", (message: CheckpointReport | { error: string } | { idle: true }) => {
      this.pending = false;
      if ("idle" in message) return;
      if ("error" in message) {
        if (message.error !== this.lastError)
          this.options.log?.(`Checkpoint of the database log failed: ${message.error}`);
        this.lastError = message.error;
      } else {
        this.lastError = null;
        this.options.onReport?.(message);
      }
    });
    this.worker.on("error", (error) => this.lost(`failed: ${error.message}`));
    this.exited = new Promise((resolve) => this.worker.once("exit", () => resolve()));
    this.worker.once("exit", (code) => this.lost(`ended (${code})`));
    this.timer = setInterval(
      () => this.beat(),
      options.intervalMs ?? CHECKPOINT_INTERVAL_MS,
    ) as unknown as NodeJS.Timeout;
    this.timer.unref();
  }

  /** Whether the thread still does the checkpoints. */
  get running(): boolean {
    return this.phase === "running";
  }

  /** Waits for a checkpoint under way, then ends the thread and its connection. */
  async close(): Promise<void> {
    if (this.phase !== "running") return this.phase === "closing" ? this.exited : undefined;
    this.phase = "closing";
    clearInterval(this.timer);
    this.worker.postMessage("close");
    const stop = setTimeout(() => void this.worker.terminate(), CLOSE_WAIT_MS);
    await this.exited;
    clearTimeout(stop);
    this.phase = "gone";
  }

  private beat(): void {
    if (this.pending || this.phase !== "running") return;
    this.pending = true;
    this.worker.postMessage("checkpoint");
  }

  /** Without the thread, the service's connection checkpoints as SQLite does by itself. */
  private lost(how: string): void {
    if (this.phase !== "running") return;
    this.phase = "gone";
    clearInterval(this.timer);
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    this.options.log?.(`The database log's checkpoint thread ${how}; checkpoints run on the service's thread again.`);
  }
}
