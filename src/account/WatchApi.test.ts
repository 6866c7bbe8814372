/*
 * Runs WatchApi against a real HTTP server on the loopback interface, so headers, bodies and
 * stalled connections pass through the platform's own fetch. The server records each finished
 * request in a shared list and hands the reply to a replaceable responder; both are reset after
 * every test. A test therefore sets the responder first, makes the request, then reads the list or
 * the outcome. The address tests at the end only build strings and never touch the server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AuthRequiredError, REQUEST_TIMEOUT_MS, ServiceError, WatchApi, type ServiceErrorKind } from ".";

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

let server: Server;
let base: string;
let received: Received[] = [];
/**
 * Ends the response with status 200 and no body unless a test puts its own responder here.
 */
let respond: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    // A request is recorded only once its whole body is in, and before the responder runs, so a
    // test that sees an entry knows the responder is being called.
    req.on("end", () => {
      received.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      respond(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // base is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback of close waits for open connections, and the stalled replies leave some that
  // would not end by themselves, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
// The time limit test installs fake timers; restoring them here keeps them out of later tests even
// when that test fails midway.
afterEach(() => {
  received = [];
  respond = (_req, res) => res.end();
  vi.useRealTimers();
});

function answer(status: number, body: string) {
  respond = (_req, res) => {
    res.statusCode = status;
    res.end(body);
  };
}

describe("WatchApi requests", () => {
  it("sends the token and a JSON body with the right headers", async () => {
    answer(200, '{"ok":true}');
    // The extra slashes here and the leading one in the path must collapse into a single slash,
    // which the recorded URL confirms.
    const api = new WatchApi(`${base}//`);
    await expect(
      api.request("/v1/pair/invite", { method: "POST", token: "t0k", body: { email: "a@b.c" } }),
    ).resolves.toEqual({ ok: true });
    const [request] = received;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/v1/pair/invite");
    expect(request.headers.authorization).toBe("Bearer t0k");
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.body).toBe('{"email":"a@b.c"}');
  });

  it.each([
    { name: "no token", token: undefined },
    { name: "an empty token", token: "" },
  ])("sends no Authorization and no Content-Type with $name and no body", async ({ token }) => {
    answer(200, "{}");
    await new WatchApi(base).request("v1/account", { token });
    const [request] = received;
    expect(request.method).toBe("GET");
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers["content-type"]).toBeUndefined();
    expect(request.body).toBe("");
  });

  // Spelled out rather than imported, so a change to the wording shows up as a failed expectation.
  const UNAVAILABLE = "The service is unavailable. Try again.";
  const outcomes: Array<{
    name: string;
    status: number;
    body: string;
    result?: unknown;
    failure?: typeof AuthRequiredError | typeof ServiceError;
    message?: string;
    kind?: ServiceErrorKind;
  }> = [
    { name: "204 gives an empty record", status: 204, body: "", result: {} },
    { name: "200 with an empty body gives an empty record", status: 200, body: "", result: {} },
    { name: "200 with JSON gives the value", status: 200, body: "[1,2]", result: [1, 2] },
    {
      name: "401 is AuthRequired whatever the body",
      status: 401,
      body: '{"error":"Nope"}',
      failure: AuthRequiredError,
      message: "Sign in to continue.",
    },
    {
      name: "409 with an error text carries it",
      status: 409,
      body: '{"error":"Already paired."}',
      failure: ServiceError,
      message: "Already paired.",
      kind: "refused",
    },
    {
      name: "409 with a numeric error",
      status: 409,
      body: '{"error":7}',
      failure: ServiceError,
      message: UNAVAILABLE,
      kind: "refused",
    },
    {
      name: "409 with a null error",
      status: 409,
      body: '{"error":null}',
      failure: ServiceError,
      message: UNAVAILABLE,
      kind: "refused",
    },
    {
      name: "409 with an array",
      status: 409,
      body: '["error"]',
      failure: ServiceError,
      message: UNAVAILABLE,
      kind: "refused",
    },
    {
      name: "409 with text that is not JSON",
      status: 409,
      body: "<html>",
      failure: ServiceError,
      message: UNAVAILABLE,
      kind: "refused",
    },
    {
      name: "400 with an empty error text",
      status: 400,
      body: '{"error":""}',
      failure: ServiceError,
      message: "",
      kind: "refused",
    },
    { name: "500 without a body", status: 500, body: "", failure: ServiceError, message: UNAVAILABLE, kind: "refused" },
    {
      name: "200 with a body that is not JSON",
      status: 200,
      body: "{oops",
      failure: ServiceError,
      message: "The service sent a reply this app could not read. Try again.",
      kind: "unreadable",
    },
  ];
  it.each(outcomes)("$name", async ({ status, body, result, failure, message, kind }) => {
    answer(status, body);
    const request = new WatchApi(base).request("v1/x");
    if (failure) {
      // Turns the rejection into a value. A request that wrongly succeeds yields null, which then
      // fails the instance check instead of passing unnoticed.
      const error = await request.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(failure);
      // Compared with undefined rather than by truthiness, because the row with an empty error
      // text expects the message to be exactly an empty string.
      if (message !== undefined) expect((error as Error).message).toBe(message);
      // The answer's status travels with the failure, for callers to branch on.
      expect((error as ServiceError).status).toBe(status);
      // The 401 row names no kind, since AuthRequiredError has no such field.
      if (kind !== undefined) expect((error as ServiceError).kind).toBe(kind);
    } else {
      await expect(request).resolves.toEqual(result);
    }
  });

  it("reports an unreachable service as unavailable", async () => {
    // Listening and closing again gives a port that was just free, so the connection is refused at
    // once instead of running into the time limit.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(new WatchApi(`http://127.0.0.1:${port}`).request("v1/account")).rejects.toMatchObject({
      name: "ServiceError",
      message: "The service is unavailable. Try again.",
      kind: "unreachable",
      status: null,
    });
  });

  it.each([
    { name: "a service that never answers", stall: (_req: IncomingMessage, _res: ServerResponse) => {} },
    {
      name: "a body that stalls half way",
      // The headers announce 100 bytes but only 11 follow, so fetch resolves while reading the
      // text stays pending. This shows that the limit covers the body as well as the wait for
      // headers.
      stall: (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { "Content-Length": "100" });
        res.write('{"partial":');
      },
    },
  ])("gives up on $name after the time limit", async ({ stall }) => {
    // Must come before the request, which looks up setTimeout when it starts. Only these two
    // functions are faked, so sockets and the setImmediate used below keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    respond = stall;
    let outcome: unknown = "pending";
    // Both endings become plain values, so a rejection that comes while the clock is being
    // advanced is already handled.
    const request = new WatchApi(base).request("v1/account").then(
      () => "resolved",
      (e: unknown) => e,
    );
    void request.then((value) => (outcome = value));
    // Real I/O, fake time: wait for the request to arrive without moving the clock.
    while (received.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // With a limit of 15000 ms this stops at 14999, where the request must still be open; the
    // single millisecond after it triggers the abort.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    const error = await request;
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({
      message: "The service is unavailable. Try again.",
      kind: "unreachable",
      status: null,
    });
  });
});

