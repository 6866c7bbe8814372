// The web slider reports value changes and completions only inside a drag, but
// the phone's slider may report them on their own. This stands in for the
// platform's slider so that a test can send each of its reports by hand.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlaybackControls } from "./PlaybackControls";
import { CLIP, FakeRoomSession, roomSnapshot } from "./room/testing/fakeRoom";

/**
 * The part of the slider's props that these tests use. The callbacks are optional, so a report to
 * one that was not passed does nothing.
 */
interface SliderReports {
  value: number;
  onSlidingStart?: (value: number) => void;
  onValueChange?: (value: number) => void;
  onSlidingComplete?: (value: number) => void;
}

/**
 * Mock factories are moved above the imports, so the variable they share with the tests has to be
 * hoisted as well.
 */
const slider = vi.hoisted(() => ({ latest: null as SliderReports | null }));

vi.mock("./platform/positionSlider", () => ({
  PositionSlider: (props: SliderReports & { label: string }) => {
    // Overwritten on every render, so a report goes to the newest callbacks and not to ones that
    // closed over old state.
    slider.latest = props;
    return <div role="slider" aria-label={props.label} aria-valuenow={props.value} />;
  },
}));

afterEach(cleanup);

/**
 * Draws the controls at a given shared position. report plays the platform's part inside act, and
 * shown reads the position back from what was drawn.
 */
function showControls(displayMs: number) {
  const snapshot = roomSnapshot({ phase: "playback", item: CLIP });
  const room = new FakeRoomSession({ connected: true, snapshot, displayMs });
  render(<PlaybackControls room={room} snapshot={snapshot} item={CLIP} />);
  const report = (kind: "onSlidingStart" | "onValueChange" | "onSlidingComplete", value: number) =>
    act(() => slider.latest?.[kind]?.(value));
  const shown = () =>
    Number(screen.getByRole("slider", { name: "Shared playback position" }).getAttribute("aria-valuenow"));
  return { room, report, shown };
}

describe("PlaybackControls slider reports outside a drag", () => {
  // Without a start there is no drag, so the stray value of 60,000 must neither move the thumb nor
  // reach the room.
  it("a value change without a sliding start leaves the slider on the shared position", () => {
    const { room, report, shown } = showControls(20_000);
    report("onValueChange", 60_000);
    expect(shown()).toBe(20_000);
    expect(room.calls).toEqual([]);
  });

  // The seek carries the value exactly as reported, fraction included. The thumb stays at 20,000
  // because the fake room does not move its shared position.
  it("a sliding complete without a start still seeks to its value", () => {
    const { room, report, shown } = showControls(20_000);
    report("onSlidingComplete", 61_500.4);
    expect(room.calls).toEqual([["seek", 61_500.4]]);
    expect(shown()).toBe(20_000);
  });

  // The start's own value shows at once, before any value change; the later change to 34,000 then
  // counts because a drag is under way.
  it("a sliding start takes the reported value as the drag value", () => {
    const { report, shown } = showControls(20_000);
    report("onSlidingStart", 33_000);
    expect(shown()).toBe(33_000);
    report("onValueChange", 34_000);
    expect(shown()).toBe(34_000);
  });
});
