import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { nextStepAnnouncement, stepReadingText, type StepReading } from "../../room/stepText";
import { colors, text } from "../theme";

/**
 * Whether the two players are in step, shown as it is, and told to screen
 * readers through a polite live region of its own only when it changes much:
 * the shown text may move every second while the room plays.
 */
export function StepIndicator({ shown, reading }: { shown: string | null; reading: StepReading | null }) {
  const [announced, setAnnounced] = useState<StepReading | null>(null);
  // Kept from the last redraw: a new announcement replaces it only when it says something new.
  const next = nextStepAnnouncement(announced, reading);
  if (next !== announced) setAnnounced(next);
  return (
    <>
      {shown ? <Text style={text(14, colors.lilac)}>{shown}</Text> : null}
      <View style={styles.hidden}>
        <Text aria-live="polite">{announced ? stepReadingText(announced) : ""}</Text>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  // Read by assistive technology, not drawn.
  hidden: { position: "absolute", width: 1, height: 1, margin: -1, overflow: "hidden", opacity: 0 },
});
