import { StyleSheet, Text, View } from "react-native";
import { colors, text } from "../theme";

export interface NoticeProps {
  message: string;
}

/** One line that asks for attention: an error, a warning or the local test code. */
export function Notice({ message }: NoticeProps) {
  return (
    <View role="alert" aria-label={message} accessible style={styles.row}>
      <Text aria-hidden style={styles.text}>
        ⓘ
      </Text>
      <Text style={[styles.text, styles.message]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "flex-start", gap: 8 },
  text: text(14, colors.amber),
  message: { flex: 1, flexShrink: 1 },
});
