import { useEffect, useRef } from "react";
import type { Focusable } from "./screenFocus.types";

export type { Focusable } from "./screenFocus.types";

/** A field the user is typing in; a step of the room (the partner passing control) must not take it away. */
function typingElsewhere(target: unknown): boolean {
  const active = document.activeElement;
  return (
    active !== null &&
    active !== target &&
    (active.tagName === "INPUT" || active.tagName === "TEXTAREA") &&
    (active as HTMLInputElement).value !== ""
  );
}

/**
 * Moves the focus to the returned element when it first shows and whenever
 * `step` changes, so that each step of the app begins where its new screen
 * does, and a screen reader reads it from there.
 */
export function useFocusOnStep<T extends Focusable>(step: unknown) {
  const target = useRef<T>(null);
  useEffect(() => {
    const element = target.current;
    if (element && typeof element.focus === "function" && !typingElsewhere(element)) element.focus();
  }, [step]);
  return target;
}

/** Calls `onEscape` on the Escape key while `active`. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return;
    const listener = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) latest.current();
    };
    document.addEventListener("keydown", listener);
    return () => document.removeEventListener("keydown", listener);
  }, [active]);
}

/** Props that let a heading take the focus from the app, though not from the Tab key. */
export const headingFocus = { tabIndex: -1 } as object;
