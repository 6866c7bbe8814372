import type { RefObject } from "react";
import type { View } from "react-native";
import type { ScreenModeControl } from "./fullscreen.types";

const UNAVAILABLE: ScreenModeControl = { available: false, active: false, toggle: () => {} };

/** The phone's app is already the whole screen. */
export function useFullscreen(_target: RefObject<View | null>): ScreenModeControl {
  return UNAVAILABLE;
}

/** The phone's video view offers its own floating window; none from here. */
export function usePictureInPicture(_target: RefObject<View | null>, _hasPicture: boolean): ScreenModeControl {
  return UNAVAILABLE;
}