describe("WatchApi addresses", () => {
  it.each([
    {
      name: "https base gives wss",
      base: "https://api.example/",
      takeover: false,
      url: "wss://api.example/v1/room?deviceId=d-1&instanceId=i-2",
    },
    {
      name: "http base gives ws and takeover",
      base: "http://localhost:8787",
      takeover: true,
      url: "ws://localhost:8787/v1/room?deviceId=d-1&instanceId=i-2&takeover=1",
    },
  ])("$name", ({ base: b, takeover, url }) => {
    expect(new WatchApi(b).roomSocketUrl("d-1", "i-2", takeover)).toBe(url);
  });

  it("percent-encodes identifiers like a URI component", () => {
    // A slash inside an identifier becomes %2F and a space becomes %20, not the plus sign that
    // URLSearchParams would write.
    const url = new WatchApi("http://h").roomSocketUrl("a/b c", "0a1f-9e", false);
    expect(url).toBe("ws://h/v1/room?deviceId=a%2Fb%20c&instanceId=0a1f-9e");
  });

  it("joins media paths to the base without doubling slashes", () => {
    const api = new WatchApi("http://h:8787///");
    expect(api.base).toBe("http://h:8787");
    expect(api.url("/media/clip.webm")).toBe("http://h:8787/media/clip.webm");
    expect(api.url("//v1/account")).toBe("http://h:8787/v1/account");
  });
});
