/*
 * Wraps the platform's text input in the app's colours and uses one label as both placeholder and
 * accessible name.
 */
import type { Ref } from "react";
import type { StyleProp, TextInputProps, TextStyle as NativeTextStyle } from "react-native";
import { StyleSheet, TextInput } from "react-native";
import { colors, fonts } from "../theme";

/** Lavender at 70 % opacity. */
export const PLACEHOLDER_COLOR = "rgba(189, 185, 212, 0.7)";

/**
 * `placeholder` is left out because `label` supplies it, and `style` is redeclared below.
 */
export interface FieldProps extends Omit<TextInputProps, "style" | "placeholder"> {
  label: string;
  style?: StyleProp<NativeTextStyle>;
  ref?: Ref<TextInput>;
}

/** A single-line input; every text-input setting passes through unchanged. */
export function Field({ label, style, ...input }: FieldProps) {
  // The caller's settings are spread first, so the label and colours set after them win; `style`
  // is merged instead, with the caller's part last.
  return (
    <TextInput
      {...input}
      placeholder={label}
      aria-label={label}
      placeholderTextColor={PLACEHOLDER_COLOR}
      selectionColor={colors.lilac}
      cursorColor={colors.lilac}
      style={[styles.field, style]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    fontFamily: fonts.text,
    fontSize: 16,
    color: colors.cream,
    padding: 12,
    backgroundColor: colors.field,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
  },
});
