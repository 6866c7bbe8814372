/*
 * Pins down the time arithmetic that places playback: first the estimate of the service's clock,
 * then the position a timeline has at a given service time. Every case passes its times in as
 * plain numbers, so no real clock or timer takes part. The clock cases build a fresh RoomClock and
 * feed it in order, because its result depends on which seeds and round trips came before. The
 * timeline cases are independent rows of one table.
 */
import { describe, expect, it } from "vitest";
import { timelinePosition, type Timeline } from "@veltry/wire";
import { CLOCK_WINDOW, MAX_ROUND_TRIP_MS, RoomClock } from "./RoomClock";

describe("RoomClock", () => {
  it("passes local time through until it knows an offset", () => {
    const clock = new RoomClock();
    expect(clock.offset).toBeNull();
    expect(clock.serverTime(1_000)).toBe(1_000);
  });

  it("keeps the first seed", () => {
    const clock = new RoomClock();
    clock.seed(5_000, 1_000);
    // This seed alone would give 8,000; the offset stays 4,000 because seeding stops once an
    // offset is known.
    clock.seed(9_000, 1_000);
    expect(clock.offset).toBe(4_000);
    expect(clock.serverTime(1_500)).toBe(5_500);
    // A seed sets the offset without becoming a sample, so it never competes on delay with a
    // measured round trip.
    expect(clock.samples).toEqual([]);
  });

  it("lets a round trip replace the seed, and a later seed change nothing", () => {
    const clock = new RoomClock();
    clock.seed(5_000, 1_000);
    // The delay is 100, so the reading belongs to local time 1,050: 10,050 − 1,050 = 9,000.
    clock.observe(10_050, 1_000, 1_100);
    expect(clock.samples).toEqual([{ delay: 100, offset: 9_000 }]);
    expect(clock.offset).toBe(9_000);
    clock.seed(0, 0);
    expect(clock.offset).toBe(9_000);
  });

  it.each([
    { name: "an answer before the ping", serverTime: 5_000, sentAt: 1_000, receivedAt: 999 },
    {
      name: "a round trip just over the limit",
      serverTime: 5_000,
      sentAt: 1_000,
      receivedAt: 1_000 + MAX_ROUND_TRIP_MS + 1,
    },
    { name: "an infinite service time", serverTime: Infinity, sentAt: 1_000, receivedAt: 1_100 },
    { name: "a service time that is not a number", serverTime: Number.NaN, sentAt: 1_000, receivedAt: 1_100 },
    { name: "a ping time that is not a number", serverTime: 5_000, sentAt: Number.NaN, receivedAt: 1_100 },
  ])("ignores $name", ({ serverTime, sentAt, receivedAt }) => {
    const clock = new RoomClock();
    // The seeded 2,000 makes a rejected round trip visible: it must leave both this offset and the
    // empty sample list untouched.
    clock.seed(3_000, 1_000);
    clock.observe(serverTime, sentAt, receivedAt);
    expect(clock.offset).toBe(2_000);
    expect(clock.samples).toEqual([]);
  });

  // Both ends of the accepted range count. At 6,000 ms the midpoint is 1,000 + 3,000, which gives
  // 5,000 − 4,000 = 1,000.
  it.each([
    { name: "no delay", receivedAt: 1_000, offset: 4_000 },
    { name: "exactly the longest delay", receivedAt: 1_000 + MAX_ROUND_TRIP_MS, offset: 1_000 },
  ])("uses a round trip with $name", ({ receivedAt, offset }) => {
    const clock = new RoomClock();
    clock.observe(5_000, 1_000, receivedAt);
    expect(clock.offset).toBe(offset);
  });

  it("keeps the last round trips and follows the best one still in the window", () => {
    const clock = new RoomClock();
    // the first round trip is the quickest; the rest take 50, 60, 70... ms
    clock.observe(1_000 + 5, 1_000, 1_010);
    // Adds CLOCK_WINDOW − 1 samples, so the window is exactly full and the 10 ms round trip, with
    // offset 0, is still in it.
    for (let i = 1; i < CLOCK_WINDOW; i++) clock.observe(2_000 * i + 100, 1_000 * i, 1_000 * i + 40 + 10 * i);
    expect(clock.samples).toHaveLength(CLOCK_WINDOW);
    expect(clock.offset).toBe(0);
    // One sample too many pushes out the oldest, which was also the best. The newcomer's 500 ms
    // delay is the longest, so its offset is not taken.
    clock.observe(99_999, 50_000, 50_500);
    expect(clock.samples).toHaveLength(CLOCK_WINDOW);
    expect(clock.samples[0].delay).toBe(50);
    // the 50 ms round trip: 2,100 − (1,000 + 25)
    expect(clock.offset).toBe(1_075);
  });

  it("prefers the older of two equally quick round trips until it leaves the window", () => {
    const clock = new RoomClock();
    clock.observe(1_100, 1_000, 1_020); // offset 90
    clock.observe(5_300, 5_000, 5_020); // same delay, offset 290
    expect(clock.offset).toBe(90);
    // These slow round trips fill the window without pushing anything out; the next one removes
    // the sample with offset 90.
    for (let i = 0; i < CLOCK_WINDOW - 2; i++) clock.observe(9_000, 8_000, 8_500);
    expect(clock.offset).toBe(90);
    clock.observe(9_000, 8_000, 8_500);
    expect(clock.offset).toBe(290);
  });
});

describe("timelinePosition", () => {
  const paused: Timeline = { positionMs: 2_000, anchorMs: 10_000, playing: false, intent: false };
  const playing: Timeline = { positionMs: 2_000, anchorMs: 10_000, playing: true, intent: true };

  // A playing timeline adds the time since its anchor: 2,000 + (11,500 − 10,000) = 3,500. Before
  // the anchor nothing is subtracted, and a known length caps the result, while a negative
  // position is kept as it is.
  it.each([
    { name: "paused, long after the anchor", timeline: paused, serverNow: 99_000, durationMs: 60_000, position: 2_000 },
    { name: "paused, before the anchor", timeline: paused, serverNow: 0, durationMs: 60_000, position: 2_000 },
    { name: "playing, before the anchor", timeline: playing, serverNow: 9_000, durationMs: 60_000, position: 2_000 },
    { name: "playing, at the anchor", timeline: playing, serverNow: 10_000, durationMs: 60_000, position: 2_000 },
    { name: "playing, after the anchor", timeline: playing, serverNow: 11_500, durationMs: 60_000, position: 3_500 },
    { name: "playing, past the end", timeline: playing, serverNow: 11_500, durationMs: 3_000, position: 3_000 },
    {
      name: "paused beyond the end",
      timeline: { ...paused, positionMs: 70_000 },
      serverNow: 0,
      durationMs: 60_000,
      position: 60_000,
    },
    {
      name: "a negative position",
      timeline: { ...paused, positionMs: -500 },
      serverNow: 0,
      durationMs: 60_000,
      position: -500,
    },
    {
      name: "a fractional service time",
      timeline: playing,
      serverNow: 10_000.25,
      durationMs: 60_000,
      position: 2_000.25,
    },
    { name: "an unknown length", timeline: playing, serverNow: 11_500, durationMs: Number.NaN, position: 3_500 },
  ])("$name", ({ timeline, serverNow, durationMs, position }) => {
    expect(timelinePosition(timeline, serverNow, durationMs)).toBe(position);
  });
});
