/*
 * Draws the logo from plain views, with every length a fraction of one size except the fixed
 * border width.
 */
import { StyleSheet, View } from "react-native";
import { colors } from "../theme";

export const MARK_DEFAULT_SIZE = 34;

export interface MarkProps {
  size?: number;
}

/** The logo: two offset rounded rectangles, the front one hiding part of the back outline. */
export function Mark({ size = MARK_DEFAULT_SIZE }: MarkProps) {
  // At the default 34 each shape is 34 by 23.12; the front one, shifted by 10.2, ends at 44.2
  // across and 33.32 down, inside the 44.2 by 34 box.
  const shape = { width: size, height: size * 0.68, borderRadius: size * 0.14 };
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" style={{ width: size * 1.3, height: size }}>
      <View style={[styles.shape, shape, { left: 0, top: 0, opacity: 0.55 }]} />
      <View style={[styles.shape, shape, styles.front, { left: size * 0.3, top: size * 0.3 }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  shape: { position: "absolute", borderWidth: 1.5, borderColor: colors.lilac },
  front: { backgroundColor: colors.ink },
});
