// Test support: several service instances behind HAProxy, with NATS between
// them and one PostgreSQL database, all started here on free ports and
// temporary folders. Once per test file: it takes a few seconds to stand up.
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { startChildService, type ChildService } from "../../service/testing/childService";
import { makeTempDir } from "../../service/testing/testService";
import { makeMediaDir } from "../../service/room/testing/roomTestKit";
import { startPostgres, type TestPostgres } from "./postgres";

const ROOT = join(import.meta.dirname, "..", "..");
export const HAPROXY_CONFIG = join(ROOT, "deploy", "haproxy.cfg");
const START_TIMEOUT_MS = 30_000;

/** A port nothing listens on right now, for programs that cannot be told to pick one and say which. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Started {
  child: ChildProcess;
  output: string[];
  stop(): Promise<void>;
}

/** Runs a program until its output matches `ready`; rejects with the output when it exits or takes too long. */
function startProgram(program: string, args: string[], ready: RegExp, env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const started = new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${program} did not start:\n${output.join("")}`)),
      START_TIMEOUT_MS,
    );
    const look = (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = ready.exec(output.join(""));
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    };
    child.stdout!.on("data", look);
    child.stderr!.on("data", look);
    child.once("error", (error) => reject(error));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`${program} exited:\n${output.join("")}`));
    });
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    await exited;
  };
  return { started, handle: { child, output, stop } satisfies Started };
}

/** Debian's nats-server on a port it picks, on loopback only. */
export async function startNats(): Promise<Started & { url: string }> {
  const { started, handle } = startProgram(
    "nats-server",
    ["-a", "127.0.0.1", "-p", "-1"],
    /Listening for client connections on 127\.0\.0\.1:(\d+)/,
  );
  const match = await started;
  return { ...handle, url: `nats://127.0.0.1:${match[1]}` };
}

/** HAProxy with the deploy/ configuration, in front of `backends` (host:port); `settings` as in deploy/haproxy.env. */
export async function startBalancer(
  backends: string[],
  settings: Record<string, string> = {},
): Promise<Started & { url: string }> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings, VELTRY_LB_BIND: `127.0.0.1:${port}` };
  backends.forEach((backend, index) => (env[`VELTRY_INSTANCE_${index + 1}`] = backend));
  const { started, handle } = startProgram("haproxy", ["-db", "-W", "-f", HAPROXY_CONFIG], /./, env);
  await started;
  const url = `http://127.0.0.1:${port}`;
  await until(`HAProxy on ${url} answering health checks`, handle.output, async () => {
    const res = await fetch(`${url}/v1/health`).catch(() => null);
    return res?.status === 200;
  });
  return { ...handle, url };
}

export interface Instance extends ChildService {
  id: string;
  /** host:port, as the balancer names it. */
  address: string;
  pause(): void;
  resume(): void;
  /** What its health route says now (status, body), or null when it does not answer. */
  health(): Promise<{ status: number; body: any } | null>;
}

export interface Cluster {
  db: TestPostgres;
  /** The one database all instances use. */
  databaseUrl: string;
  nats: Started & { url: string };
  instances: Instance[];
  balancer: Started & { url: string };
  /** Starts an instance again under its id after it was killed. */
  restart(index: number): Promise<Instance>;
  stop(): Promise<void>;
}

export async function startCluster(count = 3): Promise<Cluster> {
  const db = await startPostgres();
  const nats = await startNats().catch(async (error) => {
    await db.stop();
    throw error;
  });
  const dataDir = makeTempDir("veltry-cluster-");
  const mediaDir = makeMediaDir();
  const databaseUrl = await db.freshDatabase();
  const env = (id: string): Record<string, string> => ({
    // One data folder for all: the server secret (which sign-in codes depend on) must be the same everywhere.
    VELTRY_DATA_DIR: dataDir,
    VELTRY_MEDIA_DIR: mediaDir,
    VELTRY_WEB_DIR: join(dataDir, "no-web"),
    VELTRY_DEV_CODES: "1",
    VELTRY_DATABASE_URL: databaseUrl,
    VELTRY_BUS_URL: nats.url,
    VELTRY_INSTANCE_ID: id,
    VELTRY_TRUSTED_PROXIES: "127.0.0.1",
  });
  const start = async (id: string, port = 0): Promise<Instance> => {
    const child = await startChildService({ ...env(id), VELTRY_PORT: String(port) });
    const address = new URL(child.url).host;
    return {
      ...child,
      id,
      address,
      pause: () => child.child.kill("SIGSTOP"),
      resume: () => child.child.kill("SIGCONT"),
      async health() {
        const res = await fetch(`${child.url}/v1/health`, { signal: AbortSignal.timeout(1_000) }).catch(() => null);
        return res ? { status: res.status, body: await res.json() } : null;
      },
    };
  };
  const instances: Instance[] = [];
  let balancer: (Started & { url: string }) | null = null;
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(instances.map((instance) => instance.kill()));
    await nats.stop();
    await db.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // The first makes the server secret; the others read it.
    instances.push(await start("instance-1"));
    for (const instance of await Promise.all(
      Array.from({ length: count - 1 }, (_, index) => start(`instance-${index + 2}`)),
    ))
      instances.push(instance);
    balancer = await startBalancer(instances.map((instance) => instance.address));
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    db,
    databaseUrl,
    nats,
    instances,
    balancer,
    async restart(index) {
      // On its old port, where the balancer looks for it.
      instances[index] = await start(instances[index].id, Number(instances[index].address.split(":")[1]));
      return instances[index];
    },
    stop,
  };
}

async function until(what: string, output: string[], check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not reached.\n${output.join("")}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
