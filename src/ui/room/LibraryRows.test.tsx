/*
 * Renders the discovery stage over a fake room whose catalog mixes a test clip with library films
 * that are ready, still preparing or failed, and checks the rows, headings, posters and repeated
 * fetches that come out. showStage builds the room, passes its own snapshot's share to the stage
 * and hands the room back, so a test can read the calls the stage made on it. The order of ITEMS
 * matters, because headings follow changes of folder from one row to the next.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "../../room";
import { CATALOG_REFRESH_MS, DiscoveryStage } from "./DiscoveryStage";
import { CLIP, FakeRoomSession, roomSnapshot } from "./testing/fakeRoom";

// Unmounting comes first, so a timer started under the fake clock is cleared while that clock is
// still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A ready film of 125 000 ms, drawn as 2:05; changes are spread last and so win over these
 * defaults.
 */
const film = (id: string, title: string, group: string, changes: Partial<CatalogItem> = {}): CatalogItem => ({
  id,
  title,
  durationMs: 125_000,
  provider: "library",
  mediaPath: `/media/library/${id}`,
  state: "ready",
  group,
  ...changes,
});

const ITEMS: CatalogItem[] = [
  CLIP,
  film("a", "Camera", "Films", {
    posterPath: "/media/library/a/poster.jpg?v=1",
    subtitles: [{ id: "f0", label: "English", path: "/s.vtt" }],
  }),
  film("b", "Holiday", "Films", { state: "preparing", progress: 0.437 }),
  film("c", "notes", "Films", { state: "failed", problem: "This file could not be read." }),
  film("d", "Episode 2", "Films / Series"),
];

function showStage(items = ITEMS) {
  const room = new FakeRoomSession({ connected: true, snapshot: roomSnapshot(), catalog: { items, providers: [] } });
  const share = room.snapshot!.share;
  render(<DiscoveryStage room={room} share={share} />);
  return room;
}

describe("library rows", () => {
  it.each([
    { id: "a", label: "Camera, 2:05 · Subtitles", choosable: true, hint: "Loads this video on both devices" },
    {
      id: "b",
      label: "Holiday, Preparing · 43%",
      choosable: false,
      hint: "This video can be chosen once it is prepared",
    },
    { id: "c", label: "notes, This file could not be read.", choosable: false, hint: "This video cannot be played" },
  ])("“$label” can be chosen: $choosable", ({ id, label, choosable, hint }) => {
    const room = showStage();
    const row = screen.getByRole("button", { name: label });
    expect(row.getAttribute("aria-disabled")).toBe(choosable ? null : "true");
    expect(document.getElementById(row.getAttribute("aria-describedby") ?? "")?.textContent).toBe(hint);
    fireEvent.click(row);
    // Disabled rows are clicked too: an empty list shows the press was ignored. Other recorded
    // calls are filtered out.
    expect(room.calls.filter((call) => call[0] === "choose")).toEqual(choosable ? [["choose", id]] : []);
  });

  it("puts a heading wherever the folder changes, after the test clips, and shows posters where there are some", () => {
    showStage();
    // The clip has no group and adds no heading; the three films in one folder share a single one.
    expect(screen.getAllByRole("heading").map((heading) => heading.textContent)).toEqual([
      "Choose a video",
      "Films",
      "Films / Series",
    ]);
    const images = [...document.querySelectorAll("img")].map((image) => image.getAttribute("src"));
    expect(images).toEqual(["/media/library/a/poster.jpg?v=1"]);
  });

  it("fetches the catalog again while it is shown, quietly, and stops when it goes", () => {
    vi.useFakeTimers();
    const room = showStage();
    act(() => void vi.advanceTimersByTime(CATALOG_REFRESH_MS * 2));
    expect(room.calls).toEqual([["refreshCatalog"], ["refreshCatalog"]]);
    // An interval that outlived the unmount would add two more calls in the next step.
    cleanup();
    act(() => void vi.advanceTimersByTime(CATALOG_REFRESH_MS * 2));
    expect(room.calls).toHaveLength(2);
  });
});
