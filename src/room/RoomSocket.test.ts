/*
 * Checks the opened room socket at two levels: against real ws servers on the loopback address,
 * and against a hand-driven client for orders a network will not produce on demand. In the real
 * tests the server side records what each connection receives, while the client side counts texts
 * and closes and turns them into promises to wait on. Each server puts its stop function in a
 * shared list that is emptied after every test. Where a test claims that something does not
 * happen, it first waits for the close and then a little longer, so that a stray event would still
 * be counted.
 */
import type { AddressInfo } from "node:net";
import type { IncomingMessage } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { nativeSocketOpener } from "./RoomSocket";
import type { RoomSocket, SocketClose, WebSocketClient } from "./socketOpener.types";

/**
 * The client constructor is a parameter, so the same opener runs here with ws and further down
 * with the scripted client.
 */
const open = nativeSocketOpener(WebSocket);
const TOKEN = "tok-3f9a.secret";

interface Peer {
  socket: WebSocket;
  request: IncomingMessage;
  received: string[];
  closed: Promise<void>;
}

/** A real ws server on 127.0.0.1 that records what each connection receives. */
async function startServer(
  options: { onConnection?: (peer: Peer) => void; onText?: (peer: Peer, text: string) => void } = {},
) {
  // Port 0 lets the system pick a free port, which is why the address is read only after
  // "listening".
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const peers: Peer[] = [];
  const connected: ((peer: Peer) => void)[] = [];
  server.on("connection", (socket, request) => {
    const received: string[] = [];
    // Registered before the onConnection hook runs, so a close that the hook itself starts is
    // still seen.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    const peer = { socket, request, received, closed };
    peers.push(peer);
    socket.on("message", (data, isBinary) => {
      // ws delivers text frames as buffers too, hence the flag and toString. The marker makes a
      // binary frame fail the exact comparisons of received.
      const text = isBinary ? "<binary>" : data.toString();
      received.push(text);
      options.onText?.(peer, text);
    });
    options.onConnection?.(peer);
    // Taking all waiters out at once means each is resolved a single time, and only after the peer
    // is recorded and the hook has run.
    connected.splice(0).forEach((resolve) => resolve(peer));
  });
  const { port } = server.address() as AddressInfo;
  const stop = () =>
    new Promise<void>((resolve) => {
      // Closing a ws server leaves its open clients connected, so they are cut first; otherwise
      // the close callback could wait on them.
      for (const client of server.clients) client.terminate();
      server.close(() => resolve());
    });
  // A test may also call stop itself. The callback ignores its argument, so the second stop after
  // the test still resolves.
  servers.push(stop);
  return {
    url: `ws://127.0.0.1:${port}/v1/room?deviceId=d1&instanceId=i1`,
    peers,
    // Gives the first peer, at once if it has already connected, so it suits tests that open one
    // connection per server.
    nextPeer: () => (peers[0] ? Promise.resolve(peers[0]) : new Promise<Peer>((resolve) => connected.push(resolve))),
    stop,
  };
}

const servers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((stop) => stop()));
});

/** Collects a handle's texts and close notifications. */
function watch(socket: RoomSocket) {
  // Closes are counted rather than flagged, so a close reported twice shows up as 2.
  const seen = { texts: [] as string[], closes: 0, close: undefined as SocketClose | undefined };
  let textWaiters: { count: number; resolve: () => void }[] = [];
  let closeWaiter: (() => void) | null = null;
  socket.onmessage = (text) => {
    seen.texts.push(text);
    // The filter also does the waking: a waiter whose count is reached is resolved and dropped.
    // With waiters for 1 and 3 texts, the first text releases one and keeps the other.
    textWaiters = textWaiters.filter((w) => (seen.texts.length >= w.count ? (w.resolve(), false) : true));
  };
  socket.onclose = (close) => {
    seen.closes++;
    seen.close = close;
    closeWaiter?.();
  };
  return {
    seen,
    texts: (count: number) =>
      new Promise<void>((resolve) => (seen.texts.length >= count ? resolve() : textWaiters.push({ count, resolve }))),
    // There is a single slot for a pending waiter, so wait for one call before making another.
    closed: () => new Promise<void>((resolve) => (seen.closes > 0 ? resolve() : (closeWaiter = resolve))),
  };
}

