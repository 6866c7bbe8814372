import { StyleSheet, View } from "react-native";
import { colors } from "../theme";

/** The outline of a screen, for the stage while the partner chooses. */
export function ScreenGlyph() {
  return <View aria-hidden style={styles.glyph} />;
}

const styles = StyleSheet.create({
  glyph: { width: 34, height: 24, borderRadius: 5, borderWidth: 1.5, borderColor: colors.cream },
});
