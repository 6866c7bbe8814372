import { spawn, type ChildProcess } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { createServer } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// A real TURN relay for tests: Debian's coturn on 127.0.0.1, with time-limited
// REST credentials from a shared secret. Loopback peers are allowed, which is
// only acceptable because everything runs inside a loopback-only namespace.

export const TURN_REALM = "veltry.test";
const READY_TIMEOUT_MS = 30_000;
const PROBE_INTERVAL_MS = 100;
const STUN_MAGIC_COOKIE = 0x2112a442;

export interface TurnServer {
  host: string;
  port: number;
  secret: string;
  /** A "turn:" URL for UDP. */
  url: string;
  /** What the server printed so far, for diagnosing a failed test. */
  log(): string;
  close(): Promise<void>;
}

/** REST credentials: username "{unix expiry}:{user}", credential base64(HMAC-SHA1(secret, username)). */
export function turnCredentials(secret: string, user: string, ttlSeconds = 600, nowMs = Date.now()) {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${user}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, "127.0.0.1", () => resolve());
  });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

async function tcpPortIsFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** The relay listens on UDP and TCP at one port: both must be free, or it keeps retrying its bind. */
async function freeRelayPort(): Promise<number> {
  for (;;) {
    const port = await freeUdpPort();
    if (await tcpPortIsFree(port)) return port;
  }
}

/** Resolves once the server answers a STUN binding request over UDP. */
export async function waitForStun(host: string, port: number, exited: () => boolean): Promise<void> {
  const socket = createSocket("udp4");
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0); // binding request, no attributes
  request.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
  randomBytes(12).copy(request, 8);
  try {
    await new Promise<void>((resolve, reject) => {
      const deadline = Date.now() + READY_TIMEOUT_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      socket.on("message", (message) => {
        if (
          message.length >= 20 &&
          message.readUInt16BE(0) === 0x0101 &&
          message.subarray(8, 20).equals(request.subarray(8, 20))
        ) {
          clearTimeout(timer);
          resolve();
        }
      });
      socket.on("error", () => {
        // Nothing listens yet; the next probe tries again.
      });
      const probe = () => {
        if (exited()) return reject(new Error("turnserver exited before it was ready."));
        if (Date.now() > deadline) return reject(new Error(`turnserver did not answer on ${host}:${port}.`));
        socket.send(request, port, host);
        timer = setTimeout(probe, PROBE_INTERVAL_MS);
      };
      probe();
    });
  } finally {
    socket.close();
  }
}

export async function startTurnServer(options: { secret?: string } = {}): Promise<TurnServer> {
  const host = "127.0.0.1";
  const secret = options.secret ?? randomBytes(16).toString("hex");
  const port = await freeRelayPort();
  const dir = mkdtempSync(join(tmpdir(), "veltry-turn-"));
  const child: ChildProcess = spawn(
    "turnserver",
    [
      "-n", // no configuration file
      `--listening-ip=${host}`,
      `--relay-ip=${host}`,
      `--listening-port=${port}`,
      "--no-tls",
      "--no-dtls",
      "--no-cli",
      "--use-auth-secret",
      `--static-auth-secret=${secret}`,
      `--realm=${TURN_REALM}`,
      "--allow-loopback-peers",
      "--log-file=stdout",
      "--simple-log",
      `--pidfile=${join(dir, "turnserver.pid")}`,
      `--userdb=${join(dir, "turndb")}`,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  let exited = false;
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<void>((resolve) =>
    child.once("exit", () => {
      exited = true;
      resolve();
    }),
  );
  child.once("error", (error) => {
    exited = true;
    output += `\n${error.message} (is Debian's coturn installed?)`;
  });
  const close = async () => {
    if (!exited) child.kill("SIGTERM");
    await Promise.race([exit, new Promise((resolve) => setTimeout(resolve, 2_000))]);
    if (!exited) child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForStun(host, port, () => exited);
  } catch (error) {
    await close();
    throw new Error(`${(error as Error).message}\n${output.slice(-2_000)}`, { cause: error });
  }
  return { host, port, secret, url: `turn:${host}:${port}?transport=udp`, log: () => output, close };
}
