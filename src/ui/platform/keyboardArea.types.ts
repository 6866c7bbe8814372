/*
 * Props that the phone and web keyboard areas share, both optional.
 */
import type { ReactNode } from "react";
import type { StyleProp, ViewStyle } from "react-native";

export interface KeyboardAreaProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}
