import type { ReactNode } from "react";
import { ActivityIndicator, StyleSheet } from "react-native";
import { Panel } from "../controls";
import { colors } from "../theme";

/** The stage's stand-in while there is nothing to watch: a panel with centred content. */
export function PlaceholderPanel({ children }: { children?: ReactNode }) {
  return <Panel style={styles.placeholder}>{children}</Panel>;
}

export function Spinner() {
  return <ActivityIndicator color={colors.lilac} />;
}

const styles = StyleSheet.create({
  placeholder: { minHeight: 225, alignItems: "center", justifyContent: "center", padding: 24, gap: 14 },
});
