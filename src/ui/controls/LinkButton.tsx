import { Pressable, StyleSheet, Text } from "react-native";
import { colors, DISABLED_OPACITY, text } from "../theme";

export const LINK_PRESSED_OPACITY = 0.7;
/** How far the touch area reaches beyond the title. */
export const LINK_HIT_SLOP = 10;

export interface LinkButtonProps {
  title: string;
  onPress: () => void;
  disabled?: boolean;
}

export function LinkButton({ title, onPress, disabled = false }: LinkButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={title}
      aria-disabled={disabled}
      disabled={disabled}
      hitSlop={LINK_HIT_SLOP}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [styles.link, { opacity: disabled ? DISABLED_OPACITY : pressed ? LINK_PRESSED_OPACITY : 1 }]}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { paddingVertical: 6 },
  title: text(14, colors.lilac),
});
