import type { RefObject } from "react";
import type { View } from "react-native";

/** A view's whole-screen mode, or the partner's picture in its own small window. */
export interface ScreenModeControl {
  /** Whether the platform offers the mode here at all. */
  available: boolean;
  active: boolean;
  toggle(): void;
}

const UNAVAILABLE: ScreenModeControl = { available: false, active: false, toggle: () => {} };

/** The phone's app is already the whole screen. */
export function useFullscreen(_target: RefObject<View | null>): ScreenModeControl {
  return UNAVAILABLE;
}

/** The phone's video view offers its own floating window; none from here. */
export function usePictureInPicture(_target: RefObject<View | null>, _hasPicture: boolean): ScreenModeControl {
  return UNAVAILABLE;
}
