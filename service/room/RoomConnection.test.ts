import { EventEmitter } from "node:events";
import { performance } from "node:perf_hooks";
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
    if (this.answers) queueMicrotask(() => this.emit("pong"));
  }
  terminate(): void {
    this.readyState = 3;
  }
  send(): void {}
  close(): void {}
}

function connection(): { socket: FakeSocket; room: RoomConnection } {
  const socket = new FakeSocket();
  const info = { id: "c", userId: "u", pairId: "p", tokenHash: "t", deviceId: "d", instanceId: "i" };
  return { socket, room: new RoomConnection(info, socket as unknown as WebSocket, () => true) };
}

const TIMEOUT = 20_000;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("keeping a room socket alive", () => {
  it("pings a quiet socket every round, and a busy one only to refresh its round trips", async () => {
    const quiet = connection();
    const busy = connection();
    const start = performance.now();
    for (const { room } of [quiet, busy]) room.keepAlive(TIMEOUT, start);
    await flush();
    for (let round = 1; round <= 4; round++) {
      busy.room.admit(start + round * 1_000 - 500);
      for (const { room } of [quiet, busy]) room.keepAlive(TIMEOUT, start + round * 1_000);
      await flush();
    }
    expect(quiet.socket.pings).toBe(5);
    expect(busy.socket.pings).toBe(1);
    busy.room.admit(start + ROUND_TRIP_REFRESH_MS);
    busy.room.keepAlive(TIMEOUT, start + ROUND_TRIP_REFRESH_MS + 100);
    expect(busy.socket.pings).toBe(2);
    await flush();
    expect(busy.room.largestRoundTrip()).toBeGreaterThanOrEqual(0);
  });

  it("keeps a socket that sends frames without answering pings, and ends one that does neither", async () => {
    const talking = connection();
    const silent = connection();
    for (const { socket } of [talking, silent]) socket.answers = false;
    const start = performance.now();
    for (const { room } of [talking, silent]) room.keepAlive(TIMEOUT, start + TIMEOUT - 1);
    expect([talking.socket.readyState, silent.socket.readyState]).toEqual([1, 1]);
    talking.room.admit(start + TIMEOUT - 1);
    for (const { room } of [talking, silent]) room.keepAlive(TIMEOUT, start + TIMEOUT + 1);
    expect(silent.socket.readyState).toBe(3);
    expect(talking.socket.readyState).toBe(1);
  });
});
