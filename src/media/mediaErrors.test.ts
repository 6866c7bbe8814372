import { describe, expect, it } from "vitest";
import { errorText, mediaErrors } from "./mediaErrors";
import { notAllowedError } from "./testing";

const FALLBACK = "fallback text";

describe("errorText", () => {
  it.each([
    { name: "a failure named NotAllowedError", failure: notAllowedError(), text: mediaErrors.captureDenied },
    { name: "a failure whose message is NotAllowedError", failure: new Error("NotAllowedError"), text: mediaErrors.captureDenied },
    { name: "a plain object named NotAllowedError", failure: { name: "NotAllowedError" }, text: mediaErrors.captureDenied },
    { name: "one of the texts passes unchanged", failure: new Error(mediaErrors.notConnected), text: mediaErrors.notConnected },
    { name: "any other message", failure: new Error("ICE agent exploded"), text: FALLBACK },
    { name: "not an error at all", failure: "boom", text: FALLBACK },
    { name: "nothing", failure: undefined, text: FALLBACK },
  ])("$name", ({ failure, text }) => expect(errorText(failure, FALLBACK)).toBe(text));

  it("has the ten texts with their typographic apostrophes", () => {
    expect(Object.keys(mediaErrors)).toHaveLength(10);
    expect(mediaErrors.notConnected).toBe("Wait for your partner’s media connection.");
    expect(mediaErrors.captureDenied).toBe("Screen sharing wasn’t allowed. Tap Share screen to try again.");
  });
});
