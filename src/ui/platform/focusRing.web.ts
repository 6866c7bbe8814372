import { focusRing } from "../theme";

/**
 * Draws the keyboard focus ring on every control of the page. The web toolkit
 * has no style for focus, so one rule in a style element of its own does it;
 * elements that take focus only from the app (headings) show none.
 */
export function installFocusRing(): void {
  if (document.getElementById("focus-ring")) return;
  const style = document.createElement("style");
  style.id = "focus-ring";
  style.textContent = [
    `:focus-visible { outline: ${focusRing.width}px solid ${focusRing.outline}; outline-offset: ${focusRing.bandWidth}px; box-shadow: 0 0 0 ${focusRing.bandWidth}px ${focusRing.band}; }`,
    `[tabindex="-1"]:focus { outline: none; box-shadow: none; }`,
  ].join("\n");
  document.head.append(style);
}
