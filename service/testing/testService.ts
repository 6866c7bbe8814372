// Test support: a real service on 127.0.0.1 port 0 with a fresh data folder,
// its mail caught in a mailbox, and small helpers for real HTTP calls.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServiceClock } from "../clock";
import { loadConfig, type ServiceConfig } from "../config";
import type { Mailer } from "../mailer";
import { startService, type RunningService, type ServiceOptions } from "../server";
import type { Storage } from "../storage/Storage";
import { httpsRequest } from "./testCertificate";

/** Keeps every code it is asked to send. */
export class Mailbox implements Mailer {
  readonly description = "the test mailbox";
  readonly sent: { email: string; code: string }[] = [];
  failing = false;

  async sendCode(email: string, code: string): Promise<void> {
    if (this.failing) throw new Error("mail server down");
    this.sent.push({ email, code });
  }

  lastCode(email: string): string | undefined {
    return this.sent.filter((m) => m.email === email).at(-1)?.code;
  }
}

export interface TestServiceOptions {
  env?: Record<string, string>;
  clock?: ServiceClock;
  storage?: Storage;
  /** "default" keeps the service's own choice (console or SMTP) instead of the mailbox. */
  mailer?: "default";
  /** Reuse a data folder (to test a restart); it is then left for the caller to remove. */
  dataDir?: string;
  /** Settings that have no variable of their own (short timeouts for a test). */
  config?: Partial<ServiceConfig>;
  room?: ServiceOptions["room"];
  /** For a service on HTTPS: the certificates `call` trusts. */
  ca?: Buffer[];
  library?: ServiceOptions["library"];
}

export interface TestService {
  service: RunningService;
  mailbox: Mailbox;
  dataDir: string;
  logs: string[];
  /** JSON request; answers status and parsed body (null when empty). */
  call(
    path: string,
    options?: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any; headers: Headers }>;
  /** Requests and verifies a code: the new session token. */
  signIn(email: string): Promise<string>;
  close(): Promise<void>;
}

export function makeTempDir(prefix = "veltry-service-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function testConfig(dataDir: string, env: Record<string, string> = {}): ServiceConfig {
  return loadConfig({ VELTRY_PORT: "0", VELTRY_DATA_DIR: dataDir, ...env });
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? makeTempDir();
  const mailbox = new Mailbox();
  const logs: string[] = [];
  const service = await startService(
    { ...testConfig(dataDir, options.env), ...options.config },
    {
      mailer: options.mailer === "default" ? undefined : mailbox,
      clock: options.clock,
      storage: options.storage,
      log: (line) => logs.push(line),
      room: options.room,
      library: options.library,
    },
  );
  const call: TestService["call"] = async (path, opts = {}) => {
    const headers: Record<string, string> = { Accept: "application/json", ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.body !== undefined) {
      body = typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body);
      headers["Content-Type"] ??= "application/json";
    }
    const url = `${service.url}/${path.replace(/^\/+/, "")}`;
    if (options.ca) {
      const res = await httpsRequest(url, { ca: options.ca, method: opts.method, headers, body });
      const text = res.body.toString();
      const answerHeaders = new Headers();
      for (const [name, value] of Object.entries(res.headers))
        if (value !== undefined) answerHeaders.set(name, String(value));
      return { status: res.status, body: text === "" ? null : JSON.parse(text), headers: answerHeaders };
    }
    const res = await fetch(url, { method: opts.method ?? "GET", headers, body });
    const text = await res.text();
    return { status: res.status, body: text === "" ? null : JSON.parse(text), headers: res.headers };
  };
  return {
    service,
    mailbox,
    dataDir,
    logs,
    call,
    async signIn(email) {
      const sent = await call("v1/auth/code", { method: "POST", body: { email } });
      if (sent.status !== 200) throw new Error(`code request failed: ${sent.status} ${JSON.stringify(sent.body)}`);
      const code = mailbox.lastCode(email.trim().toLowerCase());
      const verified = await call("v1/auth/verify", { method: "POST", body: { email, code } });
      if (verified.status !== 200)
        throw new Error(`verify failed: ${verified.status} ${JSON.stringify(verified.body)}`);
      return verified.body.token as string;
    },
    async close() {
      await service.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A GET with the path sent exactly as written (fetch would normalise dots away). */
export function rawGet(
  baseUrl: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}
