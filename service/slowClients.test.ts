// Clients that are slow on purpose or open connection after connection: real
// sockets against a service with short limits.
import { rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryStorage } from "./storage/MemoryStorage";
import { TOO_MANY_CONNECTIONS_TEXT } from "./http/connectionCap";
import { UPGRADE_TEXTS } from "./room/upgrade";
import { join, pairedUsers, startRoomService } from "./room/testing/roomTestKit";
import { makeCertificate } from "./testing/testCertificate";
import { makeTempDir, type TestService } from "./testing/testService";

/**
 * Each test assigns its own service here before opening a connection, because `rawConnection`
 * reads the port from it. The two lists collect whatever the helpers open, so cleanup also happens
 * when a test fails halfway.
 */
let t: TestService;
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];

// Timers stop first, so no trickle writes to a socket that is being torn down, and the service
// closes last. `splice(0)` empties each list while handing over its items, which leaves the next
// test with empty ones.
afterEach(async () => {
  for (const timer of timers.splice(0)) clearInterval(timer);
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
});

/** The misbehaving client speaks from its own loopback address. */
const OTHER_ADDRESS = "127.0.0.2";

interface RawConnection {
  socket: Socket;
  /** Everything the service sent, once it closed the connection. */
  closed: Promise<string>;
}

/**
 * Resolves once TCP is connected, before anything is written. `closed` is a separate promise that
 * gathers all received bytes and resolves at the close event. Latin1 maps each byte to one
 * character, so a chunk boundary cannot split one.
 */
function rawConnection(localAddress = "127.0.0.1"): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: t.service.port, localAddress });
    sockets.push(socket);
    let received = "";
    socket.on("data", (chunk) => (received += chunk.toString("latin1")));
    const closed = new Promise<string>((done) => socket.on("close", () => done(received)));
    // Stays attached for the socket's whole life: an error event without a listener would be
    // thrown, and a reset by the service is expected here. Close still follows the error, so
    // `closed` resolves with whatever arrived instead of rejecting.
    socket.on("error", () => undefined);
    socket.once("connect", () => resolve({ socket, closed }));
    socket.once("error", reject);
  });
}

/** Writes the text one byte every `everyMs`, until the connection closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  // Index of the next character to send. Once the text runs out the timer stops but the socket
  // stays open, and an empty text therefore writes nothing at all.
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at++]);
  }, everyMs) as unknown as NodeJS.Timeout;
  timers.push(timer);
}

/**
 * Both limits are far shorter than the trickles. The slow body still lacks 168 of its 200 bytes,
 * which at 50 ms each would take 8.4 s, so a close near 1.2 s can only come from the service.
 */
const TIMEOUTS = { headerTimeoutMs: 400, requestTimeoutMs: 1_200 };

