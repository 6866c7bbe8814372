/*
 * Checks how environment variables become settings. An empty environment must give the complete
 * set of defaults, a filled one must be trimmed, split and converted into typed values, and a bad
 * value must throw a ConfigError instead of falling back to a default. Each case passes its own
 * plain object as the environment, and the first two also pass the folder that relative paths are
 * resolved against.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, isAllowedOrigin, loadConfig } from "./config";

/**
 * Session lengths are set in days but kept in milliseconds: 7 days becomes 7 * 86,400,000 =
 * 604,800,000.
 */
const DAY_MS = 24 * 60 * 60_000;

describe("settings", () => {
  it("default to a local service with console codes and no relay", () => {
    const config = loadConfig({}, "/srv/veltry");
    // Compares the whole object, so a new setting with a default has to be added here too or this
    // case fails. The cluster entry is null because no bus URL is set, which means a single
    // process.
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
      stunUrls: [],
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
      tls: null,
      libraryDirs: [],
      conversions: 1,
      uploadMaxBytes: 8 * 1024 ** 3,
      cluster: null,
      databaseUrl: null,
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
        VELTRY_STUN_URLS: "stun:stun.example.com:3478,stuns:stun.example.com:5349",
        VELTRY_DEV_CODES: "1",
        VELTRY_WEB_DIR: "web",
        VELTRY_SESSION_IDLE_DAYS: "7",
        VELTRY_SESSION_MAX_DAYS: "90",
        VELTRY_CONNECTIONS_PER_ADDRESS: "500",
        VELTRY_UPGRADES_PER_ADDRESS: "50",
        VELTRY_TRUSTED_PROXIES: "127.0.0.1, ::1",
        VELTRY_TLS_CERT: "tls/cert.pem",
        VELTRY_TLS_KEY: "/etc/veltry/key.pem",
        VELTRY_LIBRARY_DIR: "films, /mnt/series ,",
        VELTRY_CONVERSIONS: "2",
        VELTRY_UPLOAD_MAX_BYTES: "1048576",
        VELTRY_BUS_URL: "nats://10.0.0.5:4222",
        VELTRY_INSTANCE_ID: "web-2",
        VELTRY_DATABASE_URL: "postgres://veltry:pw@db.example.com/veltry",
      },
      "/app",
    );
    // Only the listed settings are compared, so the two timeouts, which no variable above sets,
    // are left out. Expected paths that start out relative go through resolve, so they follow the
    // path rules of the platform running the test.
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
      stunUrls: ["stun:stun.example.com:3478", "stuns:stun.example.com:5349"],
      devCodes: true,
      webDir: resolve("/app/web"),
      sessionIdleMs: 7 * DAY_MS,
      sessionMaxMs: 90 * DAY_MS,
      connectionsPerAddress: 500,
      upgradesPerAddress: 50,
      trustedProxies: ["127.0.0.1", "::1"],
      tls: { certPath: resolve("/app/tls/cert.pem"), keyPath: "/etc/veltry/key.pem" },
      libraryDirs: [resolve("/app/films"), "/mnt/series"],
      conversions: 2,
      uploadMaxBytes: 1048576,
      cluster: { busUrl: "nats://10.0.0.5:4222", instanceId: "web-2" },
      databaseUrl: "postgres://veltry:pw@db.example.com/veltry",
    });
    // Checked apart because the object above leaves providers out. The empty environment gave
    // "test" alone; here "library" must follow it, in that order.
    expect(config.providers.map((provider) => provider.id)).toEqual(["test", "library"]);
    // The public origin is accepted although the allowed list does not contain it.
    expect(isAllowedOrigin(config, "https://watch.example.com")).toBe(true);
    expect(isAllowedOrigin(config, "http://localhost:5173")).toBe(true);
    // The port is part of an origin, so 5174 does not match the listed 5173 on the same host.
    expect(isAllowedOrigin(config, "http://localhost:5174")).toBe(false);
  });

  // Each row holds one faulty setting, with whatever else is needed to reach its check: the
  // "web.1" row also sets a valid bus URL, since without one the id would be refused for the
  // missing bus instead. Where names is given, it lists text the error must contain. For half a
  // certificate pair that is the absent variable, not the one that was set.
  it.each([
    { name: "a port that is not a number", env: { VELTRY_PORT: "eighty" } },
    { name: "a port out of range", env: { VELTRY_PORT: "70000" } },
    { name: "a public origin that is not a URL", env: { VELTRY_PUBLIC_ORIGIN: "localhost" } },
    { name: "an allowed origin of another scheme", env: { VELTRY_ALLOWED_ORIGINS: "ftp://x.example.com" } },
    { name: "a relay URL that is not TURN", env: { VELTRY_TURN_URLS: "stun:x.example.com" } },
    { name: "a STUN URL that is not STUN", env: { VELTRY_STUN_URLS: "stun:a.example.com,turn:x.example.com" } },
    { name: "a mail URL that is not SMTP", env: { VELTRY_SMTP_URL: "http://mail.example.com" } },
    { name: "a development switch other than 0 or 1", env: { VELTRY_DEV_CODES: "yes" } },
    { name: "no conversions at all", env: { VELTRY_CONVERSIONS: "0" } },
    { name: "a conversion count that is not whole", env: { VELTRY_CONVERSIONS: "1.5" } },
    { name: "an upload limit that is no number of bytes", env: { VELTRY_UPLOAD_MAX_BYTES: "8G" } },
    { name: "a session length that is not a number", env: { VELTRY_SESSION_IDLE_DAYS: "a month" } },
    { name: "a session length of zero", env: { VELTRY_SESSION_MAX_DAYS: "0" } },
    { name: "a fractional cap", env: { VELTRY_CONNECTIONS_PER_ADDRESS: "2.5" } },
    { name: "a database URL of another kind", env: { VELTRY_DATABASE_URL: "mysql://db.example.com/veltry" } },
    { name: "a trusted proxy that is not an address", env: { VELTRY_TRUSTED_PROXIES: "proxy.example.com" } },
    { name: "a certificate without its key", env: { VELTRY_TLS_CERT: "cert.pem" }, names: ["VELTRY_TLS_KEY"] },
    { name: "a key without its certificate", env: { VELTRY_TLS_KEY: "key.pem" }, names: ["VELTRY_TLS_CERT"] },
    { name: "a bus that is not NATS", env: { VELTRY_BUS_URL: "redis://bus:6379" }, names: ["VELTRY_BUS_URL"] },
    { name: "an instance id without a bus", env: { VELTRY_INSTANCE_ID: "web-1" }, names: ["VELTRY_BUS_URL"] },
    {
      name: "an instance id that could not name a bus subject",
      env: { VELTRY_BUS_URL: "nats://bus:4222", VELTRY_INSTANCE_ID: "web.1" },
      names: ["VELTRY_INSTANCE_ID"],
    },
  ])("refuse $name", ({ env, names }) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // Given a string, toThrow looks for it within the message, so the wording may change as long
    // as the variable is still named. Rows without names skip this loop.
    for (const name of names ?? []) expect(() => loadConfig(env)).toThrow(name);
  });

  it("give each instance a distinct name on the bus when none is set", () => {
    // Both loads run on the same host, so the host part of the two names is equal and only the
    // four random bytes tell them apart. The cluster entry cannot be null here, as the bus URL is
    // set.
    const names = [1, 2].map(() => loadConfig({ VELTRY_BUS_URL: "nats://bus:4222" }).cluster!.instanceId);
    expect(names[0]).not.toEqual(names[1]);
    // The default has to pass the same pattern as a configured id. At its longest it is 40
    // characters of host name, a dash and 8 hex digits, 49 in all, which stays under the limit of
    // 64.
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
  });
});
