/*
 * Checks the exact text that `roomStatus` returns for a room, mostly through one table of rows.
 * Each row overrides part of a snapshot, `statusOf` completes it with the `snapshot` helper and
 * calls `roomStatus` against a fixed server time, and the result is compared with the row's text.
 * Several rows meet two conditions at once, so the table also pins which one wins. A last test
 * covers the name shown for a partner whose email has nothing before the @.
 */
import { describe, expect, it } from "vitest";
import { alice, bob, player, snapshot, timeline } from "../../test/support/roomDriver";
import type { RoomSnapshot } from "@veltry/wire";
import { roomStatus } from "./roomStatus";

/**
 * The anchor rows are built around this value: an anchor of 10,001 is still ahead and gives
 * "Starting together", while 10,000 has been reached and gives "Watching together".
 */
const SERVER_NOW = 10_000;

/**
 * A null `room` stands for having no snapshot at all, whereas `{}` gives the helper's snapshot
 * with no overrides. The same `me` and `partner` go into both the snapshot and the input, so the
 * two agree on who is who.
 */
function statusOf(room: Partial<RoomSnapshot> | null, connected = true, me = alice, partner = bob): string {
  return roomStatus({
    connected,
    snapshot: room === null ? null : snapshot(room, me, partner),
    me,
    partner,
    // A constant clock keeps the anchor comparison exact, whatever time the tests run.
    serverNow: () => SERVER_NOW,
  });
}

describe("room status line", () => {
  // Leaving out `connected` means true. The `as never` casts let a row carry values the types
  // forbid, such as `online: "yes"` or `waitingSince: "soon"`, to show that neither counts as the
  // real thing.
  const rows: { name: string; room: Partial<RoomSnapshot> | null; connected?: boolean; text: string }[] = [
    { name: "not connected, even with a snapshot", room: {}, connected: false, text: "Connecting to your room" },
    { name: "connected without a snapshot", room: null, text: "Waiting for your room" },
    {
      name: "partner offline wins over a closing share",
      room: { phase: "closingShare", players: { [alice.id]: player(), [bob.id]: player({ online: false }) } },
      text: "Waiting for bob",
    },
    { name: "partner without a player entry", room: { players: { [alice.id]: player() } }, text: "Waiting for bob" },
    {
      name: "partner online only when exactly true",
      room: { players: { [alice.id]: player(), [bob.id]: { online: "yes", status: "ready" } as never } },
      text: "Waiting for bob",
    },
    { name: "closing share", room: { phase: "closingShare" }, text: "Stopping screen share" },
    { name: "browsing as the leader", room: { phase: "browsing" }, text: "You’re browsing" },
    {
      name: "browsing while the partner leads",
      room: { phase: "browsing", leaderId: bob.id },
      text: "bob is browsing",
    },
    {
      name: "own player blocked",
      room: { players: { [alice.id]: player({ status: "blocked", reason: "region" }), [bob.id]: player() } },
      text: "You · Unavailable in this region",
    },
    {
      name: "partner's player blocked",
      room: { players: { [alice.id]: player(), [bob.id]: player({ status: "blocked", reason: "playback" }) } },
      text: "bob · Unable to play",
    },
    {
      name: "both blocked: the first in members order",
      room: {
        members: [bob, alice],
        players: {
          [alice.id]: player({ status: "blocked", reason: "subscription" }),
          [bob.id]: player({ status: "blocked", reason: "edition" }),
        },
      },
      text: "bob · Different version",
    },
    {
      name: "a blocked member who is offline",
      room: { players: { [alice.id]: player({ online: false, status: "blocked" }), [bob.id]: player() } },
      text: "You · Offline",
    },
    {
      name: "playing before the anchor",
      room: { timeline: timeline({ playing: true, intent: true, anchorMs: SERVER_NOW + 1 }) },
      text: "Starting together",
    },
    {
      name: "playing at the anchor",
      room: { timeline: timeline({ playing: true, intent: true, anchorMs: SERVER_NOW }) },
      text: "Watching together",
    },
    {
      name: "wanting to play, not yet playing",
      room: { timeline: timeline({ intent: true }) },
      text: "Waiting for both players",
    },
    {
      name: "held for the partner's buffering player",
      room: {
        timeline: timeline({ intent: true }),
        players: { [alice.id]: player(), [bob.id]: player({ status: "buffering", waitingSince: 9_000 }) },
      },
      text: "Waiting for bob",
    },
    {
      name: "held for this device's buffering player",
      room: {
        timeline: timeline({ intent: true }),
        players: { [alice.id]: player({ status: "buffering", waitingSince: 9_000 }), [bob.id]: player() },
      },
      text: "Waiting for your player",
    },
    {
      name: "a blocked player wins over a wait for buffering",
      room: {
        timeline: timeline({ intent: true }),
        players: {
          [alice.id]: player({ status: "blocked", reason: "playback" }),
          [bob.id]: player({ waitingSince: 9_000 }),
        },
      },
      text: "You · Unable to play",
    },
    {
      name: "paused by hand while held: the pause shows",
      room: {
        timeline: timeline({ intent: false }),
        players: { [alice.id]: player(), [bob.id]: player({ waitingSince: 9_000 }) },
      },
      text: "Paused",
    },
    {
      name: "a wait that is not a number is ignored",
      room: {
        timeline: timeline({ intent: true }),
        players: { [alice.id]: player(), [bob.id]: player({ waitingSince: "soon" as never }) },
      },
      text: "Waiting for both players",
    },
    { name: "paused", room: {}, text: "Paused" },
    { name: "another phase follows the player rules", room: { phase: "lobby" }, text: "Paused" },
  ];

  it.each(rows)("$name", ({ room, connected, text }) => {
    // `??` replaces only a missing value, so the first row's `false` reaches `roomStatus`; `||`
    // would turn it into true and that row would no longer test a lost connection.
    expect(statusOf(room, connected ?? true)).toBe(text);
  });

  // Only alice has a player entry here, which leads to the "Waiting for" text, the place where the
  // partner's name appears.
  it("names a partner without a name part as Partner", () => {
    const nameless = { id: "u-z", email: "@example.test" };
    expect(statusOf({ players: { [alice.id]: player() } }, true, alice, nameless)).toBe("Waiting for Partner");
  });
});
