/*
 * Checks when a member may play on without a partner whose player holds up the room. Each case
 * pairs a room with a service time, and bob is the partner throughout. The first two rows sit 1 ms
 * apart on either side of the limit, which is inclusive.
 */
import { describe, expect, it } from "vitest";
import { alice, bob, player, snapshot, timeline } from "../../test/support/roomDriver";
import { PLAY_ON_AFTER_MS, type RoomSnapshot } from "@veltry/wire";
import { mayPlayOn } from "./waiting";

const SINCE = 50_000;

describe("playing on without a buffering partner", () => {
  // The computed waitingFor key comes last in the players object, so it replaces the plain record
  // of whichever member is named. Overrides in room are spread after that and replace whole
  // fields.
  const held = (room: Partial<RoomSnapshot> = {}, waitingFor = bob.id) =>
    snapshot(
      {
        timeline: timeline({ intent: true }),
        players: {
          [alice.id]: player(),
          [bob.id]: player(),
          [waitingFor]: player({ status: "buffering", waitingSince: SINCE }),
        },
        ...room,
      },
      alice,
      bob,
    );

  it.each([
    { name: "just before the wait is long enough", room: held(), now: SINCE + PLAY_ON_AFTER_MS - 1, may: false },
    { name: "once it is", room: held(), now: SINCE + PLAY_ON_AFTER_MS, may: true },
    {
      name: "when the room waits for this device, not the partner",
      room: held({}, alice.id),
      now: SINCE + 60_000,
      may: false,
    },
    {
      name: "once the room plays again",
      room: held({ timeline: timeline({ playing: true, intent: true }) }),
      now: SINCE + 60_000,
      may: false,
    },
    {
      name: "when nobody is waited for",
      room: snapshot({ timeline: timeline({ intent: true }) }, alice, bob),
      now: SINCE + 60_000,
      may: false,
    },
  ])("is offered $name: $may", ({ room, now, may }) => {
    expect(mayPlayOn(room, bob, now)).toBe(may);
  });
});
