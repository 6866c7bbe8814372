import { StyleSheet, Text, View } from "react-native";
import { colors, text } from "../theme";

/** The drawn glyph matches the 14-point message text. */
const GLYPH_SIZE = 15;

export interface NoticeProps {
  message: string;
}

/** One line that asks for attention: an error, a warning or the local test code. */
export function Notice({ message }: NoticeProps) {
  return (
    <View role="alert" aria-label={message} accessible style={styles.row}>
      {/* The circled "i" is drawn, since few fonts carry the ⓘ character itself. */}
      <View aria-hidden testID="notice-glyph" style={styles.glyph}>
        <Text style={styles.glyphLetter}>i</Text>
      </View>
      <Text style={[styles.text, styles.message]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "flex-start", gap: 8 },
  text: text(14, colors.amber),
  message: { flex: 1, flexShrink: 1 },
  glyph: {
    width: GLYPH_SIZE,
    height: GLYPH_SIZE,
    marginTop: 2,
    borderRadius: GLYPH_SIZE / 2,
    borderWidth: 1.25,
    borderColor: colors.amber,
    alignItems: "center",
    justifyContent: "center",
  },
  glyphLetter: { ...text(10, colors.amber), fontWeight: "700", lineHeight: 12 },
});
