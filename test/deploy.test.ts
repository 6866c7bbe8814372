// The files under deploy/ as a person installs them: each must be accepted by
// the program that reads it, and they must agree on where the service listens.
import { spawnSync } from "node:child_process";
import { createServer, type ServerResponse } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEPLOY_DIR, deployFile, parseEnvFile } from "../e2e/support/internet/deployFiles";
import { existsSync } from "node:fs";
import { loadConfig } from "../service/config";
import { LISTEN_BACKLOG } from "../service/server";
import { TOO_MANY_CONNECTIONS_TEXT } from "../service/http/connectionCap";
import { startBalancer } from "./support/cluster";

/**
 * Asks the shell's `command -v`, which exits with 0 when the command is found. Any other status,
 * or none because `sh` could not start, counts as absent. `skipIf` reads the answer while the
 * tests are being collected, so a machine without the program skips the case instead of failing
 * it.
 */
const has = (command: string) => spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;

describe("deployment files", () => {
  it("the environment file is valid service settings, with the relay lines uncommented too", () => {
    const text = deployFile("veltry.env");
    const direct = loadConfig(parseEnvFile(text));
    expect(direct).toMatchObject({
      host: "127.0.0.1",
      port: 8787,
      publicOrigin: "https://watch.example.com",
      stunUrls: ["stun:watch.example.com:3478"],
      turnSecret: null,
    });
    // Only a `#` directly in front of `VELTRY_TURN_` at the start of a line is removed, and the
    // `m` flag makes `^` match at every line. Other comment lines stay comments, so the parser
    // still passes over them.
    const relayed = loadConfig(parseEnvFile(text.replace(/^#(VELTRY_TURN_)/gm, "$1")));
    expect(relayed.turnSecret).not.toBeNull();
    // The part before the first colon is the scheme. The order counts as well: two `turn` entries,
    // then one `turns`.
    expect(relayed.turnUrls.map((url) => url.split(":")[0])).toEqual(["turn", "turn", "turns"]);
  });

  it.skipIf(!has("caddy"))("Caddy reads the Caddyfile and proxies the site to the port the service listens on", () => {
    const { port } = loadConfig(parseEnvFile(deployFile("veltry.env")));
    // `adapt` translates the Caddyfile to JSON on stdout without starting a server, so no port or
    // certificate is needed. Spreading `process.env` keeps PATH, without which the command might
    // not be found.
    const result = spawnSync("caddy", ["adapt", "--config", join(DEPLOY_DIR, "Caddyfile"), "--adapter", "caddyfile"], {
      encoding: "utf8",
      env: { ...process.env, VELTRY_DOMAIN: "watch.example.com", VELTRY_ACME_EMAIL: "ops@example.com" },
    });
    expect(result.status, result.stderr).toBe(0);
    // Parsing and writing the JSON again drops whatever spacing Caddy printed, so the substring
    // checks below can be written without spaces.
    const adapted = JSON.stringify(JSON.parse(result.stdout));
    expect(adapted).toContain('"host":["watch.example.com"]');
    // The port comes from the environment file rather than a literal, so changing it in only one
    // of the two files fails here.
    expect(adapted).toContain(`"dial":"127.0.0.1:${port}"`);
  });

  it("an instance's settings, the single-host file plus the instance lines, name the database, the bus and itself", () => {
    const config = loadConfig(parseEnvFile(`${deployFile("veltry.env")}\n${deployFile("instance.env")}`));
    expect(config).toMatchObject({
      host: "10.0.0.11",
      databaseUrl: expect.stringMatching(/^postgres:\/\//),
      cluster: { busUrl: "nats://10.0.0.10:4222", instanceId: "instance-1" },
      trustedProxies: ["10.0.0.10", "127.0.0.1"],
    });
  });

  it("the kernel settings name real settings and let the listen queue be as deep as the service asks", () => {
    // A line such as `a.b = 1` becomes the pair `["a.b", "1"]`. If a key appeared twice, the last
    // value would be the one kept.
    const settings = Object.fromEntries(
      deployFile("sysctl-veltry.conf")
        .split("\n")
        .filter((line) => line.trim() !== "" && !line.startsWith("#"))
        .map((line) => line.split("=").map((part) => part.trim())),
    );
    // A dotted name maps to a path under /proc/sys: `net.core.somaxconn` is looked up as
    // `/proc/sys/net/core/somaxconn`. This needs Linux, and a setting from a kernel module exists
    // only while that module is loaded.
    for (const key of Object.keys(settings))
      expect(existsSync(`/proc/sys/${key.replaceAll(".", "/")}`), key).toBe(true);
    // Linux cuts a listen backlog down to `somaxconn` without an error, so a smaller value here
    // would quietly shorten the service's queue. A missing key becomes NaN and fails the
    // comparison.
    expect(Number(settings["net.core.somaxconn"])).toBeGreaterThanOrEqual(LISTEN_BACKLOG);
  });

  it.skipIf(!has("haproxy"))("HAProxy accepts its configuration and listens where Caddy forwards to", () => {
    const env = parseEnvFile(deployFile("haproxy.env"));
    // `-c` only checks the configuration and exits, so nothing is bound. The parsed environment
    // file goes last in the spread and so overrides variables of the same name in the test's own
    // environment.
    const result = spawnSync("haproxy", ["-c", "-f", join(DEPLOY_DIR, "haproxy.cfg")], {
      encoding: "utf8",
      env: { ...process.env, ...env },
    });
    expect(result.status, `${result.stdout}${result.stderr}`).toBe(0);
    const { port } = loadConfig(parseEnvFile(deployFile("veltry.env")));
    expect(env.VELTRY_LB_BIND).toBe(`127.0.0.1:${port}`);
  });

  it.skipIf(!has("systemd-analyze"))("systemd accepts the units", () => {
    const units = ["veltry.service", "veltry-coturn-cert.service", "veltry-coturn-cert.timer"].map((unit) =>
      join(DEPLOY_DIR, unit),
    );
    const result = spawnSync("systemd-analyze", ["verify", "--man=no", ...units], { encoding: "utf8" });
    // Paths that exist only on the deployed host (the app, the copied script) are reported but are no fault here.
    const faults = `${result.stdout}${result.stderr}`
      .split("\n")
      .filter(
        (line) =>
          line.trim() !== "" &&
          !/is not executable|No such file|Failed to prepare filename|Command .* is not executable/.test(line),
      );
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // complaints that were left over.
    expect(faults).toEqual([]);
  });
});

describe.skipIf(!has("haproxy"))("the balancer's caps per client address", () => {
  const CAP = 3;
  const OPENINGS = 6;
  /** Requests to /hold wait here until the test lets them go. */
  const held: ServerResponse[] = [];
  const backend = createServer((req, res) => {
    if (req.url === "/hold") held.push(res);
    else res.end("ok");
  });
  let balancer: Awaited<ReturnType<typeof startBalancer>>;
  let port: number;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => backend.listen(0, "127.0.0.1", resolve));
    const address = `127.0.0.1:${(backend.address() as AddressInfo).port}`;
    // Loopback's 127.0.0.1 stands for the proxy in front; other loopback addresses are clients of their own.
    balancer = await startBalancer([address, address, address], {
      VELTRY_LB_CONNECTIONS_PER_ADDRESS: String(CAP),
      VELTRY_LB_OPENINGS_PER_ADDRESS: String(OPENINGS),
    });
    port = Number(new URL(balancer.url).port);
  });
  afterAll(async () => {
    // The balancer is undefined if `beforeAll` failed before assigning it.
    await balancer?.stop();
    // `close` calls back only once every connection has ended, so connections still held are
    // dropped first.
    backend.closeAllConnections();
    await new Promise((resolve) => backend.close(resolve));
  });

  /** One connection with one request: resolves with the answer's text once held at the backend, answered, or cut. */
  function open(path: string, from: string, forwardedFor?: string) {
    // `localAddress` sets the source address, which is how one machine plays several clients.
    // Linux accepts any 127.x.x.x address here without setup.
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    let text = "";
    // Arrival is recognised by `held` growing past this count. That works only while one
    // connection is opened at a time, so callers await each outcome before the next `open`.
    const heldBefore = held.length;
    const outcome = new Promise<string>((resolve) => {
      const poll = setInterval(() => {
        if (held.length > heldBefore) settle("held");
      }, 10);
      // Several events may call this for one connection. The first call decides, since resolving a
      // promise again has no effect.
      const settle = (what: string) => {
        clearInterval(poll);
        resolve(what);
      };
      socket.on("data", (chunk) => {
        text += chunk.toString();
        // An answer counts as complete once the headers have ended and the text closes with `}`,
        // as the JSON refusal does. This settles it even if the connection stays open.
        if (text.includes("\r\n\r\n") && text.endsWith("}")) settle(text);
      });
      // Node throws when a socket's `error` event has no listener. `close` follows an error and
      // settles the outcome.
      socket.on("error", () => undefined);
      socket.on("close", () => settle(text === "" ? "cut" : text));
    });
    const header = forwardedFor ? `X-Forwarded-For: ${forwardedFor}\r\n` : "";
    socket.write(`GET ${path} HTTP/1.1\r\nHost: watch.example.com\r\n${header}\r\n`);
    return { socket, outcome };
  }

  async function release(sockets: { socket: { destroy(): void } }[]): Promise<void> {
    // `splice(0)` empties the shared list while handing over its entries, so no response is ended
    // twice.
    for (const res of held.splice(0)) res.end("done");
    for (const { socket } of sockets) socket.destroy();
    // The pause gives the balancer time to notice the closed connections before the next one is
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  it.each([
    {
      name: "a client the proxy in front names, each request or socket while it lasts",
      from: "127.0.0.1",
      named: "198.51.100.7",
    },
    { name: "a client that connects itself", from: "127.0.0.2", named: undefined },
  ])("hold $name to one cap across the instances", async ({ from, named }) => {
    const opened = [];
    const outcomes: string[] = [];
    for (let i = 0; i < CAP + 2; i++) {
      opened.push(open("/hold", from, named));
      outcomes.push(await opened.at(-1)!.outcome);
    }
    expect(outcomes.slice(0, CAP)).toEqual(Array(CAP).fill("held"));
    // With a cap of 3 and five attempts, these are the fourth and fifth.
    for (const refused of outcomes.slice(CAP)) {
      if (named === undefined) {
        // Refused before any request is read, as an instance refuses a TLS connection.
        expect(refused).toBe("cut");
        continue;
      }
      // Told what an instance would say.
      expect(refused).toMatch(/^HTTP\/1\.1 503 /);
      expect(refused).toMatch(/\r\nretry-after: 10\r\n/i);
      // The body begins four characters after the start of the blank line, the length of
      // `\r\n\r\n`.
      expect(JSON.parse(refused.slice(refused.indexOf("\r\n\r\n") + 4))).toEqual({
        error: TOO_MANY_CONNECTIONS_TEXT,
        code: "tooManyConnections",
      });
    }
    // Another client is not held up by this one.
    const other = open("/hold", named ? "127.0.0.1" : "127.0.0.4", named ? "198.51.100.8" : undefined);
    expect(await other.outcome).toBe("held");
    await release([...opened, other]);
    // The same client gets in again once its connections are gone, so the cap counts what is open
    // now and refusals leave no lasting ban.
    const again = open("/hold", from, named);
    expect(await again.outcome).toBe("held");
    await release([again]);
  });

  it("lets a client that connects itself open only so many connections in a while", async () => {
    const outcomes: string[] = [];
    for (let i = 0; i < OPENINGS + 1; i++) {
      const { socket, outcome } = open("/hold", "127.0.0.3");
      outcomes.push(await outcome);
      // Each connection is released before the next opens, so the cap of 3 at a time never comes
      // into play and only the seventh opening is cut.
      await release([{ socket }]);
    }
    expect(outcomes).toEqual([...Array(OPENINGS).fill("held"), "cut"]);
  });
});
