/*
 * Checks how arbitrary failures are sorted into media error kinds. One table feeds each failure to
 * three functions, so the kind, the shown text and the wrapped error must agree; a second test
 * pins the wording.
 */
import { describe, expect, it } from "vitest";
import { asMediaError, errorText, mediaError, MediaError, mediaErrorKind, mediaErrors } from "./mediaErrors";
import { notAllowedError } from "./testing";

const FALLBACK = "captureUnavailable";

describe("mediaErrorKind", () => {
  it.each([
    { name: "a failure named NotAllowedError", failure: notAllowedError(), kind: "captureDenied" },
    { name: "a failure that only says NotAllowedError", failure: new Error("NotAllowedError"), kind: FALLBACK },
    { name: "a plain object named NotAllowedError", failure: { name: "NotAllowedError" }, kind: "captureDenied" },
    { name: "one of our own keeps its kind", failure: mediaError("notConnected"), kind: "notConnected" },
    { name: "a platform failure that reads like ours", failure: new Error(mediaErrors.notConnected), kind: FALLBACK },
    { name: "any other message", failure: new Error("ICE agent exploded"), kind: FALLBACK },
    { name: "not an error at all", failure: "boom", kind: FALLBACK },
    { name: "nothing", failure: undefined, kind: FALLBACK },
  ])("$name", ({ failure, kind }) => {
    expect(mediaErrorKind(failure, FALLBACK)).toBe(kind);
    expect(errorText(failure, FALLBACK)).toBe(mediaErrors[kind as keyof typeof mediaErrors]);
    const own = asMediaError(failure, FALLBACK);
    expect(own).toBeInstanceOf(MediaError);
    // For the first row the message becomes the captureDenied text, replacing "Permission denied".
    expect([own.kind, own.message]).toEqual([kind, mediaErrors[kind as keyof typeof mediaErrors]]);
  });

  it("has the twelve texts with their typographic apostrophes", () => {
    // Adding or removing a kind means changing this count too.
    expect(Object.keys(mediaErrors)).toHaveLength(12);
    expect(mediaErrors.notConnected).toBe("Wait for your partner’s media connection.");
    expect(mediaErrors.captureDenied).toBe("Screen sharing wasn’t allowed. Tap Share screen to try again.");
  });
});
