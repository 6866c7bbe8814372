/*
 * Drives the keep-alive rounds and pong writes of RoomConnection against an in-memory socket and
 * stream. Times handed to `admit` and `keepAlive` are offsets from one real `performance.now()`,
 * so many seconds of rounds run at once. The pong handler still reads the real clock, so a
 * recorded round trip is stamped close to `start` however late the round claims to be.
 */
import { EventEmitter } from "node:events";
import { performance } from "node:perf_hooks";
import type { Duplex } from "node:stream";
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { RoomConnection, ROUND_TRIP_REFRESH_MS } from "./RoomConnection";

/** Just enough of a socket: counts pings, answers them when told, can be terminated. */
class FakeSocket extends EventEmitter {
  readyState = 1;
  bufferedAmount = 0;
  pings = 0;
  answers = true;
  ping(): void {
    this.pings++;
    // Answers only after `ping()` has returned, as a network would, so a test has to wait for
    // `flush()` before the round trip counts.
    if (this.answers) queueMicrotask(() => this.emit("pong"));
  }
  terminate(): void {
    this.readyState = 3;
  }
  send(): void {}
  close(): void {}
}

/** The stream under the socket: keeps what is written to it whole. */
class FakeStream {
  writes: Buffer[] = [];
  write(data: Buffer): boolean {
    // Copies the bytes, so a later change to the caller's buffer cannot alter what was recorded.
    this.writes.push(Buffer.from(data));
    return true;
  }
}

/**
 * Without a stream a due ping goes out directly; with one, `keepAlive` can leave it for the next
 * pong to carry.
 */
function connection(withStream = false): { socket: FakeSocket; stream: FakeStream; room: RoomConnection } {
  const socket = new FakeSocket();
  const stream = new FakeStream();
  const info = { id: "c", userId: "u", pairId: "p", tokenHash: "t", deviceId: "d", instanceId: "i" };
  const room = new RoomConnection(
    info,
    socket as unknown as WebSocket,
    () => true,
    withStream ? (stream as unknown as Duplex) : null,
  );
  return { socket, stream, room };
}

const TIMEOUT = 20_000;
/**
 * A timer runs after the pending microtasks, so the queued pongs have been delivered by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("keeping a room socket alive", () => {
  it("pings a quiet socket every round, and a busy one only to refresh its round trips", async () => {
    const quiet = connection();
    const busy = connection();
    const start = performance.now();
    for (const { room } of [quiet, busy]) room.keepAlive(TIMEOUT, start);
    await flush();
    for (let round = 1; round <= 4; round++) {
      // Heard 500 ms before each round and last measured at most about 4 s ago, `busy` is skipped.
      // A pong does not count as a frame heard, so `quiet` is pinged in all rounds: 1 + 4 = 5.
      busy.room.admit(start + round * 1_000 - 500);
      for (const { room } of [quiet, busy]) room.keepAlive(TIMEOUT, start + round * 1_000);
      await flush();
    }
    expect(quiet.socket.pings).toBe(5);
    expect(busy.socket.pings).toBe(1);
    busy.room.admit(start + ROUND_TRIP_REFRESH_MS);
    // The extra 100 ms covers the delay of the first pong, from which the refresh interval is
    // counted.
    busy.room.keepAlive(TIMEOUT, start + ROUND_TRIP_REFRESH_MS + 100);
    expect(busy.socket.pings).toBe(2);
    await flush();
    expect(busy.room.largestRoundTrip()).toBeGreaterThanOrEqual(0);
  });

  it("writes a pong as one whole frame, taking a due protocol ping along; a socket that sends no ping is pinged alone", async () => {
    const pinging = connection(true);
    const quiet = connection(true);
    const start = performance.now();
    for (const { room } of [pinging, quiet]) {
      room.keepAlive(TIMEOUT, start); // the first round trip, at once
      await flush();
    }
    const later = start + ROUND_TRIP_REFRESH_MS + 1_000;
    for (const { room } of [pinging, quiet]) {
      room.admit(later - 10);
      room.keepAlive(TIMEOUT, later);
    }
    // Still one ping each: 16 s on, the refresh is due but only marked, waiting for a pong.
    expect([pinging.socket.pings, quiet.socket.pings]).toEqual([1, 1]);

    pinging.room.sendPong("12.5", 99);
    const text = '{"type":"pong","at":12.5,"serverTime":99}';
    // The 41 bytes of text fit the one-byte length of a WebSocket frame, and the ping follows in
    // the same write.
    expect(pinging.stream.writes).toEqual([
      Buffer.concat([Buffer.from([0x81, text.length]), Buffer.from(text), Buffer.from([0x89, 0x00])]),
    ]);
    // The first pong cleared the mark, so this one carries no ping.
    pinging.room.sendPong("13", 100);
    const plain = '{"type":"pong","at":13,"serverTime":100}';
    expect(pinging.stream.writes[1]).toEqual(Buffer.concat([Buffer.from([0x81, plain.length]), Buffer.from(plain)]));

    // No pong went out by the next round: the protocol ping goes alone.
    quiet.room.admit(later + 4_000);
    quiet.room.keepAlive(TIMEOUT, later + 5_000);
    expect(quiet.socket.pings).toBe(2);
    expect(quiet.stream.writes).toEqual([]);
  });

  it("keeps a socket that sends frames without answering pings, and ends one that does neither", async () => {
    const talking = connection();
    const silent = connection();
    for (const { socket } of [talking, silent]) socket.answers = false;
    const start = performance.now();
    for (const { room } of [talking, silent]) room.keepAlive(TIMEOUT, start + TIMEOUT - 1);
    expect([talking.socket.readyState, silent.socket.readyState]).toEqual([1, 1]);
    talking.room.admit(start + TIMEOUT - 1);
    // `silent` was last heard when it was built, over 20,000 ms before this round; `talking` was
    // heard 2 ms before it.
    for (const { room } of [talking, silent]) room.keepAlive(TIMEOUT, start + TIMEOUT + 1);
    expect(silent.socket.readyState).toBe(3);
    expect(talking.socket.readyState).toBe(1);
  });
});
