/*
 * Pins the text form instances exchange on the bus. Valid frames make a round trip through encoder
 * and decoder, while handwritten strings go straight to the readers, which must answer null rather
 * than throw. The cases share no state and need no running bus.
 */
import { describe, expect, it } from "vitest";
import {
  decodeIds,
  decodeInstanceFrame,
  encodeInstanceFrame,
  readAccountEvent,
  readAttachRequest,
  type InstanceFrame,
} from "./busFrames";

describe("what instances say to each other", () => {
  it("carries every frame kind with its payload untouched, newlines and spaces included", () => {
    // Holds both an escaped newline inside the JSON and a real one after it. The decoder cuts at
    // the first newline only, which ends the header, so the real one must survive as payload.
    const text = '{"type":"chat","text":"two\\nlines  and spaces"}\nafter a real newline';
    const frames: InstanceFrame[] = [
      { kind: "frame", connectionId: "c-1", roundTripMs: 42, text },
      { kind: "send", connectionId: "c-1", text },
      { kind: "gone", connectionId: "c-1" },
      { kind: "close", connectionId: "c-1", code: 4003, reason: "Signed out" },
    ];
    for (const frame of frames) expect(decodeInstanceFrame(encodeInstanceFrame(frame))).toEqual(frame);
  });

  // Each row breaks one header rule: 99 is below the lowest accepted close code, 1000, and "g"
  // takes no number, so its 7 is refused.
  it.each([
    ["no header line", "f c-1 3"],
    ["an unknown kind", "x c-1\n{}"],
    ["an id that could name another subject", "s c.1\n{}"],
    ["a round trip that is no count", "f c-1 -4\n{}"],
    ["a close code out of range", "c c-1 99\nbye"],
    ["a field too many", "g c-1 7\n"],
    ["an empty message", ""],
  ])("drops a frame with %s", (_what, data) => {
    expect(decodeInstanceFrame(data)).toBeNull();
  });

  it.each([
    ["not JSON", "{"],
    ["no socket details", JSON.stringify({ takeover: false, holder: "i-1" })],
    [
      "a holder that is no bus name",
      JSON.stringify({
        info: { id: "c", userId: "u", pairId: "p", tokenHash: "h", deviceId: "d", instanceId: "t" },
        takeover: false,
        holder: "i.1",
      }),
    ],
    [
      "a missing user",
      JSON.stringify({
        info: { id: "c", pairId: "p", tokenHash: "h", deviceId: "d", instanceId: "t" },
        takeover: false,
        holder: "i-1",
      }),
    ],
  ])("refuses an attach request with %s", (_what, data) => {
    expect(readAttachRequest(data)).toBeNull();
  });

  it("reads account events and check lists, and nothing malformed", () => {
    const ended = { origin: "i-2", event: "pairEnded", ended: { pairId: "p", userIds: ["u1", "u2"] } };
    expect(readAccountEvent(JSON.stringify(ended))).toEqual({
      origin: "i-2",
      event: { event: "pairEnded", ended: { pairId: "p", userIds: ["u1", "u2"] } },
    });
    expect(readAccountEvent(JSON.stringify({ origin: "i-2", event: "userDeleted" }))).toBeNull();
    expect(readAccountEvent(JSON.stringify({ event: "sessionRevoked", tokenHash: "h" }))).toBeNull();
    expect(decodeIds("a,b-2")).toEqual(["a", "b-2"]);
    // Needs its own branch in the decoder: splitting an empty string yields one empty id, which
    // would be refused.
    expect(decodeIds("")).toEqual([]);
    // One bad id refuses the whole list; the good ones are not kept.
    expect(decodeIds("a,,b")).toBeNull();
  });
});
