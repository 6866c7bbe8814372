// The files under deploy/ as a person installs them: each must be accepted by
// the program that reads it, and they must agree on where the service listens.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEPLOY_DIR, deployFile, parseEnvFile } from "../e2e/support/internet/deployFiles";
import { existsSync } from "node:fs";
import { loadConfig } from "../service/config";
import { LISTEN_BACKLOG } from "../service/server";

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
    const relayed = loadConfig(parseEnvFile(text.replace(/^#(VELTRY_TURN_)/gm, "$1")));
    expect(relayed.turnSecret).not.toBeNull();
    expect(relayed.turnUrls.map((url) => url.split(":")[0])).toEqual(["turn", "turn", "turns"]);
  });

  it.skipIf(!has("caddy"))("Caddy reads the Caddyfile and proxies the site to the port the service listens on", () => {
    const { port } = loadConfig(parseEnvFile(deployFile("veltry.env")));
    const result = spawnSync("caddy", ["adapt", "--config", join(DEPLOY_DIR, "Caddyfile"), "--adapter", "caddyfile"], {
      encoding: "utf8",
      env: { ...process.env, VELTRY_DOMAIN: "watch.example.com", VELTRY_ACME_EMAIL: "ops@example.com" },
    });
    expect(result.status, result.stderr).toBe(0);
    const adapted = JSON.stringify(JSON.parse(result.stdout));
    expect(adapted).toContain('"host":["watch.example.com"]');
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
    const settings = Object.fromEntries(
      deployFile("sysctl-veltry.conf")
        .split("\n")
        .filter((line) => line.trim() !== "" && !line.startsWith("#"))
        .map((line) => line.split("=").map((part) => part.trim())),
    );
    for (const key of Object.keys(settings))
      expect(existsSync(`/proc/sys/${key.replaceAll(".", "/")}`), key).toBe(true);
    expect(Number(settings["net.core.somaxconn"])).toBeGreaterThanOrEqual(LISTEN_BACKLOG);
  });

  it.skipIf(!has("haproxy"))("HAProxy accepts its configuration and listens where Caddy forwards to", () => {
    const env = parseEnvFile(deployFile("haproxy.env"));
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
    expect(faults).toEqual([]);
  });
});
