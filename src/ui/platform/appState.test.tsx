/*
 * Drives the web app-state source with synthetic page events and compares the whole list of
 * reported states.
 */
import { describe, expect, it } from "vitest";
import { pageAppState } from "./appState.web";

/**
 * Defines the property on the document itself; `configurable` lets a later call define it again.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("the page's app state", () => {
  it("stays active while the page is hidden; freeze and pagehide are the background, each change reported once", () => {
    const source = pageAppState();
    const seen: string[] = [];
    const stop = source.subscribe((state) => seen.push(state));
    setVisibility("hidden");
    expect(source.current()).toBe("active");
    document.dispatchEvent(new Event("freeze"));
    window.dispatchEvent(new Event("pagehide"));
    expect(source.current()).toBe("background");
    document.dispatchEvent(new Event("resume"));
    // The earlier `pagehide` followed `freeze` and changed nothing; this one follows `resume`, so
    // it reports "background" again.
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("pageshow"));
    stop();
    document.dispatchEvent(new Event("freeze"));
    setVisibility("visible");
    // Nothing from after `stop()` may appear here.
    expect(seen).toEqual(["background", "active", "background", "active"]);
  });
});
