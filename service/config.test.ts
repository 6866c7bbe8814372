import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, isAllowedOrigin, loadConfig } from "./config";

const DAY_MS = 24 * 60 * 60_000;

describe("settings", () => {
  it("default to a local service with console codes and no relay", () => {
    const config = loadConfig({}, "/srv/veltry");
    expect(config).toEqual({
      port: 8787,
      host: "127.0.0.1",
      dataDir: "/srv/veltry/data",
      publicOrigin: null,
      allowedOrigins: [],
      smtpUrl: null,
      mailFrom: "Veltry <no-reply@localhost>",
      mediaDir: "/srv/veltry/media",
      turnUrls: [],
      turnSecret: null,
      devCodes: false,
      webDir: "/srv/veltry/dist/web",
      providers: [{ id: "test", name: "Test videos", status: "available" }],
      sessionIdleMs: 30 * DAY_MS,
      sessionMaxMs: 365 * DAY_MS,
      headerTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      connectionsPerAddress: 64,
      upgradesPerAddress: 8,
      trustedProxies: [],
    });
  });

  it("read every variable", () => {
    const config = loadConfig(
      {
        VELTRY_PORT: "9000",
        VELTRY_HOST: "0.0.0.0",
        VELTRY_DATA_DIR: "/var/lib/veltry",
        VELTRY_PUBLIC_ORIGIN: "https://watch.example.com/",
        VELTRY_ALLOWED_ORIGINS: " http://localhost:5173 ,,https://b.example.com",
        VELTRY_SMTP_URL: "smtp://user:pw@mail.example.com:587",
        VELTRY_MAIL_FROM: "Codes <codes@example.com>",
        VELTRY_MEDIA_DIR: "clips",
        VELTRY_TURN_URLS: "turn:relay.example.com:3478, turns:relay.example.com:5349",
        VELTRY_TURN_SECRET: "s3cret",
        VELTRY_DEV_CODES: "1",
        VELTRY_WEB_DIR: "web",
        VELTRY_SESSION_IDLE_DAYS: "7",
        VELTRY_SESSION_MAX_DAYS: "90",
        VELTRY_CONNECTIONS_PER_ADDRESS: "500",
        VELTRY_UPGRADES_PER_ADDRESS: "50",
        VELTRY_TRUSTED_PROXIES: "127.0.0.1, ::1",
      },
      "/app",
    );
    expect(config).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/var/lib/veltry",
      publicOrigin: "https://watch.example.com",
      allowedOrigins: ["http://localhost:5173", "https://b.example.com"],
      smtpUrl: "smtp://user:pw@mail.example.com:587",
      mailFrom: "Codes <codes@example.com>",
      mediaDir: resolve("/app/clips"),
      turnUrls: ["turn:relay.example.com:3478", "turns:relay.example.com:5349"],
      turnSecret: "s3cret",
      devCodes: true,
      webDir: resolve("/app/web"),
      sessionIdleMs: 7 * DAY_MS,
      sessionMaxMs: 90 * DAY_MS,
      connectionsPerAddress: 500,
      upgradesPerAddress: 50,
      trustedProxies: ["127.0.0.1", "::1"],
    });
    expect(isAllowedOrigin(config, "https://watch.example.com")).toBe(true);
    expect(isAllowedOrigin(config, "http://localhost:5173")).toBe(true);
    expect(isAllowedOrigin(config, "http://localhost:5174")).toBe(false);
  });

  it.each([
    { name: "a port that is not a number", env: { VELTRY_PORT: "eighty" } },
    { name: "a port out of range", env: { VELTRY_PORT: "70000" } },
    { name: "a public origin that is not a URL", env: { VELTRY_PUBLIC_ORIGIN: "localhost" } },
    { name: "an allowed origin of another scheme", env: { VELTRY_ALLOWED_ORIGINS: "ftp://x.example.com" } },
    { name: "a relay URL that is not TURN", env: { VELTRY_TURN_URLS: "stun:x.example.com" } },
    { name: "a mail URL that is not SMTP", env: { VELTRY_SMTP_URL: "http://mail.example.com" } },
    { name: "a development switch other than 0 or 1", env: { VELTRY_DEV_CODES: "yes" } },
    { name: "a session length that is not a number", env: { VELTRY_SESSION_IDLE_DAYS: "a month" } },
    { name: "a session length of zero", env: { VELTRY_SESSION_MAX_DAYS: "0" } },
    { name: "a fractional cap", env: { VELTRY_CONNECTIONS_PER_ADDRESS: "2.5" } },
    { name: "a trusted proxy that is not an address", env: { VELTRY_TRUSTED_PROXIES: "proxy.example.com" } },
  ])("refuse $name", ({ env }) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
