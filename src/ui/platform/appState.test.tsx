import { afterEach, describe, expect, it } from "vitest";
import { pageAppState } from "./appState.web";

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => setVisibility("visible"));

describe("the page's app state", () => {
  it("follows the page's visibility, reporting each change once, until unsubscribed", () => {
    const source = pageAppState();
    expect(source.current()).toBe("active");
    const seen: string[] = [];
    const stop = source.subscribe((state) => seen.push(state));
    setVisibility("hidden");
    setVisibility("hidden");
    expect(source.current()).toBe("background");
    setVisibility("visible");
    stop();
    setVisibility("hidden");
    expect(seen).toEqual(["background", "active"]);
  });
});
