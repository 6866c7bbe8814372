import { describe, expect, it } from "vitest";
import { colors, fonts, readableTime, text, title } from "./theme";

describe("readableTime", () => {
  it.each([
    { name: "negative counts as zero", ms: -5000, shown: "0:00" },
    { name: "just under a second", ms: 999, shown: "0:00" },
    { name: "just under a minute", ms: 59_999, shown: "0:59" },
    { name: "61 seconds", ms: 61_000, shown: "1:01" },
    { name: "ten minutes", ms: 600_000, shown: "10:00" },
    { name: "one hour has no hour field", ms: 3_600_000, shown: "60:00" },
    { name: "99:59", ms: (99 * 60 + 59) * 1000 + 500, shown: "99:59" },
    { name: "not a number counts as zero", ms: Number.NaN, shown: "0:00" },
  ])("$name", ({ ms, shown }) => {
    expect(readableTime(ms)).toBe(shown);
  });
});

describe("text styles", () => {
  it("text defaults to size 16 in cream without a line height", () => {
    expect(text()).toEqual({ fontFamily: fonts.text, fontSize: 16, color: colors.cream });
    expect(text(14, colors.amber)).toEqual({ fontFamily: fonts.text, fontSize: 14, color: colors.amber });
  });

  it.each([
    [22, 25],
    [24, 27],
    [25, 28],
    [26, 29],
    [34, 38],
    [42, 47],
    [44, 49],
  ])("title of %i has line height %i", (size, lineHeight) => {
    expect(title(size)).toEqual({ fontFamily: fonts.title, fontSize: size, color: colors.cream, lineHeight });
  });
});
