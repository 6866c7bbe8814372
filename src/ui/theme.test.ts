import { describe, expect, it } from "vitest";
import { colors, contrastRatio, focusRing, fonts, readableTime, text, title } from "./theme";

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

describe("contrast", () => {
  it.each([
    { name: "white on black", first: "#FFFFFF", second: "#000000", ratio: 21 },
    { name: "the same colour", first: "#BDB9D4", second: "#BDB9D4", ratio: 1 },
    { name: "grey on white", first: "#767676", second: "#FFFFFF", ratio: 4.54 },
    { name: "either order", first: "#FFFFFF", second: "#767676", ratio: 4.54 },
  ])("$name", ({ first, second, ratio }) => {
    expect(contrastRatio(first, second)).toBeCloseTo(ratio, 2);
  });

  // Every surface a focused control can have, and the page around it.
  const surfaces = {
    page: colors.ink,
    secondary: colors.slate,
    primary: colors.lilac,
    destructive: colors.danger,
    field: colors.ink,
  };
  it.each(Object.entries(surfaces))("the focus ring stands out at least 3:1 against the %s (%s)", (_name, surface) => {
    const best = Math.max(contrastRatio(focusRing.outline, surface), contrastRatio(focusRing.band, surface));
    expect(best).toBeGreaterThanOrEqual(3);
    // The band and the outline stand out against each other, so the ring reads as one shape.
    expect(contrastRatio(focusRing.outline, focusRing.band)).toBeGreaterThanOrEqual(3);
  });

  it.each([
    { name: "primary", fill: colors.lilac },
    { name: "destructive", fill: colors.danger },
  ])("ink titles on the $name fill are readable (4.5:1)", ({ fill }) => {
    expect(contrastRatio(colors.ink, fill)).toBeGreaterThanOrEqual(4.5);
  });
});
