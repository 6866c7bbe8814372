/*
 * Checks the distance shown between two players and, separately, which changes of it are announced
 * to screen readers. The first suite goes through a whole snapshot, so the phase, timeline and
 * offset checks run together with the rounding. The second passes readings directly to the
 * announcement function, whose result is fed back as the last one told.
 */
import { describe, expect, it } from "vitest";
import { alice, bob, player, snapshot, timeline } from "../../test/support/roomDriver";
import type { PlayerState, RoomSnapshot } from "@veltry/wire";
import { nextStepAnnouncement, stepText, type StepReading } from "./stepText";

function textFor(
  mine: Partial<PlayerState>,
  theirs: Partial<PlayerState>,
  room: Partial<RoomSnapshot> = {},
): string | null {
  // The overrides are spread last, so a row can replace the playing timeline. A row that sets only
  // the phase keeps that timeline, which shows that the phase alone is enough to hide the text.
  const playing = { timeline: timeline({ playing: true, intent: true }), ...room };
  return stepText(
    snapshot({ ...playing, players: { [alice.id]: player(mine), [bob.id]: player(theirs) } }, alice, bob),
    alice,
    bob,
  );
}

describe("the in-step indicator", () => {
  // The distance is the absolute difference of the offsets: -10 and 15 give 25, still in step,
  // while 60 and 17 give 43, shown as 40. Rounding goes half up, so 45 becomes 50.
  it.each([
    { name: "both on the timeline", mine: 0, theirs: 0, text: "In step" },
    { name: "25 ms apart, either way round", mine: -10, theirs: 15, text: "In step" },
    { name: "26 ms apart, to the next 10 ms", mine: 26, theirs: 0, text: "30 ms apart" },
    { name: "both ahead by different amounts", mine: 60, theirs: 17, text: "40 ms apart" },
    { name: "half way between two steps", mine: 45, theirs: 0, text: "50 ms apart" },
    { name: "on either side of the timeline", mine: -700, theirs: 800, text: "1,500 ms apart" },
  ])("$name: $text", ({ mine, theirs, text }) => {
    expect(textFor({ offsetMs: mine }, { offsetMs: theirs })).toBe(text);
  });

  // One missing or non-numeric offset is enough to give null, even when the other player's is
  // known.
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

describe("what screen readers are told of it", () => {
  const inStep: StepReading = { inStep: true };
  const apart = (apartMs: number): StepReading => ({ inStep: false, apartMs });

  it.each([
    { name: "the first reading", last: null, reading: apart(40), told: apart(40) },
    { name: "from in step to apart", last: inStep, reading: apart(30), told: apart(30) },
    { name: "from apart back to in step", last: apart(300), reading: inStep, told: inStep },
    { name: "a distance that moved 50 ms", last: apart(40), reading: apart(90), told: apart(90) },
    { name: "a distance that came 50 ms closer", last: apart(120), reading: apart(70), told: apart(70) },
    { name: "nothing while the room does not play", last: apart(40), reading: null, told: null },
  ])("tells $name", ({ last, reading, told }) => {
    expect(nextStepAnnouncement(last, reading)).toEqual(told);
  });

  it.each([
    { name: "a distance that moved 40 ms", last: apart(40), reading: apart(80) },
    { name: "in step again", last: inStep, reading: { inStep: true } as StepReading },
  ])("keeps quiet about $name", ({ last, reading }) => {
    // toBe checks identity: the object told last must come back, not the equal or nearby new
    // reading. The second row builds a fresh in-step object for that reason.
    expect(nextStepAnnouncement(last, reading)).toBe(last);
  });

  it("measures a drift from what was told, so a slow creep is told once it adds up", () => {
    let told: StepReading | null = apart(40);
    // Each reading is compared with the 40 told first, not with its predecessor. 80 is 40 away and
    // stays quiet; 90 is 50 away and is told.
    for (const apartMs of [50, 60, 70, 80]) told = nextStepAnnouncement(told, apart(apartMs));
    expect(told).toEqual(apart(40));
    expect(nextStepAnnouncement(told, apart(90))).toEqual(apart(90));
  });
});
