import type { StyleProp, ViewStyle } from "react-native";
import { Pressable, StyleSheet, Text } from "react-native";
import { colors, DISABLED_OPACITY, fonts } from "../theme";

export const BUTTON_PRESSED_OPACITY = 0.82;

export interface ButtonProps {
  title: string;
  onPress: () => void;
  primary?: boolean;
  disabled?: boolean;
  label?: string;
  style?: StyleProp<ViewStyle>;
}

export function Button({ title, onPress, primary = false, disabled = false, label, style }: ButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={label ?? title}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        primary ? styles.primary : styles.secondary,
        { opacity: disabled ? DISABLED_OPACITY : pressed ? BUTTON_PRESSED_OPACITY : 1 },
        style,
      ]}
    >
      <Text style={[styles.title, { color: primary ? colors.ink : colors.cream }]}>{title}</Text>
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
  secondary: { backgroundColor: colors.slate },
  title: { fontFamily: fonts.text, fontSize: 15, fontWeight: "600", textAlign: "center" },
});
