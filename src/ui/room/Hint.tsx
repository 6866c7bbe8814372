import { useId } from "react";
import { StyleSheet, Text } from "react-native";

/**
 * An accessibility hint: the text is drawn hidden and the control names it as
 * its description, since the web toolkit has no hint property of its own.
 */
export function useHint(hint: string) {
  const id = `hint-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  return {
    describedBy: { "aria-describedby": id },
    element: (
      <Text nativeID={id} style={styles.hidden}>
        {hint}
      </Text>
    ),
  };
}

const styles = StyleSheet.create({ hidden: { display: "none" } });
