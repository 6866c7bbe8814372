/*
 * Pins the exact wording that the two text helpers produce for well-formed, missing and unexpected
 * input. Both suites are tables, each row giving one input and its expected text, so a new wording
 * or status is covered by adding a row. The fallback rows matter as much as the ordinary ones,
 * because a status or reason unknown to the client must still give readable text.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue, PlayerState } from "@veltry/wire";
import { displayName, playerDescription } from "./roomText";

describe("displayName", () => {
  it.each([
    { name: "an ordinary address", email: "ana.lima@example.com", shown: "ana.lima" },
    { name: "only the first @ splits", email: "a@b@c", shown: "a" },
    { name: "an address beginning with @", email: "@example.com", shown: "Partner" },
    { name: "an address without @", email: "ana", shown: "ana" },
    { name: "an empty address", email: "", shown: "Partner" },
  ])("shows $name as $shown", ({ email, shown }) => {
    // Only the address varies between rows; the id is a filler that plays no part in the result.
    expect(displayName({ id: "u", email })).toBe(shown);
  });
});

describe("playerDescription", () => {
  // Partial lets a row leave out fields, as a sparse wire record would. The offline and blocked
  // row fixes the order of checks: online is tested before status, so the region reason never
  // shows. "constructor" and "toString" exist on every plain object, so a bare index into the text
  // tables would return a function there instead of the fallback.
  const rows: { name: string; player: Partial<PlayerState> | null | undefined; text: string }[] = [
    { name: "no entry", player: undefined, text: "Connecting" },
    { name: "null entry", player: null, text: "Connecting" },
    { name: "offline and blocked", player: { online: false, status: "blocked", reason: "region" }, text: "Offline" },
    { name: "online absent", player: { status: "ready" }, text: "Offline" },
    { name: "ready", player: { online: true, status: "ready" }, text: "Ready" },
    { name: "loading", player: { online: true, status: "loading" }, text: "Loading video" },
    { name: "buffering", player: { online: true, status: "buffering" }, text: "Buffering" },
    {
      name: "blocked by region",
      player: { online: true, status: "blocked", reason: "region" },
      text: "Unavailable in this region",
    },
    {
      name: "blocked by subscription",
      player: { online: true, status: "blocked", reason: "subscription" },
      text: "Subscription required",
    },
    {
      name: "blocked by edition",
      player: { online: true, status: "blocked", reason: "edition" },
      text: "Different version",
    },
    { name: "blocked without reason", player: { online: true, status: "blocked" }, text: "Unable to play" },
    {
      name: "blocked by playback",
      player: { online: true, status: "blocked", reason: "playback" },
      text: "Unable to play",
    },
    {
      name: "blocked with an inherited name",
      player: { online: true, status: "blocked", reason: "constructor" },
      text: "Unable to play",
    },
    { name: "ended", player: { online: true, status: "ended" }, text: "Finished" },
    { name: "another status", player: { online: true, status: "dancing" }, text: "Here" },
    { name: "an inherited name as status", player: { online: true, status: "toString" }, text: "Here" },
    { name: "no status", player: { online: true } as JsonValue as Partial<PlayerState>, text: "Here" },
  ];

  it.each(rows)("describes $name as $text", ({ player, text }) => {
    // The cast is needed because the rows are deliberately incomplete.
    expect(playerDescription(player as PlayerState | null | undefined)).toBe(text);
  });
});
