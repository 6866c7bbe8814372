import { View } from "react-native";
import type { KeyboardAreaProps } from "./keyboardArea.types";

export type { KeyboardAreaProps };

/** Browsers resize the visual viewport for their keyboard themselves. */
export function KeyboardArea({ children, style }: KeyboardAreaProps) {
  return <View style={style}>{children}</View>;
}
