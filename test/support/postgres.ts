// Test support: a throwaway PostgreSQL server from Debian's packages, in a
// temporary folder, reachable only through a unix socket in that folder.
// initdb and postgres refuse to run as root, so as root they run as `nobody`.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/** The account the server runs as when the tests run as root. */
const UNPRIVILEGED = { uid: 65534, gid: 65534 };
const SUPERUSER = "veltry";
const START_TIMEOUT_MS = 30_000;
const READY_PATTERN = /database system is ready to accept connections/;

export interface TestPostgres {
  /** The folder holding the server's socket. */
  socketDir: string;
  /** A connection URL for `database` on this server. */
  url(database: string): string;
  /** Makes a new empty database and answers its URL. */
  freshDatabase(): Promise<string>;
  /** Everything the server logged. */
  output: string[];
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** Debian's server programs: the newest installed version, or whatever is on PATH. */
export function postgresBinDir(): string | null {
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], "bin");
  }
  const found = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  return found.status === 0 ? join(found.stdout.trim(), "..") : null;
}

/**
 * How the server's programs leave root: none needed for an ordinary user; as real root,
 * they become `nobody`; as root of a user namespace that maps only itself (unshare -r,
 * as npm test wraps a user that is not root), a nested namespace makes it user 1 there.
 */
type Demotion = "none" | "nobody" | "nested";

function demotion(): Demotion {
  if (process.getuid?.() !== 0) return "none";
  const map = readFileSync("/proc/self/uid_map", "utf8");
  const maps = map
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number));
  const mapsNobody = maps.some(([inside, , count]) => inside <= UNPRIVILEGED.uid && UNPRIVILEGED.uid < inside + count);
  return mapsNobody ? "nobody" : "nested";
}

function asServerUser(program: string, args: string[]): [string, string[]] {
  switch (demotion()) {
    case "none":
      return [program, args];
    case "nobody":
      return [
        "setpriv",
        [`--reuid=${UNPRIVILEGED.uid}`, `--regid=${UNPRIVILEGED.gid}`, "--clear-groups", "--", program, ...args],
      ];
    case "nested":
      return ["unshare", ["--user", "--map-user=1", "--map-group=1", "--", program, ...args]];
  }
}

export interface PostgresOptions {
  /** Keep every commit on disk, as a real server does (benchmarks); tests leave it off for speed. */
  durable?: boolean;
}

/** Starts a server; the caller stops it (once per test file). */
export async function startPostgres(options: PostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error("PostgreSQL is not installed (Debian package postgresql; npm test installs it as root).");
  // Short: a socket path may hold about a hundred bytes.
  const dir = mkdtempSync(join(tmpdir(), "vpg-"));
  const data = join(dir, "data");
  if (demotion() === "nobody") chownSync(dir, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
  const [initProgram, initArgs] = asServerUser(join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    SUPERUSER,
    "--auth=trust",
    "-E",
    "UTF8",
    "--locale=C",
    "--no-sync",
  ]);
  const init = spawnSync(initProgram, initArgs, { encoding: "utf8" });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const [program, args] = asServerUser(join(bin, "postgres"), [
    "-D",
    data,
    "-k",
    dir,
    "-c",
    "listen_addresses=",
    "-c",
    "max_connections=200",
    // A test server: losing it in a crash loses nothing anyone needs.
    ...(options.durable ? [] : ["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"]),
  ]);
  const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
  const output: string[] = [];
  try {
    await whenReady(child, output);
  } catch (error) {
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = (database: string) =>
    `postgres://${SUPERUSER}@${encodeURIComponent(dir)}/${encodeURIComponent(database)}`;
  let stopped: Promise<void> | null = null;
  return {
    socketDir: dir,
    url,
    output,
    async freshDatabase() {
      const name = `t_${randomBytes(6).toString("hex")}`;
      const admin = new pg.Client({ connectionString: url("postgres") });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        const done = () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once("exit", done);
        // Fast shutdown: open sessions are cut, nothing is waited for.
        child.kill("SIGINT");
      });
      return stopped;
    },
  };
}

function whenReady(child: ChildProcess, output: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`PostgreSQL did not start:\n${output.join("")}`)),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      if (READY_PATTERN.test(output.join(""))) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`PostgreSQL exited (${code ?? signal}):\n${output.join("")}`));
    });
  });
}
