/*
 * Holds the quick reading of pings against the full one: random finite numbers must give the same
 * `at` both ways, and texts outside the exact form must give null.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readClientMessage } from "@veltry/wire";
import { pingAt } from "./RoomHub";

describe("the quick ping path", () => {
  it("answers every ping in the app's form with the same at the full reading gives", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (at) => {
        const text = JSON.stringify({ type: "ping", at });
        const read = readClientMessage(text);
        expect(read.ok && read.value.type === "ping").toBe(true);
        expect(pingAt(text)).toBe(JSON.stringify(read.ok && read.value.type === "ping" ? read.value.at : null));
      }),
    );
  });

  // The first text is a well-formed number, but it overflows to Infinity, so the finite test
  // refuses it rather than the pattern.
  it.each([
    '{"type":"ping","at":1e400}',
    '{"type":"ping","at":"7"}',
    '{"type":"ping","at":7,"x":1}',
    '{"type":"ping","at":07}',
    '{"type":"ping","at":7} ',
    '{"type":"ping","at":}',
    '{"type":"ping", "at":7}',
    '{"type":"ping","at":7}}',
  ])("leaves %s to the full reading", (text) => {
    expect(pingAt(text)).toBeNull();
  });
});
