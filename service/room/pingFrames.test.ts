/*
 * Tests the early answering of pings at three levels, from single chunks up to a live socket.
 * `frame` builds the client frames for all of them. The first group hands chunks to `pingFrameAt`,
 * the second cuts runs of frames in two and asks `FrameWalker` where it stands, and the third puts
 * `tapPings` on a real ws socket fed by a raw TCP client. In that last group a message lands in
 * `tapped` or in `read`, which shows who took it, and `start` must run before anything is written.
 */
import { randomBytes } from "node:crypto";
import { createServer as createHttpServer, type Server } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { FrameWalker, pingFrameAt, tapPings } from "./pingFrames";

/** One client frame as a browser sends it: masked, with the length in the form its size needs. */
function frame(payload: string | Buffer, { opcode = 0x1, final = true, masked = true } = {}): Buffer {
  // Turned into bytes first because the frame's length counts bytes, not characters: "é" takes
  // two.
  const data = typeof payload === "string" ? Buffer.from(payload) : payload;
  // Up to 125 the length is one byte. 300 becomes 126, 1, 44, since 1 * 256 + 44 = 300. From
  // 65,536 on it is 127 and eight bytes, reversed because the typed array holds them lowest first
  // on common machines while the frame wants the highest first.
  const length =
    data.length < 126
      ? Buffer.from([data.length])
      : data.length < 65_536
        ? Buffer.from([126, data.length >> 8, data.length & 0xff])
        : Buffer.concat([Buffer.from([127]), Buffer.from(new BigUint64Array([BigInt(data.length)]).buffer).reverse()]);
  // The length value takes at most seven bits, which leaves the top bit free for the mask flag.
  length[0] |= masked ? 0x80 : 0;
  const mask = masked ? randomBytes(4) : Buffer.alloc(0);
  // `i & 3` runs through the four mask bytes in turn; applying the same XOR again gives the
  // payload back.
  const body = Buffer.from(data.map((byte, i) => (masked ? byte ^ mask[i & 3] : byte)));
  return Buffer.concat([Buffer.from([(final ? 0x80 : 0) | opcode]), length, mask, body]);
}

const PING = '{"type":"ping","at":1234.5}';

describe("reading a whole ping frame", () => {
  it.each([
    { name: "a ping in the app's form", chunk: frame(PING), at: "1234.5" },
    { name: "a ping at a negative exponent", chunk: frame('{"type":"ping","at":-1.5e-7}'), at: "-1.5e-7" },
    { name: "another message", chunk: frame('{"type":"play","revision":1}'), at: null },
    { name: "a ping whose at is text", chunk: frame('{"type":"ping","at":"7"}'), at: null },
    { name: "a ping frame without a mask", chunk: frame(PING, { masked: false }), at: null },
    { name: "the first part of a message", chunk: frame(PING, { final: false }), at: null },
    { name: "a binary ping", chunk: frame(PING, { opcode: 0x2 }), at: null },
    { name: "a ping and more", chunk: Buffer.concat([frame(PING), frame(PING)]), at: null },
    { name: "part of a ping", chunk: frame(PING).subarray(0, 12), at: null },
    { name: "a ping with bytes outside ASCII", chunk: frame('{"type":"ping","at":1é}'), at: null },
    { name: "a frame too long for the short form", chunk: frame(`{"type":"ping","at":${"1".repeat(130)}}`), at: null },
  ])("$name gives $at", ({ chunk, at }) => {
    expect(pingFrameAt(chunk)).toBe(at);
  });
});

describe("following frame boundaries", () => {
  // More than 65,535 bytes, so `frame` has to use the 64-bit length.
  const long = "x".repeat(70_000);
  const cases = [
    { name: "short frames", frames: [frame(PING), frame('{"type":"pause","revision":3}')] },
    { name: "a 16-bit length", frames: [frame("y".repeat(300)), frame(PING)] },
    { name: "a 64-bit length", frames: [frame(long), frame(PING)] },
    { name: "an empty frame", frames: [frame(""), frame(PING)] },
    { name: "a control frame", frames: [frame("", { opcode: 0xa }), frame(PING)] },
  ];

  it.each(cases)("knows where each frame ends, however $name are cut into reads", ({ frames }) => {
    const bytes = Buffer.concat(frames);
    // Running totals of the frame lengths. The empty frame takes 6 bytes and the ping 33, so that
    // case ends at 6 and 39.
    const ends = new Set(frames.map((_, i) => frames.slice(0, i + 1).reduce((sum, f) => sum + f.length, 0)));
    // Short runs are cut at every byte, inside headers and masks too; the 70,000-byte one at every
    // 997th, to keep the test quick.
    const step = bytes.length > 1_000 ? 997 : 1;
    for (let cut = 1; cut < bytes.length; cut += step) {
      const walker = new FrameWalker();
      walker.walk(bytes.subarray(0, cut));
      // The cut is part of the comparison so that a failure names the place.
      expect([cut, walker.atBoundary]).toEqual([cut, ends.has(cut)]);
      walker.walk(bytes.subarray(cut));
      expect(walker.atBoundary).toBe(true);
    }
  });

  it("stands inside a message sent in parts until its last part, whatever control frames come between", () => {
    const walker = new FrameWalker();
    walker.walk(frame('{"type":', { final: false }));
    expect(walker.atBoundary).toBe(false);
    // A control frame may come between the parts and must not count as the end of the message.
    walker.walk(frame("", { opcode: 0x9 }));
    expect(walker.atBoundary).toBe(false);
    walker.walk(frame('"ping",', { opcode: 0x0, final: false }));
    expect(walker.atBoundary).toBe(false);
    walker.walk(frame('"at":1}', { opcode: 0x0 }));
    expect(walker.atBoundary).toBe(true);
  });
});