describe("slow clients", () => {
  it.each([
    { name: "sends nothing at all", start: "", trickled: "" },
    {
      name: "trickles its headers",
      start: "GET /v1/catalog HTTP/1.1\r\nHost: a\r\n",
      trickled: "X-Slow: " + "z".repeat(200),
    },
    {
      name: "trickles its body",
      start:
        'POST /v1/auth/code HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":"a@example.com","pad":"',
      trickled: "z".repeat(200),
    },
  ])("is cut off when it $name, with a 408", async ({ start, trickled }) => {
    t = await startRoomService({ config: TIMEOUTS });
    const slow = await rawConnection();
    slow.socket.write(start);
    trickle(slow.socket, trickled, 50);
    const answer = await slow.closed;
    // A client that sent nothing is only required to be disconnected; the status is checked for
    // those that had begun a request.
    if (start !== "") expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The half-sent sign-in request must not have caused any mail.
    expect(t.mailbox.sent).toEqual([]);
  });

  it("is cut off when it never finishes a TLS handshake", async () => {
    const dir = makeTempDir("veltry-slow-tls-");
    try {
      const cert = makeCertificate(dir, "slow");
      t = await startRoomService({
        env: { VELTRY_TLS_CERT: cert.certPath, VELTRY_TLS_KEY: cert.keyPath },
        config: TIMEOUTS,
      });
      const silent = await rawConnection();
      const half = await rawConnection();
      // The first bytes of a ClientHello, then nothing.
      half.socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01]));
      // There is no answer to inspect, so closing is the whole check: if either connection stayed
      // open, this await would hang until the test runner gave up.
      await Promise.all([silent.closed, half.closed]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("are told apart from a room socket, which stays open past the request time", async () => {
    t = await startRoomService({ config: TIMEOUTS });
    const [ann] = await pairedUsers(t);
    const client = await join(t, ann, { deviceId: "d1" });
    // Waits 2,400 ms, twice the request limit, so the ping below is answered only if that limit no
    // longer applies to the upgraded socket.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUTS.requestTimeoutMs * 2));
    client.send({ type: "ping", at: 1 });
    expect(await client.next((e) => e.type === "pong")).toMatchObject({ type: "pong", at: 1 });
    await client.close();
  });
});

describe("one address opening many connections", () => {
  it("gets no more than its share, while everyone else is answered", async () => {
    t = await startRoomService({ config: { connectionsPerAddress: 20 } });
    // Fills the cap of 20 exactly. These are awaited before the next batch starts, so the 200 that
    // follow are the ones over it.
    const held = await Promise.all(Array.from({ length: 20 }, () => rawConnection(OTHER_ADDRESS)));
    // Each entry waits for the close, so a single connection wrongly kept open would stall the
    // test here.
    const refused = await Promise.all(
      Array.from({ length: 200 }, () => rawConnection(OTHER_ADDRESS).then((c) => c.closed)),
    );
    for (const answer of refused) {
      // The answer may be lost to the reset of a connection closed this early, but when it arrives it says why.
      if (answer !== "")
        expect(answer).toContain(JSON.stringify({ error: TOO_MANY_CONNECTIONS_TEXT, code: "tooManyConnections" }));
    }
    // The loop above accepts empty answers, so without this check it would pass even if no refusal
    // had ever been readable.
    expect(refused.filter((answer) => answer.startsWith("HTTP/1.1 503 ")).length).toBeGreaterThan(0);
    // Said once, not once per refusal.
    expect(t.logs.filter((line) => line.startsWith("Refused "))).toEqual([
      expect.stringMatching(/^Refused 1 connection over the cap of 20 per address \(latest from 127\.0\.0\.2\)\.$/),
    ]);

    const answers = await Promise.all(
      Array.from({ length: 10 }, () => fetch(`${t.service.url}/v1/nothing`).then((res) => res.status)),
    );
    expect(answers).toEqual(Array(10).fill(404));

    // A connection given back makes room for a new one, as soon as the service has seen it close.
    held[0].socket.destroy();
    // The service notices the destroyed socket a little later, so this retries up to 50 times with
    // 20 ms pauses. A refused attempt yields a 503 or nothing, and the loop goes on.
    let answer = "";
    for (let attempt = 0; attempt < 50 && !answer.startsWith("HTTP/1.1 404 "); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const again = await rawConnection(OTHER_ADDRESS);
      // `Connection: close` makes the service end the connection after answering; otherwise
      // `again.closed` would wait on keep-alive.
      again.socket.write("GET /v1/nothing HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n");
      answer = await again.closed;
    }
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
  });

  it("may have only a few room sockets waiting to be let in", async () => {
    const storage = new HeldStorage();
    t = await startRoomService({ storage, config: { upgradesPerAddress: 3 } });
    const [ann] = await pairedUsers(t);
    // Holding starts only after the users are paired, so that the setup cannot get stuck on a held
    // session lookup.
    storage.hold();
    // Returns as soon as the request is written, without waiting for a reply, so that several
    // upgrades can be pending together.
    const upgrade = (localAddress: string) =>
      rawConnection(localAddress).then((c) => {
        c.socket.write(
          `GET /v1/room?deviceId=d1&instanceId=i1 HTTP/1.1\r\nHost: a\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nAuthorization: Bearer ${ann.token}\r\n\r\n`,
        );
        return c;
      });
    const waiting = await Promise.all([1, 2, 3].map(() => upgrade(OTHER_ADDRESS)));
    // Makes sure all three are inside the session lookup before the fourth arrives; otherwise the
    // fourth might not be the one over the limit.
    await storage.waitForHeld(3);
    const fourth = await upgrade(OTHER_ADDRESS);
    // The gate is still shut, so this can resolve only if the refusal comes before the session
    // lookup.
    const answer = await fourth.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 429 /);
    expect(answer).toContain(JSON.stringify({ error: UPGRADE_TEXTS.tooManyOpening, code: "tooManyRequests" }));
    // The same request from another address reaches the lookup as the fourth held one, which shows
    // that the limit counts per address.
    const elsewhere = await upgrade("127.0.0.1");
    await storage.waitForHeld(4);
    storage.release();
    // The listener is attached in the same tick as `release()`, before the service can have
    // answered.
    const first = await new Promise<string>((resolve) =>
      waiting[0].socket.once("data", (chunk) => resolve(chunk.toString("latin1"))),
    );
    expect(first).toMatch(/^HTTP\/1\.1 101 /);
    const other = await new Promise<string>((resolve) =>
      elsewhere.socket.once("data", (chunk) => resolve(chunk.toString("latin1"))),
    );
    // It names the same device and instance as the others, so a conflict is accepted too; either
    // status shows it got past the limit.
    expect(other).toMatch(/^HTTP\/1\.1 (101|409) /);
    // Once let in, they no longer count as waiting.
    const later = await upgrade(OTHER_ADDRESS);
    const reply = await new Promise<string>((resolve) =>
      later.socket.once("data", (chunk) => resolve(chunk.toString("latin1"))),
    );
    expect(reply).not.toMatch(/^HTTP\/1\.1 429 /);
  });
});

/** A store whose session lookups can be held, as a slow disk would hold them. */
class HeldStorage extends MemoryStorage {
  /**
   * Non-null while lookups are held. `waiting` counts the lookups that have ever reached a gate
   * and is not lowered on release, so `waitForHeld` takes a running total.
   */
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;
  private waiting = 0;
  private onWaiting: (() => void) | null = null;

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    // Lookups already held await the promise they picked up, so clearing the field afterwards does
    // not strand them; it only lets later lookups straight through.
    this.open?.();
    this.gate = null;
  }

  async waitForHeld(count: number): Promise<void> {
    // Each wake means one more lookup, so the count is checked again every time. Only one waiter
    // is remembered: a second concurrent call would replace the first one's callback.
    while (this.waiting < count) await new Promise<void>((resolve) => (this.onWaiting = resolve));
  }

  override async findSession(tokenHash: string) {
    if (this.gate) {
      this.waiting++;
      this.onWaiting?.();
      await this.gate;
    }
    return super.findSession(tokenHash);
  }
}
