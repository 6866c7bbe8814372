import { describe, expect, it } from "vitest";
import { alice, bob, player, snapshot, timeline } from "../../test/support/roomDriver";
import type { PlayerState, RoomSnapshot } from "@veltry/wire";
import { stepText } from "./stepText";

function textFor(
  mine: Partial<PlayerState>,
  theirs: Partial<PlayerState>,
  room: Partial<RoomSnapshot> = {},
): string | null {
  const playing = { timeline: timeline({ playing: true, intent: true }), ...room };
  return stepText(
    snapshot({ ...playing, players: { [alice.id]: player(mine), [bob.id]: player(theirs) } }, alice, bob),
    alice,
    bob,
  );
}

describe("the in-step indicator", () => {
  it.each([
    { name: "both on the timeline", mine: 0, theirs: 0, text: "In step" },
    { name: "25 ms apart, either way round", mine: -10, theirs: 15, text: "In step" },
    { name: "26 ms apart", mine: 26, theirs: 0, text: "26 ms apart" },
    { name: "both ahead by different amounts", mine: 60, theirs: 17, text: "43 ms apart" },
    { name: "on either side of the timeline", mine: -700, theirs: 800, text: "1,500 ms apart" },
  ])("$name: $text", ({ mine, theirs, text }) => {
    expect(textFor({ offsetMs: mine }, { offsetMs: theirs })).toBe(text);
  });

  it.each([
    { name: "the partner has said nothing yet", mine: { offsetMs: 3 }, theirs: {}, room: {} },
    { name: "an offset that is not a number", mine: { offsetMs: 3 }, theirs: { offsetMs: "7" as never }, room: {} },
    {
      name: "the room is paused",
      mine: { offsetMs: 3 },
      theirs: { offsetMs: 90 },
      room: { timeline: timeline({ intent: true }) },
    },
    { name: "the room is browsing", mine: { offsetMs: 3 }, theirs: { offsetMs: 90 }, room: { phase: "browsing" } },
  ])("shows nothing when $name", ({ mine, theirs, room }) => {
    expect(textFor(mine, theirs, room)).toBeNull();
  });
});
