// The service on HTTPS and WSS: certificates made here with openssl, a renewal
// swapped in on disk while a room socket stays open, and the start-up errors.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ConfigError } from "./config";
import { join as joinRoom, pairedUsers, refusal, startRoomService } from "./room/testing/roomTestKit";
import { HSTS_VALUE, startService } from "./server";
import { makeCertificate, httpsRequest, type TestCertificate } from "./testing/testCertificate";
import { makeTempDir, testConfig, type TestService } from "./testing/testService";

/**
 * Both certificates are made once for all the tests below, and the tests only read or copy these
 * files. The variables stay unset until `beforeAll` has run, which is why the case tables further
 * down wrap every use of them in functions.
 */
let dir: string;
let first: TestCertificate;
let second: TestCertificate;
beforeAll(() => {
  dir = makeTempDir("veltry-tls-");
  first = makeCertificate(dir, "first");
  second = makeCertificate(dir, "second");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The service of the running test. `afterEach` closes it and clears the variable, so a test that
 * starts none, such as the ones running `main.ts`, does not close an earlier service a second
 * time.
 */
let t: TestService | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A folder of its own holding the pair the service is configured with, so it can be swapped. */
function installedPair(cert: TestCertificate): { certPath: string; keyPath: string; env: Record<string, string> } {
  // The pair is copied, not used in place, because the renewal test overwrites these files;
  // writing over `first` itself would spoil it for later tests.
  const live = join(makeTempDir("veltry-tls-live-"), "live");
  mkdirSync(live);
  const certPath = join(live, "cert.pem");
  const keyPath = join(live, "key.pem");
  copyFileSync(cert.certPath, certPath);
  copyFileSync(cert.keyPath, keyPath);
  return { certPath, keyPath, env: { VELTRY_TLS_CERT: certPath, VELTRY_TLS_KEY: keyPath } };
}

/**
 * Polls `check` with 50 ms between tries. The deadline is looked at only after a failed check, so
 * `check` runs at least once, and a slow one can carry the wait past `timeoutMs`. A `check` that
 * rejects ends the wait at once with its own error.
 */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 8_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the service on HTTPS", () => {
  it("serves the API, the page and the room socket over TLS, with HSTS and wss in its policies", async () => {
    const webDir = makeTempDir("veltry-tls-web-");
    writeFileSync(join(webDir, "index.html"), "<!doctype html><title>Veltry</title>");
    const pair = installedPair(first);
    t = await startRoomService({ env: { ...pair.env, VELTRY_WEB_DIR: webDir }, ca: [first.cert] });
    const { port, url } = t.service;
    // The service's own URL uses the loopback address, while its public origin uses `localhost`.
    // The Origin headers and the `wss:` entry in the page's policy must match the second form.
    expect(url).toBe(`https://127.0.0.1:${port}`);
    const origin = `https://localhost:${port}`;
    expect(t.service.config.publicOrigin).toBe(origin);

    const config = await t.call("v1/config");
    expect(config.body).toEqual({ secureOrigin: origin });
    expect(config.headers.get("strict-transport-security")).toBe(HSTS_VALUE);
    const page = await httpsRequest(`${url}/`, { ca: first.cert });
    expect(page.status).toBe(200);
    // The fingerprint ties the answer to the installed pair: it shows which certificate was
    // presented, not merely that TLS worked.
    expect(page.fingerprint).toBe(first.fingerprint);
    expect(page.headers["strict-transport-security"]).toBe(HSTS_VALUE);
    expect(page.headers["content-security-policy"]).toContain(`connect-src 'self' wss://localhost:${port}`);

    const [ann, bo] = await pairedUsers(t);
    const socket = await joinRoom(t, ann, { ca: first.cert, headers: { Origin: origin } });
    expect(socket.room.phase).toBeDefined();
    await socket.close();
    // Host and port equal the accepted origin and only the scheme differs, so this shows that the
    // whole origin is compared.
    expect(await refusal(t, bo.token, { ca: first.cert, headers: { Origin: `http://localhost:${port}` } })).toEqual({
      status: 403,
      error: "This site may not open the room.",
    });
    rmSync(webDir, { recursive: true, force: true });
  });

  // HSTS follows the public origin, not the listener: the proxy case speaks plain HTTP itself and
  // still sends the header, because its public origin is https.
  it.each<{ name: string; env: Record<string, string>; hsts: string | null; secureOrigin: string | null }>([
    { name: "plain HTTP on this machine", env: {}, hsts: null, secureOrigin: null },
    {
      name: "plain HTTP behind a proxy that ends TLS",
      env: { VELTRY_PUBLIC_ORIGIN: "https://watch.example.com" },
      hsts: HSTS_VALUE,
      secureOrigin: "https://watch.example.com",
    },
    {
      name: "plain HTTP with an http public origin",
      env: { VELTRY_PUBLIC_ORIGIN: "http://watch.example.com" },
      hsts: null,
      secureOrigin: null,
    },
  ])("a service on $name names its https address only when it has one", async ({ env, hsts, secureOrigin }) => {
    t = await startRoomService({ env });
    const answer = await t.call("v1/config");
    expect(answer.body).toEqual({ secureOrigin });
    // `headers.get` gives null for a header that was not sent, so a null in the table means the
    // header must be absent.
    expect(answer.headers.get("strict-transport-security")).toBe(hsts);
  });

  it("takes up a renewed certificate from disk without a restart, keeping open room sockets", async () => {
    const pair = installedPair(first);
    t = await startRoomService({ env: pair.env, ca: [first.cert, second.cert] });
    const url = t.service.url;
    // Trusts both certificates, so a swap shows up as a different fingerprint instead of a failed
    // handshake.
    const presented = async () =>
      (await httpsRequest(`${url}/v1/config`, { ca: [first.cert, second.cert] })).fingerprint;
    const [ann, bo] = await pairedUsers(t);
    const open = await joinRoom(t, ann, { ca: first.cert });

    // Half a renewal (the new certificate beside the old key) is not taken up.
    copyFileSync(second.certPath, pair.certPath);
    // A refused pair leaves the one in use serving: the call returns false, the log names the key
    // setting, and the next request still gets the first certificate.
    expect(t.service.reloadCertificate()).toBe(false);
    expect(t.logs.join("\n")).toContain("VELTRY_TLS_KEY");
    expect(await presented()).toBe(first.fingerprint);

    // The key arrives the way renewals often write it: a new file renamed over the old one.
    copyFileSync(second.keyPath, `${pair.keyPath}.new`);
    // No reload is called after the rename; the service has to notice the change itself, so the
    // test polls for the new fingerprint.
    renameSync(`${pair.keyPath}.new`, pair.keyPath);
    await until(async () => (await presented()) === second.fingerprint, "the renewed certificate");
    expect(t.logs.join("\n")).toMatch(/Certificate reloaded; valid until \d{4}-/);
    // The pair on disk is already in use, so there is nothing to take up. False therefore covers
    // an unchanged pair as well as a refused one.
    expect(t.service.reloadCertificate()).toBe(false);

    // The socket opened under the old certificate is still live, and a new one trusts only the new certificate.
    const from = open.events.length;
    // `from` was taken before this ping, so the search for the pong starts after the events
    // already received, and the echoed 7 ties the answer to this ping.
    open.send({ type: "ping", at: 7 });
    expect(await open.next((event) => event.type === "pong", from)).toMatchObject({ at: 7 });
    expect(open.closeCode).toBeNull();
    const fresh = await joinRoom(t, bo, { ca: second.cert });
    expect(fresh.room.phase).toBe(open.room.phase);
    await Promise.all([open.close(), fresh.close()]);
  });

  it.each([
    {
      name: "a certificate without its key",
      // A function, because the table is built while tests are being collected, before `beforeAll`
      // has set `first` and `dir`.
      env: () => ({ VELTRY_TLS_CERT: first.certPath }),
      says: () => "VELTRY_TLS_CERT is set but VELTRY_TLS_KEY is not",
    },
    {
      name: "a key file that is not there",
      env: () => ({ VELTRY_TLS_CERT: first.certPath, VELTRY_TLS_KEY: join(dir, "gone.key") }),
      says: () => `VELTRY_TLS_KEY: the file ${join(dir, "gone.key")} does not exist.`,
    },
  ])("as a program, stops on $name with one line naming the setting", ({ env, says }) => {
    const dataDir = makeTempDir();
    // `env()` is spread last, so its settings win over inherited ones. The first case leaves
    // VELTRY_TLS_KEY out and so needs it unset in the environment of the test run. `spawnSync`
    // blocks this process, so its own timeout is what ends a child that keeps running; the status
    // is then null, not 2.
    const run = spawnSync(process.execPath, ["--import", "tsx", join(__dirname, "main.ts")], {
      env: { ...process.env, VELTRY_PORT: "0", VELTRY_DATA_DIR: dataDir, ...env() },
      encoding: "utf8",
      timeout: 30_000,
    });
    rmSync(dataDir, { recursive: true, force: true });
    expect(run.status).toBe(2);
    // Comparing with a one-element array demands exactly one line, so a stack trace after the
    // message would fail the test.
    expect(run.stderr.trim().split("\n")).toEqual([expect.stringContaining(says())]);
    expect(run.stdout).not.toContain("Veltry is running");
  });

  describe("refuses to start with a certificate pair that cannot serve", () => {
    const cases: { name: string; files: () => { cert: string; key: string }; setting: string; says: RegExp }[] = [
      {
        name: "a missing certificate file",
        files: () => ({ cert: join(dir, "nowhere.crt"), key: first.keyPath }),
        setting: "VELTRY_TLS_CERT",
        says: /does not exist/,
      },
      {
        name: "a missing key file",
        files: () => ({ cert: first.certPath, key: join(dir, "nowhere.key") }),
        setting: "VELTRY_TLS_KEY",
        says: /does not exist/,
      },
      {
        name: "a folder as the certificate",
        files: () => ({ cert: dir, key: first.keyPath }),
        setting: "VELTRY_TLS_CERT",
        says: /is a folder/,
      },
      {
        name: "a key in place of the certificate",
        // The key is valid here, so the blame must fall on the certificate setting; the next case
        // is the mirror image.
        files: () => ({ cert: first.keyPath, key: first.keyPath }),
        setting: "VELTRY_TLS_CERT",
        says: /not a PEM certificate/,
      },
      {
        name: "a certificate in place of the key",
        files: () => ({ cert: first.certPath, key: first.certPath }),
        setting: "VELTRY_TLS_KEY",
        says: /not an unencrypted PEM private key/,
      },
      {
        name: "the key of another certificate",
        // Each file is valid by itself; only checking them against each other can find this.
        files: () => ({ cert: first.certPath, key: second.keyPath }),
        setting: "VELTRY_TLS_KEY",
        says: /is not the key of the certificate/,
      },
    ];
    it.each(cases)("$name", async ({ files, setting, says }) => {
      const dataDir = makeTempDir();
      const { cert, key } = files();
      const starting = startService(testConfig(dataDir, { VELTRY_TLS_CERT: cert, VELTRY_TLS_KEY: key }), {
        log: () => {},
      });
      // Turns the rejection into a value to inspect. If the service does start, it is closed and
      // null is returned, so the test fails on the assertion below without leaving a server
      // listening.
      const failure = await starting.then(
        async (service) => {
          await service.close();
          return null;
        },
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ConfigError);
      // The message must open with the setting's name and a colon, so that the faulty one of the
      // two settings is named first.
      expect((failure as Error).message.startsWith(`${setting}:`)).toBe(true);
      expect((failure as Error).message).toMatch(says);
      rmSync(dataDir, { recursive: true, force: true });
    });
  });
});
