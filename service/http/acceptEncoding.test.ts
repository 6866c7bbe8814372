/*
 * Runs Accept-Encoding values through acceptedCodings and compares the resulting names, order
 * included. Equal weights fall back to br before gzip, a higher weight goes first, and an entry
 * whose weight is malformed or above 1 is dropped without spoiling the rest of the header.
 */
import { describe, expect, it } from "vitest";
import { acceptedCodings } from "./acceptEncoding";

describe("content-coding negotiation", () => {
  it.each([
    { header: undefined, codings: [] },
    { header: "", codings: [] },
    { header: "identity", codings: [] },
    { header: "gzip, deflate, br, zstd", codings: ["br", "gzip"] },
    { header: "gzip", codings: ["gzip"] },
    { header: "BR", codings: ["br"] },
    { header: "br;q=0, gzip", codings: ["gzip"] },
    { header: "br;q=0.5, gzip;q=0.8", codings: ["gzip", "br"] },
    { header: "gzip;q=1, br;q=1", codings: ["br", "gzip"] },
    { header: "*", codings: ["br", "gzip"] },
    { header: "*;q=0", codings: [] },
    { header: "gzip;q=0, *", codings: ["br"] },
    { header: "br;q=2, gzip", codings: ["gzip"] },
    { header: "br;q=abc, gzip", codings: ["gzip"] },
    { header: " , ;q=1, gzip ; q = 0.1", codings: ["gzip"] },
  ])("$header accepts $codings", ({ header, codings }) => {
    // Only the encoding names are compared; the file suffixes are left out.
    expect(acceptedCodings(header).map((coding) => coding.encoding)).toEqual(codings);
  });
});
