/*
 * Drives the browser wake source with synthetic window and document events and counts the
 * listener's calls, both while subscribed and after unsubscribing.
 */
import { describe, expect, it } from "vitest";
import { pageNetworkWake } from "./networkWake.web";

/**
 * The property is defined as configurable because each call defines it again; otherwise the second
 * call would throw.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("the page's network wakes", () => {
  it("wakes on the online event and when the page becomes visible, not when it hides, until unsubscribed", () => {
    let wakes = 0;
    const stop = pageNetworkWake().subscribe(() => (wakes += 1));
    window.dispatchEvent(new Event("online"));
    setVisibility("hidden");
    expect(wakes).toBe(1);
    setVisibility("visible");
    expect(wakes).toBe(2);
    // Going offline must add nothing, so the final count stays at 2.
    window.dispatchEvent(new Event("offline"));
    stop();
    window.dispatchEvent(new Event("online"));
    setVisibility("visible");
    expect(wakes).toBe(2);
  });
});
