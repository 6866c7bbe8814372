/*
 * Checks that a session token survives the trip through the offered WebSocket subprotocols, and
 * that malformed offers yield null. Fixed examples pin the encoded form, and a property test sends
 * generated tokens through roomSubprotocols and back through bearerFromSubprotocols. Two tables
 * then list headers that must give a token and headers that must not.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bearerFromSubprotocols, roomSubprotocols, ROOM_SUBPROTOCOL } from "./subprotocol";

describe("bearer subprotocol", () => {
  it("offers the room's own subprotocol first, then the token in base64url without padding", () => {
    expect(roomSubprotocols("a")).toEqual([ROOM_SUBPROTOCOL, "bearer.YQ"]);
    // Plain base64 of these six bytes is "dG9rPz5+", so the expected "-" shows the swap to the URL
    // alphabet.
    expect(roomSubprotocols("tok?>~")).toEqual([ROOM_SUBPROTOCOL, "bearer.dG9rPz5-"]);
  });

  it("decodes exactly the token that was encoded", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", minLength: 1, maxLength: 80 }), (token) => {
        const offered = roomSubprotocols(token);
        // A comma inside an entry would split it in two when the header is read.
        expect(offered.every((protocol) => /^[A-Za-z0-9._-]+$/.test(protocol))).toBe(true);
        expect(bearerFromSubprotocols(offered.join(", "))).toBe(token);
      }),
    );
  });

  it.each([
    { name: "with spaces around the entries", header: "  veltry.room.v1 ,  bearer.YQ  ", token: "a" },
    { name: "as a list of header values", header: ["veltry.room.v1", "bearer.YWI"], token: "ab" },
    { name: "without the room's own entry", header: "bearer.YWJj", token: "abc" },
    { name: "of multi-byte text", header: "bearer.w6k", token: "é" },
  ])("reads a token $name", ({ header, token }) => {
    expect(bearerFromSubprotocols(header)).toBe(token);
  });

  // "YR" also decodes to "a", but "a" encodes back as "YQ", so that spelling is refused.
  it.each([
    { name: "no header", header: undefined },
    { name: "an empty header", header: "" },
    { name: "only the room's entry", header: "veltry.room.v1" },
    { name: "an empty token", header: "veltry.room.v1, bearer." },
    { name: "characters outside base64url", header: "bearer.YQ+/" },
    { name: "padding", header: "bearer.YQ==" },
    { name: "an impossible length", header: "bearer.YWJjZ" },
    { name: "stray trailing bits", header: "bearer.YR" },
    { name: "bytes that are not UTF-8", header: "bearer._w" },
    { name: "two tokens", header: "bearer.YQ, bearer.Yg" },
    { name: "the prefix in another case", header: "Bearer.YQ" },
  ])("reads no token from $name", ({ header }) => {
    expect(bearerFromSubprotocols(header)).toBeNull();
  });
});
