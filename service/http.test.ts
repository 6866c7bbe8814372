// The API's handling of bad requests, origins and internal failures.
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { FakeClock } from "../test/support/fakeTimers";
import { MAX_BODY_BYTES } from "./http/body";
import { TEXTS } from "./http/HttpError";
import { fullableStorage } from "./testing/FullStorage";
import { makeTempDir, rawGet, startTestService, type TestService } from "./testing/testService";

/**
 * These tests drive a running test service over HTTP and check the status, text and code it gives
 * when something is wrong: malformed bodies, unknown paths, foreign origins, a full store and a
 * closed one. Each test starts its own service into the shared t, which the raw helper reads for
 * its address and the hook closes afterwards, so t must be set before either helper or call is
 * used. Many tests end with a valid request, to show that the failure did not stop the service.
 */
let t: TestService;
afterEach(async () => {
  // The optional call covers a first test that failed before t was set.
  await t?.close();
});

/** Sends raw bytes, so bodies can be anything. */
function rawPost(
  path: string,
  body: Buffer | string,
  headers: Record<string, string>,
): Promise<{ status: number; body: any }> {
  const url = new URL(t.service.url);
  return new Promise((resolve, reject) => {
    // Uses Node's own client so that the headers are the ones the test gives: a missing
    // Content-Type stays missing.
    const req = request({ host: url.hostname, port: url.port, path, method: "POST", headers }, (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on("error", reject);
    // Node adds a Content-Length to a body handed to end in one piece, unless Transfer-Encoding is
    // set. The chunked case therefore reaches the service with no declared size.
    req.end(body);
  });
}

const json = { "Content-Type": "application/json" };

describe("request bodies", () => {
  // The padding alone is MAX_BODY_BYTES long, so the JSON around it surely takes the body over the
  // limit.
  it.each([
    { name: "not JSON", body: "{email:", headers: json },
    { name: "a JSON array", body: '["a@example.com"]', headers: json },
    { name: "JSON null", body: "null", headers: json },
    { name: "invalid UTF-8", body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), headers: json },
    { name: "sent as text", body: '{"email":"a@example.com"}', headers: { "Content-Type": "text/plain" } },
    { name: "sent without a type", body: '{"email":"a@example.com"}', headers: {} },
    {
      name: "over 16 KiB",
      body: JSON.stringify({ email: "a@example.com", pad: "x".repeat(MAX_BODY_BYTES) }),
      headers: json,
    },
    {
      name: "over 16 KiB without a length",
      body: JSON.stringify({ email: "a@example.com", pad: "x".repeat(MAX_BODY_BYTES) }),
      headers: { ...json, "Transfer-Encoding": "chunked" },
    },
    { name: "missing the field", body: "{}", headers: json },
    { name: "with the field as a number", body: '{"email":5}', headers: json },
  ])("refuses a body $name with 400 and a text", async ({ body, headers }) => {
    t = await startTestService();
    const res = await rawPost("/v1/auth/code", body, headers);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.stringMatching(/\w/), code: "badRequest" });
    expect(t.mailbox.sent).toEqual([]);
    // The same address can still ask for a code, so the refused body left nothing behind that
    // blocks it.
    expect((await t.call("v1/auth/code", { method: "POST", body: { email: "a@example.com" } })).status).toBe(200);
  });

  it("takes a body just under the limit", async () => {
    t = await startTestService();
    const padded = JSON.stringify({ email: "a@example.com", pad: "" });
    // The JSON with an empty pad is 34 bytes, so pad gets MAX_BODY_BYTES minus 34. All of it is
    // ASCII, one byte a character, and the body lands exactly on the limit, which is still
    // accepted.
    const body = JSON.stringify({ email: "a@example.com", pad: "x".repeat(MAX_BODY_BYTES - padded.length) });
    expect(Buffer.byteLength(body)).toBe(MAX_BODY_BYTES);
    expect((await rawPost("/v1/auth/code", body, json)).status).toBe(200);
  });

  it.each([
    { name: "an unknown path", method: "GET", path: "v1/nothing" },
    { name: "a wrong method", method: "PUT", path: "v1/account" },
  ])("answers $name with a JSON 404", async ({ method, path }) => {
    t = await startTestService();
    expect(await t.call(path, { method })).toMatchObject({ status: 404, body: { error: "Not found." } });
  });

  it("matches API paths exactly as sent, without resolving dots", async () => {
    t = await startTestService();
    // An ordinary URL parser would turn this path into /v1/account before sending it, and the test
    // would then ask for a path that exists. rawGet sends it as written.
    const res = await rawGet(t.service.url, "/v1/auth/../account");
    expect([res.status, JSON.parse(res.body.toString())]).toEqual([404, { error: "Not found.", code: "notFound" }]);
  });
});