describe("answering pings in front of the WebSocket reader", () => {
  let server: Server;
  let client: Socket;
  let serverSide: WebSocket;
  const tapped: string[] = [];
  const read: string[] = [];
  let refused: Promise<string>;

  afterEach(() => {
    client?.destroy();
    server?.close();
    // The arrays are shared by the tests of this group, so they are emptied in place.
    tapped.length = 0;
    read.length = 0;
  });

  /** A real ws reader behind the tap, and a raw client that writes frames exactly as told. */
  async function start(): Promise<void> {
    // With `noServer` the upgrade is handed over by the HTTP server below, which gives the test
    // the server's side of the socket.
    const wss = new WebSocketServer({ noServer: true });
    server = createHttpServer();
    const accepted = new Promise<WebSocket>((resolve) =>
      server.on("upgrade", (req, socket, head) => wss.handleUpgrade(req, socket, head, resolve)),
    );
    // Port 0 lets the system pick a free one, which `client` then asks for.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    client = connect((server.address() as AddressInfo).port, "127.0.0.1");
    client.write(
      `GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n\r\n`,
    );
    // The answer may come in several reads, so it is collected until the blank line that ends its
    // headers.
    let answer = "";
    await new Promise<void>((resolve) =>
      client.on("data", (data) => {
        answer += data.toString("latin1");
        if (answer.includes("\r\n\r\n")) resolve();
      }),
    );
    expect(answer).toMatch(/^HTTP\/1.1 101/);
    serverSide = await accepted;
    serverSide.on("message", (data) => read.push(data.toString()));
    // Also keeps the error event from being thrown for want of a listener when the reader refuses
    // a frame.
    refused = new Promise((resolve) =>
      serverSide.on("error", (error: Error & { code?: string }) => resolve(error.code ?? error.message)),
    );
    expect(tapPings(serverSide, (at) => tapped.push(at))).toBe(true);
  }

  // Keeps two writes from arriving as one read, which would change what the tap sees.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

  it("takes a ping that comes alone, and leaves every other read to the reader", async () => {
    await start();
    client.write(frame(PING));
    await settle();
    expect([tapped, read]).toEqual([["1234.5"], []]);
    // Cut in two, two in one read, or with bytes of a longer frame before it: all the reader's.
    const ping = frame(PING);
    // Five bytes hold the two header bytes and three of the four mask bytes, so this read ends
    // inside the frame's opening.
    client.write(ping.subarray(0, 5));
    await settle();
    client.write(ping.subarray(5));
    await settle();
    client.write(Buffer.concat([frame(PING), frame('{"type":"ping","at":2}')]));
    await settle();
    // 208 bytes with its header and mask, so the second read starts in the middle of the payload.
    const big = frame("z".repeat(200));
    client.write(big.subarray(0, 100));
    await settle();
    client.write(big.subarray(100));
    await settle();
    // Being tapped again shows that the walker found its way back to a boundary after the split
    // and joined reads.
    client.write(frame('{"type":"ping","at":3}'));
    await settle();
    expect(tapped).toEqual(["1234.5", "3"]);
    expect(read).toEqual([PING, PING, '{"type":"ping","at":2}', "z".repeat(200)]);
  });

  it("leaves a ping in the middle of a message sent in parts to the reader, which refuses it", async () => {
    await start();
    client.write(frame('{"type":"chat",', { final: false }));
    await settle();
    // A whole frame in a read of its own, which would be tapped if no message were half sent.
    client.write(frame(PING));
    expect(await refused).toBe("WS_ERR_INVALID_OPCODE");
    expect(tapped).toEqual([]);
  });
});
