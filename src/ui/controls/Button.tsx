/*
 * Draws a pressable button in one of three looks: destructive, primary, or secondary when neither
 * flag is set. The single `disabled` flag drives the accessibility state, the press handler and
 * the opacity, so these agree.
 */
import type { Ref } from "react";
import type { StyleProp, View, ViewStyle } from "react-native";
import { Pressable, StyleSheet, Text } from "react-native";
import { colors, DISABLED_OPACITY, fonts } from "../theme";

export const BUTTON_PRESSED_OPACITY = 0.82;

export interface ButtonProps {
  title: string;
  onPress: () => void;
  primary?: boolean;
  /** Drawn as a choice that destroys something; takes the place of `primary`. */
  destructive?: boolean;
  disabled?: boolean;
  /**
   * Accessible name for when the visible title says too little; if it is undefined, the title is
   * used.
   */
  label?: string;
  /**
   * Applied last, so it can override the button's own look, opacity included.
   */
  style?: StyleProp<ViewStyle>;
  ref?: Ref<View>;
}

export function Button({
  title,
  onPress,
  primary = false,
  destructive = false,
  disabled = false,
  label,
  style,
  ref,
}: ButtonProps) {
  // Ink text goes on the lilac and danger backgrounds, cream text on the slate one.
  const filled = primary || destructive;
  // Disabled is tested before pressed, so a held disabled button keeps its disabled opacity.
  return (
    <Pressable
      ref={ref}
      role="button"
      aria-label={label ?? title}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        destructive ? styles.destructive : primary ? styles.primary : styles.secondary,
        { opacity: disabled ? DISABLED_OPACITY : pressed ? BUTTON_PRESSED_OPACITY : 1 },
        style,
      ]}
    >
      <Text style={[styles.title, { color: filled ? colors.ink : colors.cream }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  primary: { backgroundColor: colors.lilac },
  destructive: { backgroundColor: colors.danger },
  secondary: { backgroundColor: colors.slate },
  title: { fontFamily: fonts.text, fontSize: 15, fontWeight: "600", textAlign: "center" },
});
