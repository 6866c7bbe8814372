import { useEffect, useRef } from "react";
import type { Focusable } from "./screenFocus.types";

/**
 * Moves the focus to the returned element when it first shows and whenever
 * `step` changes, so that each step of the app begins where its new screen
 * does. On the phone the screen reader finds the new screen by itself; only
 * fields take the focus there.
 */
export function useFocusOnStep<T extends Focusable>(step: unknown) {
  const target = useRef<T>(null);
  useEffect(() => {
    const element = target.current;
    if (element && typeof element.focus === "function") element.focus();
  }, [step]);
  return target;
}

/** The phone has no hardware Escape key to close menus with. */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}

/** Props that let a heading take the focus from the app, though not from the Tab key. */
export const headingFocus = {};
