// Behind a real Caddy reverse proxy, as deploy/ sets the service up: every
// connection comes from the proxy, yet each client is limited by its own
// address, and one client cannot pass itself off as another.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseEnvFile, deployFile } from "../e2e/support/internet/deployFiles";
import { CODES_PER_CLIENT } from "./SignIn";
import { startTestService, type TestService } from "./testing/testService";

/**
 * Status 0 means the shell found a caddy binary. Without one the suite below is skipped, and
 * beforeAll returns before it assigns `t` or `caddy`.
 */
const hasCaddy = spawnSync("sh", ["-c", "command -v caddy"]).status === 0;

let t: TestService;
let caddy: ChildProcess | undefined;
let proxyPort = 0;

/**
 * Listening on port 0 lets the system pick a free port. The number is read before close, because
 * address() gives null once the server is closed.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A code request through the proxy from one loopback address. */
function codeVia(localAddress: string, email: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: proxyPort,
        localAddress,
        method: "POST",
        path: "/v1/auth/code",
        agent: false,
        headers: { "Content-Type": "application/json", ...headers },
      },
      (res) => {
        // The body is not used but must be drained, or "end" would not fire and the promise would
        // never settle.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ email }));
  });
}

beforeAll(async () => {
  if (!hasCaddy) return;
  // The proxy setting exactly as the deployment's environment file has it.
  const { VELTRY_TRUSTED_PROXIES } = parseEnvFile(deployFile("veltry.env"));
  t = await startTestService({ env: { VELTRY_TRUSTED_PROXIES } });
  proxyPort = await freePort();
  // The global block turns off Caddy's admin endpoint and automatic HTTPS, leaving one plain HTTP
  // site that forwards to the test service.
  const config = `{\n\tadmin off\n\tauto_https off\n}\nhttp://127.0.0.1:${proxyPort} {\n\treverse_proxy 127.0.0.1:${t.service.port}\n}\n`;
  caddy = spawn("caddy", ["run", "--adapter", "caddyfile", "--config", "-"], { stdio: ["pipe", "ignore", "ignore"] });
  caddy.stdin!.end(config);
  for (let i = 0; i < 100; i++) {
    const up = await codeVia("127.0.0.1", "warm-up@example.com").then(
      () => true,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("Caddy did not come up");
}, 30_000);

afterAll(async () => {
  // A running process has exitCode null. When caddy was never spawned the value is undefined, so
  // nothing is killed.
  if (caddy?.exitCode === null) caddy.kill("SIGTERM");
  await t?.close();
});

describe.skipIf(!hasCaddy)("behind Caddy", () => {
  it("limits each client by its own address, whatever it claims", async () => {
    // Each request names a different email, so the 429 that follows cannot come from repeating one
    // email.
    for (let i = 0; i < CODES_PER_CLIENT.burst; i++) expect(await codeVia("127.0.0.2", `a${i}@example.com`)).toBe(200);
    expect(await codeVia("127.0.0.2", "one-more@example.com")).toBe(429);
    expect(await codeVia("127.0.0.2", "forged@example.com", { "X-Forwarded-For": "192.0.2.1" })).toBe(429);
    expect(await codeVia("127.0.0.3", "one-more@example.com")).toBe(200);
  });
});
