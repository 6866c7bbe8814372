/*
 * Runs the room service as a child process on a loopback port and keeps what it prints for error
 * messages. `start` spawns it and polls over HTTP until it answers; `stop` ends it. The two share
 * `child`, which stays set even after the process exits by itself, so `stop` must come before
 * another `start`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

const REPO = join(__dirname, "..", "..");

/**
 * Port 0 lets the system choose an unused port; the listener closes first so that the service can
 * bind it.
 */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The room service as its own process, as npm start runs it, so a test can
 * stop and restart it on the same port and data folder.
 */
export class ServiceProcess {
  private child: ChildProcess | null = null;
  output = "";

  constructor(
    readonly port: number,
    readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    if (this.child) throw new Error("The service is already running.");
    // Later spreads win: `env` overrides inherited variables and the host and port set here.
    const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
      cwd: REPO,
      env: { ...process.env, VELTRY_HOST: "127.0.0.1", VELTRY_PORT: String(this.port), ...this.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    child.stdout!.on("data", (chunk) => (this.output += chunk));
    child.stderr!.on("data", (chunk) => (this.output += chunk));
    const exited = new Promise<never>((_, reject) =>
      child.once("exit", (code) => reject(new Error(`The service exited (${code}):\n${this.output}`))),
    );
    // Keeps an exit after `start` has returned from becoming an unhandled rejection.
    exited.catch(() => {});
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        const response = await Promise.race([fetch(`${this.url}/v1/catalog`), exited]);
        if (response.status === 401) return this;
      } catch (error) {
        // A refused connection during startup is retried; an exit or a `stop` meanwhile ends the
        // wait.
        if (this.child !== child || child.exitCode !== null) throw error;
      }
      if (Date.now() > deadline) throw new Error(`The service did not start:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    // An exited child emits no second "exit", so waiting below would hang.
    if (child.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
    await gone;
    clearTimeout(timer);
  }
}
