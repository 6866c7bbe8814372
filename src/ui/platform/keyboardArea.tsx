import type { ReactNode } from "react";
import type { StyleProp, ViewStyle } from "react-native";
import { KeyboardAvoidingView } from "react-native";

export interface KeyboardAreaProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** Pads its content by the part of it the on-screen keyboard covers. */
export function KeyboardArea({ children, style }: KeyboardAreaProps) {
  return (
    <KeyboardAvoidingView behavior="padding" style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}
