import { KeyboardAvoidingView } from "react-native";
import type { KeyboardAreaProps } from "./keyboardArea.types";

/** Pads its content by the part of it the on-screen keyboard covers. */
export function KeyboardArea({ children, style }: KeyboardAreaProps) {
  return (
    <KeyboardAvoidingView behavior="padding" style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}