const settle = (ms = 100) => new Promise((resolve) => setTimeout(resolve, ms));

describe("RoomSocket over a real ws connection", () => {
  it("carries the token in the Authorization header only", async () => {
    const server = await startServer();
    const socket = open(server.url, TOKEN);
    const peer = await server.nextPeer();
    expect(peer.request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(peer.request.url).toBe("/v1/room?deviceId=d1&instanceId=i1");
    expect(peer.request.url).not.toContain("tok");
    expect(peer.request.headers["sec-websocket-protocol"]).toBeUndefined();
    socket.close();
  });

  it("sends queued texts in order before texts sent after the open", async () => {
    const server = await startServer({ onConnection: (peer) => peer.socket.send("hello") });
    const socket = open(server.url, TOKEN);
    // The greeting can arrive only once the connection is open, so "third" is sent after the open
    // while the other two were queued before it.
    socket.onmessage = () => socket.send("third");
    socket.send("first");
    socket.send("second");
    const peer = await server.nextPeer();
    await expect.poll(() => peer.received).toEqual(["first", "second", "third"]);
    socket.close();
  });

  it("sends nothing when closed before the open, and still reports the close", async () => {
    const server = await startServer();
    const socket = open(server.url, TOKEN);
    const watched = watch(socket);
    socket.send("never");
    socket.close();
    await watched.closed();
    await settle();
    // Flattening over the peers holds whether or not the server ever saw the connection.
    expect(server.peers.flatMap((peer) => peer.received)).toEqual([]);
    expect(watched.seen.closes).toBe(1);
  });

  it("drops texts after close, closes once and reports the close once", async () => {
    const server = await startServer({ onConnection: (peer) => peer.socket.send("hello") });
    const socket = open(server.url, TOKEN);
    const watched = watch(socket);
    // Having received a text proves the socket is open, so "before" is sent directly and not
    // through the queue.
    await watched.texts(1);
    socket.send("before");
    socket.close();
    expect(() => socket.send("after")).not.toThrow();
    socket.close();
    const peer = await server.nextPeer();
    // Frames arrive in order, so once the server has seen the close, received is final.
    await peer.closed;
    await watched.closed();
    await settle();
    expect(peer.received).toEqual(["before"]);
    expect(watched.seen.closes).toBe(1);
  });

  it("drops binary frames and hands on texts, also between close and the close notification", async () => {
    const server = await startServer({
      onConnection: (peer) => {
        peer.socket.send(Buffer.from([1, 2, 3]), { binary: true });
        peer.socket.send("one");
        peer.socket.send("two");
      },
    });
    const socket = open(server.url, TOKEN);
    const watched = watch(socket);
    // Keeps the recording handler, since the replacement must still count texts for the last
    // check.
    const onmessage = socket.onmessage!;
    socket.onmessage = (text) => {
      onmessage(text);
      // "two" is already on its way; it arrives after this close
      if (text === "one") socket.close();
    };
    await watched.closed();
    expect(watched.seen.texts).toEqual(["one", "two"]);
  });

  it.each([
    {
      name: "a refused connection",
      url: async () => {
        const server = await startServer();
        // Stopping the server leaves its address with no listener, so the connection is refused.
        await server.stop();
        return server.url;
      },
    },
    {
      name: "a rejected upgrade",
      url: async () => {
        const server = new WebSocketServer({
          host: "127.0.0.1",
          port: 0,
          // The handshake is answered with 401, so the failure comes before any WebSocket exists.
          verifyClient: (_info, reply) => reply(false, 401),
        });
        await new Promise<void>((resolve) => server.once("listening", resolve));
        servers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
        return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/room`;
      },
    },
  ])("reports $name once, after its error", async ({ url }) => {
    const socket = open(await url(), TOKEN);
    const watched = watch(socket);
    socket.send("lost");
    await watched.closed();
    await settle();
    expect(watched.seen.closes).toBe(1);
    expect(() => socket.send("after")).not.toThrow();
  });

  it("reports a close by the service with its code and reason", async () => {
    const server = await startServer({ onConnection: (peer) => peer.socket.close(4001, "replaced") });
    const watched = watch(open(server.url, TOKEN));
    await watched.closed();
    expect(watched.seen.closes).toBe(1);
    expect(watched.seen.close).toEqual({ code: 4001, reason: "replaced" });
  });
});

/**
 * A client whose notifications the test delivers by hand, for orders a real
 * connection cannot be made to produce (an open arriving after close).
 */
class ScriptedClient implements WebSocketClient {
  /**
   * The opener returns only its handle, so the newest client is kept here; read it right after
   * opening.
   */
  static last: ScriptedClient;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  sent: string[] = [];
  closeRequests = 0;
  failSends = false;

  constructor(
    readonly url: string,
    readonly protocols: undefined,
    readonly options: { headers: Record<string, string> },
  ) {
    ScriptedClient.last = this;
  }

  send(text: string): void {
    if (this.failSends) throw new Error("socket is broken");
    this.sent.push(text);
  }

  /**
   * Only counts the request. The test delivers onclose itself, which lets it put an open in
   * between.
   */
  close(): void {
    this.closeRequests++;
  }
}

describe("RoomSocket notification order", () => {
  const openScripted = nativeSocketOpener(ScriptedClient);

  it("ignores an open notification that comes after close", () => {
    const socket = openScripted("ws://service/v1/room", TOKEN);
    const client = ScriptedClient.last;
    const closes: number[] = [];
    socket.onclose = () => closes.push(1);
    socket.send("queued");
    socket.close();
    socket.close();
    client.onopen?.({});
    client.onclose?.({});
    expect(client.sent).toEqual([]);
    // Two close calls on the handle must reach the client as one.
    expect(client.closeRequests).toBe(1);
    expect(closes).toHaveLength(1);
  });

  it("queues after a drop by the other side without ever sending", () => {
    const socket = openScripted("ws://service/v1/room", TOKEN);
    const client = ScriptedClient.last;
    client.onopen?.({});
    socket.send("live");
    client.onerror?.({});
    client.onclose?.({});
    socket.send("late");
    expect(client.sent).toEqual(["live"]);
  });

  it("lets a failing send reach the caller while open", () => {
    const socket = openScripted("ws://service/v1/room", TOKEN);
    const client = ScriptedClient.last;
    client.onopen?.({});
    client.failSends = true;
    expect(() => socket.send("x")).toThrow("socket is broken");
  });

  it("gives the connection up when flushing the queue fails", () => {
    const socket = openScripted("ws://service/v1/room", TOKEN);
    const client = ScriptedClient.last;
    socket.send("a");
    client.failSends = true;
    // A failed flush happens inside a notification, with no sender to catch it, so it must end in
    // a close request. A direct send while open throws to its caller instead.
    expect(() => client.onopen?.({})).not.toThrow();
    expect(client.closeRequests).toBe(1);
    // With sending possible again, an empty list shows that the handle itself holds "b" back.
    client.failSends = false;
    socket.send("b");
    expect(client.sent).toEqual([]);
  });

  it("hands on only text data", () => {
    const socket = openScripted("ws://service/v1/room", TOKEN);
    const client = ScriptedClient.last;
    const texts: string[] = [];
    // Arrives while no listener is set: it must not throw, and it is not replayed to the listener
    // set next.
    client.onmessage?.({ data: "before a listener" });
    socket.onmessage = (text) => texts.push(text);
    // Of the five values, the two strings pass in order; both byte containers and null are
    // dropped.
    for (const data of [new ArrayBuffer(2), new Uint8Array([104]), "", "ok", null]) client.onmessage?.({ data });
    expect(texts).toEqual(["", "ok"]);
  });
});
