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
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.link,
        { opacity: disabled ? DISABLED_OPACITY : pressed ? LINK_PRESSED_OPACITY : 1 },
      ]}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The touch area reaches beyond the title by padding that negative margins take back out of the
  // layout, so that it works the same on every platform (the web has no hit slop).
  link: {
    paddingVertical: 6 + LINK_HIT_SLOP,
    paddingHorizontal: LINK_HIT_SLOP,
    marginVertical: -LINK_HIT_SLOP,
    marginHorizontal: -LINK_HIT_SLOP,
  },
  title: text(14, colors.lilac),
});
