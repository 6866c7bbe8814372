// Test support: the real service (service/main.ts) in a child process, so a
// test can kill it outright, or run it in a mount namespace of its own with a
// small or read-only filesystem for its data.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { TestService } from "./testService";

const MAIN = join(import.meta.dirname, "..", "main.ts");
const READY_PATTERN = /Veltry is running: open http:\/\/localhost:(\d+)/;
const START_TIMEOUT_MS = 30_000;

export interface ChildService {
  url: string;
  child: ChildProcess;
  /** Everything it printed, both streams. */
  output: string[];
  /** The path under which this test sees a path of the child's own filesystem view. */
  seen(path: string): string;
  /** kill -9, resolving once it is gone. */
  kill(): Promise<void>;
}

export interface ChildOptions {
  /** A shell command run before the service, in a private mount namespace ("$DATA" is the data folder). */
  mountFirst?: string;
}

/** True when this process may make mount namespaces and mount in them (root on Linux). */
export function canMount(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  return (
    spawnSync("unshare", ["-m", "--propagation", "private", "sh", "-c", "mount -t tmpfs -o size=64k tmpfs /mnt"], {
      stdio: "ignore",
    }).status === 0
  );
}

/** Runs the service until it prints its address; rejects with its output when it exits first. */
export function runService(
  env: Record<string, string>,
  options: ChildOptions = {},
): { child: ChildProcess; output: string[]; exited: Promise<number | null> } {
  const node = [process.execPath, "--import", "tsx", MAIN];
  const command = options.mountFirst
    ? ["unshare", "-m", "--propagation", "private", "sh", "-c", `${options.mountFirst} && exec "$@"`, "sh", ...node]
    : node;
  const child = spawn(command[0], command.slice(1), {
    env: { ...process.env, VELTRY_PORT: "0", ...env, DATA: env.VELTRY_DATA_DIR ?? "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  for (const stream of [child.stdout!, child.stderr!])
    stream.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output, exited };
}

export async function startChildService(
  env: Record<string, string>,
  options: ChildOptions = {},
): Promise<ChildService> {
  const { child, output, exited } = runService(env, options);
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the service did not start: ${output.join("")}`)),
      START_TIMEOUT_MS,
    );
    const look = () => {
      const match = READY_PATTERN.exec(output.join(""));
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout!.on("data", look);
    // Never rejects: it settles when the child exits.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}): ${output.join("")}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    output,
    seen: (path) => (options.mountFirst ? `/proc/${child.pid}/root${path}` : path),
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

/** Enough of a TestService for the room test kit's socket helpers. */
export function socketTarget(url: string): TestService {
  return { service: { url } } as unknown as TestService;
}

/** JSON over HTTP to a child service. */
export async function callChild(
  url: string,
  path: string,
  body?: unknown,
  token?: string,
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { Accept: "application/json", ...extraHeaders };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(`${url}/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === "" ? null : JSON.parse(text) };
}

/** Two users signed in with development codes and paired: their ids and tokens. */
export async function pairOnChild(url: string): Promise<{ id: string; token: string }[]> {
  const members = [];
  for (const email of ["ann@example.com", "bo@example.com"]) {
    const sent = await callChild(url, "v1/auth/code", { email });
    const verified = await callChild(url, "v1/auth/verify", { email, code: sent.body.debugCode });
    const account = await callChild(url, "v1/account", undefined, verified.body.token);
    members.push({ id: account.body.user.id as string, token: verified.body.token as string, email });
  }
  const invited = await callChild(url, "v1/pair/invite", { email: members[1].email }, members[0].token);
  const accepted = await callChild(url, "v1/pair/accept", { id: invited.body.invitation.id }, members[1].token);
  if (accepted.status !== 200) throw new Error(`pairing failed: ${JSON.stringify(accepted.body)}`);
  return members;
}
