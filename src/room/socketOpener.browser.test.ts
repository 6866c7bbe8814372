/*
 * Runs the room socket in a real Chromium page against a local WebSocket server and checks both
 * ends of the connection. The setup starts the browser, the page server and the service, then
 * builds the socket URL from the port the service was given. The service records each connection's
 * request and received texts in a shared list, which the test polls because everything crosses
 * process boundaries asynchronously.
 */
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { launchChromium, startPageServer, type PageServer } from "../../test/support/browser";
import { bearerFromSubprotocols, ROOM_SUBPROTOCOL } from "@veltry/wire";

/**
 * The globals the test page is expected to put on its window: a function that opens a room, and
 * the resulting socket with a record of what it reported.
 */
interface RoomWindow {
  openRoom(url: string, token: string): void;
  room: { socket: { send(text: string): void; close(): void }; record: { texts: string[]; closes: number } };
}

let browser: Browser;
let pages: PageServer;
let service: WebSocketServer;
let url: string;
const connections: { request: IncomingMessage; socket: WebSocket; received: string[] }[] = [];

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchChromium(), startPageServer()]);
  // Accepts a browser socket the way the room service does: the token from the
  // bearer subprotocol, the room's own subprotocol echoed.
  service = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    handleProtocols: (offered) => (offered.has(ROOM_SUBPROTOCOL) ? ROOM_SUBPROTOCOL : false),
  });
  // Port 0 lets the system pick a free port, so address() has the real one only after "listening".
  await new Promise<void>((resolve) => service.once("listening", resolve));
  service.on("connection", (socket, request) => {
    const received: string[] = [];
    connections.push({ request, socket, received });
    socket.on("message", (data) => received.push(data.toString()));
    // The binary frame goes out ahead of the text, so once the text has arrived in the page the
    // binary one has already been handled.
    socket.send(Buffer.from([0, 1]), { binary: true });
    socket.send(JSON.stringify({ type: "state" }));
  });
  url = `ws://127.0.0.1:${(service.address() as AddressInfo).port}/v1/room?deviceId=d&instanceId=i`;
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  // When startup failed early, service is still undefined; the promise then resolves at once so
  // that teardown does not hide the first error.
  await new Promise<void>((resolve) => (service ? service.close(() => resolve()) : resolve()));
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${pages.origin}/e2e/pages/roomSocket.html`);
  await page.waitForFunction(() => (window as unknown as { roomSocketReady?: boolean }).roomSocketReady);
  return page;
}

it("carries the token as a subprotocol the service decodes, never in the URL", async () => {
  // The slash and the accented letter are not allowed in a subprotocol name, so the token compares
  // equal below only if it was encoded on the way out and decoded again.
  const token = "tok-9f3c/é+secret";
  const page = await openPage();
  await page.evaluate(
    ([url, token]) => {
      // This callback is serialized and runs inside the page, where the test's variables do not
      // exist; url and token therefore come in as arguments.
      const w = window as unknown as RoomWindow;
      w.openRoom(url, token);
      // Sent in the same task that opens the socket, before any open event can fire, so the text
      // has to wait in the queue.
      w.room.socket.send("queued");
    },
    [url, token],
  );
  await expect.poll(() => connections.length).toBe(1);
  const [connection] = connections;
  expect(bearerFromSubprotocols(connection.request.headers["sec-websocket-protocol"])).toBe(token);
  expect(connection.request.url).toBe("/v1/room?deviceId=d&instanceId=i");
  expect(connection.request.headers.authorization).toBeUndefined();
  expect(connection.socket.protocol).toBe(ROOM_SUBPROTOCOL);

  // the binary frame is dropped; the text behind it is handed on
  await expect
    .poll(() => page.evaluate(() => (window as unknown as RoomWindow).room.record.texts))
    .toEqual(['{"type":"state"}']);
  await page.evaluate(() => (window as unknown as RoomWindow).room.socket.send("after open"));
  // The order matters here: the queued text must reach the service ahead of the one sent after
  // opening.
  await expect.poll(() => connection.received).toEqual(["queued", "after open"]);

  await page.evaluate(() => (window as unknown as RoomWindow).room.socket.close());
  await expect.poll(() => page.evaluate(() => (window as unknown as RoomWindow).room.record.closes)).toBe(1);
  await page.close();
});
