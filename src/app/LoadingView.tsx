/*
 * Draws a centred spinner above a fixed label; it takes no props and holds no state, so its parent
 * decides when it disappears.
 */
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { colors, text } from "../ui/theme";

export function LoadingView() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={colors.lilac} />
      <Text style={styles.label}>Loading your account</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  label: { ...text(16, colors.lavender), marginTop: 12 },
});
