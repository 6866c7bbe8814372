/*
 * Tests the shared helpers of this folder: change notification, id generation, the count of open
 * system prompts, and the choice between showing a failure's own text and the generic one. The
 * cases run without fake timers or a rendered view; a hand-released promise and a temporarily
 * replaced `console.error` stand in where timing or output matters.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../account/errors";
import { newId, Observable, SystemPrompts, failureText, userFacing, userFacingError } from ".";

describe("Observable", () => {
  it("calls the listeners present at the first call, in insertion order, after bumping version", () => {
    const model = new Observable();
    const seen: string[] = [];
    const late = () => seen.push("late");
    // The first listener needs this function before the second one is subscribed, so it starts as
    // a no-op and gets its real value below.
    let unsubscribeB = () => {};
    model.subscribe(() => {
      seen.push(`a@${model.version}`);
      unsubscribeB();
      model.subscribe(late);
    });
    unsubscribeB = model.subscribe(() => seen.push("b"));
    model.changed();
    // b was removed during the call but was in the copy; late joined after the copy.
    expect(seen).toEqual(["a@1", "b"]);
    expect(model.version).toBe(1);
  });

  it("unsubscribe removes only that listener", () => {
    const model = new Observable();
    let calls = 0;
    const off = model.subscribe(() => calls++);
    off();
    model.changed();
    expect(calls).toBe(0);
  });
});

describe("newId", () => {
  it("is 8-4-4-4-12 lowercase hex and differs between calls", () => {
    const ids = new Set(Array.from({ length: 200 }, newId));
    // Blocks are grouped 2, 1, 1, 1 and 3, four digits each. A small draw such as 0x2a must be
    // padded to "002a", or its group would come out short and fail the pattern.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(ids.size).toBe(200);
  });
});

describe("SystemPrompts", () => {
  it("counts open prompts and settles once the last one closes, also after a failure", async () => {
    const prompts = new SystemPrompts();
    let settled = 0;
    prompts.onSettled = () => settled++;
    let release!: () => void;
    // `around` calls the operation before its first await, so `release` is already assigned when
    // this line ends. The count goes to 1 here and to 2 on the next line.
    const first = prompts.around(() => new Promise<void>((r) => (release = r)));
    const second = prompts.around(() => Promise.reject(new Error("denied")));
    expect(prompts.open).toBe(true);
    await expect(second).rejects.toThrow("denied");
    // The rejection took the count from 2 to 1, not to 0, so `onSettled` has not run; releasing
    // the first prompt brings it to 0 and fires it once.
    expect(settled).toBe(0);
    release();
    await first;
    expect(prompts.count).toBe(0);
    expect(settled).toBe(1);
  });
});

describe("failureText", () => {
  const raw = "Cannot read properties of undefined (reading 'generateKey')";
  // `reported` tells whether the failure must reach the reporter. The marker decides, not the
  // class: a marked `SyntaxError` shows its message, while an unmarked `Error` with a readable one
  // does not. A marked failure with an empty message gets the generic text yet is not reported.
  it.each([
    { name: "one of our own texts", failure: userFacingError("Nope."), text: "Nope.", reported: false },
    {
      name: "a service's own text",
      failure: new ServiceError("That address is not valid.", "refused", 400),
      text: "That address is not valid.",
      reported: false,
    },
    {
      name: "an own failure of another kind",
      failure: userFacing(new SyntaxError("Unreadable reply.")),
      text: "Unreadable reply.",
      reported: false,
    },
    {
      name: "an own failure with an empty text",
      failure: new ServiceError("", "refused", 400),
      text: "Something went wrong. Try again.",
      reported: false,
    },
    {
      name: "an exception of the platform",
      failure: new TypeError(raw),
      text: "Something went wrong. Try again.",
      reported: true,
    },
    {
      name: "a plain error with a message",
      failure: new Error("Nope."),
      text: "Something went wrong. Try again.",
      reported: true,
    },
    {
      name: "an error from a platform object",
      failure: Object.assign(new Error(raw), { name: "DataError" }),
      text: "Something went wrong. Try again.",
      reported: true,
    },
    {
      name: "an error-shaped object",
      failure: { name: "Error", message: raw },
      text: "Something went wrong. Try again.",
      reported: true,
    },
    { name: "not an error", failure: "boom", text: "Something went wrong. Try again.", reported: true },
  ])("$name", ({ failure, text, reported }) => {
    const report: unknown[] = [];
    expect(failureText(failure, (detail) => report.push(detail))).toBe(text);
    expect(report).toEqual(reported ? [failure] : []);
  });

  it("sends the detail of a raw failure to the console by default", () => {
    const errors: unknown[][] = [];
    const original = console.error;
    // The default reporter looks up `console.error` when it is called, so replacing it here works
    // although the reporter was created at import. The `finally` puts it back even if the
    // expectation throws, keeping later tests' output intact.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      expect(failureText(new TypeError(raw))).toBe("Something went wrong. Try again.");
    } finally {
      console.error = original;
    }
    expect(errors).toEqual([["Unexpected failure:", new TypeError(raw)]]);
  });
});
