/*
 * Checks the layout decisions for a range of window sizes, and the width limit that keeps the
 * picture within the window's height. Both functions are pure, so the cases are tables of inputs
 * and expected results with nothing to render.
 */
import { describe, expect, it } from "vitest";
import { MIN_PICTURE_HEIGHT, pictureMaxWidth, roomLayout } from "./roomLayout";

describe("roomLayout", () => {
  it.each([
    { name: "laptop", width: 1280, height: 720, chat: true, beside: true, side: false, row: true, padding: 24 },
    { name: "small laptop", width: 1366, height: 568, chat: false, beside: false, side: true, row: true, padding: 12 },
    { name: "desktop", width: 1920, height: 1080, chat: true, beside: true, side: false, row: true, padding: 24 },
    { name: "phone upright", width: 390, height: 844, chat: true, beside: false, side: false, row: false, padding: 24 },
    {
      name: "phone on its side",
      width: 844,
      height: 390,
      chat: true,
      beside: false,
      side: true,
      row: true,
      padding: 12,
    },
    {
      name: "narrow and short",
      width: 360,
      height: 500,
      chat: false,
      beside: false,
      side: false,
      row: false,
      padding: 12,
    },
  ])("$name ($width × $height)", ({ width, height, chat, beside, side, row, padding }) => {
    const layout = roomLayout(width, height, chat);
    // Compares only the named fields; the margin is not checked.
    expect(layout).toMatchObject({ chatBeside: beside, controlsBeside: side, headerRow: row, padding });
  });

  it("the chat goes beside only while open", () => {
    // At 1280 the window is wide enough, so only the closed chat keeps this false.
    expect(roomLayout(1280, 720, false).chatBeside).toBe(false);
  });
});

describe("pictureMaxWidth", () => {
  // With 315 px taken, 720 − 315 = 405 and 405 × 16/9 = 720. With 380 of 390 px taken only 10
  // remain, so the minimum height sets the width.
  it.each([
    { name: "before the first layout", height: 720, rest: null, width: undefined },
    { name: "the rest leaves 405 px", height: 720, rest: 315, width: 720 },
    { name: "the rest leaves too little", height: 390, rest: 380, width: MIN_PICTURE_HEIGHT * (16 / 9) },
    { name: "a broken measure", height: 720, rest: Number.NaN, width: undefined },
  ])("$name", ({ height, rest, width }) => {
    expect(pictureMaxWidth(height, rest)).toBe(width);
  });
});