describe("origins", () => {
  it("by default are the service's own addresses on this machine", async () => {
    t = await startTestService();
    const { port } = t.service;
    // The last row differs only in its port, which is enough to make it another origin.
    for (const [origin, allowed] of [
      [`http://localhost:${port}`, true],
      [`http://127.0.0.1:${port}`, true],
      [`http://localhost:${port + 1}`, false],
    ] as const) {
      const preflight = await t.call("v1/account", { method: "OPTIONS", headers: { Origin: origin } });
      expect(preflight.status, origin).toBe(allowed ? 204 : 403);
    }
  });

  it("lets the public origin and the allowed ones call the API, and no other", async () => {
    // The blank after the comma is deliberate input: the setting's entries are trimmed before each
    // is parsed as an origin.
    t = await startTestService({
      env: {
        VELTRY_PUBLIC_ORIGIN: "https://watch.example.com",
        VELTRY_ALLOWED_ORIGINS: "http://localhost:5173, http://127.0.0.1:5173",
      },
    });
    for (const origin of ["https://watch.example.com", "http://localhost:5173", "http://127.0.0.1:5173"]) {
      const res = await t.call("v1/auth/code", {
        method: "POST",
        body: { email: `a${origin.length}@example.com` },
        headers: { Origin: origin },
      });
      // The header must repeat the caller's own origin, so neither a wildcard nor a fixed public
      // origin would pass.
      expect(res.headers.get("access-control-allow-origin"), origin).toBe(origin);
      const preflight = await t.call("v1/account", {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "GET" },
      });
      expect(preflight.status).toBe(204);
      // API calls carry the session token in Authorization, and a browser sends that header across
      // origins only if the preflight allows it.
      expect(preflight.headers.get("access-control-allow-headers")).toContain("Authorization");
    }
    const foreign = await t.call("v1/auth/code", {
      method: "POST",
      body: { email: "b@example.com" },
      headers: { Origin: "https://evil.example.com" },
    });
    // Without this header a browser keeps the answer from the foreign page. The preflight below is
    // refused outright with 403.
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    expect(
      (await t.call("v1/account", { method: "OPTIONS", headers: { Origin: "https://evil.example.com" } })).status,
    ).toBe(403);
  });
});

describe("a full store", () => {
  const UNAVAILABLE = { status: 503, body: { error: TEXTS.storageUnavailable, code: "storageUnavailable" } };

  it("answers every change with 503 and a text, keeps nothing of it, and recovers once there is room", async () => {
    // A clock the test moves itself lets an hour pass at once, so the sessions' last use falls due
    // for writing.
    const clock = new FakeClock();
    clock.time = 1_700_000_000_000;
    const dataDir = makeTempDir();
    const storage = fullableStorage(join(dataDir, "veltry.db"));
    t = await startTestService({ storage, clock });
    const ann = await t.signIn("ann@example.com");
    const bob = await t.signIn("bob@example.com");
    clock.advance(60 * 60_000); // the next request would write the sessions' last use
    // Asked for while there is still room, so that the sign-in below has a real code and fails
    // only because the store is full.
    await t.call("v1/auth/code", { method: "POST", body: { email: "cy@example.com" } });
    const cyCode = t.mailbox.lastCode("cy@example.com")!;

    storage.full = true;
    // The order matters on the second pass, when these calls succeed: bob is invited before his
    // account is deleted, and ann signs out last because her token is needed for the invitation.
    const calls: { name: string; path: string; method: string; token?: string; body?: unknown }[] = [
      { name: "a code", path: "v1/auth/code", method: "POST", body: { email: "dan@example.com" } },
      { name: "a sign-in", path: "v1/auth/verify", method: "POST", body: { email: "cy@example.com", code: cyCode } },
      { name: "an invitation", path: "v1/pair/invite", method: "POST", token: ann, body: { email: "bob@example.com" } },
      { name: "a deletion", path: "v1/account", method: "DELETE", token: bob },
      { name: "a sign-out", path: "v1/auth/sign-out", method: "POST", token: ann },
    ];
    for (const call of calls) {
      expect(await t.call(call.path, call), call.name).toMatchObject(UNAVAILABLE);
    }
    // Reading still works, though its last use could not be written.
    expect((await t.call("v1/account", { token: ann })).body.invitations).toEqual([]);
    // A code that could not be stored must not be mailed, or its owner would receive one that
    // never works.
    expect(t.mailbox.lastCode("dan@example.com")).toBeUndefined();
    expect(t.logs.join("\n")).not.toContain(ann);

    storage.full = false;
    // The same code works now, so the failed attempt did not use it up.
    expect(
      (await t.call("v1/auth/verify", { method: "POST", body: { email: "cy@example.com", code: cyCode } })).status,
    ).toBe(200);
    // The sign-in is left out because its code has just been used.
    for (const call of calls.filter((c) => c.name !== "a sign-in")) {
      expect((await t.call(call.path, call)).status, call.name).toBe(200);
    }
    // Closed here, ahead of the hook, because the database file lies in the folder removed next.
    await t.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe("internal failures", () => {
  it("answer 500 with a text and leave the service running", async () => {
    t = await startTestService();
    const token = await t.signIn("a@example.com");
    // Closing the storage under a running service makes the next request that needs it fail in a
    // way no handler expects. Unlike a full store, this has to come out as 500, not 503.
    await t.service.storage.close();
    const res = await t.call("v1/account", { token });
    expect(res).toMatchObject({ status: 500, body: { error: "Something went wrong on the service. Try again." } });
    // The failed request carried a live token, which must not reach the log along with the error.
    expect(t.logs.join("\n")).not.toContain(token);
    expect((await t.call("v1/nothing")).status).toBe(404);
  });
});
